// Live subscribers in a process of their own: leaderboard subscriptions on the server, and the
// same number of connections to the bare relay. Each message is stamped on the monotonic clock the
// moment it arrives and kept as it came; reading them waits until the connections have been quiet
// for a moment (or a quarter second has passed), and goes a millisecond at a time, so that reading
// one never delays another's stamp by more.
// A leaderboard message is read by scanning for the runners' rows, checked against a full parse on
// the first snapshot, as a full parse of every 40-row message would cost more than the stamps.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { now, record, serveCommands, type Histogram } from './lib.ts';
import type { SentCredit } from './load-worker.ts';

interface Sub {
  ws: WebSocket;
  authed: boolean;
  snapshots: number;
  /** The highest balance seen per runner, and every rise with the time its message arrived. */
  last: Map<string, number>;
  rises: Map<string, [coins: number, at: number][]>;
  bytes: number;
}

interface BareSub {
  ws: WebSocket;
  arrivals: Map<number, number>;
}

const subs: Sub[] = [];
const bares: BareSub[] = [];
let closedByServer = 0;
let runnerPrefix = 'Runner ';
const pending: [Sub | BareSub, number, WebSocket.RawData][] = [];
let timer: NodeJS.Timeout | null = null;
let lastArrival = 0;
const waiters = new Set<() => boolean>();
/** Off once the scan and the full parse disagreed: every message is then parsed. */
let scanning = true;
/** The text of the last change to a query that arrived, as the server sent it. */
let lastDelta = '';

/** The runners' rows of a leaderboard message (a whole result or what changed): name and balance, by parse. */
function parsedRows(msg: any): [string, number][] {
  const docs: any[] = msg.type === 'query' ? msg.documents : [...msg.placed.map((p: any) => p.document).filter(Boolean), ...msg.updated.map((u: any) => u.document)];
  return docs
    .map((doc): [string, number] => [doc.fields?.username?.stringValue ?? '', Number(doc.fields?.coins?.integerValue)])
    .filter(([name]) => name.startsWith(runnerPrefix));
}

/** The same by scanning the text: each runner's name, then the row's one integer, its balance. */
function scannedRows(text: string): [string, number][] {
  const rows: [string, number][] = [];
  const needle = `"stringValue":"${runnerPrefix}`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const nameStart = at + '"stringValue":"'.length;
    const name = text.slice(nameStart, text.indexOf('"', nameStart));
    const c = text.indexOf('"integerValue":"', nameStart) + '"integerValue":"'.length;
    rows.push([name, Number(text.slice(c, text.indexOf('"', c)))]);
  }
  return rows;
}

function read(s: Sub | BareSub, at: number, raw: WebSocket.RawData): void {
  const text = (raw as Buffer).toString('latin1');
  if ('arrivals' in s) {
    s.arrivals.set(Number(/"seq":(\d+)/.exec(text)![1]), at);
    return;
  }
  if (text.startsWith('{"type":"query.delta"')) lastDelta = text;
  let rows: [string, number][];
  if (s.snapshots === 0 || !scanning || !text.startsWith('{"type":"query')) {
    const msg = JSON.parse(text);
    if (msg.type === 'auth') s.authed = true;
    if (msg.type !== 'query' && msg.type !== 'query.delta') return;
    rows = parsedRows(msg);
    if (scanning && JSON.stringify(scannedRows(text)) !== JSON.stringify(rows)) scanning = false;
  } else {
    rows = scannedRows(text);
  }
  // The size of a whole result.
  if (s.snapshots++ === 0) s.bytes = (raw as Buffer).length;
  for (const [name, coins] of rows) {
    if (coins > (s.last.get(name) ?? -1)) {
      if (s.last.has(name)) {
        let list = s.rises.get(name);
        if (!list) s.rises.set(name, (list = []));
        list.push([coins, at]);
      }
      s.last.set(name, coins);
    }
  }
}

/** Reads what arrived, in order, for about `budgetMs` at most; answers whether everything was read. */
function flush(budgetMs = Infinity): boolean {
  const start = now();
  let n = 0;
  while (n < pending.length) {
    const [s, at, raw] = pending[n++]!;
    read(s, at, raw);
    if ((n & 31) === 0 && now() - start > budgetMs) break;
  }
  pending.splice(0, n);
  for (const w of [...waiters]) if (w()) waiters.delete(w);
  return pending.length === 0;
}

function tick(): void {
  timer = null;
  const t = now();
  if (pending.length > 0 && t - lastArrival < 8 && t - pending[0]![1] < 250) timer = setTimeout(tick, 10);
  // A millisecond of reading at a time: at a steady rate the connections are never quiet, and a
  // long read would hold the stamps of what arrives meanwhile.
  else if (!flush(1)) timer = setTimeout(tick, 0);
}

/** Messages that arrived on the server's connections since the stats were reset. */
let serverMessages = 0;

