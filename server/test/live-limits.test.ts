import { describe, expect, it } from 'vitest';
import { PATHS } from '@zento/contract';
import { LiveClient } from './liveClient.ts';
import { startServerForTest, useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { FairQueue } from '../src/live/limits.ts';

// How fast one client may subscribe and unsubscribe on the live channel, and that a client that
// subscribes as fast as it can holds nobody else's answers.

const MODES = [
  { name: 'sockets in the server process', workers: '0' },
  { name: 'sockets in live worker processes', workers: '2' },
];

/** Polls until the server has caught up with something the client cannot observe directly. */
async function until(cond: () => boolean): Promise<void> {
  // A guard against a hang, not a measure of speed.
  const giveUp = Date.now() + 60_000;
  while (!cond()) {
    if (Date.now() > giveUp) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const refused = { type: 'error', status: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/too many subscriptions/), retryAfterMs: expect.any(Number) };

async function signedIn(server: TestServer, user: TestUser): Promise<LiveClient> {
  const c = await LiveClient.open(server);
  expect(await c.auth(user.token)).toBe(user.uid);
  return c;
}

describe.each(MODES)('$name', ({ workers }) => {
  describe('the rate of subscriptions', () => {
    const PER_CONNECTION = 4;
    const PER_ACCOUNT = 6;
    // A window no test outlasts: nothing refills while a case runs.
    const server = useTestServer({
      ZENTO_LIVE_WORKERS: workers,
      ZENTO_LIVE_SUBS_PER_CONNECTION: String(PER_CONNECTION),
      ZENTO_LIVE_SUBS_PER_ACCOUNT: String(PER_ACCOUNT),
      ZENTO_LIVE_SUBS_WINDOW_MS: '600000',
    });
    let users = 0;

    // Each connection of one account sends its messages in turn ("sub" or "unsub" of the
    // subscription before it); `answers` are what its subscriptions got, in order, and `later` what
    // one more connection of the account gets for a subscription then.
    type Answer = 'doc' | 'refused';
    const cases: { name: string; connections: ('sub' | 'unsub')[][]; answers: Answer[][]; later: Answer }[] = [
      { name: 'up to the bound of a connection, every subscription is taken', connections: [['sub', 'sub', 'sub', 'sub']], answers: [['doc', 'doc', 'doc', 'doc']], later: 'doc' },
      {
        name: 'past the bound of a connection, the next is refused for now',
        connections: [['sub', 'sub', 'sub', 'sub', 'sub', 'sub']],
        answers: [['doc', 'doc', 'doc', 'doc', 'refused', 'refused']],
        later: 'doc',
      },
      {
        name: 'an unsubscription counts as much as a subscription',
        connections: [['sub', 'unsub', 'sub', 'unsub', 'sub']],
        answers: [['doc', 'doc', 'refused']],
        later: 'doc',
      },
      {
        name: "the account's bound holds across its connections",
        connections: [
          ['sub', 'sub', 'sub', 'sub'],
          ['sub', 'sub', 'sub'],
        ],
        answers: [
          ['doc', 'doc', 'doc', 'doc'],
          ['doc', 'doc', 'refused'],
        ],
        later: 'refused',
      },
    ];

    it.each(cases)('$name, and another account is not held by it', async ({ connections, answers, later }) => {
      const user = await server.newUser(`rate${++users}@zento.test`);
      const before = server.hub.stats().docSubscriptions;
      let held = 0;
      const clients: LiveClient[] = [];
      for (const [k, frames] of connections.entries()) {
        const c = await signedIn(server, user);
        clients.push(c);
        let n = 0;
        for (const frame of frames) {
          if (frame === 'sub') c.send({ type: 'sub', id: `s${++n}`, target: { doc: PATHS.user(user.email) } });
          else c.send({ type: 'unsub', id: `s${n}` });
        }
        const got = await c.untilQuiet();
        expect(got.map((m) => m.id)).toEqual(answers[k]!.map((_, i) => `s${i + 1}`));
        answers[k]!.forEach((want, i) => {
          if (want === 'doc') expect(got[i]).toMatchObject({ type: 'doc', document: { path: PATHS.user(user.email), exists: true } });
          else {
            expect(got[i]).toMatchObject(refused);
            expect(got[i].retryAfterMs).toBeGreaterThan(0);
            expect(got[i].retryAfterMs).toBeLessThanOrEqual(600_000);
          }
        });
        held += answers[k]!.filter((a) => a === 'doc').length - frames.filter((f) => f === 'unsub').length;
      }
      // A refused subscription holds nothing on the server.
      await until(() => server.hub.stats().docSubscriptions === before + held);

      const other = await server.newUser(`rate${++users}@zento.test`);
      const fresh = await signedIn(server, other);
      expect(await fresh.sub('mine', { doc: PATHS.user(other.email) })).toMatchObject({ type: 'doc', document: { exists: true } });
      // A connection opened afresh has a bucket of its own, but not a new account.
      const again = await signedIn(server, user);
      again.send({ type: 'sub', id: 'late', target: { doc: PATHS.user(user.email) } });
      expect(await again.next()).toMatchObject(later === 'doc' ? { type: 'doc', id: 'late' } : { id: 'late', ...refused });
      for (const c of [...clients, fresh, again]) c.close();
    });

    it('counts unsubscriptions of subscriptions it never had, for the connection and the account', async () => {
      const user = await server.newUser(`rate${++users}@zento.test`);
      const target = { doc: PATHS.user(user.email) };
      const first = await signedIn(server, user);
      // Carried out where the socket is read (they change nothing), and still paid for.
      for (let i = 0; i < PER_CONNECTION; i++) first.send({ type: 'unsub', id: `never${i}` });
      first.send({ type: 'ping' });
      expect(await first.next()).toEqual({ type: 'pong' });
      first.send({ type: 'sub', id: 'a', target });
      expect(await first.next()).toMatchObject({ id: 'a', ...refused });
      // The account has PER_ACCOUNT - PER_CONNECTION left for its other connections.
      const second = await signedIn(server, user);
      for (const id of ['b', 'c', 'd']) second.send({ type: 'sub', id, target });
      const got = await second.untilQuiet();
      expect(got.map((m) => [m.id, m.type])).toEqual([
        ['b', 'doc'],
        ['c', 'doc'],
        ['d', 'error'],
      ]);
      expect(got[2]).toMatchObject(refused);
      // Refused by the account, and so again at once, by the same connection and by another.
      second.send({ type: 'sub', id: 'd', target });
      expect(await second.next()).toMatchObject({ id: 'd', ...refused });
      const third = await signedIn(server, user);
      third.send({ type: 'sub', id: 'e', target });
      expect(await third.next()).toMatchObject({ id: 'e', ...refused });
      for (const c of [first, second, third]) c.close();
    });

    it('takes the refused subscription again once the bucket has refilled', async () => {
      const quick = await startServerForTest({
        ZENTO_LIVE_WORKERS: workers,
        ZENTO_LIVE_SUBS_PER_CONNECTION: '2',
        ZENTO_LIVE_SUBS_WINDOW_MS: '400',
      });
      const user = await quick.newUser('refill@zento.test');
      const c = await signedIn(quick, user);
      const target = { doc: PATHS.user(user.email) };
      for (const id of ['a', 'b', 'c']) c.send({ type: 'sub', id, target });
      expect((await c.next()).id).toBe('a');
      expect((await c.next()).id).toBe('b');
      let answer = await c.next();
      expect(answer).toMatchObject({ id: 'c', ...refused });
      expect(answer.retryAfterMs).toBeLessThanOrEqual(400);
      // Asked again when the server said it may be: a refusal costs nothing, so asking early only
      // earns another refusal with a shorter wait.
      while (answer.type === 'error') {
        expect(answer).toMatchObject({ id: 'c', ...refused });
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfterMs));
        c.send({ type: 'sub', id: 'c', target });
        answer = await c.next();
      }
      expect(answer).toMatchObject({ type: 'doc', id: 'c', document: { exists: true } });
      c.close();
    });
  });
});

