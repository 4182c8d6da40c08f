import type { IncomingMessage, Server } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { queryRowKey, type PushMessage, type QueryRequest, type SubscriptionTarget, type WireDocument } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { MessageSink, Messaging } from '../api/messaging.ts';
import { ApiError, logText } from '../errors.ts';
import { PublicIds } from '../auth/publicIds.ts';
import { assertReadable, checkQuery, present, presentRow, type QueryShape } from '../access.ts';
import { InvalidPathError, type Change, type StoredDoc } from '../store/tx.ts';
import { PENDING_PUSHES } from '../messaging/pending.ts';
import { UNAVAILABLE_MESSAGE, unavailableReason } from '../store/unavailable.ts';
import { parseClientMessage } from './messages.ts';
import { QueryGroup, queryKey, rowDelta, type LiveQuery, type Row } from './queries.ts';
import { WorkerPool, type LiveWorker, type WorkerEvents } from './workers.ts';
import { FairQueue, TokenBucket } from './limits.ts';
import { FrameGate, holdWrites, refusalFrame, refusalText, type GateOptions } from './gate.ts';
import type { Parsed } from './messages.ts';

// The live channel: one WebSocket per client carrying its document and query subscriptions and its
// push messages. Every snapshot is shaped by the access rules for the connection's identity at the
// moment it is sent. Commits are delivered on a later turn than the one that made them durable, so
// writers are answered first; commits heard meanwhile go out as one round. Ordered queries are
// shared by everyone asking the same thing and read again only when a change can alter their result.
// With live workers set, the sockets themselves live in worker processes (see workers.ts): this
// process still decides everything a client is sent, and a change shared by a query's subscribers
// goes to each worker once.

const PATH = '/ws';
const MAX_FRAME_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
const MAX_SUBS_PER_CONNECTION = 500;
// A connection that is not signed in and listens for no push messages does nothing a signed-out
// app needs (it subscribes to nothing before sign-in); after this many heartbeat rounds so, it is
// closed.
const IDLE_ANONYMOUS_ROUNDS = 2;
// Messages of one connection are handled strictly in order (an `auth` must take effect before the
// `sub` that follows it, and both wait on token verification). The gate in front of the socket (in
// this process or in its worker) stops reading it while too many wait, so a flood costs no memory.

interface DocSub {
  kind: 'doc';
  conn: Connection;
  id: string;
  path: string;
  /** What this subscriber was sent last: a change it cannot see sends nothing. */
  lastSent?: string;
  /** The commit of the document version sent last; an older one heard later is not sent. */
  lastSeq?: number;
}

interface QuerySub {
  kind: 'query';
  conn: Connection;
  id: string;
  group: QueryGroup<QuerySub>;
  request: QueryRequest;
  shape: QueryShape;
}

type Sub = DocSub | QuerySub;

function sameCaller(a: Caller | null, b: Caller | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email);
}

function refusal(error: unknown): { status: string; message: string } {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (error instanceof InvalidPathError) return { status: 'INVALID_ARGUMENT', message: error.message };
  // Logged by the store, once per outage; the client subscribes again later.
  if (unavailableReason(error) !== null) return { status: 'UNAVAILABLE', message: UNAVAILABLE_MESSAGE };
  console.error('live subscription failed', logText(error));
  return { status: 'INTERNAL', message: 'internal error' };
}

/** The close code of a connection ended for staying signed out with nothing to deliver. */
export const CLOSE_IDLE = 4000;
/** WebSocket's "try again later". */
export const CLOSE_UNAVAILABLE = 1013;

/**
 * The address a connection counts against: the peer's, or behind the one trusted reverse proxy the
 * address that proxy saw, the last X-Forwarded-For entry (earlier ones are the client's to write).
 */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  let address = request.socket.remoteAddress ?? '';
  if (trustProxy) {
    const header = request.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
    if (last && isIP(last)) address = last;
  }
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

const messageFrame = (message: PushMessage) => JSON.stringify({ type: 'message', message });

function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Where a connection's frames go: its socket in this process, or the worker process that owns it. */
interface Link {
  /** `closed` when nothing can be sent any more; `cut` when this send ended the connection. */
  send(frame: string | Buffer): 'sent' | 'closed' | 'cut';
  /** Tells the connection's gate that its account has no subscription to give for `ms` (0: forget it). */
  hold(ms: number): void;
  ping(): void;
  terminate(): void;
  close(code: number, reason: string): void;
}

