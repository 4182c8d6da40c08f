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
   * The times of the request codes accepted within the last windows, by callable (a letter for
   * each credit's, `KIND_LETTERS`). Codes are kept per callable: one reward builds a code for each
   * of two credits in the same instant, and both must count.
   */
  usedCodes: Record<string, number[]>;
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

const kindKey = (kind: string): string => KIND_LETTERS[kind] ?? kind;

// The steps between the times a state keeps are mostly under a few seconds, and every credit
// writes its state's times out again: their texts are kept instead of worked out each time.
const STEP_TEXTS = 1 << 13;
const stepTexts: string[] = [];
const stepText = (step: number): string =>
  step >= 0 && step < STEP_TEXTS && Number.isInteger(step) ? (stepTexts[step] ??= step.toString(36)) : step.toString(36);

/** Times as text: the first in base 36, then each as its step from the one before, so that times close together take a character or two. */
function packTimes(times: readonly number[]): string {
  if (times.length === 0) return '';
  let out = times[0]!.toString(36);
  for (let i = 1; i < times.length; i++) out += ',' + stepText(times[i]! - times[i - 1]!);
  return out;
}

function unpackTimes(text: string): number[] {
  if (text === '') return [];
  let previous = 0;
  return text.split(',').map((step) => (previous += parseInt(step, 36)));
}

/** The marks as stored: each callable's key and its times, "c:… t:…". */
function packCodes(codes: Record<string, number[]>): string {
  return Object.entries(codes)
    .filter(([, times]) => times.length > 0)
    .map(([key, times]) => `${key}:${packTimes(times)}`)
    .join(' ');
}

function unpackCodes(text: string, into: Record<string, number[]>): void {
  for (const part of text.split(' ')) {
    const at = part.indexOf(':');
    if (at > 0) (into[part.slice(0, at)] ??= []).push(...unpackTimes(part.slice(at + 1)));
  }
}

/**
 * Whether this user already used the code, and if not marks it in `state`, dropping the marks no
 * longer needed: those older than `keepMs` before now, refused as expired by every node by then.
 */
export function* markCode(now: number, state: UserServerState, email: string, kind: string, requestTime: number, keepMs: number): Steps<boolean> {
  const key = kindKey(kind);
  if (state.usedCodes[key]?.includes(requestTime)) return false;
  if (legacyCodes) {
    const path = usedCodePath(email, kind, requestTime);
    if (yield* step((tx) => tx.get(path))) return false;
  }
  const cutoff = now - keepMs;
  for (const [k, times] of Object.entries(state.usedCodes)) {
    if (times.some((t) => t < cutoff)) state.usedCodes[k] = times.filter((t) => t >= cutoff);
  }
  (state.usedCodes[key] ??= []).push(requestTime);
  return true;
}

/** The documents `markCode` reads besides the state: a code's older mark, while there may be any. */
export function codeReads(email: string, kind: string, requestTime: number): string[] {
  return legacyCodes ? [usedCodePath(email, kind, requestTime)] : [];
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
  if (text !== null) return unpackTimes(text);
  return listOf(v).flatMap((t) => {
    const n = numberOf(t);
    return n === null ? [] : [n];
  });
};

const timeText = (list: readonly number[]): Value => ({ stringValue: packTimes(list) });

function openCreditsOf(v: Value | undefined, now: number): number[] {
  // An older server kept only a count; its credits are taken as opened now, so they expire in time.
  const count = v && ('integerValue' in v || 'doubleValue' in v) ? numberOf(v) : null;
  if (count !== null) return Array.from({ length: Math.max(0, Math.trunc(count)) }, () => now);
  return times(v);
}

function usedCodesOf(f: Fields): Record<string, number[]> {
  const codes: Record<string, number[]> = {};
  // An older server's list wrote each code as "callable:time", the time in decimal.
  for (const v of listOf(f.usedCodes)) {
    if (!('stringValue' in v)) continue;
    const at = v.stringValue.lastIndexOf(':');
    (codes[kindKey(v.stringValue.slice(0, at))] ??= []).push(Number(v.stringValue.slice(at + 1)));
  }
  unpackCodes(textOf(f.codes) ?? '', codes);
  return codes;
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
  const known = parsedStates.get(f);
  if (known && known.countDay === today) return copyState(known);
  const state = parseState(f, now, today);
  parsedStates.set(f, copyState(state));
  return state;
}

// SQLite's writer keeps the documents it wrote, parsed (sqliteTx.ts DocCache): the state a credit
// wrote is what the next credit reads, and the state it was written from is kept with it, so it
// is not parsed back from the text again. A rule changes the state it is handed, so each gets a
// copy; a credit that fails leaves the kept one as it was, with the fields it belongs to.
const parsedStates = new WeakMap<Fields, UserServerState>();

function copyState(s: UserServerState): UserServerState {
  const usedCodes: Record<string, number[]> = {};
  for (const [key, times] of Object.entries(s.usedCodes)) usedCodes[key] = [...times];
  return {
    ...s,
    usedCodes,
    ledgerLines: [...s.ledgerLines],
    openCredits: [...s.openCredits],
    unpairedAdViews: [...s.unpairedAdViews],
    ticketClaims: s.ticketClaims.map((c) => ({ ...c })),
  };
}

function parseState(f: Fields, now: number, today: number): UserServerState {
  const sameDay = numberOf(f.countDay) === today;
  const count = (name: string): number => (sameDay ? (numberOf(f[name]) ?? 0) : 0);
  return {
    usedCodes: usedCodesOf(f),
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

/** Writes the user's server state; `state` is the caller's no more, and is not to be changed after. */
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
  const codes = packCodes(state.usedCodes);
  if (codes !== '') fields.codes = { stringValue: codes };
  if (state.lastTicketBoost !== null) fields.lastTicketBoost = intValue(state.lastTicketBoost);
  if (state.lastAdBoost !== null) fields.lastAdBoost = intValue(state.lastAdBoost);
  if (state.lastPayout !== null) fields.lastPayout = intValue(state.lastPayout);
  const all = { ...fields, ...stateLineFields(state.ledgerLines) };
  // Kept as it was handed in, not copied: a rule writes its state as its last change to it.
  parsedStates.set(all, state);
  yield* step((tx) => tx.set(serverStatePath(email), all));
}
