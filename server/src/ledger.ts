import { randomBytes } from 'node:crypto';
import {
  SERVER_PATHS,
  docId,
  numberOf,
  type Fields,
  type LedgerEntry,
  type LedgerSource,
  type LedgerUnit,
  type Value,
} from '@zento/contract';
import { roundCash } from './balances.ts';
import { step, type Steps } from './store/steps.ts';
import type { ReadTx, StoredDoc, Tx } from './store/tx.ts';

// The ledger of every credit and debit of coins, tickets and cash. Each entry is written through
// the caller's transaction, so it commits with the balance change it records or not at all. The
// entries live in a server-only collection that no client may read, indexed by user and by time.
// Ad views are a count, not a balance, and have no entries.

export interface LedgerLine {
  user: string;
  source: LedgerSource;
  /** Positive for a credit, negative for a debit. */
  amount: number;
  unit: LedgerUnit;
  reference?: string | null;
  /** For a debit that could not take all it was owed: the rest, a positive number in `unit`. */
  unrecovered?: number;
  /** An operator's test rather than a user's earning. */
  test?: boolean;
}

// Entries are written on more than one thread of a process (SQLite's writer thread runs the
// server's jobs, and callables/jobs.ts hands it this count), so it lives in memory the threads share.
let written = new BigInt64Array(new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT));

/** The memory of this thread's entry count, for another thread of the process to count in. */
export function ledgerCount(): SharedArrayBuffer {
  return written.buffer as SharedArrayBuffer;
}

/** Counts this thread's entries in the memory another thread handed over. */
export function shareLedgerCount(memory: SharedArrayBuffer): void {
  written = new BigInt64Array(memory);
}

/**
 * Entry ids begin with the time and then a count of this process's entries, so one user's
 * entries list in the order they were written, even those of one transaction (which share its
 * time); the random end keeps ids of several processes apart. It is drawn once per thread, as the
 * count already tells this process's entries apart and a draw for each cost a credit more than its
 * index entries.
 */
const idEnd = randomBytes(4).toString('hex');

function entryId(now: number): string {
  const count = Number((Atomics.add(written, 0, 1n) + 1n) % 10_000_000_000n);
  return `${String(now).padStart(15, '0')}-${String(count).padStart(10, '0')}-${idEnd}`;
}

function checkedLine(line: LedgerLine): boolean {
  if (!Number.isFinite(line.amount)) throw new RangeError(`a ledger amount must be a finite number, not ${line.amount}`);
  const unrecovered = line.unrecovered ?? 0;
  if (!Number.isFinite(unrecovered) || unrecovered < 0) throw new RangeError(`an unrecovered amount must be a non-negative number, not ${unrecovered}`);
  return line.amount !== 0 || unrecovered !== 0;
}

/** Coins and tickets are whole numbers; an older record's fractional coins are kept as they were. */
const amountValue = (unit: LedgerUnit, amount: number): Value =>
  unit !== 'cash' && Number.isSafeInteger(amount) ? { integerValue: String(amount) } : { doubleValue: roundCash(amount) };

/**
 * Writes one ledger entry in `tx`, at the transaction's time, and answers its id. An amount of 0
 * moves nothing and writes nothing (null), unless something owed went unrecovered: that is kept.
 */
export async function recordLedger(tx: Tx, line: LedgerLine): Promise<string | null> {
  if (!checkedLine(line)) return null;
  const id = entryId(tx.now);
  const fields: Fields = {
    user: { stringValue: line.user },
    source: { stringValue: line.source },
    amount: amountValue(line.unit, line.amount),
    unit: { stringValue: line.unit },
    time: { timestampValue: new Date(tx.now).toISOString() },
    reference: line.reference == null ? { nullValue: null } : { stringValue: line.reference },
  };
  const unrecovered = line.unrecovered ?? 0;
  if (unrecovered > 0) fields.unrecovered = amountValue(line.unit, unrecovered);
  if (line.test) fields.test = { booleanValue: true };
  await tx.set(SERVER_PATHS.ledgerEntry(id), fields);
  return id;
}

