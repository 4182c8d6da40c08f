// Server benchmarks. The server, the load generators and the live subscribers each run in
// processes of their own; this process only seeds, starts and orchestrates them, and prints each
// figure beside its target as a ratio measured in this run:
// 1. coin credits (`boostCoins` after a spent ticket) per second against `getServerTime` with a
//    session and against a read of the caller's own record, in interleaved rounds;
//    and against the same credits on the server of an earlier commit (`BENCH_REFERENCE`), its rounds
//    interleaved with this one's;
// 2. the same credits with 10^3 and with 10^6 other users in the store, two servers up at once and
//    their rounds interleaved;
// 3. memory per idle and per subscribed live connection, against a bare `ws` server's;
// 4. credit-to-snapshot latency to 1,000 leaderboard subscribers: one credit at a time, at a steady
//    200 credits/s and at saturation, against a bare WebSocket relay to the same subscribers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  busyMeter,
  fmt,
  histPercentile,
  merge,
  count,
  record,
  descendants,
  freePort,
  othersMeter,
  othersNote,
  processesMeter,
  heapAfterGc,
  referenceTree,
  startServers,
  startWorker,
  versus,
  type Histogram,
  type ServerProcess,
  type ServerSpec,
  type Worker,
} from './lib.ts';
import type { BenchUser, CallKind, SentCredit } from './load-worker.ts';
import { benchEnv, callUser, LISTENERS, listener, runner, RUNNERS, secrets, seed, signIn } from './server-common.ts';

const quick = process.argv.includes('--quick');
const num = (name: string, full: number, fast: number) => Number(process.env[name] ?? (quick ? fast : full));


const LOAD_WORKERS = num('BENCH_LOAD_WORKERS', 4, 3);
const LOOPS_PER_WORKER = num('BENCH_LOOPS', 32, 16);
const CALL_USERS = num('BENCH_CALL_USERS', 256, 128);
const ROUNDS = num('BENCH_ROUNDS', 5, 2);
const ROUND_MS = num('BENCH_ROUND_MS', 2000, 1000);
const SMALL = 1000;
const LARGE = num('BENCH_LARGE_USERS', 1_000_000, 100_000);
const SUBSCRIBERS = num('BENCH_SUBSCRIBERS', 1000, 1000);
const SUB_WORKERS = num('BENCH_SUB_WORKERS', 6, 4);
const SERIAL = num('BENCH_SERIAL', 200, 60);
const PACED_RATE = 200;
const PACED_MS = num('BENCH_PACED_MS', 5000, 2000);
const SATURATION_MS = num('BENCH_SATURATION_MS', 4000, 2000);
const TOP = 40;
const MEMORY_STEPS = 4;
// BENCH_BUSY=N: the latency figures once more with N processes spinning on the CPU meanwhile.
const BUSY = Number(process.env.BENCH_BUSY ?? 0);
// The commit whose credits/s this one's is held against: the last one before the credit's write set
// was cut to its state row (its credits as they were, the live delivery of the one after it aside).
// BENCH_REFERENCE=<commit> picks another; "none" leaves it out.
const REFERENCE = process.env.BENCH_REFERENCE ?? '22ca8fd';
const CREDIT_TARGET = 2;

function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxy / sxx;
}


interface Deployment {
  name: string;
  dataDir: string;
  servers: ServerProcess[];
  callers: BenchUser[];
  runners: BenchUser[];
  listeners: BenchUser[];
}

/** Seeds with another tree's own code, in a process of its own, so that its server opens a store its own code wrote. */
function seedIn(tree: string, dataDir: string, fillers: number): void {
  const module = pathToFileURL(join(tree, 'bench', 'server-common.ts')).href;
  const code = `const m = await import(${JSON.stringify(module)}); m.seed(${JSON.stringify(dataDir)}, ${fillers}, ${CALL_USERS});`;
  const r = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx/esm'), '--input-type=module', '-e', code], { cwd: tree, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`seeding with the code of ${tree} failed (${r.status})`);
}

