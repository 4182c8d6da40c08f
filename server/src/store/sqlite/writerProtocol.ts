import type { IndexSpec } from '../fieldIndex.ts';
import type { JobSource } from '../jobs.ts';
import type { PackedError } from './threadErrors.ts';
import type { Fields } from '@zento/contract';
import { textsOf } from './sqliteTx.ts';
import type { Change } from '../tx.ts';

// What the store's thread and the writer thread say to each other.
//
// Jobs go to the writer as messages and come back settled, a batch at a time, once its COMMIT is on
// disk. A job of the server's jobs module runs in the writer itself. Any other transaction's function stays on the
// store's thread: when the writer reaches it in a batch it says so ('turn') and waits, and each read
// or write of the function is then one synchronous call over `ops`: the store's thread posts it,
// flips the state word from WAITING to REQUEST and sleeps on it; the writer, asleep on the same
// word, runs it, posts the answer and flips the word back. The function's awaits on its own reads
// and writes thus finish within one turn of the store's thread, as they do on its own connection;
// and a run of such functions in one batch goes from one to the next within that turn too.

export interface WriterSetup {
  file: string;
  indexes: IndexSpec[];
  timeoutMs: number;
  /** The module of jobs the writer loads and runs; null: it runs none. */
  jobs: JobSource | null;
  /** The state word: Int32Array over it, index STATE. */
  control: SharedArrayBuffer;
}

export const STATE = 0;

/**
 * Waits while the state word holds `value`, at most until `deadline` (Date.now() time): first by
 * looking for a moment, as the other side answers within microseconds and a sleep and wake-up of
 * a thread takes longer than that; then asleep on the word.
 */
export function waitWhile(control: Int32Array, value: number, deadline: number): void {
  for (let i = 0; i < SPINS; i++) if (Atomics.load(control, STATE) !== value) return;
  while (Atomics.load(control, STATE) === value) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    Atomics.wait(control, STATE, value, left);
  }
}

const SPINS = 20_000;
/** The writer runs no function of the store's thread. */
export const IDLE = 0;
/** The writer waits for the next call of the function whose turn it is. */
export const WAITING = 1;
/** A call has been posted; the store's thread sleeps until the writer answers it. */
export const REQUEST = 2;

export type JobMessage =
  | { type: 'job'; id: number; now: number; name: string; input: unknown }
  | { type: 'remote'; id: number; now: number };

/** The jobs handed in within one turn of the store's thread go over together, so that they share a batch. */
export type ToWriter = { type: 'jobs'; jobs: JobMessage[] } | { type: 'pageLimit'; pages: number } | { type: 'close' };

export interface JobOutcome {
  id: number;
  ok: boolean;
  /** A job's answer; nothing for a function of the store's thread, whose answer stays there. */
  value?: unknown;
  error?: PackedError;
  /** A function of the store's thread failed there, with the error it keeps. */
  failedHere?: true;
  /** It wrote: its answer waits for the log's sync. */
  wrote?: true;
}

export type FromWriter =
  | { type: 'turn'; id: number }
  | { type: 'committed'; seq: number; changes: PackedChanges; outcomes: JobOutcome[]; unsynced: boolean };

/**
 * A batch's changes, five entries each: path, collection, seq, and the documents before and after
 * as their stored JSON text (null where there is none). Strings cross threads as one copy where
 * documents would be copied object by object; the store's thread parses one only when asked.
 */
export type PackedChanges = (string | number | null)[];

export function packChanges(changes: readonly Change[]): PackedChanges {
  const out: PackedChanges = [];
  for (const c of changes) {
    const texts = textsOf(c);
    out.push(c.path, c.collection, c.seq, texts.before, texts.after);
  }
  return out;
}

export function unpackChanges(packed: PackedChanges): Change[] {
  const out: Change[] = [];
  for (let i = 0; i < packed.length; i += 5) {
    out.push(new TextChange(packed[i] as string, packed[i + 1] as string, packed[i + 2] as number, packed[i + 3] as string | null, packed[i + 4] as string | null));
  }
  return out;
}

const UNREAD = Symbol('unread');

/** A change whose documents are parsed on first use, once. */
class TextChange implements Change {
  private beforeFields: Fields | null | typeof UNREAD = UNREAD;
  private afterFields: Fields | null | typeof UNREAD = UNREAD;

  constructor(
    readonly path: string,
    readonly collection: string,
    readonly seq: number,
    private readonly beforeText: string | null,
    private readonly afterText: string | null,
  ) {}

  get before(): Fields | null {
    if (this.beforeFields === UNREAD) this.beforeFields = this.beforeText === null ? null : (JSON.parse(this.beforeText) as Fields);
    return this.beforeFields;
  }

  get after(): Fields | null {
    if (this.afterFields === UNREAD) this.afterFields = this.afterText === null ? null : (JSON.parse(this.afterText) as Fields);
    return this.afterFields;
  }
}

/** One read or write of a function of the store's thread, or its end. */
export type OpCall =
  | { id: number; op: 'get' | 'whereEquals' | 'orderBy' | 'list' | 'auditEntries' | 'keyset' | 'set' | 'update' | 'delete' | 'appendAudit'; args: unknown[] }
  | { id: number; op: 'end'; ok: boolean };

/**
 * The answer to a call. The end of a function is answered only once the writer has moved on: when
 * the next transaction of its batch is a function of the store's thread too, `next` names it and
 * the writer already waits for its calls, which then start without a message of their own.
 */
export type OpAnswer = { ok: true; value: unknown; next?: number } | { ok: false; error: PackedError };
