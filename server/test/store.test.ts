/*
 * Holds every storage engine to one set of document rules, then tests what SQLite and PostgreSQL
 * each do beyond them. An Engine hides how a database is made, found again and removed, so the
 * shared tests handle only the TransactionalStore it opens. Each shared test notes its stores in a
 * list, and afterEach closes them before the engine removes their files or databases. Where timing
 * matters, a test holds a transaction open with promises it resolves by hand, or starts several
 * transactions before it awaits any.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromFields, numberOf, toFields, ValueTypeError, type Fields } from '@zento/contract';
import { ApiError } from '../src/errors.ts';
import { loadSettings } from '../src/settings.ts';
import { serverJobSource } from '../src/callables/jobs.ts';
import { creationFields } from '../src/testing.ts';
import { packError, unpackError } from '../src/store/sqlite/threadErrors.ts';
import { PG_MIGRATIONS, PgStore } from '../src/store/pg/pg.ts';
import { freshDatabase, testDatabase } from '../src/store/pg/pgCluster.ts';
import { StoreUnavailableError } from '../src/store/unavailable.ts';
import {
  InvalidPathError,
  NotFoundError,
  SQLITE_MIGRATIONS,
  Store,
  TransactionEndedError,
  type Change,
  type IndexSpec,
  type StoredDoc,
  type TransactionalStore,
} from '../src/store/sqlite/store.ts';

// What every engine behind TransactionalStore must do alike, run on SQLite and on PostgreSQL, then
// what each engine adds of its own.

interface OpenOptions {
  /**
   * The options that both kinds of store take under the same names, so an engine can spread them
   * into its own call.
   */
  transactionTimeoutMs?: number;
  indexes?: IndexSpec[];
  /**
   * Answers milliseconds since 1970, the unit in which the tests compare createTime and
   * updateTime.
   */
  clock?: () => number;
}

/**
 * An engine remembers the database of its latest open, so reopen makes sense only after an open
 * and before cleanup.
 */
interface Engine {
  name: string;
  /** A store on a new, empty database. */
  open(opts?: OpenOptions): Promise<TransactionalStore>;
  /** Another store on the database of the last `open`. */
  reopen(): Promise<TransactionalStore>;
  /**
   * Removes every database opened since the last cleanup. The stores on them must be closed first.
   */
  cleanup(): Promise<void>;
}

let cluster: { url: string; drop: () => Promise<void> } | null = null;
beforeAll(async () => {
  cluster = await testDatabase();
}, 60_000);
afterAll(() => cluster?.drop());

