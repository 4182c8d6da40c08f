import { queryRowKey, type QueryRequest, type SubscriptionTarget, type WireDocument } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import type { PublicIds } from '../auth/publicIds.ts';
import { checkQuery, present, presentRow, type QueryShape } from '../access.ts';
import type { Change, TransactionalStore } from '../store/tx.ts';
import type { Connection, Subscription } from './connection.ts';
import { encoded, Frame } from './frames.ts';
import { QueryGroup, queryKey, rowDelta, type LiveQuery, type Row } from './queries.ts';
import type { LiveWorker } from './workers.ts';

// Ordered queries and their fan-out. Everyone asking the same thing (and allowed to see it the same
// way) shares one group (see queries.ts), read again only when a change can alter its result.
// After such a read, what changed is one query.delta frame, encoded once and sent to every
// connection following the group: to the connections of this process one by one, and to each live
// worker holding followers once, for the worker to write to each of its own.

type QueryTarget = Extract<SubscriptionTarget, { query: unknown }>['query'];

class QuerySubscription implements Subscription {
  constructor(
    private readonly room: QueryFanout,
    readonly conn: Connection,
    readonly id: string,
    readonly group: QueryGroup<QuerySubscription>,
    readonly request: QueryRequest,
    private shape: QueryShape,
  ) {}

  recheck(caller: Caller | null): void {
    this.shape = checkQuery(caller, this.request);
  }

  resend(): Promise<void> {
    this.room.sendResult(this);
    return Promise.resolve();
  }

  remove(): void {
    if (this.conn.subs.get(this.id) === this) this.conn.subs.delete(this.id);
    this.room.forget(this);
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
    const remote = conn.link.remote;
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
    const remote = conn.link.remote;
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
  send(frame: Frame): void {
    for (const conn of this.local) conn.send(frame);
    for (const worker of this.workers.keys()) worker.send({ t: 's', s: this.stream, d: frame.text });
  }
}

export class QueryFanout {
  private readonly groups = new Map<string, QueryGroup<QuerySubscription>>();
  private readonly byCollection = new Map<string, Set<QueryGroup<QuerySubscription>>>();
  private readonly followers = new Map<QueryGroup<QuerySubscription>, Followers>();
  /** Queries judged again so far, at subscription and after commits that can alter them. */
  evaluations = 0;
  /** Reads of query results from the store so far (one read may serve several groups). */
  reads = 0;
  private streams = 0;

  constructor(
    private readonly store: TransactionalStore,
    private readonly ids: PublicIds,
  ) {}

  /** Distinct live queries; identical subscriptions share one. */
  get groupCount(): number {
    return this.groups.size;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const group of this.groups.values()) n += group.members.size;
    return n;
  }

  /**
   * Subscribes the connection to the query under `id` and sends its whole result. Throws when its
   * identity may not ask it, or when the first read fails.
   */
  async add(conn: Connection, id: string, q: QueryTarget): Promise<void> {
    const request: QueryRequest = { collection: q.collection, orderBy: q.orderBy, ...(q.limit !== undefined ? { limit: q.limit } : {}) };
    const shape = checkQuery(conn.caller, request);
    const group = await this.groupFor({ collection: q.collection, field: q.orderBy.field, direction: q.orderBy.direction, limit: q.limit }, shape);
    if (conn.gone) {
      if (group.members.size === 0) this.dropGroup(group);
      return;
    }
    const sub = new QuerySubscription(this, conn, id, group, request, shape);
    conn.subs.set(id, sub);
    group.members.add(sub);
    this.followers.get(group)?.join(conn);
    this.sendResult(sub);
  }

  forget(sub: QuerySubscription): void {
    const group = sub.group;
    if (group.members.delete(sub)) this.followers.get(group)?.leave(sub.conn);
    if (group.members.size === 0) this.dropGroup(group);
  }

  /** The whole result, on subscribing and whenever a subscription is sent afresh. */
  sendResult(sub: QuerySubscription): void {
    const g = sub.group;
    sub.conn.send(Frame.of({ type: 'query', id: sub.id, documents: g.rows.map((r) => r.document), seq: g.seq, stream: g.stream }));
  }

  /**
   * After a round of commits (the final state of each path they changed): every group one of them
   * can alter is read again, all in one read so that they show the same moment, and each whose
   * rows changed sends what changed to its followers.
   */
  /** The collections someone follows a query of. */
  collections(): Iterable<string> {
    return this.byCollection.keys();
  }

