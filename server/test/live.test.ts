/*
 * Opens real WebSocket clients against a real server, changes data over HTTP or in server
 * transactions, and checks which frames each client gets, in what order, and when it must get
 * none. The whole suite runs once per socket mode, so an assertion has to hold in both. Cases
 * within a block mostly share one server and its accounts, and several build on records that
 * earlier ones left behind, so their order matters. Writes made through the transaction helper
 * wait for the hub to settle before the client is asked for its next frame or for silence. Query
 * subscriptions are followed by keeping the first whole result and applying each delta to it, with
 * stream and sequence checked at every step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LiveClient } from './liveClient.ts';
import { PATHS, USER_PUBLIC_FIELDS, applyQueryDelta, toFields, type Fields, type Plain, type WireDocument } from '@zento/contract';
import { startServerForTest, useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import type { Tx } from '../src/store/tx.ts';
import { CLOSE_IDLE } from '../src/live/hub.ts';

// The live channel over a real server, real SQLite and real WebSockets.


/** The writes a scene makes, in one server transaction, applied in the order they were named. */
type SceneTx = Pick<Tx, 'set' | 'update' | 'delete'>;

/**
 * Calls fn with a recorder that only queues operations, then replays the queue inside one server
 * transaction. A scene can therefore name its writes without awaiting them. fn itself is not
 * awaited, so it has to name every write synchronously; one named after an await of its own could
 * miss the replay.
 */
async function serverWrite(server: TestServer, fn: (tx: SceneTx) => unknown): Promise<void> {
  const ops: ((tx: Tx) => Promise<void>)[] = [];
  fn({
    // The promise returned here resolves before anything is written, so it says nothing about
    // success. A write that fails does so during the replay, and the error comes out of
    // serverWrite itself. The void drops the new array length that push returns.
    set: async (...args) => void ops.push((tx) => tx.set(...args)),
    update: async (...args) => void ops.push((tx) => tx.update(...args)),
    delete: async (...args) => void ops.push((tx) => tx.delete(...args)),
  });
  // The operations are awaited one after another, so a later one on the same path acts on what the
  // earlier one left.
  await server.write(async (tx) => {
    for (const op of ops) await op(tx);
  });
  // On PostgreSQL the commit reaches the live channel through the database's notification.
  await server.hub.settled();
}

