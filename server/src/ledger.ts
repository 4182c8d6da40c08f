import { randomBytes } from 'node:crypto';
import {
  SERVER_PATHS,
  docId,
  numberOf,
  type Fields,
  type LedgerEntry,
  type LedgerSource,
  type LedgerUnit,
} from '@zento/contract';
import { roundCash } from './balances.ts';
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

/**
 * Writes one ledger entry in `tx`, at the transaction's time, and answers its id. An amount of 0
 * moves nothing and writes nothing (null), unless something owed went unrecovered: that is kept.
 */
export async function recordLedger(tx: Tx, line: LedgerLine): Promise<string | null> {
  if (!Number.isFinite(line.amount)) throw new RangeError(`a ledger amount must be a finite number, not ${line.amount}`);
  const unrecovered = line.unrecovered ?? 0;
  if (!Number.isFinite(unrecovered) || unrecovered < 0) throw new RangeError(`an unrecovered amount must be a non-negative number, not ${unrecovered}`);
  if (line.amount === 0 && unrecovered === 0) return null;
  const id = entryId(tx.now);
  const fields: Fields = {
    user: { stringValue: line.user },
    source: { stringValue: line.source },
    // Coins and tickets are whole numbers; an older record's fractional coins are kept as they were.
    amount:
      line.unit !== 'cash' && Number.isSafeInteger(line.amount)
        ? { integerValue: String(line.amount) }
        : { doubleValue: roundCash(line.amount) },
    unit: { stringValue: line.unit },
    time: { timestampValue: new Date(tx.now).toISOString() },
    reference: line.reference == null ? { nullValue: null } : { stringValue: line.reference },
  };
  if (unrecovered > 0) {
    fields.unrecovered =
      line.unit !== 'cash' && Number.isSafeInteger(unrecovered) ? { integerValue: String(unrecovered) } : { doubleValue: roundCash(unrecovered) };
  }
  if (line.test) fields.test = { booleanValue: true };
  await tx.set(SERVER_PATHS.ledgerEntry(id), fields);
  return id;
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

/** A user's entries, newest first; with a limit, only the newest that many. */
export async function listLedger(tx: ReadTx, user: string, limit?: number): Promise<LedgerEntry[]> {
  const { docs } = await tx.whereEquals(SERVER_PATHS.ledger, 'user', { stringValue: user });
  const newest = docs.reverse();
  return (limit === undefined ? newest : newest.slice(0, limit)).map(readLedgerEntry);
}

/** Every user's entries from `from` up to (not including) `before`, oldest first. */
export async function listLedgerBetween(tx: ReadTx, from: number, before: number, limit?: number): Promise<LedgerEntry[]> {
  return (await tx.orderBy(SERVER_PATHS.ledger, 'time', 'asc', limit, from, before)).map(readLedgerEntry);
}
