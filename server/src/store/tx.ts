import { numberOf, type AuditEntry, type AuditQuery, type Direction, type Fields, type Value } from '@zento/contract';
import type { AuditRow } from './audit.ts';
import type { StoreOutage } from './unavailable.ts';

// What server code reads and writes documents through, whatever engine holds them. Every read and
// write returns a promise, so that an engine that answers over a network (PostgreSQL) can offer the
// same transactions as the embedded SQLite store. A transaction is read-check-write: its function
// reads, judges and writes, and either all of its writes commit or none do.

export interface StoredDoc {
  path: string;
  fields: Fields;
  /** The commit sequence number of the document's last change. */
  seq: number;
  createTime: number;
  updateTime: number;
}

/** One committed change of one document; `before` is null for a creation, `after` for a deletion. */
export interface Change {
  path: string;
  collection: string;
  before: Fields | null;
  after: Fields | null;
  seq: number;
}

export interface WriteOptions {
  /** Top-level fields set to the commit time. */
  serverTimestamps?: readonly string[];
}

export interface QueryResult {
  count: number;
  docs: StoredDoc[];
}

/** A page of a collection in path order, for work that walks a large collection a piece at a time. */
export interface ListPage {
  after?: string;
  limit?: number;
}

/**
 * One page of documents in the order of an indexed number or timestamp (then of their paths, the
 * same way), after a cursor of the last row seen: a row inserted between two pages lands on one
 * side of the cursor, so every row is read exactly once however the collection grows meanwhile.
 */
export interface KeysetQuery {
  /** A collection, or a collection group: a pattern with one "*" segment, as an index names it. */
  collection: string;
  /** An indexed field; without it the order is the paths' alone. */
  field?: string;
  direction: Direction;
  limit: number;
  /** The last row of the page before: its field's sort key (absent when ordering by path) and its path. */
  after?: { value?: number; path: string };
  /** Only documents whose indexed text field `field` is `value`. */
  equals?: { field: string; value: string };
}

/** The reading half of a transaction. */
export interface ReadTx {
  /** The time this transaction runs at; server timestamps of its writes get it. */
  readonly now: number;
  get(path: string): Promise<StoredDoc | null>;
  /** Documents of a collection whose field equals a value; `limit` bounds the documents returned, not the count. */
  whereEquals(collection: string, field: string, value: Value, limit?: number): Promise<QueryResult>;
  /**
   * Documents with a numeric (or timestamp) value of `field` at or above `minValue` and below
   * `beforeValue`, in that order, ties by path.
   */
  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number): Promise<StoredDoc[]>;
  /** A collection's documents in path order; `page` reads at most `limit` of them after the path `after`. */
  list(collection: string, page?: ListPage): Promise<StoredDoc[]>;
  /** Audit log entries, newest first. */
  auditEntries(query: AuditQuery): Promise<AuditEntry[]>;
  /** One page of an indexed order after a cursor; refused (RangeError) when no index serves it. */
  keyset(query: KeysetQuery): Promise<StoredDoc[]>;
}

export interface Tx extends ReadTx {
  set(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  /** Changes the given top-level fields; rejects with NotFoundError when the document does not exist. */
  update(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Writes a document only where none is, answering whether it did: a check for absence that an
   * engine can make without reading (`createDoc` falls back to a read and a write).
   */
  create?(path: string, fields: Fields): Promise<boolean>;
  /** Appends an audit log row that commits with this transaction; answers its id. */
  appendAudit(row: AuditRow): Promise<number>;
}

export type CommitListener = (changes: Change[]) => void;

/**
 * Which commits a listener needs, for an engine that can skip the rest unread (another process's
 * commits on PostgreSQL): those that change a document of one of the collections it answers at
 * the moment. It may be handed commits of other collections all the same.
 */
export interface CommitInterest {
  collections(): Iterable<string>;
}

/**
 * What a transaction knows of itself before it runs, for an engine that can use it: the documents
 * it will read, fetched before its function runs (on PostgreSQL in the round trip that begins it),
 * and the documents whose transactions take turns rather than collide (`turns`).
 */
export interface TransactionPlan {
  reads?: readonly string[];
  turns?: readonly string[];
}

export interface TransactionalStore {
  /**
   * Runs `fn` in a transaction and resolves with its answer once the commit is durable. When `fn`
   * throws or rejects, nothing it wrote is kept and the promise rejects with that error.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, plan?: TransactionPlan): Promise<T>;
  /** Reads of committed data only; each read sees at least every commit acknowledged before it. */
  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T>;
  /**
   * One document as `read` would see it, for an engine that can answer that in one step rather
   * than a transaction's three (`readDoc` falls back to `read`).
   */
  getDoc?(path: string): Promise<StoredDoc | null>;
  /**
   * Runs a job of the module the store was opened with beside the data, for an engine that has a
   * place there (jobs.ts); `runJob` falls back to an ordinary transaction on this thread.
   */
  runJob?(name: string, input: unknown): Promise<unknown>;
  /** Hears every commit's changes (or at least those `interest` names), in commit order, after the commit is durable. */
  onCommit(listener: CommitListener, interest?: CommitInterest): () => void;
  /**
   * Whether `onCommit` hears every commit of every process sharing the store, for a process that
   * keeps what it read until it hears of a change: null while it may not (the connection that hears
   * them is down), else a number that changes whenever commits may have gone unheard since it last
   * answered, so that what was kept must be forgotten. A store without it promises neither.
   */
  commitFeed?(): number | null;
  /** The sequence number of the last durable commit. */
  readonly lastSeq: number;
  /** Lets the transactions already handed in finish, then closes. */
  close(): Promise<void>;
  /** Whether the store is unavailable right now, and the log of its outages. */
  readonly outage: StoreOutage;
  /**
   * Resolves when the store can serve, rejects with a StoreUnavailableError when it cannot. During
   * an outage it tries a write, which alone can tell that a full disk has room again.
   */
  health(): Promise<void>;
}

export class NotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no document at ${path}`);
    this.name = 'NotFoundError';
  }
}

export class InvalidPathError extends Error {
  constructor(path: string, kind: 'document' | 'collection') {
    super(`not a ${kind} path: ${JSON.stringify(path).slice(0, 200)}`);
    this.name = 'InvalidPathError';
  }
}

/** A transaction used after it ended, or one that ran out of time. */
export class TransactionEndedError extends Error {
  constructor(message = 'the transaction has already ended') {
    super(message);
    this.name = 'TransactionEndedError';
  }
}

/** The number a value sorts by: numbers as they are, timestamps as milliseconds. */
export function sortKey(value: Value | undefined): number | null {
  if (value === undefined) return null;
  if ('timestampValue' in value) return Date.parse(value.timestampValue);
  return numberOf(value);
}

/** One committed document, in the fewest steps the engine offers. */
export function readDoc(store: TransactionalStore, path: string): Promise<StoredDoc | null> {
  return store.getDoc ? store.getDoc(path) : store.read((tx) => tx.get(path));
}

/** Writes `fields` at `path` unless a document is there; answers whether it wrote. */
export async function createDoc(tx: Tx, path: string, fields: Fields): Promise<boolean> {
  if (tx.create) return tx.create(path, fields);
  if (await tx.get(path)) return false;
  await tx.set(path, fields);
  return true;
}