/** SQLite committing on its writer thread, or on the thread of the caller. */
function sqliteEngine(writer: 'worker' | 'inline'): Engine {
  // Shared by open and reopen: each open points it at a new file, and reopen goes back to that
  // one.
  let file = '';
  const dirs: string[] = [];
  return {
    name: `sqlite (${writer})`,
    async open(opts = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'zento-store-'));
      dirs.push(dir);
      file = join(dir, 'db.sqlite');
      // Each open has its own directory, so the files that SQLite keeps beside the database are
      // removed along with it.
      return new Store({ file, writer, ...opts });
    },
    async reopen() {
      return new Store({ file, writer });
    },
    async cleanup() {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The cluster is read inside open and not when the engine is built: describe.each builds the
 * engines while the tests are collected, before beforeAll has run.
 */
function postgresEngine(): Engine {
  let url = '';
  const drops: (() => Promise<void>)[] = [];
  return {
    name: 'postgres',
    async open(opts = {}) {
      const db = await freshDatabase(cluster!.url);
      // Noted before the store is opened, so the database is dropped even if opening it fails.
      drops.push(db.drop);
      url = db.url;
      return PgStore.open({ url, poolSize: 4, ...opts });
    },
    async reopen() {
      // Takes none of the options of the earlier open, so a custom clock or index list does not
      // carry over.
      return PgStore.open({ url, poolSize: 4 });
    },
    async cleanup() {
      for (const drop of drops.splice(0)) await drop();
    },
  };
}

const coinsOf = (docs: StoredDoc[]) => docs.map((d) => Number(numberOf(d.fields.coins)));
const pathsOf = (docs: StoredDoc[]) => docs.map((d) => d.path);

describe.each([sqliteEngine('worker'), sqliteEngine('inline'), postgresEngine()])('document store on $name', (engine) => {
  const opened: TransactionalStore[] = [];
  const open = async (opts?: OpenOptions) => {
    const store = await engine.open(opts);
    opened.push(store);
    return store;
  };
  afterEach(async () => {
    // Closes in turn and empties the list, so that nothing still uses a file or database when
    // cleanup removes it.
    for (const store of opened.splice(0)) await store.close();
    await engine.cleanup();
  });

  it('keeps a failing transaction\'s writes out and hears the others in sequence order', async () => {
    const store = await open();
    const heard: Change[][] = [];
    store.onCommit((c) => heard.push(c));
    // A refusal of the transaction's own, which its caller tells by identity.
    const refusal = new Error('refused');
    // The four start together: a success, a failure after its write, an update of a document that
    // does not exist, and another success. The outcomes keep this order whatever order they finish
    // in.
    const results = await Promise.allSettled([
      store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 }))),
      store.transaction(async (tx) => {
        await tx.set('users/b', toFields({ coins: 2 }));
        throw refusal;
      }),
      store.transaction((tx) => tx.update('users/missing', toFields({ coins: 3 }))),
      store.transaction((tx) => tx.set('users/c', toFields({ coins: 3 }))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // toBe asks for the very same object, so an engine may not wrap or copy the caller's error,
    // even when its writes are made on another thread.
    expect((results[1] as PromiseRejectedResult).reason).toBe(refusal);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(NotFoundError);
    expect(await store.read((tx) => tx.get('users/b'))).toBeNull();
    const changes = heard.flat();
    // Sorted because the two successes may commit in either order; what is fixed is that the
    // numbers rise in the order heard.
    expect(changes.map((c) => c.path).sort()).toEqual(['users/a', 'users/c']);
    const seqs = changes.map((c) => c.seq);
    expect(seqs[0]).toBeLessThan(seqs[1]!);
    expect(changes.map((c) => c.before)).toEqual([null, null]);
    expect(store.lastSeq).toBe(seqs[1]);

    // What a write replaces is heard whether or not its transaction read the document first.
    heard.length = 0;
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 5 })));
    // Two writes to one document in one transaction are heard as two changes, and the second
    // starts from the first: 3 to 6, then 6 to 7.
    await store.transaction(async (tx) => {
      await tx.get('users/c');
      await tx.set('users/c', toFields({ coins: 6 }));
      await tx.update('users/c', toFields({ coins: 7 }));
    });
    await store.transaction(async (tx) => {
      await tx.delete('users/a');
      // A transaction sees its own delete, and a write after it replaces nothing.
      expect(await tx.get('users/a')).toBeNull();
      await tx.set('users/a', toFields({ coins: 8 }));
    });
    expect(heard.flat().map((c) => [c.path, c.before, c.after])).toEqual([
      ['users/a', toFields({ coins: 1 }), toFields({ coins: 5 })],
      ['users/c', toFields({ coins: 3 }), toFields({ coins: 6 })],
      ['users/c', toFields({ coins: 6 }), toFields({ coins: 7 })],
      ['users/a', toFields({ coins: 5 }), null],
      ['users/a', null, toFields({ coins: 8 })],
    ]);
  });

  it('answers a write\'s sequence number, times and server timestamps inside and after its transaction', async () => {
    // A variable that the clock reads on each call, so the test moves time by assigning to it.
    let now = 1_000_000;
    const store = await open({ clock: () => now });
    const seq = await store.transaction(async (tx) => {
      await tx.set('users/a', toFields({ coins: 1 }), { serverTimestamps: ['created'] });
      // Read back inside the transaction, the document already carries the number it will have
      // once committed.
      return (await tx.get('users/a'))!.seq;
    });
    now = 2_000_000;
    await store.transaction((tx) => tx.update('users/a', toFields({ coins: 2 })));
    const doc = (await store.read((tx) => tx.get('users/a')))!;
    expect(seq).toBe(1);
    // The update moves updateTime and seq but leaves createTime at the first write.
    expect(doc).toMatchObject({ seq: 2, createTime: 1_000_000, updateTime: 2_000_000 });
    // An update merges: coins is replaced, while created keeps the time of the first write.
    // Integers are held as strings, hence '2'.
    expect(doc.fields).toEqual({ coins: { integerValue: '2' }, created: { timestampValue: new Date(1_000_000).toISOString() } });
  });

  it('keeps the coin order right through updates, deletes and ties', async () => {
    const store = await open();
    await store.transaction(async (tx) => {
      // Two documents share 20 coins, so the order between them rests on the tie rule alone.
      for (const [id, coins] of [['a', 10], ['b', 30], ['c', 20], ['d', 20]] as const) await tx.set(`users/${id}`, toFields({ coins }));
    });
    await store.transaction(async (tx) => {
      await tx.update('users/a', toFields({ coins: 40 }));
      await tx.delete('users/b');
      await tx.set('users/e', toFields({ name: 'no coins' }));
    });
    // After the changes a has 40, b is gone, and c and d have 20. The document without coins must
    // not take one of the three places.
    const top = await store.read((tx) => tx.orderBy('users', 'coins', 'desc', 3));
    // Ties go by ascending path even in a descending query, so c comes before d.
    expect(pathsOf(top)).toEqual(['users/a', 'users/c', 'users/d']);
    expect(coinsOf(top)).toEqual([40, 20, 20]);
    // Integers and doubles compare as numbers, as a store of typed values must.
    expect((await store.read((tx) => tx.whereEquals('users', 'coins', { doubleValue: 20 }))).count).toBe(2);
  });

  // The same documents queried through an index and without one must answer alike.
  describe.each([
    { index: 'indexed', indexes: [{ collection: 'things', field: 'n' }, { collection: 'things', field: 's' }] },
    { index: 'unindexed', indexes: [] },
  ])('queries, $index', ({ indexes }) => {
    // Each document sets one trap: a and b hold the same number as a double and an integer, é has
    // a path beyond ASCII and a NUL in its string, B has a capital and a very long string, c holds
    // a timestamp, d holds text under n and a number under s, e and f hold Infinity and NaN, and
    // the last one lies in a subcollection.
    const docs: [string, Fields][] = [
      ['things/b', { n: { integerValue: '5' }, s: { stringValue: 'x' } }],
      ['things/a', { n: { doubleValue: 5 }, s: { stringValue: 'x' } }],
      ['things/é', { n: { integerValue: '5' }, s: { stringValue: 'x\u0000y' } }],
      ['things/B', { n: { integerValue: '-3' }, s: { stringValue: 'x'.repeat(5000) } }],
      ['things/c', { n: { timestampValue: '1970-01-01T00:00:00.007Z' }, s: { stringValue: 'X' } }],
      ['things/d', { n: { stringValue: '9' }, s: { integerValue: '1' } }],
      ['things/e', { n: { doubleValue: 'Infinity' } }],
      ['things/f', { n: { doubleValue: 'NaN' } }],
      ['things/a/sub/x', { n: { integerValue: '5' }, s: { stringValue: 'x' } }],
    ];
    it('orders numbers and timestamps by value, ties by the bytes of the path, and takes ranges', async () => {
      const store = await open({ indexes });
      await store.transaction(async (tx) => {
        for (const [path, fields] of docs) await tx.set(path, fields);
      });
      await store.read(async (tx) => {
        // By value this is Infinity, 7 for the timestamp in milliseconds, three fives, then -3.
        // The text '9' and NaN have no place in the order and are left out. Among the fives, é
        // comes last because its first byte in UTF-8 is above every ASCII letter.
        expect(pathsOf(await tx.orderBy('things', 'n', 'desc'))).toEqual(['things/e', 'things/c', 'things/a', 'things/b', 'things/é', 'things/B']);
        expect(pathsOf(await tx.orderBy('things', 'n', 'asc', 2))).toEqual(['things/B', 'things/a']);
        // The range takes its lower bound and leaves out its upper one: from 0 up to 7 keeps the
        // fives, but not the timestamp at exactly 7 nor the -3.
        expect(pathsOf(await tx.orderBy('things', 'n', 'desc', undefined, 0, 7))).toEqual(['things/a', 'things/b', 'things/é']);
        expect(pathsOf(await tx.orderBy('things', 'n', 'asc', 10, 6))).toEqual(['things/c', 'things/e']);
        // A limit of 0 means no documents; it must not be taken for a limit left out.
        expect(await tx.orderBy('things', 'n', 'asc', 0)).toEqual([]);
      });
    });

    it('finds equal values, counts past the limit, and tells strings and kinds apart', async () => {
      const store = await open({ indexes });
      await store.transaction(async (tx) => {
        for (const [path, fields] of docs) await tx.set(path, fields);
      });
      await store.read(async (tx) => {
        // The limit cuts the documents but not the count: a, b and é all equal 5, so the count is
        // 3 while two are returned. The integer 5 also finds the double 5.
        const fives = await tx.whereEquals('things', 'n', { integerValue: '5' }, 2);
        expect(fives.count).toBe(3);
        expect(pathsOf(fives.docs)).toEqual(['things/a', 'things/b']);
        // The plain 'x' must not match the string that continues after a NUL, the one of 5,000
        // letters or the capital. PostgreSQL's text type cannot hold a NUL, so that value cannot
        // be kept there as plain text. The last case finds nothing, since d holds 1 as an integer
        // and not as a string.
        const cases: [Parameters<typeof tx.whereEquals>[2], string[]][] = [
          [{ stringValue: 'x' }, ['things/a', 'things/b']],
          [{ stringValue: 'x\u0000y' }, ['things/é']],
          [{ stringValue: 'x'.repeat(5000) }, ['things/B']],
          [{ stringValue: 'X' }, ['things/c']],
          [{ stringValue: '1' }, []],
        ];
        // The message names the failing value, cut to 20 characters because one of them is 5,000
        // long.
        for (const [value, want] of cases) expect(pathsOf((await tx.whereEquals('things', 's', value)).docs), JSON.stringify(value).slice(0, 20)).toEqual(want);
      });
      // A changed or removed value leaves the old one's answer.
      await store.transaction(async (tx) => {
        // The two holders of 'x' lose it in different ways: the update gives a another string,
        // while the set replaces the whole of b and so drops its s.
        await tx.update('things/a', { s: { stringValue: 'y' } });
        await tx.set('things/b', { n: { integerValue: '5' } });
      });
      expect(pathsOf((await store.read((tx) => tx.whereEquals('things', 's', { stringValue: 'x' }))).docs)).toEqual([]);
    });
  });

  it('visits each document of a collection once, in path order, while documents come and go behind and ahead', async () => {
    const store = await open();
    await store.transaction(async (tx) => {
      for (const id of ['b', 'a', 'd', 'c', 'e']) await tx.set(`users/${id}`, toFields({ coins: 1 }));
      // Neighbours that a page of users must never include.
      await tx.set('usersX/a', toFields({ coins: 1 }));
      await tx.set('users/a/sub/x', toFields({ coins: 1 }));
    });
    const seen: string[] = [];
    let after = '';
    // With two a page this gives a and b, then c and e, then f alone, which is short and ends the
    // walk.
    for (let turn = 0; ; turn++) {
      const page = await store.read((tx) => tx.list('users', { after, limit: 2 }));
      seen.push(...pathsOf(page));
      if (turn === 0) {
        // One behind the cursor and one ahead appear after the first page.
        await store.transaction(async (tx) => {
          await tx.set('users/aa', toFields({ coins: 1 }));
          await tx.set('users/f', toFields({ coins: 1 }));
          await tx.delete('users/d');
        });
      }
      // A short page means the end. Had the last page been full, one more turn would have fetched
      // an empty one.
      if (page.length < 2) break;
      after = page.at(-1)!.path;
    }
    // Here aa is missing because it was added behind the cursor, and d because it was deleted
    // before its page was read, while f was added ahead and is seen.
    expect(seen).toEqual(['users/a', 'users/b', 'users/c', 'users/e', 'users/f']);
    await store.read(async (tx) => {
      expect(await tx.list('users', { limit: 0 })).toEqual([]);
      // The cursor itself is left out, so passing the last path seen never repeats a document.
      expect(pathsOf(await tx.list('users', { after: 'users/e' }))).toEqual(['users/f']);
    });
  });

  it('survives a reopen with its data and sequence', async () => {
    const store = await open();
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 })));
    // The store stays in the list of opened ones, so afterEach closes it a second time.
    await store.close();
    const again = await engine.reopen();
    opened.push(again);
    // Asked before any write, so the number must come from the database and not from counting
    // since the start.
    expect(again.lastSeq).toBe(1);
    await again.transaction((tx) => tx.update('users/a', toFields({ coins: 2 })));
    expect((await again.read((tx) => tx.get('users/a')))!.seq).toBe(2);
  });

  it('runs read-check-write transactions that wait on their reads without losing an update', async () => {
    const store = await open();
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 0 })));
    const increment = () =>
      store.transaction(async (tx) => {
        // Waiting for the read lets the other transactions run between it and the write, which is
        // where an update could be lost.
        const coins = Number(numberOf((await tx.get('users/a'))!.fields.coins));
        await tx.update('users/a', toFields({ coins: coins + 1 }));
        return coins + 1;
      });
    const answers = await Promise.all(Array.from({ length: 50 }, increment));
    // Fifty different answers from 1 to 50 show that each run saw the result of the one before it.
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(coinsOf([(await store.read((tx) => tx.get('users/a')))!])).toEqual([50]);
  });

  it('never shows a read outside the transaction what an open transaction has written', async () => {
    const store = await open();
    // The transaction waits on held after its write, and hasWritten tells the test when that point
    // is reached, so the reads below fall between the write and the commit.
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
    expect(await store.read((tx) => tx.get('users/a'))).toBeNull();
    expect(await store.read((tx) => tx.list('users'))).toEqual([]);
    // The number counts only what is committed, so it stays at 0 although the open transaction has
    // already written.
    expect(store.lastSeq).toBe(0);
    release();
    await slow;
    expect(coinsOf([(await store.read((tx) => tx.get('users/a')))!])).toEqual([5]);
    expect(store.lastSeq).toBe(1);
  });

  it('refuses writes in a read', async () => {
    const store = await open();
    // The type of a read transaction has no set, hence the cast. An engine may lack the method or
    // have one that throws, and the pattern accepts either message.
    await expect(store.read(async (tx) => (tx as unknown as { set: (p: string, f: Fields) => Promise<void> }).set('users/a', {}))).rejects.toThrow(
      /read-only|not a function/,
    );
    expect(await store.read((tx) => tx.list('users'))).toEqual([]);
  });

  it('fails a transaction that never settles, keeps none of its writes and goes on with the others', async () => {
    const store = await open({ transactionTimeoutMs: 100 });
    let lateWrite!: (outcome: unknown) => void;
    const late = new Promise((resolve) => (lateWrite = resolve));
    // Gives up after 100 ms, while the function sleeps for 300. The write it tries on waking
    // therefore falls well after its transaction has ended.
    const hung = store.transaction(async (tx) => {
      await tx.set('users/hung', toFields({ coins: 1 }));
      // Wakes up after the store gave up on it, and tries to write once more.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The error is caught and passed out as a value, since the transaction's own promise has
      // been rejected by then and cannot carry it.
      lateWrite(await tx.set('users/late', toFields({ coins: 2 })).catch((error: unknown) => error));
      // Never resolves, so only the time limit can end this transaction.
      await new Promise(() => undefined);
    });
    // Started behind the hung one, to show that a stuck transaction does not stop those that come
    // after it.
    const next = store.transaction((tx) => tx.set('users/next', toFields({ coins: 3 })));
    await expect(hung).rejects.toBeInstanceOf(TransactionEndedError);
    await next;
    expect(await late).toBeInstanceOf(TransactionEndedError);
    expect(pathsOf(await store.read((tx) => tx.list('users')))).toEqual(['users/next']);
  });
});

