import { placePrize, readBalance, type DocSnapshot, type LeaderboardPlaceResult } from '@zento/contract';
import { getCurText } from '../shared/money.ts';

// The leaderboard's rules: places from the live top-40 query, the podium's order, and who sees a
// prize tag. Rows of other users carry only public fields, so everything here reads from those.

export const LEADERBOARD_SIZE = 40;

export interface RankingRow {
  place: number;
  /** Stable per user, the viewer's own row included; other users' rows have no path. */
  key: string;
  username: string;
  profileImg: string;
  coins: string;
  /** The viewer's own row: the only one the server sends with its path. */
  own: boolean;
}

const textOr = (snap: DocSnapshot, field: string, fallback: string): string => {
  const v = snap.get(field);
  return v !== undefined && 'stringValue' in v ? v.stringValue : fallback;
};

/** A row as shown; a field of an unexpected type shows as missing rather than failing the screen. */
export function rankingRow(snap: DocSnapshot, index: number): RankingRow {
  return {
    place: index + 1,
    key: snap.publicId ?? snap.path ?? `place-${index + 1}`,
    username: textOr(snap, 'username', ''),
    profileImg: textOr(snap, 'profileImg', ''),
    coins: String(readBalance(snap.get('coins'))),
    own: snap.path !== null,
  };
}

export function rankingRows(docs: readonly DocSnapshot[]): RankingRow[] {
  return docs.slice(0, LEADERBOARD_SIZE).map(rankingRow);
}

/** The podium's three columns, left to right: places 2, 1 and 3; a place nobody holds is null. */
export function podium(rows: readonly RankingRow[]): [RankingRow | null, RankingRow | null, RankingRow | null] {
  return [rows[1] ?? null, rows[0] ?? null, rows[2] ?? null];
}

/** The list below the podium: every place from 4 on. */
export function listRows(rows: readonly RankingRow[]): RankingRow[] {
  return rows.slice(3);
}

/**
 * The prize tag of a place in the user's currency, or null: places beyond the prized ones have
 * none, and a viewer whose own account is not activated sees none at all.
 */
export function prizeTag(place: number, activated: boolean): string | null {
  if (!activated) return null;
  const prize = placePrize(place);
  return prize === null ? null : getCurText(true, Number(prize));
}

/**
 * The activation flag after a snapshot of the viewer's own record: the record's flag when it holds
 * a boolean, otherwise the flag as it was.
 */
export function activationAfter(snap: DocSnapshot | undefined, previous: boolean): boolean {
  const v = snap?.exists ? snap.get('isActivated') : undefined;
  return v !== undefined && 'booleanValue' in v ? v.booleanValue : previous;
}

/**
 * The rows with the viewer's own marked: the row with a path (an adapter that sends the viewer's
 * own whole), or the one under the viewer's opaque id, which the server tells the viewer alone.
 */
export function markOwn(rows: readonly RankingRow[], ownId: string | null): RankingRow[] {
  return rows.map((r) => (r.own || (ownId !== null && r.key === ownId) ? { ...r, own: true } : r));
}

/** Whether the viewer's place is pinned below the list: the ranking is known and leaves them out. */
export function ownPlacePinned(rows: readonly RankingRow[] | null): boolean {
  return rows !== null && !rows.some((r) => r.own);
}

/**
 * The viewer's place beyond the list, from the count of accounts with more coins. Accounts tied
 * with the viewer share the place after those; one that stands tied with the 40th yet outside the
 * list is shown as the 41st, since the list the viewer reads ends at 40 without them.
 */
export function ownPlaceText(result: LeaderboardPlaceResult): string {
  const place = Math.max(result.ahead + 1, LEADERBOARD_SIZE + 1);
  return result.more ? `${place.toLocaleString('en-US')}+` : place.toLocaleString('en-US');
}