  async deliver(finals: ReadonlyMap<string, Change>): Promise<void> {
    const byCollection = new Map<string, Change[]>();
    for (const c of finals.values()) {
      if (!this.byCollection.has(c.collection)) continue;
      let list = byCollection.get(c.collection);
      if (!list) byCollection.set(c.collection, (list = []));
      list.push(c);
    }
    if (byCollection.size === 0) return;
    const affected: QueryGroup<QuerySubscription>[] = [];
    for (const [collection, list] of byCollection) {
      for (const group of this.byCollection.get(collection) ?? []) if (group.affectedBy(list)) affected.push(group);
    }
    if (affected.length === 0) return;
    // Most changes are placed into the results held; only the groups that cannot tell are read.
    const feed = this.store.commitFeed?.() ?? null;
    const changed = new Set<QueryGroup<QuerySubscription>>();
    const unsure: QueryGroup<QuerySubscription>[] = [];
    for (const group of affected) {
      this.evaluations++;
      const moved = feed !== null && group.feed === feed ? group.apply(byCollection.get(group.query.collection)!) : null;
      if (moved === null) unsure.push(group);
      else if (moved) changed.add(group);
    }
    if (unsure.length > 0) await this.read(unsure, changed);
    const seq = this.store.lastSeq;
    for (const group of affected) if (changed.has(group)) this.publish(group, seq);
  }

  /** Reads these groups' results afresh, all in one read so that they show the same moment; adds those that changed. */
  private async read(groups: QueryGroup<QuerySubscription>[], changed: Set<QueryGroup<QuerySubscription>>): Promise<void> {
    const feed = this.store.commitFeed?.() ?? null;
    const at = this.store.lastSeq;
    this.reads++;
    await this.store.read(async (tx) => {
      for (const group of groups) if (await group.evaluate(tx)) changed.add(group);
    });
    for (const group of groups) {
      group.readAt = at;
      group.feed = feed;
    }
  }

  private async groupFor(query: LiveQuery, shape: QueryShape): Promise<QueryGroup<QuerySubscription>> {
    const key = `${shape}:${queryKey(query)}`;
    let group = this.groups.get(key);
    if (group) return group;
    group = new QueryGroup<QuerySubscription>(key, query, shape, `q${++this.streams}`);
    this.evaluations++;
    await this.read([group], new Set());
    group.rows = this.render(group);
    group.seq = this.store.lastSeq;
    this.groups.set(key, group);
    this.followers.set(group, new Followers(group.stream));
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(group);
    return group;
  }

  private dropGroup(group: QueryGroup<QuerySubscription>): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.followers.delete(group);
    const set = this.byCollection.get(group.query.collection);
    set?.delete(group);
    if (set?.size === 0) this.byCollection.delete(group.query.collection);
  }

  /**
   * A query's rows as every one of its subscribers sees them: another user's record only as its
   * public row, and the viewer's own the same way (the viewer's whole record comes by its document
   * subscription), so one encoding serves them all.
   */
  private render(group: QueryGroup<QuerySubscription>): Row[] {
    // A change moves a row or two: the others are the versions rendered last time, not presented
    // (a public id is a keyed hash) and encoded again.
    const before = group.rendered;
    const now = new Map<string, { seq: number; row: Row }>();
    const rows = group.result.map((d) => {
      const kept = before.get(d.path);
      if (kept && kept.seq === d.seq) {
        now.set(d.path, kept);
        return kept.row;
      }
      const doc: WireDocument = group.shape === 'public' ? presentRow(d, null, this.ids) : present(d, d.path);
      const row = { key: queryRowKey(doc), document: encoded(doc) };
      now.set(d.path, { seq: d.seq, row });
      return row;
    });
    group.rendered = now;
    return rows;
  }

  /**
   * After a new read of the group's result: what changed, as one frame shared by every connection
   * following the group (a connection with two subscriptions to it applies the frame to both).
   */
  private publish(group: QueryGroup<QuerySubscription>, seq: number): void {
    const rows = this.render(group);
    const delta = rowDelta(group.rows, rows);
    // Nothing the subscribers see changed: they stay at the result (and `seq`) they hold.
    if (delta === null) return;
    const frame = Frame.of({ type: 'query.delta', stream: group.stream, base: group.seq, seq, ...delta });
    group.rows = rows;
    group.seq = seq;
    this.followers.get(group)?.send(frame);
  }
}
