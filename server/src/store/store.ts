import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { logText } from '../errors.ts';
import {
  isCollectionPath,
  isDocumentPath,
  numberOf,
  parentCollection,
  type Direction,
  type Fields,
  type Value,
} from '@zento/contract';

// The document store: one SQLite table keyed by path holding each document's typed fields as JSON,
// plus an index table for the fields that queries use. All writes go through `write`, which groups
// the writes that arrive within one turn of the event loop into one transaction (each in a savepoint
// of its own, so one failing write leaves the others alone) and resolves each only after the commit
// is on disk. Listeners hear every committed change, in commit order.

export interface StoredDoc {
  path: string;
  fields: Fields;
  seq: number;
  createTime: number;
  updateTime: number;
}

export interface Change {
  path: string;
  collection: string;
  before: Fields | null;
  after: Fields | null;
  seq: number;
}

export interface WriteOptions {
  /** Top-level fields set to the commit time. */
  serverTimestamps?: readonly string[];
}

export interface QueryResult {
  count: number;
  docs: StoredDoc[];
}

/** What server code reads and writes through: the same shape a Firestore transaction offers. */
export interface Tx {
  /** The commit time that server timestamps of this transaction get. */
  readonly now: number;
  get(path: string): StoredDoc | null;
  set(path: string, fields: Fields, opts?: WriteOptions): void;
  /** Changes the given top-level fields; throws NotFoundError when the document does not exist. */
  update(path: string, fields: Fields, opts?: WriteOptions): void;
  delete(path: string): void;
  /** Documents of a collection whose field equals a value; `limit` bounds the documents returned, not the count. */
  whereEquals(collection: string, field: string, value: Value, limit?: number): QueryResult;
  orderBy(collection: string, field: string, direction: Direction, limit?: number, minValue?: number): StoredDoc[];
  /** A collection's documents in path order; `page` reads at most `limit` of them after the path `after`. */
  list(collection: string, page?: ListPage): StoredDoc[];
}

/** A page of a collection in path order, for work that walks a large collection a piece at a time. */
export interface ListPage {
  after?: string;
  limit?: number;
}

