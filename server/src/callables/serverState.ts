import { SERVER_PATHS, docId, numberOf, type Fields, type Value } from '@zento/contract';
import type { TransactionalStore, Tx } from '../store/tx.ts';
import { runJob } from '../store/jobs.ts';
import { intValue } from '../balances.ts';

// Per-user bookkeeping that only server code reads: request codes already accepted, coin credits
// opened by spent tickets, ad views and ticket collections waiting for their pair, the day's
// counts of the capped credits, and the times of the last rate-limited credits and payout. It
// lives outside the user's records, in a collection no client may read, so a client can neither
// see nor reset it.
//
// Each accepted request code is a document of its own in `usedRequestCodes`, named by the time it
// carries, its callable and its user, so that judging a code is one read by key and one write,
// however many codes the user has used before and however fast they come. The time leads the
// name, so the collection in name order is oldest first and a sweep removes the expired ones from
// its start. Older servers kept the codes as a list in the state document; that list is still read
// until its codes are past the window, and no longer added to.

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
   * Request codes that an older server accepted, as "callable:time", read until they are past the
   * window. Codes are kept per callable: one reward builds a code for each of two credits in the
   * same instant, and both must count.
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

/** One document per accepted request code; server code alone reads it. */
export const USED_CODES = 'usedRequestCodes';

/** Digits enough for any time in milliseconds that a request code can carry. */
const TIME_DIGITS = 16;

/** A path segment cannot hold "/"; "%" is escaped too, so that no two addresses share a name. */
const segment = (text: string): string => text.replace(/%/g, '%25').replace(/\//g, '%2F');

/** The document that marks a request code of this callable as used by this user. */
export function usedCodePath(email: string, kind: string, requestTime: number): string {
  return `${USED_CODES}/${String(requestTime).padStart(TIME_DIGITS, '0')}~${segment(kind)}~${segment(email)}`;
}

/** The time that a used code's document is named by; NaN for a name of another form. */
export function usedCodeTime(path: string): number {
  const id = docId(path);
  const end = id.indexOf('~');
  return end === TIME_DIGITS && /^[0-9]+$/.test(id.slice(0, end)) ? Number(id.slice(0, end)) : Number.NaN;
}

// Small pages keep each sweep's transaction short: on PostgreSQL every process hears a commit
// only once the writers that began before it have ended, so one long writer delays them all.
const SWEEP_PAGE = 100;

/**
 * Removes the used codes whose time is older than `keepMs` before the store's clock, a page per
 * transaction so that credits go on in between; answers how many it removed. A code that old is
 * refused as expired whether or not its document is still there.
 */
export async function sweepUsedCodes(store: TransactionalStore, keepMs: number): Promise<number> {
  let removed = 0;
  for (;;) {
    // A page in the writer thread where SQLite has one: its deletes would cross threads one by one.
    const { count, more } = await runJob(store, usedCodeJobs, 'sweepUsedCodes', { keepMs });
    removed += count;
    if (!more || count === 0) return removed;
  }
}

/** One page of `sweepUsedCodes`, in the caller's transaction: how many it removed, and whether more may be due. */
export async function sweepUsedCodesPage(tx: Tx, keepMs: number): Promise<{ count: number; more: boolean }> {
  const page = await tx.list(USED_CODES, { limit: SWEEP_PAGE });
  const cutoff = tx.now - keepMs;
  let count = 0;
  for (const doc of page) {
    const time = usedCodeTime(doc.path);
    // Names of another form cannot be told expired; they are left to an operator.
    if (Number.isNaN(time)) continue;
    if (time >= cutoff) return { count, more: false };
    await tx.delete(doc.path);
    count++;
  }
  return { count, more: page.length === SWEEP_PAGE };
}

/** The sweep's page as a job of the store's, which SQLite's writer thread runs beside the data. */
export const usedCodeJobs = {
  sweepUsedCodes: (tx: Tx, input: { keepMs: number }) => sweepUsedCodesPage(tx, input.keepMs),
};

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
  if (state.usedCodes.length > 0) fields.usedCodes = { arrayValue: { values: state.usedCodes.map((stringValue) => ({ stringValue })) } };
  if (state.lastTicketBoost !== null) fields.lastTicketBoost = intValue(state.lastTicketBoost);
  if (state.lastAdBoost !== null) fields.lastAdBoost = intValue(state.lastAdBoost);
  if (state.lastPayout !== null) fields.lastPayout = intValue(state.lastPayout);
  await tx.set(serverStatePath(email), fields);
}
