import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Readable } from 'node:stream';
import WebSocket from 'ws';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zento/server/testing';
import { textFrame } from '../server/src/live/sockets.ts';

export { freePort };

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsxLoader = import.meta.resolve('tsx/esm');

/** Milliseconds on the machine's monotonic clock, the same in every process of this machine. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

export async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface ServerProcess {
  url: string;
  inspectPort?: number;
  /** The server's own process id (node itself, not a wrapper), for its CPU and memory. */
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * How one server deployment of the bench is started: the environment of each node. One node today;
 * a database URL and several nodes are more entries in `env` and a larger `nodes`, each node
 * getting the same environment and a port of its own.
 */
export interface ServerSpec {
  env: Record<string, string>;
  nodes?: number;
  /** Each node listens for the inspector on a port of its own (see `heapAfterGc`). */
  inspect?: boolean;
  /** The source tree whose server runs: this one unless another commit's (`referenceTree`). */
  tree?: string;
}

/** Passes a child's error output on, without the inspector's own notices. */
function forwardErrors(stream: Readable | null): void {
  let rest = '';
  stream?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (!/^(Debugger listening on|For help, see|Debugger attached|Debugger ending|Waiting for the debugger)/.test(line)) process.stderr.write(line + '\n');
    }
  });
}

/**
 * The real server as its own process, so no load generator shares its event loop. With
 * `inspectPort` it listens for the inspector there, for `heapAfterGc`.
 */