async function deploy(name: string, fillers: number, spec: Omit<ServerSpec, 'env'> & { env?: Record<string, string>; callers?: number } = {}): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), `zento-bench-${name}-`));
  const t = performance.now();
  if (spec.tree) seedIn(spec.tree, dataDir, fillers);
  else seed(dataDir, fillers, CALL_USERS);
  console.log(`  seeded ${name}: ${fillers} other users in ${fmt((performance.now() - t) / 1000, 1)} s`);
  const servers = await startServers({ ...spec, env: { ...benchEnv, ZENTO_DATA_DIR: dataDir, ...spec.env } });
  const url = servers[0]!.url;
  const [callers, runners, listeners] = [
    await signIn(url, Array.from({ length: spec.callers ?? CALL_USERS }, (_, i) => callUser(i))),
    await signIn(url, Array.from({ length: RUNNERS }, (_, i) => runner(i))),
    await signIn(url, Array.from({ length: LISTENERS }, (_, i) => listener(i))),
  ];
  return { name, dataDir, servers, callers, runners, listeners };
}

async function undeploy(d: Deployment): Promise<void> {
  await Promise.all(d.servers.map((s) => s.stop()));
  rmSync(d.dataDir, { recursive: true, force: true });
}

// Closed-loop rounds over all load workers.

interface Set_ {
  rate: number;
  serverBusy: number;
  serverCpu: number;
  /** The busiest other thread of the server process: its writer thread's, when it has one. */
  writerBusy: number;
  loadCpuMax: number;
  loadLoopMax: number;
  calls: number;
  /** CPU time of the server's main thread and of its busiest other thread (SQLite's writer), over the set. */
  mainCpuMs: number;
  writerCpuMs: number;
  /** The cores that processes other than the bench's used meanwhile. */
  others: number;
}

async function closedSet(loads: Worker[], d: Deployment, kind: CallKind, ms: number, perUser = Number.MAX_SAFE_INTEGER): Promise<Set_> {
  const meter = busyMeter(d.servers[0]!.pid);
  const othersMeterOfSet = othersMeter();
  const results = await Promise.all(loads.map((w) => w.call({ cmd: 'closed', target: d.name, kind, loops: LOOPS_PER_WORKER, ms, perUser })));
  const { busy: serverBusy, cpu: serverCpu, otherBusy: writerBusy, mainCpuMs, otherCpuMs: writerCpuMs } = meter.stop();
  const others = othersMeterOfSet.stop();
  const calls = results.reduce((a, r) => a + r.calls, 0);
  const wall = Math.max(...results.map((r) => r.ms));
  return {
    rate: calls / (wall / 1000),
    serverBusy,
    serverCpu,
    writerBusy,
    loadCpuMax: Math.max(...results.map((r) => r.cpuShare)),
    loadLoopMax: Math.max(...results.map((r) => r.loopP99)),
    calls,
    mainCpuMs,
    writerCpuMs,
    others,
  };
}

/** Spends `perUser` tickets of every caller, so that as many credits have a game to pay for. */
async function spendTickets(loads: Worker[], d: Deployment, perUser: number): Promise<void> {
  await Promise.all(loads.map((w) => w.call({ cmd: 'closed', target: d.name, kind: 'spend', loops: LOOPS_PER_WORKER, ms: 600_000, perUser })));
}

/** Credits of a round stop when a user's open credits run out; the spends before it are sized from the last rate. */
async function creditSet(loads: Worker[], d: Deployment, ms: number, lastRate: number): Promise<Set_> {
  const perUser = Math.ceil((lastRate * (ms / 1000) * 1.5) / d.callers.length) + 2;
  await spendTickets(loads, d, perUser);
  return closedSet(loads, d, 'credit', ms, perUser);
}

