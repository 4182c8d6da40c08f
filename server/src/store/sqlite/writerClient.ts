import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { logText } from '../../errors.ts';
import { siblingModule } from '../../siblings.ts';
import type { SyncTx } from './sqliteTx.ts';
import { unpackError } from './threadErrors.ts';
import { TransactionEndedError, type Change } from '../tx.ts';
import { StoreUnavailableError } from '../unavailable.ts';
import { REQUEST, STATE, WAITING, type FromWriter, type JobMessage, type JobOutcome, type OpAnswer, type OpCall, type ToWriter, type WriterSetup, unpackChanges, waitWhile } from './writerProtocol.ts';

// The store's side of the writer thread (writerThread.ts): hands jobs over, runs the functions of
// transactions when their turn comes with a transaction whose calls go to the writer, and settles
// each job once its batch is on disk.
//
// The writer commits without syncing the log (groupCommit.ts, `syncApart`) and goes on with the
// next batch; this thread syncs the log, from a thread of the pool, before it settles a batch that
// wrote or tells its changes. One sync covers every batch that the writer had committed when it
// began, so what is acknowledged is on disk exactly as with a sync inside each COMMIT: it survives
// a power cut, not only a killed process. The log's frames carry checksums, so after a power cut
// the frames of batches whose sync had not returned are there whole or dropped with all that
// follows them. Reads on other connections may see such a batch a millisecond before its answer.

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** A function of this thread: run when its turn comes, with its own outcome kept here. */
  fn?: (tx: SyncTx) => unknown;
  now: number;
  here?: { ok: boolean; value: unknown };
  ended: boolean;
}

/** How long this thread waits on one call before it takes the writer for lost. */
const CALL_LIMIT_MS = 60_000;

// Found by hand: bundlers' test runners rewrite `new URL('./file', import.meta.url)` into an asset's address.
const writerModule = siblingModule(import.meta.url, 'writerThread.ts');
const entry = pathToFileURL(writerModule.path).href;
/**
 * Compiled, the writer thread is plain JavaScript. From the sources the server runs under tsx, and
 * the writer thread gets the same TypeScript loader, registered in it before its module loads.
 */
