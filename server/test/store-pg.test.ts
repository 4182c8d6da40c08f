/*
 * Opens pairs of PgStore instances on a database made for each test and checks counters, codes,
 * credits, commit feeds and sessions from both sides. One cluster is obtained for the whole run;
 * twoNodes takes a fresh database from it and records both stores, and afterEach closes them
 * before it drops that database. The contention tests send their transactions through onBoth,
 * which starts them together and sorts the outcomes into answers and refusals. The feed tests
 * register with onCommit before they write and then poll with waitFor or waitForAsync, because a
 * commit reaches the other node some time after it was made.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { numberOf, toFields } from '@zento/contract';
import { Sessions } from '../src/auth/sessions.ts';
import { PgStore, type PgStoreOptions } from '../src/store/pg/pg.ts';
import { freshDatabase, testDatabase } from '../src/store/pg/pgCluster.ts';
import { createDoc, type Change, type TransactionalStore, type Tx } from '../src/store/tx.ts';

// Two server processes on one PostgreSQL database, each with its own PgStore: the rules that a
// transaction checks hold across them, and each hears the other's commits.

let cluster: { url: string; drop: () => Promise<void> };
beforeAll(async () => {
  cluster = await testDatabase();
}, 60_000);
// The optional call covers a beforeAll that failed and left cluster unset.
afterAll(() => cluster?.drop());

/**
 * Kept at module level so that afterEach can drop it and a test can open its own client on the
 * same url.
 */
let db: { url: string; drop: () => Promise<void> } | null = null;
const stores: PgStore[] = [];
/**
 * Both nodes get the same options, so a test that passes indexes has them on each side.
 */
async function twoNodes(opts: Partial<PgStoreOptions> = {}): Promise<[PgStore, PgStore]> {
  db = await freshDatabase(cluster.url);
  const nodes = await Promise.all([PgStore.open({ url: db.url, ...opts }), PgStore.open({ url: db.url, ...opts })]);
  stores.push(...nodes);
  return nodes as [PgStore, PgStore];
}
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them
  // again. They close before the drop because PostgreSQL by default refuses to drop a database
  // that still has connections.
  for (const store of stores.splice(0)) await store.close();
  await db?.drop();
  db = null;
});

/**
 * Reads through the given store, so passing the node that did not make the first write also checks
 * that the commits are visible from there.
 */
const intOf = (store: TransactionalStore, path: string, field: string) =>
  store.read(async (tx) => Number(numberOf((await tx.get(path))?.fields[field])));

/** Runs `count` calls of `fn` on each node at once and answers how many of them resolved. */
async function onBoth(nodes: PgStore[], count: number, fn: (tx: Tx, node: number, i: number) => Promise<unknown>) {
  // Every transaction is started before any is awaited, which is what makes them collide. The
  // index i runs from 0 on each node, so only node and i together name one run.
  const runs = nodes.flatMap((store, node) => Array.from({ length: count }, (_, i) => store.transaction((tx) => fn(tx, node, i))));
  const outcomes = await Promise.allSettled(runs);
  // The reason becomes a string with the error's name in front, such as "Error: code used", and
  // the tests compare against that form.
  const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason));
  // The values stand in the order the runs were started, not the order they committed, so a test
  // that expects a sequence sorts them first.
  return { done: outcomes.length - refused.length, refused, values: outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])) };
}

