// The conversion countdown's rules, shared by the leaderboard card and the balance view. The app
// asks the server for the time left once per view; after each end the next period is taken to be a
// full day, counted from when the server has had time to finish converting.

export const CONVERTING = 'Converting';
/** How long a view shows "Converting" before it starts counting the next period. */
export const CONVERSION_PAUSE_MS = 300_000;
export const PERIOD_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The countdown's text for `leftMs` milliseconds left: whole seconds, rounded down, as
 * "HH : MM : SS", preceded by "DD days " once a full day or more is left; "Converting" once less
 * than a second is left.
 */
export function countdownText(leftMs: number): string {
  if (!(leftMs >= 1000)) return CONVERTING;
  const total = Math.floor(leftMs / 1000);
  const days = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const clock = `${two(h)} : ${two(m)} : ${two(s)}`;
  return days > 0 ? `${two(days)} days ${clock}` : clock;
}

export function hasEnded(leftMs: number): boolean {
  return !(leftMs >= 1000);
}

/**
 * The time left from a `getServerTime` answer: a whole number of milliseconds, or null when the
 * answer has none (the countdown then stays hidden).
 */
export function timeLeftOf(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const left = (answer as { leaderboardTimeLeft?: unknown }).leaderboardTimeLeft;
  return typeof left === 'number' && Number.isFinite(left) ? Math.trunc(left) : null;
}