function bootCode(): string {
  if (writerModule.compiled) return `import(${JSON.stringify(entry)});`;
  const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/** The write-ahead log of the writer's database, synced apart from the commits that wrote it. */
class WalLog {
  private fd: number | null = null;
  constructor(private readonly path: string) {}

  async sync(): Promise<void> {
    let fd: number;
    try {
      if (this.fd !== null && fstatSync(this.fd).ino !== statSync(this.path).ino) this.close();
      fd = this.fd ??= openSync(this.path, 'r');
    } catch (error) {
      // No log: its last connection closed, which checkpoints it into the database and syncs that first.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * Checkpoints the writer's WAL from a connection and thread of their own, so that copying pages
 * into the database file and syncing it (milliseconds after a run of big batches) never holds up
 * the writer: a PASSIVE checkpoint lets it go on appending to the log meanwhile, and SQLite starts
 * the log over at the writer's next transaction once all of it has been copied. Plain script, so
 * that it needs neither a loader nor a file of its own in the build.
 */
const CHECKPOINT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
db.pragma('synchronous = FULL');
let timer = null;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or a full disk: the commits are in the log all the same, and the next tick tries again.
  }
  timer = setTimeout(tick, workerData.everyMs);
};
tick();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;
const CHECKPOINT_EVERY_MS = 100;
const sqliteDriver = createRequire(import.meta.url).resolve('better-sqlite3');

type Committed = FromWriter & { type: 'committed' };

export class WriterClient {
  private readonly worker: Worker;
  private readonly ops: MessagePort;
  private readonly control: Int32Array;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly outbox: JobMessage[] = [];
  private broken: Error | null = null;
  private closing = false;
  private gone = false;
  private readonly exited: Promise<void>;
  private readonly wal: WalLog;
  private readonly checkpointer: Worker;
  private readonly checkpointerExited: Promise<unknown>;
  /** Batches waiting for a sync of the log (theirs, or one before them in line), in the order they committed. */
  private readonly unsynced: Committed[] = [];
  private syncing: Promise<void> | null = null;
  /** A failed sync: the kernel may have dropped what it could not write, so nothing later is acknowledged. */
  private syncFailed: Error | null = null;

  constructor(
    setup: Omit<WriterSetup, 'control'>,
    /** Hears each batch once it is on disk, before its jobs are settled. */
    private readonly committed: (seq: number, changes: Change[]) => void,
  ) {
    this.wal = new WalLog(`${setup.file}-wal`);
    this.checkpointer = new Worker(CHECKPOINT_CODE, { eval: true, workerData: { driver: sqliteDriver, file: setup.file, everyMs: CHECKPOINT_EVERY_MS } });
    this.checkpointer.unref();
    this.checkpointerExited = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    // A checkpoint that cannot run leaves the log to grow, which the writer's own commits survive.
    this.checkpointer.on('error', (error) => console.error('the SQLite checkpoint thread failed', logText(error)));
    const control = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
    this.control = new Int32Array(control);
    const channel = new MessageChannel();
    this.ops = channel.port1;
    this.worker = new Worker(bootCode(), {
      eval: true,
      // A process profiled for its CPU profiles its writer too.
      execArgv: process.execArgv.filter((a) => a.startsWith('--cpu-prof')),
      workerData: { ...setup, control, ops: channel.port2 },
      transferList: [channel.port2],
    });
    this.worker.unref();
    this.worker.on('message', (message: FromWriter) => this.onMessage(message));
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.once('exit', () => (this.gone = true));
    this.worker.once('exit', (code) => this.fail(new StoreUnavailableError(`the writer thread stopped (exit code ${code})`)));
  }

  /** Why this writer can no longer be used, or null while it can. */
  get failed(): Error | null {
    return this.broken;
  }

  /** Jobs handed in and not yet settled. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** Runs `fn` as a transaction of the writer's batch, its calls answered by the writer. */
  transaction<T>(now: number, fn: (tx: SyncTx) => T): Promise<Awaited<T>> {
    return this.hand({ type: 'remote', now }, fn as (tx: SyncTx) => unknown) as Promise<Awaited<T>>;
  }

  /** Runs a job of the writer's jobs module in the writer. */
  job(now: number, name: string, input: unknown): Promise<unknown> {
    return this.hand({ type: 'job', now, name, input });
  }

  private hand(message: DistributiveOmit<JobMessage, 'id'>, fn?: (tx: SyncTx) => unknown): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, fn, now: message.now, ended: false });
      if (this.pending.size === 1) this.worker.ref();
      if (this.outbox.length === 0) setImmediate(this.flush);
      this.outbox.push({ ...message, id } as JobMessage);
    });
  }

  private readonly flush = () => {
    const jobs = this.outbox.splice(0);
    if (jobs.length > 0) this.worker.postMessage({ type: 'jobs', jobs } satisfies ToWriter);
  };

  private onMessage(message: FromWriter): void {
    if (message.type === 'turn') {
      this.runHere(message.id);
      return;
    }
    if (message.type === 'committed') {
      if (message.unsynced || this.unsynced.length > 0 || this.syncFailed) {
        // A job that wrote nothing has nothing to wait for on the disk (a refusal, a read, the
        // clock), however many pages the batch it ran in wrote: it is answered at once.
        if (!this.syncFailed) {
          for (const outcome of message.outcomes) if (!outcome.wrote) this.settleJob(outcome, null);
          if (this.pending.size === 0) this.worker.unref();
        }
        this.unsynced.push(message);
        this.syncing ??= this.syncBatches();
      } else this.settle(message, null);
    }
  }

  /** Syncs the log while batches wait for it, then settles them in order. */
  private async syncBatches(): Promise<void> {
    try {
      while (this.unsynced.length > 0) {
        const batches = this.unsynced.splice(0);
        let error = this.syncFailed;
        if (!error && batches.some((b) => b.unsynced)) {
          try {
            await this.wal.sync();
          } catch (cause) {
            error = this.syncFailed = new StoreUnavailableError(`syncing the SQLite write-ahead log failed: ${logText(cause)}`);
          }
        }
        for (const batch of batches) this.settle(batch, error);
        if (error) this.fail(error, 'the SQLite log could not be synced: no write is answered until the writer thread is started again');
      }
    } finally {
      this.syncing = null;
    }
  }

  /**
   * Tells a batch's changes and settles its jobs; with `error`, a batch committed but not known to
   * be on disk, its jobs fail (its changes are told all the same, as reads see them).
   */
  private settle(message: Committed, error: Error | null): void {
    this.committed(message.seq, unpackChanges(message.changes));
    for (const outcome of message.outcomes) this.settleJob(outcome, error);
    if (this.pending.size === 0) this.worker.unref();
  }

  /** Settles one job of a committed batch, unless it is settled already. */
  private settleJob(outcome: JobOutcome, error: Error | null): void {
    const job = this.pending.get(outcome.id);
    if (!job) return;
    this.pending.delete(outcome.id);
    job.ended = true;
    if (error) job.reject(error);
    else if (!outcome.ok) {
      // A function that failed here failed with its own error; one the writer gave up on, or
      // whose batch did not commit, with the writer's.
      job.reject(outcome.failedHere && job.here ? job.here.value : unpackError(outcome.error!));
    } else job.resolve(job.fn ? job.here?.value : outcome.value);
  }

  private runHere(id: number): void {
    const job = this.pending.get(id);
    if (!job?.fn) return;
    const tx = this.remoteTx(id, job);
    const finish = (ok: boolean, value: unknown) => {
      job.here = { ok, value };
      let next: number | undefined;
      try {
        next = (this.call(id, job, { id, op: 'end', ok }) as { next?: number }).next;
      } catch {
        // Already ended by the writer, which reports it with the batch.
      }
      job.ended = true;
      if (next !== undefined) queueMicrotask(() => this.runHere(next));
    };
    let out: unknown;
    try {
      out = job.fn(tx);
    } catch (error) {
      finish(false, error);
      return;
    }
    if (out instanceof Promise) out.then((value) => finish(true, value), (error: unknown) => finish(false, error));
    else finish(true, out);
  }

  private remoteTx(id: number, job: Pending): SyncTx {
    const op =
      (name: Exclude<OpCall['op'], 'end'>) =>
      (...args: unknown[]) =>
        this.call(id, job, { id, op: name, args });
    return {
      now: job.now,
      get: op('get') as SyncTx['get'],
      whereEquals: op('whereEquals') as SyncTx['whereEquals'],
      orderBy: op('orderBy') as SyncTx['orderBy'],
      list: op('list') as SyncTx['list'],
      auditEntries: op('auditEntries') as SyncTx['auditEntries'],
      keyset: op('keyset') as SyncTx['keyset'],
      set: op('set') as SyncTx['set'],
      update: op('update') as SyncTx['update'],
      delete: op('delete') as SyncTx['delete'],
      appendAudit: op('appendAudit') as SyncTx['appendAudit'],
    };
  }

  /** One synchronous call to the writer, which is waiting for it. */
  private call(id: number, job: Pending, call: OpCall): unknown {
    if (job.ended || this.broken) throw new TransactionEndedError();
    this.ops.postMessage(call);
    if (Atomics.compareExchange(this.control, STATE, WAITING, REQUEST) !== WAITING) {
      // The writer gave up on this function and went on; the call just posted is never answered.
      job.ended = true;
      throw new TransactionEndedError();
    }
    Atomics.notify(this.control, STATE);
    waitWhile(this.control, REQUEST, Date.now() + CALL_LIMIT_MS);
    if (Atomics.load(this.control, STATE) === REQUEST) {
      this.fail(new Error(`the writer thread did not answer within ${CALL_LIMIT_MS} ms`));
      throw this.broken!;
    }
    const reply = receiveMessageOnPort(this.ops)?.message as OpAnswer | undefined;
    if (!reply) throw new Error('the writer thread answered nothing');
    if (reply.ok) return call.op === 'end' ? reply : reply.value;
    const error = unpackError(reply.error);
    if (error instanceof TransactionEndedError) job.ended = true;
    throw error;
  }

  /** The writer is gone, or cannot be trusted: every job not settled fails, and so does every later one. */
  private fail(error: Error, what = 'the SQLite writer thread failed'): void {
    if (!this.broken && !this.closing) console.error(what, logText(error));
    this.broken ??= error;
    for (const job of this.pending.values()) job.reject(this.broken);
    this.pending.clear();
  }

  /** Sets the writing connection's max_page_count, for tests of a full disk; jobs handed in later see it. */
  pageLimit(pages: number): void {
    this.flush();
    this.worker.postMessage({ type: 'pageLimit', pages } satisfies ToWriter);
  }

  /** Lets the jobs handed in finish, then stops the writer; one that has not stopped within `limitMs` is terminated. */
  async close(limitMs?: number): Promise<void> {
    this.closing = true;
    // Before the writer closes, as the last connection to close checkpoints and removes the log.
    this.checkpointer.postMessage('close');
    await Promise.race([this.checkpointerExited, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
    await this.checkpointer.terminate();
    // A writer refused after a failed sync is still there, and closes its connection as any other.
    if (!this.gone && (!this.broken || this.syncFailed)) {
      this.flush();
      this.worker.ref();
      this.worker.postMessage({ type: 'close' } satisfies ToWriter);
    }
    if (limitMs === undefined) await this.exited;
    else {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), limitMs)));
      if (await Promise.race([this.exited.then(() => false), late])) await this.worker.terminate();
      clearTimeout(timer);
      await this.exited;
    }
    while (this.syncing) await this.syncing;
    this.wal.close();
    this.ops.close();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
