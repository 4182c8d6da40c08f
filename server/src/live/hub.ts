import type { Server } from 'node:http';
import type { PushMessage, SubscriptionTarget } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { MessageSink, Messaging } from '../api/messaging.ts';
import { ApiError, logText } from '../errors.ts';
import { PublicIds } from '../auth/publicIds.ts';
import { InvalidPathError, type Change } from '../store/tx.ts';
import { UNAVAILABLE_MESSAGE, unavailableReason } from '../store/unavailable.ts';
import type { Connection, Subscription } from './connection.ts';
import { DocSubscriptions } from './subscriptions.ts';
import { QueryFanout } from './fanout.ts';
import { Frame, PONG, type Encoded } from './frames.ts';
import { PushListeners } from './push.ts';
import { PENDING_PUSHES } from '../messaging/pending.ts';
import { Transport } from './transport.ts';
import { AccountRates, FairQueue } from './limits.ts';
import { refusalFrame, refusalText, type GateOptions } from './gate.ts';
import type { Parsed } from './messages.ts';

export { CLOSE_IDLE } from './transport.ts';
export { CLOSE_UNAVAILABLE } from './connection.ts';

// The live channel: one WebSocket per client carrying its document and query subscriptions and its
// push messages. Every snapshot is shaped by the access rules for the connection's identity at the
// moment it is sent. Commits are delivered on a later turn than the one that made them durable, so
// writers are answered first; commits heard meanwhile go out as one round, and so do those heard
// within a short window after a round (see heard()).
//
// The hub wires four rooms and decides what a client's message does: the transport owns the
// sockets (here or in live workers, see transport.ts), the document subscriptions (subscriptions.ts)
// and the query fan-out (fanout.ts) deliver what commits change, and the push listeners (push.ts)
// deliver push messages. Identity, the account's rate of subscriptions, and the one queue every
// read waits in stay here, as every room depends on them.

const HEARTBEAT_MS = 30_000;
const MAX_SUBS_PER_CONNECTION = 500;
// Messages of one connection are handled strictly in order (an `auth` must take effect before the
// `sub` that follows it, and both wait on token verification). The gate in front of the socket (in
// this process or in its worker) stops reading it while too many wait, so a flood costs no memory.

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

export interface LiveStats {
  connections: number;
  docSubscriptions: number;
  querySubscriptions: number;
  /** Distinct live queries; identical subscriptions share one. */
  queryGroups: number;
  /** Queries judged again so far, at subscription and after commits that can alter them. */
  evaluations: number;
  /** Reads of query results from the store so far; most commits are applied to the results held. */
  queryReads: number;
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
// How long a round of delivery waits at most for the live workers to write the last one: a worker
// that stopped reading is ended by the heartbeat, and the others' clients do not wait for that.
const MAX_WRITE_WAIT_MS = 100;
// Rounds a live worker may have left to write when the next is made. One: the next round is made
// while the worker writes the last and waits in its channel, so that the worker goes on to it
// without the round trip of telling it is done; a worker further behind than that has the
// commits heard meanwhile wait and go out together.
const ROUNDS_AHEAD = 1;

export class LiveHub implements MessageSink {
  private readonly docs: DocSubscriptions;
  private readonly queries: QueryFanout;
  private readonly pushes: PushListeners;
  private readonly transport: Transport;
  private readonly stopCommits: () => void;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Commits heard and not yet handed to the delivery round that `delivery` stands for. */
  private heardChanges: Change[] = [];
  private delivery: Promise<void> | null = null;
  /** When the last round of commits was taken for delivery (performance.now()). */
  private lastRound = -Infinity;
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
  private readonly accounts: AccountRates;
  private refusalText: Encoded<string> | null = null;

  constructor(
    readonly ctx: ServerContext,
    readonly messaging: Messaging,
  ) {
    this.docs = new DocSubscriptions(ctx.store);
    this.queries = new QueryFanout(ctx.store, new PublicIds(ctx.settings.publicIdSecret));
    this.pushes = new PushListeners(messaging);
    this.accounts = new AccountRates(ctx.settings.liveSubsPerAccount, ctx.settings.liveSubsWindowMs);
    this.transport = new Transport(ctx.settings, this.rate, {
      frame: (conn, parsed) => this.handle(conn, parsed),
      spent: (conn, n) => void this.admit(conn, n),
      gone: (conn) => this.drop(conn),
    });
    // Commits of collections no client here follows are left unread where the store can do that.
    this.stopCommits = ctx.store.onCommit((changes) => this.heard(changes), { collections: () => this.followedCollections() });
  }