export class NotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no document at ${path}`);
    this.name = 'NotFoundError';
  }
}

export class InvalidPathError extends Error {
  constructor(path: string, kind: 'document' | 'collection') {
    super(`not a ${kind} path: ${JSON.stringify(path).slice(0, 200)}`);
    this.name = 'InvalidPathError';
  }
}

/** Which fields of which collections are indexed; a collection pattern's "*" matches one segment. */
export interface IndexSpec {
  collection: string;
  field: string;
}

export const DEFAULT_INDEXES: IndexSpec[] = [
  { collection: 'users', field: 'coins' },
  { collection: 'users', field: 'deviceID' },
  { collection: 'users', field: 'referCode' },
  { collection: 'userTransactions/*/details', field: 'time' },
  { collection: 'userTransactions/*/details', field: 'state' },
];

type Listener = (changes: Change[]) => void;

interface Job {
  fn: (tx: Tx) => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const MAX_BATCH = 512;

export interface StoreOptions {
  file: string;
  indexes?: IndexSpec[];
  /** The clock, injectable for tests of time-dependent rules. */
  clock?: () => number;
}

export class Store {
  readonly db: Database.Database;
  private readonly indexes: IndexSpec[];
  private readonly listeners = new Set<Listener>();
  private queue: Job[] = [];
  private flushScheduled = false;
  private seq: number;
  private closed = false;
  readonly clock: () => number;
  private readonly stmts;

  constructor(opts: StoreOptions) {
    if (opts.file !== ':memory:') mkdirSync(dirname(opts.file), { recursive: true });
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    // Coins, tickets and cash live here: every commit is on disk before it is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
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
    `);
    this.indexes = opts.indexes ?? DEFAULT_INDEXES;
    this.clock = opts.clock ?? Date.now;
    const db = this.db;
    this.stmts = {
      get: db.prepare<[string], { path: string; fields: string; seq: number; create_time: number; update_time: number }>(
        'SELECT path, fields, seq, create_time, update_time FROM docs WHERE path = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO docs (path, coll, fields, seq, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, seq = excluded.seq, update_time = excluded.update_time`,
      ),
      delete: db.prepare('DELETE FROM docs WHERE path = ?'),
      indexDelete: db.prepare('DELETE FROM field_index WHERE path = ?'),
      indexDeleteField: db.prepare('DELETE FROM field_index WHERE path = ? AND field = ?'),
      indexPut: db.prepare(
        'INSERT OR REPLACE INTO field_index (path, field, coll, num, txt) VALUES (?, ?, ?, ?, ?)',
      ),
      list: db.prepare<[string], { path: string; fields: string; seq: number; create_time: number; update_time: number }>(
        'SELECT path, fields, seq, create_time, update_time FROM docs WHERE coll = ? ORDER BY path',
      ),
      listPage: db.prepare<[string, string, number], { path: string; fields: string; seq: number; create_time: number; update_time: number }>(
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
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaPut: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    this.seq = Number(this.stmts.metaGet.get('seq')?.value ?? 0);
  }

  get lastSeq(): number {
    return this.seq;
  }

  onCommit(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A read outside any transaction: sees everything committed so far. */
  get(path: string): StoredDoc | null {
    return this.readTx().get(path);
  }

  /** Read-only access with the Tx reading operations. */
  readTx(): Tx {
    return this.makeTx(this.clock(), null);
  }

  /**
   * Runs `fn` in a transaction and resolves with its result once committed. `fn` must be
   * synchronous; do slow or asynchronous work (decryption, look-ups elsewhere) before.
   */
  write<T>(fn: (tx: Tx) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** A transaction committed at once, for start-up work, seeding and tools. */
  writeNow<T>(fn: (tx: Tx) => T): T {
    const changes: Change[] = [];
    const result = this.db.transaction(() => {
      const seqBefore = this.seq;
      const out = fn(this.makeTx(this.clock(), changes));
      if (this.seq !== seqBefore) this.stmts.metaPut.run('seq', String(this.seq));
      return out;
    })();
    this.emit(changes);
    return result;
  }

  private flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    if (jobs.length === 0) return;
    const outcomes: { ok: boolean; value: unknown; changes: Change[] }[] = [];
    const seqBefore = this.seq;
    try {
      this.db.transaction(() => {
        const now = this.clock();
        for (const job of jobs) {
          const changes: Change[] = [];
          const seqAtStart = this.seq;
          try {
            const value = this.db.transaction(() => job.fn(this.makeTx(now, changes)))();
            outcomes.push({ ok: true, value, changes });
          } catch (error) {
            this.seq = seqAtStart;
            outcomes.push({ ok: false, value: error, changes: [] });
          }
        }
        // A batch that changed nothing writes nothing, so it costs no disk commit.
        if (this.seq !== seqBefore) this.stmts.metaPut.run('seq', String(this.seq));
      })();
    } catch (error) {
      this.seq = seqBefore;
      for (const job of jobs) job.reject(error);
      return;
    }
    this.emit(outcomes.flatMap((o) => o.changes));
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.value);
    });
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
    const segments = collection.split('/');
    const out: string[] = [];
    for (const spec of this.indexes) {
      const pattern = spec.collection.split('/');
      if (pattern.length !== segments.length) continue;
      if (pattern.every((p, i) => p === '*' || p === segments[i])) out.push(spec.field);
    }
    return out;
  }

  private isIndexed(collection: string, field: string): boolean {
    return this.indexedFields(collection).includes(field);
  }

  private makeTx(now: number, changes: Change[] | null): Tx {
    const s = this.stmts;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    const readRow = (row: { path: string; fields: string; seq: number; create_time: number; update_time: number }): StoredDoc => ({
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
    const stamp = (fields: Fields, opts?: WriteOptions): Fields => {
      if (!opts?.serverTimestamps?.length) return fields;
      const out = { ...fields };
      const iso = new Date(now).toISOString();
      for (const name of opts.serverTimestamps) out[name] = { timestampValue: iso };
      return out;
    };
    const put = (path: string, before: StoredDoc | null, fields: Fields) => {
      const log = mustWrite();
      const collection = parentCollection(path);
      const seq = ++this.seq;
      s.upsert.run(path, collection, JSON.stringify(fields), seq, before?.createTime ?? now, now);
      for (const field of this.indexedFields(collection)) {
        const v = fields[field];
        const prev = before?.fields[field];
        if (prev !== undefined && v !== undefined && JSON.stringify(prev) === JSON.stringify(v)) continue;
        const key = indexKey(v);
        if (key) s.indexPut.run(path, field, collection, key.num, key.txt);
        else if (prev !== undefined) s.indexDeleteField.run(path, field);
      }
      log.push({ path, collection, before: before?.fields ?? null, after: fields, seq });
    };
    const pathsToDocs = (rows: { path: string }[]): StoredDoc[] =>
      rows.map((r) => readRow(s.get.get(r.path)!));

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
        s.delete.run(path);
        s.indexDelete.run(path);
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
        const all = s.list.all(collection).map(readRow).filter((d) => sameValue(d.fields[field], value));
        return { count: all.length, docs: all.slice(0, limit ?? all.length) };
      },
      orderBy(collection, field, direction, limit, minValue) {
        if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
        const max = limit ?? -1;
        const floor = minValue ?? -Number.MAX_VALUE;
        if (store.isIndexed(collection, field)) {
          const stmt = direction === 'desc' ? s.orderDesc : s.orderAsc;
          return pathsToDocs(stmt.all(collection, field, floor, max));
        }
        const docs = s.list
          .all(collection)
          .map(readRow)
          .filter((d) => sortKey(d.fields[field]) !== null && sortKey(d.fields[field])! >= floor);
        docs.sort((a, b) => {
          const d = sortKey(a.fields[field])! - sortKey(b.fields[field])!;
          // Ties in SQLite's byte order of the paths, as the indexed query orders them.
          return (direction === 'desc' ? -d : d) || Buffer.compare(Buffer.from(a.path), Buffer.from(b.path));
        });
        return max >= 0 ? docs.slice(0, max) : docs;
      },
      list(collection, page) {
        if (!isCollectionPath(collection)) throw new InvalidPathError(collection, 'collection');
        if (page) return s.listPage.all(collection, page.after ?? '', page.limit ?? -1).map(readRow);
        return s.list.all(collection).map(readRow);
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.queue.length) this.flush();
    this.db.close();
  }
}

/** The number a value sorts by: numbers as they are, timestamps as milliseconds. */
export function sortKey(value: Value | undefined): number | null {
  if (value === undefined) return null;
  if ('timestampValue' in value) return Date.parse(value.timestampValue);
  return numberOf(value);
}

function indexKey(value: Value | undefined): { num: number | null; txt: string | null } | null {
  if (value === undefined) return null;
  if ('stringValue' in value) return { num: null, txt: value.stringValue };
  const n = sortKey(value);
  if (n === null || Number.isNaN(n)) return null;
  return { num: n, txt: null };
}

function sameValue(a: Value | undefined, b: Value): boolean {
  if (a === undefined) return false;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== null && nb !== null) return na === nb;
  return JSON.stringify(a) === JSON.stringify(b);
}