describe.each(['worker', 'inline'] as const)('document store on sqlite (%s), of its own', (writer) => {
  let dir: string;
  let store: Store;
  // Sets both variables that afterEach uses, and each test calls it once before it touches the
  // store.
  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'zento-store-'));
    return (store = new Store({ file: join(dir, 'db.sqlite'), writer }));
  };
  afterEach(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits the transactions of one turn in one batch', async () => {
    open();
    const heard: Change[][] = [];
    store.onCommit((c) => heard.push(c));
    await Promise.allSettled([
      store.transaction((tx) => tx.set('users/a', {})),
      store.transaction(async (tx) => {
        await tx.set('users/x', {});
        throw new Error('refused');
      }),
      store.transaction((tx) => tx.set('users/b', {})),
    ]);
    // The listener is called once, with the changes of both successes. The refused transaction
    // between them uses up no number, so b gets 2.
    expect(heard.map((batch) => batch.map((c) => [c.path, c.seq]))).toEqual([
      [
        ['users/a', 1],
        ['users/b', 2],
      ],
    ]);
  });

  // A synchronous write cannot wait for the open batch to end, so it is refused by an exception.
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
    // writeNow throws directly instead of answering a rejected promise, so the call is wrapped in
    // a function for toThrow to catch it.
    expect(() => store.writeNow((tx) => tx.set('users/b', toFields({ coins: 2 })))).toThrow(/writeNow/);
    release();
    await open_;
    store.writeNow((tx) => tx.set('users/b', toFields({ coins: 2 })));
    expect(pathsOf(store.readTx().list('users'))).toEqual(['users/a', 'users/b']);
    expect(store.lastSeq).toBe(2);
    // The batches number on from the synchronous write, whichever connection made it.
    const heard: Change[] = [];
    store.onCommit((c) => heard.push(...c));
    await store.transaction((tx) => tx.set('users/c', toFields({ coins: 3 })));
    expect(heard.map((c) => c.seq)).toEqual([3]);
    expect(store.lastSeq).toBe(3);
  });

  it('reads in each transaction what the ones before it committed, never what a failed one wrote, nor an old copy after another connection wrote', async () => {
    open();
    // Typed by the one method it needs, so it can be passed to store.transaction as it is and also
    // called inside a longer transaction.
    const coins = async (tx: { get(path: string): Promise<StoredDoc | null> }) => numberOf((await tx.get('users/a'))?.fields.coins);
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 })));
    // One batch: a success, a failure after its write, a read, a deletion that fails, and reads.
    const seen = await Promise.allSettled([
      store.transaction(async (tx) => {
        await tx.update('users/a', toFields({ coins: (await coins(tx))! + 1 }));
        return coins(tx);
      }),
      store.transaction(async (tx) => {
        await tx.update('users/a', toFields({ coins: 100 }));
        throw new Error('refused');
      }),
      store.transaction(coins),
      store.transaction(async (tx) => {
        await tx.delete('users/a');
        throw new Error('refused');
      }),
      store.transaction(coins),
    ]);
    // The first transaction reads 1, writes 2 and reads its own write. The 100 and the deletion
    // belong to failed transactions, so the reads after each of them still find 2.
    expect(seen.map((s) => (s.status === 'fulfilled' ? s.value : 'refused'))).toEqual([2, 'refused', 2, 'refused', 2]);
    expect(await store.transaction(coins)).toBe(2);
    // A full disk fails a write in a batch, and may take the whole batch with it: what the
    // transactions then read is what is on disk.
    store.limitPagesForTesting(true);
    // The filler is larger than a database page of the default size, so this write needs new
    // pages, which the limit withholds.
    const big = toFields({ coins: 3, filler: 'x'.repeat(20_000) });
    await Promise.allSettled([
      store.transaction((tx) => tx.update('users/a', toFields({ coins: 3 }))),
      store.transaction((tx) => tx.set('users/b', big)),
    ]);
    store.limitPagesForTesting(false);
    // Taken from the database rather than written as a number, because whether the update to 3
    // survived depends on how much of the batch failed with the large write.
    const onDisk = numberOf(store.readTx().get('users/a')!.fields.coins);
    expect(await store.transaction(coins)).toBe(onDisk);
    // Another connection's commit, which the writing one hears of only by the sequence on disk.
    store.writeNow((tx) => tx.update('users/a', toFields({ coins: 7 })));
    expect(await store.transaction(coins)).toBe(7);
  });

  it('copies its commits from the WAL into the database file once its batches pause, not inside them', async () => {
    open();
    const file = join(dir, 'db.sqlite');
    const before = statSync(file).size;
    const filler = 'x'.repeat(2_000);
    // Five rounds of 100 documents with 2,000 characters each come to 1,000,000 bytes of filler,
    // the growth awaited below. Each round is awaited before the next, so the commits come in
    // several batches.
    for (let round = 0; round < 5; round++) {
      await Promise.all(Array.from({ length: 100 }, (_, i) => store.transaction((tx) => tx.set(`users/u${round}-${i}`, toFields({ filler })))));
    }
    // Less than SQLite's own 1,000 pages, which it would have left in the WAL: the file grows by the pause's checkpoint.
    const deadline = Date.now() + 10_000;
    // Ends on growth or at the deadline without throwing, and leaves it to the expectation after
    // it to tell the two apart.
    while (statSync(file).size < before + 500 * 2_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThanOrEqual(before + 500 * 2_000);
  });

  it('records its schema steps once, adopts a database made before them, and refuses a newer one', async () => {
    open();
    const file = join(dir, 'db.sqlite');
    // A function and not a prepared statement, because store is replaced below and the query must
    // run on the current one.
    const versions = () => store.db.prepare('SELECT version FROM schema_migrations').all();
    const all = SQLITE_MIGRATIONS.map((m) => ({ version: m.version }));
    expect(versions()).toEqual(all);
    // As a database made before schema steps were recorded, with rows in its tables.
    store.db.prepare("INSERT INTO audit_log (time, actor, via, action, target, before, after) VALUES (1, 'cli', 'cli', 'operator.add', 'a', 'null', 'null')").run();
    // The tables stay and only the record of steps goes, so on reopening the steps run over tables
    // that already exist and hold rows.
    store.db.exec('DROP TABLE schema_migrations');
    await store.close();
    store = new Store({ file, writer });
    expect(versions()).toEqual(all);
    // The row inserted earlier is still there under its first id, so running the steps again did
    // not empty or rebuild its table.
    expect(await store.read((tx) => tx.auditEntries({}))).toMatchObject([{ id: 1, action: 'operator.add' }]);
    store.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('from the future');
    // Closed before the next attempt, so what refuses the file is its version and not another
    // store holding it.
    await store.close();
    expect(() => new Store({ file, writer })).toThrow(/schema version 999/);
  });
});

