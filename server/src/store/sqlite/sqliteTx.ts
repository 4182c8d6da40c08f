import type Database from 'better-sqlite3';
import { isCollectionPath, isDocumentPath, parentCollection, type Direction, type Fields, type Value } from '@zento/contract';
import type { AuditEntry, AuditQuery } from '@zento/contract';
import { auditSelect, auditValues, INSERT_AUDIT_COLUMNS, readAuditRow, SQLITE_AUDIT_NO_REPLACE, SQLITE_AUDIT_SCHEMA, type AuditRow } from '../audit.ts';
import { filterEquals, indexKey, indexedFields, keysetIndexed, keysetSelect, orderDocs, stamped, type IndexSpec } from '../fieldIndex.ts';
import { InvalidPathError, NotFoundError, TransactionEndedError, type Change, type KeysetQuery, type ListPage, type QueryResult, type StoredDoc, type Tx, type WriteOptions } from '../tx.ts';

// The SQLite tables, their statements and the synchronous transaction over them, shared by the
// store's own thread and by the writer thread that owns the writing connection.

/** The synchronous reads of the SQLite store, for start-up work, tools and the live hub. */
export interface SyncReader {
  readonly now: number;
  get(path: string): StoredDoc | null;
  whereEquals(collection: string, field: string, value: Value, limit?: number): QueryResult;
  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number): StoredDoc[];
  list(collection: string, page?: ListPage): StoredDoc[];
  auditEntries(query: AuditQuery): AuditEntry[];
  keyset(query: KeysetQuery): StoredDoc[];
}

/** A synchronous transaction of the SQLite store, as `writeNow` hands it. */
export interface SyncTx extends SyncReader {
  set(path: string, fields: Fields, opts?: WriteOptions): void;
  update(path: string, fields: Fields, opts?: WriteOptions): void;
  delete(path: string): void;
  appendAudit(row: AuditRow): number;
}

/** What a transaction writes through: the statements of the writing connection, and the numbering of writes. */
export interface TxParts {
  writes: WriteStatements;
  indexes: IndexSpec[];
  /** The sequence number of the last write, committed or in the open batch. */
  counter: { seq: number };
  /** The writing connection's documents as its batch holds them, when it keeps them. */
  cache?: DocCache;
}

/**
 * Documents as the writing connection last read or wrote them, parsed, so that the records a
 * credit reads (the account, the server state) are not read and parsed again from the row it
 * wrote a moment before. Only that connection writes while it holds the lock, so its own writes
 * keep the cache right: a transaction's writes go in once it has succeeded (its savepoint
 * released), a batch that fails as a whole empties it, and so does a commit of another
 * connection, seen when the lock is taken (`GroupCommit.catchUp`). Rules only read the documents
 * they are handed, as within one transaction.
 */
export class DocCache {
  private readonly docs = new Map<string, { doc: StoredDoc; text: string }>();
  constructor(private readonly max: number) {}
  get(path: string): { doc: StoredDoc; text: string } | undefined {
    return this.docs.get(path);
  }
  put(path: string, doc: StoredDoc, text: string): void {
    if (this.docs.size >= this.max && !this.docs.has(path)) this.docs.delete(this.docs.keys().next().value!);
    this.docs.set(path, { doc, text });
  }
  delete(path: string): void {
    this.docs.delete(path);
  }
  clear(): void {
    this.docs.clear();
  }
}

/** Opens a connection that writes: WAL, and every commit on disk before it returns. */
export function configureWriter(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // Coins, tickets and cash live here: every commit is on disk before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Each transaction of a batch runs in a savepoint, whose journal of the pages it changed would
  // otherwise go to a temporary file; it is needed only to roll that savepoint back, never after a
  // crash, so memory loses nothing and spares every write a file write.
  db.pragma('temp_store = MEMORY');
}

export type Row = { path: string; fields: string; seq: number; create_time: number; update_time: number };

const JOINED =
  'SELECT d.path, d.fields, d.seq, d.create_time, d.update_time FROM field_index f JOIN docs d ON d.path = f.path ' +
  'WHERE f.coll = ? AND f.field = ? AND f.num IS NOT NULL';