const sum = (sets: Set_[]) => {
  const rate = sets.reduce((a, s) => a + s.rate, 0) / sets.length;
  return {
    rate,
    serverBusy: Math.min(...sets.map((s) => s.serverBusy)),
    serverCpu: Math.min(...sets.map((s) => s.serverCpu)),
    writerBusy: Math.min(...sets.map((s) => s.writerBusy)),
    loadCpuMax: Math.max(...sets.map((s) => s.loadCpuMax)),
    loadLoopMax: Math.max(...sets.map((s) => s.loadLoopMax)),
    calls: sets.reduce((a, s) => a + s.calls, 0),
    mainCpuMs: sets.reduce((a, s) => a + s.mainCpuMs, 0),
    writerCpuMs: sets.reduce((a, s) => a + s.writerCpuMs, 0),
    others: sets.reduce((a, s) => a + s.others, 0) / sets.length,
  };
};

/** CPU time of the server's threads per call, in microseconds. */
const perCall = (s: ReturnType<typeof sum>) =>
  `main thread ${fmt((s.mainCpuMs * 1000) / s.calls, 0)} µs a call, busiest other thread (SQLite's writer) ${fmt((s.writerCpuMs * 1000) / s.calls, 0)} µs a call`;

function bottleneck(name: string, s: ReturnType<typeof sum>): string {
  const server =
    `server event loop busy ${fmt(s.serverBusy * 100, 0)} % of the time (the process ${fmt(s.serverCpu * 100, 0)} % of a core on the CPU), ` +
    `its busiest other thread (SQLite's writer, when it runs one) ${fmt(s.writerBusy * 100, 0)} %`;
  const load = `busiest load process ${fmt(s.loadCpuMax * 100, 0)} % of a core`;
  // With the load processes far from a full core, what holds the rate is the server: its CPU, its
  // disk commits, or the wait of a call for the batch before its own.
  if (s.loadCpuMax < 0.85) return `    ${name}: server-bound (${server}; ${load}, its event-loop delay p99 ${fmt(s.loadLoopMax, 1)} ms)`;
  return `    ${name}: NOT server-bound: a load process ran a core flat out (${server}; ${load}): the figure is partly the clients'`;
}

