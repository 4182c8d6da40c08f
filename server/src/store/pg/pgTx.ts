import type pg from 'pg';
import { isCollectionPath, isDocumentPath, parentCollection, type AuditEntry, type AuditQuery, type Direction, type Fields, type Value } from '@zento/contract';
import { auditSelect, auditValues, INSERT_AUDIT_COLUMNS, readAuditRow, type AuditRow } from '../audit.ts';
import { filterEquals, indexKey, indexedFields, keysetIndexed, keysetSelect, orderDocs, stamped, type IndexSpec } from '../fieldIndex.ts';
import {
  InvalidPathError,
  NotFoundError,
  TransactionEndedError,
  type Change,
  type KeysetQuery,
  type ListPage,
  type QueryResult,
  type StoredDoc,
  type Tx,
  type WriteOptions,
} from '../tx.ts';

// One run of a PostgreSQL transaction (pg.ts): its reads and writes over the run's connection,
// each write with its index entries in one statement. A class rather than an object of closures,
// as the SQLite one is: every run of every transaction makes one.

const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '');
}

export type Row = { path: string; fields: string; seq: string; create_time: string; update_time: string };
export const DOC_COLUMNS = 'd.path, d.fields, d.seq, d.create_time, d.update_time';

export const readRow = (row: Row): StoredDoc => ({
  path: row.path,
  fields: JSON.parse(row.fields) as Fields,
  seq: Number(row.seq),
  createTime: Number(row.create_time),
  updateTime: Number(row.update_time),
});

/** Indexed text is kept in its JSON form: any string, even one holding NUL or a lone surrogate, is then valid text. */
export const txtKey = (text: string) => JSON.stringify(text);

/** PostgreSQL's LIMIT for an optional limit: NULL is no limit. */
const limitOf = (limit: number | undefined) => (limit === undefined || limit < 0 ? null : limit);

/** Transaction ids as PostgreSQL prints an xid8: up to 64 bits, beyond a double's exact range. */
export type Xid = bigint;

export interface AttemptState {
  open: boolean;
  writable: boolean;
  changes: Change[];
  /** Every document this attempt wrote or set out to write, for the locks of its rerun. */
  written: Set<string>;
  /** The transaction id its first write drew. */
  xid: Xid | null;
  /** The first statement of this attempt that failed: PostgreSQL has aborted its transaction since. */
  aborted: { error: unknown } | null;
  retry: boolean;
}

interface KnownDoc {
  fields: string;
  seq: number;
  createTime: number;
  updateTime: number;
}

const whereIndexed = (key: { num: number | null; txt: string | null }) =>
  key.txt !== null
    ? { sql: 'f.coll = $1 AND f.field = $2 AND md5(f.txt) = md5($3) AND f.txt = $3', value: txtKey(key.txt) }
    : { sql: 'f.coll = $1 AND f.field = $2 AND f.num = $3', value: key.num };

export class PgTx implements Tx {
  /**
   * The documents this run has read or written, as text: each is read from the database at most
   * once, and a write needs no read of its own to know what it replaces. One snapshot serves the
   * whole run, so a copy cannot go stale. Kept as text so that a caller changing what it got
   * cannot change what the next read answers.
   */
  private readonly known = new Map<string, KnownDoc | null>();

  constructor(
    private readonly client: pg.PoolClient,
    readonly now: number,
    private readonly state: AttemptState,
    private readonly indexes: IndexSpec[],
  ) {}

