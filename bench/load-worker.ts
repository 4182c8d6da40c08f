// A load generator in a process of its own: callers on node:http with kept-alive connections (far
// lighter per request than fetch), so that the server and not this process is what runs out. It
// reports its own CPU share and event-loop delay, so the runner can tell when it was the limit.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { encryptRequestCode } from '@zento/contract';
import { now, serveCommands } from './lib.ts';

export interface BenchUser {
  email: string;
  name: string;
  token: string;
}

/** One node of a deployment: its address and the kept-alive connections to it. */
interface Node {
  url: URL;
  agent: Agent;
}

/** The users of one deployment, each calling the node it was given, in turn over the nodes. */
interface Target {
  nodes: Node[];
  users: (BenchUser & { lastCode: number; node: Node })[];
}

export type CallKind = 'credit' | 'spend' | 'time' | 'read';
/** A credit as sent: whose, the balance it left, when it was sent and when its answer came (monotonic ms). */
export type SentCredit = [name: string, coins: number, sentAt: number, answeredAt: number];

const targets = new Map<string, Target>();
let secrets = { key: '', iv: '' };

function post(t: Node, path: string, body: unknown, token: string): Promise<any> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: t.url.hostname, port: t.url.port, path, method: 'POST', agent: t.agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode} ${text}`));
          resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A request code of a time this user never used: the clock, or a millisecond past the last one. */
function code(u: { lastCode: number }): Promise<string> {
  u.lastCode = Math.max(Date.now(), u.lastCode + 1);
  return encryptRequestCode(u.lastCode, secrets);
}

async function call(t: Target, u: Target['users'][number], kind: CallKind): Promise<SentCredit | null> {
  switch (kind) {
    case 'credit': {
      const secretCode = await code(u);
      const sentAt = now();
      const answer = await post(u.node, '/fn/boostCoins', { data: { increase: 50, secretCode } }, u.token);
      if (answer.error) throw new Error(`boostCoins: ${JSON.stringify(answer.error)}`);
      return [u.name, Number(answer.result.coins), sentAt, now()];
    }
    case 'spend': {
      const answer = await post(u.node, '/fn/boostTickets', { data: { increase: -1, secretCode: await code(u) } }, u.token);
      if (answer.error) throw new Error(`boostTickets: ${JSON.stringify(answer.error)}`);
      return null;
    }
    case 'time': {
      const answer = await post(u.node, '/fn/getServerTime', { data: null }, u.token);
      if (answer.error) throw new Error(`getServerTime: ${JSON.stringify(answer.error)}`);
      return null;
    }
    case 'read':
      await post(u.node, '/api/docs/get', { path: `users/${u.email}` }, u.token);
      return null;
  }
}

/** Runs `fn` while measuring this process's CPU share and event-loop delay. */
async function metered<T>(fn: () => Promise<T>): Promise<T & { ms: number; cpuShare: number; loopP99: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpu = process.cpuUsage();
  const start = now();
  const out = await fn();
  const ms = now() - start;
  loop.disable();
  const used = process.cpuUsage(cpu);
  return { ...out, ms, cpuShare: (used.user + used.system) / 1000 / ms, loopP99: loop.percentile(99) / 1e6 };
}

let bare: Node | null = null;

serveCommands({
  /** `urls`: the nodes of a deployment (one, or several sharing one database); user i calls node i mod their number. */
  init(msg: { target: string; url?: string; urls?: string[]; users: BenchUser[]; secrets: typeof secrets; sockets: number }) {
    secrets = msg.secrets;
    for (const n of targets.get(msg.target)?.nodes ?? []) n.agent.destroy();
    const nodes = (msg.urls ?? [msg.url!]).map((url) => ({ url: new URL(url), agent: new Agent({ keepAlive: true, maxSockets: msg.sockets }) }));
    targets.set(msg.target, {
      nodes,
      users: msg.users.map((u, i) => ({ ...u, lastCode: 0, node: nodes[i % nodes.length]! })),
    });
    return null;
  },

  /**
   * Closed loop: `loops` callers, each owning every loops-th user in turn, one call in flight each,
   * until `ms` have passed or each user made `perUser` calls. Credits sent are returned when asked.
   */
  async closed(msg: { target: string; kind: CallKind; loops: number; ms: number; perUser: number; keep?: boolean }) {
    const t = targets.get(msg.target)!;
    const sent: SentCredit[] = [];
    return metered(async () => {
      let calls = 0;
      const end = now() + msg.ms;
      await Promise.all(
        Array.from({ length: Math.min(msg.loops, t.users.length) }, async (_, i) => {
          const mine = t.users.filter((_, j) => j % msg.loops === i);
          for (let round = 0; round < msg.perUser && now() < end; round++) {
            for (const u of mine) {
              if (now() >= end) break;
              const s = await call(t, u, msg.kind);
              calls++;
              if (s && msg.keep) sent.push(s);
            }
          }
        }),
      );
      return { calls, sent };
    });
  },

  /** Open loop at `rate` calls/s over the users in turn, not waiting for answers before the next. */
  async paced(msg: { target: string; kind: CallKind; rate: number; ms: number }) {
    const t = targets.get(msg.target)!;
    return metered(async () => {
      const sent: SentCredit[] = [];
      const inFlight: Promise<void>[] = [];
      const start = now();
      const total = Math.round((msg.rate * msg.ms) / 1000);
      let lateMax = 0;
      for (let i = 0; i < total; i++) {
        const due = start + (i * 1000) / msg.rate;
        const wait = due - now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait - 0.5));
        while (now() < due) {
          /* the last half millisecond, to the due time */
        }
        lateMax = Math.max(lateMax, now() - due);
        const u = t.users[i % t.users.length]!;
        inFlight.push(
          call(t, u, msg.kind).then((s) => {
            if (s) sent.push(s);
          }),
        );
      }
      await Promise.all(inFlight);
      return { calls: total, sent, lateMax };
    });
  },

  /** One call by one user, answered once its answer is back. */
  async one(msg: { target: string; kind: CallKind; user: number }) {
    const t = targets.get(msg.target)!;
    return call(t, t.users[msg.user]!, msg.kind);
  },

  /** Where the bare relay takes its requests (see bare-ws.ts). */
  bareConnect(msg: { url: string }) {
    bare?.agent.destroy();
    bare = { url: new URL(msg.url), agent: new Agent({ keepAlive: true, maxSockets: 4 }) };
    return null;
  },

  /**
   * Open loop to the bare relay at `rate` messages/s, numbered from `from`, each leaving on time
   * whether or not the last one was answered; answers each message's number and when it was sent.
   */
  async pacedBare(msg: { from: number; rate: number; ms: number }) {
    const sent: [seq: number, sentAt: number][] = [];
    const inFlight: Promise<unknown>[] = [];
    const start = now();
    const total = Math.round((msg.rate * msg.ms) / 1000);
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / msg.rate;
      const wait = due - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait - 0.5));
      while (now() < due) {
        /* the last half millisecond, to the due time */
      }
      const seq = msg.from + i;
      sent.push([seq, now()]);
      inFlight.push(post(bare!, '/send', { seq }, ''));
    }
    await Promise.all(inFlight);
    return sent;
  },

  /** Asks the bare relay to send message `seq` to its subscribers; answers when it was sent, once the relay answered. */
  async bareSend(msg: { seq: number }) {
    const sentAt = now();
    await post(bare!, '/send', { seq: msg.seq }, '');
    return sentAt;
  },
});
