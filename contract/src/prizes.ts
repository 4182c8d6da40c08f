// Cash prize per leaderboard place, in US dollars, as the decimal texts the leaderboard shows.
// The server pays exactly these amounts at each conversion.

export const PRIZED_PLACES = 33;

export function placePrize(place: number): string | null {
  if (!Number.isInteger(place) || place < 1) return null;
  if (place === 1) return '0.50';
  if (place <= 3) return '0.25';
  if (place <= 13) return '0.10';
  if (place <= PRIZED_PLACES) return '0.05';
  return null;
}
