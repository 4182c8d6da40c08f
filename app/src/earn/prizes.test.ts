/*
 * Checks the prize draws by their whole distribution and at the edges of their thresholds.
 * exactDistribution takes a draw function and a step count and gives the chance of each prize, to
 * be compared with fractions worked out by hand. scripted feeds chosen draws in order and tells
 * how many were used, so a branch that skips a draw shows too.
 */
import { describe, expect, test } from 'vitest';
import { getRandonValue, pickAny, prizeValues, scratchPrizeText } from './prizes.ts';
import { exactDistribution, scripted } from './testRandom.ts';

/**
 * The comparisons go index by index, so prizes must rise whatever order the map holds them in.
 */
function sorted(d: Map<number, number>): [number, number][] {
  return [...d.entries()].sort((a, b) => a[0] - b[0]);
}

describe('getRandonValue, the scratch dialog prize', () => {
  test('no prize with chance 0.3875, 10 to 30 with 0.0875 each, 35 to 50 with 0.04375 each; mean about 16.2', () => {
    // 120 steps put 0.7 and 0.75 on step boundaries and split evenly into six and four entries.
    const d = exactDistribution(getRandonValue, 120);
    // The low list is reached with 0.7 × 0.75 = 0.525, shared by six entries: 0.0875 each. The
    // high list gets 0.7 × 0.25 = 0.175 over four: 0.04375. Zero adds the first draw's 0.3 to its
    // low-list share: 0.3875.
    const expected: [number, number][] = [
      [0, 0.3875],
      ...[10, 15, 20, 25, 30].map((p): [number, number] => [p, 0.0875]),
      ...[35, 40, 45, 50].map((p): [number, number] => [p, 0.04375]),
    ];
    const got = sorted(d);
    expect(got.map(([p]) => p)).toEqual(expected.map(([p]) => p));
    got.forEach(([, chance], i) => expect(chance).toBeCloseTo(expected[i]![1], 12));
    const mean = got.reduce((sum, [p, chance]) => sum + p * chance, 0);
    expect(mean).toBeCloseTo(16.1875, 10);
  });

  test.each([
    { what: 'a first draw just above 0.7 is no prize, without a second draw', draws: [0.7000001], prize: 0, used: 1 },
    { what: 'a first draw of exactly 0.7 goes on to the lists', draws: [0.7, 0.1, 0.99], prize: 30, used: 3 },
    { what: 'a second draw of exactly 0.75 keeps the low list', draws: [0.2, 0.75, 0.2], prize: 10, used: 3 },
    { what: 'a second draw above 0.75 takes the high list', draws: [0.2, 0.76, 0.99], prize: 50, used: 3 },
    { what: 'the low list starts at no prize', draws: [0.0, 0.0, 0.0], prize: 0, used: 3 },
  ])('$what', ({ draws, prize, used }) => {
    const source = scripted(draws);
    expect(getRandonValue(source)).toBe(prize);
    expect(source.used()).toBe(used);
  });
});

describe('pickAny, the scratch screen prize', () => {
  test('each of the ten values with chance one in ten; mean 27', () => {
    const got = sorted(exactDistribution(pickAny, 10));
    expect(got.map(([p]) => p)).toEqual([...prizeValues]);
    got.forEach(([, chance]) => expect(chance).toBeCloseTo(0.1, 12));
    expect(got.reduce((sum, [p, chance]) => sum + p * chance, 0)).toBeCloseTo(27, 10);
    // Just below 1 the index is still 9, the last entry.
    expect(pickAny(() => 0.9999999999999999)).toBe(50);
  });
});

test('the dialog names a prize of 0 as bad luck and any other as coins won', () => {
  expect(scratchPrizeText(0)).toBe('Better Luck Next Time');
  expect(scratchPrizeText(25)).toBe('Congratulations, you won 25 coins');
});
