// Server benchmarks, each measured side by side in one run:
// 1. credit throughput against the same server's no-op authenticated callable (a ratio);
// 2. credit-to-snapshot latency percentiles with 1,000 live leaderboard subscribers;
// 3. the cost of a credit with 1,000 versus 1,000,000 users in the store (a ratio).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encryptRequestCode, toFields, type ServerMessage } from '@zento/contract';
import { creationFields } from '@zento/server/testing';
import { Store } from '../server/src/store/store.ts';
import { fmt, percentile, startServerProcess } from './lib.ts';

const secrets = { key: 'BenchKeyBenchKeyBenchKeyBenchKey', iv: 'BenchIvBenchIv16' };
const benchEnv = {
  ZENTO_REQUEST_KEY: secrets.key,
  ZENTO_REQUEST_IV: secrets.iv,
  ZENTO_AD_BOOST_INTERVAL_MS: '0',
  ZENTO_TICKET_BOOST_INTERVAL_MS: '0',
  // A few bench users credit far more in minutes than anyone could in a day: the daily caps are
  // raised out of the way, so what is measured is the credit and not its refusal.
  ZENTO_MAX_AD_VIEWS_PER_DAY: '1000000000',
  ZENTO_MAX_TICKET_BOOSTS_PER_DAY: '1000000000',
  ZENTO_MAX_GAME_CREDITS_PER_DAY: '1000000000',
  // The subscribers all connect from this machine's one address.
  ZENTO_WS_MAX_PER_ADDRESS: '100000',
};
const ACTIVE_USERS = 64;
const CALLS = Number(process.env.BENCH_CALLS ?? 4000);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const LARGE = Number(process.env.BENCH_LARGE_USERS ?? 1_000_000);

interface User {
  email: string;
  name: string;
  token: string;
  codeOffset: number;
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function createUsers(url: string, n: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < n; i++) {
    const email = `bench${i}@bench.local`;
    const { credential } = await post(url, '/dev/accounts', { name: `Bench ${i}`, email });
    const { sessionToken, user } = await post(url, '/auth/signIn', credential);
    await post(url, '/api/docs/set', { path: `users/${email}`, fields: creationFields(user, { deviceID: `bench-${i}`, name: `Bench ${i}` }), serverTimestamps: ['timestamp'] }, sessionToken);
    await post(url, '/api/docs/set', { path: `userTransactions/${email}`, fields: toFields({ 'payment-pending': false, paymentMethod: null }) }, sessionToken);
    users.push({ email, name: `Bench ${i}`, token: sessionToken, codeOffset: 0 });
  }
  return users;
}

/** A request code never used before by this user: distinct times within the accepted window. */
function code(user: User): Promise<string> {
  user.codeOffset += 1;
  return encryptRequestCode(Date.now() - 60_000 + (user.codeOffset % 110_000), secrets);
}

/** Calls/s of `call` spread over the users, one call in flight per user. */
async function throughput(users: User[], calls: number, call: (u: User) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    users.map(async (u) => {
      while (next < calls) {
        next++;
        await call(u);
      }
    }),
  );
  return calls / ((performance.now() - start) / 1000);
}

const noop = (url: string) => (u: User) => post(url, '/fn/countryOrigin', { data: null }, u.token);
const credit = (url: string) => async (u: User) => post(url, '/fn/boostAds', { data: { secretCode: await code(u) } }, u.token);

