import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { logText } from '../../errors.ts';
import { DEFAULT_INDEXES, type IndexSpec } from '../fieldIndex.ts';
import { GroupCommit, type BatchJob, type Outcome } from './groupCommit.ts';
import { configureWriter, gatedTx, makeSyncTx, migrateSqlite, promiseTx, readStatements, type ReadStatements, type SyncReader, type SyncTx } from './sqliteTx.ts';
import type { JobSource } from '../jobs.ts';
import { type Change, type CommitListener, type ReadTx, type StoredDoc, type TransactionalStore, type Tx } from '../tx.ts';
import { movedMark, StoreMoved } from './moved.ts';
import { HEALTH_PROBE_PATH, healthCheck, StoreOutage, StoreUnavailableError } from '../unavailable.ts';
import { WriterClient } from './writerClient.ts';

export * from '../tx.ts';
export { DEFAULT_INDEXES, type IndexSpec } from '../fieldIndex.ts';
export { SQLITE_MIGRATIONS, type SyncReader, type SyncTx } from './sqliteTx.ts';

// The document store on SQLite: one table keyed by path holding each document's typed fields as
// JSON, plus an index table for the fields that queries use.
//
// Transactions that arrive together commit together (groupCommit.ts), each answered only once the
// COMMIT of its batch is on disk. Reads outside transactions go through a second, read-only
// connection: in WAL mode it sees the last commit and never the open batch's writes.
//
// The batches run on a writer thread of their own (writerThread.ts) unless the options ask for
// this thread: the disk commits then never stall this thread's event loop, and the server's jobs
// (../jobs.ts), handed to `runJob`, run in the writer beside the data. Every other transaction's
// function runs on this thread with a transaction whose reads and writes are synchronous calls
// into the writer's open batch.
//
// A transaction's function should wait only on its own reads and writes. These answer
// synchronously underneath, so such a function finishes within one turn and nothing else touches
// the batch meanwhile; one that waits on anything else holds the batch up (at most
// `transactionTimeoutMs`).

export interface StoreOptions {
  file: string;
  indexes?: IndexSpec[];
  /** The clock, injectable for tests of time-dependent rules. */
  clock?: () => number;
  /** How long one transaction's function may take before it fails and the batch moves on. */
  transactionTimeoutMs?: number;
  /**
   * Commit on a writer thread of its own ('worker') or on this thread ('inline', the default). With
   * `jobs` the writer thread loads that module and runs its jobs (`runJob`).
   */
  writer?: 'worker' | 'inline';
  jobs?: JobSource;
}

interface LocalJob extends BatchJob {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** How long a failed writer thread is given to close, and how soon after it started another may replace it. */
const WRITER_RESTART_MS = 1000;

export class Store implements TransactionalStore {
  /**
   * A writing connection of this thread: the batches' own when they run here; beside the writer
   * thread, the one `writeNow` and start-up work write through, as another process would.
   */
  readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly listeners = new Set<CommitListener>();
  private committedSeq: number;
  private closed = false;
  readonly clock: () => number;
  private readonly reads: ReadStatements;
  /** The group commit of this thread's connection: every batch when there is no writer thread, else `writeNow`'s. */
  private readonly local: GroupCommit<LocalJob>;
  /** The writer thread's client; a new one replaces it once it has failed (`writing`). */
  private writer: WriterClient | null;
  private readonly startWriter: (() => WriterClient) | null;
  /** A failed writer being closed before its successor opens the file, and when the last one was started. */
  private replacing: Promise<void> | null = null;
  private writerStarted = 0;
  /**
   * Runs a job of the store's jobs module in the writer thread, in a transaction of its batch, and
   * answers what it answers or fails as it failed. Only with a writer thread and `jobs`.
   */
  readonly runJob?: (name: string, input: unknown) => Promise<unknown>;
  readonly outage = new StoreOutage('the SQLite store');
  readonly health: () => Promise<void>;
  /** The writing connection's page limit as SQLite set it, which `limitPagesForTesting` puts back. */
  private readonly maxPages: number;
  /** The newest commit known of, this process's or another's; and how often another's was seen. */
  private seenSeq: number;
  private othersSeen = 0;
  private readonly diskSeq: Database.Statement<[], { value: string }>;

  constructor(opts: StoreOptions) {
    const inMemory = opts.file === ':memory:';
    if (!inMemory) mkdirSync(dirname(opts.file), { recursive: true });
    this.db = new Database(opts.file);
    const moved = inMemory ? null : movedMark(this.db);
    if (moved) {
      this.db.close();
      throw new StoreMoved(opts.file, moved);
    }
    configureWriter(this.db);
    migrateSqlite(this.db);
    // Not opened read-only: such a connection maps the WAL index read-only, and then missed commits
    // of the writing connection now and then. query_only keeps it from writing all the same.
    this.reader = inMemory ? this.db : new Database(opts.file);
    if (this.reader !== this.db) {
      this.reader.pragma('busy_timeout = 5000');
      this.reader.pragma('query_only = 1');
    }
    const indexes = opts.indexes ?? DEFAULT_INDEXES;
    this.clock = opts.clock ?? Date.now;
    const timeoutMs = opts.transactionTimeoutMs ?? 10_000;
    this.reads = readStatements(this.reader);
    this.local = new GroupCommit<LocalJob>(this.db, indexes, timeoutMs, this.clock, (jobs, outcomes) => this.settleLocal(jobs, outcomes));
    this.committedSeq = this.local.committedSeq;
    this.seenSeq = this.committedSeq;
    this.diskSeq = this.reader.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'seq'");
    // An in-memory database is this connection's alone.
    const onThread = opts.writer === 'worker' && !inMemory;
    this.startWriter = onThread
      ? () => new WriterClient({ file: opts.file, indexes, timeoutMs, jobs: opts.jobs ?? null }, (seq, changes) => this.heard(seq, changes))
      : null;
    this.writer = this.startWriter?.() ?? null;
    this.writerStarted = Date.now();
    if (this.writer && opts.jobs) {
      this.runJob = (name, input) => {
        if (this.closed) return Promise.reject(new Error('the store is closed'));
        return this.noted(this.onWriter((writer) => writer.job(this.clock(), name, input)));
      };
    }
    this.maxPages = Number(this.db.pragma('max_page_count', { simple: true }));
    this.health = healthCheck(
      this.outage,
      async () => void this.reads.get.get(HEALTH_PROBE_PATH),
      () => this.write((tx) => tx.set(HEALTH_PROBE_PATH, { at: { integerValue: String(this.clock()) } })),
    );
  }

