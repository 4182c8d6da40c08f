import type Database from 'better-sqlite3';
import type { IndexSpec } from '../fieldIndex.ts';
import { DocCache, makeSyncTx, readStatements, writeStatements, type ReadStatements, type SyncTx, type TxParts, type WriteStatements } from './sqliteTx.ts';
import { TransactionEndedError, type Change } from '../tx.ts';

// Group commit on one writing connection. Transactions handed in while a batch is being committed
// (or within one turn of the event loop) form the next batch, which runs them one after another
// inside one BEGIN ... COMMIT, each in a savepoint of its own so that one failing leaves the others
// alone; each is settled only once the COMMIT is on disk. The same loop runs on the store's own
// thread or on the writer thread.
//
// On the writer thread the disk sync is taken out of the COMMIT (`syncApart`): the connection
// commits with synchronous = NORMAL, which in WAL mode writes the batch's frames to the log without
// syncing it, and the store's thread syncs the log before it answers the batch (writerClient.ts).
// The writer meanwhile goes on with the next batch instead of waiting for the disk. Checkpoints
// are taken out of its way too: another thread's connection runs them (writerClient.ts).

export interface BatchJob {
  /** The time the transaction runs at; when not given, the batch's. */
  now?: number;
  /** Runs the transaction on the batch's connection, which it may use while `gate` is open. */
  run(tx: SyncTx, gate: { open: boolean }): unknown;
}

export interface Outcome {
  ok: boolean;
  /** The answer, or the error of a failed transaction. */
  value: unknown;
  changes: Change[];
}

const MAX_BATCH = 512;
// SQLite would checkpoint the WAL inside whichever commit takes it past 1,000 pages: that commit
// copies the pages to the database file and syncs it before it is answered. Batches check point
// instead between them, once the queue is empty and CHECKPOINT_MS have passed since the last (a
// page written by many batches in between is copied once), and at the latest after
// CHECKPOINT_MAX_MS under load that never lets up, which bounds the WAL.
const CHECKPOINT_MS = 100;
const CHECKPOINT_MAX_MS = 1_000;

/** Documents the writing connection keeps parsed: the records of the users crediting lately. */
const CACHED_DOCS = 4_096;

class BatchLostError extends Error {
  constructor() {
    super('the batch was rolled back after a failed write that a transaction went on from');
    this.name = 'BatchLostError';
  }
}

export class GroupCommit<J extends BatchJob = BatchJob> implements TxParts {
  readonly writes: WriteStatements;
  readonly counter: { seq: number };
  readonly cache = new DocCache(CACHED_DOCS);
  /** The sequence number of the last durable commit. */
  committedSeq: number;
  /** Set while a batch's transaction is open on the connection. */
  batchOpen = false;
  private readonly batchReads: ReadStatements;
  /** Each transaction's savepoint, prepared once as a batch opens hundreds of them. */
  private readonly savepoint;
  private queue: J[] = [];
  /** When the WAL was last checkpointed, and whether batches have committed since. */
  private lastCheckpoint = 0;
  private walPending = false;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private checkpointsOwned = false;
  /** The batches under way, or null while none is. */
  running: Promise<void> | null = null;
  /** Whether each COMMIT syncs the log itself; if not, whoever settles a batch that wrote syncs it first. */
  readonly syncedByCommit: boolean = true;
  /** Whether the last batch settled wrote to the log. */
  lastBatchWrote = false;
  private readonly totalChanges;

  constructor(
    readonly db: Database.Database,
    readonly indexes: IndexSpec[],
    private readonly timeoutMs: number,
    private readonly clock: () => number,
    /** Hears every batch's jobs and their outcomes once it has committed, or failed as a whole. */
    private readonly settle: (jobs: J[], outcomes: Outcome[]) => void,
    /** Hears, after each transaction of a batch has ended, which one runs next (null: the batch commits). */
    private readonly between?: (next: J | null) => void,
    /** Commits without a sync of the log, which the batches' settler then owes (see above); in WAL mode only. */
    syncApart = false,
  ) {
    if (syncApart && String(db.pragma('journal_mode', { simple: true })) === 'wal') {
      db.pragma('synchronous = NORMAL');
      this.syncedByCommit = false;
    }
    this.totalChanges = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
    this.writes = writeStatements(db);
    this.batchReads = readStatements(db);
    this.savepoint = { begin: db.prepare('SAVEPOINT job'), release: db.prepare('RELEASE job'), rollback: db.prepare('ROLLBACK TO job') };
    const stored = this.writes.metaGet.get('seq');
    this.counter = { seq: Number(stored?.value ?? 0) };
    this.committedSeq = this.counter.seq;
  }

  enqueue(job: J): void {
    this.queue.push(job);
    // The first transaction of a quiet spell waits out the current turn, so the others handed in
    // within it share its commit; later ones queue up behind the batch under way.
    this.running ??= new Promise<void>((done) => setImmediate(() => void this.runBatches().then(done)));
  }

  /** A transaction committed at once, synchronously; answers its result and its changes. */
  writeNow<T>(fn: (tx: SyncTx) => T): { result: T; changes: Change[] } {
    const changes: Change[] = [];
    let result: T;
    try {
      result = this.db.transaction(() => {
        this.catchUp();
        const tx = makeSyncTx(this, this.batchReads, this.clock(), changes);
        const out = fn(tx);
        if (this.counter.seq !== this.committedSeq) this.writes.metaPut.run('seq', String(this.counter.seq));
        tx.succeeded();
        return out;
      }).immediate();
    } catch (error) {
      this.counter.seq = this.committedSeq;
      this.cache.clear();
      throw error;
    }
    this.committedSeq = this.counter.seq;
    return { result, changes };
  }

