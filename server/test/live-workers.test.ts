import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { applyQueryDelta, toFields, type WireDocument } from '@zento/contract';
import { startTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { LiveClient } from './liveClient.ts';

// Live connections held by worker processes: what a worker's death costs, and that none outlives
// the server.

const here = dirname(fileURLToPath(import.meta.url));
const userPath = (email: string) => `users/${email}`;
const LEADERBOARD = { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 10 } };

/** Waits for something that takes another process a moment (a worker's end, a new one's start). */
async function eventually(cond: () => boolean): Promise<void> {
  const guard = Date.now() + 15_000;
  while (!cond()) {
    if (Date.now() > guard) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A signed-in client following the leaderboard and its own record, with the board as it holds it. */
async function follower(server: TestServer, user: TestUser): Promise<{ client: LiveClient; board: () => WireDocument[]; next: () => Promise<void> }> {
  const client = await LiveClient.open(server);
  await client.auth(user.token);
  await client.sub('me', { doc: userPath(user.email) });
  const first = await client.sub('board', LEADERBOARD);
  let rows: WireDocument[] = first.documents;
  let seq: number = first.seq;
  return {
    client,
    board: () => rows,
    // The next change of the board, checked against the result it applies to.
    async next() {
      for (;;) {
        const m = await client.next();
        if (m.type !== 'query.delta') continue;
        expect(m).toMatchObject({ stream: first.stream, base: seq });
        rows = applyQueryDelta(rows, m);
        seq = m.seq;
        return;
      }
    },
  };
}

const coinsOf = (rows: WireDocument[], name: string) => rows.find((d) => JSON.stringify(d.fields?.username) === JSON.stringify({ stringValue: name }))?.fields?.coins;

describe('a live worker that dies', () => {
  let server: TestServer;
  let users: TestUser[];
  beforeAll(async () => {
    server = await startTestServer({ ZENTO_LIVE_WORKERS: '2', ZENTO_WS_MAX_PER_ADDRESS: '4' });
    users = [];
    for (let i = 0; i < 4; i++) users.push(await server.newUser(`w${i}@zento.test`, { name: `W${i}` }));
  });
  afterAll(() => server.stop());

  it('loses only its own clients, which come back to the current state, and is replaced', async () => {
    const followers = [];
    for (const user of users) followers.push(await follower(server, user));
    const [victim, survivor] = server.hub.workerPids();
    expect(survivor).toBeDefined();
    // The address holds its cap of four: a fifth is refused.
    await expect(LiveClient.open(server)).rejects.toThrow('429');

    process.kill(victim!, 'SIGKILL');
    await eventually(() => server.hub.stats().connections === 2);
    const closed = followers.filter((f) => f.client.ws.readyState !== WebSocket.OPEN);
    const open = followers.filter((f) => f.client.ws.readyState === WebSocket.OPEN);
    for (const f of closed) expect(await f.client.closed).toBe(1006);
    // Sockets are spread evenly, so the dead worker held half of them.
    expect(closed).toHaveLength(2);
    expect(server.hub.stats()).toMatchObject({ docSubscriptions: 2, querySubscriptions: 2, queryGroups: 1 });

    // The others keep receiving.
    await server.update(userPath(users[0]!.email), toFields({ coins: 70 }));
    await server.hub.settled();
    for (const f of open) {
      await f.next();
      expect(coinsOf(f.board(), 'W0')).toEqual({ integerValue: '70' });
    }

    // A new worker takes the dead one's place; the dead one's clients reconnect (the two places
    // they held on the address are free again) and see the state as it is now.
    await eventually(() => server.hub.workerPids().length === 2 && !server.hub.workerPids().includes(victim!));
    expect(server.hub.workerPids()).toContain(survivor);
    const back = [];
    for (const f of closed) {
      const user = users[followers.indexOf(f)]!;
      const again = await follower(server, user);
      expect(coinsOf(again.board(), 'W0')).toEqual({ integerValue: '70' });
      back.push(again);
    }
    await expect(LiveClient.open(server)).rejects.toThrow('429');

    // Everyone, on both workers, follows the next change once.
    await server.update(userPath(users[1]!.email), toFields({ coins: 90 }));
    await server.hub.settled();
    for (const f of [...open, ...back]) {
      await f.next();
      expect(coinsOf(f.board(), 'W1')).toEqual({ integerValue: '90' });
      await f.client.expectQuiet();
    }
    for (const f of [...open, ...back]) f.client.close();
  });

  it('is ended when it stops answering for a whole heartbeat round, and its clients only are lost', async () => {
    await eventually(() => server.hub.stats().connections === 0);
    const clients = [await LiveClient.open(server), await LiveClient.open(server)];
    // Signed in, so that the rounds do not close them as idle.
    for (const c of clients) await c.auth(users[0]!.token);
    const [stuck] = server.hub.workerPids();
    process.kill(stuck!, 'SIGSTOP');
    try {
      // A round pings both; only the running worker's client answers before the next round.
      const pinged = clients.map((c) => new Promise((resolve) => c.ws.once('ping', resolve)));
      server.hub.sweep();
      const answered = await Promise.race(pinged.map((p, i) => p.then(() => clients[i]!)));
      await answered.expectQuiet();
      server.hub.sweep();
      const lost = clients.find((c) => c !== answered)!;
      expect(await lost.closed).toBe(1006);
      await eventually(() => server.hub.workerPids().length === 2 && !server.hub.workerPids().includes(stuck!));
      await answered.expectQuiet();
      answered.close();
    } finally {
      if (running(stuck!)) process.kill(stuck!, 'SIGCONT');
    }
  });

  it('ends with the server, and takes its connections with it', async () => {
    const other = await startTestServer({ ZENTO_LIVE_WORKERS: '3' });
    const pids = other.hub.workerPids();
    expect(pids).toHaveLength(3);
    const user = await other.newUser('last@zento.test');
    const c = await LiveClient.open(other);
    await c.auth(user.token);
    await other.stop();
    expect(await c.closed).toBe(1006);
    expect(pids.filter(running)).toEqual([]);
  });
});

/** Opens `count` sockets from a process of its own, each sending `auth` as soon as it is open; prints how many were answered. */
const CLIENTS = `
import WebSocket from 'ws';
const [url, token, count] = process.argv.slice(1);
let answered = 0;
await Promise.all(Array.from({ length: Number(count) }, () => new Promise((resolve) => {
  const ws = new WebSocket(url);
  ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  ws.once('message', () => { answered++; ws.close(); resolve(); });
  ws.once('error', resolve);
  setTimeout(resolve, 10_000);
})));
console.log(answered);
`;

describe('sockets handed to workers', () => {
  it('keep the first frame a client sends the moment the handshake is answered, on a busy server', async () => {
    const server = await startTestServer({ ZENTO_LIVE_WORKERS: '2', ZENTO_WS_MAX_PER_ADDRESS: '2000' });
    // The server process busy in short slices, as under load: a socket's hand-over is then often
    // still unconfirmed when its client's first frame arrives.
    let busy = true;
    const slice = () => {
      const end = Date.now() + 3;
      while (Date.now() < end);
      if (busy) setImmediate(slice);
    };
    try {
      const user = await server.newUser('first@zento.test');
      const url = server.url.replace(/^http/, 'ws') + '/ws';
      slice();
      const printed = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--input-type=module', '-e', CLIENTS, url, user.token, '1000'], { cwd: here }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        ),
      );
      expect(printed.trim()).toBe('1000');
    } finally {
      busy = false;
      await server.stop();
    }
  });
});