describe('document store on sqlite, with the server\'s jobs in its writer thread', () => {
  let dir: string;
  let store: Store;
  afterEach(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a rule\'s result, and its refusal as the error it threw', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zento-store-'));
    let now = 5_000_000;
    // The jobs are given as a source for the writer thread to load, since functions cannot be sent
    // between threads.
    store = new Store({ file: join(dir, 'db.sqlite'), clock: () => now, writer: 'worker', jobs: serverJobSource(loadSettings({ ZENTO_DATA_DIR: dir })) });
    expect(store.runJob).toBeDefined();
    const caller = { uid: 'u1', email: 'rules@example.com' };
    const call = { caller, address: '127.0.0.1', deviceCountry: null };
    // Runs a named callable through the job called 'callable'. The input and the caller's details
    // travel to the writer thread as plain data.
    const callable = (name: string, input: unknown) => store.runJob!('callable', { name, input, call });
    // The writer runs at the time of this thread's clock.
    expect(await callable('getServerTime', null)).toMatchObject({ serverTime: now });

    // No record exists for this caller yet, so the rule refuses. The error is caught as a value so
    // that its class and fields can be checked after crossing the threads.
    const refusal = await callable('activateAccount', null).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ status: 'FAILED_PRECONDITION', message: expect.stringMatching(/account record does not exist/) });

    // Creates the record, filed under the email and not the uid, with no tickets. This is the only
    // write before the sequence check below, which therefore expects 1.
    store.writeNow((tx) => tx.set(`users/${caller.email}`, toFields({ ...fromFields(creationFields(caller)), ticket: 0 })));
    now += 1000;
    // Taking one ticket from a balance of 0 is refused. The request time lies 10 ms before the
    // clock, which was moved on by a second.
    const spent = await callable('boostTickets', { increase: -1, requestTime: now - 10 }).catch((error: unknown) => error);
    expect(spent).toBeInstanceOf(ApiError);
    expect(spent).toMatchObject({ status: 'FAILED_PRECONDITION', message: 'no tickets left' });
    // Neither refusal wrote anything.
    expect(store.lastSeq).toBe(1);
    expect(await callable('activateAccount', null)).toEqual({ isActivated: true });
    // Read on this thread, so the change made on the writer thread is committed and visible here.
    expect(fromFields(store.get(`users/${caller.email}`)!.fields)).toMatchObject({ isActivated: true });
  });

  it('fails what is under way as unavailable, rather than hanging, when its writer thread is gone, and starts another', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zento-store-'));
    store = new Store({ file: join(dir, 'db.sqlite'), writer: 'worker' });
    await store.transaction((tx) => tx.set('users/a', toFields({ coins: 1 })));
    // The cast reaches a private field, since the thread has to be stopped from outside without
    // the store being told.
    const writer = (store as unknown as { writer: { worker: { terminate(): Promise<number> } } }).writer.worker;
    // Not awaited yet, so the next transaction is sent while the thread is going down and has to
    // be failed instead of left waiting.
    const stopped = writer.terminate();
    const underWay = store.transaction((tx) => tx.set('users/b', toFields({ coins: 2 })));
    await stopped;
    const failed = await underWay.catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StoreUnavailableError);
    expect((failed as StoreUnavailableError).reason).toMatch(/writer thread stopped/);
    // What was acknowledged is there; nothing else is.
    expect(pathsOf(store.readTx().list('users'))).toEqual(['users/a']);
    // Refused as unavailable until another writer thread has the file, then written.
    let written = false;
    // Up to 300 tries with 20 ms between them give the new thread about six seconds.
    for (let i = 0; i < 300 && !written; i++) {
      // A success resolves to true and ends the loop. A refusal must be of the unavailable kind,
      // or the expectation fails the test; it then resolves to false after a pause, which leads to
      // another try.
      written = await store.transaction((tx) => tx.set('users/c', toFields({ coins: 3 }))).then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(StoreUnavailableError);
          return new Promise<boolean>((r) => setTimeout(() => r(false), 20));
        },
      );
    }
    expect(written).toBe(true);
    // The write that failed as unavailable must not turn up later, so b is absent even after the
    // new thread has taken over.
    expect(pathsOf(store.readTx().list('users'))).toEqual(['users/a', 'users/c']);
    await store.close();
  });

  it('sends each kind of error between its threads as that kind, with its message', () => {
    const cases: Error[] = [
      new ApiError('RESOURCE_EXHAUSTED', 'the daily cap of 20 ad views is reached'),
      new NotFoundError('users/a'),
      new InvalidPathError('users', 'document'),
      new TransactionEndedError('the transaction did not finish within 100 ms'),
      new ValueTypeError('coins', 'a number', 'string'),
      new RangeError('a ledger amount must be a finite number, not NaN'),
    ];
    for (const error of cases) {
      // structuredClone stands for the passage between threads, which uses the same copying. It
      // drops the class and extra fields of a custom error, so whatever is to survive must be in
      // the packed form.
      const back = unpackError(structuredClone(packError(error)));
      // A RangeError comes back as a plain Error, but the name check below shows that it keeps the
      // name RangeError.
      expect(back.constructor, error.name).toBe(error instanceof RangeError ? Error : error.constructor);
      expect(back.message).toBe(error.message);
      expect(back.name).toBe(error.name);
    }
    // The fields particular to a class must come back as well, such as the status that callers
    // turn into an HTTP answer.
    expect(unpackError(packError(cases[0]))).toMatchObject({ status: 'RESOURCE_EXHAUSTED', httpStatus: 429 });
    expect(unpackError(packError(cases[4]))).toMatchObject({ field: 'coins', expected: 'a number', actual: 'string' });
  });
});

describe('document store on postgres, of its own', () => {
  it('migrates once when two processes start together, and refuses a newer schema', async () => {
    // Taken directly from the cluster and not through an engine, so this test drops the database
    // itself.
    const db = await freshDatabase(cluster!.url);
    try {
      // Both find an empty database and try to set it up at the same moment; neither may fail
      // because the other got there first.
      const [a, b] = await Promise.all([PgStore.open({ url: db.url }), PgStore.open({ url: db.url })]);
      await Promise.all([a.close(), b.close()]);
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        // One row for each step, so neither process recorded a step that the other had already
        // taken.
        expect((await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual(PG_MIGRATIONS.map((m) => ({ version: m.version })));
        await client.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'from the future')");
      } finally {
        // Ended inside its own finally, so the connection is gone before the outer one drops the
        // database.
        await client.end();
      }
      // Opening answers a promise here, so the refusal is a rejection, unlike SQLite's
      // constructor, which throws.
      await expect(PgStore.open({ url: db.url })).rejects.toThrow(/schema version 999/);
    } finally {
      await db.drop();
    }
  });
});