class LocalLink implements Link {
  gate: FrameGate | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBuffered: number,
  ) {}

  send(frame: string | Buffer): 'sent' | 'closed' | 'cut' {
    if (this.ws.readyState !== WebSocket.OPEN) return 'closed';
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // A close frame would queue behind the backlog it is meant to end.
      this.ws.terminate();
      return 'cut';
    }
    this.ws.send(frame, { binary: false });
    return 'sent';
  }

  hold(ms: number): void {
    this.gate?.hold(ms);
  }

  ping(): void {
    try {
      this.ws.ping();
    } catch {
      /* closing already */
    }
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

/** A socket a worker owns; the worker applies the backlog bound itself and reports the end. */
class RemoteLink implements Link {
  constructor(
    readonly worker: LiveWorker,
    readonly id: number,
  ) {}

  send(frame: string | Buffer): 'sent' | 'closed' | 'cut' {
    if (!this.worker.alive) return 'closed';
    this.worker.send({ t: 'f', c: this.id, d: typeof frame === 'string' ? frame : frame.toString('utf8') });
    return 'sent';
  }

  hold(ms: number): void {
    this.worker.send({ t: 'hold', c: this.id, ms });
  }

  ping(): void {
    this.worker.send({ t: 'ping', c: this.id });
  }

  terminate(): void {
    this.worker.send({ t: 'kill', c: this.id });
  }

  close(code: number, reason: string): void {
    this.worker.send({ t: 'close', c: this.id, code, reason });
  }
}

let connections = 0;

class Connection {
  /** Names the connection's lane in the read queue while it is signed out. */
  readonly number = ++connections;
  caller: Caller | null = null;
  /** The session token behind `caller`, kept to notice a sign-out elsewhere. */
  token: string | null = null;
  listening: string | null = null;
  alive = true;
  /** Heartbeat rounds in a row this connection spent signed out and not listening for messages. */
  idleRounds = 0;
  /** Set once the socket is closing or cut off: nothing more is sent or handled. */
  gone = false;
  readonly subs = new Map<string, Sub>();
  private chain: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(readonly link: Link) {}

  /** The worker that owns the socket, when one does. */
  get remote(): RemoteLink | null {
    return this.link instanceof RemoteLink ? this.link : null;
  }

  /**
   * Sends one text frame (a Buffer is the encoded text, shared by every connection it goes to); a
   * client whose unsent backlog is over the bound is cut off instead.
   */
  send(frame: string | Buffer): boolean {
    if (this.gone) return false;
    const sent = this.link.send(frame);
    if (sent === 'cut') this.gone = true;
    return sent === 'sent';
  }

  error(status: string, message: string, id?: string): void {
    this.send(JSON.stringify(id === undefined ? { type: 'error', status, message } : { type: 'error', id, status, message }));
  }

  /** The lane of the read queue its reads wait in: its account's, or its own while signed out. */
  get lane(): string {
    return this.caller ? `u:${this.caller.uid}` : `c:${this.number}`;
  }

  /** Runs `task` after every task handed in before it; `done` once it has run (or was skipped). */
  enqueue(task: () => unknown, done?: () => void): void {
    if (this.gone) return;
    this.pending++;
    this.chain = this.chain
      // In a burst, each message waits for a turn of the event loop: a client sending as fast as
      // it can takes one message's work per turn, and requests of other clients are read between.
      .then(() => (this.pending > 1 ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined))
      .then(() => (this.gone ? undefined : task()))
      .catch((error: unknown) => {
        // A message that needed the store while it is unavailable (a sign-in checked against its
        // session) cannot be answered: the client takes the close as a lost connection and comes
        // back with its backoff, when the store may be back too.
        if (unavailableReason(error) !== null) return this.link.close(CLOSE_UNAVAILABLE, 'the store is unavailable; try again later');
        console.error('live message failed', logText(error));
      })
      .finally(() => {
        this.pending--;
        done?.();
      });
  }
}

/**
 * Who follows one query group's shared frames: connections in this process one by one, and per
 * worker how many of its connections do (the worker keeps which), so that a change costs one
 * message per worker however many subscribers each holds.
 */
class Followers {
  /** Per following connection, how many of its subscriptions are to the group. */
  private readonly counts = new Map<Connection, number>();
  private readonly local = new Set<Connection>();
  private readonly workers = new Map<LiveWorker, number>();

  constructor(readonly stream: string) {}

  join(conn: Connection): void {
    const n = this.counts.get(conn) ?? 0;
    this.counts.set(conn, n + 1);
    if (n > 0) return;
    const remote = conn.remote;
    if (!remote) {
      this.local.add(conn);
      return;
    }
    remote.worker.send({ t: 'join', c: remote.id, s: this.stream });
    this.workers.set(remote.worker, (this.workers.get(remote.worker) ?? 0) + 1);
  }

  leave(conn: Connection): void {
    const n = this.counts.get(conn);
    if (n === undefined) return;
    if (n > 1) {
      this.counts.set(conn, n - 1);
      return;
    }
    this.counts.delete(conn);
    const remote = conn.remote;
    if (!remote) {
      this.local.delete(conn);
      return;
    }
    if (!conn.gone) remote.worker.send({ t: 'leave', c: remote.id, s: this.stream });
    const left = (this.workers.get(remote.worker) ?? 1) - 1;
    if (left > 0) this.workers.set(remote.worker, left);
    else this.workers.delete(remote.worker);
  }

  /** One frame to every follower, once per connection whatever its number of subscriptions. */
  send(frame: string): void {
    if (this.local.size > 0) {
      const encoded = Buffer.from(frame);
      for (const conn of this.local) conn.send(encoded);
    }
    for (const worker of this.workers.keys()) worker.send({ t: 's', s: this.stream, d: frame });
  }
}

export interface LiveStats {
  connections: number;
  docSubscriptions: number;
  querySubscriptions: number;
  /** Distinct live queries; identical subscriptions share one. */
  queryGroups: number;
  /** Query reads so far, at subscription and after commits. */
  evaluations: number;
  /** Changes heard from commits and not yet sent out. */
  undelivered: number;
  /** Reads waiting in the queue or running: subscriptions, resends and commit deliveries. */
  queued: number;
}

/** The read queue's lane of commit deliveries, which no account's lane can be named. */
const COMMIT_LANE = '';
// One account's reads take at most this share of the event loop once they have taken a burst's
// worth (an app opening all its screens at once stays inside it); commit deliveries are not bound.
const LANE_SHARE = 0.1;
const LANE_BURST_MS = 20;

export class LiveHub implements MessageSink {
  // One client frame per turn of the event loop, as in a worker (see worker.ts).
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    allowSynchronousEvents: false,
  });
  private readonly conns = new Set<Connection>();
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly groups = new Map<string, QueryGroup<QuerySub>>();
  private readonly groupsByCollection = new Map<string, Set<QueryGroup<QuerySub>>>();
  private readonly followers = new Map<QueryGroup<QuerySub>, Followers>();
  private readonly listeners = new Map<string, Set<Connection>>();
  /** Open sockets per client address, counted from the upgrade request until the socket closes. */
  private readonly perAddress = new Map<string, number>();
  private readonly stopCommits: () => void;
  private server: Server | null = null;
  private timer: NodeJS.Timeout | null = null;
  private evaluations = 0;
  private streams = 0;
  private closed = false;
  /** Commits heard and not yet handed to the delivery round that `delivery` stands for. */
  private heardChanges: Change[] = [];
  private delivery: Promise<void> | null = null;
  /**
   * The hub's reads and commit handling, one at a time: the store answers reads asynchronously,
   * and a query's result or a document must not be overtaken by an older one. Accounts take turns,
   * so a flood of one account's subscriptions holds another's first snapshot for one read at most.
   */
  private readonly queue = new FairQueue((error) => console.error('live update failed', logText(error)), {
    share: LANE_SHARE,
    burstMs: LANE_BURST_MS,
    unbounded: COMMIT_LANE,
  });
  /** Subscribe and unsubscribe frames per signed-in account, over all its connections here. */
  private readonly accountBuckets = new Map<string, TokenBucket>();
  private refusalText: string | null = null;
  private readonly ids: PublicIds;
  private pool: WorkerPool | null = null;
  /** Sockets handed to a worker, by connection number, from the hand-over until the worker reports them gone. */
  private readonly handed = new Map<number, { worker: LiveWorker; address: string; conn: Connection | null }>();
  private handovers = 0;

  constructor(
    readonly ctx: ServerContext,
    readonly messaging: Messaging,
  ) {
    this.stopCommits = ctx.store.onCommit((changes) => this.heard(changes));
    this.ids = new PublicIds(ctx.settings.publicIdSecret);
  }

  /** Runs `task` in the read queue, in the turn of `lane`; resolves when it has run. */
  private serial<T>(lane: string, task: () => T | Promise<T>): Promise<T> {
    return this.queue.run(lane, () => (this.closed ? (undefined as T) : task()));
  }

  /**
   * The store calls this inside its commit, before the writers are answered: it only notes the
   * changes. Delivery waits for a later turn, so a credit's answer never waits on the fan-out, and
   * commits heard meanwhile go out together.
   */
  private heard(changes: Change[]): void {
    if (this.closed) return;
    for (const c of changes) this.heardChanges.push(c);
    this.delivery ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() =>
        this.serial(COMMIT_LANE, () => {
          this.delivery = null;
          const batch = this.heardChanges;
          this.heardChanges = [];
          return this.onCommit(batch);
        }),
      )
      .catch(() => {
        /* logged by serial() */
      });
  }

  /** Resolves once every commit heard and every subscription handed in so far has been sent out. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.delivery) {
        await this.delivery;
        continue;
      }
      if (this.queue.size === 0) return;
      await this.queue.drained();
    }
  }

  attach(server: Server): void {
    if (this.closed) return;
    this.server = server;
    server.on('upgrade', this.onUpgrade);
    this.timer = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.timer.unref();
    const count = this.ctx.settings.liveWorkers;
    if (count > 0) {
      this.pool = new WorkerPool(
        { count, maxFrameBytes: MAX_FRAME_BYTES, maxBufferedBytes: this.ctx.settings.wsMaxBufferedBytes, rate: this.rate },
        this.workerEvents,
      );
    }
  }

  /** Resolves once the live workers (if any) take sockets. */
  async ready(): Promise<void> {
    await this.pool?.ready();
  }

  /** The process ids of the live workers running now. */
  workerPids(): number[] {
    return (this.pool?.workers ?? []).filter((w) => w.alive).map((w) => w.child.pid!);
  }

  /** Delivers a push message to every connection listening for one of the tokens. */
  deliver(tokens: readonly string[], message: PushMessage): number {
    const frame = messageFrame(message);
    const reached = new Set<Connection>();
    for (const token of new Set(tokens)) {
      for (const conn of [...(this.listeners.get(token) ?? [])]) {
        if (!reached.has(conn) && conn.send(frame)) reached.add(conn);
      }
    }
    return reached.size;
  }

  /**
   * One heartbeat round: a connection that has not answered the previous ping is ended, the others
   * are pinged, and every signed-in connection's session is checked again, so that a sign-out made
   * elsewhere stops its data within one round even if the client never says so. A connection left
   * signed out with nothing to deliver is closed after a few rounds.
   */
  sweep(): void {
    for (const conn of [...this.conns]) {
      if (!conn.alive) {
        conn.gone = true;
        conn.link.terminate();
        continue;
      }
      conn.idleRounds = conn.caller === null && conn.listening === null ? conn.idleRounds + 1 : 0;
      if (conn.idleRounds >= IDLE_ANONYMOUS_ROUNDS) {
        conn.gone = true;
        conn.link.close(CLOSE_IDLE, 'signed out and idle');
        continue;
      }
      conn.alive = false;
      conn.link.ping();
      if (conn.token) conn.enqueue(() => this.recheck(conn));
    }
    const now = performance.now();
    for (const [uid, bucket] of this.accountBuckets) if (bucket.isFull(now)) this.accountBuckets.delete(uid);
    this.pool?.checkHeard();
  }

  stats(): LiveStats {
    let docSubscriptions = 0;
    for (const set of this.docSubs.values()) docSubscriptions += set.size;
    let querySubscriptions = 0;
    for (const group of this.groups.values()) querySubscriptions += group.members.size;
    return {
      connections: this.conns.size,
      docSubscriptions,
      querySubscriptions,
      queryGroups: this.groups.size,
      evaluations: this.evaluations,
      undelivered: this.heardChanges.length,
      queued: this.queue.size,
    };
  }

  /** Ends every connection; resolves once the live workers have ended too. */
  close(): Promise<void> {
    if (this.closed) return this.pool?.close() ?? Promise.resolve();
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.server?.off('upgrade', this.onUpgrade);
    this.stopCommits();
    for (const conn of [...this.conns]) {
      conn.gone = true;
      conn.link.terminate();
      this.drop(conn);
    }
    this.wss.close();
    // A worker's end closes every socket it holds.
    return this.pool?.close() ?? Promise.resolve();
  }

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '', 'http://localhost').pathname;
    } catch {
      /* refused below */
    }
    if (pathname !== PATH || this.closed) {
      socket.destroy();
      return;
    }
    const address = clientAddress(request, this.ctx.settings.trustProxy);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.ctx.settings.wsMaxPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.pool) {
      const worker = this.pool.pick();
      if (!worker) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Counted from here until the worker reports the socket gone, handshake or not.
      this.perAddress.set(address, open + 1);
      const id = ++this.handovers;
      this.handed.set(id, { worker, address, conn: null });
      worker.load++;
      worker.handOver(id, request, socket, head, () => this.goneRemote(id));
      return;
    }
    // Counted from here to the socket's end, whether the handshake completes or not.
    this.perAddress.set(address, open + 1);
    socket.once('close', () => this.release(address));
    this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws));
  };

  private release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  private onConnection(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const link = new LocalLink(ws, this.ctx.settings.wsMaxBufferedBytes);
    const conn = new Connection(link);
    this.conns.add(conn);
    const gate: FrameGate = new FrameGate(this.rate, {
      pass: (_text, parsed) => conn.enqueue(() => this.handle(conn, parsed), () => gate.handled()),
      spend: (n) => void (conn.gone || this.admit(conn, n)),
      write: (frame) => {
        holdWrites((ws as unknown as { _socket?: Duplex })._socket);
        conn.send(frame);
      },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    link.gate = gate;
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      gate.receive(isBinary ? null : text(data));
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    // Oversized or malformed frames end the socket with a close code of their own; 'close' follows.
    ws.on('error', () => {});
    ws.on('close', () => {
      conn.gone = true;
      this.drop(conn);
    });
  }

  /** Each connection's own rate of subscriptions, which its gate applies. */
  private get rate(): GateOptions {
    const { liveSubsPerConnection, liveSubsPerAccount, liveSubsWindowMs } = this.ctx.settings;
    return { perConnection: liveSubsPerConnection, perAccount: liveSubsPerAccount, windowMs: liveSubsWindowMs };
  }

  /**
   * One frame that passed the connection's gate, handled in order with the others: its parse, or
   * null for a binary frame.
   */
  private handle(conn: Connection, parsed: Parsed | null): unknown {
    if (parsed === null) return conn.error('INVALID_ARGUMENT', 'messages are JSON text frames');
    if (!parsed.ok) return conn.error('INVALID_ARGUMENT', parsed.message, parsed.id);
    const m = parsed.message;
    switch (m.type) {
      case 'ping':
        return conn.send('{"type":"pong"}');
      case 'auth':
        return this.auth(conn, m.token);
      case 'sub': {
        const wait = this.admit(conn);
        if (wait > 0) {
          // Told to the gate, so that the connection's next subscriptions until then are refused
          // there rather than here.
          if (!conn.gone) conn.link.hold(wait);
          return this.refuseForNow(conn, m.id, wait);
        }
        return this.subscribe(conn, m.id, m.target);
      }
      case 'unsub': {
        // Counted like a subscription, but always carried out (see gate.ts).
        this.admit(conn, 1);
        const sub = conn.subs.get(m.id);
        if (sub) this.removeSub(sub);
        return;
      }
      case 'messaging.listen':
        return this.listen(conn, m.token, m.installation);
    }
  }

  /**
   * Takes one subscribe frame from the bucket of the connection's account (the connection's own
   * bucket is its gate's, which it passed already): 0 when there was a token, else how many
   * milliseconds until there will be, and nothing is taken. `always`: takes that many frames
   * (unsubscriptions) whatever the bucket holds. Those the gate carried out itself are taken as
   * they are told, which may be before frames sent earlier are handled: never later than in order.
   */
  private admit(conn: Connection, always = 0): number {
    if (!conn.caller) return 0;
    const now = performance.now();
    let account = this.accountBuckets.get(conn.caller.uid);
    if (!account) {
      const { liveSubsPerAccount, liveSubsWindowMs } = this.ctx.settings;
      this.accountBuckets.set(conn.caller.uid, (account = new TokenBucket(liveSubsPerAccount, liveSubsWindowMs, now)));
    }
    if (always > 0) {
      for (let i = 0; i < always; i++) account.take(now);
      return 0;
    }
    const wait = account.wait(now);
    if (wait > 0) return wait;
    account.take(now);
    return 0;
  }

  /** A subscription refused for now: the client may ask again under the same id after `retryAfterMs`. */
  private refuseForNow(conn: Connection, id: string, retryAfterMs: number): void {
    // A flood is answered with one of these per message: the text is made once.
    this.refusalText ??= refusalText(this.rate);
    conn.send(refusalFrame(id, retryAfterMs, this.refusalText));
  }

  private readonly workerEvents: WorkerEvents = {
    open: (worker, id) => {
      const entry = this.handed.get(id);
      if (!entry || entry.worker !== worker) return;
      if (this.closed) {
        worker.send({ t: 'kill', c: id });
        return;
      }
      entry.conn = new Connection(new RemoteLink(worker, id));
      this.conns.add(entry.conn);
    },
    message: (worker, id, data, binary) => {
      const conn = this.handed.get(id)?.conn;
      if (!conn) return;
      conn.alive = true;
      // The worker's gate let it through (and its parse stays there): parsed again here.
      conn.enqueue(
        () => this.handle(conn, binary ? null : parseClientMessage(data)),
        () => worker.handled(id),
      );
    },
    spent: (_worker, id, n) => {
      const conn = this.handed.get(id)?.conn;
      if (conn && !conn.gone) this.admit(conn, n);
    },
    pong: (_worker, id) => {
      const conn = this.handed.get(id)?.conn;
      if (conn) conn.alive = true;
    },
    gone: (_worker, id) => this.goneRemote(id),
    // Its clients reconnect as after a restart; until then their subscriptions cost nothing here.
    died: (worker) => {
      for (const [id, entry] of this.handed) if (entry.worker === worker) this.goneRemote(id);
    },
  };

  private goneRemote(id: number): void {
    const entry = this.handed.get(id);
    if (!entry) return;
    this.handed.delete(id);
    entry.worker.load--;
    this.release(entry.address);
    if (entry.conn) {
      entry.conn.gone = true;
      this.drop(entry.conn);
    }
  }

  private drop(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) this.removeSub(sub);
    this.stopListening(conn);
    this.conns.delete(conn);
  }

  // Identity.

  private async auth(conn: Connection, token: string | null): Promise<void> {
    const verified = token === null ? null : await this.ctx.sessions.verify(token);
    if (conn.gone) return;
    const caller = verified ? { uid: verified.uid, email: verified.email } : null;
    conn.token = caller ? token : null;
    conn.send(JSON.stringify({ type: 'auth', uid: caller?.uid ?? null }));
    await this.setIdentity(conn, caller);
  }

  /** Verifies the connection's session again; a session ended meanwhile turns the connection anonymous. */
  private async recheck(conn: Connection): Promise<void> {
    const token = conn.token;
    if (!token) return;
    const verified = await this.ctx.sessions.verify(token);
    if (conn.gone || conn.token !== token) return;
    const caller = verified ? { uid: verified.uid, email: verified.email } : null;
    if (sameCaller(caller, conn.caller)) return;
    conn.token = caller ? token : null;
    conn.send(JSON.stringify({ type: 'auth', uid: caller?.uid ?? null }));
    await this.setIdentity(conn, caller);
  }

  private async setIdentity(conn: Connection, caller: Caller | null): Promise<void> {
    if (sameCaller(caller, conn.caller)) {
      conn.caller = caller;
      return;
    }
    conn.caller = caller;
    // What another account could not give says nothing of this one's.
    if (!conn.gone) conn.link.hold(0);
    // Judged at once, before any commit heard meanwhile is sent: what the new identity may not
    // see stops here, not after the reads below.
    const kept: Sub[] = [];
    for (const sub of [...conn.subs.values()]) {
      try {
        if (sub.kind === 'doc') assertReadable(caller, sub.path);
        else sub.shape = checkQuery(caller, sub.request);
        kept.push(sub);
      } catch (error) {
        this.removeSub(sub);
        const { status, message } = refusal(error);
        conn.error(status, message, sub.id);
      }
    }
    await this.serial(conn.lane, () => this.resend(conn, kept));
  }

  /** Sends these subscriptions afresh, as the connection's identity now sees them. */
  private async resend(conn: Connection, subs: Sub[]): Promise<void> {
    for (const sub of subs) {
      if (conn.gone || conn.subs.get(sub.id) !== sub) continue;
      try {
        if (sub.kind === 'doc') this.sendDoc(sub, await this.ctx.store.read((tx) => tx.get(sub.path)));
        else this.sendQuery(sub);
      } catch (error) {
        this.removeSub(sub);
        const { status, message } = refusal(error);
        conn.error(status, message, sub.id);
      }
    }
  }

  // Subscriptions.

  private async subscribe(conn: Connection, id: string, target: SubscriptionTarget): Promise<void> {
    try {
      await this.recheck(conn);
    } catch (error) {
      if (unavailableReason(error) === null) throw error;
      // The session cannot be checked while the store is unavailable: this subscription is asked
      // again later, and the others of the connection go on.
      return conn.error('UNAVAILABLE', UNAVAILABLE_MESSAGE, id);
    }
    if (conn.gone) return;
    if (conn.subs.has(id)) return conn.error('ALREADY_EXISTS', `the subscription id ${id} is in use`, id);
    if (conn.subs.size >= MAX_SUBS_PER_CONNECTION) {
      return conn.error('RESOURCE_EXHAUSTED', `at most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection`, id);
    }
    await this.serial(conn.lane, () => this.addSub(conn, id, target));
  }

  private async addSub(conn: Connection, id: string, target: SubscriptionTarget): Promise<void> {
    if (conn.gone || conn.subs.has(id)) return;
    try {
      if ('doc' in target) {
        const path = target.doc;
        assertReadable(conn.caller, path);
        const sub: DocSub = { kind: 'doc', conn, id, path };
        conn.subs.set(id, sub);
        let set = this.docSubs.get(path);
        if (!set) this.docSubs.set(path, (set = new Set()));
        set.add(sub);
        const doc = await this.ctx.store.read((tx) => tx.get(path));
        if (conn.subs.get(id) === sub) this.sendDoc(sub, doc);
        return;
      }
      const q = target.query;
      const request: QueryRequest = { collection: q.collection, orderBy: q.orderBy, ...(q.limit !== undefined ? { limit: q.limit } : {}) };
      const shape = checkQuery(conn.caller, request);
      const group = await this.groupFor({ collection: q.collection, field: q.orderBy.field, direction: q.orderBy.direction, limit: q.limit }, shape);
      if (conn.gone) {
        if (group.members.size === 0) this.dropGroup(group);
        return;
      }
      const sub: QuerySub = { kind: 'query', conn, id, group, request, shape };
      conn.subs.set(id, sub);
      group.members.add(sub);
      this.followers.get(group)?.join(conn);
      this.sendQuery(sub);
    } catch (error) {
      // Registered before its first read failed: the client forgets it on the error, so must we.
      const held = conn.subs.get(id);
      if (held) this.removeSub(held);
      const { status, message } = refusal(error);
      conn.error(status, message, id);
    }
  }

  private async groupFor(query: LiveQuery, shape: QueryShape): Promise<QueryGroup<QuerySub>> {
    const key = `${shape}:${queryKey(query)}`;
    let group = this.groups.get(key);
    if (group) return group;
    group = new QueryGroup<QuerySub>(key, query, shape, `q${++this.streams}`);
    this.evaluations++;
    await this.ctx.store.read((tx) => group.evaluate(tx));
    group.rows = this.render(group);
    group.seq = this.ctx.store.lastSeq;
    this.groups.set(key, group);
    this.followers.set(group, new Followers(group.stream));
    let set = this.groupsByCollection.get(query.collection);
    if (!set) this.groupsByCollection.set(query.collection, (set = new Set()));
    set.add(group);
    return group;
  }

  private removeSub(sub: Sub): void {
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
    if (sub.kind === 'doc') {
      const set = this.docSubs.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.docSubs.delete(sub.path);
      return;
    }
    const group = sub.group;
    if (group.members.delete(sub)) this.followers.get(group)?.leave(sub.conn);
    if (group.members.size === 0) this.dropGroup(group);
  }

  private dropGroup(group: QueryGroup<QuerySub>): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.followers.delete(group);
    const set = this.groupsByCollection.get(group.query.collection);
    set?.delete(group);
    if (set?.size === 0) this.groupsByCollection.delete(group.query.collection);
  }

  /** `seq` is the commit of this version of the document, when known (a deletion's, too). */
  private sendDoc(sub: DocSub, doc: StoredDoc | null, documentJson?: string, seq = doc?.seq): void {
    if (seq !== undefined && sub.lastSeq !== undefined && seq < sub.lastSeq) return;
    const json = documentJson ?? JSON.stringify(present(doc, sub.path));
    if (json === sub.lastSent) return;
    sub.lastSent = json;
    if (seq !== undefined) sub.lastSeq = seq;
    sub.conn.send(`{"type":"doc","id":${JSON.stringify(sub.id)},"document":${json}}`);
  }

  /**
   * A query's rows as every one of its subscribers sees them: another user's record only as its
   * public row, and the viewer's own the same way (the viewer's whole record comes by its document
   * subscription), so one encoding serves them all.
   */
  private render(group: QueryGroup<QuerySub>): Row[] {
    return group.result.map((d) => {
      const doc: WireDocument = group.shape === 'public' ? presentRow(d, null, this.ids) : present(d, d.path);
      return { key: queryRowKey(doc), json: JSON.stringify(doc) };
    });
  }

  /** The whole result, on subscribing and whenever a subscription is sent afresh. */
  private sendQuery(sub: QuerySub): void {
    const g = sub.group;
    const documents = g.rows.map((r) => r.json).join(',');
    sub.conn.send(`{"type":"query","id":${JSON.stringify(sub.id)},"documents":[${documents}],"seq":${g.seq},"stream":"${g.stream}"}`);
  }

  /**
   * After a new read of the group's result: what changed, as one frame shared by every connection
   * following the group (a connection with two subscriptions to it applies the frame to both).
   */
  private publish(group: QueryGroup<QuerySub>, seq: number): void {
    const rows = this.render(group);
    const body = rowDelta(group.rows, rows);
    // Nothing the subscribers see changed: they stay at the result (and `seq`) they hold.
    if (body === null) return;
    const frame = `{"type":"query.delta","stream":"${group.stream}","base":${group.seq},"seq":${seq},${body}}`;
    group.rows = rows;
    group.seq = seq;
    this.followers.get(group)?.send(frame);
  }

  // Commits.

  private async onCommit(changes: Change[]): Promise<void> {
    if (this.conns.size === 0) return;
    const finals = new Map<string, Change>();
    for (const c of changes) finals.set(c.path, c);

    // A push kept for a device that listens here, by this process or another sharing the store.
    const waiting: string[] = [];
    for (const c of changes) {
      const token = c.collection === PENDING_PUSHES && c.before === null ? c.after?.token : undefined;
      if (token && 'stringValue' in token && this.listeners.has(token.stringValue)) waiting.push(token.stringValue);
    }
    if (waiting.length > 0) this.handOverWaiting(waiting);

    for (const [path, c] of finals) {
      const subs = this.docSubs.get(path);
      if (!subs) continue;
      // present() reads only the fields and seq; the change carries both as of this batch.
      const doc: StoredDoc | null = c.after ? { path, fields: c.after, seq: c.seq, createTime: 0, updateTime: 0 } : null;
      const json = JSON.stringify(present(doc, path));
      for (const sub of [...subs]) this.sendDoc(sub, doc, json, c.seq);
    }

    const byCollection = new Map<string, Change[]>();
    for (const c of finals.values()) {
      if (!this.groupsByCollection.has(c.collection)) continue;
      let list = byCollection.get(c.collection);
      if (!list) byCollection.set(c.collection, (list = []));
      list.push(c);
    }
    if (byCollection.size === 0) return;
    const affected: QueryGroup<QuerySub>[] = [];
    for (const [collection, list] of byCollection) {
      for (const group of this.groupsByCollection.get(collection) ?? []) if (group.affectedBy(list)) affected.push(group);
    }
    if (affected.length === 0) return;
    // One read for every affected query, so that they all show the same moment.
    const changed = await this.ctx.store.read(async (tx) => {
      const out: QueryGroup<QuerySub>[] = [];
      for (const group of affected) {
        this.evaluations++;
        if (await group.evaluate(tx)) out.push(group);
      }
      return out;
    });
    const seq = this.ctx.store.lastSeq;
    for (const group of changed) this.publish(group, seq);
  }

  // Messaging.

  /**
   * From now on the connection receives the messages for this token, starting with the ones that
   * waited for it while no connection listened.
   */
  private async listen(conn: Connection, token: string, installation: string | undefined): Promise<void> {
    const may = await this.messaging.mayListen(token, installation);
    if (may === 'unknown') return conn.error('NOT_FOUND', 'unknown messaging token');
    if (may !== 'yes') return conn.error('PERMISSION_DENIED', 'this messaging token belongs to another device');
    if (conn.gone) return;
    this.stopListening(conn);
    conn.listening = token;
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(conn);
    await this.messaging.drainPending(token, (message) => conn.listening === token && conn.send(messageFrame(message)));
  }

  handOverWaiting(tokens: readonly string[]): void {
    for (const token of new Set(tokens)) {
      const conn = [...(this.listeners.get(token) ?? [])][0];
      if (!conn) continue;
      void this.messaging
        .drainPending(token, (message) => conn.listening === token && conn.send(messageFrame(message)))
        .catch((error: unknown) => console.error('handing over waiting pushes failed', logText(error)));
    }
  }

  private stopListening(conn: Connection): void {
    if (conn.listening === null) return;
    const set = this.listeners.get(conn.listening);
    set?.delete(conn);
    if (set?.size === 0) this.listeners.delete(conn.listening);
    conn.listening = null;
  }
}