  private async q<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    if (!this.state.open) throw new TransactionEndedError();
    try {
      return (await this.client.query<R>(text, values)).rows;
    } catch (error) {
      this.state.aborted ??= { error };
      if (isRetryable(error)) this.state.retry = true;
      throw error;
    }
  }

  private mustWrite(): void {
    if (!this.state.open) throw new TransactionEndedError();
    if (!this.state.writable) throw new Error('this transaction is read-only');
  }

  private isIndexed(collection: string, field: string): boolean {
    return indexedFields(this.indexes, collection).includes(field);
  }

  private fromKnown(path: string): StoredDoc | null {
    const k = this.known.get(path);
    return k ? { path, fields: JSON.parse(k.fields) as Fields, seq: k.seq, createTime: k.createTime, updateTime: k.updateTime } : null;
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    if (this.known.has(path)) return this.fromKnown(path);
    const rows = await this.q<Row>(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = $1`, [path]);
    const row = rows[0];
    this.known.set(path, row ? { fields: row.fields, seq: Number(row.seq), createTime: Number(row.create_time), updateTime: Number(row.update_time) } : null);
    return this.fromKnown(path);
  }

  /** Writes a document over `before`, as this run read it, and the index entries that changed, in one statement. */
  private async put(path: string, before: StoredDoc | null, fields: Fields): Promise<void> {
    this.mustWrite();
    this.state.written.add(path);
    const collection = parentCollection(path);
    const index = { fields: [] as string[], num: [] as (number | null)[], txt: [] as (string | null)[], gone: [] as string[] };
    for (const field of indexedFields(this.indexes, collection)) {
      const v = fields[field];
      const prev = before?.fields[field];
      if (prev !== undefined && v !== undefined && JSON.stringify(prev) === JSON.stringify(v)) continue;
      const key = indexKey(v);
      if (key) {
        index.fields.push(field);
        index.num.push(key.num);
        index.txt.push(key.txt === null ? null : txtKey(key.txt));
      } else if (prev !== undefined) {
        index.gone.push(field);
      }
    }
    const text = JSON.stringify(fields);
    const rows = await this.q<{ seq: string; create_time: string; xid: string }>(
      `WITH up AS (
         INSERT INTO docs (path, coll, fields, seq, create_time, update_time) VALUES ($1, $2, $3, nextval('doc_seq'), $4, $4)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, seq = excluded.seq, update_time = excluded.update_time
         RETURNING seq, create_time
       ),
       ix AS (
         INSERT INTO field_index (path, field, coll, num, txt)
         SELECT $1, u.f, $2, u.n, u.t FROM unnest($5::text[], $6::float8[], $7::text[]) AS u(f, n, t)
         ON CONFLICT (path, field) DO UPDATE SET coll = excluded.coll, num = excluded.num, txt = excluded.txt
       ),
       gone AS (DELETE FROM field_index WHERE path = $1 AND field = ANY($8::text[]))
       SELECT up.seq, up.create_time, pg_current_xact_id()::text AS xid FROM up`,
      [path, collection, text, Math.floor(this.now), index.fields, index.num, index.txt, index.gone],
    );
    const row = rows[0]!;
    this.state.xid ??= BigInt(row.xid);
    const seq = Number(row.seq);
    this.known.set(path, { fields: text, seq, createTime: Number(row.create_time), updateTime: Math.floor(this.now) });
    this.state.changes.push({ path, collection, before: before?.fields ?? null, after: fields, seq });
  }

  /**
   * Writes a document where none is, with its index entries, in one statement and without a read
   * of its own first (most writes of a document a run never read make a new one: ledger entries,
   * used codes). Answers false, writing nothing, when the document exists.
   */
  private async insertNew(path: string, fields: Fields): Promise<boolean> {
    this.mustWrite();
    this.state.written.add(path);
    const collection = parentCollection(path);
    const index = { fields: [] as string[], num: [] as (number | null)[], txt: [] as (string | null)[] };
    for (const field of indexedFields(this.indexes, collection)) {
      const key = indexKey(fields[field]);
      if (!key) continue;
      index.fields.push(field);
      index.num.push(key.num);
      index.txt.push(key.txt === null ? null : txtKey(key.txt));
    }
    const text = JSON.stringify(fields);
    const rows = await this.q<{ seq: string; xid: string }>(
      `WITH ins AS (
         INSERT INTO docs (path, coll, fields, seq, create_time, update_time) VALUES ($1, $2, $3, nextval('doc_seq'), $4, $4)
         ON CONFLICT (path) DO NOTHING RETURNING seq
       ),
       ix AS (
         INSERT INTO field_index (path, field, coll, num, txt)
         SELECT $1, u.f, $2, u.n, u.t FROM unnest($5::text[], $6::float8[], $7::text[]) AS u(f, n, t) WHERE EXISTS (SELECT 1 FROM ins)
       )
       SELECT seq, pg_current_xact_id()::text AS xid FROM ins`,
      [path, collection, text, Math.floor(this.now), index.fields, index.num, index.txt],
    );
    const row = rows[0];
    if (!row) return false;
    this.state.xid ??= BigInt(row.xid);
    const seq = Number(row.seq);
    this.known.set(path, { fields: text, seq, createTime: Math.floor(this.now), updateTime: Math.floor(this.now) });
    this.state.changes.push({ path, collection, before: null, after: fields, seq });
    return true;
  }

  /** Rows a query read, remembered like the documents `get` reads: a later write of one needs no read of its own. */
  private seen(rows: Row[]): StoredDoc[] {
    return rows.map((row) => {
      if (!this.known.has(row.path)) {
        this.known.set(row.path, { fields: row.fields, seq: Number(row.seq), createTime: Number(row.create_time), updateTime: Number(row.update_time) });
      }
      return readRow(row);
    });
  }

  private async collectionDocs(collection: string): Promise<StoredDoc[]> {
    return this.seen(await this.q<Row>(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = $1 ORDER BY d.path`, [collection]));
  }

  async set(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    this.mustWrite();
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    const value = stamped(fields, this.now, opts);
    if (this.known.has(path)) return this.put(path, this.fromKnown(path), value);
    // Most writes of a document this run never read make a new one (ledger entries, codes).
    if (await this.insertNew(path, value)) return;
    await this.put(path, await this.get(path), value);
  }

  async create(path: string, fields: Fields): Promise<boolean> {
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    if (this.known.has(path)) {
      if (this.known.get(path)) return false;
      await this.put(path, null, fields);
      return true;
    }
    return this.insertNew(path, fields);
  }

  async update(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    this.mustWrite();
    const before = await this.get(path);
    if (!before) throw new NotFoundError(path);
    await this.put(path, before, { ...before.fields, ...stamped(fields, this.now, opts) });
  }

  async delete(path: string): Promise<void> {
    this.mustWrite();
    const before = await this.get(path);
    if (!before) return;
    this.state.written.add(path);
    const rows = await this.q<{ seq: string; xid: string }>(
      `WITH d AS (DELETE FROM docs WHERE path = $1), f AS (DELETE FROM field_index WHERE path = $1)
       SELECT nextval('doc_seq') AS seq, pg_current_xact_id()::text AS xid`,
      [path],
    );
    this.state.xid ??= BigInt(rows[0]!.xid);
    this.known.set(path, null);
    this.state.changes.push({ path, collection: parentCollection(path), before: before.fields, after: null, seq: Number(rows[0]!.seq) });
  }

  async whereEquals(collection: string, field: string, value: Value, limit?: number): Promise<QueryResult> {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    if (!this.isIndexed(collection, field)) return filterEquals(await this.collectionDocs(collection), field, value, limit);
    const key = indexKey(value);
    if (!key) return { count: 0, docs: [] };
    const where = whereIndexed(key);
    if (limit === 0) {
      const counted = await this.q<{ n: number }>(`SELECT count(*)::int AS n FROM field_index f WHERE ${where.sql}`, [collection, field, where.value]);
      return { count: counted[0]!.n, docs: [] };
    }
    // The count of every match beside the first `limit` of them, in one statement; no row is no match.
    const rows = await this.q<Row & { n: number }>(
      `SELECT ${DOC_COLUMNS}, count(*) OVER ()::int AS n FROM field_index f JOIN docs d ON d.path = f.path WHERE ${where.sql} ORDER BY f.path LIMIT $4`,
      [collection, field, where.value, limitOf(limit)],
    );
    return { count: rows[0]?.n ?? 0, docs: this.seen(rows) };
  }

  async orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number): Promise<StoredDoc[]> {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    const floor = minValue ?? -Number.MAX_VALUE;
    if (!this.isIndexed(collection, field)) return orderDocs(await this.collectionDocs(collection), field, direction, limit, floor, beforeValue);
    const order = direction === 'desc' ? 'DESC' : 'ASC';
    const rows = await this.q<Row>(
      `SELECT ${DOC_COLUMNS} FROM field_index f JOIN docs d ON d.path = f.path
       WHERE f.coll = $1 AND f.field = $2 AND f.num IS NOT NULL AND f.num >= $3 AND ($4::float8 IS NULL OR f.num < $4)
       ORDER BY f.num ${order}, f.path ASC LIMIT $5`,
      [collection, field, floor, beforeValue ?? null, limitOf(limit)],
    );
    return this.seen(rows);
  }

  async keyset(query: KeysetQuery): Promise<StoredDoc[]> {
    if (!keysetIndexed(this.indexes, query)) throw new RangeError(`no index serves a keyset query of ${query.collection} by ${query.field ?? 'path'}`);
    const { sql, args } = keysetSelect(query, (n) => `$${n}`, (column, p) => `md5(${column}) = md5(${p}) AND ${column} = ${p}`, txtKey);
    return this.seen(await this.q<Row>(sql, args));
  }

  async auditEntries(query: AuditQuery): Promise<AuditEntry[]> {
    const { sql, args } = auditSelect(query, (n) => `$${n}`);
    return (await this.q<Parameters<typeof readAuditRow>[0]>(sql, args)).map(readAuditRow);
  }

  async appendAudit(row: AuditRow): Promise<number> {
    this.mustWrite();
    const rows = await this.q<{ id: string; xid: string }>(
      `INSERT INTO audit_log (${INSERT_AUDIT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id, pg_current_xact_id()::text AS xid`,
      auditValues(row),
    );
    this.state.xid ??= BigInt(rows[0]!.xid);
    return Number(rows[0]!.id);
  }

  async list(collection: string, page?: ListPage): Promise<StoredDoc[]> {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    if (!page) return this.collectionDocs(collection);
    const rows = await this.q<Row>(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = $1 AND d.path > $2 ORDER BY d.path LIMIT $3`, [
      collection,
      page.after ?? '',
      limitOf(page.limit),
    ]);
    return this.seen(rows);
  }
}