describe('a fair queue of reads', () => {
  const FLOOD_CONNECTIONS = 20;
  const FLOOD_PER_CONNECTION = 50;
  const server = useTestServer({
    ZENTO_LIVE_WORKERS: '0',
    ZENTO_LIVE_SUBS_PER_CONNECTION: '100000',
    ZENTO_LIVE_SUBS_PER_ACCOUNT: '100000',
    ZENTO_WS_MAX_PER_ADDRESS: '64',
  });

  it("serves another account's first snapshot while one account floods the queue", async () => {
    const flooder = await server.newUser('flood@zento.test');
    const reader = await server.newUser('reader@zento.test', { name: 'Reader' });
    const floods = await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, () => signedIn(server, flooder)));
    const quiet = await signedIn(server, reader);

    // Every one of these subscriptions is a query of its own (a distinct limit), so each costs a
    // read of its own, and each connection has one waiting in the queue all along.
    const total = FLOOD_CONNECTIONS * FLOOD_PER_CONNECTION;
    let floodAnswers = 0;
    for (const c of floods) c.ws.on('message', (data) => void (JSON.parse(String(data)).type === 'query' && floodAnswers++));
    const answered = () => floodAnswers;
    const start = server.hub.stats().evaluations;
    floods.forEach((c, k) => {
      for (let i = 0; i < FLOOD_PER_CONNECTION; i++) {
        const limit = k * FLOOD_PER_CONNECTION + i + 1;
        c.send({ type: 'sub', id: `f${i}`, target: { query: { collection: PATHS.transactions(flooder.email), orderBy: { field: 'time', direction: 'desc' }, limit } } });
      }
    });
    await until(() => server.hub.stats().evaluations - start >= 2 * FLOOD_CONNECTIONS && server.hub.stats().queued >= FLOOD_CONNECTIONS / 2);

    const before = server.hub.stats().evaluations;
    const first = await quiet.sub('board', { query: { collection: PATHS.users, orderBy: { field: 'coins', direction: 'desc' }, limit: 40 } });
    const served = server.hub.stats().evaluations - before;
    expect(first).toMatchObject({ type: 'query', documents: expect.arrayContaining([expect.objectContaining({ fields: expect.objectContaining({ username: { stringValue: 'Reader' } }) })]) });
    // In turn with the flood: behind the one read of it that was running and its own, not behind
    // the one waiting from each flooding connection, let alone the thousand the flood asks for.
    expect(served).toBeLessThan(FLOOD_CONNECTIONS / 2);
    expect(answered()).toBeLessThan(total);

    // And the flood itself is answered in full.
    await until(() => answered() === total);
    for (const c of [...floods, quiet]) c.close();
  });
});

describe("a lane's share of the read queue", () => {
  /** Holds the event loop as a read would. */
  const work = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  };

  it("makes a lane past its share wait, even alone, and runs another lane's task meanwhile", async () => {
    // A burst of two tasks' time, then a hundredth of it: after its third task the lane waits
    // about 200 ms, far longer than anything here takes between two tasks.
    const queue = new FairQueue(() => {}, { share: 0.01, burstMs: 4 });
    const log: { name: string; start: number; end: number }[] = [];
    const task = (name: string, ms: number) => () => {
      const start = performance.now();
      work(ms);
      log.push({ name, start, end: performance.now() });
    };
    const flood = ['a0', 'a1', 'a2', 'a3'].map((name) => queue.run('a', task(name, 2)));
    await flood[2];
    const other = queue.run('b', task('b', 2));
    await Promise.all([...flood, other]);
    expect(log.map((e) => e.name)).toEqual(['a0', 'a1', 'a2', 'b', 'a3']);
    const [a2, b, a3] = [log[2]!, log[3]!, log[4]!];
    expect(b.start - a2.end).toBeLessThan(a3.start - a2.end);
    expect(a3.start - a2.end).toBeGreaterThanOrEqual(150);
  });
});