// The credits that come many times a minute (tickets spent and earned, game coins) write their
// lines into the user's server state, a row each of them writes anyway, instead of an entry row
// and two index rows apiece. Once a state holds a page's worth, or its oldest line is an hour old
// when the next comes, its lines move to one page document (one row, two index rows for them all).
// A page and a state's open lines therefore span less than LEDGER_PAGE_SPAN_MS, which lets the
// readers by time look only that far back. Each line keeps an entry id of the same sequence as the
// entries', so the three forms list as one ledger.

/**
 * The ledger lines a user's server state holds, as one text: a line each, "id source amount unit
 * reference", the reference URI-encoded (so it holds no space) and empty for none.
 */
export const STATE_LINES_FIELD = 'ledgerLines';
/** The time of a state's oldest open line, indexed for the readers by time; absent while it holds none. */
export const STATE_LINES_FROM_FIELD = 'ledgerFrom';
export const LEDGER_PAGE_LINES = 12;
export const LEDGER_PAGE_SPAN_MS = 3_600_000;

const lineTime = (id: string): number => Number(id.slice(0, 15));
/** The id a packed line begins with. */
const lineId = (line: string): string => line.slice(0, line.indexOf(' '));

/**
 * Adds a credit's ledger line to `lines` (a user's server state, written by the caller at `now`),
 * first moving the lines to a page when they are due; answers the line's id, or null for an amount
 * of 0. The line commits exactly when the state does.
 */
export function* addLedgerLine(now: number, lines: string[], line: Omit<LedgerLine, 'unrecovered'>): Steps<string | null> {
  if (!checkedLine(line)) return null;
  if (lines.length > 0 && now - lineTime(lineId(lines[0]!)) >= LEDGER_PAGE_SPAN_MS) yield* writeLedgerPage(line.user, lines);
  const id = entryId(now);
  lines.push(`${id} ${line.source} ${line.amount} ${line.unit} ${line.reference == null ? '' : encodeURIComponent(line.reference)}`);
  if (lines.length >= LEDGER_PAGE_LINES) yield* writeLedgerPage(line.user, lines);
  return id;
}

/** The state fields that hold `lines`, to merge into the state as it is written. */
export function stateLineFields(lines: readonly string[]): Fields {
  if (lines.length === 0) return {};
  return {
    [STATE_LINES_FIELD]: { stringValue: lines.join('\n') },
    [STATE_LINES_FROM_FIELD]: { timestampValue: new Date(lineTime(lineId(lines[0]!))).toISOString() },
  };
}

/** The lines a state's fields hold. */
export function stateLines(fields: Fields): string[] {
  const v = fields[STATE_LINES_FIELD];
  return v && 'stringValue' in v && v.stringValue !== '' ? v.stringValue.split('\n') : [];
}

/**
 * A page's name: its first line's id behind two characters drawn from its user, so that pages of
 * many users written at once land at many places of the documents' index rather than all at its
 * end, where on PostgreSQL they would take turns on one page. Readers go by a page's fields alone.
 */
function pageName(user: string, first: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < user.length; i++) hash = Math.imul(hash ^ user.charCodeAt(i), 0x01000193);
  return `${((hash >>> 0) % 1296).toString(36).padStart(2, '0')}-${first}`;
}

function* writeLedgerPage(user: string, lines: string[]): Steps<void> {
  const first = lineId(lines[0]!);
  const page: Fields = {
    user: { stringValue: user },
    time: { timestampValue: new Date(lineTime(first)).toISOString() },
    lines: { stringValue: lines.join('\n') },
  };
  yield* step((tx) => tx.set(SERVER_PATHS.ledgerPage(pageName(user, first)), page));
  lines.length = 0;
}

