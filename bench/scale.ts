// Scale benchmarks: the same durable coin credits (`boostCoins` after a spent ticket) against
// (a) one node on SQLite, (b) one node on PostgreSQL and (c) three nodes on one PostgreSQL database
// with the load spread over them, all three up at once and their rounds interleaved, each as a ratio
// to (a). On PostgreSQL beside their targets: the CPU a credit costs the nodes' processes and the
// database's, the share of the database's transactions rolled back, and three nodes' credits/s
// over one node's; each with the cores the machine's other processes used meanwhile. Then
// credit-to-snapshot latency to 1,000 top-40 leaderboard subscribers spread over the
// three nodes, the credits sent to one of them, beside the same subscribers on the SQLite node.
//
// PostgreSQL runs on a throw-away cluster with fsync on, so a credit is on the disk when it is
// answered, as on SQLite. Its users are seeded into a SQLite data folder as in the server bench and
// moved into the database as an operator would (`move-to-postgres`), then the folder's file removed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { moveToPostgres } from '../server/src/operator/move.ts';
import { freshDatabase, startPgCluster, type PgCluster } from '../server/src/store/pg/pgCluster.ts';
import {
  busyMeter,
  CLOCK_TICK_MS,
  count,
  cpuMs,
  cpuTimeMeter,
  descendants,
  fmt,
  histPercentile,
  merge,
  othersMeter,
  othersNote,
  startServers,
  startWorker,
  versus,
  type Histogram,
  type ServerProcess,
  type Worker,
} from './lib.ts';
import type { BenchUser, SentCredit } from './load-worker.ts';
import { benchEnv, callUser, LISTENERS, listener, runner, RUNNERS, secrets, seed, signIn } from './server-common.ts';

const quick = process.argv.includes('--quick');
const num = (name: string, full: number, fast: number) => Number(process.env[name] ?? (quick ? fast : full));

const LOAD_WORKERS = num('BENCH_LOAD_WORKERS', 4, 3);
const LOOPS_PER_WORKER = num('BENCH_LOOPS', 32, 16);
const CALL_USERS = num('BENCH_CALL_USERS', 256, 128);
const ROUNDS = num('BENCH_SCALE_ROUNDS', 4, 2);
const ROUND_MS = num('BENCH_ROUND_MS', 2000, 1000);
const FILLERS = 1000;
const NODES = 3;
const SUBSCRIBERS = num('BENCH_SUBSCRIBERS', 1000, 1000);
const SUB_WORKERS = num('BENCH_SUB_WORKERS', 6, 3);
const SERIAL = num('BENCH_SERIAL', 200, 60);
/** A rate every deployment here sustains, and the server section's steady rate. */
const PACED_RATES = [50, 200];
const PACED_MS = num('BENCH_PACED_MS', 5000, 2000);
const TOP = 40;
// On PostgreSQL: CPU a credit costs the node and the database, three nodes' credits/s over one
// node's, and the share of the database's transactions rolled back.
const NODE_CPU_TARGET_MS = 0.7;
const DB_CPU_TARGET_MS = 1;
const SCALE_TARGET = 2;
const ROLLBACK_TARGET_PERCENT = 3;

// With the same closed-loop load as SQLite, a call to PostgreSQL can wait seconds in the queue
// before its turn; its request code must still be valid then. Every deployment gets the same window.
const scaleEnv = { ZENTO_REQUEST_WINDOW_MS: '30000' };

// Shared by every node on PostgreSQL: a session signed by one node is checked by the others.
const clusterEnv = {
  ZENTO_SESSION_SECRET: 'bench-session-secret-bench-session-secret',
  ZENTO_PUBLIC_ID_SECRET: 'bench-public-id-secret-bench-public-id',
  ZENTO_OPERATOR_KEY: 'bench-operator-key-bench-operator-key',
};

