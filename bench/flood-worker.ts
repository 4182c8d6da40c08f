// One side of the live-channel flood bench in a process of its own: either the flood (connections
// of one account subscribing and unsubscribing leaderboard queries as fast as they can) or the
// reader (another user reading their own record, over HTTP and as a live document, at a steady
// pace, each read timed).
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { PATHS } from '@zento/contract';
import { now, record, serveCommands, type Histogram } from './lib.ts';

function open(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.once('message', () => resolve(ws));
      ws.send(JSON.stringify({ type: 'auth', token }));
    });
  });
}

export interface FloodResult {
  subsSent: number;
  unsubsSent: number;
  accepted: number;
  refused: number;
  /** Answers that were neither (another error). */
  other: number;
  ms: number;
}

/**
 * `connections` of one account, each sending `cycles` pairs of subscribe and unsubscribe for
 * leaderboard pages of every size in turn (each a query of its own), without waiting for answers;
 * done when every subscription has been answered.
 */
async function flood(url: string, token: string, connections: number, cycles: number): Promise<FloodResult> {
  const sockets = await Promise.all(Array.from({ length: connections }, () => open(url, token)));
  const out: FloodResult = { subsSent: 0, unsubsSent: 0, accepted: 0, refused: 0, other: 0, ms: 0 };
  const t = now();
  await Promise.all(
    sockets.map(
      (ws, k) =>
        new Promise<void>((resolve, reject) => {
          let answered = 0;
          ws.on('message', (data) => {
            const m = JSON.parse(String(data));
            if (m.type === 'query') out.accepted++;
            else if (m.type === 'error' && m.status === 'RESOURCE_EXHAUSTED' && typeof m.retryAfterMs === 'number') out.refused++;
            else if (m.type === 'error') out.other++;
            else return;
            if (++answered === cycles) resolve();
          });
          ws.once('close', () => reject(new Error(`a flood connection was closed after ${answered} answers`)));
          for (let i = 0; i < cycles; i++) {
            const id = `f${i}`;
            const limit = ((k * 13 + i) % 100) + 1;
            ws.send(JSON.stringify({ type: 'sub', id, target: { query: { collection: PATHS.users, orderBy: { field: 'coins', direction: 'desc' }, limit } } }));
            ws.send(JSON.stringify({ type: 'unsub', id }));
            out.subsSent++;
            out.unsubsSent++;
          }
        }),
    ),
  );
  out.ms = now() - t;
  for (const ws of sockets) ws.terminate();
  return out;
}

interface Reading {
  stop: boolean;
  get: Histogram;
  live: Histogram;
  done: Promise<void>;
}

let reading: Reading | null = null;

function get(agent: Agent, url: URL, path: string, token: string): Promise<void> {
  const body = JSON.stringify({ path });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/docs/get',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`get: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every `everyMs` one read of the user's own record over HTTP, and every `liveEveryMs` a
 * subscription to it on the live channel, timed to its first snapshot and then let go (a pace
 * well inside the channel's rate of subscriptions).
 */
async function readLoop(r: Reading, url: string, email: string, token: string, everyMs: number, liveEveryMs: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const base = new URL(url);
  const path = PATHS.user(email);
  // Two connections in turn, as a phone and a tablet of one user would: each stays well inside
  // its own rate of subscriptions.
  const sockets = [await open(url, token), await open(url, token)];
  let waiting: { id: string; at: number; resolve: () => void } | null = null;
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (waiting && m.id === waiting.id) {
        if (m.type !== 'doc') throw new Error(`the reader's subscription was answered ${String(data).slice(0, 200)}`);
        record(r.live, now() - waiting.at);
        ws.send(JSON.stringify({ type: 'unsub', id: waiting.id }));
        const w = waiting;
        waiting = null;
        w.resolve();
      }
    });
  }
  let n = 0;
  const live = (async () => {
    while (!r.stop) {
      const next = now() + liveEveryMs;
      const ws = sockets[n % 2]!;
      await new Promise<void>((resolve) => {
        waiting = { id: `r${++n}`, at: now(), resolve };
        ws.send(JSON.stringify({ type: 'sub', id: waiting.id, target: { doc: path } }));
      });
      await new Promise((res) => setTimeout(res, Math.max(0, next - now())));
    }
  })();
  while (!r.stop) {
    const next = now() + everyMs;
    const t = now();
    await get(agent, base, path, token);
    record(r.get, now() - t);
    await new Promise((res) => setTimeout(res, Math.max(0, next - now())));
  }
  await live;
  for (const ws of sockets) ws.close();
  agent.destroy();
}

serveCommands({
  flood: (m) => flood(m.url, m.token, m.connections, m.cycles),
  startReads: (m) => {
    const r: Reading = { stop: false, get: {}, live: {}, done: Promise.resolve() };
    r.done = readLoop(r, m.url, m.email, m.token, m.everyMs, m.liveEveryMs);
    reading = r;
    return true;
  },
  stopReads: async () => {
    const r = reading!;
    r.stop = true;
    await r.done;
    reading = null;
    return { get: r.get, live: r.live };
  },
});