  private *followedCollections(): Iterable<string> {
    yield* this.docs.collections();
    yield* this.queries.collections();
    if (this.pushes.listening) yield PENDING_PUSHES;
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
    if (this.delivery) return;
    // The first commit after a quiet moment goes out on the next turn; those that follow a round
    // closely wait for the window's end and go out as one, so that a steady stream of credits costs
    // each socket one write per window rather than one per credit.
    // A round also waits for the live workers to have written all but the last one: commits heard
    // while they fall behind join the next round instead of queueing one frame each behind it.
    const wait = this.lastRound + this.ctx.settings.liveCoalesceMs - performance.now();
    this.delivery = new Promise<void>((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)))
      .then(() => this.transport.written(MAX_WRITE_WAIT_MS, ROUNDS_AHEAD))
      .then(() =>
        this.serial(COMMIT_LANE, () => {
          this.delivery = null;
          this.lastRound = performance.now();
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
    this.transport.attach(server);
    this.timer = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.timer.unref();
  }

  /** Resolves once the live workers (if any) take sockets. */
  ready(): Promise<void> {
    return this.transport.ready();
  }

  /** The process ids of the live workers running now. */
  workerPids(): number[] {
    return this.transport.workerPids();
  }

  /** Delivers a push message to every connection listening for one of the tokens. */
  deliver(tokens: readonly string[], message: PushMessage): number {
    return this.pushes.deliver(tokens, message);
  }

  handOverWaiting(tokens: readonly string[]): void {
    this.pushes.handOverWaiting(tokens);
  }

  /**
   * One heartbeat round: a connection that has not answered the previous ping is ended, the others
   * are pinged, and every signed-in connection's session is checked again, so that a sign-out made
   * elsewhere stops its data within one round even if the client never says so. A connection left
   * signed out with nothing to deliver is closed after a few rounds.
   */
  sweep(): void {
    this.transport.heartbeat((conn) => {
      if (conn.token) conn.enqueue(() => this.recheck(conn));
    });
    this.accounts.sweep();
  }

  stats(): LiveStats {
    return {
      connections: this.transport.conns.size,
      docSubscriptions: this.docs.size,
      querySubscriptions: this.queries.subscriptionCount,
      queryGroups: this.queries.groupCount,
      evaluations: this.queries.evaluations,
      queryReads: this.queries.reads,
      undelivered: this.heardChanges.length,
      queued: this.queue.size,
    };
  }

  /** Ends every connection; resolves once the live workers have ended too. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      if (this.timer) clearInterval(this.timer);
      this.stopCommits();
    }
    return this.transport.close();
  }

  /** A connection gone: its subscriptions and its listening with it. */
  private drop(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) sub.remove();
    this.pushes.stop(conn);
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
        return conn.send(PONG);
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
        conn.subs.get(m.id)?.remove();
        return;
      }
      case 'messaging.listen':
        return this.pushes.listen(conn, m.token, m.installation);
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
    return conn.caller ? this.accounts.take(conn.caller.uid, always) : 0;
  }

  /** A subscription refused for now: the client may ask again under the same id after `retryAfterMs`. */
  private refuseForNow(conn: Connection, id: string, retryAfterMs: number): void {
    // A flood is answered with one of these per message: the text is made once.
    this.refusalText ??= refusalText(this.rate);
    conn.send(new Frame(refusalFrame(id, retryAfterMs, this.refusalText)));
  }

  // Identity.

  private async auth(conn: Connection, token: string | null): Promise<void> {
    const verified = token === null ? null : await this.ctx.sessions.verify(token);
    if (conn.gone) return;
    const caller = verified ? { uid: verified.uid, email: verified.email } : null;
    conn.token = caller ? token : null;
    conn.send(Frame.of({ type: 'auth', uid: caller?.uid ?? null }));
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
    conn.send(Frame.of({ type: 'auth', uid: caller?.uid ?? null }));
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
    const kept: Subscription[] = [];
    for (const sub of [...conn.subs.values()]) {
      try {
        sub.recheck(caller);
        kept.push(sub);
      } catch (error) {
        sub.remove();
        const { status, message } = refusal(error);
        conn.error(status, message, sub.id);
      }
    }
    await this.serial(conn.lane, () => this.resend(conn, kept));
  }

  /** Sends these subscriptions afresh, as the connection's identity now sees them. */
  private async resend(conn: Connection, subs: Subscription[]): Promise<void> {
    for (const sub of subs) {
      if (conn.gone || conn.subs.get(sub.id) !== sub) continue;
      try {
        await sub.resend();
      } catch (error) {
        sub.remove();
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
      if ('doc' in target) await this.docs.add(conn, id, target.doc);
      else await this.queries.add(conn, id, target.query);
    } catch (error) {
      // Registered before its first read failed: the client forgets it on the error, so must we.
      conn.subs.get(id)?.remove();
      const { status, message } = refusal(error);
      conn.error(status, message, id);
    }
  }

  // Commits.

  private async onCommit(changes: Change[]): Promise<void> {
    if (this.transport.conns.size === 0) return;
    const finals = new Map<string, Change>();
    for (const c of changes) finals.set(c.path, c);
    this.pushes.committed(changes);
    this.docs.deliver(finals);
    await this.queries.deliver(finals);
    this.transport.markRound();
  }
}