interface Deployment {
  name: string;
  label: string;
  dataDir: string;
  servers: ServerProcess[];
  callers: BenchUser[];
  runners: BenchUser[];
  listeners: BenchUser[];
  drop?: () => Promise<void>;
  databaseUrl?: string;
}

async function deploy(name: string, label: string, nodes: number, cluster: PgCluster | null): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), `zento-bench-${name}-`));
  seed(dataDir, FILLERS, CALL_USERS);
  let env: Record<string, string> = { ...benchEnv, ...scaleEnv, ZENTO_DATA_DIR: dataDir };
  let drop: (() => Promise<void>) | undefined;
  if (cluster) {
    const db = await freshDatabase(cluster.url);
    drop = db.drop;
    await moveToPostgres({ dataDir, url: db.url, out: () => {} });
    // The folder's file would otherwise be read again at each start, and its secrets with it.
    for (const f of readdirSync(dataDir)) if (f.startsWith('zento.sqlite')) rmSync(join(dataDir, f));
    env = { ...env, ...clusterEnv, ZENTO_DATABASE_URL: db.url };
  }
  const servers = await startServers({ env, nodes });
  const url = servers[0]!.url;
  const callers = await signIn(url, Array.from({ length: CALL_USERS }, (_, i) => callUser(i)));
  const runners = await signIn(url, Array.from({ length: RUNNERS }, (_, i) => runner(i)));
  const listeners = await signIn(url, Array.from({ length: LISTENERS }, (_, i) => listener(i)));
  return { name, label, dataDir, servers, callers, runners, listeners, ...(drop ? { drop, databaseUrl: env.ZENTO_DATABASE_URL! } : {}) };
}

async function undeploy(d: Deployment): Promise<void> {
  await Promise.all(d.servers.map((s) => s.stop()));
  await d.drop?.().catch(() => {});
  rmSync(d.dataDir, { recursive: true, force: true });
}

/** The postmaster of the cluster and every process it started (its backends and helpers), read from /proc. */
function postgresPids(cluster: PgCluster): { master: number; children: number[] } | null {
  const pidFile = join(cluster.dir, 'data', 'postmaster.pid');
  if (!existsSync(pidFile)) return null;
  const master = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === master) children.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return { master, children };
}

/**
 * CPU time of every process of the PostgreSQL server: the postmaster and its children, those that
 * ended included (the postmaster's count of its reaped children), so a session that closes between
 * two readings does not take its time with it.
 */
function postgresCpuMs(cluster: PgCluster): number {
  const found = postgresPids(cluster);
  if (!found) return NaN;
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${found.master}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += cpuMs(found.master, false) + (Number(fields[13]) + Number(fields[14])) * CLOCK_TICK_MS;
  } catch {
    return NaN;
  }
  for (const pid of found.children) {
    try {
      total += cpuMs(pid, false);
    } catch {
      /* ended meanwhile: its time is in the postmaster's count of its reaped children */
    }
  }
  return total;
}

/** The PostgreSQL server's processes, which the bench started but which are not below it (pg_ctl detaches them). */
const postgresOwn = (cluster: PgCluster) => () => {
  const found = postgresPids(cluster);
  return found ? [found.master, ...found.children] : [];
};

const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

/**
 * Transactions of one database that committed and that rolled back so far (`pg_stat_database`),
 * read over a connection to another database so that the reading is not among them. A backend
 * reports its counts at most once a second, so they are read once the database has been left
 * alone for longer than that (see `STATS_SETTLE_MS`).
 */
async function transactionCounts(cluster: PgCluster, database: string): Promise<{ committed: number; rolledBack: number }> {
  const client = new pg.Client({ connectionString: cluster.url, application_name: 'bench-counts' });
  await client.connect();
  try {
    const { rows } = await client.query<{ c: string; r: string }>('SELECT xact_commit AS c, xact_rollback AS r FROM pg_stat_database WHERE datname = $1', [database]);
    return { committed: Number(rows[0]!.c), rolledBack: Number(rows[0]!.r) };
  } finally {
    await client.end();
  }
}
/** Longer than the second a backend may keep its counts before it reports them. */
const STATS_SETTLE_MS = 1200;
const settleStats = () => new Promise((r) => setTimeout(r, STATS_SETTLE_MS));