export async function startServerProcess(env: Record<string, string>, inspectPort?: number, tree = root): Promise<ServerProcess> {
  const port = await freePort();
  // node with the TypeScript loader, not the tsx wrapper: the pid is then the server's own.
  // BENCH_CPU_PROF=<folder>: each server writes a V8 CPU profile there when it stops, for finding where a figure goes.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...(inspectPort ? [`--inspect=127.0.0.1:${inspectPort}`] : []), ...profile, '--import', tsxLoader, 'server/src/main.ts'], {
    cwd: tree,
    env: { ...process.env, ZENTO_PORT: String(port), ZENTO_PUBLIC_URL: `http://127.0.0.1:${port}`, ZENTO_DEV_ACCOUNTS: 'on', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  forwardErrors(child.stderr);
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it came up`))));
  exited.catch(() => {});
  await Promise.race([waitFor(`${url}/healthz`), exited]);
  return {
    url,
    ...(inspectPort ? { inspectPort } : {}),
    pid: child.pid!,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Every node of one deployment; see `ServerSpec`. */
export async function startServers(spec: ServerSpec): Promise<ServerProcess[]> {
  return Promise.all(Array.from({ length: spec.nodes ?? 1 }, async () => startServerProcess(spec.env, spec.inspect ? await freePort() : undefined, spec.tree)));
}

/**
 * The sources of another commit in a folder of their own, to run its server beside this one's in
 * the same bench: its packages of the workspace are its own, the installed ones this tree's.
 * Answers the folder, or null when git cannot give the commit (a copy without its history).
 */
export function referenceTree(commit: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'zento-bench-reference-'));
  const unpacked = spawnSync('sh', ['-c', 'git -C "$0" archive --format=tar "$1" | tar -x -C "$2"', root, commit, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (unpacked.status !== 0 || !existsSync(join(dir, 'server', 'src', 'main.ts'))) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const modules = join(root, 'node_modules');
  mkdirSync(join(dir, 'node_modules', '@zento'), { recursive: true });
  for (const entry of readdirSync(modules)) {
    if (entry !== '@zento') symlinkSync(join(modules, entry), join(dir, 'node_modules', entry));
  }
  for (const name of readdirSync(join(modules, '@zento'))) {
    if (existsSync(join(dir, name))) symlinkSync(join(dir, name), join(dir, 'node_modules', '@zento', name));
  }
  return dir;
}

// CPU and memory of a process, read from /proc (Linux).

export const CLOCK_TICK_MS = 10;

/** CPU time in ms used so far by a process's main thread (the event loop), or by the whole process. */
export function cpuMs(pid: number, mainThreadOnly = true): number {
  const file = mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const stat = readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

/** Every process below `pid` (its children, theirs, ...), read from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      let list = children.get(ppid);
      if (!list) children.set(ppid, (list = []));
      list.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  for (let i = 0, todo = [pid]; i < todo.length; i++) {
    for (const c of children.get(todo[i]!) ?? []) {
      out.push(c);
      todo.push(c);
    }
  }
  return out;
}

/** CPU time in ms a process has used so far, all its threads, 0 once it is gone. */
function processCpuMs(pid: number): number {
  try {
    return cpuMs(pid, false);
  } catch {
    return 0;
  }
}

/** The CPU time in ms these processes (all their threads) used together between `start` and `stop()`. */
export function cpuTimeMeter(pids: readonly number[]): { stop(): number } {
  const before = pids.map(processCpuMs);
  return { stop: () => pids.reduce((a, p, i) => a + processCpuMs(p) - before[i]!, 0) };
}

/** The cores these processes (all their threads) used together between `start` and `stop()`. */
export function processesMeter(pids: readonly number[]): { stop(): number } {
  const time = cpuTimeMeter(pids);
  const t = now();
  return { stop: () => time.stop() / (now() - t) };
}

/** Every process of the machine now, with the CPU time in ms (all threads) it has used so far. */
function allProcessesCpuMs(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ms = processCpuMs(Number(entry));
    out.set(Number(entry), ms);
  }
  return out;
}

/**
 * The cores that processes other than the bench's own used meanwhile: the CPU time
 * (`/proc/<pid>/stat`) of every process of the machine but this one and those below it (servers,
 * their live workers, load, subscribers, relay), read at the start and at the end; `extra`
 * (spinners the bench started to make the machine busy) counted as others'; `alsoOwn` names, at
 * the end, the bench's processes that are not below it (a database server that detached itself).
 * A process that started meanwhile counts whole; one that ended meanwhile is missed.
 */
export function othersMeter(extra: readonly number[] = [], alsoOwn: () => readonly number[] = () => []): { stop(): number } {
  const skip = new Set(extra);
  const own = () => new Set([process.pid, ...descendants(process.pid), ...alsoOwn()].filter((p) => !skip.has(p)));
  const before = allProcessesCpuMs();
  const t = now();
  return {
    stop: () => {
      const after = allProcessesCpuMs();
      const mine = own();
      let others = 0;
      for (const [pid, ms] of after) if (!mine.has(pid)) others += Math.max(0, ms - (before.get(pid) ?? 0));
      return others / (now() - t);
    },
  };
}

/** A machine is called quiet while the processes other than the bench's use less than this many cores. */
export const QUIET_CORES = 0.5;

/** How busy the rest of the machine was during a figure, as each figure line says it. */
export function othersNote(cores: number): string {
  return `other processes used ${fmt(cores, 2)} cores meanwhile (${cores < QUIET_CORES ? 'quiet' : 'busy'})`;
}

export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Share of one core the process's event loop used between `start()` and `stop()`. */
export function cpuMeter(pid: number): { stop(): number } {
  const c = cpuMs(pid);
  const t = now();
  return { stop: () => (cpuMs(pid) - c) / (now() - t) };
}

/** A thread's time on the CPU so far, in milliseconds (the scheduler's own count, finer than ticks). */
function threadCpuMs(pid: number, tid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return 0;
  }
}

/**
 * Share of the time a process's main thread was running or waiting on the disk (states R and D),
 * sampled every 2 ms: the event loop's busy share, with the time it spends blocked in a synchronous
 * disk commit counted, which CPU time leaves out. The same for the busiest of its other threads
 * (SQLite's writer thread, when a server has one). Beside them, the CPU time of the main thread
 * and of the other thread that used the most.
 */
export function busyMeter(pid: number): { stop(): { busy: number; cpu: number; otherBusy: number; mainCpuMs: number; otherCpuMs: number } } {
  let tids: number[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    /* the process is gone */
  }
  const busy = new Map<number, number>(tids.map((t) => [t, 0]));
  const cpuAtStart = new Map<number, number>(tids.map((t) => [t, threadCpuMs(pid, t)]));
  let samples = 0;
  const cpu = cpuMeter(pid);
  const timer = setInterval(() => {
    samples++;
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const state = stat[stat.lastIndexOf(')') + 2];
        if (state === 'R' || state === 'D') busy.set(tid, busy.get(tid)! + 1);
      } catch {
        /* the thread or the process is gone */
      }
    }
  }, 2);
  return {
    stop: () => {
      clearInterval(timer);
      const share = (n: number) => (samples ? n / samples : NaN);
      const others = [...busy].filter(([tid]) => tid !== pid).map(([, n]) => n);
      const used = (tid: number) => threadCpuMs(pid, tid) - cpuAtStart.get(tid)!;
      const otherCpuMs = Math.max(0, ...tids.filter((t) => t !== pid).map(used));
      return { busy: share(busy.get(pid) ?? 0), cpu: cpu.stop(), otherBusy: share(Math.max(0, ...others)), mainCpuMs: used(pid), otherCpuMs };
    },
  };
}

/**
 * The JavaScript heap in use after a full collection, and the resident size then, of a process
 * listening for the inspector on `port`: the garbage of the moment left out.
 */
export async function heapAfterGc(port: number, pid: number): Promise<{ heap: number; rss: number }> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
  const ws = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 0;
  const send = (method: string) =>
    new Promise<any>((resolve) => {
      const id = ++nextId;
      const onMessage = (raw: WebSocket.RawData) => {
        const m = JSON.parse(String(raw));
        if (m.id !== id) return;
        ws.off('message', onMessage);
        resolve(m.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method }));
    });
  try {
    await send('HeapProfiler.collectGarbage');
    await send('HeapProfiler.collectGarbage');
    const { usedSize } = await send('Runtime.getHeapUsage');
    return { heap: usedSize as number, rss: rssBytes(pid) };
  } finally {
    ws.close();
  }
}

// Latency histograms that worker processes can merge: 10 µs buckets up to 100 ms, then 1 ms.

export type Histogram = Record<number, number>;

export function record(h: Histogram, ms: number): void {
  const b = ms < 100 ? Math.floor(Math.max(0, ms) * 100) : 10_000 + Math.floor(ms - 100);
  h[b] = (h[b] ?? 0) + 1;
}

export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [b, n] of Object.entries(from)) into[Number(b)] = (into[Number(b)] ?? 0) + n;
  return into;
}

export function count(h: Histogram): number {
  return Object.values(h).reduce((a, b) => a + b, 0);
}

/** The p-th percentile of a histogram, at the upper edge of its bucket. */
export function histPercentile(h: Histogram, p: number): number {
  const total = count(h);
  if (total === 0) return NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const b of Object.keys(h).map(Number).sort((a, b) => a - b)) {
    seen += h[b]!;
    if (seen >= rank) return b < 10_000 ? (b + 1) / 100 : b - 10_000 + 101;
  }
  return NaN;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (xs: number[]): number => percentile([...xs].sort((a, b) => a - b), 50);

export const fmt = (n: number, digits = 2): string => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

/** A figure beside its target: `value target (ratio x)`, with ok when the target is met. */
export function versus(value: number, target: number, unit: string, better: 'lower' | 'higher', digits = 1): string {
  const met = better === 'lower' ? value <= target : value >= target;
  return `${fmt(value, digits)}${unit} against a target of ${better === 'lower' ? '<=' : '>='} ${fmt(target, digits)}${unit}: ${fmt(value / target)} of it, ${met ? 'met' : 'NOT met'}`;
}

// The bare relay's frames (see bare-ws.ts).

/** A whole, unmasked WebSocket text frame carrying the template with its seq set, framed as the server frames. */
export function relayFrame(template: string, seq: number): Buffer {
  return textFrame(template.replace(/"seq":\d+/, `"seq":${seq}`));
}

/** Straight to the socket under the WebSocket, as the server writes its framed frames. */
export function writeFramed(ws: WebSocket, frame: Buffer): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frame);
}

// Worker processes (load generators, subscribers, the bare WebSocket server), driven over IPC.

export interface Worker {
  child: ChildProcess;
  pid: number;
  call<T = any>(msg: Record<string, unknown>): Promise<T>;
  stop(): void;
}

export function startWorker(file: string, inspectPort?: number): Promise<Worker> {
  const child = fork(join(root, 'bench', file), [], {
    execArgv: [...(inspectPort ? [`--inspect=127.0.0.1:${inspectPort}`] : []), '--import', tsxLoader],
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  });
  forwardErrors(child.stderr);
  let nextId = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (m: any) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(new Error(`${file}: ${m.error}`));
    else p.resolve(m.result);
  });
  child.on('exit', (code) => {
    for (const p of pending.values()) p.reject(new Error(`${file} exited (${code})`));
    pending.clear();
  });
  const worker: Worker = {
    child,
    pid: child.pid!,
    call: (msg) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...msg, id });
      }),
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(worker));
    child.once('error', reject);
  });
}

/**
 * The worker side: answers each command with the handler's result. Sends one message once ready.
 * `unanswered`: commands carried out with no answer sent back.
 */
export function serveCommands(handlers: Record<string, (msg: any) => unknown>, unanswered: Record<string, (msg: any) => void> = {}): void {
  process.on('message', async (msg: any) => {
    const quiet = unanswered[msg.cmd];
    if (quiet) return quiet(msg);
    try {
      const handler = handlers[msg.cmd];
      if (!handler) throw new Error(`unknown command ${msg.cmd}`);
      const result = await handler(msg);
      process.send!({ id: msg.id, result });
    } catch (error) {
      process.send!({ id: msg.id, error: (error as Error).stack ?? String(error) });
    }
  });
  process.send!({ ready: true });
}
