import type { RandomSource } from '../shared/chance.ts';

// The scratch cards' prizes. The dialog's draw favours no prize and small prizes; the scratch
// screen's picks any amount with the same chance.

export const LOW_PRIZES: readonly number[] = [0, 10, 15, 20, 25, 30];
export const HIGH_PRIZES: readonly number[] = [35, 40, 45, 50];
export const prizeValues: readonly number[] = [0, 10, 15, 20, 25, 30, 35, 40, 45, 50];

function pick(list: readonly number[], random: RandomSource): number {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}

/** The scratch dialog's prize: nothing above 0.7, else the high list above 0.75, else the low list. */
export function getRandonValue(random: RandomSource = Math.random): number {
  if (random() > 0.7) return 0;
  const list = random() > 0.75 ? HIGH_PRIZES : LOW_PRIZES;
  return pick(list, random);
}

/** The scratch screen's prize: any entry of `prizeValues`. */
export function pickAny(random: RandomSource = Math.random): number {
  return pick(prizeValues, random);
}

export const NO_PRIZE_TEXT = 'Better Luck Next Time';

/** The dialog's prize line. */
export function scratchPrizeText(prize: number): string {
  return prize === 0 ? NO_PRIZE_TEXT : `Congratulations, you won ${prize} coins`;
}
