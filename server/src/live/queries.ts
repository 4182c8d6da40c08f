import type { Direction } from '@zento/contract';
import { sortKey, type Change, type ReadTx, type StoredDoc } from '../store/tx.ts';

// One live ordered query, shared by every subscriber that asks for the same collection, order and
// limit. It keeps its current result so that a commit can be judged without touching the database:
// only a change to a document in the result, or one whose new sort value would place it inside the
// result, makes it read again.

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
  return Buffer.compare(Buffer.from(a), Buffer.from(b)) < 0;
}

export class QueryGroup<Member> {
  result: StoredDoc[] = [];
  private paths = new Set<string>();
  readonly members = new Set<Member>();

  constructor(
    readonly key: string,
    readonly query: LiveQuery,
  ) {}

  has(path: string): boolean {
    return this.paths.has(path);
  }

  /** Reads the result afresh; answers whether it differs from the one held (by paths and seqs). */
  async evaluate(tx: ReadTx): Promise<boolean> {
    const q = this.query;
    const next = await tx.orderBy(q.collection, q.field, q.direction, q.limit);
    const same =
      next.length === this.result.length && next.every((d, i) => d.path === this.result[i]!.path && d.seq === this.result[i]!.seq);
    if (same) return false;
    this.result = next;
    this.paths = new Set(next.map((d) => d.path));
    return true;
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
