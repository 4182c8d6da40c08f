/*
 * Checks the thresholds and the draws made against them, with preferences written to storage and
 * the random source replaced by known numbers. The source is module state in `chance.ts`, so it is
 * restored after each test, and storage is emptied before each. Threshold tests need no source;
 * draw tests set one before calling.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setPreference } from '../platform/preferences.ts';
import {
  fetchProbablity,
  fetchProbablityPopup,
  fetchProbablityPopupList,
  getProbablity,
  getProbablityPopupList,
  isShowAds,
  isShowNavigation,
  setRandomSource,
} from './chance.ts';

/**
 * An undefined value is left unwritten, so a table row can tell a preference that was never stored
 * from one stored as an empty string.
 */
async function prefs(values: Record<string, string | undefined>): Promise<void> {
  localStorage.clear();
  for (const [key, value] of Object.entries(values)) if (value !== undefined) await setPreference(key, value);
}

beforeEach(() => localStorage.clear());
// Without this, a fixed or used-up source would carry over into the next test.
afterEach(() => setRandomSource());

describe('fetchProbablity', () => {
  // Only the exact text "true" activates the stored values; anything else gives 0.9 for both keys.
  // Once activated, text that isn't wholly a decimal number falls back to 0.5 for game and 0.8 for
  // navigation: "0.25x" and "1,5" do, while "2e-1" parses to 0.2. Parsed numbers aren't clamped,
  // so 1.5 and -0.2 come back unchanged.
  test.each([
    // [isActivated, game, navigation, game threshold, navigation threshold]
    [undefined, undefined, undefined, 0.9, 0.9],
    ['', '0.1', '0.1', 0.9, 0.9],
    ['false', '0.25', '0.25', 0.9, 0.9],
    ['null', '0.25', '0.25', 0.9, 0.9],
    ['TRUE', '0.25', '0.25', 0.9, 0.9],
    ['true', '0.25', '0.35', 0.25, 0.35],
    ['true', undefined, undefined, 0.5, 0.8],
    ['true', '', '', 0.5, 0.8],
    ['true', 'abc', 'abc', 0.5, 0.8],
    ['true', 'null', 'null', 0.5, 0.8],
    ['true', '0.25x', '1,5', 0.5, 0.8],
    ['true', '1.5', '-0.2', 1.5, -0.2],
    ['true', '0', '1', 0, 1],
    ['true', '.5', '2e-1', 0.5, 0.2],
  ])('isActivated %j, game %j, navigation %j → %d and %d', async (activated, game, navigation, gameT, navT) => {
    await prefs({ isActivated: activated, game, navigation });
    expect(await fetchProbablity('game')).toBe(gameT);
    expect(await fetchProbablity('navigation')).toBe(navT);
  });

  test('a changed preference takes effect at the next call', async () => {
    await prefs({ isActivated: 'true', game: '0.25' });
    expect(await fetchProbablity('game')).toBe(0.25);
    await setPreference('game', '0.75');
    expect(await fetchProbablity('game')).toBe(0.75);
    // Switching activation off wins over the stored 0.75, which stays in place.
    await setPreference('isActivated', 'false');
    expect(await fetchProbablity('game')).toBe(0.9);
  });
});

describe('draws', () => {
  // "Show" only when the draw is strictly above the threshold: at the threshold itself, no.
  test.each([
    ['not activated, just above 0.9', { isActivated: 'false', game: '0.1' }, 0.9000001, true, true],
    ['not activated, at 0.9', { isActivated: 'false', game: '0.1' }, 0.9, false, false],
    ['not activated, below 0.9', {}, 0.5, false, false],
    ['activated, game 0.25', { isActivated: 'true', game: '0.25', navigation: '' }, 0.26, true, false],
    ['activated, at game 0.25', { isActivated: 'true', game: '0.25' }, 0.25, false, false],
    ['activated, defaults, between', { isActivated: 'true', game: 'abc', navigation: 'null' }, 0.6, true, false],
    ['activated, defaults, above both', { isActivated: 'true' }, 0.81, true, true],
    ['activated, a value above 1 never shows', { isActivated: 'true', game: '1.5', navigation: '1.5' }, 0.999999, false, false],
    ['activated, a value below 0 always shows', { isActivated: 'true', game: '-0.1', navigation: '-0.1' }, 0, true, true],
  ])('%s', async (_name, values, drawn, ads, navigation) => {
    await prefs(values);
    // Both functions get the same draw, so different answers in a row come from the thresholds
    // alone: 0.6 is above the game default 0.5 but below the navigation default 0.8.
    setRandomSource(() => drawn);
    expect(await isShowAds()).toBe(ads);
    expect(await isShowNavigation()).toBe(navigation);
  });

  // The middle band includes both ends, 1 and 2. NaN fails each comparison and so ends at 0.7,
  // like values below 1.
  test.each([
    [1.0, 0.5],
    [2.0, 0.5],
    [1.5, 0.5],
    [2.01, 0.3],
    [100, 0.3],
    [0.99, 0.7],
    [0, 0.7],
    [-1, 0.7],
    [Number.NaN, 0.7],
  ])('eCPM %d → popup threshold %d', async (eCPM, threshold) => {
    expect(await getProbablity(eCPM)).toBe(threshold);
    setRandomSource(() => threshold);
    expect(await fetchProbablityPopup(eCPM)).toBe(false);
    // The step of 1e-9 is far larger than the spacing of doubles near these thresholds, so the sum
    // is strictly greater.
    setRandomSource(() => threshold + 1e-9);
    expect(await fetchProbablityPopup(eCPM)).toBe(true);
  });

  test('the popup kind is task above 0.5 and survey otherwise', async () => {
    expect(await getProbablityPopupList()).toBe(0.5);
    const drawn = [0.2, 0.5, 0.51, 0.99];
    // Each call takes the next number, so the results line up with `drawn` by position.
    setRandomSource(() => drawn.shift()!);
    const kinds = [];
    for (let i = 0; i < 4; i++) kinds.push(await fetchProbablityPopupList());
    expect(kinds).toEqual([false, false, true, true]);
  });

  test('every call draws afresh', async () => {
    await prefs({ isActivated: 'true', game: '0.5' });
    const drawn = [0.9, 0.1, 0.9];
    setRandomSource(() => drawn.shift()!);
    expect([await isShowAds(), await isShowAds(), await isShowAds()]).toEqual([true, false, true]);
    // An empty list proves that three calls made three draws, with none reused or skipped.
    expect(drawn).toEqual([]);
  });

  test('the default source is Math.random, within its range', async () => {
    // Math.random stays in [0, 1), so a draw is surely above -1 and surely not above 1, which
    // makes the outcome certain despite real randomness.
    await prefs({ isActivated: 'true', game: '-1', navigation: '1' });
    expect(await isShowAds()).toBe(true);
    expect(await isShowNavigation()).toBe(false);
  });
});