async function creditVersusNoop(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-'));
  const server = await startServerProcess({ ...benchEnv, ZENTO_DATA_DIR: dataDir });
  try {
    const users = await createUsers(server.url, ACTIVE_USERS);
    await throughput(users, 500, noop(server.url));
    await throughput(users, 500, credit(server.url));
    const n = await throughput(users, CALLS, noop(server.url));
    const c = await throughput(users, CALLS, credit(server.url));
    console.log(`credit throughput: ${fmt(c, 0)}/s; no-op authenticated callable: ${fmt(n, 0)}/s; ratio ${fmt(c / n)}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function latencyWithSubscribers(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-'));
  const server = await startServerProcess({ ...benchEnv, ZENTO_DATA_DIR: dataDir });
  const sockets: WebSocket[] = [];
  try {
    const users = await createUsers(server.url, ACTIVE_USERS);
    const waiting = new Map<string, { coins: number; pending: number; start: number; resolve: () => void }>();
    const samples: number[] = [];
    const wsUrl = server.url.replace('http', 'ws') + '/ws';
    await Promise.all(
      Array.from({ length: SUBSCRIBERS }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          sockets.push(ws);
          let ready = false;
          const seen = new Set<string>();
          ws.on('error', reject);
          ws.on('open', () => {
            ws.send(JSON.stringify({ type: 'auth', token: users[i % users.length]!.token }));
            ws.send(JSON.stringify({ type: 'sub', id: 'top', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 40 } } }));
          });
          ws.on('message', (raw) => {
            const msg = JSON.parse(String(raw)) as ServerMessage;
            if (msg.type !== 'query') return;
            if (!ready) {
              ready = true;
              resolve();
            }
            // Other users' rows carry no path, so runners are told apart by their public names.
            for (const doc of msg.documents) {
              const name = (doc.fields?.username as { stringValue?: string } | undefined)?.stringValue ?? '';
              const w = waiting.get(name);
              const coins = Number((doc.fields?.coins as { integerValue?: string } | undefined)?.integerValue);
              const key = `${name}:${coins}`;
              if (w && coins === w.coins && !seen.has(key)) {
                seen.add(key);
                samples.push(performance.now() - w.start);
                if (--w.pending === 0) w.resolve();
              }
            }
          });
        }),
      ),
    );
    const coins = new Map<string, number>();
    const rounds = Number(process.env.BENCH_ROUNDS ?? 100);
    // A few runners take turns, so every credit keeps its runner inside the top 40.
    const runners = users.slice(0, 8);
    let missed = 0;
    for (let r = 0; r < rounds; r++) {
      const u = runners[r % runners.length]!;
      await post(server.url, '/fn/boostTickets', { data: { increase: -1, secretCode: await code(u) } }, u.token);
      const expected = (coins.get(u.email) ?? 0) + 50;
      coins.set(u.email, expected);
      const secretCode = await code(u);
      await new Promise<void>((resolve) => {
        const w = { coins: expected, pending: SUBSCRIBERS, start: performance.now(), resolve };
        waiting.set(u.name, w);
        void post(server.url, '/fn/boostCoins', { data: { increase: 50, secretCode } }, u.token);
        setTimeout(() => {
          missed += w.pending;
          resolve();
        }, 10_000).unref();
      });
      waiting.delete(u.name);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `credit-to-snapshot latency with ${SUBSCRIBERS} leaderboard subscribers on one address, its connection cap raised (${samples.length} deliveries): ` +
        `p50 ${fmt(percentile(samples, 50), 1)} ms, p90 ${fmt(percentile(samples, 90), 1)} ms, p99 ${fmt(percentile(samples, 99), 1)} ms, max ${fmt(samples.at(-1)!, 1)} ms` +
        (missed ? `; ${missed} deliveries missing after 10 s` : ''),
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fills a data folder with `count` leaderboard-shaped users before the server opens it. */
function seedFiller(dataDir: string, count: number): void {
  const store = new Store({ file: join(dataDir, 'zento.sqlite') });
  store.db.pragma('synchronous = OFF');
  const chunk = 20_000;
  for (let start = 0; start < count; start += chunk) {
    store.writeNow((tx) => {
      for (let i = start; i < Math.min(count, start + chunk); i++) {
        tx.set(
          `users/filler${i}@bench.local`,
          toFields({ username: `Filler ${i}`, profileImg: '', coins: (i * 7919) % 100_000, deviceID: `filler-${i}`, referCode: `F${i}` }),
        );
      }
    });
  }
  store.close();
}

async function creditCostBySize(): Promise<void> {
  const results: number[] = [];
  for (const size of [1000, LARGE]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-'));
    const t = performance.now();
    seedFiller(dataDir, size);
    const seeded = (performance.now() - t) / 1000;
    const server = await startServerProcess({ ...benchEnv, ZENTO_DATA_DIR: dataDir });
    try {
      const users = await createUsers(server.url, ACTIVE_USERS);
      await throughput(users, 500, credit(server.url));
      results.push(await throughput(users, CALLS, credit(server.url)));
      console.log(`  ${size} users (seeded in ${fmt(seeded, 1)} s): ${fmt(results.at(-1)!, 0)} credits/s`);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`cost of a credit with ${LARGE} users versus 1000: ratio ${fmt(results[0]! / results[1]!)} (1.00 = no dearer)`);
}

console.log('== server (intervals and daily credit caps per user raised, connections per address raised)');
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === "throughput") await creditVersusNoop();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === "latency") await latencyWithSubscribers();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === "size") await creditCostBySize();