/** Polls until the server has caught up with something the client cannot observe directly. */
async function until(cond: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs nothing.
  // setImmediate lets pending socket events run between tests, which a loop of resolved promises
  // would not. The bound counts turns and not time: after 100,000 waits the next failed test
  // throws.
  for (let i = 0; !cond(); i++) {
    if (i === 100_000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One query subscription as a client holds it: the first whole result, then each change applied. */
class Followed {
  /**
   * The result as it stood at seq. Each applied delta replaces the array and moves seq with it;
   * the two must change together, or the next base check compares against the wrong state.
   */
  rows: WireDocument[];
  seq: number;
  /**
   * Fixed for the life of the subscription: a delta that names another stream belongs to a
   * different result and is refused by apply.
   */
  readonly stream: string;

  constructor(
    readonly client: LiveClient,
    first: any,
  ) {
    // Checked before anything is read from it, so a refused subscription fails here with its error
    // frame shown, and not later as missing rows.
    expect(first).toMatchObject({ type: 'query', stream: expect.any(String), seq: expect.any(Number) });
    this.rows = first.documents;
    this.seq = first.seq;
    this.stream = first.stream;
  }

  /**
   * The delta's base must be exactly the sequence held, so a lost, repeated or reordered frame
   * fails here instead of quietly giving wrong rows. With seq 12 held, a delta of base 12 and seq
   * 15 is accepted, and the next must have base 15. The base follows the frames sent for the
   * stream and not every commit, so commits that leave the result alone open no gap.
   */
  apply(m: any): WireDocument[] {
    expect(m).toMatchObject({ type: 'query.delta', stream: this.stream, base: this.seq });
    this.rows = applyQueryDelta(this.rows, m);
    this.seq = m.seq;
    return this.rows;
  }

  /**
   * Takes whatever frame comes next on the connection. If the client has other subscriptions that
   * may fire, their frames have to be taken first, or apply rejects them.
   */
  async next(): Promise<WireDocument[]> {
    return this.apply(await this.client.next());
  }
}

/**
 * A total for the whole server and not for one connection, so cases compare it with a count taken
 * beforehand instead of with a fixed number.
 */
function subscriptions(server: TestServer): number {
  const s = server.hub.stats();
  return s.docSubscriptions + s.querySubscriptions;
}

/**
 * Checks one direction only: no field outside the public list may appear. A public field that is
 * absent, or a document with no fields at all, passes.
 */
function expectPublicOnly(doc: WireDocument): void {
  expect(Object.keys(doc.fields ?? {}).every((f) => (USER_PUBLIC_FIELDS as readonly string[]).includes(f))).toBe(true);
}
// Every case runs with the sockets in the server process and with them spread over worker
// processes, the two ways a server holds its live connections.
const MODES = [
  { name: 'sockets in the server process', workers: '0' },
  { name: 'sockets in live worker processes', workers: '2' },
];

// The callback runs once per mode, so each block below gets its own servers and accounts in each
// mode and nothing carries over from one mode to the other.
describe.each(MODES)('$name', ({ workers }) => {
  // For a case that needs its own limits: it is awaited inside the case. The given settings are
  // spread last, so they win over the worker count if they name the same key.
  const start = (env: Record<string, string> = {}) => startServerForTest({ ZENTO_LIVE_WORKERS: workers, ...env });
  // For a block whose cases share a server: it is called while the block is being set up and gives
  // the server object back directly, ready for the hooks and cases to use.
  const use = (env: Record<string, string> = {}) => useTestServer({ ZENTO_LIVE_WORKERS: workers, ...env });

  describe('document subscriptions and access', () => {
    const server = use();
    let alice: TestUser;
    let bob: TestUser;
    beforeAll(async () => {
      alice = await server.newUser('alice@zento.test', { name: 'Alice' });
      bob = await server.newUser('bob@zento.test', { name: 'Bob' });
    });

    it('sends the current snapshot at once and a fresh one after each change, and nothing for other documents', async () => {
      const c = await LiveClient.open(server);
      expect(await c.auth(alice.token)).toBe(alice.uid);
      const first = await c.sub('me', { doc: PATHS.user(alice.email) });
      expect(first).toMatchObject({ type: 'doc', document: { path: PATHS.user(alice.email), exists: true } });
      expect(first.document.fields.username).toEqual({ stringValue: 'Alice' });
      expect(first.document.fields.ticket).toEqual({ integerValue: '25' });

      const res = await server.post('/api/docs/update', { path: PATHS.user(alice.email), fields: toFields({ username: 'Alice B' }) }, alice.token);
      expect(res.status).toBe(200);
      const second = await c.next();
      // The sequence in the HTTP answer ties this snapshot to that very commit, so a late snapshot
      // of some earlier state would not pass.
      expect(second).toMatchObject({ type: 'doc', id: 'me', document: { seq: res.body.seq } });
      expect(second.document.fields.username).toEqual({ stringValue: 'Alice B' });
      // The update named only the username. The ticket still being there shows that a snapshot
      // carries the whole record and not just the fields that changed.
      expect(second.document.fields.ticket).toEqual({ integerValue: '25' });

      // Two near misses: the same kind of record for another user, then another document of
      // Alice's own. Neither is the path she subscribed to, so both must pass in silence.
      await server.post('/api/docs/update', { path: PATHS.user(bob.email), fields: toFields({ username: 'Bobby' }) }, bob.token);
      await serverWrite(server, (tx) => tx.update(PATHS.payoutRecord(alice.email), toFields({ 'payment-pending': true })));
      await c.expectQuiet();
      c.close();
    });

    it('answers the writer before sending to subscribers, and sends commits heard meanwhile in order', async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      await c.sub('me', { doc: PATHS.user(alice.email) });
      const seqs: number[] = [];
      for (const name of ['One', 'Two', 'Three']) {
        const res = await server.post('/api/docs/update', { path: PATHS.user(alice.email), fields: toFields({ username: name }) }, alice.token);
        seqs.push(res.body.seq);
      }
      // A ping overtakes a delivery still waiting for its round: the last one is sent out first.
      await server.hub.settled();
      const got = await c.untilQuiet();
      // Each answer went out before its commit reached the subscriber, so the commits may arrive
      // together; whatever arrives is in commit order and ends at the last one.
      expect(got.length).toBeGreaterThan(0);
      const sent = got.map((m) => m.document.seq as number);
      // The spread matters: sort works in place, so without a copy the array would be compared
      // with itself and pass in any order. The comparator makes the sort numeric, as the default
      // would put 10 before 9.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(got.at(-1).document).toMatchObject({ seq: seqs[2], fields: { username: { stringValue: 'Three' } } });
      // Uses server.write directly, since serverWrite waits for the hub to settle and the waiting
      // commit would be gone before it could be counted. The count goes from 1 to 0 only across
      // the explicit settled call.
      if (server.engine === 'sqlite') {
        // The commit is heard before the writer is answered, and still waits to be sent.
        await server.write(async (tx) => tx.update(PATHS.user(alice.email), toFields({ username: 'Four' })));
        expect(server.hub.stats().undelivered).toBe(1);
        await server.hub.settled();
        expect(server.hub.stats().undelivered).toBe(0);
        expect((await c.next()).document.fields.username).toEqual({ stringValue: 'Four' });
      }
      c.close();
    });

    it('follows a document from absent to created to deleted, and sends one snapshot per commit batch', async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      const path = PATHS.transaction(alice.email, 'later');
      // A missing document is a valid thing to follow. The exact comparison also shows that the
      // answer has neither fields nor a sequence, the same form the deletion gives at the end.
      expect((await c.sub('n', { doc: path })).document).toEqual({ path, exists: false });

      await serverWrite(server, (tx) => tx.set(path, toFields({ state: 'pending', amount: 0 })));
      const created = await c.next();
      expect(created.document).toMatchObject({ path, exists: true, fields: { state: { stringValue: 'pending' }, amount: { integerValue: '0' } } });

      // Writes queued in one turn commit as one batch on SQLite: one snapshot, with the final state.
      // PostgreSQL commits each on its own, in an order of its choosing: the last snapshot is the final state.
      await Promise.all([1, 2, 3, 4, 5].map((n) => serverWrite(server, (tx) => tx.update(path, toFields({ amount: n })))));
      if (server.engine === 'sqlite') {
        expect((await c.next()).document.fields.amount).toEqual({ integerValue: '5' });
        await c.expectQuiet();
      } else {
        const snapshots = await c.untilQuiet();
        expect(snapshots.length).toBeGreaterThan(0);
        // Which of the five commits came last is not known in advance here, so the expected amount
        // is read back from the store instead of being taken as 5.
        expect(snapshots.at(-1).document.fields.amount).toEqual((await server.fields(path)).amount);
      }

      await serverWrite(server, (tx) => tx.delete(path));
      expect((await c.next()).document).toEqual({ path, exists: false });
      c.close();
    });

    it("refuses another user's record the same whether or not the account exists, and sends nothing when either changes", async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      // Both requests use the id x so that the two answers can be compared whole. The second is
      // not refused as a reused id, because a refused subscription does not hold on to its id.
      const existing = await c.sub('x', { doc: PATHS.user(bob.email) });
      const missing = await c.sub('x', { doc: PATHS.user('ghost@zento.test') });
      expect(existing).toEqual({ type: 'error', id: 'x', status: 'PERMISSION_DENIED', message: expect.any(String) });
      // Compares the message text as well. Any difference between the two answers would tell the
      // asker which of the accounts exists.
      expect(missing).toEqual(existing);

      await serverWrite(server, (tx) => {
        tx.update(PATHS.user(bob.email), toFields({ coins: 70 }));
        // Creates the account that was missing when it was asked for. A refused subscription must
        // not come to life when its document appears.
        tx.set(PATHS.user('ghost@zento.test'), toFields({ username: 'Ghost', coins: 1 }));
      });
      await c.expectQuiet();
      c.close();
    });

    // Each row is asked as Alice unless it sets anonymous. Some rows differ from an accepted
    // request in one point only: the leaderboard query by coins, descending, with a limit of 40 is
    // allowed when signed in, and here it fails by ordering on ticket, by lacking the limit or by
    // lacking an identity.
    it.each([
      { name: "another user's payout record", target: { doc: PATHS.payoutRecord('bob@zento.test') }, status: 'PERMISSION_DENIED' },
      { name: "another user's transaction", target: { doc: PATHS.transaction('bob@zento.test', 't1') }, status: 'PERMISSION_DENIED' },
      { name: 'an unreadable configuration path', target: { doc: 'settings/operator' }, status: 'PERMISSION_DENIED' },
      {
        name: "another user's transaction list",
        target: { query: { collection: PATHS.transactions('bob@zento.test'), orderBy: { field: 'time', direction: 'desc' } } },
        status: 'PERMISSION_DENIED',
      },
      {
        name: 'users ordered by a private field',
        target: { query: { collection: 'users', orderBy: { field: 'ticket', direction: 'desc' }, limit: 40 } },
        status: 'PERMISSION_DENIED',
      },
      {
        name: 'users by coins without a limit',
        target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' } } },
        status: 'PERMISSION_DENIED',
      },
      { name: 'own record while signed out', target: { doc: PATHS.user('alice@zento.test') }, status: 'UNAUTHENTICATED', anonymous: true },
      { name: 'configuration while signed out', target: { doc: PATHS.essentials }, status: 'UNAUTHENTICATED', anonymous: true },
      {
        name: 'the leaderboard while signed out',
        target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 40 } },
        status: 'UNAUTHENTICATED',
        anonymous: true,
      },
    ])('refuses $name with $status and sends no data then or later', async ({ target, status, anonymous }) => {
      const c = await LiveClient.open(server);
      if (!anonymous) await c.auth(alice.token);
      const before = subscriptions(server);
      expect(await c.sub('x', target)).toEqual({ type: 'error', id: 'x', status, message: expect.any(String) });
      // Touches records behind many of the refused targets, so a subscription left open by mistake
      // would have something to send. The subscription count compared afterwards also covers the
      // targets that this write leaves alone.
      await serverWrite(server, (tx) => {
        tx.set(PATHS.transaction('bob@zento.test', 't1'), toFields({ state: 'pending', time: new Date(), amount: 1.5 }));
        tx.set('settings/operator', toFields({ secret: 'k' }));
        tx.update(PATHS.user('alice@zento.test'), toFields({ coins: 5 }));
        tx.update(PATHS.user('bob@zento.test'), toFields({ ticket: 4 }));
      });
      await c.expectQuiet();
      expect(subscriptions(server)).toBe(before);
      c.close();
    });

    it('re-judges open subscriptions when the identity changes, and drops them all at sign-out', async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      await c.sub('me', { doc: PATHS.user(alice.email) });
      await c.sub('pay', { doc: PATHS.payoutRecord(alice.email) });
      await c.sub('txs', { query: { collection: PATHS.transactions(alice.email), orderBy: { field: 'time', direction: 'desc' } } });
      await c.sub('cfg', { doc: PATHS.essentials });

      // As Bob, Alice's records are closed; the configuration, the same for both, sends nothing new.
      expect(await c.auth(bob.token)).toBe(bob.uid);
      const rejudged = [await c.next(), await c.next(), await c.next()];
      // The order of the three refusals among themselves is not part of the promise, so they are
      // sorted first. Sorting compares each row as joined text, which puts me before pay before
      // txs.
      expect(rejudged.map((m) => [m.type, m.id, m.status]).sort()).toEqual([
        ['error', 'me', 'PERMISSION_DENIED'],
        ['error', 'pay', 'PERMISSION_DENIED'],
        ['error', 'txs', 'PERMISSION_DENIED'],
      ]);
      await c.expectQuiet();
      // Alice's record changes while the connection belongs to Bob: a dropped subscription has to
      // stay silent, not merely have reported its error.
      await serverWrite(server, (tx) => tx.update(PATHS.user(alice.email), toFields({ coins: 8 })));
      await c.expectQuiet();

      // Back as Alice, and then another session of hers, which is no change of identity.
      expect(await c.auth(alice.token)).toBe(alice.uid);
      const again = await server.signIn(alice.email, 'Alice');
      expect(await c.auth(again.token)).toBe(alice.uid);
      await c.expectQuiet();

      // Only cfg is still open by now. The other three were dropped when Bob took over and did not
      // return with Alice's token, so signing out yields a single error.
      expect(await c.auth(null)).toBeNull();
      expect(await c.next()).toMatchObject({ type: 'error', id: 'cfg', status: 'UNAUTHENTICATED' });
      await serverWrite(server, (tx) => tx.update(PATHS.user(alice.email), toFields({ coins: 9 })));
      await c.expectQuiet();
      c.close();
    });

    it('answers a bad or unknown token with no identity', async () => {
      const c = await LiveClient.open(server);
      expect(await c.auth('not-a-token')).toBeNull();
      // The signature's first character changed: its last ones may carry only padding bits.
      const cut = alice.token.lastIndexOf('.') + 1;
      // Replaces exactly one character and keeps the length. A signature starting with A gets a B,
      // and one starting with anything else gets an A, so the character is sure to differ from the
      // original.
      const forged = alice.token.slice(0, cut) + (alice.token[cut] === 'A' ? 'B' : 'A') + alice.token.slice(cut + 1);
      expect(await c.auth(forged)).toBeNull();
      expect(await c.sub('x', { doc: PATHS.user(alice.email) })).toMatchObject({ type: 'error', status: 'UNAUTHENTICATED' });
      c.close();
    });

    it('stops a session ended by sign-out elsewhere from opening subscriptions, and drops the open ones', async () => {
      const carol = await server.newUser('carol@zento.test');
      const c = await LiveClient.open(server);
      await c.auth(carol.token);
      await c.sub('me', { doc: PATHS.user(carol.email) });
      // The sign-out is an HTTP call and does not pass through the socket, so the next sub must
      // not be judged by the identity this connection was given earlier.
      expect((await server.post('/auth/signOut', {}, carol.token)).status).toBe(200);

      // Sent raw, because three frames come back and their order is what is checked: the identity
      // is cleared first, then the open subscription is dropped, and only then is the new request
      // refused.
      c.send({ type: 'sub', id: 'again', target: { doc: PATHS.user(carol.email) } });
      expect(await c.next()).toEqual({ type: 'auth', uid: null });
      expect(await c.next()).toMatchObject({ type: 'error', id: 'me', status: 'UNAUTHENTICATED' });
      expect(await c.next()).toMatchObject({ type: 'error', id: 'again', status: 'UNAUTHENTICATED' });
      await serverWrite(server, (tx) => tx.update(PATHS.user(carol.email), toFields({ coins: 1 })));
      await c.expectQuiet();
      c.close();
    });

    // The three lengths of a frame's header (under 126 bytes, under 64 KiB, longer), in text that
    // is not all ASCII, to two subscribers of the same document.
    it.each([['short', 10], ['medium', 20_000], ['long', 50_000]])('sends a %s document whole to each of its subscribers', async (_name, length) => {
      const a = await LiveClient.open(server);
      const b = await LiveClient.open(server);
      for (const c of [a, b]) {
        await c.auth(alice.token);
        await c.sub('me', { doc: PATHS.user(alice.email) });
      }
      // The pair is two characters but five bytes in UTF-8, two for é and three for €. A length of
      // 10 gives 25 bytes, 20,000 gives 50,000 and 50,000 gives 125,000. The last passes 64 KiB
      // only when counted in bytes, so a header written from the character count would be wrong.
      const bio = 'é€'.repeat(length / 2);
      await serverWrite(server, (tx) => tx.update(PATHS.user(alice.email), { bio: { stringValue: bio } }));
      for (const c of [a, b]) {
        const m = await c.next();
        expect(m).toMatchObject({ type: 'doc', id: 'me' });
        expect(m.document.fields.bio).toEqual({ stringValue: bio });
        // The silence shows that one commit gave each subscriber one frame. Both subscribers hold
        // the same id on separate connections, so a frame sent twice to one of them would turn up
        // here.
        await c.expectQuiet();
        c.close();
      }
    });

    it('delivers new transactions in the own details list, newest first', async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      const details = PATHS.transactions(alice.email);
      const first = await c.sub('txs', { query: { collection: details, orderBy: { field: 'time', direction: 'desc' } } });
      // The list starts empty only because the earlier case deleted the one transaction it made
      // for Alice. A case placed before this one that leaves a transaction behind would break it.
      expect(first).toMatchObject({ type: 'query', documents: [], seq: expect.any(Number) });
      const txs = new Followed(c, first);

      const monday = new Date('2026-03-02T10:00:00Z');
      const wednesday = new Date('2026-03-04T10:00:00Z');
      await serverWrite(server, (tx) => tx.set(`${details}/o1`, toFields({ state: 'pending', time: monday, amount: 1.5, orderId: 'o1' })));
      const one = await txs.next();
      expect(one.map((d) => d.path)).toEqual([`${details}/o1`]);
      expect(one[0]!.fields!.state).toEqual({ stringValue: 'pending' });
      // The delta carries the sequence of the commit that caused it, which is the store's latest,
      // since nothing else has been written in between.
      expect(txs.seq).toBe(server.ctx.store.lastSeq);

      // The later date has to go in front of the row already held, so this delta tests placement
      // and not just appending.
      await serverWrite(server, (tx) => tx.set(`${details}/o2`, toFields({ state: 'paid', time: wednesday, amount: 0.5, orderId: 'o2' })));
      expect((await txs.next()).map((d) => d.path)).toEqual([`${details}/o2`, `${details}/o1`]);

      // Has the same shape and the same time as Alice's newest, but sits in Bob's collection, so
      // her query must not be woken by it.
      await serverWrite(server, (tx) => tx.set(PATHS.transaction(bob.email, 'b1'), toFields({ state: 'paid', time: wednesday })));
      await c.expectQuiet();
      c.close();
    });

    it('answers a resubscription on a new connection with the state reached while disconnected', async () => {
      const details = PATHS.transactions(alice.email);
      const target = { query: { collection: details, orderBy: { field: 'time', direction: 'desc' } } };
      const before = await LiveClient.open(server);
      await before.auth(alice.token);
      await before.sub('me', { doc: PATHS.user(alice.email) });
      await before.sub('txs', target);
      // Drops the socket without a closing handshake, as a lost network would. Waiting for closed
      // keeps the next write outside the life of this connection on the client's side.
      before.ws.terminate();
      await before.closed;

      await serverWrite(server, (tx) => {
        tx.update(PATHS.user(alice.email), toFields({ coins: 1234 }));
        // Dated 2030, later than the transactions of 2026 made by the case before, so it must be
        // the first row of the new answer.
        tx.set(`${details}/offline`, toFields({ state: 'paid', time: new Date('2030-01-01T00:00:00Z'), amount: 2 }));
      });

      const after = await LiveClient.open(server);
      await after.auth(alice.token);
      expect((await after.sub('me', { doc: PATHS.user(alice.email) })).document.fields.coins).toEqual({ integerValue: '1234' });
      expect((await after.sub('txs', target)).documents[0].path).toBe(`${details}/offline`);
      after.close();
    });
  });

  describe('the live leaderboard', () => {
    const server = use();
    let alice: TestUser;
    let bob: TestUser;
    // The padding makes path order equal to number order, which the tie steps below rely on.
    // Without it p10 would sort before p2.
    const player = (i: number) => PATHS.user(`p${String(i).padStart(2, '0')}@zento.test`);
    const top40 = { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 40 } };

    const nameOf = (fields: Fields | undefined) => (fields?.username as { stringValue: string }).stringValue;

    /** The top 40 worked out here from every record, independently of the store's ordered reads. */
    async function expectedTop(): Promise<{ path: string; name: string; coins: number }[]> {
      const all = (await server.list('users'))
        .filter((d) => d.fields.coins !== undefined)
        .map((d) => ({ path: d.path, name: nameOf(d.fields), coins: Number((d.fields.coins as { integerValue: string }).integerValue) }));
      // Highest coins first; a difference of zero falls through to the path in ascending order. Of
      // two players with 6400 coins, p36 therefore stands before p59.
      all.sort((a, b) => b.coins - a.coins || (a.path < b.path ? -1 : 1));
      return all.slice(0, 40);
    }

    /** Rows are told apart by their public names, unique here; none has a path, the viewer's own included. */
    async function expectStandings(rows: WireDocument[]): Promise<void> {
      const top = await expectedTop();
      expect(rows.map((d) => ({ name: nameOf(d.fields), coins: Number((d.fields!.coins as { integerValue: string }).integerValue) }))).toEqual(
        top.map(({ name, coins }) => ({ name, coins })),
      );
      // Also catches rows without a public id: several undefined values would collapse into one
      // entry and the sizes would differ.
      expect(new Set(rows.map((d) => d.publicId)).size).toBe(rows.length);
      for (const d of rows) {
        expect(d).not.toHaveProperty('path');
        expect(d).not.toHaveProperty('seq');
        expectPublicOnly(d);
      }
    }

    /** The asker's own row of an HTTP answer in the form every live subscriber sees it. */
    function asPublic(d: WireDocument): WireDocument {
      const fields = Object.fromEntries(Object.entries(d.fields ?? {}).filter(([f]) => (USER_PUBLIC_FIELDS as readonly string[]).includes(f)));
      // Built anew instead of edited, so path and sequence are left out along with the private
      // fields. A row that is already public comes through with the same content.
      return { publicId: d.publicId!, exists: true, fields };
    }

    beforeAll(async () => {
      alice = await server.newUser('alice@zento.test', { name: 'Alice' });
      bob = await server.newUser('bob@zento.test', { name: 'Bob' });
      // Player i has 10,000 minus 100 times i, from 10,000 for p00 down to 4,100 for p59. Alice at
      // 9,050 lands between p09 and p10, and Bob at 8,050 between p19 and p20. The two of them
      // take two of the 40 places, so the top ends with p37 at 6,300. The steps below depend on
      // these numbers.
      await serverWrite(server, (tx) => {
        for (let i = 0; i < 60; i++) {
          const fields: Fields = toFields({ username: `Player ${i}`, email: `p${i}@zento.test`, profileImg: `https://img.test/${i}.png`, coins: 10_000 - i * 100, ticket: 25, deviceID: `d${i}` } satisfies Record<string, Plain>);
          tx.set(player(i), fields);
        }
        tx.update(PATHS.user(alice.email), toFields({ coins: 9050 }));
        tx.update(PATHS.user(bob.email), toFields({ coins: 8050 }));
      });
    });

    it('wakes subscribers only for changes that can alter the top 40, with one shared evaluation per batch', async () => {
      const a = await LiveClient.open(server);
      const b = await LiveClient.open(server);
      await a.auth(alice.token);
      await b.auth(bob.token);
      const first = await a.sub('lb', top40);
      await expectStandings(first.documents);
      // The same documents the HTTP query gives, where the asker's own row is whole.
      const http = await server.post('/api/docs/query', top40.query, alice.token);
      expect(first.documents).toEqual(http.body.documents.map(asPublic));
      const fa = new Followed(a, first);
      const fb = new Followed(b, await b.sub('lb', top40));
      expect(fb.rows).toEqual(fa.rows);
      // Two subscribers but one group: equal queries from different users share one evaluation,
      // which is why the steps below expect one evaluation and not two.
      expect(server.hub.stats()).toMatchObject({ queryGroups: 1, querySubscriptions: 2 });

      // A let that the step closures read when they run, not when the table is built. Each step
      // thus works with the 40th place of its own moment.
      let fortieth = (await expectedTop())[39]!;
      const coins = (n: number) => toFields({ coins: n });
      // `sends: false`: the query is judged again, but what the viewers may see has not changed.
      // `reads`: a change is placed into the result held, unless a row fell past the last place
      // (or left), where only the store knows which row comes next.
      const steps: { name: string; change: (tx: SceneTx) => unknown; wakes: boolean; sends?: boolean; reads?: boolean }[] = [
        { name: 'a credit inside the top 40', change: (tx) => tx.update(player(3), coins(9750)), wakes: true },
        { name: 'a credit far below the 40th place', change: (tx) => tx.update(player(58), coins(4201)), wakes: false },
        { name: 'a new account far below', change: (tx) => tx.set(PATHS.user('newbie@zento.test'), toFields({ username: 'N', profileImg: '', coins: 0 })), wakes: false },
        { name: 'a change in another collection', change: (tx) => tx.set(PATHS.payoutRecord('p01@zento.test'), toFields({ 'payment-pending': false })), wakes: false },
        { name: 'a private field of an account far below', change: (tx) => tx.update(player(50), toFields({ ticket: 2 })), wakes: false },
        { name: 'a climb from far below into the top 40', change: (tx) => tx.update(player(55), coins(20_000)), wakes: true },
        // Equal coins stand in path order, so a tie enters only with a path before the 40th's.
        { name: 'a tie with the 40th place by a later path', change: (tx) => tx.update(player(59), coins(fortieth.coins)), wakes: false },
        { name: 'a tie with the 40th place by an earlier path', change: (tx) => tx.update(PATHS.user('newbie@zento.test'), coins(fortieth.coins)), wakes: true },
        { name: 'a fall out of the top 40', change: (tx) => tx.update(player(0), coins(1)), wakes: true, reads: true },
        { name: 'a removed account in the top 40', change: (tx) => tx.delete(player(1)), wakes: true, reads: true },
        { name: 'a fall to just past the 40th place', change: (tx) => tx.update(player(6), coins(fortieth.coins - 1)), wakes: true, reads: true },
        { name: 'a fall within the top 40', change: (tx) => tx.update(player(7), coins(fortieth.coins + 1)), wakes: true },
        { name: 'a public field of an account in the top 40', change: (tx) => tx.update(player(2), toFields({ username: 'Renamed' })), wakes: true },
        { name: 'a private field of another account in the top 40', change: (tx) => tx.update(player(4), toFields({ ticket: 3 })), wakes: true, sends: false },
      ];
      for (const step of steps) {
        // The counters only grow over the life of the server, so each step is judged by the
        // difference and not by the value.
        const { evaluations, queryReads } = server.hub.stats();
        // After p55 climbs, the 40th is p36 with 6400. p59 at 6400 has a later path and stays out;
        // newbie at 6400 has an earlier one and pushes p36 out. Once p00 and p01 are gone, p36 and
        // p59 are back in. p06 then drops to 6399, behind every row still held, yet it keeps the
        // 40th place because p37 has only 6300. That can be learned only by reading the store,
        // hence the expected read.
        fortieth = (await expectedTop())[39]!;
        await serverWrite(server, step.change);
        const after = server.hub.stats();
        // The step's name is part of both compared objects only so that a failure shows which step
        // it was.
        expect({ step: step.name, evaluations: after.evaluations - evaluations, reads: after.queryReads - queryReads }).toEqual({
          step: step.name,
          evaluations: step.wakes ? 1 : 0,
          reads: step.reads ? 1 : 0,
        });
        // A step that wakes the query is expected to send unless it says otherwise. Only the
        // private field change sets sends to false: it costs an evaluation but gives the viewers
        // nothing.
        if (step.sends ?? step.wakes) {
          // Both viewers get the same frame.
          const [ma, mb] = [await a.next(), await b.next()];
          expect(mb).toEqual(ma);
          await expectStandings(fa.apply(ma));
          fb.apply(mb);
        }
        // Runs for every step. After a step that sends, it shows that one frame was all; after the
        // others, that there was none.
        await a.expectQuiet();
        await b.expectQuiet();
      }

      // A burst of credits in one batch (on SQLite; commits of their own on PostgreSQL): the last
      // snapshot of each viewer has the final standings.
      await Promise.all([10, 20, 30, 40].map((n) => serverWrite(server, (tx) => tx.update(player(n), coins(30_000 + n)))));
      if (server.engine === 'sqlite') {
        await expectStandings(await fa.next());
        await expectStandings(await fb.next());
        await a.expectQuiet();
        await b.expectQuiet();
      } else {
        for (const m of await a.untilQuiet()) fa.apply(m);
        for (const m of await b.untilQuiet()) fb.apply(m);
        await expectStandings(fa.rows);
        await expectStandings(fb.rows);
      }

      // Leaving by unsub and by closing the connection both release the shared query.
      a.send({ type: 'unsub', id: 'lb' });
      // Besides the silence, this makes a round trip on the same connection, so the server has
      // handled the unsub before its counters are read. The close of the other client has no such
      // round trip, which is why that one is polled for.
      await a.expectQuiet();
      expect(server.hub.stats()).toMatchObject({ queryGroups: 1, querySubscriptions: 1 });
      b.close();
      await until(() => server.hub.stats().queryGroups === 0);
      expect(server.hub.stats().querySubscriptions).toBe(0);
      await serverWrite(server, (tx) => tx.update(player(3), coins(50_000)));
      await a.expectQuiet();
      a.close();
    });

    it("shows the viewer's own row in its public form too, in one frame for every viewer, and the whole record by its own subscription", async () => {
      const a = await LiveClient.open(server);
      const b = await LiveClient.open(server);
      await a.auth(alice.token);
      await b.auth(bob.token);
      const me = await a.sub('me', { doc: PATHS.user(alice.email) });
      const fa = new Followed(a, await a.sub('lb', top40));
      const fb = new Followed(b, await b.sub('lb', top40));
      expect(fb.rows).toEqual(fa.rows);
      expect(fa.stream).toBe(fb.stream);
      // More than anyone has at this point, the highest being the 50,000 left by the case before,
      // so Alice must land at index 0. She was already in the top 40, so nobody drops out and the
      // delta's left list stays empty.
      await serverWrite(server, (tx) => tx.update(PATHS.user(alice.email), toFields({ coins: 100_000 })));
      // Documents go out before queries in each round.
      const [docSeen, seenByAlice] = [await a.next(), await a.next()];
      const seenByBob = await b.next();
      expect(seenByBob).toEqual(seenByAlice);
      // Only what changed: Alice moved to the top with her new balance; nobody else is named.
      expect(seenByAlice).toMatchObject({ left: [], updated: [] });
      expect(seenByAlice.placed).toHaveLength(1);
      expect(seenByAlice.placed[0]).toMatchObject({ index: 0, document: { fields: { coins: { integerValue: '100000' } } } });
      const top = fa.apply(seenByAlice)[0]!;
      expect(top).not.toHaveProperty('path');
      expectPublicOnly(top);
      // The two viewers apply their own copy of the frame and must get the same public id for
      // Alice, her own view included.
      expect(top.publicId).toBe(fb.apply(seenByBob)[0]!.publicId);
      // Alice's own document subscription carries her whole record.
      expect(me.document.fields).toHaveProperty('email');
      expect(docSeen).toMatchObject({ type: 'doc', id: 'me', document: { fields: { coins: { integerValue: '100000' }, ticket: expect.anything() } } });
      a.close();
      b.close();
    });
  });

  describe('push delivery, bad input and heartbeat', () => {
    const server = use();
    let alice: TestUser;
    const newToken = async () => (await server.post('/api/messaging/token', {})).body.token as string;
    beforeAll(async () => {
      alice = await server.newUser('alice@zento.test');
    });

    it('delivers a message to the connections listening for its token or topic, and counts them', async () => {
      const [t1, t2] = [await newToken(), await newToken()];
      const c1 = await LiveClient.open(server);
      const c2 = await LiveClient.open(server);
      c1.send({ type: 'messaging.listen', token: t1 });
      c2.send({ type: 'messaging.listen', token: t2 });
      // The quiet check doubles as a wait: the listen gets no answer of its own, and the server
      // must have handled it before the message is sent, or the delivered count would be 0.
      await c1.expectQuiet();
      await c2.expectQuiet();

      expect((await server.messaging.send({ token: t1, data: { k: 'v' } })).delivered).toBe(1);
      const direct = await c1.next();
      expect(direct).toMatchObject({ type: 'message', message: { data: { k: 'v' }, messageId: expect.any(String) } });
      // The from field marks a topic message, as the exact comparison further down shows. A
      // message sent straight to a token must not have it.
      expect(direct.message).not.toHaveProperty('from');
      await c2.expectQuiet();

      await server.messaging.subscribe(t1, 'default');
      await server.messaging.subscribe(t2, 'default');
      const sent = await server.messaging.send({ topic: 'default', notification: { title: 'Hi', body: 'Play now' }, data: { payload: 'playtime' } });
      expect(sent.delivered).toBe(2);
      for (const c of [c1, c2]) {
        expect((await c.next()).message).toEqual({
          messageId: sent.messageId,
          sentTime: expect.any(Number),
          from: '/topics/default',
          notification: { title: 'Hi', body: 'Play now' },
          data: { payload: 'playtime' },
        });
      }

      // A new listen replaces the old one; a closed connection receives nothing.
      c1.send({ type: 'messaging.listen', token: t2 });
      await c1.expectQuiet();
      // Nobody listens for t1 any more, as c1 has moved to t2. The send still succeeds and reports
      // zero deliveries.
      expect((await server.messaging.send({ token: t1 })).delivered).toBe(0);
      c2.close();
      await c2.closed;
      // Before c2 closed, two connections listened for t2. The count of 1 shows that the closed
      // one is gone and that c1's second listen took effect.
      expect((await server.messaging.send({ token: t2 })).delivered).toBe(1);
      expect((await c1.next()).type).toBe('message');

      c1.send({ type: 'messaging.listen', token: 'zt_unknown' });
      expect(await c1.next()).toMatchObject({ type: 'error', status: 'NOT_FOUND' });
      // The refused listen must not cost the connection the token it already had, so a message for
      // t2 still reaches c1.
      expect((await server.messaging.send({ token: t2 })).delivered).toBe(1);
      c1.close();
    });

    it('sends a topic message to each of many listening connections once', async () => {
      const clients = await Promise.all(Array.from({ length: 6 }, () => LiveClient.open(server)));
      for (const c of clients) {
        const token = await newToken();
        await server.messaging.subscribe(token, 'many');
        c.send({ type: 'messaging.listen', token });
        await c.expectQuiet();
      }
      const sent = await server.messaging.send({ topic: 'many', data: { n: '1' } });
      // In the worker mode the connections are spread over processes, and the count still has to
      // be the total and not one process's share.
      expect(sent.delivered).toBe(clients.length);
      for (const c of clients) {
        expect(await c.next()).toMatchObject({ type: 'message', message: { messageId: sent.messageId, data: { n: '1' } } });
        await c.expectQuiet();
        c.close();
      }
    });

    // Text frames that are malformed are given as strings and the others as objects. The third
    // entry is the id the error must repeat: it is given only for a sub with a proper id and a bad
    // target, so the client can tell which request failed. The other refusals carry no id, even
    // where the frame had one, as with the unknown type.
    it.each<[string, unknown, string?]>([
      ['a frame that is not JSON', 'hello {'],
      ['a JSON array', '[1,2]'],
      ['a message without a type', '{"id":"x"}'],
      ['an unknown type', '{"type":"subscribe","id":"x"}'],
      ['a sub without an id', { type: 'sub', target: { doc: PATHS.user('alice@zento.test') } }],
      ['a sub with an empty id', { type: 'sub', id: '', target: { doc: PATHS.user('alice@zento.test') } }],
      ['a sub with an id that is too long', { type: 'sub', id: 'x'.repeat(129), target: { doc: PATHS.user('alice@zento.test') } }],
      ['a sub with a numeric id', { type: 'sub', id: 7, target: { doc: PATHS.user('alice@zento.test') } }],
      ['a sub without a target', { type: 'sub', id: 's' }, 's'],
      ['a doc target naming a collection', { type: 'sub', id: 's', target: { doc: 'users' } }, 's'],
      ['a doc target with a parent step', { type: 'sub', id: 's', target: { doc: 'users/..' } }, 's'],
      ['a target with both doc and query', { type: 'sub', id: 's', target: { doc: PATHS.user('a'), query: {} } }, 's'],
      ['a query without an order', { type: 'sub', id: 's', target: { query: { collection: 'users', limit: 40 } } }, 's'],
      ['a query with a zero limit', { type: 'sub', id: 's', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 0 } } }, 's'],
      ['a query with a fractional limit', { type: 'sub', id: 's', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 1.5 } } }, 's'],
      ['a query with a text limit', { type: 'sub', id: 's', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: '40' } } }, 's'],
      ['a query with an unknown direction', { type: 'sub', id: 's', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'up' } } } }, 's'],
      ['a query with a filter', { type: 'sub', id: 's', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, where: {} } } }, 's'],
      ['an unsub without an id', { type: 'unsub' }],
      ['an auth with a numeric token', { type: 'auth', token: 12 }],
      ['an auth without a token', { type: 'auth' }],
      ['a listen without a token', { type: 'messaging.listen' }],
    ])('refuses %s with INVALID_ARGUMENT and changes nothing', async (_name, frame, id?: string) => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      const before = subscriptions(server);
      c.send(frame);
      const m = await c.next();
      expect(m).toEqual({ type: 'error', status: 'INVALID_ARGUMENT', message: expect.any(String), ...(id ? { id } : {}) });
      await c.expectQuiet();
      expect(subscriptions(server)).toBe(before);
      // The connection keeps its identity and keeps serving.
      expect((await c.sub('ok', { doc: PATHS.user(alice.email) })).type).toBe('doc');
      // Its end reaches the server after the client's: the next case counts from after it.
      c.close();
      await until(() => subscriptions(server) === before);
    });

    it('refuses binary frames, a reused subscription id and oversized frames, and keeps serving others', async () => {
      const c = await LiveClient.open(server);
      await c.auth(alice.token);
      // The content is a valid ping, so the refusal can only be due to the frame being binary.
      c.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
      expect(await c.next()).toMatchObject({ type: 'error', status: 'INVALID_ARGUMENT' });

      await c.sub('me', { doc: PATHS.user(alice.email) });
      // The reuse is refused even though it names a different document. The original subscription
      // stays as it was, and the update that follows arrives for Alice's record.
      expect(await c.sub('me', { doc: PATHS.essentials })).toMatchObject({ type: 'error', status: 'ALREADY_EXISTS' });
      await serverWrite(server, (tx) => tx.update(PATHS.user(alice.email), toFields({ coins: 3 })));
      expect((await c.next()).document.path).toBe(PATHS.user(alice.email));

      const other = await LiveClient.open(server);
      // A well-formed ping apart from its 102,400 characters of padding, so only the size can be
      // the cause. Unlike the refusals above, this one ends the connection: 1009 is the WebSocket
      // close code for a message too big.
      c.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(100 * 1024) }));
      expect(await c.closed).toBe(1009);
      await other.expectQuiet();
      await other.auth(alice.token);
      expect((await other.sub('me', { doc: PATHS.user(alice.email) })).document.fields.coins).toEqual({ integerValue: '3' });
      other.close();
    });

    it('answers a burst of messages in order, up to a bound on subscriptions per connection', async () => {
      // The burst is bigger than the rate of subscriptions takes (live-limits.test.ts).
      const roomy = await start({ ZENTO_LIVE_SUBS_PER_CONNECTION: '1000', ZENTO_LIVE_SUBS_PER_ACCOUNT: '1000' });
      const alice = await roomy.newUser('alice@zento.test');
      const c = await LiveClient.open(roomy);
      c.send({ type: 'auth', token: alice.token });
      // The loop includes 500, so 501 requests go out: s0 to s499 fill the bound and s500 is one
      // too many. Nothing waits for the answer to auth, so a server that judged a sub before
      // finishing the auth ahead of it would answer UNAUTHENTICATED here.
      for (let i = 0; i <= 500; i++) c.send({ type: 'sub', id: `s${i}`, target: { doc: PATHS.essentials } });
      expect(await c.next()).toEqual({ type: 'auth', uid: alice.uid });
      for (let i = 0; i < 500; i++) expect(await c.next()).toMatchObject({ type: 'doc', id: `s${i}`, document: { exists: true } });
      expect(await c.next()).toMatchObject({ type: 'error', id: 's500', status: 'RESOURCE_EXHAUSTED' });
      // Giving up one subscription frees its place, and the id refused a moment ago can be used
      // after all.
      c.send({ type: 'unsub', id: 's0' });
      expect((await c.sub('s500', { doc: PATHS.essentials })).type).toBe('doc');
      c.close();
    });

    it('accepts WebSocket upgrades only on /ws', async () => {
      await expect(LiveClient.open(server, '/other')).rejects.toThrow();
      await expect(LiveClient.open(server, '/ws/extra')).rejects.toThrow();
      // The query string is not part of the path that is matched, while an extra path segment is.
      const c = await LiveClient.open(server, '/ws?v=1');
      await c.expectQuiet();
      c.close();
    });

    it('ends connections that stop answering pings and, on the same round, sessions ended elsewhere', async () => {
      const carol = await server.newUser('carol@zento.test');
      const live = await LiveClient.open(server);
      await live.auth(carol.token);
      await live.sub('me', { doc: PATHS.user(carol.email) });
      const dead = await LiveClient.open(server);
      await dead.expectQuiet();
      // A paused socket reads nothing, so the client never sees the ping and sends no pong,
      // although the connection looks open to the server.
      dead.ws.pause();
      const steady = await LiveClient.open(server);
      await steady.auth(alice.token);
      await steady.sub('me', { doc: PATHS.user(alice.email) });

      await server.post('/auth/signOut', {}, carol.token);
      // The listener is attached before the sweep, or a quick ping could pass unheard and the wait
      // would never end.
      const pinged = new Promise((resolve) => live.ws.once('ping', resolve));
      server.hub.sweep();
      await pinged;
      expect(await live.next()).toEqual({ type: 'auth', uid: null });
      expect(await live.next()).toMatchObject({ type: 'error', id: 'me', status: 'UNAUTHENTICATED' });
      // The pong to the ping went out before this ping message, so the server has it now.
      await live.expectQuiet();

      // The first sweep sent the ping; this second one finds it unanswered and ends the
      // connection. The live client answered in between and must survive. Without its pong having
      // arrived it would be cut off too.
      server.hub.sweep();
      // Reading again lets the paused client notice its end. The code 1006 is what a client
      // reports when the connection went away without a close frame.
      dead.ws.resume();
      expect(await dead.closed).toBe(1006);
      await live.expectQuiet();
      // A session still valid sees nothing of the heartbeat rounds.
      await steady.expectQuiet();
      live.close();
      steady.close();
    });
  });

  describe('a client that falls behind', () => {
    const server = use({ ZENTO_WS_MAX_BUFFERED_BYTES: String(256 * 1024) });

    it('is cut off while the others keep receiving, and closing the server ends every connection', async () => {
      const slowUser = await server.newUser('slow@zento.test');
      const slow = await LiveClient.open(server);
      const fast = await LiveClient.open(server);
      // The same user on a second device follows the same record.
      const secondDevice = await server.signIn(slowUser.email);
      await slow.auth(slowUser.token);
      await fast.auth(secondDevice.token);
      await slow.sub('me', { doc: PATHS.user(slowUser.email) });
      await fast.sub('them', { doc: PATHS.user(slowUser.email) });
      slow.ws.pause();
      const slowReceived = slow.received;

      // Large public fields, committed one batch at a time until the paused client's backlog passes
      // the bound; socket buffers in the kernel absorb several megabytes first.
      const big = 'x'.repeat(50_000);
      let commits = 0;
      // The cut-off shows itself as the connection count falling below two. The bound is 262,144
      // bytes, so beyond what the kernel absorbs, five snapshots of some 50,000 bytes still fit
      // and a sixth goes past it.
      while (server.hub.stats().connections === 2) {
        if (commits === 5_000) throw new Error('the paused client was never cut off');
        const n = commits++;
        await serverWrite(server, (tx) => tx.update(PATHS.user(slowUser.email), toFields({ profileImg: `${big}${n}` })));
      }

      expect(fast.ws.readyState).toBe(WebSocket.OPEN);
      for (let n = 0; n < commits; n++) {
        // The commit's number follows the 50,000 filler characters, so slicing them off leaves it
        // alone, "17" for the eighteenth commit. Each write settled before the next began, so the
        // fast client has one snapshot per commit, in order, with none merged or missing.
        expect((await fast.next()).document.fields.profileImg.stringValue.slice(big.length)).toBe(String(n));
      }
      await fast.expectQuiet();

      slow.ws.resume();
      expect(await slow.closed).toBe(1006);
      // The backlog was dropped with the connection: after resuming, the client gets only what had
      // already left the server, which is fewer frames than there were commits.
      expect(slow.received - slowReceived).toBeLessThan(commits);

      await server.close();
      expect(await fast.closed).toBe(1006);
    });
  });

  describe('connections per client address', () => {
    // The upgrade is turned down with an HTTP status before any WebSocket exists, so the open
    // itself rejects, and the status is looked for in the error's message.
    const refused = (server: TestServer, headers?: Record<string, string>) =>
      expect(LiveClient.open(server, '/ws', headers)).rejects.toThrow('429');

    it('holds at most the set number per address, and frees a place when one closes', async () => {
      const server = await start({ ZENTO_WS_MAX_PER_ADDRESS: '3' });
      const user = await server.newUser('home@zento.test');
      // Without a trusted proxy the header is only what the client says: every one is this address.
      const open = [
        await LiveClient.open(server, '/ws', { 'x-forwarded-for': '198.51.100.1' }),
        await LiveClient.open(server, '/ws', { 'x-forwarded-for': '198.51.100.2' }),
        await LiveClient.open(server),
      ];
      await refused(server, { 'x-forwarded-for': '198.51.100.3' });
      await refused(server);
      // The refusals cost the open ones nothing.
      expect(await open[0]!.auth(user.token)).toBe(user.uid);
      expect((await open[0]!.sub('me', { doc: PATHS.user(user.email) })).type).toBe('doc');
      for (const c of open) await c.expectQuiet();

      open[2]!.close();
      // The place is freed only once the server has seen the close, and the client does not learn
      // when that is. Opening again at once could still be refused.
      await until(() => server.hub.stats().connections === 2);
      const again = await LiveClient.open(server);
      await again.expectQuiet();
      await refused(server);
      for (const c of [...open, again]) c.close();
    });

    it('behind a trusted proxy counts the address the proxy saw, whatever the client wrote before it', async () => {
      const server = await start({ ZENTO_WS_MAX_PER_ADDRESS: '2', ZENTO_TRUST_PROXY: 'on' });
      const household = { 'x-forwarded-for': '203.0.113.5' };
      const first = await LiveClient.open(server, '/ws', household);
      const second = await LiveClient.open(server, '/ws', { 'x-forwarded-for': '10.0.0.8, 203.0.113.5' });
      await refused(server, household);
      // A forged first entry does not make a new address.
      await refused(server, { 'x-forwarded-for': '198.51.100.99, 203.0.113.5' });
      // Another household, and the proxy's own address, each have their own places.
      const neighbour = await LiveClient.open(server, '/ws', { 'x-forwarded-for': '192.0.2.44' });
      const direct = await LiveClient.open(server);
      // Four connections are open at once although the limit is 2, since the limit is kept per
      // address: two for the household and one for each of the others.
      for (const c of [first, second, neighbour, direct]) {
        await c.expectQuiet();
        c.close();
      }
    });
  });

  describe('signed-out connections', () => {
    const server = use();

    /** One heartbeat round that every client in `answering` lives through, its pong in before the next. */
    async function round(answering: LiveClient[]): Promise<void> {
      // The waits are set up before the sweep, so no ping can be missed. Clients left out of the
      // list are not waited for, which is how a round leaves room for a connection that it is
      // expected to close.
      const pinged = answering.map((c) => new Promise((resolve) => c.ws.once('ping', resolve)));
      server.hub.sweep();
      await Promise.all(pinged);
      for (const c of answering) await c.expectQuiet();
    }

    it('are closed once idle for a few rounds, unless listening for push messages or signed in', async () => {
      const user = await server.newUser('awake@zento.test');
      const idle = await LiveClient.open(server);
      // Sending a null token leaves the connection signed out and does not count as a reason to
      // keep it open.
      expect(await idle.auth(null)).toBeNull();
      const listening = await LiveClient.open(server);
      listening.send({ type: 'messaging.listen', token: (await server.post('/api/messaging/token', {})).body.token });
      const signedIn = await LiveClient.open(server);
      await signedIn.auth(user.token);
      // Signed out later: it counts as idle only from then on.
      const signedOutLater = await LiveClient.open(server);
      await signedOutLater.auth(user.token);

      // A connection goes on the second sweep that finds it signed out and not listening. idle
      // lives through this round and is closed by the next. signedOutLater is still signed in
      // here, so the next round is only its first idle one, and the third closes it.
      await round([idle, listening, signedIn, signedOutLater]);
      expect(await signedOutLater.auth(null)).toBeNull();
      await round([listening, signedIn, signedOutLater]);
      // CLOSE_IDLE comes from the hub itself, so the client is told why it was closed, unlike the
      // 1006 of a connection that is simply cut.
      expect(await idle.closed).toBe(CLOSE_IDLE);
      await round([listening, signedIn]);
      expect(await signedOutLater.closed).toBe(CLOSE_IDLE);

      // One round more than any idle connection was allowed, to show that listening and being
      // signed in each exempt a connection and do not merely delay its end.
      await round([listening, signedIn]);
      for (const c of [listening, signedIn]) {
        await c.expectQuiet();
        c.close();
      }
    });
  });
});
