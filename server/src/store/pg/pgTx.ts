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
  /** The fields parsed for this run's own use (the `before` of a change), never handed to a caller. */
  parsed?: Fields;
}

/** A write held until the run next sends its writes (`flush`). */
interface PendingWrite {
  collection: string;
  /** The document as the database holds it for this run: null for none, undefined when the run never read it. */
  base: Fields | null | undefined;
  /** The new fields and their text; null for a deletion. */
  after: Fields | null;
  text: string | null;
}

const whereIndexed = (key: { num: number | null; txt: string | null }) =>
  key.txt !== null
    ? { sql: 'f.coll = $1 AND f.field = $2 AND md5(f.txt) = md5($3) AND f.txt = $3', value: txtKey(key.txt) }
    : { sql: 'f.coll = $1 AND f.field = $2 AND f.num = $3', value: key.num };

// Statements a run sends many times, prepared once per connection.
const GET = { name: 'zento_get', text: `SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = $1` };
const PREFETCH = { name: 'zento_prefetch', text: `SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = ANY($1::text[])` };

/**
 * A run's writes, and at its end the commit record, in one statement: each document with its
 * number (`seq`), its index entries, and the record of the changes, whose `before` the database
 * fills in from the row it replaces and whose text it joins from the pieces sent (so a change
 * costs no second serialisation here). A row set without being read and found already there when
 * this run's snapshot did not show it fails as a serialization failure, which reruns.
 *
 * Removals (of documents, or of index entries of fields a write dropped) are rare, and have a
 * form of the statement of their own: every read in it must go by index, as a scan of a whole
 * table would count, for the serializable check, as a read of every row of it.
 */
function flushStatement(removes: boolean): { name: string; text: string; params: readonly string[] } {
  const text = `WITH w AS (
    SELECT w.*, '{"path":' || to_json(w.path)::text || ',"collection":' || to_json(w.coll)::text || ',"before":' AS head
    FROM unnest(:paths::text[], :colls::text[], string_to_array(:texts::text, chr(31), ''), :unknown::bool[]) WITH ORDINALITY AS w(path, coll, fields, unknown, ord)
  ),
  old AS (SELECT d.path, d.fields FROM docs d WHERE d.path = ANY(:paths::text[])),
  up AS (
    INSERT INTO docs AS d (path, coll, fields, seq, create_time, update_time)
    SELECT path, coll, fields, nextval('doc_seq'), :now, :now FROM w WHERE fields IS NOT NULL ORDER BY ord
    ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, seq = excluded.seq, update_time = excluded.update_time
    RETURNING d.path, d.seq, d.create_time
  ),
  ix AS (
    INSERT INTO field_index (path, field, coll, num, txt)
    SELECT * FROM unnest(:ixPaths::text[], :ixFields::text[], :ixColls::text[], :ixNums::float8[], :ixTexts::text[])
    ON CONFLICT (path, field) DO UPDATE SET coll = excluded.coll, num = excluded.num, txt = excluded.txt
  ),${
    removes
      ? `
  del AS (DELETE FROM docs d WHERE d.path = ANY(:deleted::text[])),
  ds AS (SELECT p AS path, nextval('doc_seq') AS seq FROM unnest(:deleted::text[]) AS p),
  unix AS (
    DELETE FROM field_index f USING unnest(:gonePaths::text[], :goneFields::text[]) AS g(path, field)
    WHERE f.path = ANY(:gonePaths::text[]) AND f.path = g.path AND (g.field IS NULL OR f.field = g.field)
  ),`
      : ''
  }
  s AS (
    SELECT w.ord, w.head, w.fields, w.unknown, ${removes ? 'coalesce(up.seq, ds.seq)' : 'up.seq'} AS seq, up.create_time, old.fields AS before
    FROM w LEFT JOIN up ON up.path = w.path ${removes ? 'LEFT JOIN ds ON ds.path = w.path' : ''} LEFT JOIN old ON old.path = w.path
  ),
  c AS (
    INSERT INTO commits (seq, xid, colls, changes)
    SELECT greatest(:sentTop::bigint, max(s.seq)), pg_current_xact_id(), :collections::text[],
      '[' || concat_ws(',', :sent::text, string_agg(s.head || coalesce(s.before, 'null') || ',"after":' || coalesce(s.fields, 'null') || ',"seq":' || s.seq || '}', ',' ORDER BY s.ord)) || ']'
    FROM s HAVING :commit::bool
  )
  SELECT s.ord, s.seq, s.create_time, CASE WHEN s.unknown THEN s.before END AS before, pg_current_xact_id()::text AS xid FROM s ORDER BY s.ord`;
  const params: string[] = [];
  const numbered = text.replace(/(?<!:):([a-zA-Z]+)\b/g, (_m, name: string) => {
    if (!params.includes(name)) params.push(name);
    return `$${params.indexOf(name) + 1}`;
  });
  return { name: removes ? 'zento_flush_removes' : 'zento_flush', text: numbered, params };
}

