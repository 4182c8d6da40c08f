import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { logText } from '../errors.ts';
import { isCollectionPath, isDocumentPath, parentCollection, type Direction, type Fields, type Value } from '@zento/contract';
import type { AuditEntry, AuditQuery } from '@zento/contract';
import { auditSelect, auditValues, INSERT_AUDIT_COLUMNS, readAuditRow, SQLITE_AUDIT_SCHEMA, type AuditRow } from './audit.ts';
import { DEFAULT_INDEXES, filterEquals, indexKey, indexedFields, orderDocs, stamped, type IndexSpec } from './fieldIndex.ts';
import {
  InvalidPathError,
  NotFoundError,
  TransactionEndedError,
  type Change,
  type CommitListener,
  type QueryResult,
  type ReadTx,
  type StoredDoc,
  type TransactionalStore,
  type Tx,
  type WriteOptions,
  type ListPage,
} from './tx.ts';

export * from './tx.ts';
export { DEFAULT_INDEXES, type IndexSpec } from './fieldIndex.ts';

// The document store on SQLite: one table keyed by path holding each document's typed fields as
// JSON, plus an index table for the fields that queries use.
//
// Transactions that arrive together commit together: the ones handed in while a batch is being
// committed (or within one turn of the event loop) form the next batch, which runs them one after
// another inside one BEGIN ... COMMIT, each in a savepoint of its own so that one failing leaves the
// others alone, and answers each only once the COMMIT is on disk. Reads outside transactions go
// through a second, read-only connection: in WAL mode it sees the last commit and never the open
// batch's writes.
//
// A transaction's function should wait only on its own reads and writes. These run synchronously
// underneath, so such a function finishes within one turn and nothing else touches the connection
// meanwhile; one that waits on anything else holds the batch up (at most `transactionTimeoutMs`),
// and code that writes through `db` directly in that time lands in the open batch.

/** The synchronous reads of the SQLite store, for start-up work, tools and the live hub. */
export interface SyncReader {
  readonly now: number;
  get(path: string): StoredDoc | null;
  whereEquals(collection: string, field: string, value: Value, limit?: number): QueryResult;
  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number, beforeValue?: number): StoredDoc[];
  list(collection: string, page?: ListPage): StoredDoc[];
  auditEntries(query: AuditQuery): AuditEntry[];
}

/** A synchronous transaction of the SQLite store, as `writeNow` hands it. */
export interface SyncTx extends SyncReader {
  set(path: string, fields: Fields, opts?: WriteOptions): void;
  update(path: string, fields: Fields, opts?: WriteOptions): void;
  delete(path: string): void;
  appendAudit(row: AuditRow): number;
}

interface Job {
  /** Runs the transaction's function on the batch's transaction, which it may use while `gate` is open. */
  run: (tx: SyncTx, gate: { open: boolean }) => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const MAX_BATCH = 512;

export interface StoreOptions {
  file: string;
  indexes?: IndexSpec[];
  /** The clock, injectable for tests of time-dependent rules. */
  clock?: () => number;
  /** How long one transaction's function may take before it fails and the batch moves on. */
  transactionTimeoutMs?: number;
}

type Row = { path: string; fields: string; seq: number; create_time: number; update_time: number };

function readStatements(db: Database.Database) {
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
  };
}

