import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { GroupCommit, type BatchJob, type Outcome } from './groupCommit.ts';
import { configureWriter, gatedTx, promiseTx, type SyncTx } from './sqliteTx.ts';
import { packError } from './threadErrors.ts';
import { RUN_ASYNC, type Job as StoreJob, type JobModule, type JobTable } from '../jobs.ts';
import { TransactionEndedError } from '../tx.ts';
import { IDLE, REQUEST, STATE, WAITING, type FromWriter, type JobMessage, type JobOutcome, type OpAnswer, type OpCall, type ToWriter, type WriterSetup, packChanges, waitWhile } from './writerProtocol.ts';

// The writer thread: it owns the SQLite writing connection and its group commit, runs the jobs of
// the module it was handed (../jobs.ts) where the data is, and serves the reads and writes of every
// other transaction, whose function runs on the store's thread (writerProtocol.ts says how).

interface Job extends BatchJob {
  id: number;
  remote: boolean;
}

/** A function of the store's thread that failed there; its own error stays there too. */
class FailedThere extends Error {}

const setup = workerData as WriterSetup & { ops: MessagePort };
const port = parentPort!;
const control = new Int32Array(setup.control);
const db = new Database(setup.file);
configureWriter(db);

// The jobs load once the writer already serves transactions, which the server's start needs
// first; a job that comes sooner waits for them.
let jobs: JobTable | null = null;
let jobsFailed: unknown = null;
let waitingForJobs: JobMessage[] | null = null;
let jobsLoaded = Promise.resolve();
if (setup.jobs) {
  const source = setup.jobs;
  waitingForJobs = [];
  jobsLoaded = new Promise<void>((loaded) => setImmediate(loaded))
    .then(() => import(source.module) as Promise<JobModule>)
    .then((module) => void (jobs = module.makeJobs(source.setup)))
    .catch((error: unknown) => void (jobsFailed = error))
    .finally(() => {
      const held = waitingForJobs ?? [];
      waitingForJobs = null;
      for (const message of held) enqueue(message);
    });
}

const send = (message: FromWriter) => port.postMessage(message);

const commits = new GroupCommit<Job>(db, setup.indexes, setup.timeoutMs, Date.now, (jobs: Job[], outcomes: Outcome[]) => {
  // A batch that failed as a whole may not have said so yet.
  between(null);
  const message: FromWriter & { type: 'committed' } = {
    type: 'committed',
    seq: commits.committedSeq,
    // Written to the log, and not yet synced: the store's thread syncs it before anything is answered.
    unsynced: commits.lastBatchWrote && !commits.syncedByCommit,
    changes: packChanges(outcomes.flatMap((o) => o.changes)),
    outcomes: jobs.map((job, i): JobOutcome => {
      const o = outcomes[i]!;
      if (!o.ok) return o.value instanceof FailedThere ? { id: job.id, ok: false, failedHere: true } : { id: job.id, ok: false, error: packError(o.value) };
      const wrote = o.changes.length > 0 ? { wrote: true as const } : {};
      return job.remote ? { id: job.id, ok: true, ...wrote } : { id: job.id, ok: true, value: o.value, ...wrote };
    }),
  };
  try {
    send(message);
  } catch {
    // A job answered something that cannot cross to the other thread (a fault of the job): its
    // caller hears that, and the other transactions of the batch are settled as they are.
    message.outcomes = message.outcomes.map((o) => {
      try {
        structuredClone(o.value);
        return o;
      } catch (error) {
        return { id: o.id, ok: false, error: packError(error) };
      }
    });
    send(message);
  }
}, between, true);

/** Whether the end of the last function of the store's thread waits for its answer. */
let endUnanswered = false;
/** The function of the store's thread that the last end's answer named as the next one. */
let announced: number | null = null;

/** Answers the end of the last function, saying whether the next transaction is one of that thread's. */
function between(next: Job | null): void {
  if (!endUnanswered) return;
  endUnanswered = false;
  if (next?.remote) {
    announced = next.id;
    answer({ ok: true, value: null, next: next.id }, WAITING);
  }
  else answer({ ok: true, value: null }, IDLE);
}

function answer(reply: OpAnswer, next: number): void {
  setup.ops.postMessage(reply);
  Atomics.store(control, STATE, next);
  Atomics.notify(control, STATE);
}

/**
 * Serves the calls of the function whose turn it is until it ends or runs out of time. Calls of a
 * function that already ended (one the writer gave up on) are answered as ended.
 */
function serve(id: number, tx: SyncTx): void {
  // A function announced with the end of the one before may have called already.
  if (announced !== id) {
    Atomics.store(control, STATE, WAITING);
    send({ type: 'turn', id });
  }
  announced = null;
  const deadline = Date.now() + setup.timeoutMs;
  for (;;) {
    if (Atomics.load(control, STATE) === REQUEST) {
      // Calls whose flip of the state word failed stay queued unanswered; the newest is the one asked.
      let call: OpCall | undefined;
      for (let m = receiveMessageOnPort(setup.ops); m; m = receiveMessageOnPort(setup.ops)) call = m.message as OpCall;
      if (!call) continue;
      if (call.id !== id) {
        answer({ ok: false, error: packError(new TransactionEndedError()) }, WAITING);
      } else if (call.op === 'end') {
        // Answered once the writer knows what comes next (`between`).
        endUnanswered = true;
        if (!call.ok) throw new FailedThere();
        return;
      } else {
        let reply: OpAnswer;
        try {
          reply = { ok: true, value: (tx[call.op] as (...args: unknown[]) => unknown).apply(tx, call.args) };
        } catch (error) {
          reply = { ok: false, error: packError(error) };
        }
        answer(reply, WAITING);
      }
      continue;
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      if (Atomics.compareExchange(control, STATE, WAITING, IDLE) === WAITING) {
        throw new TransactionEndedError(`the transaction did not finish within ${setup.timeoutMs} ms`);
      }
      continue;
    }
    waitWhile(control, WAITING, deadline);
  }
}

function enqueue(message: JobMessage): void {
  if (message.type === 'remote') {
    commits.enqueue({ id: message.id, remote: true, now: message.now, run: (tx) => serve(message.id, tx) });
    return;
  }
  if (waitingForJobs) {
    waitingForJobs.push(message);
    return;
  }
  const job = jobs?.[message.name] as StoreJob<unknown> | undefined;
  const { input } = message;
  commits.enqueue({
    id: message.id,
    remote: false,
    now: message.now,
    run: (sync, gate) => {
      if (jobsFailed) throw jobsFailed;
      if (!job) throw new Error(`the writer has no job ${message.name}`);
      const tx = gatedTx(sync, gate);
      if (job.sync) {
        const answer = job.sync(tx, input);
        if (answer !== RUN_ASYNC) return answer;
      }
      return job(promiseTx(tx), input);
    },
  });
}

port.on('message', (message: ToWriter) => {
  switch (message.type) {
    case 'jobs':
      for (const job of message.jobs) enqueue(job);
      return;
    case 'pageLimit':
      db.pragma(`max_page_count = ${Math.floor(message.pages)}`);
      return;
    case 'close':
      void jobsLoaded.then(() => commits.drain()).then(() => {
        db.close();
        port.close();
      });
      return;
  }
});
