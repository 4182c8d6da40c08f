import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATHS, applyQueryDelta, toFields, type WireDocument } from '@zento/contract';
import { startServerForTest, startTestServer, useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { LiveClient } from './liveClient.ts';

// Live connections held by worker processes: what a worker's death costs, and that none outlives
// the server.

const here = dirname(fileURLToPath(import.meta.url));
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
  await client.sub('me', { doc: PATHS.user(user.email) });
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
  const server = useTestServer({ ZENTO_LIVE_WORKERS: '2', ZENTO_WS_MAX_PER_ADDRESS: '4' });
  let users: TestUser[];
  beforeAll(async () => {
    users = [];
    for (let i = 0; i < 4; i++) users.push(await server.newUser(`w${i}@zento.test`, { name: `W${i}` }));
  });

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
    await server.update(PATHS.user(users[0]!.email), toFields({ coins: 70 }));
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
    await server.update(PATHS.user(users[1]!.email), toFields({ coins: 90 }));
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
    const other = await startServerForTest({ ZENTO_LIVE_WORKERS: '3' });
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

describe('sockets handed to workers', () => {
  // Nothing here waits for a time: on a loaded machine a thousand handshakes take tens of seconds,
  // so the test waits for each answer itself, and tells a lost first frame from a slow one by the
  // answer to a second frame that is sent only once the server holds every socket.
  it('keep the first frame a client sends the moment the handshake is answered, on a busy server', { timeout: 300_000 }, async () => {
    const server = await startTestServer({ ZENTO_LIVE_WORKERS: '2', ZENTO_WS_MAX_PER_ADDRESS: '2000' });
    // The server process busy in short slices, as under load: a socket's hand-over is then often
    // still unconfirmed when its client's first frame arrives.
    let busy = true;
    const slice = () => {
      const end = Date.now() + 3;
      while (Date.now() < end);
      if (busy) setImmediate(slice);
    };
    const clients = spawn(process.execPath, ['--input-type=module', '-e', CLIENTS], { cwd: here, stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      const user = await server.newUser('first@zento.test');
      const url = server.url.replace(/^http/, 'ws') + '/ws';
      slice();
      const lines = createInterface({ input: clients.stdout! })[Symbol.asyncIterator]();
      clients.stdin!.write(`${JSON.stringify({ url, token: user.token, count: 1000 })}\n`);
      const opened = JSON.parse(String((await lines.next()).value)) as { opened: number };
      expect(opened).toEqual({ opened: 1000 });
      while (server.hub.stats().connections < opened.opened) await new Promise((resolve) => setTimeout(resolve, 20));
      clients.stdin!.write('second\n');
      expect(JSON.parse(String((await lines.next()).value))).toEqual({ answered: 1000, lost: 0, failed: 0 });
    } finally {
      busy = false;
      clients.kill();
      await server.stop();
    }
  });
});

/**
 * Opens sockets from a process of its own, each sending `auth` with a session as soon as it is
 * open, and prints how many opened. Told to go on, it sends every socket a second `auth` without
 * one, and prints how many were answered the first (an answer naming the user came before the
 * answer to the second), how many lost it, and how many failed.
 */
const CLIENTS = `
import WebSocket from 'ws';
import { createInterface } from 'node:readline';
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const { url, token, count } = JSON.parse((await lines.next()).value);
const outcome = { answered: 0, lost: 0, failed: 0 };
const open = [];
const sockets = Array.from({ length: count }, () => {
  const ws = new WebSocket(url);
  let first = false;
  let settled = false;
  const settle = (what) => {
    if (settled) return;
    settled = true;
    outcome[what]++;
    ws.close();
  };
  ws.done = new Promise((resolve) => {
    open.push(new Promise((opened) => {
      ws.once('open', () => { ws.send(JSON.stringify({ type: 'auth', token })); opened(true); });
      ws.once('close', () => { settle('failed'); opened(false); resolve(); });
    }));
    ws.on('message', (data) => {
      if (JSON.parse(String(data)).uid) first = true;
      else { settle(first ? 'answered' : 'lost'); resolve(); }
    });
    ws.on('error', () => {});
  });
  return ws;
});
const opened = (await Promise.all(open)).filter(Boolean).length;
console.log(JSON.stringify({ opened }));
await lines.next();
for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'auth', token: null }));
await Promise.all(sockets.map((ws) => ws.done));
console.log(JSON.stringify(outcome));
process.exit(0);
`;