describe('two nodes on one PostgreSQL database', () => {
  it('never loses an update of one counter that both read, check and write', async () => {
    const nodes = await twoNodes();
    await nodes[0].transaction((tx) => tx.set('counters/c', toFields({ n: 0 })));
    const { done, values } = await onBoth(nodes, 30, async (tx) => {
      // The new value is computed here and not in the database, so two runs that read the same n
      // would both write n + 1 unless one of them is run again.
      const n = Number(numberOf((await tx.get('counters/c'))!.fields.n));
      await tx.update('counters/c', toFields({ n: n + 1 }));
      return n + 1;
    });
    expect(done).toBe(60);
    // The 60 answers must be exactly 1 to 60; a lost update would show as a number answered twice.
    // The comparator matters, since the default sort compares as text and puts 10 before 2.
    expect((values as number[]).sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(await intOf(nodes[1], 'counters/c', 'n')).toBe(60);
    // A rerun waits its turn instead of colliding again.
    expect(nodes[0].reruns + nodes[1].reruns).toBeLessThanOrEqual(60);
  });

  it('reruns a transaction whose function caught a conflict and went on, rather than answer a write it lost', async () => {
    const nodes = await twoNodes();
    await nodes[0].transaction((tx) => tx.set('counters/c', toFields({ n: 0 })));
    // The function resolves normally even when its update failed, so the store cannot learn of the
    // conflict from a rejection. A count of 20 runs done with a counter below 20 would mean that a
    // lost write was answered as a success.
    const { done } = await onBoth(nodes, 10, async (tx) => {
      const n = Number(numberOf((await tx.get('counters/c'))!.fields.n));
      // A careless function: it takes the failed write for a refusal of no consequence.
      await tx.update('counters/c', toFields({ n: n + 1 })).catch(() => undefined);
    });
    expect(done).toBe(20);
    expect(await intOf(nodes[0], 'counters/c', 'n')).toBe(20);
  });

  it('spends no ticket below zero', async () => {
    const nodes = await twoNodes();
    await nodes[0].transaction((tx) => tx.set('users/a', toFields({ ticket: 10 })));
    // Thirty runs compete for 10 tickets, so 10 succeed and 20 are refused.
    const { done, refused } = await onBoth(nodes, 15, async (tx) => {
      const ticket = Number(numberOf((await tx.get('users/a'))!.fields.ticket));
      if (ticket < 1) throw new Error('no ticket left');
      await tx.update('users/a', toFields({ ticket: ticket - 1 }));
    });
    expect(done).toBe(10);
    // Comparing the set shows that each refusal is the function's own error and that no database
    // conflict reached a caller.
    expect(new Set(refused)).toEqual(new Set(['Error: no ticket left']));
    expect(await intOf(nodes[0], 'users/a', 'ticket')).toBe(0);
  });

  it.each([
    {
      way: 'read, then written',
      record: async (tx: Tx, by: string) => {
        // Several runs can find the document absent at the same time, so the check alone does not
        // decide which one records the code.
        if (await tx.get('codes/abc')) return false;
        await tx.set('codes/abc', toFields({ by }));
        return true;
      },
    },
    { way: 'created where absent', record: (tx: Tx, by: string) => createDoc(tx, 'codes/abc', toFields({ by })) },
  ])('accepts a code once when both nodes try to record it at once, $way', async ({ record }) => {
    const nodes = await twoNodes();
    const { done, refused } = await onBoth(nodes, 10, async (tx, node, i) => {
      // Throwing turns a code that was already recorded into a rejection, which onBoth counts
      // under refused: 1 of the 20 runs is done and 19 are refused.
      if (!(await record(tx, `${node}-${i}`))) throw new Error('code used');
    });
    expect(done).toBe(1);
    expect(refused).toHaveLength(19);
    expect(new Set(refused)).toEqual(new Set(['Error: code used']));
  });

  // A credit judged by a query over other documents: no row exists to lock, so only the
  // transactions' isolation keeps the second one out.
  it.each([
    { index: 'through an index', indexes: [{ collection: 'credits', field: 'ref' }] },
    { index: 'without an index', indexes: [] },
  ])('credits a referral once when the check is a query, $index', async ({ indexes }) => {
    const nodes = await twoNodes({ indexes });
    const { done } = await onBoth(nodes, 8, async (tx, node, i) => {
      const { count } = await tx.whereEquals('credits', 'ref', { stringValue: 'friend' });
      if (count > 0) throw new Error('already credited');
      // Each run writes a path of its own, such as credits/0-3, so no two of them ever write the
      // same document and the query is their only point of contact.
      await tx.set(`credits/${node}-${i}`, toFields({ ref: 'friend' }));
    });
    expect(done).toBe(1);
    expect(await nodes[1].read(async (tx) => (await tx.list('credits')).length)).toBe(1);
  });

  it("hears the other node's commits, large ones too, all of them and in the same order on both", async () => {
    const nodes = await twoNodes();
    // One list for each node, holding commits, each of which is a list of changes.
    const heard: Change[][][] = [[], []];
    nodes.forEach((store, i) => store.onCommit((c) => heard[i]!.push(c)));
    // Well past NOTIFY's 8000-byte payload limit.
    const large = 'x'.repeat(20_000);
    await onBoth(nodes, 20, async (tx, node, i) => {
      await tx.set(`docs/${node}-${i}`, toFields({ text: i === 7 ? large : 'small' }));
      // Holds for i of 0, 5, 10 and 15, so each node makes four commits with two changes. That
      // gives 40 commits and 40 + 8 = 48 changes, the two numbers expected below.
      if (i % 5 === 0) await tx.set(`docs/${node}-${i}-second`, toFields({ n: i }));
    });
    // Either node may be behind when the runs end, so both are awaited up to the higher of the two
    // numbers.
    const last = Math.max(nodes[0].lastSeq, nodes[1].lastSeq);
    await waitFor(() => nodes.every((s) => s.lastSeq === last));
    // The changes stay grouped by commit, so the comparison covers where each commit begins and
    // ends as well as the order.
    const [a, b] = heard.map((commits) => commits.map((c) => c.map((x) => [x.path, x.seq] as const)));
    expect(a).toEqual(b);
    expect(a).toHaveLength(40);
    expect(new Set(a!.flat().map(([, seq]) => seq)).size).toBe(48);
    expect(heard[1]!.flat().find((c) => c.path === 'docs/0-7')!.after).toEqual(toFields({ text: large }));
  });

  it('lets each node rebuild the documents from the commits it hears, whatever the two wrote and refused', async () => {
    const nodes = await twoNodes();
    const views = nodes.map((store) => {
      const view = new Map<string, unknown>();
      // A change with no after is a deletion. The view is built from these calls alone, so a
      // missed, repeated or misplaced change can leave it different from the table.
      store.onCommit((changes) => changes.forEach((c) => (c.after ? view.set(c.path, c.after) : view.delete(c.path))));
      return view;
    });
    // A fixed mix of creations, read-check-writes, deletions and refusals over a few hot documents.
    await onBoth(nodes, 40, async (tx, node, i) => {
      // Since 7 leaves 1 when divided by 6, this is (i + node) % 6: run 0 on node 0 and run 5 on
      // node 1 both take docs/0. The 80 runs thus crowd onto six documents.
      const path = `docs/${(i * 7 + node) % 6}`;
      const doc = await tx.get(path);
      // Refuses i of 4, 13, 22 and 31 on each node, after the read and before any write.
      if (i % 9 === 4) throw new Error('refused');
      if (doc && i % 5 === 0) return tx.delete(path);
      const n = doc ? Number(numberOf(doc.fields.n)) : 0;
      await tx.set(path, toFields({ n: n + 1, by: node }));
      // This is never the document written above, because i + 3 and i + node differ by 2 or 3. The
      // transaction therefore commits changes to two documents that other runs also write.
      if (i % 4 === 0) await tx.set(`docs/${(i + 3) % 6}`, toFields({ n: -1, by: node }));
    });
    const last = Math.max(nodes[0].lastSeq, nodes[1].lastSeq);
    await waitFor(() => nodes.every((s) => s.lastSeq === last));
    const stored = new Map((await nodes[0].read((tx) => tx.list('docs'))).map((d) => [d.path, d.fields] as const));
    // Without this, an empty table and two empty views would pass as equal.
    expect(stored.size).toBeGreaterThan(0);
    for (const view of views) expect(new Map([...view].sort())).toEqual(stored);
  });

  it('hears a commit of a transaction that began writing before one already heard would be, and in that order', async () => {
    const [a, b] = await twoNodes();
    const heard: string[][] = [[], []];
    [a, b].forEach((store, i) => store.onCommit((changes) => heard[i]!.push(...changes.map((c) => c.path))));
    // Two hand-resolved promises steer the overlap: written tells the test that the slow
    // transaction has made its write, and gate keeps that transaction open until release is
    // called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const slow = a.transaction(async (tx) => {
      await tx.set('docs/slow', toFields({ n: 1 }));
      // Read back, the write goes out now rather than with the commit, and draws its id now.
      await tx.get('docs/slow');
      wrote();
      await gate;
    });
    await written;
    // Committed while the slow one, which holds an older transaction id, is still open: it is
    // answered only once its node has heard it, which waits for the slow one to end.
    const quick = b.transaction((tx) => tx.set('docs/quick', toFields({ n: 2 })));
    // The quick commit is looked for with a read, since awaiting quick here would never end: it
    // waits for the slow transaction, which waits for a release that comes later.
    const committed = async () => (await a.read((tx) => tx.get('docs/quick'))) !== null;
    for (let i = 0; !(await committed()); i++) {
      if (i === 500) throw new Error('the quick transaction never committed');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Leaves time for a commit delivered too early to show up before both lists are checked to be
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([[], []]);
    release();
    await Promise.all([slow, quick]);
    await waitFor(() => heard.every((h) => h.length === 2));
    for (const h of heard) expect(h).toEqual(['docs/slow', 'docs/quick']);
  });

  it('queues transactions that take turns on a document, on either node, instead of running them again', async () => {
    const nodes = await twoNodes();
    await nodes[0].transaction((tx) => tx.set('counters/turns', toFields({ n: 0 })));
    // The path counters/none never exists. It is listed so that a planned read of an absent
    // document is shown to answer null like any other.
    const plan = { reads: ['counters/turns', 'counters/none'], turns: ['counters/turns'] };
    const runs = nodes.flatMap((store) =>
      Array.from({ length: 25 }, () =>
        store.transaction(async (tx) => {
          const n = Number(numberOf((await tx.get('counters/turns'))!.fields.n));
          expect(await tx.get('counters/none')).toBeNull();
          await tx.update('counters/turns', toFields({ n: n + 1 }));
          return n + 1;
        }, plan),
      ),
    );
    const values = (await Promise.all(runs)).sort((a, b) => a - b);
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await intOf(nodes[1], 'counters/turns', 'n')).toBe(50);
    // Each waited for the one before it to end before it took its snapshot: none collided.
    expect(nodes[0].reruns + nodes[1].reruns).toBe(0);
  });

  it('leaves unread the commits of collections nobody on a node follows, and still hears every session ended elsewhere', async () => {
    const [a, b] = await twoNodes();
    const heard: string[] = [];
    // Handed over below as a function, so assigning a new list changes what the node follows
    // without registering again.
    let followed = ['users'];
    b.onCommit((changes) => heard.push(...changes.map((c) => c.path)), { collections: () => followed });
    // Both sides share one secret, so a token started on one node can be verified on the other.
    const [there, here] = [new Sessions(a, 'shared-secret'), new Sessions(b, 'shared-secret')];
    const user = await there.userFor({ sub: 'g-skip', email: 'skip@example.com', name: 'Skip', picture: '' });
    const token = await there.start(user);
    // Verified here before it is ended, so the null awaited at the end is a change and not the
    // first answer.
    expect(await here.verify(token)).toMatchObject({ email: 'skip@example.com' });

    // A baseline, because the session's own commits may already have raised the count.
    const skippedBefore = b.skipped;
    await a.transaction((tx) => tx.set('ledgerPages/p1', toFields({ n: 1 })));
    // Serves as a marker: commits are heard in order, so once this one has arrived, the ledger
    // page before it would have arrived too.
    await a.transaction((tx) => tx.set('users/u1', toFields({ coins: 1 })));
    await waitFor(() => heard.includes('users/u1'));
    expect(heard).not.toContain('ledgerPages/p1');
    expect(b.skipped).toBeGreaterThan(skippedBefore);

    // Followed from now on: heard like any other.
    followed = ['users', 'ledgerPages'];
    await a.transaction((tx) => tx.set('ledgerPages/p2', toFields({ n: 2 })));
    await waitFor(() => heard.includes('ledgerPages/p2'));

    // The collections followed at this point name only users and ledgerPages, yet the end of the
    // session must still reach this node.
    await there.end((await there.verify(token))!.sid);
    await waitForAsync(async () => (await here.verify(token)) === null);
  });

  it('hears a commit whose announcement never came, within a few seconds', async () => {
    const [a, b] = await twoNodes();
    const heard: string[] = [];
    b.onCommit((changes) => heard.push(...changes.map((c) => c.path)));
    // As when the announcing connection drops just then.
    (a as unknown as { announce: () => void }).announce = () => undefined;
    await a.transaction((tx) => tx.set('docs/unannounced', toFields({ n: 1 })));
    // Half the usual limit, so that finding the commit without a notice stays within a few
    // seconds.
    await waitFor(() => heard.includes('docs/unannounced'), 5000);
  });

  it('hears what was committed while its listening connection was down, and passes over a hole in the numbers', async () => {
    const [a, b] = await twoNodes();
    const heard: string[] = [];
    b.onCommit((changes) => heard.push(...changes.map((c) => c.path)));
    const admin = new pg.Client({ connectionString: db!.url });
    await admin.connect();
    try {
      // A number drawn and never committed, as a commit that failed at the last step leaves.
      await admin.query("SELECT nextval('doc_seq')");
      // Ends the listening connections of this database only, so other databases on the server are
      // untouched. Two rows are expected, one for each node.
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zento-listener' AND datname = current_database()",
      );
      expect(rowCount).toBe(2);
      await a.transaction((tx) => tx.set('docs/while-down', toFields({ n: 1 })));
      await waitFor(() => heard.includes('docs/while-down'));
      await a.transaction((tx) => tx.set('docs/after', toFields({ n: 2 })));
      await waitFor(() => heard.includes('docs/after'));
      // The whole list is compared, so a commit heard twice after the reconnect would fail here
      // just as a missed one would.
      expect(heard).toEqual(['docs/while-down', 'docs/after']);
      expect(b.lastSeq).toBe(a.lastSeq);
    } finally {
      // Closed before afterEach drops the database, on which this client would otherwise still
      // hold a connection.
      await admin.end();
    }
  });
});

