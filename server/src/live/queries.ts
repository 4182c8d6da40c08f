import type { Direction, QueryDelta, WireDocument } from '@zento/contract';
import type { Encoded, Wire } from './frames.ts';
import type { QueryShape } from '../access.ts';
import { comparePaths } from '../store/fieldIndex.ts';
import { sortKey, type Change, type ReadTx, type StoredDoc } from '../store/tx.ts';

// One live ordered query, shared by every subscriber that asks for the same collection, order and
// limit. It keeps its current result so that a commit can be judged without touching the database:
// only a change to a document in the result, or one whose new sort value would place it inside the
// result, concerns it at all, and most of those (a credit climbing the leaderboard) are placed into
// the held result directly; it is read again only when the result may now hold a document it never
// saw (one of its own fell below the last place). What its subscribers see is one list of rows for
// all of them, so each change is encoded once, as what changed.

export interface LiveQuery {
  collection: string;
  field: string;
  direction: Direction;
  limit?: number;
}

export function queryKey(q: LiveQuery): string {
  return JSON.stringify([q.collection, q.field, q.direction, q.limit ?? null]);
}

// SQLite orders equal sort values by path with its binary collation, which is the byte order of
// UTF-8; JavaScript's `<` compares UTF-16 units, which differs above the basic plane.
function pathBefore(a: string, b: string): boolean {
  return comparePaths(a, b) < 0;
}

/** The sort key a document stands under in an ordered read (the stores' `orderBy`), or null when it is not in one. */
function placedKey(fields: StoredDoc['fields'] | null, field: string): number | null {
  if (!fields) return null;
  const key = sortKey(fields[field]);
  return key === null || Number.isNaN(key) || key < -Number.MAX_VALUE ? null : key;
}

export class QueryGroup<Member> {
  result: StoredDoc[] = [];
  private paths = new Set<string>();
  readonly members = new Set<Member>();
  /** The result as its subscribers were last brought to see it, and the commit it stands at. */
  rows: Row[] = [];
  seq = 0;
  /** Each row of the result as last rendered, by path, with the version it was rendered from. */
  rendered = new Map<string, { seq: number; row: Row }>();
  /**
   * What the result was last read at: the last commit heard before the read (every change up to
   * it is in the result), and the store's commit feed then (see `TransactionalStore.commitFeed`).
   * While the feed answers the same, every later commit is heard, and changes can be applied to the
   * result instead of reading it again.
   */
  readAt = 0;
  feed: number | null = null;

  constructor(
    readonly key: string,
    readonly query: LiveQuery,
    /** How every subscriber of this group may see its rows. */
    readonly shape: QueryShape,
    /** Names this group's shared frames on the wire; says nothing of the query itself. */
    readonly stream: string,
  ) {}

  has(path: string): boolean {
    return this.paths.has(path);
  }

  /** Reads the result afresh; answers whether it differs from the one held (by paths and seqs). */
  async evaluate(tx: ReadTx): Promise<boolean> {
    const q = this.query;
    return this.replace(await tx.orderBy(q.collection, q.field, q.direction, q.limit));
  }

  private replace(next: StoredDoc[]): boolean {
    const same =
      next.length === this.result.length && next.every((d, i) => d.path === this.result[i]!.path && d.seq === this.result[i]!.seq);
    if (same) return false;
    this.result = next;
    this.paths = new Set(next.map((d) => d.path));
    return true;
  }

  /** Whether `a` comes before `b` in the query's order: by sort key, equal keys by path. */
  private before(aKey: number, aPath: string, bKey: number, bPath: string): boolean {
    if (aKey !== bKey) return this.query.direction === 'desc' ? aKey > bKey : aKey < bKey;
    return pathBefore(aPath, bPath);
  }