/**
 * What the database's sessions of the nodes are doing, sampled every 5 ms from pg_stat_activity:
 * running, waiting on a lock or on the WAL's flush, or in a transaction waiting for its node. It
 * reads from another database of the cluster, so that its own queries are not among the bench
 * database's transactions; its session's CPU (`backendPid`) is left out of the database's.
 */
async function waitSampler(cluster: PgCluster, database: string): Promise<{ backendPid: number; stop(): Promise<string> }> {
  const client = new pg.Client({ connectionString: cluster.url, application_name: 'bench-sampler' });
  await client.connect();
  const backendPid = Number((await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid);
  const seen = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ w: string; n: string }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ' ' || wait_event, 'on the CPU') ELSE state END AS w, count(*) AS n
           FROM pg_stat_activity WHERE datname = $1 AND application_name = 'zento' AND state <> 'idle' GROUP BY 1`,
        [database],
      );
      samples++;
      for (const r of rows) seen.set(r.w, (seen.get(r.w) ?? 0) + Number(r.n));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    backendPid,
    async stop() {
      running = false;
      await loop;
      await client.end();
      const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 4);
      return top.length ? top.map(([w, n]) => `${w} ${fmt(n / samples, 1)}`).join(', ') : 'none busy';
    },
  };
}

// Closed-loop rounds over all load processes.

interface Set_ {
  rate: number;
  /** Credits (or spends) answered in the set. */
  calls: number;
  /** The busiest node's event loop, busy share and CPU share. */
  serverBusy: number;
  serverCpu: number;
  /** CPU time of every node's process, its live workers included, over the set. */
  nodeCpuMs: number;
  /** CPU time of the PostgreSQL server's processes over the set, the bench's own sampling session left out. */
  dbCpuMs: number;
  /** Cores used by the PostgreSQL processes together. */
  dbCores: number;
  /** The busiest other thread of a node's process: SQLite's writer, where a node has one. */
  writerBusy: number;
  loadCpuMax: number;
  /** The database's sessions by what they were doing, on average over the round. */
  waits: string;
  /** The bench database's transactions over the set (rolled back: serialization failures rerun, and refusals). */
  committed: number;
  rolledBack: number;
  /** Cores the machine's other processes used over the set. */
  others: number;
}

async function closedSet(loads: Worker[], d: Deployment, cluster: PgCluster | null, kind: 'credit' | 'spend', ms: number, perUser: number): Promise<Set_> {
  const measured = kind === 'credit';
  const database = cluster && d.databaseUrl && measured ? databaseOf(d.databaseUrl) : null;
  const sampler = database ? await waitSampler(cluster!, database) : null;
  if (database) await settleStats();
  const counts0 = database ? await transactionCounts(cluster!, database) : null;
  const samplerCpu = sampler ? cpuTimeMeter([sampler.backendPid]) : null;
  const others = othersMeter([], cluster ? postgresOwn(cluster) : () => []);
  const meters = d.servers.map((s) => busyMeter(s.pid));
  const nodeCpu = cpuTimeMeter(d.servers.flatMap((s) => [s.pid, ...descendants(s.pid)]));
  const db0 = cluster ? postgresCpuMs(cluster) : NaN;
  const t0 = performance.now();
  const results = await Promise.all(loads.map((w) => w.call({ cmd: 'closed', target: d.name, kind, loops: LOOPS_PER_WORKER, ms, perUser })));
  const dbCpuMs = cluster ? postgresCpuMs(cluster) - db0 - (samplerCpu?.stop() ?? 0) : NaN;
  const dbCores = dbCpuMs / (performance.now() - t0);
  const nodeCpuMs = nodeCpu.stop();
  const nodes = meters.map((m) => m.stop());
  const othersCores = others.stop();
  const waits = sampler ? await sampler.stop() : '';
  if (database) await settleStats();
  const counts1 = database ? await transactionCounts(cluster!, database) : null;
  const calls = results.reduce((a, r) => a + r.calls, 0);
  const wall = Math.max(...results.map((r) => r.ms));
  return {
    rate: calls / (wall / 1000),
    calls,
    serverBusy: Math.max(...nodes.map((n) => n.busy)),
    serverCpu: Math.max(...nodes.map((n) => n.cpu)),
    nodeCpuMs,
    dbCpuMs,
    writerBusy: Math.max(...nodes.map((n) => n.otherBusy)),
    dbCores,
    loadCpuMax: Math.max(...results.map((r) => r.cpuShare)),
    waits,
    committed: counts0 && counts1 ? counts1.committed - counts0.committed : NaN,
    rolledBack: counts0 && counts1 ? counts1.rolledBack - counts0.rolledBack : NaN,
    others: othersCores,
  };
}

async function creditSet(loads: Worker[], d: Deployment, cluster: PgCluster | null, ms: number, lastRate: number): Promise<Set_> {
  const perUser = Math.ceil((lastRate * (ms / 1000) * 1.5) / d.callers.length) + 2;
  await closedSet(loads, d, cluster, 'spend', 600_000, perUser);
  return closedSet(loads, d, cluster, 'credit', ms, perUser);
}

/** Rates and shares averaged over the rounds; CPU times and transactions summed, so that per credit they weigh each credit alike. */
function mean(sets: Set_[]): Set_ {
  const avg = (f: (s: Set_) => number) => sets.reduce((a, s) => a + f(s), 0) / sets.length;
  const total = (f: (s: Set_) => number) => sets.reduce((a, s) => a + f(s), 0);
  return {
    rate: avg((s) => s.rate),
    calls: total((s) => s.calls),
    serverBusy: avg((s) => s.serverBusy),
    serverCpu: avg((s) => s.serverCpu),
    nodeCpuMs: total((s) => s.nodeCpuMs),
    dbCpuMs: total((s) => s.dbCpuMs),
    writerBusy: avg((s) => s.writerBusy),
    dbCores: avg((s) => s.dbCores),
    loadCpuMax: Math.max(...sets.map((s) => s.loadCpuMax)),
    waits: sets.at(-1)!.waits,
    committed: total((s) => s.committed),
    rolledBack: total((s) => s.rolledBack),
    others: avg((s) => s.others),
  };
}

/**
 * A load process near a full core: the clients. A node's event loop busy most of the time: the
 * server. Otherwise the calls wait with every node's loop mostly idle: on what the server awaits,
 * the database's commits (its CPU, or its WAL flushes with fsync on) or, on SQLite, the disk.
 */
function verdict(s: Set_, nodes: number, onPg: boolean): string {
  const figures =
    `busiest node's event loop busy ${fmt(s.serverBusy * 100, 0)} % (the process ${fmt(s.serverCpu * 100, 0)} % of a core on the CPU)` +
    (onPg ? '' : `, its writer thread busy ${fmt(s.writerBusy * 100, 0)} %`) +
    (onPg ? `, PostgreSQL ${fmt(s.dbCores, 2)} cores; its sessions of the nodes, on average in the last round: ${s.waits}` : '') +
    `, busiest load process ${fmt(s.loadCpuMax * 100, 0)} % of a core`;
  if (s.loadCpuMax >= 0.85) return `client-bound: a load process ran a core flat out (${figures})`;
  // Sessions queued on the commit-order lock outweigh a busy loop: a node's loop is then busy
  // partly with calls that are only waiting their turn.
  if (onPg && s.waits.startsWith('Lock advisory')) return `database-bound: the commits queue one at a time on the store's commit-order lock in PostgreSQL (${figures})`;
  if (s.serverBusy >= 0.75) return `server-bound${nodes > 1 ? ' (at least one node)' : ''} (${figures})`;
  if (onPg) return `database-bound: every node's loop mostly waiting on PostgreSQL's commits (${figures})`;
  // Busy counts time blocked on the disk as well as on the CPU: which of the two, the figures say.
  if (s.writerBusy >= 0.75) return `writer-bound: SQLite's writer thread, running the rules and committing, busy most of the time (${figures})`;
  return `disk-bound: the loop mostly waiting on the commits to disk (${figures})`;
}