const FLUSH = flushStatement(false);
const FLUSH_REMOVES = flushStatement(true);

export class PgTx implements Tx {
  /**
   * The documents this run has read or written, as text: each is read from the database at most
   * once, and a write needs no read of its own to know what it replaces. One snapshot serves the
   * whole run, so a copy cannot go stale. Kept as text so that a caller changing what it got
   * cannot change what the next read answers.
   */
  private readonly known = new Map<string, KnownDoc | null>();
  /**
   * Writes not yet sent, by path, the last of each: they go out together before the next query
   * (which must see them) and with the commit, so that a run's writes cost one round trip.
   */
  private readonly pending = new Map<string, PendingWrite>();
  /** The changes of writes already sent, as the commit record's text (JSON array items) and their highest number. */
  private sentText: string | null = null;
  private sentTop = 0;

  constructor(
    private readonly client: pg.PoolClient,
    private time: number,
    private readonly state: AttemptState,
    private readonly indexes: IndexSpec[],
  ) {}

  get now(): number {
    return this.time;
  }

  /** Sets the run's time, for a run whose start waited on locks before its function ran. */
  startAt(now: number): void {
    this.time = now;
  }

  private async q<R extends pg.QueryResultRow>(query: string | { name: string; text: string }, values: unknown[]): Promise<R[]> {
    if (!this.state.open) throw new TransactionEndedError();
    try {
      const config = typeof query === 'string' ? { text: query, values } : { ...query, values };
      return (await this.client.query<R>(config)).rows;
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

  /** The fields of a known document, parsed once for this run's own use; null for none. */
  private parsedKnown(path: string): Fields | null {
    const k = this.known.get(path);
    if (!k) return null;
    return (k.parsed ??= JSON.parse(k.fields) as Fields);
  }

  private remember(rows: Row[]): void {
    for (const row of rows) {
      if (this.known.has(row.path)) continue;
      this.known.set(row.path, { fields: row.fields, seq: Number(row.seq), createTime: Number(row.create_time), updateTime: Number(row.update_time) });
    }
  }

  /**
   * Reads the documents a run declared it will read, in one statement that may go out in the same
   * round trip as BEGIN; later reads of them need none.
   */
  prefetch(paths: readonly string[]): Promise<void> {
    const wanted = paths.filter((p) => isDocumentPath(p) && !this.known.has(p));
    if (wanted.length === 0) return Promise.resolve();
    return this.q<Row>(PREFETCH, [wanted]).then((rows) => {
      this.remember(rows);
      for (const p of wanted) if (!this.known.has(p)) this.known.set(p, null);
    });
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    // A document read back after a write of this run answers the number that write got.
    if (this.pending.has(path)) await this.flush(false);
    if (this.known.has(path)) return this.fromKnown(path);
    const rows = await this.q<Row>(GET, [path]);
    const row = rows[0];
    this.known.set(path, row ? { fields: row.fields, seq: Number(row.seq), createTime: Number(row.create_time), updateTime: Number(row.update_time) } : null);
    return this.fromKnown(path);
  }

  /**
   * Holds a write of `fields` (null to delete) at `path`. What a later read of the path in this run
   * answers changes at once; its number (`seq`) is known once the write is sent.
   */
  private async hold(path: string, fields: Fields | null): Promise<void> {
    this.mustWrite();
    // A second write of one document goes out after the first, so that each is heard as a change
    // of its own, as on the embedded store.
    if (this.pending.has(path)) await this.flush(false);
    this.state.written.add(path);
    const prior = this.known.get(path);
    const base = prior === undefined ? undefined : prior === null ? null : this.parsedKnown(path);
    const text = fields === null ? null : JSON.stringify(fields);
    this.pending.set(path, { collection: parentCollection(path), base, after: fields, text });
    const now = Math.floor(this.now);
    this.known.set(
      path,
      text === null ? null : { fields: text, parsed: fields!, seq: prior?.seq ?? 0, createTime: prior?.createTime ?? now, updateTime: now },
    );
  }

  /** Whether writes wait to be sent. */
  get holding(): boolean {
    return this.pending.size > 0;
  }

  /** Whether this run wrote anything (sent or not), so that its commit needs a record. */
  get wrote(): boolean {
    return this.pending.size > 0 || this.sentText !== null;
  }

  /**
   * Sends the held writes, and with `commit` the commit record of every change of the run, in one
   * statement; answers once it is done. The statement goes out at once (before the first await), so
   * that a COMMIT queued right after it shares its round trip.
   */
  flush(commit: boolean): Promise<void> {
    const paths: string[] = [];
    const colls: string[] = [];
    // The documents' texts as one parameter, each after a unit separator (which JSON text never
    // holds) and a deletion as nothing: an array of them would be escaped here and parsed there.
    let texts = '';
    const heads: string[] = [];
    const unknown: boolean[] = [];
    const ix = { path: [] as string[], field: [] as string[], coll: [] as string[], num: [] as (number | null)[], txt: [] as (string | null)[] };
    const gone = { path: [] as string[], field: [] as (string | null)[] };
    const collections = new Set<string>(this.state.changes.map((c) => c.collection));
    const held = [...this.pending];
    this.pending.clear();
    for (const [path, w] of held) {
      paths.push(path);
      colls.push(w.collection);
      texts += paths.length > 1 ? `\u001f${w.text ?? ''}` : (w.text ?? '');
      heads.push(`{"path":${JSON.stringify(path)},"collection":${JSON.stringify(w.collection)},"before":`);
      unknown.push(w.base === undefined);
      collections.add(w.collection);
      if (w.after === null) {
        gone.path.push(path);
        gone.field.push(null);
        continue;
      }
      for (const field of indexedFields(this.indexes, w.collection)) {
        const v = w.after[field];
        const prev = w.base?.[field];
        if (prev !== undefined && v !== undefined && JSON.stringify(prev) === JSON.stringify(v)) continue;
        const key = indexKey(v);
        if (key) {
          ix.path.push(path);
          ix.field.push(field);
          ix.coll.push(w.collection);
          ix.num.push(key.num);
          ix.txt.push(key.txt === null ? null : txtKey(key.txt));
        } else if (prev !== undefined || w.base === undefined) {
          gone.path.push(path);
          gone.field.push(field);
        }
      }
    }
    const deleted = held.filter(([, w]) => w.after === null).map(([path]) => path);
    const named: Record<string, unknown> = {
      paths,
      colls,
      texts,
      unknown,
      now: Math.floor(this.now),
      ixPaths: ix.path,
      ixFields: ix.field,
      ixColls: ix.coll,
      ixNums: ix.num,
      ixTexts: ix.txt,
      deleted,
      gonePaths: gone.path,
      goneFields: gone.field,
      sent: this.sentText,
      sentTop: this.sentText === null ? null : this.sentTop,
      collections: [...collections],
      commit,
    };
    const statement = deleted.length > 0 || gone.path.length > 0 ? FLUSH_REMOVES : FLUSH;
    const values = statement.params.map((name) => named[name]);
    const sent = this.client.query<{ ord: string; seq: string; create_time: string | null; before: string | null; xid: string }>({
      name: statement.name,
      text: statement.text,
      values,
    });
    return sent.then(
      ({ rows }) => {
        const items: string[] = [];
        for (const row of rows) {
          const [path, w] = held[Number(row.ord) - 1]!;
          const seq = Number(row.seq);
          this.state.xid ??= BigInt(row.xid);
          const before = w.base === undefined ? (row.before === null ? null : (JSON.parse(row.before) as Fields)) : w.base;
          this.state.changes.push({ path, collection: w.collection, before, after: w.after, seq });
          // Unless the run wrote the document again meanwhile, later reads answer the number it got.
          const k = this.known.get(path);
          if (k && k.fields === w.text) {
            k.seq = seq;
            if (row.create_time !== null) k.createTime = Number(row.create_time);
          }
          if (!commit) {
            const beforeText = w.base === undefined ? (row.before ?? 'null') : w.base === null ? 'null' : JSON.stringify(w.base);
            items.push(`${heads[Number(row.ord) - 1]}${beforeText},"after":${w.text ?? 'null'},"seq":${seq}}`);
            if (seq > this.sentTop) this.sentTop = seq;
          }
        }
        if (items.length > 0) this.sentText = this.sentText === null ? items.join(',') : `${this.sentText},${items.join(',')}`;
      },
      (error: unknown) => {
        this.state.aborted ??= { error };
        if (isRetryable(error)) this.state.retry = true;
        throw error;
      },
    );
  }

  /** Sends held writes before a statement that must see them. */
  private async sendHeld(): Promise<void> {
    if (this.pending.size > 0) await this.flush(false);
  }

  /** Rows a query read, remembered like the documents `get` reads: a later write of one needs no read of its own. */
  private seen(rows: Row[]): StoredDoc[] {
    this.remember(rows);
    return rows.map(readRow);
  }

  private async collectionDocs(collection: string): Promise<StoredDoc[]> {
    await this.sendHeld();
    return this.seen(await this.q<Row>(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = $1 ORDER BY d.path`, [collection]));
  }

  async set(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    this.mustWrite();
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    await this.hold(path, stamped(fields, this.now, opts));
  }

  async create(path: string, fields: Fields): Promise<boolean> {
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    this.mustWrite();
    if (await this.get(path)) return false;
    await this.hold(path, fields);
    return true;
  }

  async update(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    this.mustWrite();
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    if (!this.known.has(path)) await this.get(path);
    const before = this.parsedKnown(path);
    if (!before) throw new NotFoundError(path);
    await this.hold(path, { ...before, ...stamped(fields, this.now, opts) });
  }

  async delete(path: string): Promise<void> {
    this.mustWrite();
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    if (!this.known.has(path)) await this.get(path);
    if (!this.known.get(path)) return;
    await this.hold(path, null);
  }

  async whereEquals(collection: string, field: string, value: Value, limit?: number): Promise<QueryResult> {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    if (!this.isIndexed(collection, field)) return filterEquals(await this.collectionDocs(collection), field, value, limit);
    const key = indexKey(value);
    if (!key) return { count: 0, docs: [] };
    await this.sendHeld();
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
    await this.sendHeld();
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
    await this.sendHeld();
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
    await this.sendHeld();
    const rows = await this.q<Row>(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = $1 AND d.path > $2 ORDER BY d.path LIMIT $3`, [
      collection,
      page.after ?? '',
      limitOf(page.limit),
    ]);
    return this.seen(rows);
  }
}