  /**
   * Applies these changes (the final state of each path changed since the last read, all in this
   * query's collection) to the held result, as a read would find it: answers whether the result
   * changed, or null when it cannot tell without a read, because a document of the result fell to
   * where one it never held may stand before it.
   */
  apply(changes: Iterable<Change>): boolean | null {
    const { field, limit } = this.query;
    const held = this.result;
    const full = limit !== undefined && held.length >= limit;
    // Every document the result does not hold stands after its last one, as long as it is full;
    // while it is not, the result holds every document the query can have.
    const last = full ? held[held.length - 1] : undefined;
    const lastKey = last ? placedKey(last.fields, field) : null;
    if (last && lastKey === null) return null;
    const byPath = new Map<string, StoredDoc>();
    for (const d of held) byPath.set(d.path, d);
    let touched = false;
    for (const c of changes) {
      // Already in what was read.
      if (c.seq <= this.readAt) continue;
      const had = byPath.get(c.path);
      if (had && had.seq >= c.seq) continue;
      const key = placedKey(c.after, field);
      // Placed at or before the last place, it is where a read would put it. One that falls past
      // it (or leaves the query) only leaves a gap: a document never held may be next.
      const inside = key !== null && (!last || (c.path === last.path && key === lastKey) || this.before(key, c.path, lastKey!, last.path));
      if (inside) {
        byPath.set(c.path, { path: c.path, fields: c.after!, seq: c.seq, createTime: had?.createTime ?? 0, updateTime: had?.updateTime ?? 0 });
        touched = true;
      } else if (had) {
        byPath.delete(c.path);
        touched = true;
      }
    }
    if (!touched) return false;
    const keyed = [...byPath.values()].map((d) => ({ d, key: placedKey(d.fields, field)! }));
    keyed.sort((a, b) => (a.d.path === b.d.path ? 0 : this.before(a.key, a.d.path, b.key, b.d.path) ? -1 : 1));
    let next = keyed.map((k) => k.d);
    if (limit !== undefined && next.length > limit) next = next.slice(0, limit);
    // A full result that lost a document without one placed instead has a gap at its end.
    if (full && next.length < limit) return null;
    return this.replace(next);
  }

  /**
   * Whether any of these changes (the final state of each path changed in one commit batch, all in
   * this query's collection) can alter the result.
   */
  affectedBy(changes: Iterable<Change>): boolean {
    const { field, direction, limit } = this.query;
    const full = limit !== undefined && this.result.length >= limit;
    const last = this.result[this.result.length - 1];
    const lastKey = last ? sortKey(last.fields[field]) : null;
    for (const c of changes) {
      if (this.paths.has(c.path)) return true;
      const key = c.after ? sortKey(c.after[field]) : null;
      if (key === null || Number.isNaN(key)) continue;
      if (!full || !last || lastKey === null) return true;
      if (direction === 'desc' ? key > lastKey : key < lastKey) return true;
      if (key === lastKey && pathBefore(c.path, last.path)) return true;
    }
    return false;
  }
}

/** One row of a result as its subscribers see it: its key and its document, encoded. */
export interface Row {
  key: string;
  document: Encoded<WireDocument>;
}

/**
 * Which entries of `values` to leave where they are: one longest strictly increasing run, so that
 * the fewest rows are named as moved.
 */
function longestRun(values: readonly number[]): boolean[] {
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! < values[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Array<boolean>(values.length).fill(false);
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = before[i]!) keep[i] = true;
  return keep;
}

/** A query.delta's own members, its documents given encoded. */
export type DeltaBody = { readonly [K in keyof QueryDelta]: Wire<QueryDelta[K]> };

/**
 * What a `query.delta` frame carries to take `before` to `after`, its documents as they were
 * encoded for the rows, or null when the two show the same rows.
 */
export function rowDelta(before: readonly Row[], after: readonly Row[]): DeltaBody | null {
  const old = new Map<string, { index: number; json: string }>();
  before.forEach((r, index) => old.set(r.key, { index, json: r.document.json }));
  const now = new Set(after.map((r) => r.key));
  const left = before.filter((r) => !now.has(r.key)).map((r) => r.key);

  const common: number[] = [];
  for (let i = 0; i < after.length; i++) if (old.has(after[i]!.key)) common.push(i);
  const stays = longestRun(common.map((i) => old.get(after[i]!.key)!.index));
  const staying = new Set<number>();
  common.forEach((i, n) => stays[n] && staying.add(i));

  const placed: Wire<QueryDelta['placed'][number]>[] = [];
  const updated: Wire<QueryDelta['updated'][number]>[] = [];
  after.forEach((r, index) => {
    const was = old.get(r.key);
    if (was && staying.has(index)) {
      if (was.json !== r.document.json) updated.push({ key: r.key, document: r.document });
    } else if (was && was.json === r.document.json) {
      placed.push({ index, key: r.key });
    } else {
      placed.push({ index, key: r.key, document: r.document });
    }
  });
  if (left.length === 0 && placed.length === 0 && updated.length === 0) return null;
  return { left, placed, updated };
}
