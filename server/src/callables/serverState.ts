import { SERVER_PATHS, numberOf, type Fields, type Value } from '@zento/contract';
import type { Tx } from '../store/tx.ts';
import { intValue } from './values.ts';

// Per-user bookkeeping that only server code reads: request codes already accepted, coin credits
// opened by spent tickets, ad views and ticket collections waiting for their pair, the day's
// counts of the capped credits, and the times of the last rate-limited credits and payout. It
// lives outside the user's records, in a collection no client may read, so a client can neither
// see nor reset it.

export const DAY_MS = 86_400_000;

/** A ticket collection that arrived before the ad view that pays it. */
export interface TicketClaim {
  /** When the server took it. */
  at: number;
  /** The time its request code carried, which names it in the ledger. */
  code: number;
}

export interface UserServerState {
  /**
   * Request codes accepted within the window, oldest first, as "callable:time". Kept per callable:
   * one reward builds a code for each of two credits in the same instant, and both must count.
   */
  usedCodes: string[];
  /** When each open coin credit was opened by a spent ticket, oldest first. */
  openCredits: number[];
  /** When each counted ad view that has not paid a ticket collection yet was counted, oldest first. */
  unpairedAdViews: number[];
  /** Ticket collections waiting for an ad view, oldest first. */
  ticketClaims: TicketClaim[];
  /** The start of the UTC day that the counts below are of. */
  countDay: number;
  adViewsToday: number;
  ticketBoostsToday: number;
  gameCreditsToday: number;
  lastTicketBoost: number | null;
  lastAdBoost: number | null;
  lastPayout: number | null;
}

export const serverStatePath = SERVER_PATHS.serverState;

export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

const optionalTime = (v: Value | undefined): number | null => {
  const n = numberOf(v);
  return n === null ? null : n;
};

const listOf = (v: Value | undefined): Value[] => (v && 'arrayValue' in v ? (v.arrayValue.values ?? []) : []);

const times = (v: Value | undefined): number[] => listOf(v).flatMap((t) => {
  const n = numberOf(t);
  return n === null ? [] : [n];
});

const timeList = (list: readonly number[]): Value => ({ arrayValue: { values: list.map(intValue) } });

function openCreditsOf(v: Value | undefined, now: number): number[] {
  // An older server kept only a count; its credits are taken as opened now, so they expire in time.
  const count = numberOf(v);
  if (count !== null) return Array.from({ length: Math.max(0, Math.trunc(count)) }, () => now);
  return times(v);
}

export async function readServerState(tx: Tx, email: string): Promise<UserServerState> {
  const f = (await tx.get(serverStatePath(email)))?.fields ?? {};
  const today = dayOf(tx.now);
  const sameDay = numberOf(f.countDay) === today;
  const count = (name: string): number => (sameDay ? (numberOf(f[name]) ?? 0) : 0);
  return {
    usedCodes: listOf(f.usedCodes).flatMap((v) => ('stringValue' in v ? [v.stringValue] : [])),
    openCredits: openCreditsOf(f.openCredits, tx.now),
    unpairedAdViews: times(f.unpairedAdViews),
    ticketClaims: listOf(f.ticketClaims).flatMap((v) => {
      const m = 'mapValue' in v ? (v.mapValue.fields ?? {}) : {};
      const at = numberOf(m.at);
      const code = numberOf(m.code);
      return at === null || code === null ? [] : [{ at, code }];
    }),
    countDay: today,
    adViewsToday: count('adViewsToday'),
    ticketBoostsToday: count('ticketBoostsToday'),
    gameCreditsToday: count('gameCreditsToday'),
    lastTicketBoost: optionalTime(f.lastTicketBoost),
    lastAdBoost: optionalTime(f.lastAdBoost),
    lastPayout: optionalTime(f.lastPayout),
  };
}

export async function writeServerState(tx: Tx, email: string, state: UserServerState): Promise<void> {
  const fields: Fields = {
    usedCodes: { arrayValue: { values: state.usedCodes.map((stringValue) => ({ stringValue })) } },
    openCredits: timeList(state.openCredits),
    unpairedAdViews: timeList(state.unpairedAdViews),
    ticketClaims: {
      arrayValue: { values: state.ticketClaims.map((c) => ({ mapValue: { fields: { at: intValue(c.at), code: intValue(c.code) } } })) },
    },
    countDay: intValue(state.countDay),
    adViewsToday: intValue(state.adViewsToday),
    ticketBoostsToday: intValue(state.ticketBoostsToday),
    gameCreditsToday: intValue(state.gameCreditsToday),
  };
  if (state.lastTicketBoost !== null) fields.lastTicketBoost = intValue(state.lastTicketBoost);
  if (state.lastAdBoost !== null) fields.lastAdBoost = intValue(state.lastAdBoost);
  if (state.lastPayout !== null) fields.lastPayout = intValue(state.lastPayout);
  await tx.set(serverStatePath(email), fields);
}