export function readStatements(db: Database.Database) {
  return {
    db,
    get: db.prepare<[string], Row>('SELECT path, fields, seq, create_time, update_time FROM docs WHERE path = ?'),
    list: db.prepare<[string], Row>('SELECT path, fields, seq, create_time, update_time FROM docs WHERE coll = ? ORDER BY path'),
    listPage: db.prepare<[string, string, number], Row>(
      'SELECT path, fields, seq, create_time, update_time FROM docs WHERE coll = ? AND path > ? ORDER BY path LIMIT ?',
    ),
    eqTxt: db.prepare<[string, string, string], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND txt = ? ORDER BY path',
    ),
    eqNum: db.prepare<[string, string, number], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND num = ? ORDER BY path',
    ),
    countTxt: db.prepare<[string, string, string], { n: number }>(
      'SELECT count(*) AS n FROM field_index WHERE coll = ? AND field = ? AND txt = ?',
    ),
    countNum: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM field_index WHERE coll = ? AND field = ? AND num = ?',
    ),
    orderDesc: db.prepare<[string, string, number, number], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND num IS NOT NULL AND num >= ? ORDER BY num DESC, path ASC LIMIT ?',
    ),
    orderAsc: db.prepare<[string, string, number, number], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND num IS NOT NULL AND num >= ? ORDER BY num ASC, path ASC LIMIT ?',
    ),
    rangeDesc: db.prepare<[string, string, number, number, number], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND num IS NOT NULL AND num >= ? AND num < ? ORDER BY num DESC, path ASC LIMIT ?',
    ),
    rangeAsc: db.prepare<[string, string, number, number, number], { path: string }>(
      'SELECT path FROM field_index WHERE coll = ? AND field = ? AND num IS NOT NULL AND num >= ? AND num < ? ORDER BY num ASC, path ASC LIMIT ?',
    ),
    // The same orders with each document in the row, for reads outside a transaction: one
    // statement instead of one more per document (a leaderboard page is read in half the time).
    orderDescDocs: db.prepare<[string, string, number, number], Row>(`${JOINED} AND f.num >= ? ORDER BY f.num DESC, f.path ASC LIMIT ?`),
    orderAscDocs: db.prepare<[string, string, number, number], Row>(`${JOINED} AND f.num >= ? ORDER BY f.num ASC, f.path ASC LIMIT ?`),
    rangeDescDocs: db.prepare<[string, string, number, number, number], Row>(
      `${JOINED} AND f.num >= ? AND f.num < ? ORDER BY f.num DESC, f.path ASC LIMIT ?`,
    ),
    rangeAscDocs: db.prepare<[string, string, number, number, number], Row>(
      `${JOINED} AND f.num >= ? AND f.num < ? ORDER BY f.num ASC, f.path ASC LIMIT ?`,
    ),
  };
}

export function writeStatements(db: Database.Database) {
  return {
    upsert: db.prepare(
      `INSERT INTO docs (path, coll, fields, seq, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, seq = excluded.seq, update_time = excluded.update_time`,
    ),
    // A document known to be there is rewritten in place: one look-up of its row, where the upsert
    // first tries the insert.
    update: db.prepare('UPDATE docs SET fields = ?, seq = ?, update_time = ? WHERE path = ?'),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
    indexDelete: db.prepare('DELETE FROM field_index WHERE path = ?'),
    indexDeleteField: db.prepare('DELETE FROM field_index WHERE path = ? AND field = ?'),
    indexPut: db.prepare('INSERT OR REPLACE INTO field_index (path, field, coll, num, txt) VALUES (?, ?, ?, ?, ?)'),
    // A field's key that changed (a user's coins on every credit) is rewritten in its row, where
    // the replace deletes the row and inserts it again.
    indexUpdate: db.prepare('UPDATE field_index SET num = ?, txt = ? WHERE path = ? AND field = ?'),
    metaPut: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    auditPut: db.prepare(`INSERT INTO audit_log (${INSERT_AUDIT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`),
  };
}

export type ReadStatements = ReturnType<typeof readStatements>;
export type WriteStatements = ReturnType<typeof writeStatements>;

/**
 * The schema, one step per version. A database is brought up to the last version at start, each
 * step in a transaction of its own with its row in `schema_migrations`; steps are never edited once
 * released, only added. The first one is written so that databases made before the table existed
 * adopt it as they are.
 */
