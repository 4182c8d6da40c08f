/*
 * Checks the leaderboard's rules and the cash line as plain functions, without a server or a
 * screen. Hand-built snapshots go through rankingRows, and the resulting rows feed the podium, the
 * list and the check for a pinned place. Prize tags and the cash line also depend on the country
 * code, which is shared module state, so it is set before formatting and cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DocSnapshot, PATHS, toFields, type Fields } from '@zento/contract';
import { setCountryCode } from '../shared/values.ts';
import { cashLine } from './balance.ts';
import { activationAfter, listRows, markOwn, ownPlacePinned, ownPlaceText, podium, prizeTag, rankingRows } from './ranking.ts';

const row = (fields: Fields, publicId = 'p') => new DocSnapshot({ publicId, exists: true, fields });
/**
 * Coins fall by one per user because rankingRows does not sort: a place is just the index plus
 * one, so the input has to arrive in ranking order.
 */
const users = (count: number) =>
  Array.from({ length: count }, (_, i) => row(toFields({ username: `User ${i + 1}`, profileImg: '', coins: 1000 - i }), `id${i}`));

afterEach(() => setCountryCode(undefined));

describe('places', () => {
  test('the podium stands 2, 1, 3 and the list starts at place 4', () => {
    const rows = rankingRows(users(6));
    expect(podium(rows).map((r) => r?.place)).toEqual([2, 1, 3]);
    expect(listRows(rows).map((r) => r.place)).toEqual([4, 5, 6]);
  });

  test('with two users the third column is empty and the list has nothing', () => {
    const rows = rankingRows(users(2));
    expect(podium(rows).map((r) => r?.username ?? null)).toEqual(['User 2', 'User 1', null]);
    expect(listRows(rows)).toEqual([]);
  });

  test('a row with fields of the wrong type or none shows them as missing', () => {
    // An integer where text is expected falls back to the empty string, while coins held as text
    // are still read as a balance, so '250' survives.
    const [odd] = rankingRows([row({ username: { integerValue: '7' }, coins: { stringValue: '250' } })]);
    expect(odd).toMatchObject({ place: 1, username: '', profileImg: '', coins: '250' });
  });
});

describe('prize tags', () => {
  // The rows sit on both sides of each change: 13 and 14 differ in prize, and 33 is the last place
  // with one. Amounts are converted, so 0.25 for place 3 stays $ 0.2500, while place 1 at 0.5
  // becomes 35.00 at 70 rupees to the dollar.
  test.each([
    { place: 1, code: 'IN', tag: '\u20B9 35.00' },
    { place: 2, code: 'IN', tag: '\u20B9 17.50' },
    { place: 3, code: 'US', tag: '$ 0.2500' },
    { place: 4, code: 'BR', tag: 'R$ 0,4500' },
    { place: 13, code: 'US', tag: '$ 0.1000' },
    { place: 14, code: 'ID', tag: 'Rp 650.00' },
    { place: 33, code: 'PK', tag: '\u20A8 9.25' },
    { place: 34, code: 'IN', tag: null },
    { place: 40, code: 'IN', tag: null },
  ])('place $place in $code: $tag', ({ place, code, tag }) => {
    setCountryCode(code);
    expect(prizeTag(place, true)).toBe(tag);
  });

  test('a viewer who is not activated sees no tag on any place', () => {
    setCountryCode('IN');
    expect(Array.from({ length: 40 }, (_, i) => prizeTag(i + 1, false)).filter((t) => t !== null)).toEqual([]);
  });

  // Columns are the record's fields, the flag before and the flag after. The text 'yes' is not
  // stored as a boolean, so it counts as no flag and the earlier one stands.
  test.each([
    [{ isActivated: true }, false, true],
    [{ isActivated: false }, true, false],
    [{}, false, false],
    [{}, true, true],
    [{ isActivated: 'yes' }, true, true],
  ])('own record %j after a flag of %s leaves it %s', (fields, was, now) => {
    expect(activationAfter(new DocSnapshot({ path: PATHS.user('a@b.c'), exists: true, fields: toFields(fields) }), was)).toBe(now);
  });
});

describe('the cash line', () => {
  const own = (fields: Record<string, unknown>) => new DocSnapshot({ path: PATHS.user('a@b.c'), exists: true, fields: toFields(fields as never) });

  test.each([
    [{ cash: 1.5, countryCode: 'IN' }, '\u20B9 105.00'],
    [{ cash: '1.5', countryCode: 'IN' }, '\u20B9 105.00'],
    [{ cash: 1.5, countryCode: 'FR' }, '$ 1.5000'],
    [{ cash: 1.5 }, '$ 1.5000'],
    [{ cash: 2.3, countryCode: 'BR' }, 'R$ 10,3500'],
  ])('%j reads %s', (fields, text) => {
    expect(cashLine(own(fields))).toBe(text);
  });

  test('no snapshot or no record: no line', () => {
    expect(cashLine(undefined)).toBeNull();
    expect(cashLine(new DocSnapshot({ path: PATHS.user('a@b.c'), exists: false }))).toBeNull();
  });

  test('the country is copied for the screens that format money next', () => {
    // The returned line is ignored here; only the country code that cashLine leaves behind matters
    // to the prizeTag call after it.
    cashLine(own({ cash: 0, countryCode: 'PH' }));
    expect(prizeTag(1, true)).toBe('\u20B1 25.00');
  });
});

describe("the viewer's own place beyond the list", () => {
  // Keys follow the place, so 'k2' finds the second row and 'k9' finds none.
  const rowOf = (own: boolean, place = 1) => ({ place, key: `k${place}`, username: '', profileImg: '', coins: '0', own });
  test.each([
    ['ranking still pending', null, null, false],
    ['the viewer is not on the list', [rowOf(false), rowOf(false, 2)], 'k9', true],
    ['the viewer is on it by their id', [rowOf(false), rowOf(false, 2)], 'k2', false],
    ['the viewer is on it by a path', [rowOf(false), rowOf(true, 2)], null, false],
  ] as const)('%s: pinned = %s', (_name, rows, ownId, pinned) => {
    expect(ownPlacePinned(rows === null ? null : markOwn(rows, ownId))).toBe(pinned);
  });

  // The count ahead becomes a place by adding one, but never below 41: 12 ahead would give 13 and
  // is raised.
  test.each([
    [{ ahead: 56, publicId: 'p' }, '57'],
    [{ ahead: 1233, publicId: 'p' }, '1,234'],
    // Tied with the 40th but left out of the list: the 41st, not a place the list shows someone else at.
    [{ ahead: 12, publicId: 'p' }, '41'],
    [{ ahead: 1000, more: true as const, publicId: 'p' }, '1,001+'],
  ])('%j reads %s', (result, text) => {
    expect(ownPlaceText(result)).toBe(text);
  });
});
