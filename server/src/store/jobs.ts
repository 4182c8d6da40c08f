import type { SyncTxOps } from './steps.ts';
import type { TransactionalStore, TransactionPlan, Tx } from './tx.ts';

// Server work that a store may run beside its data instead of on the server's thread: each job is
// the reads and writes of one transaction, named, with an input and an answer that can cross to
// another thread. The server hands its store one module of jobs when it opens it (`JobSource`); an
// engine with a place beside its data (SQLite's writer thread) loads the module there and runs each
// job inside its own writer transaction, where a job's many reads and writes cost no call across
// threads. Any other store runs the same job here, as an ordinary transaction. The store knows the
// jobs by name alone, so it depends on nothing of the server's above it.

/**
 * One job: its reads and writes in `tx`, and its answer. A job may also offer itself for a
 * transaction that answers synchronously (`sync`), which SQLite's writer runs instead, with no
 * promise between its steps; it answers RUN_ASYNC for an input it has no synchronous form of.
 */
export type Job<I = never, O = unknown> = ((tx: Tx, input: I) => Promise<O>) & {
  sync?: (tx: SyncTxOps, input: I) => O | typeof RUN_ASYNC;
  /** What the job's transaction will read and take turns on, for a store that runs it as an ordinary transaction. */
  plan?: (input: I) => TransactionPlan | undefined;
};

/** What a job's `sync` answers to have its promise form run instead; one symbol on every module copy of a thread. */
export const RUN_ASYNC: unique symbol = Symbol.for('zento.job.runAsync') as typeof RUN_ASYNC;

/** Jobs by name. */
export type JobTable = Readonly<Record<string, Job>>;

export type JobInput<J> = J extends (tx: Tx, input: infer I) => Promise<unknown> ? I : never;
export type JobResult<J> = J extends (tx: Tx, input: never) => Promise<infer O> ? O : never;

/**
 * Where a store finds the server's jobs: a module that exports `makeJobs` (`JobModule`), and what
 * that builds them from. `setup` crosses to the store's thread by structured clone, so a
 * SharedArrayBuffer in it is shared with this thread rather than copied.
 */
export interface JobSource {
  /** The module's file URL. */
  module: string;
  setup: unknown;
}

export interface JobModule {
  /** Builds the jobs where the store loaded the module, from the source's `setup`. */
  makeJobs(setup: unknown): JobTable;
}

/**
 * Runs the job `name` beside the store's data where the store offers that, else `jobs[name]` on
 * this thread in an ordinary transaction. `jobs` holds this thread's copy of the job, built from
 * the same settings as the one the store runs.
 */
export function runJob<J extends JobTable, N extends keyof J & string>(
  store: TransactionalStore,
  jobs: J,
  name: N,
  input: JobInput<J[N]>,
): Promise<JobResult<J[N]>> {
  if (store.runJob) return store.runJob(name, input) as Promise<JobResult<J[N]>>;
  const job = jobs[name] as unknown as Job<JobInput<J[N]>, JobResult<J[N]>>;
  return store.transaction((tx) => job(tx, input), job.plan?.(input));
}
