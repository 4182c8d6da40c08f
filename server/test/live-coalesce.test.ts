import { beforeAll, describe, expect, it } from 'vitest';
import { PATHS, USER_PUBLIC_FIELDS, applyQueryDelta, toFields, type Plain, type WireDocument } from '@zento/contract';
import { useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { LiveClient } from './liveClient.ts';

// Commits that follow a round of live delivery closely are held for the window and go out as one
// round: one change per query, the latest version of each document. Whatever the timing of the
// commits, a subscriber must end where a fresh subscription starts, and never see an older state
// after a newer one.

const WINDOW_MS = 150;
const PLAYERS = 16;
const LIMIT = 6;
const top = { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: LIMIT } };
const player = (i: number) => PATHS.user(`c${String(i).padStart(2, '0')}@zento.test`);

/** A small seeded generator, so that a failing run can be told again by its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A client following the leaderboard and its own record, checking each message against what it holds. */
class Follower {
  rows: WireDocument[] = [];
  seq = 0;
  stream = '';
  me: WireDocument | null = null;
  deltas = 0;
  docs = 0;

  constructor(readonly client: LiveClient) {}

  async start(email: string): Promise<void> {
    const first = await this.client.sub('lb', top);
    expect(first).toMatchObject({ type: 'query', stream: expect.any(String), seq: expect.any(Number) });
    this.rows = first.documents;
    this.seq = first.seq;
    this.stream = first.stream;
    this.me = (await this.client.sub('me', { doc: PATHS.user(email) })).document;
  }

  /** Applies everything the server sent before this point. */
  async catchUp(): Promise<void> {
    for (const m of await this.client.untilQuiet()) {
      if (m.type === 'query.delta') {
        // Each change starts where the last one left off and never goes back. (On PostgreSQL a
        // read can see a commit before its notice arrives, so a change may keep the seq it starts at.)
        expect(m).toMatchObject({ stream: this.stream, base: this.seq });
        expect(m.seq).toBeGreaterThanOrEqual(this.seq);
        this.rows = applyQueryDelta(this.rows, m);
        this.seq = m.seq;
        this.deltas++;
      } else {
        expect(m).toMatchObject({ type: 'doc', id: 'me' });
        expect(m.document.seq).toBeGreaterThan(this.me!.seq!);
        this.me = m.document;
        this.docs++;
      }
    }
  }
}

const MODES = [
  { name: 'sockets in the server process', workers: '0' },
  { name: 'sockets in live worker processes', workers: '2' },
];

describe.each(MODES)('coalesced live delivery, $name', ({ workers }) => {
  const server: TestServer = useTestServer({ ZENTO_LIVE_WORKERS: workers, ZENTO_LIVE_COALESCE_MS: String(WINDOW_MS) });
  let alice: TestUser;

  beforeAll(async () => {
    alice = await server.newUser('alice@zento.test', { name: 'Alice' });
    await server.write(async (tx) => {
      for (let i = 0; i < PLAYERS; i++) {
        await tx.set(player(i), toFields({ username: `Climber ${i}`, email: `c${i}@zento.test`, coins: 1000 + i * 10, ticket: 25 } satisfies Record<string, Plain>));
      }
      await tx.update(PATHS.user(alice.email), toFields({ coins: 1055 }));
    });
    await server.hub.settled();
  });

  /** A fresh subscription's view, to hold the followed one against. */
  async function fresh(): Promise<{ rows: WireDocument[]; seq: number; me: WireDocument }> {
    const c = await LiveClient.open(server);
    try {
      await c.auth(alice.token);
      const q = await c.sub('lb', top);
      const me = (await c.sub('me', { doc: PATHS.user(alice.email) })).document;
      return { rows: q.documents, seq: q.seq, me };
    } finally {
      c.close();
    }
  }

  /**
   * The leaderboard as the store answers it, in the form its live subscribers see it: the live
   * result is kept between commits, and a fresh subscription shares it, so only this tells it from
   * what is stored.
   */
  async function stored(): Promise<WireDocument[]> {
    const answer = await server.post('/api/docs/query', top.query, alice.token);
    return (answer.body as { documents: WireDocument[] }).documents.map((d) => ({
      publicId: d.publicId!,
      exists: true,
      fields: Object.fromEntries(Object.entries(d.fields ?? {}).filter(([f]) => (USER_PUBLIC_FIELDS as readonly string[]).includes(f))),
    }));
  }

  it.each([1, 2, 3])('a stream of changes applied to the first snapshot equals a fresh snapshot, over random credits (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = (n: number) => Math.floor(next() * n);
    const c = await LiveClient.open(server);
    await c.auth(alice.token);
    const f = new Follower(c);
    await f.start(alice.email);
    let commits = 0;

    /** One credit (or debit) to a random player or to the viewer, in a transaction of its own. */
    const credit = () => {
      commits++;
      const path = pick(5) === 0 ? PATHS.user(alice.email) : player(pick(PLAYERS));
      const amount = pick(400) - 150;
      return server.write(async (tx) => {
        const doc = await tx.get(path);
        const coins = Number((doc?.fields.coins as { integerValue: string } | undefined)?.integerValue ?? 0);
        await tx.update(path, toFields({ coins: coins + amount }));
      });
    };

    for (let step = 0; step < 40; step++) {
      switch (pick(4)) {
        case 0:
          // Several at once: on SQLite one commit batch, on PostgreSQL commits in an order of its own.
          await Promise.all(Array.from({ length: 2 + pick(4) }, credit));
          break;
        case 1:
          // Past the window, so that the next commit finds the channel quiet.
          await server.hub.settled();
          await new Promise((r) => setTimeout(r, WINDOW_MS + pick(50)));
          await credit();
          break;
        default:
          await credit();
      }
      if (step % 10 === 9) {
        await server.hub.settled();
        await f.catchUp();
        const now = await fresh();
        expect(f.rows).toEqual(now.rows);
        expect(f.rows).toEqual(await stored());
        expect(f.seq).toBeLessThanOrEqual(now.seq);
        expect(f.me).toEqual(now.me);
      }
    }
    expect(f.deltas).toBeGreaterThan(0);
    expect(f.docs).toBeLessThan(commits);
    c.close();
  });

  it('sends commits that follow a round closely as one change per query and the latest document once', async () => {
    const c = await LiveClient.open(server);
    await c.auth(alice.token);
    const f = new Follower(c);
    await f.start(alice.email);
    // Quiet first, so that the first of these goes out on its own and the others wait for the window.
    await server.hub.settled();
    const seqs: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await server.update(PATHS.user(alice.email), toFields({ coins: 5000 + i }));
      seqs.push((await server.doc(PATHS.user(alice.email)))!.seq);
    }
    await server.hub.settled();
    await f.catchUp();
    expect(f.docs).toBeLessThan(5);
    expect(f.deltas).toBeLessThan(5);
    expect(f.me).toMatchObject({ seq: seqs.at(-1), fields: { coins: { integerValue: '5005' } } });
    expect(f.rows[0]).toMatchObject({ fields: { username: { stringValue: 'Alice' }, coins: { integerValue: '5005' } } });
    expect(f.rows).toEqual((await fresh()).rows);
    c.close();
  });
});