function arrive(s: Sub | BareSub) {
  return (raw: WebSocket.RawData) => {
    if (!('arrivals' in s)) serverMessages++;
    lastArrival = now();
    pending.push([s, lastArrival, raw]);
    timer ??= setTimeout(tick, 10);
  };
}

function until(done: () => boolean, timeoutMs: number): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiters.delete(check);
      resolve(false);
    }, timeoutMs);
    const check = () => {
      if (!done()) return false;
      clearTimeout(timer);
      resolve(true);
      return true;
    };
    waiters.add(check);
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let loop = monitorEventLoopDelay({ resolution: 1 });
let cpu = process.cpuUsage();
let since = now();

serveCommands({
  /**
   * Opens `count` connections to the server, each signed in with one of `tokens`, and as many to
   * the bare relay when there is one, in turn over its processes' addresses.
   */
  async connect(msg: { url: string; bareUrls?: string[]; bareOffset?: number; tokens: string[]; count: number; runnerPrefix: string }) {
    runnerPrefix = msg.runnerPrefix;
    for (let i = 0; i < msg.count; i++) {
      const ws = await open(msg.url);
      const s: Sub = { ws, authed: false, snapshots: 0, last: new Map(), rises: new Map(), bytes: 0 };
      ws.on('message', arrive(s));
      ws.on('close', () => closedByServer++);
      ws.send(JSON.stringify({ type: 'auth', token: msg.tokens[i % msg.tokens.length] }));
      subs.push(s);
      if (!msg.bareUrls?.length) continue;
      // Spread over the relay's processes as the server spreads its sockets over its live workers.
      const b: BareSub = { ws: await open(msg.bareUrls[((msg.bareOffset ?? 0) + bares.length) % msg.bareUrls.length]!), arrivals: new Map() };
      b.ws.on('message', arrive(b));
      bares.push(b);
    }
    if (!(await until(() => subs.every((s) => s.authed), 30_000))) throw new Error('not every connection was signed in');
    flush();
    return null;
  },

  async subscribe(msg: { limit: number }) {
    for (const s of subs) {
      s.ws.send(JSON.stringify({ type: 'sub', id: 'top', target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: msg.limit } } }));
    }
    if (!(await until(() => subs.every((s) => s.snapshots > 0), 30_000))) throw new Error('not every subscription got its first snapshot');
    return { bytes: subs[0]?.bytes ?? 0, scanning };
  },

  /** Answers once every subscriber saw `name` at `coins` or more (true), or after `timeoutMs` (false). */
  awaitCredit(msg: { name: string; coins: number; timeoutMs: number }) {
    return until(() => subs.every((s) => (s.last.get(msg.name) ?? -1) >= msg.coins), msg.timeoutMs);
  },

  awaitBare(msg: { seq: number; timeoutMs: number }) {
    return until(() => bares.every((b) => b.arrivals.has(msg.seq)), msg.timeoutMs);
  },

  /**
   * Latencies from each credit sent to the first snapshot on each subscriber that shows its balance
   * (or a later one), and from each bare message sent to its arrival; clears what was seen.
   */
  collect(msg: { credits: SentCredit[]; bare: [seq: number, sentAt: number][] }) {
    flush();
    const hist: Histogram = {};
    const bareHist: Histogram = {};
    let missing = 0;
    const byName = new Map<string, SentCredit[]>();
    for (const c of msg.credits) {
      let list = byName.get(c[0]);
      if (!list) byName.set(c[0], (list = []));
      list.push(c);
    }
    for (const list of byName.values()) list.sort((a, b) => a[1] - b[1]);
    for (const s of subs) {
      for (const [name, list] of byName) {
        const rises = s.rises.get(name) ?? [];
        let i = 0;
        for (const [, coins, sentAt] of list) {
          while (i < rises.length && rises[i]![0] < coins) i++;
          if (i === rises.length) missing++;
          else record(hist, rises[i]![1] - sentAt);
        }
      }
      s.rises.clear();
    }
    for (const b of bares) {
      for (const [seq, sentAt] of msg.bare) {
        const at = b.arrivals.get(seq);
        if (at === undefined) missing++;
        else record(bareHist, at - sentAt);
      }
      b.arrivals.clear();
    }
    return { hist, bareHist, missing, closedByServer };
  },

  /** The last query change that arrived, for the bare relay to send the same bytes. */
  lastDelta() {
    flush();
    return lastDelta;
  },

  resetStats() {
    loop.disable();
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    cpu = process.cpuUsage();
    since = now();
    serverMessages = 0;
    return null;
  },

  stats() {
    const used = process.cpuUsage(cpu);
    return { cpuShare: (used.user + used.system) / 1000 / (now() - since), loopP99: loop.percentile(99) / 1e6, perSubscriber: serverMessages / subs.length };
  },

  close() {
    for (const s of subs) s.ws.terminate();
    for (const b of bares) b.ws.terminate();
    return null;
  },
});

