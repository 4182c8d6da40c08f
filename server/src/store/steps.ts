import type { Fields } from '@zento/contract';
import type { StoredDoc, Tx, WriteOptions } from './tx.ts';

// A transaction's work written once for a store that answers at once and for one that answers
// later: a generator that yields each read or write as a function of the transaction, and is
// handed back its answer. Where the transaction answers synchronously (SQLite's writer thread) it
// runs to its end in one go, with no promise and no turn of the microtask queue between its steps;
// on any other store each step is awaited. A step that throws throws into the generator, so its
// `try` and `finally` behave as in an async function.

/** The synchronous reads and writes that SQLite's writer offers a job. */
export interface SyncTxOps {
  readonly now: number;
  get(path: string): StoredDoc | null;
  set(path: string, fields: Fields, opts?: WriteOptions): void;
  update(path: string, fields: Fields, opts?: WriteOptions): void;
  delete(path: string): void;
}

export type StepTx = Tx | SyncTxOps;
export type Step = (tx: StepTx) => unknown;
export type Steps<T> = Generator<Step, T, unknown>;

/** One read or write, answered by whichever transaction runs the steps. */
export function* step<T>(f: (tx: StepTx) => T | Promise<T>): Generator<Step, Awaited<T>, unknown> {
  return (yield f) as Awaited<T>;
}

export function runSync<T>(tx: SyncTxOps, steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = next.value(tx);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

export async function runAsync<T>(tx: Tx, steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await next.value(tx);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}
