import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toFields } from '@zento/contract';
import { NotFoundError, Store, type Change } from '../src/store/store.ts';

let store: Store;
const open = () => (store = new Store({ file: join(mkdtempSync(join(tmpdir(), 'zento-store-')), 'db.sqlite') }));
afterEach(() => store?.close());

const coinsOf = (docs: { fields: Record<string, unknown> }[]) =>
  docs.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue));

describe('document store', () => {
  it('commits writes of one turn together, and a failing one alone rolls back', async () => {
    open();
    const heard: Change[][] = [];
    store.onCommit((c) => heard.push(c));
    const results = await Promise.allSettled([
      store.write((tx) => tx.set('users/a', toFields({ coins: 1 }))),
      store.write((tx) => {
        tx.set('users/b', toFields({ coins: 2 }));
        throw new Error('refused');
      }),
      store.write((tx) => tx.update('users/missing', toFields({ coins: 3 }))),
      store.write((tx) => tx.set('users/c', toFields({ coins: 3 }))),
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
    await store.write((tx) => {
      for (const [id, coins] of [['a', 10], ['b', 30], ['c', 20], ['d', 20]] as const) tx.set(`users/${id}`, toFields({ coins }));
    });
    await store.write((tx) => {
      tx.update('users/a', toFields({ coins: 40 }));
      tx.delete('users/b');
      tx.set('users/e', toFields({ name: 'no coins' }));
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
    await store.write((tx) => tx.set('users/a', toFields({ coins: 1 })));
    store.close();
    store = new Store({ file });
    expect(store.lastSeq).toBe(1);
    await store.write((tx) => tx.update('users/a', toFields({ coins: 2 })));
    expect(store.get('users/a')!.seq).toBe(2);
  });
});