async function throughputAndSize(loads: Worker[], small: Deployment, large: Deployment, reference: Deployment | null): Promise<void> {
  // Warm-up on all: code paths, caches, and a first rate to size the ticket spends.
  let smallRate = (await creditSet(loads, small, 500, 2000)).rate;
  let largeRate = (await creditSet(loads, large, 500, 2000)).rate;
  let referenceRate = reference ? (await creditSet(loads, reference, 500, 2000)).rate : 0;
  await closedSet(loads, small, 'time', 500);
  await closedSet(loads, small, 'read', 500);
  const sets = { credit: [] as Set_[], time: [] as Set_[], read: [] as Set_[], large: [] as Set_[], reference: [] as Set_[] };
  for (let r = 0; r < ROUNDS; r++) {
    // The order turns every round, so drift in the machine's load falls on each alike.
    const steps: (() => Promise<void>)[] = [
      async () => void sets.credit.push(await creditSet(loads, small, ROUND_MS, smallRate)),
      async () => void sets.time.push(await closedSet(loads, small, 'time', ROUND_MS)),
      async () => void sets.read.push(await closedSet(loads, small, 'read', ROUND_MS)),
      async () => void sets.large.push(await creditSet(loads, large, ROUND_MS, largeRate)),
      ...(reference ? [async () => void sets.reference.push(await creditSet(loads, reference, ROUND_MS, referenceRate))] : []),
    ];
    for (let i = 0; i < steps.length; i++) await steps[(i + r) % steps.length]!();
    smallRate = sets.credit.at(-1)!.rate;
    largeRate = sets.large.at(-1)!.rate;
    referenceRate = sets.reference.at(-1)?.rate ?? 0;
  }
  const credit = sum(sets.credit);
  const time = sum(sets.time);
  const read = sum(sets.read);
  const largeCredit = sum(sets.large);
  const cheapest = Math.max(time.rate, read.rate);
  console.log(
    `coin credits (boostCoins after a spent ticket), ${ROUNDS} interleaved rounds of ${ROUND_MS} ms, ${LOAD_WORKERS} load processes x ${LOOPS_PER_WORKER} callers over ${CALL_USERS} users:`,
  );
  console.log(`  boostCoins ${fmt(credit.rate, 0)}/s; getServerTime with a session ${fmt(time.rate, 0)}/s; own-record read ${fmt(read.rate, 0)}/s`);
  console.log(`  server CPU per credit: ${perCall(credit)}; per getServerTime: ${perCall(time)}`);
  const spread = (a: Set_[], b: Set_[]) => {
    const r = a.map((s, i) => s.rate / b[i]!.rate).sort((x, y) => x - y);
    return `rounds ${fmt(r[0]!)} to ${fmt(r.at(-1)!)}`;
  };
  console.log(
    `  credits / getServerTime: ${fmt(credit.rate / time.rate)} (${spread(sets.credit, sets.time)}); ` +
      `credits / authenticated read: ${fmt(credit.rate / read.rate)} (${spread(sets.credit, sets.read)})`,
  );
  console.log(`  credits / cheapest authenticated call: ${versus(credit.rate / cheapest, 0.6, 'x', 'higher', 2)}`);
  const others = othersNote(credit.others);
  if (reference) {
    const earlier = sum(sets.reference);
    console.log(
      `  boostCoins against the server of commit ${REFERENCE} (the same bench and machine, its rounds interleaved with these): ${fmt(credit.rate, 0)}/s / ${fmt(earlier.rate, 0)}/s = ` +
        `${versus(credit.rate / earlier.rate, CREDIT_TARGET, 'x', 'higher', 2)} (${spread(sets.credit, sets.reference)}); ${others}; ${REFERENCE}'s server CPU per credit: ${perCall(earlier)}`,
    );
    console.log(bottleneck(`boostCoins on ${REFERENCE}`, earlier));
  } else console.log(`  boostCoins against an earlier commit: not measured (${REFERENCE === 'none' ? 'BENCH_REFERENCE=none' : `git could not give ${REFERENCE}`}); ${others}`);
  console.log(bottleneck('boostCoins', credit));
  console.log(bottleneck('getServerTime', time));
  console.log(bottleneck('own-record read', read));
  console.log(`store size, ${SMALL} and ${LARGE} other users, two servers up at once, rounds interleaved:`);
  console.log(`  boostCoins with ${SMALL}: ${fmt(credit.rate, 0)}/s; with ${LARGE}: ${fmt(largeCredit.rate, 0)}/s`);
  console.log(`  cost of a credit, ${LARGE} / ${SMALL} users: ${fmt(credit.rate / largeCredit.rate)} (1.00 = no dearer; ${spread(sets.credit, sets.large)})`);
  console.log(bottleneck(`boostCoins with ${LARGE}`, largeCredit));
}

// Live delivery.

/** How long the credits' own answers took, from sent to answered, as `p50 / p99`. */
function answerLine(credits: SentCredit[]): string {
  const h: Histogram = {};
  for (const c of credits) record(h, c[3] - c[2]);
  return `the credits' own answers p50 ${fmt(histPercentile(h, 50))} ms, p99 ${fmt(histPercentile(h, 99))} ms`;
}

function latencyLine(name: string, h: Histogram): string {
  return `  ${name} (${count(h)} deliveries): p50 ${fmt(histPercentile(h, 50))} ms, p99 ${fmt(histPercentile(h, 99))} ms, p999 ${fmt(histPercentile(h, 99.9))} ms`;
}

/** The p99 beside its targets: in ms (when it has one) and as a ratio to the relay's p99. */
function targetLine(h: Histogram, relayP99: number, ratioTarget: number, msTarget: number | null, others: number): string {
  const p99 = histPercentile(h, 99);
  const machine = othersNote(others);
  return (
    `    p99 ${msTarget === null ? `${fmt(p99)} ms` : versus(p99, msTarget, ' ms', 'lower')}; ` +
    `p99 / relay p99 (${fmt(relayP99)} ms): ${versus(p99 / relayP99, ratioTarget, ' x', 'lower', 2)}; ${machine}`
  );
}

/**
 * The server's live worker processes: the descendants running the live worker. Others may be
 * below it too (the TypeScript loader's own helper process under each worker), which write to no
 * socket and must not count as one of the relay's processes.
 */
