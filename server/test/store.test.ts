import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { numberOf, toFields } from '@zento/contract';
import { NotFoundError, Store, TransactionEndedError, type Change, type StoreOptions } from '../src/store/store.ts';

let store: Store;
const open = (opts: Partial<StoreOptions> = {}) =>
  (store = new Store({ file: join(mkdtempSync(join(tmpdir(), 'zento-store-')), 'db.sqlite'), ...opts }));
afterEach(() => store?.close());

const coinsOf = (docs: { fields: Record<string, unknown> }[]) =>
  docs.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue));

describe('document store', () => {
  it('commits writes of one turn together, and a failing one alone rolls back', async () => {
    open();
    const heard: Change[][] = [];
    store.onCommit((c) => heard.push(c));
    const results = await Promise.allSettled([
      store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 }))),
      store.transaction(async (tx) => {
        await tx.set('users/b', toFields({ coins: 2 }));
        throw new Error('refused');
      }),
      store.transaction((tx) => tx.update('users/missing', toFields({ coins: 3 }))),
      store.transaction((tx) => tx.set('users/c', toFields({ coins: 3 }))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(NotFoundError);
    expect(store.get('users/b')).toBeNull();
    expect(heard).toHaveLength(1);
    expect(heard[0]!.map((c) => c.path)).toEqual(['users/a', 'users/c']);
    expect(heard[0]!.map((c) => c.seq)).toEqual([1, 2]);
  });

  it('keeps the coin order right through updates, deletes and ties', async () => {
    open();
    await store.transaction(async (tx) => {
      for (const [id, coins] of [['a', 10], ['b', 30], ['c', 20], ['d', 20]] as const) await tx.set(`users/${id}`, toFields({ coins }));
    });
    await store.transaction(async (tx) => {
      await tx.update('users/a', toFields({ coins: 40 }));
      await tx.delete('users/b');
      await tx.set('users/e', toFields({ name: 'no coins' }));
    });
    const top = store.readTx().orderBy('users', 'coins', 'desc', 3);
    expect(top.map((d) => d.path)).toEqual(['users/a', 'users/c', 'users/d']);
    expect(coinsOf(top)).toEqual([40, 20, 20]);
    // Integers and doubles compare as numbers, as a store of typed values must.
    expect(store.readTx().whereEquals('users', 'coins', { doubleValue: 20 }).count).toBe(2);
  });

  it('survives a reopen with its data and sequence', async () => {
    open();
    const file = store.db.name;
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 })));
    await store.close();
    store = new Store({ file });
    expect(store.lastSeq).toBe(1);
    await store.transaction((tx) => tx.update('users/a', toFields({ coins: 2 })));
    expect(store.get('users/a')!.seq).toBe(2);
  });

  it('runs read-check-write transactions that wait on their reads one after another', async () => {
    open();
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 0 })));
    const increment = () =>
      store.transaction(async (tx) => {
        const coins = Number(numberOf((await tx.get('users/a'))!.fields.coins));
        await tx.update('users/a', toFields({ coins: coins + 1 }));
        return coins + 1;
      });
    const answers = await Promise.all(Array.from({ length: 50 }, increment));
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(coinsOf([store.get('users/a')!])).toEqual([50]);
  });

  it('never shows a read outside the transaction what an open batch has written', async () => {
    open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const hasWritten = new Promise<void>((resolve) => (written = resolve));
    const slow = store.transaction(async (tx) => {
      await tx.set('users/a', toFields({ coins: 5 }));
      written();
      await held;
    });
    await hasWritten;
    expect(store.get('users/a')).toBeNull();
    expect(await store.read((tx) => tx.list('users'))).toEqual([]);
    expect(store.lastSeq).toBe(0);
    release();
    await slow;
    expect(coinsOf([store.get('users/a')!])).toEqual([5]);
    expect(store.lastSeq).toBe(1);
  });

  it('fails a transaction that never settles, keeps none of its writes and goes on with the others', async () => {
    open({ transactionTimeoutMs: 50 });
    let lateWrite!: (outcome: unknown) => void;
    const late = new Promise((resolve) => (lateWrite = resolve));
    const hung = store.transaction(async (tx) => {
      await tx.set('users/hung', toFields({ coins: 1 }));
      // Wakes up after the store gave up on it, and tries to write once more.
      await new Promise((resolve) => setTimeout(resolve, 200));
      lateWrite(await tx.set('users/late', toFields({ coins: 2 })).catch((error: unknown) => error));
      await new Promise(() => undefined);
    });
    const next = store.transaction((tx) => tx.set('users/next', toFields({ coins: 3 })));
    await expect(hung).rejects.toBeInstanceOf(TransactionEndedError);
    await next;
    expect(await late).toBeInstanceOf(TransactionEndedError);
    expect(store.get('users/hung')).toBeNull();
    expect(store.get('users/late')).toBeNull();
    expect(store.readTx().list('users').map((d) => d.path)).toEqual(['users/next']);
  });

  it('refuses a synchronous write while a batch is open, and takes it once the batch has committed', async () => {
    open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const hasStarted = new Promise<void>((resolve) => (started = resolve));
    const open_ = store.transaction(async (tx) => {
      await tx.set('users/a', toFields({ coins: 1 }));
      started();
      await held;
    });
    await hasStarted;
    expect(() => store.writeNow((tx) => tx.set('users/b', toFields({ coins: 2 })))).toThrow(/writeNow/);
    release();
    await open_;
    store.writeNow((tx) => tx.set('users/b', toFields({ coins: 2 })));
    expect(store.readTx().list('users').map((d) => d.path)).toEqual(['users/a', 'users/b']);
    expect(store.lastSeq).toBe(2);
  });
});