  /**
   * Caps the file at its present size on the writing connection, as a full disk does (`full`), or
   * lifts the cap: for tests of a full disk. Writes handed in after the call see it.
   */
  limitPagesForTesting(full: boolean): void {
    const pages = full ? 1 : this.maxPages;
    if (this.writer) this.writer.pageLimit(pages);
    else this.db.pragma(`max_page_count = ${pages}`);
  }

  /** A write's outcome noted in the store's outage: its failure as unavailable when it is. */
  private noted<T>(work: Promise<T>): Promise<T> {
    return work.then(
      (value) => {
        this.outage.success();
        return value;
      },
      (error: unknown) => {
        throw this.outage.failure(error) ?? error;
      },
    );
  }

  get lastSeq(): number {
    return this.committedSeq;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A read outside any transaction: sees everything committed so far, and nothing uncommitted. */
  get(path: string): StoredDoc | null {
    return this.readTx().get(path);
  }

  /** Synchronous reads of committed data. */
  readTx(): SyncReader {
    return makeSyncTx(this.local, this.reads, this.clock(), null);
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return fn(promiseTx(this.readTx() as SyncTx));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.write((tx) => fn(promiseTx(tx)));
  }

  /**
   * A batch transaction whose function is synchronous, for tests and tools of the SQLite store;
   * server code uses `transaction`, which any store offers.
   */
  write<T>(fn: (tx: SyncTx) => T): Promise<Awaited<T>> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.writer) return this.noted(this.onWriter((writer) => writer.transaction(this.clock(), fn)));
    return this.noted(
      new Promise<Awaited<T>>((resolve, reject) => {
        this.local.enqueue({ run: (tx, gate) => fn(gatedTx(tx, gate)), resolve: resolve as (v: unknown) => void, reject });
      }),
    );
  }

  /**
   * A transaction committed at once, synchronously, for start-up work, seeding and tools. It cannot
   * run while transactions are being committed, as it would land inside their batch or wait on it.
   */
  writeNow<T>(fn: (tx: SyncTx) => T): T {
    if (this.closed) throw new Error('the store is closed');
    if (this.local.batchOpen || (this.writer?.inFlight ?? 0) > 0) {
      throw new Error('writeNow cannot run while transactions are being committed; use transaction');
    }
    const { result, changes } = this.local.writeNow(fn);
    this.heard(this.local.committedSeq, changes);
    return result;
  }

  /**
   * The writer thread's client, or a fresh one in place of one that failed (its thread died, or a
   * sync of the log failed, after which nothing it committed since can be trusted to be on disk).
   * The new thread opens the file again, which recovers what the log holds. Until it is up, and at
   * most once a second while the disk keeps failing, writes are refused as unavailable.
   */
  private onWriter<T>(hand: (writer: WriterClient) => Promise<T>): Promise<T> {
    let writer: WriterClient;
    try {
      writer = this.writing();
    } catch (error) {
      return Promise.reject(error);
    }
    return hand(writer);
  }

  private writing(): WriterClient {
    const writer = this.writer!;
    if (!writer.failed) return writer;
    if (!this.replacing && Date.now() - this.writerStarted >= WRITER_RESTART_MS) {
      this.replacing = (async () => {
        await writer.close(WRITER_RESTART_MS);
        if (this.closed) return;
        this.writer = this.startWriter!();
        this.writerStarted = Date.now();
        console.error('the SQLite writer thread was started again');
      })().finally(() => (this.replacing = null));
    }
    throw new StoreUnavailableError(`the SQLite writer failed: ${logText(writer.failed)}`);
  }

  private settleLocal(jobs: LocalJob[], outcomes: Outcome[]): void {
    this.heard(this.local.committedSeq, outcomes.flatMap((o) => o.changes));
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.value);
    });
  }

  /**
   * Another process on the same file commits unheard here. Its commits show as a gap in the
   * numbering of this process's next batch, which numbers on from them, and while this process has
   * nothing under way, as a number on disk past the last it heard; while it has, what comes of it
   * shows the gap within a batch.
   */
  commitFeed(): number {
    if ((this.writer?.inFlight ?? 0) === 0 && !this.local.running && !this.closed) {
      const disk = Number(this.diskSeq.get()?.value ?? 0);
      if (disk > this.seenSeq) {
        this.seenSeq = disk;
        this.othersSeen++;
      }
    }
    return this.othersSeen;
  }

  private heard(seq: number, changes: Change[]): void {
    if (changes.length > 0 && changes[0]!.seq > this.seenSeq + 1) this.othersSeen++;
    this.seenSeq = Math.max(this.seenSeq, seq, changes.at(-1)?.seq ?? 0);
    if (seq > this.committedSeq) this.committedSeq = seq;
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('store listener failed', logText(error));
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.local.drain();
    await this.replacing;
    await this.writer?.close();
    if (this.reader !== this.db) this.reader.close();
    this.db.close();
  }
}