  /**
   * Another connection on the same file (the command line's add-operator, the store's own start-up
   * work beside the writer thread) may have committed since this one last wrote: under the write
   * lock, numbering goes on from the last number on disk.
   */
  private catchUp(): void {
    const stored = Number(this.writes.metaGet.get('seq')?.value ?? 0);
    if (stored > this.counter.seq) {
      this.counter.seq = this.committedSeq = stored;
      this.cache.clear();
    }
  }

  private async runBatches(): Promise<void> {
    if (!this.checkpointsOwned) {
      // A connection that only ever writes now and then (start-up work beside the writer thread)
      // keeps SQLite's own checkpoints.
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointsOwned = true;
    }
    try {
      while (this.queue.length > 0) {
        await this.runBatch(this.queue.splice(0, MAX_BATCH));
        this.checkpointWhenDue(this.queue.length === 0);
      }
    } finally {
      this.running = null;
    }
  }

  private checkpointWhenDue(idle: boolean): void {
    if (!this.walPending || !this.syncedByCommit) return;
    const since = Date.now() - this.lastCheckpoint;
    if (since >= CHECKPOINT_MAX_MS || (idle && since >= CHECKPOINT_MS)) {
      this.checkpoint();
      return;
    }
    // Batches that stop before one is due leave the last ones to a timer, so the WAL does not
    // wait for the next busy moment.
    if (idle && !this.checkpointTimer) {
      this.checkpointTimer = setTimeout(() => {
        this.checkpointTimer = null;
        if (!this.running && this.db.open && !this.db.inTransaction) this.checkpoint();
      }, CHECKPOINT_MS - since);
      this.checkpointTimer.unref();
    }
  }

  private checkpoint(): void {
    this.lastCheckpoint = Date.now();
    this.walPending = false;
    try {
      // PASSIVE: readers on other connections go on; what they still use is copied next time.
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // The commits are durable in the WAL; a checkpoint that fails (a full disk) is tried again later.
      this.walPending = true;
      if (!(error instanceof Error && 'code' in error)) throw error;
    }
  }

  private async runBatch(jobs: J[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const batchNow = this.clock();
    const failAll = (error: unknown) => {
      this.lastBatchWrote = false;
      this.settle(jobs, jobs.map(() => ({ ok: false, value: error, changes: [] })));
    };
    let changesAtStart = 0;
    try {
      // A batch whose COMMIT and ROLLBACK both failed (a disk failing mid-write) left its
      // transaction open. None of it was acknowledged; it goes now, or this batch fails as well.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.exec('BEGIN IMMEDIATE');
      if (!this.syncedByCommit) changesAtStart = this.totalChanges.get()!.n;
    } catch (error) {
      failAll(error);
      return;
    }
    this.batchOpen = true;
    try {
      this.catchUp();
      for (const [i, job] of jobs.entries()) {
        if (i > 0) this.between?.(job);
        const changes: Change[] = [];
        const seqAtStart = this.counter.seq;
        this.savepoint.begin.run();
        const gate = { open: true };
        const tx = makeSyncTx(this, this.batchReads, job.now ?? batchNow, changes);
        try {
          const value = await this.timeLimited(job.run(tx, gate));
          gate.open = false;
          // A transaction that caught a write's failure and went on, after SQLite had rolled the
          // batch back: what it wrote since went to disk on its own, and nothing of the batch may be acknowledged.
          if (!this.db.inTransaction) throw new BatchLostError();
          this.savepoint.release.run();
          tx.succeeded();
          outcomes.push({ ok: true, value, changes });
        } catch (error) {
          gate.open = false;
          // After some failures (a full disk, an I/O error) SQLite rolls the whole transaction back
          // by itself: the batch is gone, with the transactions before this one, for the same reason.
          if (error instanceof BatchLostError || !this.db.inTransaction) throw error;
          this.savepoint.rollback.run();
          this.savepoint.release.run();
          this.counter.seq = seqAtStart;
          outcomes.push({ ok: false, value: error, changes: [] });
        }
      }
      this.between?.(null);
      // A batch that changed nothing writes nothing, so it costs no disk commit.
      if (this.counter.seq !== this.committedSeq) this.writes.metaPut.run('seq', String(this.counter.seq));
      // Rows written and rolled back to a savepoint count too: at worst a sync more.
      this.lastBatchWrote = this.syncedByCommit || this.totalChanges.get()!.n !== changesAtStart;
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // Left open; the next batch rolls it back before it begins.
      }
      this.counter.seq = this.committedSeq;
      this.cache.clear();
      failAll(error);
      return;
    } finally {
      this.batchOpen = false;
    }
    if (this.counter.seq !== this.committedSeq) this.walPending = true;
    this.committedSeq = this.counter.seq;
    this.settle(jobs, outcomes);
  }

  private timeLimited(work: unknown): Promise<unknown> {
    if (!(work instanceof Promise)) return Promise.resolve(work);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TransactionEndedError(`the transaction did not finish within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** Lets the batches under way and the transactions queued for them finish. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    if (this.checkpointTimer) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
  }
}
