/*
 * Pins the two pure countdown functions with tables of cases: the text for a number of
 * milliseconds left, and the time read out of a server answer. No clock or rendering is involved.
 */
import { describe, expect, test } from 'vitest';
import { countdownText, timeLeftOf } from './countdown.ts';

describe('the countdown text', () => {
  // The first tick comes one second after the view is drawn with the server's time left.
  test.each([
    { given: 5_000, firstTick: '00 : 00 : 04' },
    { given: 90_000_000, firstTick: '01 days 00 : 59 : 59' },
    { given: 86_400_000, firstTick: '23 : 59 : 59' },
    { given: 0, firstTick: 'Converting' },
    { given: -3_000, firstTick: 'Converting' },
  ])('$given ms left shows $firstTick at the first tick', ({ given, firstTick }) => {
    // For 90,000,000 the first tick leaves 89,999 s: one day of 86,400 s and 3,599 s more, hence
    // 00 : 59 : 59.
    expect(countdownText(given - 1000)).toBe(firstTick);
  });

  test.each([
    [999, 'Converting'],
    [1_000, '00 : 00 : 01'],
    [1_999, '00 : 00 : 01'],
    [7 * 3600_000 + 5 * 60_000 + 9_000, '07 : 05 : 09'],
    [86_400_000, '01 days 00 : 00 : 00'],
    [12 * 86_400_000 + 1_000, '12 days 00 : 00 : 01'],
    [Number.NaN, 'Converting'],
  ])('%d ms left reads %s', (left, text) => {
    // NaN fails every comparison, and countdownText negates leftMs >= 1000, so NaN ends up as
    // "Converting" too.
    expect(countdownText(left)).toBe(text);
  });
});

describe('the time left in the server answer', () => {
  test.each([
    [{ serverTime: 1, leaderboardTimeLeft: 5000 }, 5000],
    [{ serverTime: 1, leaderboardTimeLeft: 0 }, 0],
    [{ serverTime: 1 }, null],
    [{ serverTime: 1, leaderboardTimeLeft: '5000' }, null],
    [{ serverTime: 1, leaderboardTimeLeft: Number.POSITIVE_INFINITY }, null],
    [null, null],
  ])('%j gives %s', (answer, left) => {
    // Zero must stay zero and not become null: zero reads "Converting", while null hides the
    // countdown.
    expect(timeLeftOf(answer)).toBe(left);
  });
});