async function throughput(loads: Worker[], ds: Deployment[], cluster: PgCluster): Promise<Map<string, number>> {
  const pgOf = (d: Deployment) => (d.name === 'sqlite' ? null : cluster);
  const last = new Map<string, number>();
  for (const d of ds) last.set(d.name, (await creditSet(loads, d, pgOf(d), 500, 2000)).rate);
  const sets = new Map<string, Set_[]>(ds.map((d) => [d.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    // The order turns every round, so drift in the machine's load falls on each alike.
    for (let i = 0; i < ds.length; i++) {
      const d = ds[(i + r) % ds.length]!;
      const s = await creditSet(loads, d, pgOf(d), ROUND_MS, last.get(d.name)!);
      sets.get(d.name)!.push(s);
      last.set(d.name, s.rate);
    }
  }
  const base = sets.get('sqlite')!;
  const baseRate = mean(base).rate;
  console.log(
    `durable coin credits (boostCoins after a spent ticket), ${ROUNDS} interleaved rounds of ${ROUND_MS} ms, ` +
      `${LOAD_WORKERS} load processes x ${LOOPS_PER_WORKER} callers over ${CALL_USERS} users, all deployments up at once:`,
  );
  const spreadOf = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return `rounds ${fmt(sorted[0]!)} to ${fmt(sorted.at(-1)!)}`;
  };
  const machine = (xs: Set_[]) => `${othersNote(mean(xs).others)}, ${spreadOf(xs.map((x) => x.others))} by round`;
  for (const d of ds) {
    const s = mean(sets.get(d.name)!);
    const onPg = d.name !== 'sqlite';
    const ratios = sets.get(d.name)!.map((x, i) => x.rate / base[i]!.rate);
    const ratio = d.name === 'sqlite' ? 'the baseline' : `${fmt(s.rate / baseRate)} x (a) (${spreadOf(ratios)})`;
    console.log(`  ${d.label}: ${fmt(s.rate, 0)}/s, ${ratio}; ${machine(sets.get(d.name)!)}`);
    console.log(`    ${verdict(s, d.servers.length, onPg)}`);
    const nodeMs = s.nodeCpuMs / s.calls;
    const nodeWhat = `CPU per credit, ${d.servers.length > 1 ? `the ${d.servers.length} nodes' processes together` : "the node's process"} with their live workers: `;
    if (!onPg) {
      console.log(`    ${nodeWhat}${fmt(nodeMs, 2)} ms`);
      continue;
    }
    console.log(`    ${nodeWhat}${versus(nodeMs, NODE_CPU_TARGET_MS, ' ms', 'lower', 2)}`);
    console.log(`    CPU per credit, PostgreSQL's processes (the postmaster and its children): ${versus(s.dbCpuMs / s.calls, DB_CPU_TARGET_MS, ' ms', 'lower', 2)}`);
    const ended = s.committed + s.rolledBack;
    console.log(
      `    transactions rolled back (pg_stat_database): ${versus((100 * s.rolledBack) / ended, ROLLBACK_TARGET_PERCENT, ' %', 'lower', 1)} ` +
        `(${s.rolledBack} of ${ended}; ${fmt(ended / s.calls, 1)} transactions and ${fmt(s.rolledBack / s.calls, 3)} rollbacks a credit)`,
    );
  }
  const one = sets.get('pg1');
  const three = sets.get('pg3');
  if (one && three) {
    const perRound = three.map((x, i) => x.rate / one[i]!.rate);
    console.log(
      `  ${NODES} nodes against one, PostgreSQL, (c) / (b) on this machine's ${availableParallelism()} cores: ` +
        `${versus(mean(three).rate / mean(one).rate, SCALE_TARGET, ' x', 'higher', 2)} (${spreadOf(perRound)}); ${machine([...one, ...three])}`,
    );
  }
  return new Map(ds.map((d) => [d.name, mean(sets.get(d.name)!).rate]));
}

// Live delivery.

async function latency(load: Worker, d: Deployment, where: string, capacity: number): Promise<void> {
  const subsWorkers = await Promise.all(Array.from({ length: SUB_WORKERS }, () => startWorker('subs-worker.ts')));
  const all = <T = any>(msg: Record<string, unknown>) => Promise.all(subsWorkers.map((w) => w.call<T>(msg)));
  try {
    // Credits go to the first node; the subscribers are spread over every node, worker i on node i mod n.
    await load.call({ cmd: 'init', target: `live-${d.name}`, url: d.servers[0]!.url, users: d.runners, secrets, sockets: RUNNERS });
    const per = Math.ceil(SUBSCRIBERS / SUB_WORKERS);
    const tokens = d.listeners.map((u) => u.token);
    await Promise.all(
      subsWorkers.map((w, i) =>
        w.call({
          cmd: 'connect',
          url: d.servers[i % d.servers.length]!.url.replace('http', 'ws') + '/ws',
          tokens,
          count: Math.max(0, Math.min(per, SUBSCRIBERS - i * per)),
          runnerPrefix: 'Runner ',
        }),
      ),
    );
    await all({ cmd: 'subscribe', limit: TOP });
    await new Promise((r) => setTimeout(r, 1000));
    const collect = async (credits: SentCredit[]) => {
      const out = await all<{ hist: Histogram; missing: number; closedByServer: number }>({ cmd: 'collect', credits, bare: [] });
      return { hist: out.reduce((h, o) => merge(h, o.hist), {} as Histogram), missing: out.reduce((a, o) => a + o.missing, 0) };
    };
    const line = (what: string, r: { hist: Histogram; missing: number }) =>
      `    ${what} (${count(r.hist)} deliveries): p50 ${fmt(histPercentile(r.hist, 50))} ms, p99 ${fmt(histPercentile(r.hist, 99))} ms, ` +
      `p999 ${fmt(histPercentile(r.hist, 99.9))} ms${r.missing ? `; ${r.missing} deliveries missing` : ''}`;
    const spend = (perRunner: number) => load.call({ cmd: 'closed', target: `live-${d.name}`, kind: 'spend', loops: RUNNERS, ms: 600_000, perUser: perRunner });
    const subsCpu = async () => Math.max(...(await all<{ cpuShare: number }>({ cmd: 'stats' })).map((s) => s.cpuShare));

    await spend(Math.ceil(SERIAL / RUNNERS) + 2);
    await all({ cmd: 'resetStats' });
    const serial: SentCredit[] = [];
    for (let i = 0; i < SERIAL; i++) {
      const c = await load.call<SentCredit>({ cmd: 'one', target: `live-${d.name}`, kind: 'credit', user: i % RUNNERS });
      serial.push(c);
      await all({ cmd: 'awaitCredit', name: c[0], coins: c[1], timeoutMs: 10_000 });
    }
    const serialCpu = await subsCpu();
    const one = await collect(serial);

    console.log(`  ${d.label}, ${where}:`);
    console.log(line(`one credit at a time, ${SERIAL} credits`, one) + `; busiest subscriber process ${fmt(serialCpu * 100, 0)} % of a core`);
    for (const rate of PACED_RATES) {
      if (rate > 0.9 * capacity) {
        // Beyond what it sustains the queue grows without end, and its credits outlive their request codes.
        console.log(`    steady ${rate} credits/s: not run, above the ${fmt(capacity, 0)} credits/s this deployment sustained above`);
        continue;
      }
      await spend(Math.ceil((rate * PACED_MS) / 1000 / RUNNERS) + 2);
      await all({ cmd: 'resetStats' });
      const meters = d.servers.map((s) => busyMeter(s.pid));
      const paced = await load.call<{ sent: SentCredit[]; lateMax: number }>({ cmd: 'paced', target: `live-${d.name}`, kind: 'credit', rate, ms: PACED_MS });
      const busy = meters.map((m) => m.stop().busy);
      await new Promise((r) => setTimeout(r, 2000));
      const pacedCpu = await subsCpu();
      const steady = await collect(paced.sent);
      console.log(line(`steady ${rate} credits/s for ${PACED_MS / 1000} s`, steady));
      console.log(
        `      nodes' event loops busy ${busy.map((b) => `${fmt(b * 100, 0)} %`).join(', ')}; the sender at most ${fmt(paced.lateMax, 1)} ms late; ` +
          `busiest subscriber process ${fmt(pacedCpu * 100, 0)} % of a core${pacedCpu > 0.7 ? ' (busy: part of the latency may be theirs)' : ' (kept up)'}` +
          (rate > 0.7 * capacity ? `; ${rate}/s is ${fmt(rate / capacity)} of the ${fmt(capacity, 0)} credits/s measured above, so this is partly the wait in its queue` : ''),
      );
    }
  } finally {
    await Promise.allSettled(subsWorkers.map((w) => w.call({ cmd: 'close' })));
    for (const w of subsWorkers) w.stop();
  }
}

console.log(`== scale${quick ? ' (quick)' : ''}`);
const t = performance.now();
const cluster = await startPgCluster({ durable: true });
const deployments: Deployment[] = [];
const loads: Worker[] = [];
try {
  deployments.push(await deploy('sqlite', '(a) one node, SQLite', 1, null));
  deployments.push(await deploy('pg1', '(b) one node, PostgreSQL', 1, cluster));
  deployments.push(await deploy('pg3', `(c) ${NODES} nodes, one PostgreSQL database, the load spread over them`, NODES, cluster));
  console.log(`  settings as in the server section, but ZENTO_REQUEST_WINDOW_MS=${scaleEnv.ZENTO_REQUEST_WINDOW_MS}`);
  console.log(`  PostgreSQL ${cluster.url.replace(/\/\/[^@]*@/, '//')} with fsync on (durable commits); ${FILLERS} other users in each store; set up in ${fmt((performance.now() - t) / 1000, 1)} s`);
  loads.push(...(await Promise.all(Array.from({ length: LOAD_WORKERS }, () => startWorker('load-worker.ts')))));
  for (const d of deployments) {
    const urls = d.servers.map((s) => s.url);
    await Promise.all(loads.map((w, i) => w.call({ cmd: 'init', target: d.name, urls, users: d.callers.filter((_, j) => j % loads.length === i), secrets, sockets: LOOPS_PER_WORKER })));
  }
  const capacity = await throughput(loads, deployments, cluster);
  const [sqlite, , pg3] = deployments;
  await Promise.all(deployments.filter((d) => d.name === 'pg1').map(undeploy));
  console.log(`credit-to-snapshot latency, ${SUBSCRIBERS} top-${TOP} leaderboard subscribers in ${SUB_WORKERS} processes, credits one after the other by ${RUNNERS} runners:`);
  await latency(loads[0]!, sqlite!, `all subscribers on the one node`, capacity.get('sqlite')!);
  await latency(loads[0]!, pg3!, `subscribers spread evenly over the ${NODES} nodes, every credit sent to the first node`, capacity.get('pg3')!);
} finally {
  for (const w of loads) w.stop();
  await Promise.allSettled(deployments.map(undeploy));
  await cluster.stop();
}