export const SQLITE_MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'documents and field index',
    sql: `
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        coll TEXT NOT NULL,
        fields TEXT NOT NULL,
        seq INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_coll ON docs (coll, path);
      CREATE TABLE IF NOT EXISTS field_index (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        coll TEXT NOT NULL,
        num REAL,
        txt TEXT,
        PRIMARY KEY (path, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS field_index_num ON field_index (coll, field, num, path) WHERE num IS NOT NULL;
      CREATE INDEX IF NOT EXISTS field_index_txt ON field_index (coll, field, txt, path) WHERE txt IS NOT NULL;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `,
  },
  // Data folders from before this step made the table on first use of the console; they keep it.
  { version: 2, name: 'audit log', sql: SQLITE_AUDIT_SCHEMA },
  { version: 3, name: 'audit log rows never replaced', sql: SQLITE_AUDIT_NO_REPLACE },
];

export function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((r) => r.version));
  const newest = Math.max(0, ...applied);
  const known = SQLITE_MIGRATIONS.at(-1)!.version;
  if (newest > known) throw new Error(`the database has schema version ${newest}, newer than this server knows (${known})`);
  for (const step of SQLITE_MIGRATIONS) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(step.version, step.name, Date.now());
    }).immediate();
  }
}

/**
 * The JSON texts of a change's documents as stored, for the writer thread to hand changes over as
 * text rather than as object trees to copy.
 */
const changeTexts = new WeakMap<Change, { before: string | null; after: string | null }>();

export function textsOf(change: Change): { before: string | null; after: string | null } {
  const known = changeTexts.get(change);
  if (known) return known;
  return { before: change.before && JSON.stringify(change.before), after: change.after && JSON.stringify(change.after) };
}

function readRow(row: Row): StoredDoc {
  return { path: row.path, fields: JSON.parse(row.fields) as Fields, seq: row.seq, createTime: row.create_time, updateTime: row.update_time };
}

/** A writing transaction, and what its success hands to the connection's cache. */
export interface BatchTx extends SyncTx {
  /** Puts what the transaction wrote into the connection's cache; called once it has succeeded. */
  succeeded(): void;
}

/** A transaction on one connection's statements; read-only without a list of changes to add to. */
export function makeSyncTx(store: TxParts, s: ReadStatements, now: number, changes: Change[] | null): BatchTx {
  return new SqliteTx(store, s, now, changes);
}

// A class rather than an object of closures: a batch makes one per transaction, hundreds a second.
class SqliteTx implements BatchTx {
  /**
   * Each document as this transaction last read or wrote it. A rule reads a record, then updates
   * it, and a write needs what it replaces: one read of each serves them all, as nothing else
   * writes while the transaction runs. Callers only read the documents they are handed. Reads
   * outside a transaction keep seeing each new commit, so only writing transactions remember.
   */
  private readonly docs: Map<string, StoredDoc | null> | null;
  /** The stored text of each document in `docs`. */
  private readonly texts: Map<string, string | null> | null;
  /** The paths this transaction wrote. */
  private readonly written: Set<string> | null;
  private readonly cache: DocCache | null;

  constructor(
    private readonly store: TxParts,
    private readonly s: ReadStatements,
    readonly now: number,
    private readonly changes: Change[] | null,
  ) {
    this.docs = changes ? new Map() : null;
    this.texts = changes ? new Map() : null;
    this.written = changes ? new Set() : null;
    // Reads outside a transaction go to another connection, which the cache knows nothing of.
    this.cache = changes ? (store.cache ?? null) : null;
  }

  get(path: string): StoredDoc | null {
    const known = this.docs?.get(path);
    if (known !== undefined) return known;
    const cached = this.cache?.get(path);
    if (cached) {
      this.docs!.set(path, cached.doc);
      this.texts!.set(path, cached.text);
      return cached.doc;
    }
    if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
    const row = this.s.get.get(path);
    const doc = row ? readRow(row) : null;
    this.docs?.set(path, doc);
    this.texts?.set(path, row ? row.fields : null);
    // What the batch holds now: this transaction has not written it, or it would be in `docs`.
    // Absent documents are not kept; they are as cheap to look up again as to remember.
    if (doc) this.cache?.put(path, doc, row!.fields);
    return doc;
  }

  succeeded(): void {
    const { cache, written } = this;
    if (!cache || !written) return;
    for (const path of written) {
      const doc = this.docs!.get(path);
      if (doc) cache.put(path, doc, this.texts!.get(path)!);
      else cache.delete(path);
    }
  }

