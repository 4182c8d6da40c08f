// The daily conversion's cost to everyone else: the p99 of unrelated authenticated requests while
// 100,000 accounts convert, against the same requests on the same server with no conversion
// running, as a ratio: a user reading their own record (answered on the main thread from the
// store's reader) and `getServerTime` (a callable: it queues in SQLite's writer thread with the
// conversion's batches, as every credit does). The server runs in its own process; this
// process seeds the store, probes and starts the conversion through the operator route. For
// comparison the same is measured with every account in one batch, as one transaction over all
// accounts would behave. The ratio is measured twice in one run: on the machine as it is, and
// with `BENCH_BUSY` processes (half the cores unless set) spinning on the CPU through both the
// idle and the conversion probes, each beside its target and the cores other processes used.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeFields } from '@zento/contract';
import { creationFields } from '@zento/server/testing';
import { Store } from '../server/src/store/sqlite/store.ts';
import { fmt, othersMeter, percentile, startServerProcess, versus } from './lib.ts';

const quick = process.argv.includes('--quick');
const ACCOUNTS = Number(process.env.BENCH_CONVERSION_USERS ?? (quick ? 10_000 : 100_000));
/** Loops of each kind of request, one request in flight each. */
const PROBERS = Number(process.env.BENCH_CONVERSION_PROBERS ?? 1);
const IDLE_REQUESTS = Number(process.env.BENCH_CONVERSION_IDLE_REQUESTS ?? (quick ? 1000 : 4000));
const BUSY = Number(process.env.BENCH_BUSY ?? Math.floor(cpus().length / 2));
const TARGET_RATIO = 2;
// A machine is called quiet while the processes other than the bench's use less than this many cores.
const QUIET_CORES = 0.5;
const operatorKey = 'bench-conversion-operator-key';