function liveWorkerPids(pid: number): number[] {
  return descendants(pid).filter((p) => {
    try {
      return /live\/worker\.[jt]s\b/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * `memory`: the heap per connection, on a server whose connections all live in its own process
 * (no live workers), so that one heap holds all of a connection's cost. `latency`: delivery, on a
 * server as it starts by default.
 */
async function live(load: Worker, d: Deployment, mode: 'memory' | 'latency'): Promise<void> {
  const server = d.servers[0]!;
  const bareInspect = await freePort();
  const bare = await startWorker('bare-ws.ts', bareInspect);
  // The relay writes from as many processes as the server has live workers (its only children).
  const liveWorkers = mode === 'memory' ? 0 : liveWorkerPids(server.pid).length;
  const relay = await bare.call<{ sendUrl: string; subUrls: string[] }>({ cmd: 'listen', processes: liveWorkers });
  const subsWorkers = await Promise.all(Array.from({ length: SUB_WORKERS }, () => startWorker('subs-worker.ts')));
  const all = <T = any>(msg: Record<string, unknown>) => Promise.all(subsWorkers.map((w) => w.call<T>(msg)));
  try {
    await load.call({ cmd: 'init', target: 'live', url: server.url, users: d.runners, secrets, sockets: RUNNERS });
    await load.call({ cmd: 'bareConnect', url: relay.sendUrl });
    const settle = () => new Promise((r) => setTimeout(r, 1000));
    await settle();
    // Resident size after each of a few steps of connections; the slope of a least-squares line
    // through them is the cost of one, steadier than one difference, as the heap grows in steps.
    const wsUrl = server.url.replace('http', 'ws') + '/ws';
    const per = Math.ceil(SUBSCRIBERS / SUB_WORKERS);
    const shares = subsWorkers.map((_, i) => Math.max(0, Math.min(per, SUBSCRIBERS - i * per)));
    const measure = async (): Promise<[server: { heap: number; rss: number }, bare: { heap: number; rss: number }]> => [
      await heapAfterGc(server.inspectPort!, server.pid),
      await heapAfterGc(bareInspect, bare.pid),
    ];
    const zero = { heap: 0, rss: 0 };
    const points: [n: number, ...Awaited<ReturnType<typeof measure>>][] = [[0, ...(mode === 'memory' ? await measure() : ([zero, zero] as const))]];
    for (let step = 0; step < MEMORY_STEPS; step++) {
      await Promise.all(
        subsWorkers.map((w, i) => {
          const n = Math.floor((shares[i]! * (step + 1)) / MEMORY_STEPS) - Math.floor((shares[i]! * step) / MEMORY_STEPS);
          return w.call({ cmd: 'connect', url: wsUrl, bareUrls: relay.subUrls, bareOffset: i * per, tokens: d.listeners.map((u) => u.token), count: n, runnerPrefix: 'Runner ' });
        }),
      );
      if (mode === 'latency') continue;
      await settle();
      points.push([Math.round((SUBSCRIBERS * (step + 1)) / MEMORY_STEPS), ...(await measure())]);
    }
    const subscribed = await all<{ bytes: number; scanning: boolean }>({ cmd: 'subscribe', limit: TOP });
    const bytes = subscribed[0]!.bytes;
    await settle();
    if (mode === 'memory') {
    const [afterSubscribing] = await measure();
    const kb = (n: number) => `${fmt(n / 1024, 1)} kB`;
    const idleHeap = slope(points.map(([n, r]) => [n, r.heap]));
    const bareHeap = slope(points.map(([n, , b]) => [n, b.heap]));
    const subscribedEach = (afterSubscribing.heap - points.at(-1)![1].heap) / SUBSCRIBERS;
    console.log(
      `memory per live connection, after a full garbage collection at ${MEMORY_STEPS + 1} steps up to ${SUBSCRIBERS} connections (least-squares slope), ` +
        `JavaScript heap (the resident size does not shrink back after a collection, so it says nothing here; socket buffers are outside both):`,
    );
    console.log(
      `  signed in, idle: server ${kb(idleHeap)}, a bare ws server ${kb(bareHeap)}; server / bare: ${fmt(idleHeap / bareHeap, 1)}; ` +
        `a top-${TOP} leaderboard subscription adds ${kb(subscribedEach)} (a server with ZENTO_LIVE_WORKERS=0, so that its one heap holds the sockets too)`,
    );
    return;
    }

    const bareSeqs: [number, number][] = [];
    let seq = 0;
    const bareOnce = async () => {
      const s = seq++;
      bareSeqs.push([s, await load.call<number>({ cmd: 'bareSend', seq: s })]);
      await all({ cmd: 'awaitBare', seq: s, timeoutMs: 10_000 });
    };
    const collect = async (credits: SentCredit[]) => {
      const out = await all<{ hist: Histogram; bareHist: Histogram; missing: number; closedByServer: number }>({ cmd: 'collect', credits, bare: bareSeqs.splice(0) });
      return {
        hist: out.reduce((h, o) => merge(h, o.hist), {} as Histogram),
        bareHist: out.reduce((h, o) => merge(h, o.bareHist), {} as Histogram),
        missing: out.reduce((a, o) => a + o.missing, 0),
        closed: out.reduce((a, o) => a + o.closedByServer, 0),
      };
    };
    const spend = (perRunner: number) => load.call({ cmd: 'closed', target: 'live', kind: 'spend', loops: RUNNERS, ms: 600_000, perUser: perRunner });
    const clientNote = async (what: string) => {
      const stats = await all<{ cpuShare: number; loopP99: number; perSubscriber: number }>({ cmd: 'stats' });
      const cpu = Math.max(...stats.map((s) => s.cpuShare));
      const loop = Math.max(...stats.map((s) => s.loopP99));
      const frames = stats.reduce((a, s) => a + s.perSubscriber, 0) / stats.length;
      // Their event loop is held up by design while they read what they stamped, so only their CPU says whether they kept up.
      const own = `up to ${fmt(cpu * 100, 0)} % of a core, event-loop delay p99 ${fmt(loop, 1)} ms, reading while quiet; ${fmt(frames, 0)} messages reached each subscriber`;
      return cpu > 0.7
        ? `    ${what}: the subscriber processes were busy (${own}): part of the latency may be theirs`
        : `    ${what}: the subscriber processes kept up (${own})`;
    };

    // One credit first: its change to the top 40, as the server sent it, is what the relay sends.
    await spend(Math.ceil((SERIAL * (BUSY > 0 ? 2 : 1)) / RUNNERS) + 3);
    const warm = await load.call<SentCredit>({ cmd: 'one', target: 'live', kind: 'credit', user: 0 });
    await all({ cmd: 'awaitCredit', name: warm[0], coins: warm[1], timeoutMs: 10_000 });
    const change = (await all<string>({ cmd: 'lastDelta' })).find((t) => t.length > 0);
    if (!change) throw new Error('no subscriber saw the change of the first credit');
    await bare.call({ cmd: 'template', text: change });
    console.log(
      `credit-to-snapshot latency, ${SUBSCRIBERS} top-${TOP} leaderboard subscribers in ${SUB_WORKERS} processes, the server with ${liveWorkers} live workers ` +
        `(first snapshot ${bytes} bytes, a change ${Buffer.byteLength(change)} bytes):`,
    );

    /** One credit at a time, each alternating with the relay, then a steady rate; on a machine made busy by `spinners` when there are. */
    const pass = async (label: string, spinners: number[]) => {
      await all({ cmd: 'resetStats' });
      const serial: SentCredit[] = [];
      let missedSerial = 0;
      const serialOthers = othersMeter(spinners);
      for (let i = 0; i < SERIAL; i++) {
        const c = await load.call<SentCredit>({ cmd: 'one', target: 'live', kind: 'credit', user: i % RUNNERS });
        serial.push(c);
        if (!(await all<boolean>({ cmd: 'awaitCredit', name: c[0], coins: c[1], timeoutMs: 10_000 })).every(Boolean)) missedSerial++;
        await bareOnce();
      }
      const others = serialOthers.stop();
      const serialNote = await clientNote('one at a time');
      const one = await collect(serial);
      const relayP99 = histPercentile(one.bareHist, 99);
      console.log(`  ${label}:`);
      console.log(
        latencyLine(
          `relay (the floor): one request from the load process, handed to ${liveWorkers || 1} relay process(es), each writing the same change framed once to each of its share of the ${SUBSCRIBERS} subscribers`,
          one.bareHist,
        ),
      );
      console.log(
        latencyLine(`one credit at a time, ${SERIAL} credits`, one.hist) + `; ${answerLine(serial)}` + (missedSerial ? `; ${missedSerial} credits not seen by all within 10 s` : ''),
      );
      console.log(targetLine(one.hist, relayP99, 1.2, 10, others));
      console.log(serialNote);

      // A steady rate, open loop: each credit leaves on time whether or not the last one was answered.
      await spend(Math.ceil((PACED_RATE * PACED_MS) / 1000 / RUNNERS) + 2);
      await all({ cmd: 'resetStats' });
      const meter = busyMeter(server.pid);
      const pacedOthers = othersMeter(spinners);
      const liveWorkerCpu = processesMeter(liveWorkerPids(server.pid));
      const paced = await load.call<{ sent: SentCredit[]; lateMax: number; cpuShare: number }>({ cmd: 'paced', target: 'live', kind: 'credit', rate: PACED_RATE, ms: PACED_MS });
      const pacedCpu = meter.stop();
      const pacedOthersCores = pacedOthers.stop();
      const workerCpu = liveWorkerCpu.stop();
      await new Promise((r) => setTimeout(r, 2000));
      const pacedNote = await clientNote(`${PACED_RATE}/s`);
      const steady = await collect(paced.sent);
      console.log(
        latencyLine(`steady ${PACED_RATE} credits/s for ${PACED_MS / 1000} s`, steady.hist) +
          `; ${answerLine(paced.sent)}` +
          (steady.missing ? `; ${steady.missing} deliveries missing` : '') +
          (steady.closed ? `; ${steady.closed} subscribers cut off by the server` : ''),
      );
      console.log(targetLine(steady.hist, relayP99, 1.5, null, pacedOthersCores) + ' (the relay one message at a time: its floor)');
      // The relay at the same steady rate, for what of the figure is the sockets' at that rate.
      const relayPaced = await load.call<[number, number][]>({ cmd: 'pacedBare', from: seq, rate: PACED_RATE, ms: PACED_MS });
      seq += relayPaced.length;
      await new Promise((r) => setTimeout(r, 1000));
      bareSeqs.push(...relayPaced);
      const relaySteady = await collect([]);
      console.log(latencyLine(`    the relay at the same ${PACED_RATE}/s (beside, not the target's floor)`, relaySteady.bareHist));
      console.log(
        `    main server process's event loop busy ${fmt(pacedCpu.busy * 100, 0)} % of the time, its busiest other thread ${fmt(pacedCpu.otherBusy * 100, 0)} %; ` +
          `the live workers ${fmt(workerCpu, 2)} cores together; the sender was at most ${fmt(paced.lateMax, 1)} ms late`,
      );
      console.log(pacedNote);
    };
    await pass('quiet (nothing started by the bench besides its own processes)', []);
    if (BUSY > 0) {
      const spinners = Array.from({ length: BUSY }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
      try {
        await pass(`busy (${BUSY} processes spinning on the CPU meanwhile)`, spinners.map((c) => c.pid!));
      } finally {
        for (const c of spinners) c.kill('SIGKILL');
      }
    }

    // Saturation: every runner credits back to back.
    const satPerRunner = 400;
    await spend(satPerRunner);
    await all({ cmd: 'resetStats' });
    const satMeter = busyMeter(server.pid);
    const sat = await load.call<{ sent: SentCredit[]; calls: number; ms: number; cpuShare: number }>({
      cmd: 'closed', target: 'live', kind: 'credit', loops: RUNNERS, ms: SATURATION_MS, perUser: satPerRunner, keep: true,
    });
    const satCpu = satMeter.stop();
    await new Promise((r) => setTimeout(r, 3000));
    const satNote = await clientNote('saturation');
    const saturated = await collect(sat.sent);
    console.log(
      latencyLine(`saturation, ${RUNNERS} runners back to back, ${fmt(sat.calls / (sat.ms / 1000), 0)} credits/s`, saturated.hist) +
        (saturated.missing ? `; ${saturated.missing} deliveries missing` : '') +
        (saturated.closed ? `; ${saturated.closed} subscribers cut off by the server` : ''),
    );
    console.log(`    main server process's event loop (the live worker processes apart) busy ${fmt(satCpu.busy * 100, 0)} % of the time, its busiest other thread ${fmt(satCpu.otherBusy * 100, 0)} %, the load process ${fmt(sat.cpuShare * 100, 0)} % of a core`);
    console.log(satNote);
    const satRate = sat.calls / (sat.ms / 1000);
    if (PACED_RATE > 0.8 * satRate) {
      console.log(`  note: ${PACED_RATE}/s is ${fmt(PACED_RATE / satRate)} of the ${fmt(satRate, 0)}/s this server sustains with ${SUBSCRIBERS} subscribers, so the steady figure is mostly the wait in its queue`);
    }
  } finally {
    await Promise.allSettled(subsWorkers.map((w) => w.call({ cmd: 'close' })));
    for (const w of subsWorkers) w.stop();
    await bare.call({ cmd: 'close' }).catch(() => {});
    bare.stop();
  }
}

console.log(`== server${quick ? ' (quick)' : ''}`);
console.log(
  '  settings raised for the bench: ' +
    Object.entries(benchEnv)
      .filter(([k]) => !k.startsWith('ZENTO_REQUEST_KEY') && !k.startsWith('ZENTO_REQUEST_IV'))
      .map(([k, v]) => `${k}=${v}`)
      .join(' '),
);
// BENCH_SERVER_PARTS=throughput,memory,latency: some of the sections only, when comparing settings.
const parts = new Set((process.env.BENCH_SERVER_PARTS ?? 'throughput,memory,latency').split(','));
const loads = await Promise.all(Array.from({ length: LOAD_WORKERS }, () => startWorker('load-worker.ts')));
const deployed: Deployment[] = [];
const trees: string[] = [];
try {
  if (parts.has('throughput')) {
    const small = await deploy('small', SMALL);
    deployed.push(small);
    const large = await deploy('large', LARGE);
    deployed.push(large);
    const tree = REFERENCE === 'none' ? null : referenceTree(REFERENCE);
    if (tree) trees.push(tree);
    const reference = tree ? await deploy('reference', SMALL, { tree }) : null;
    if (reference) deployed.push(reference);
    for (const d of [small, large, ...(reference ? [reference] : [])]) {
      await Promise.all(
        loads.map((w, i) =>
          w.call({ cmd: 'init', target: d.name, url: d.servers[0]!.url, users: d.callers.filter((_, j) => j % loads.length === i), secrets, sockets: LOOPS_PER_WORKER }),
        ),
      );
    }
    await throughputAndSize(loads, small, large, reference);
    await Promise.all(deployed.splice(0).map(undeploy));
  }
  // Live delivery on a server of its own, the small store again, listening for the inspector so
  // that memory is read after a full collection.
  if (parts.has('memory')) {
    const memoryDeployment = await deploy('memory', SMALL, { inspect: true, callers: 0, env: { ZENTO_LIVE_WORKERS: '0' } });
    try {
      await live(loads[0]!, memoryDeployment, 'memory');
    } finally {
      await undeploy(memoryDeployment);
    }
  }
  if (parts.has('latency')) {
    const liveDeployment = await deploy('live', SMALL, { callers: 0 });
    try {
      await live(loads[0]!, liveDeployment, 'latency');
    } finally {
      await undeploy(liveDeployment);
    }
  }
} finally {
  for (const w of loads) w.stop();
  await Promise.allSettled(deployed.map(undeploy));
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
}
