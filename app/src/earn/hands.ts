import type { RandomSource } from '../shared/chance.ts';

// The hand game's rules. Hands are numbered as the pictures are held: 1 rock, 2 paper, 3 scissors.

export type Hand = 1 | 2 | 3;
export const ROCK: Hand = 1;
export const PAPER: Hand = 2;
export const SCISSORS: Hand = 3;

export type GameResult = 'You Win' | 'Draw' | 'You Lost';

/** Every (computer, user) pair and what it gives the user. */
export const OUTCOMES: readonly { computer: Hand; user: Hand; result: GameResult }[] = [
  { computer: ROCK, user: ROCK, result: 'Draw' },
  { computer: ROCK, user: PAPER, result: 'You Win' },
  { computer: ROCK, user: SCISSORS, result: 'You Lost' },
  { computer: PAPER, user: ROCK, result: 'You Lost' },
  { computer: PAPER, user: PAPER, result: 'Draw' },
  { computer: PAPER, user: SCISSORS, result: 'You Win' },
  { computer: SCISSORS, user: ROCK, result: 'You Win' },
  { computer: SCISSORS, user: PAPER, result: 'You Lost' },
  { computer: SCISSORS, user: SCISSORS, result: 'Draw' },
];

export function gameResult(computerHand: Hand, userChoice: Hand): GameResult {
  const outcome = OUTCOMES.find((o) => o.computer === computerHand && o.user === userChoice);
  if (!outcome) throw new RangeError(`no hand pair (${computerHand}, ${userChoice})`);
  return outcome.result;
}

/** Coins the result pays: 50 for a win, 20 for a draw, none for a loss. */
export function gamePrize(result: GameResult): number {
  return result === 'You Win' ? 50 : result === 'Draw' ? 20 : 0;
}

/** The result view's button. */
export function resultButtonText(result: GameResult): string {
  const prize = gamePrize(result);
  return prize > 0 ? `Collect ${prize} Points` : 'Close';
}

/** A uniformly drawn hand. */
export function rndImage(random: RandomSource = Math.random): Hand {
  return (Math.min(2, Math.floor(random() * 3)) + 1) as Hand;
}

/**
 * The computer card's next hand while the user chooses: a draw that repeats the shown hand is drawn
 * once more, and that second draw is taken as it comes, even when it repeats the hand again.
 */
export function changeIcon(computerHand: Hand, random: RandomSource = Math.random): Hand {
  const h = rndImage(random);
  return h === computerHand ? rndImage(random) : h;
}