describe('sessions kept in memory on two nodes on one database', () => {
  it('are refused on one once the other ends them, and forgotten while and after its listening connection was down', async () => {
    const [a, b] = await twoNodes();
    const [here, there] = [new Sessions(a, 'shared-secret'), new Sessions(b, 'shared-secret')];
    const user = await here.userFor({ sub: 'g-kept', email: 'kept@example.com', name: 'Kept', picture: '' });
    // Two sessions of one user, so that one can be ended by notice and the other during the
    // outage.
    const [first, second] = [await here.start(user), await here.start(user)];
    for (const token of [first, second]) expect(await here.verify(token)).toMatchObject({ email: 'kept@example.com' });

    // Ended on the other node: refused here once its notice arrives.
    await there.end((await there.verify(first))!.sid);
    await waitForAsync(async () => (await here.verify(first)) === null);

    // Ended while this node's listening connection is down, when no notice reaches it.
    const admin = new pg.Client({ connectionString: db!.url });
    await admin.connect();
    try {
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zento-listener' AND datname = current_database()");
      // The feed is null while the listening connection is down. Waiting for that makes sure that
      // the second session ends when this node cannot be told.
      await waitFor(() => a.commitFeed() === null);
      await there.end((await there.verify(second))!.sid);
      // Checked at once and without polling: during the outage the answer may not come from what
      // was remembered earlier.
      expect(await here.verify(second)).toBeNull();
      await waitFor(() => a.commitFeed() !== null);
      // Once the feed is back, the session verified before the outage must not come back to life
      // from memory.
      expect(await here.verify(second)).toBeNull();
    } finally {
      await admin.end();
    }
  });
});

/**
 * Awaits each check before the next begins, so checks never overlap. The deadline is looked at
 * only after a check has failed, so a condition that already holds passes whatever the timeout.
 */
async function waitForAsync(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The counterpart for conditions that can be read at once, such as a list of heard paths. It
 * yields to the event loop between checks, which lets the commit listeners run.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