function unpackLines(user: string, lines: readonly string[]): LedgerEntry[] {
  return lines.map((text) => {
    const [id = '', source, amount, unit, reference = ''] = text.split(' ');
    return { id, user, source: source as LedgerSource, amount: Number(amount), unit: unit as LedgerUnit, time: lineTime(id), reference: reference === '' ? null : decodeURIComponent(reference) };
  });
}

function pageEntries(doc: StoredDoc): LedgerEntry[] {
  const user = text(doc.fields, 'user') ?? '';
  return unpackLines(user, stateLines({ [STATE_LINES_FIELD]: doc.fields.lines ?? { nullValue: null } }));
}

function stateEntries(doc: StoredDoc): LedgerEntry[] {
  return unpackLines(docId(doc.path), stateLines(doc.fields));
}

const text = (fields: Fields, name: string): string | null => {
  const v = fields[name];
  return v && 'stringValue' in v ? v.stringValue : null;
};

export function readLedgerEntry(doc: StoredDoc): LedgerEntry {
  const f = doc.fields;
  const time = f.time && 'timestampValue' in f.time ? Date.parse(f.time.timestampValue) : NaN;
  return {
    id: docId(doc.path),
    user: text(f, 'user') ?? '',
    // Only recordLedger writes entries, with a source and a unit of the lists.
    source: text(f, 'source') as LedgerSource,
    amount: numberOf(f.amount) ?? 0,
    unit: text(f, 'unit') as LedgerUnit,
    time,
    reference: text(f, 'reference'),
    ...(f.unrecovered ? { unrecovered: numberOf(f.unrecovered) ?? 0 } : {}),
    ...(f.test && 'booleanValue' in f.test && f.test.booleanValue ? { test: true as const } : {}),
  };
}

const newestFirst = (a: LedgerEntry, b: LedgerEntry) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
const oldestFirst = (a: LedgerEntry, b: LedgerEntry) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** A user's entries, newest first; with a limit, only the newest that many. */
export async function listLedger(tx: ReadTx, user: string, limit?: number): Promise<LedgerEntry[]> {
  const key = { stringValue: user };
  const [{ docs }, pages, state] = await Promise.all([
    tx.whereEquals(SERVER_PATHS.ledger, 'user', key),
    tx.whereEquals(SERVER_PATHS.ledgerPages, 'user', key),
    tx.get(SERVER_PATHS.serverState(user)),
  ]);
  const all = [...docs.map(readLedgerEntry), ...pages.docs.flatMap(pageEntries), ...(state ? stateEntries(state) : [])].sort(newestFirst);
  return limit === undefined ? all : all.slice(0, limit);
}

/** Every user's entries from `from` up to (not including) `before`, oldest first. */
export async function listLedgerBetween(tx: ReadTx, from: number, before: number, limit?: number): Promise<LedgerEntry[]> {
  const since = from - LEDGER_PAGE_SPAN_MS;
  const [entries, pages, states] = await Promise.all([
    tx.orderBy(SERVER_PATHS.ledger, 'time', 'asc', limit, from, before),
    tx.orderBy(SERVER_PATHS.ledgerPages, 'time', 'asc', undefined, since, before),
    tx.orderBy(SERVER_PATHS.serverStates, STATE_LINES_FROM_FIELD, 'asc', undefined, since, before),
  ]);
  const lines = [...pages.flatMap(pageEntries), ...states.flatMap(stateEntries)].filter((e) => e.time >= from && e.time < before);
  const all = [...entries.map(readLedgerEntry), ...lines].sort(oldestFirst);
  return limit === undefined ? all : all.slice(0, limit);
}

/** Every entry of the ledger, in no order: for audits that check it against the balances. */
export async function listWholeLedger(tx: ReadTx): Promise<LedgerEntry[]> {
  const [entries, pages, states] = await Promise.all([tx.list(SERVER_PATHS.ledger), tx.list(SERVER_PATHS.ledgerPages), tx.list(SERVER_PATHS.serverStates)]);
  return [...entries.map(readLedgerEntry), ...pages.flatMap(pageEntries), ...states.flatMap(stateEntries)];
}