  private mustWrite(): Change[] {
    if (this.changes === null) throw new Error('this transaction is read-only');
    return this.changes;
  }

  private put(path: string, before: StoredDoc | null, fields: Fields): void {
    const log = this.mustWrite();
    const { store, now } = this;
    const w = store.writes;
    const collection = parentCollection(path);
    const seq = ++store.counter.seq;
    const createTime = before?.createTime ?? now;
    const text = JSON.stringify(fields);
    if (!before || w.update.run(text, seq, now, path).changes !== 1) w.upsert.run(path, collection, text, seq, createTime, now);
    for (const field of indexedFields(store.indexes, collection)) {
      const v = fields[field];
      const prev = before?.fields[field];
      // The row holds only the key: a value that keeps its key keeps its row.
      const prevKey = indexKey(prev);
      const key = indexKey(v);
      if (prevKey && key && prevKey.num === key.num && prevKey.txt === key.txt) continue;
      if (key) {
        if (!prevKey || w.indexUpdate.run(key.num, key.txt, path, field).changes !== 1) w.indexPut.run(path, field, collection, key.num, key.txt);
      } else if (prev !== undefined) w.indexDeleteField.run(path, field);
    }
    const change: Change = { path, collection, before: before?.fields ?? null, after: fields, seq };
    log.push(change);
    const beforeText = this.texts?.get(path);
    if (beforeText !== undefined) changeTexts.set(change, { before: beforeText, after: text });
    this.docs?.set(path, { path, fields, seq, createTime, updateTime: now });
    this.texts?.set(path, text);
    this.written?.add(path);
  }

  private pathsToDocs(rows: { path: string }[]): StoredDoc[] {
    return rows.map((r) => this.get(r.path)!);
  }

  set(path: string, fields: Fields, opts?: WriteOptions): void {
    const before = this.get(path);
    this.put(path, before, stamped(fields, this.now, opts));
  }

  update(path: string, fields: Fields, opts?: WriteOptions): void {
    const before = this.get(path);
    if (!before) throw new NotFoundError(path);
    this.put(path, before, { ...before.fields, ...stamped(fields, this.now, opts) });
  }

  delete(path: string): void {
    const log = this.mustWrite();
    const before = this.get(path);
    if (!before) return;
    const w = this.store.writes;
    w.delete.run(path);
    w.indexDelete.run(path);
    const seq = ++this.store.counter.seq;
    const change: Change = { path, collection: parentCollection(path), before: before.fields, after: null, seq };
    log.push(change);
    const beforeText = this.texts?.get(path);
    if (beforeText !== undefined) changeTexts.set(change, { before: beforeText, after: null });
    this.docs?.set(path, null);
    this.texts?.set(path, null);
    this.written?.add(path);
  }

  whereEquals(collection: string, field: string, value: Value, limit?: number): QueryResult {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    const s = this.s;
    if (indexedFields(this.store.indexes, collection).includes(field)) {
      const key = indexKey(value);
      if (!key) return { count: 0, docs: [] };
      const count = key.txt !== null ? s.countTxt.get(collection, field, key.txt)!.n : s.countNum.get(collection, field, key.num!)!.n;
      const rows = key.txt !== null ? s.eqTxt.all(collection, field, key.txt) : s.eqNum.all(collection, field, key.num!);
      return { count, docs: this.pathsToDocs(rows.slice(0, limit ?? rows.length)) };
    }
    return filterEquals(s.list.all(collection).map(readRow), field, value, limit);
  }

  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number): StoredDoc[] {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    const s = this.s;
    const max = limit ?? -1;
    const floor = minValue ?? -Number.MAX_VALUE;
    if (indexedFields(this.store.indexes, collection).includes(field)) {
      if (this.docs === null) {
        if (beforeValue !== undefined) {
          return (direction === 'desc' ? s.rangeDescDocs : s.rangeAscDocs).all(collection, field, floor, beforeValue, max).map(readRow);
        }
        return (direction === 'desc' ? s.orderDescDocs : s.orderAscDocs).all(collection, field, floor, max).map(readRow);
      }
      if (beforeValue !== undefined) {
        const stmt = direction === 'desc' ? s.rangeDesc : s.rangeAsc;
        return this.pathsToDocs(stmt.all(collection, field, floor, beforeValue, max));
      }
      const stmt = direction === 'desc' ? s.orderDesc : s.orderAsc;
      return this.pathsToDocs(stmt.all(collection, field, floor, max));
    }
    return orderDocs(s.list.all(collection).map(readRow), field, direction, limit, floor, beforeValue);
  }

  list(collection: string, page?: ListPage): StoredDoc[] {
    if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
    if (page) return this.s.listPage.all(collection, page.after ?? '', page.limit ?? -1).map(readRow);
    return this.s.list.all(collection).map(readRow);
  }

  auditEntries(query: AuditQuery): AuditEntry[] {
    const { sql, args } = auditSelect(query, () => '?');
    return this.s.db.prepare<(string | number)[], Parameters<typeof readAuditRow>[0]>(sql).all(...args).map(readAuditRow);
  }

  keyset(query: KeysetQuery): StoredDoc[] {
    if (!keysetIndexed(this.store.indexes, query)) throw new RangeError(`no index serves a keyset query of ${query.collection} by ${query.field ?? 'path'}`);
    const { sql, args } = keysetSelect(query, () => '?', (column, p) => `${column} = ${p}`, (text) => text);
    const rows = this.s.db.prepare<(string | number)[], Row>(sql).all(...args);
    // A writing transaction hands out the documents it remembers, as its other reads do.
    return this.docs === null ? rows.map(readRow) : this.pathsToDocs(rows);
  }

  appendAudit(row: AuditRow): number {
    this.mustWrite();
    return Number(this.store.writes.auditPut.run(...auditValues(row)).lastInsertRowid);
  }
}

