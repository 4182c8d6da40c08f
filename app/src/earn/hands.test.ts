/*
 * Checks the hand game's rules as pure functions: outcome, prize and button text for each pair of
 * hands, then the random draws. Chance is controlled from outside, either by a scripted list of
 * draws or by working out the whole distribution, so no test depends on luck.
 */
import { describe, expect, test } from 'vitest';
import { changeIcon, gamePrize, gameResult, resultButtonText, rndImage, type GameResult, type Hand } from './hands.ts';
import { exactDistribution, scripted } from './testRandom.ts';

describe('the hand game', () => {
  // Written out from the rules of the game, not from the table the code keeps.
  test.each<[Hand, Hand, GameResult, string]>([
    [1, 1, 'Draw', 'Collect 20 Points'],
    [1, 2, 'You Win', 'Collect 50 Points'],
    [1, 3, 'You Lost', 'Close'],
    [2, 1, 'You Lost', 'Close'],
    [2, 2, 'Draw', 'Collect 20 Points'],
    [2, 3, 'You Win', 'Collect 50 Points'],
    [3, 1, 'You Win', 'Collect 50 Points'],
    [3, 2, 'You Lost', 'Close'],
    [3, 3, 'Draw', 'Collect 20 Points'],
  ])('computer %i against user %i: %s, offering "%s"', (computer, user, result, button) => {
    expect(gameResult(computer, user)).toBe(result);
    expect(resultButtonText(result)).toBe(button);
  });

  test('a win pays 50, a draw 20, a loss nothing; a pair outside the three hands is refused', () => {
    expect([gamePrize('You Win'), gamePrize('Draw'), gamePrize('You Lost')]).toEqual([50, 20, 0]);
    // The cast gets a hand past the type checker; no row of the outcome table matches it, so the
    // lookup throws instead of answering a default.
    expect(() => gameResult(4 as Hand, 1)).toThrow(RangeError);
  });

  test('the drawn hand is uniform over the three hands, even for a draw at the very top of [0, 1)', () => {
    const d = exactDistribution((random) => rndImage(random), 12);
    expect(d).toEqual(new Map([[1, 1 / 3], [2, 1 / 3], [3, 1 / 3]]));
    // The draw is multiplied by 3, floored, capped at 2 and raised by 1, so this value gives 3 and
    // a draw of 0 gives 1.
    expect(rndImage(() => 0.9999999999999999)).toBe(3);
    expect(rndImage(() => 0)).toBe(1);
  });
});

describe('changeIcon', () => {
  // For example, with hand 1 shown, 0.1 gives 1 again, so 0.4 is drawn too and gives 2: two draws
  // used.
  test.each<{ what: string; current: Hand; draws: number[]; next: Hand; used: number }>([
    { what: 'a different hand is taken at once', current: 1, draws: [0.5, 0.9], next: 2, used: 1 },
    { what: 'the same hand is drawn once more', current: 2, draws: [0.5, 0.9], next: 3, used: 2 },
    { what: 'a second draw that repeats the hand is kept', current: 3, draws: [0.9, 0.8], next: 3, used: 2 },
    { what: 'a second draw that goes back to another hand is kept', current: 1, draws: [0.1, 0.4], next: 2, used: 2 },
  ])('$what', ({ current, draws, next, used }) => {
    const source = scripted(draws);
    expect(changeIcon(current, source)).toBe(next);
    expect(source.used()).toBe(used);
  });

  test('the shown hand stays with chance 1/9 and moves to each other hand with chance 4/9', () => {
    // Staying needs two repeats, 1/3 × 1/3 = 1/9; another hand comes at once or after one repeat,
    // 1/3 + 1/9 = 4/9.
    const d = exactDistribution((random) => changeIcon(2, random), 3);
    expect(d.get(2)).toBeCloseTo(1 / 9, 12);
    expect(d.get(1)).toBeCloseTo(4 / 9, 12);
    expect(d.get(3)).toBeCloseTo(4 / 9, 12);
  });
});
