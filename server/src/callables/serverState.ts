import { SERVER_PATHS, docId, numberOf, type Fields, type Value } from '@zento/contract';
import type { TransactionalStore, Tx } from '../store/tx.ts';
import { runJob } from '../store/jobs.ts';
import { runAsync, step, type Steps } from '../store/steps.ts';
import { intValue } from '../balances.ts';
import { stateLineFields, stateLines } from '../ledger.ts';

// Per-user bookkeeping that only server code reads: request codes already accepted, coin credits
// opened by spent tickets, ad views and ticket collections waiting for their pair, the day's
// counts of the capped credits, and the times of the last rate-limited credits and payout. It
// lives outside the user's records, in a collection no client may read, so a client can neither
// see nor reset it.
//
// An accepted request code is marked in this state, which every credit that takes a code writes
// anyway, so that judging a code costs no row of its own; the marks are dropped once their codes
// are refused as expired (a window late, and a little more for another node's clock), so the state
// holds only the codes of the last few minutes. Servers before this one wrote each code as a
// document of its own in `usedRequestCodes`, and before that as a list here: both are still read
// until their codes are past the window, and the documents swept.
//
// The marks and the times are kept compact (one text each, times in base 36): the state is
// rewritten by every credit, and a row that outgrows SQLite's page spills into pages of its own.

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
   * The request codes accepted within the last windows (`codeMark`). Codes are kept per callable:
   * one reward builds a code for each of two credits in the same instant, and both must count.
   */
  usedCodes: string[];
  /** The ledger lines of credits not yet moved to a page (../ledger.ts). */
  ledgerLines: string[];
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

/** Where servers before this one kept one document per accepted request code. */
export const USED_CODES = 'usedRequestCodes';

/**
 * Whether documents of `usedRequestCodes` may still be stored, so that a code is also looked up
 * there: true until a sweep finds the collection empty, and again whenever one finds it not.
 */
let legacyCodes = true;

/** The kinds of the credits that take codes, a letter each in the marks. */
const KIND_LETTERS: Readonly<Record<string, string>> = { boostTickets: 't', boostCoins: 'c', boostAds: 'a' };

/** A used code in the state: its callable and the time it carries. */
export function codeMark(kind: string, requestTime: number): string {
  return `${KIND_LETTERS[kind] ?? kind}:${requestTime.toString(36)}`;
}

const markTime = (mark: string): number => parseInt(mark.slice(mark.lastIndexOf(':') + 1), 36);

/** An older server's list wrote the callable in full and the time in decimal. */
function legacyMark(mark: string): string {
  const at = mark.lastIndexOf(':');
  return codeMark(mark.slice(0, at), Number(mark.slice(at + 1)));
}

/**
 * Whether this user already used the code, and if not marks it in `state`, dropping the marks no
 * longer needed: those older than `keepMs` before now, refused as expired by every node by then.
 */
export function* markCode(now: number, state: UserServerState, email: string, kind: string, requestTime: number, keepMs: number): Steps<boolean> {
  const mark = codeMark(kind, requestTime);
  if (state.usedCodes.includes(mark)) return false;
  if (legacyCodes) {
    const path = usedCodePath(email, kind, requestTime);
    if (yield* step((tx) => tx.get(path))) return false;
  }
  const cutoff = now - keepMs;
  const kept = state.usedCodes.filter((m) => markTime(m) >= cutoff);
  kept.push(mark);
  state.usedCodes = kept;
  return true;
}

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
  legacyCodes = page.length > 0;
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

const textOf = (v: Value | undefined): string | null => (v && 'stringValue' in v ? v.stringValue : null);

/** Times written by `timeText`, or as the list of integers that older servers wrote. */
const times = (v: Value | undefined): number[] => {
  const text = textOf(v);
  if (text !== null) return text === '' ? [] : text.split(' ').map((t) => parseInt(t, 36));
  return listOf(v).flatMap((t) => {
    const n = numberOf(t);
    return n === null ? [] : [n];
  });
};

const timeText = (list: readonly number[]): Value => ({ stringValue: list.map((t) => t.toString(36)).join(' ') });

function openCreditsOf(v: Value | undefined, now: number): number[] {
  // An older server kept only a count; its credits are taken as opened now, so they expire in time.
  const count = v && ('integerValue' in v || 'doubleValue' in v) ? numberOf(v) : null;
  if (count !== null) return Array.from({ length: Math.max(0, Math.trunc(count)) }, () => now);
  return times(v);
}

export function readServerState(tx: Tx, email: string): Promise<UserServerState> {
  return runAsync(tx, serverStateSteps(tx.now, email));
}

export function writeServerState(tx: Tx, email: string, state: UserServerState): Promise<void> {
  return runAsync(tx, writeServerStateSteps(email, state));
}

/** The user's server state as of `now` (the day's counts start again each UTC day). */
export function* serverStateSteps(now: number, email: string): Steps<UserServerState> {
  const path = serverStatePath(email);
  const f = (yield* step((tx) => tx.get(path)))?.fields ?? {};
  const today = dayOf(now);
  const sameDay = numberOf(f.countDay) === today;
  const count = (name: string): number => (sameDay ? (numberOf(f[name]) ?? 0) : 0);
  return {
    usedCodes: [
      ...listOf(f.usedCodes).flatMap((v) => ('stringValue' in v ? [legacyMark(v.stringValue)] : [])),
      ...(textOf(f.codes) || '').split(' ').filter((m) => m !== ''),
    ],
    ledgerLines: stateLines(f),
    openCredits: openCreditsOf(f.openCredits, now),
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

export function* writeServerStateSteps(email: string, state: UserServerState): Steps<void> {
  const fields: Fields = {
    openCredits: timeText(state.openCredits),
    unpairedAdViews: timeText(state.unpairedAdViews),
    ticketClaims: {
      arrayValue: { values: state.ticketClaims.map((c) => ({ mapValue: { fields: { at: intValue(c.at), code: intValue(c.code) } } })) },
    },
    countDay: intValue(state.countDay),
    adViewsToday: intValue(state.adViewsToday),
    ticketBoostsToday: intValue(state.ticketBoostsToday),
    gameCreditsToday: intValue(state.gameCreditsToday),
  };
  if (state.usedCodes.length > 0) fields.codes = { stringValue: state.usedCodes.join(' ') };
  if (state.lastTicketBoost !== null) fields.lastTicketBoost = intValue(state.lastTicketBoost);
  if (state.lastAdBoost !== null) fields.lastAdBoost = intValue(state.lastAdBoost);
  if (state.lastPayout !== null) fields.lastPayout = intValue(state.lastPayout);
  const all = { ...fields, ...stateLineFields(state.ledgerLines) };
  yield* step((tx) => tx.set(serverStatePath(email), all));
}