/** A batch transaction that fails every use once `gate` closes. */
export function gatedTx(sync: SyncTx, gate: { open: boolean }): SyncTx {
  return new GatedTx(sync, gate);
}

class GatedTx implements SyncTx {
  constructor(
    private readonly sync: SyncTx,
    private readonly gate: { open: boolean },
  ) {}
  get now(): number {
    return this.sync.now;
  }
  private live(): SyncTx {
    if (!this.gate.open) throw new TransactionEndedError();
    return this.sync;
  }
  get(path: string) {
    return this.live().get(path);
  }
  whereEquals(collection: string, field: string, value: Value, limit?: number) {
    return this.live().whereEquals(collection, field, value, limit);
  }
  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number) {
    return this.live().orderBy(collection, field, direction, limit, minValue, beforeValue);
  }
  list(collection: string, page?: ListPage) {
    return this.live().list(collection, page);
  }
  auditEntries(query: AuditQuery) {
    return this.live().auditEntries(query);
  }
  keyset(query: KeysetQuery) {
    return this.live().keyset(query);
  }
  set(path: string, fields: Fields, opts?: WriteOptions) {
    this.live().set(path, fields, opts);
  }
  update(path: string, fields: Fields, opts?: WriteOptions) {
    this.live().update(path, fields, opts);
  }
  delete(path: string) {
    this.live().delete(path);
  }
  appendAudit(row: AuditRow) {
    return this.live().appendAudit(row);
  }
}

/** The promise form of a synchronous transaction; every call fails as a rejection, as on any engine. */
export function promiseTx(sync: SyncTx): Tx {
  return new PromiseTx(sync);
}

class PromiseTx implements Tx {
  constructor(private readonly sync: SyncTx) {}
  get now(): number {
    return this.sync.now;
  }
  async get(path: string) {
    return this.sync.get(path);
  }
  async whereEquals(collection: string, field: string, value: Value, limit?: number) {
    return this.sync.whereEquals(collection, field, value, limit);
  }
  async orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number) {
    return this.sync.orderBy(collection, field, direction, limit, minValue, beforeValue);
  }
  async list(collection: string, page?: ListPage) {
    return this.sync.list(collection, page);
  }
  async auditEntries(query: AuditQuery) {
    return this.sync.auditEntries(query);
  }
  async keyset(query: KeysetQuery) {
    return this.sync.keyset(query);
  }
  async set(path: string, fields: Fields, opts?: WriteOptions) {
    this.sync.set(path, fields, opts);
  }
  async update(path: string, fields: Fields, opts?: WriteOptions) {
    this.sync.update(path, fields, opts);
  }
  async delete(path: string) {
    this.sync.delete(path);
  }
  async appendAudit(row: AuditRow) {
    return this.sync.appendAudit(row);
  }
}