function writeStatements(db: Database.Database) {
  return {
    upsert: db.prepare(
      `INSERT INTO docs (path, coll, fields, seq, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, seq = excluded.seq, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
    indexDelete: db.prepare('DELETE FROM field_index WHERE path = ?'),
    indexDeleteField: db.prepare('DELETE FROM field_index WHERE path = ? AND field = ?'),
    indexPut: db.prepare('INSERT OR REPLACE INTO field_index (path, field, coll, num, txt) VALUES (?, ?, ?, ?, ?)'),
    metaPut: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    auditPut: db.prepare(`INSERT INTO audit_log (${INSERT_AUDIT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`),
  };
}

type ReadStatements = ReturnType<typeof readStatements>;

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
];

function migrateSqlite(db: Database.Database): void {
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

export class Store implements TransactionalStore {
  /** The writing connection. The sign-in sessions live on it too. */
  readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly indexes: IndexSpec[];
  private readonly listeners = new Set<CommitListener>();
  private queue: Job[] = [];
  /** The batches under way, or null while none is. */
  private running: Promise<void> | null = null;
  private batchOpen = false;
  /** The sequence number of the last write, committed or in the open batch. */
  private seq: number;
  private committedSeq: number;
  private closed = false;
  readonly clock: () => number;
  private readonly timeoutMs: number;
  private readonly reads: ReadStatements;
  private readonly batchReads: ReadStatements;
  private readonly writes;

  constructor(opts: StoreOptions) {
    if (opts.file !== ':memory:') mkdirSync(dirname(opts.file), { recursive: true });
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    // Coins, tickets and cash live here: every commit is on disk before it is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrateSqlite(this.db);
    // Not opened read-only: such a connection maps the WAL index read-only, and then missed commits
    // of the writing connection now and then. query_only keeps it from writing all the same.
    this.reader = opts.file === ':memory:' ? this.db : new Database(opts.file);
    if (this.reader !== this.db) {
      this.reader.pragma('busy_timeout = 5000');
      this.reader.pragma('query_only = 1');
    }
    this.indexes = opts.indexes ?? DEFAULT_INDEXES;
    this.clock = opts.clock ?? Date.now;
    this.timeoutMs = opts.transactionTimeoutMs ?? 10_000;
    this.reads = readStatements(this.reader);
    this.batchReads = readStatements(this.db);
    this.writes = writeStatements(this.db);
    const stored = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get('seq');
    this.seq = Number(stored?.value ?? 0);
    this.committedSeq = this.seq;
  }

  get lastSeq(): number {
    return this.committedSeq;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A read outside any transaction: sees everything committed so far, and nothing uncommitted. */
  get(path: string): StoredDoc | null {
    return this.readTx().get(path);
  }

  /** Synchronous reads of committed data. */
  readTx(): SyncReader {
    return this.makeTx(this.reads, this.clock(), null);
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    const sync = this.readTx();
    return fn({
      now: sync.now,
      get: async (path) => sync.get(path),
      whereEquals: async (collection, field, value, limit) => sync.whereEquals(collection, field, value, limit),
      orderBy: async (...args) => sync.orderBy(...args),
      list: async (collection, page) => sync.list(collection, page),
      auditEntries: async (query) => sync.auditEntries(query),
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.enqueue((tx, gate) => fn(this.asyncTx(tx, gate)));
  }

  /**
   * A batch transaction whose function is synchronous, for tests and tools of the SQLite store;
   * server code uses `transaction`, which any store offers.
   */
  write<T>(fn: (tx: SyncTx) => T): Promise<Awaited<T>> {
    return this.enqueue((tx, gate) => fn(this.gated(tx, gate)));
  }

  private enqueue<T>(run: (tx: SyncTx, gate: { open: boolean }) => T): Promise<Awaited<T>> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<Awaited<T>>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      // The first transaction of a quiet spell waits out the current turn, so the others handed in
      // within it share its commit; later ones queue up behind the batch under way.
      this.running ??= new Promise<void>((done) => setImmediate(() => void this.runBatches().then(done)));
    });
  }

  /**
   * A transaction committed at once, synchronously, for start-up work, seeding and tools. It cannot
   * run while a batch is open, as it would land inside that batch.
   */
  writeNow<T>(fn: (tx: SyncTx) => T): T {
    if (this.closed) throw new Error('the store is closed');
    if (this.batchOpen) throw new Error('writeNow cannot run while transactions are being committed; use transaction');
    const changes: Change[] = [];
    let result: T;
    try {
      result = this.db.transaction(() => {
        this.catchUp();
        const out = fn(this.makeTx(this.batchReads, this.clock(), changes));
        if (this.seq !== this.committedSeq) this.writes.metaPut.run('seq', String(this.seq));
        return out;
      }).immediate();
    } catch (error) {
      this.seq = this.committedSeq;
      throw error;
    }
    this.committedSeq = this.seq;
    this.emit(changes);
    return result;
  }

  /**
   * Another process on the same file (the command line's add-operator) may have committed since
   * this one last wrote: under the write lock, numbering goes on from the last number on disk.
   */
  private catchUp(): void {
    const stored = Number(this.writes.metaGet.get('seq')?.value ?? 0);
    if (stored > this.seq) this.seq = this.committedSeq = stored;
  }

  private async runBatches(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.running = null;
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown; changes: Change[] }[] = [];
    const now = this.clock();
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    this.batchOpen = true;
    try {
      this.catchUp();
      for (const job of jobs) {
        const changes: Change[] = [];
        const seqAtStart = this.seq;
        this.db.exec('SAVEPOINT job');
        const gate = { open: true };
        try {
          const value = await this.timeLimited(job.run(this.makeTx(this.batchReads, now, changes), gate));
          gate.open = false;
          this.db.exec('RELEASE job');
          outcomes.push({ ok: true, value, changes });
        } catch (error) {
          gate.open = false;
          this.db.exec('ROLLBACK TO job');
          this.db.exec('RELEASE job');
          this.seq = seqAtStart;
          outcomes.push({ ok: false, value: error, changes: [] });
        }
      }
      // A batch that changed nothing writes nothing, so it costs no disk commit.
      if (this.seq !== this.committedSeq) this.writes.metaPut.run('seq', String(this.seq));
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.seq = this.committedSeq;
      for (const job of jobs) job.reject(error);
      return;
    } finally {
      this.batchOpen = false;
    }
    this.committedSeq = this.seq;
    this.emit(outcomes.flatMap((o) => o.changes));
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.value);
    });
  }

  private timeLimited(work: unknown): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TransactionEndedError(`the transaction did not finish within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    return Promise.race([Promise.resolve(work), limit]).finally(() => clearTimeout(timer));
  }

  /** A batch transaction that fails every use once `gate` closes. */
  private gated(sync: SyncTx, gate: { open: boolean }): SyncTx {
    const live = () => {
      if (!gate.open) throw new TransactionEndedError();
      return sync;
    };
    return {
      now: sync.now,
      get: (path) => live().get(path),
      whereEquals: (collection, field, value, limit) => live().whereEquals(collection, field, value, limit),
      orderBy: (...args) => live().orderBy(...args),
      list: (collection, page) => live().list(collection, page),
      auditEntries: (query) => live().auditEntries(query),
      set: (path, fields, opts) => live().set(path, fields, opts),
      update: (path, fields, opts) => live().update(path, fields, opts),
      delete: (path) => live().delete(path),
      appendAudit: (row) => live().appendAudit(row),
    };
  }

  /** The promise form of a batch transaction; once `gate` closes, every further use fails. */
  private asyncTx(sync: SyncTx, gate: { open: boolean }): Tx {
    const live = () => {
      if (!gate.open) throw new TransactionEndedError();
      return sync;
    };
    return {
      now: sync.now,
      get: async (path) => live().get(path),
      whereEquals: async (collection, field, value, limit) => live().whereEquals(collection, field, value, limit),
      orderBy: async (...args) => live().orderBy(...args),
      list: async (collection, page) => live().list(collection, page),
      auditEntries: async (query) => live().auditEntries(query),
      set: async (path, fields, opts) => live().set(path, fields, opts),
      update: async (path, fields, opts) => live().update(path, fields, opts),
      delete: async (path) => live().delete(path),
      appendAudit: async (row) => live().appendAudit(row),
    };
  }

  private emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('store listener failed', logText(error));
      }
    }
  }

  private indexedFields(collection: string): string[] {
    return indexedFields(this.indexes, collection);
  }

  private isIndexed(collection: string, field: string): boolean {
    return this.indexedFields(collection).includes(field);
  }

  private makeTx(s: ReadStatements, now: number, changes: Change[] | null): SyncTx {
    const w = this.writes;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    const readRow = (row: Row): StoredDoc => ({
      path: row.path,
      fields: JSON.parse(row.fields) as Fields,
      seq: row.seq,
      createTime: row.create_time,
      updateTime: row.update_time,
    });
    const get = (path: string): StoredDoc | null => {
      if (!isDocumentPath(path)) throw new InvalidPathError(path, 'document');
      const row = s.get.get(path);
      return row ? readRow(row) : null;
    };
    const mustWrite = () => {
      if (changes === null) throw new Error('this transaction is read-only');
      return changes;
    };
    const stamp = (fields: Fields, opts?: WriteOptions): Fields => stamped(fields, now, opts);
    const put = (path: string, before: StoredDoc | null, fields: Fields) => {
      const log = mustWrite();
      const collection = parentCollection(path);
      const seq = ++store.seq;
      w.upsert.run(path, collection, JSON.stringify(fields), seq, before?.createTime ?? now, now);
      for (const field of store.indexedFields(collection)) {
        const v = fields[field];
        const prev = before?.fields[field];
        if (prev !== undefined && v !== undefined && JSON.stringify(prev) === JSON.stringify(v)) continue;
        const key = indexKey(v);
        if (key) w.indexPut.run(path, field, collection, key.num, key.txt);
        else if (prev !== undefined) w.indexDeleteField.run(path, field);
      }
      log.push({ path, collection, before: before?.fields ?? null, after: fields, seq });
    };
    const pathsToDocs = (rows: { path: string }[]): StoredDoc[] => rows.map((r) => readRow(s.get.get(r.path)!));

    return {
      now,
      get,
      set(path, fields, opts) {
        const before = get(path);
        put(path, before, stamp(fields, opts));
      },
      update(path, fields, opts) {
        const before = get(path);
        if (!before) throw new NotFoundError(path);
        put(path, before, { ...before.fields, ...stamp(fields, opts) });
      },
      delete(path) {
        const log = mustWrite();
        const before = get(path);
        if (!before) return;
        w.delete.run(path);
        w.indexDelete.run(path);
        const seq = ++store.seq;
        log.push({ path, collection: parentCollection(path), before: before.fields, after: null, seq });
      },
      whereEquals(collection, field, value, limit) {
        if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
        if (store.isIndexed(collection, field)) {
          const key = indexKey(value);
          if (!key) return { count: 0, docs: [] };
          const count = key.txt !== null ? s.countTxt.get(collection, field, key.txt)!.n : s.countNum.get(collection, field, key.num!)!.n;
          const rows = key.txt !== null ? s.eqTxt.all(collection, field, key.txt) : s.eqNum.all(collection, field, key.num!);
          return { count, docs: pathsToDocs(rows.slice(0, limit ?? rows.length)) };
        }
        return filterEquals(s.list.all(collection).map(readRow), field, value, limit);
      },
      orderBy(collection, field, direction, limit, minValue, beforeValue) {
        if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
        const max = limit ?? -1;
        const floor = minValue ?? -Number.MAX_VALUE;
        if (store.isIndexed(collection, field)) {
          if (beforeValue !== undefined) {
            const stmt = direction === 'desc' ? s.rangeDesc : s.rangeAsc;
            return pathsToDocs(stmt.all(collection, field, floor, beforeValue, max));
          }
          const stmt = direction === 'desc' ? s.orderDesc : s.orderAsc;
          return pathsToDocs(stmt.all(collection, field, floor, max));
        }
        return orderDocs(s.list.all(collection).map(readRow), field, direction, limit, floor, beforeValue);
      },
      list(collection, page) {
        if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
        if (page) return s.listPage.all(collection, page.after ?? '', page.limit ?? -1).map(readRow);
        return s.list.all(collection).map(readRow);
      },
      auditEntries(query) {
        const { sql, args } = auditSelect(query, () => '?');
        return s.db.prepare<(string | number)[], Parameters<typeof readAuditRow>[0]>(sql).all(...args).map(readAuditRow);
      },
      appendAudit(row) {
        mustWrite();
        return Number(w.auditPut.run(...auditValues(row)).lastInsertRowid);
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.running) await this.running;
    if (this.reader !== this.db) this.reader.close();
    this.db.close();
  }
}