async function post(url: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const agent = new Agent({ keepAlive: true });

type Kind = 'read' | 'call';

/** The prober's request, on node:http with kept-alive connections: far lighter than fetch, so the prober stays out of the way. */
function send(url: string, token: string, kind: Kind, path: string): Promise<void> {
  const body = JSON.stringify(kind === 'read' ? { path } : { data: null });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${kind === 'read' ? '/api/docs/get' : '/fn/getServerTime'}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${kind}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Coin holders written straight into the store file, before the server opens it. */
function seedAccounts(dataDir: string, count: number): void {
  const store = new Store({ file: join(dataDir, 'zento.sqlite') });
  store.db.pragma('synchronous = OFF');
  const chunk = 20_000;
  for (let start = 0; start < count; start += chunk) {
    store.writeNow((tx) => {
      for (let i = start; i < Math.min(count, start + chunk); i++) {
        tx.set(
          `users/holder${i}@bench.local`,
          writeFields('user', { username: `Holder ${i}`, profileImg: '', coins: 1 + ((i * 7919) % 100_000), cash: 0.25, deviceID: `holder-${i}`, referCode: `H${i}` }),
        );
      }
    });
  }
  store.close();
}

interface Probe {
  /** Each kind's latencies in ms, sorted. */
  samples: Record<Kind, number[]>;
  /** This process's own event-loop delay p99 and CPU share over the probe, to tell when the prober is the limit. */
  loopP99: number;
  cpuShare: number;
}

/** `PROBERS` loops of each kind, one request in flight each, until `until` says stop. */
async function probe(url: string, token: string, path: string, until: (done: number) => boolean): Promise<Probe> {
  const samples: Record<Kind, number[]> = { read: [], call: [] };
  let done = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpu = process.cpuUsage();
  const start = performance.now();
  await Promise.all(
    (['read', 'call'] as const).flatMap((kind) =>
      Array.from({ length: PROBERS }, async () => {
        while (!until(done)) {
          const t = performance.now();
          await send(url, token, kind, path);
          samples[kind].push(performance.now() - t);
          done++;
        }
      }),
    ),
  );
  loop.disable();
  const used = process.cpuUsage(cpu);
  const wall = performance.now() - start;
  for (const s of Object.values(samples)) s.sort((a, b) => a - b);
  return { samples, loopP99: loop.percentile(99) / 1e6, cpuShare: (used.user + used.system) / 1000 / wall };
}

function line(name: string, s: number[]): string {
  return `  ${name}: ${s.length} requests, p50 ${fmt(percentile(s, 50), 2)} ms, p99 ${fmt(percentile(s, 99), 2)} ms, max ${fmt(s.at(-1)!, 1)} ms`;
}

/** Above this the timer that measures this process's own event loop is late by more than its own period. */
const TIMER_MS = 1;

/**
 * The prober is the limit when it runs a core flat out, or when its own event loop is late by as
 * much as half the p99 it measured: then part of that p99 is the prober's and not the server's.
 */
function proberLimited(p: Probe): boolean {
  return p.cpuShare > 0.9 || p.loopP99 - TIMER_MS > 0.5 * percentile(p.samples.read, 99);
}

interface Measured {
  idle: Probe;
  during: Probe;
  seconds: number;
  users: number;
  /** Cores that processes other than the bench's used during the idle probe and during the conversion. */
  othersIdle: number;
  othersDuring: number;
}

async function measure(batch: number | null, spinners: readonly number[] = []): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-conversion-'));
  seedAccounts(dataDir, ACCOUNTS);
  const server = await startServerProcess({
    ZENTO_DATA_DIR: dataDir,
    ZENTO_OPERATOR_KEY: operatorKey,
    // One batch means one transaction, whatever time it takes.
    ...(batch !== null ? { ZENTO_CONVERSION_BATCH: String(batch), ZENTO_CONVERSION_BATCH_MS: '0' } : {}),
  });
  try {
    const email = 'prober@bench.local';
    const { credential } = await post(server.url, '/dev/accounts', { name: 'Prober', email });
    const { sessionToken, user } = await post(server.url, '/auth/signIn', credential);
    const path = `users/${email}`;
    await post(server.url, '/api/docs/set', { path, fields: creationFields(user), serverTimestamps: ['timestamp'] }, sessionToken);

    await probe(server.url, sessionToken, path, (n) => n >= 500);
    const idleOthers = othersMeter(spinners);
    const idle = await probe(server.url, sessionToken, path, (n) => n >= IDLE_REQUESTS);
    const othersIdle = idleOthers.stop();

    let finished = false;
    const duringOthers = othersMeter(spinners);
    const t = performance.now();
    const conversion = post(server.url, '/operator/conversions/run', undefined, operatorKey).finally(() => (finished = true));
    // Held until awaited below, so that a failed run stops the server rather than leaving it behind.
    conversion.catch(() => undefined);
    const during = await probe(server.url, sessionToken, path, () => finished);
    const answer = await conversion;
    const seconds = (performance.now() - t) / 1000;
    const othersDuring = duringOthers.stop();
    return { idle, during, seconds, users: answer.run?.users ?? 0, othersIdle, othersDuring };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const machine = (cores: number) => `${fmt(cores, 2)} cores (${cores < QUIET_CORES ? 'quiet' : 'busy'})`;

function report(label: string, m: Measured): number {
  console.log(`  ${label}: the conversion of ${m.users} accounts took ${fmt(m.seconds, 1)} s; other processes used ${machine(m.othersIdle)} with none running, ${machine(m.othersDuring)} during it`);
  const ratios = (['read', 'call'] as const).map((kind) => {
    console.log(`    ${kind === 'read' ? 'own-record reads' : 'getServerTime calls (through the writer)'}, ${PROBERS} loop(s):`);
    console.log(line('    no conversion running', m.idle.samples[kind]));
    console.log(line('    during the conversion', m.during.samples[kind]));
    const ratio = percentile(m.during.samples[kind], 99) / percentile(m.idle.samples[kind], 99);
    console.log(`      p99 during / p99 with none: ${versus(ratio, TARGET_RATIO, ' x', 'lower', 2)}`);
    return ratio;
  });
  for (const [name, p] of [['no conversion', m.idle], ['conversion', m.during]] as const) {
    const own = `its own event loop p99 ${fmt(p.loopP99, 2)} ms, ${fmt(p.cpuShare * 100, 0)} % of a core`;
    if (proberLimited(p)) {
      console.log(`    note: in the ${name} run the prober, not the server, is the bottleneck (${own}): that p99 is partly the prober's own delay` +
        (name === 'no conversion' ? ', so the ratio understates the slowdown' : ''));
    } else {
      console.log(`    the prober kept up in the ${name} run (${own})`);
    }
  }
  return ratios[0]!;
}

console.log(`== conversion${quick ? ' (quick: fewer accounts, no one-batch comparison)' : ''}: p99 of an unrelated request during a conversion versus none (1.00 = unaffected)`);
const batched = await measure(null);
const ratio = report('quiet (nothing started by the bench besides its own processes)', batched);
if (BUSY > 0) {
  const spinners = Array.from({ length: BUSY }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  try {
    report(`busy (${BUSY} processes spinning on the CPU meanwhile, on ${cpus().length} cores)`, await measure(null, spinners.map((c) => c.pid!)));
  } finally {
    for (const c of spinners) c.kill('SIGKILL');
  }
}

if (process.env.BENCH_CONVERSION_ONE_BATCH !== 'off' && !quick) {
  const whole = await measure(ACCOUNTS + 10);
  const wholeRatio = percentile(whole.during.samples.read, 99) / percentile(whole.idle.samples.read, 99);
  console.log(
    `the same with every account in one batch: ${fmt(whole.seconds, 1)} s, read p99 ${fmt(percentile(whole.during.samples.read, 99), 1)} ms, ` +
      `max ${fmt(whole.during.samples.read.at(-1)!, 0)} ms, ratio ${fmt(wholeRatio)}; batches cut the p99 by a factor of ${fmt(wholeRatio / ratio, 1)}`,
  );
}
