import pg from 'pg';
import { isDocumentPath, parentCollection } from '@zento/contract';
import { logText } from '../../errors.ts';
import { PG_AUDIT_SCHEMA } from '../audit.ts';
import { DEFAULT_INDEXES, indexKey, indexedFields, type IndexSpec } from '../fieldIndex.ts';
import { HEALTH_PROBE_PATH, healthCheck, StoreOutage } from '../unavailable.ts';
import {
  InvalidPathError,
  TransactionEndedError,
  type Change,
  type CommitInterest,
  type CommitListener,
  type ReadTx,
  type StoredDoc,
  type TransactionalStore,
  type TransactionPlan,
  type Tx,
} from '../tx.ts';
import { DOC_COLUMNS, isRetryable, PgTx, readRow, txtKey, type AttemptState, type Row, type Xid } from './pgTx.ts';

// The document store on PostgreSQL, for several server processes sharing one database.
//
// Transactions are SERIALIZABLE and rerun from the start when PostgreSQL reports a serialization
// failure or a deadlock, so a read-check-write holds against every other process without any
// state of ours: of two processes spending the last ticket, one commits and the other reruns and
// sees none left. A transaction's function may therefore run more than once, and must not act on
// anything outside the store before it resolves.
//
// Writing transactions run side by side: nothing of ours orders them, only PostgreSQL's own row
// locks and serializable checks. Each write takes the next number of one sequence (a document's
// `seq`), which orders the versions of one document as their commits do, since a transaction that
// writes a document another one changed must have begun after that one committed.
//
// Commits of every process reach `onCommit`: each commit stores its changes in `commits` with its
// transaction id, and once it is durable its process announces that id with NOTIFY (a number and
// the names of the collections changed, whatever the size of the changes, well below NOTIFY's
// 8000-byte limit; see `announce`). Transaction ids are drawn in the order transactions start
// writing, not in the order they commit, so a process reads only the commits below the oldest
// transaction still running (the horizon of a fresh snapshot): every transaction under it has
// ended, so no commit can turn up under it later, and nothing is missed. Reading in transaction id
// order keeps the order of two commits that wrote the same document. A commit is heard once every
// transaction that began writing before it has ended, a few milliseconds under credit load, and a
// transaction is answered once its own process has heard it; each process rereads from its
// horizon after a lost connection. A process reads the changes only of the collections some
// listener of its own follows (the others stay in the database, and their announcements wait for
// the next look), and takes those of its own commits from memory.
//
// A transaction that failed on a conflict reruns after taking, for its session, a lock on each
// document it wrote: transactions that keep colliding on one hot document then take turns on it,
// and each costs at most one wasted run there, while transactions on other documents go on.
// A transaction may also name the documents it takes turns on from its first run (a credit, on its
// account), and those it will read, which are fetched with its BEGIN (see `attempt`).

export interface PgStoreOptions {
  /** postgres://user@host:port/database */
  url: string;
  indexes?: IndexSpec[];
  clock?: () => number;
  /** How long one transaction's function may take before it fails. */
  transactionTimeoutMs?: number;
  /** Connections kept open to the database. */
  poolSize?: number;
  /** Runs of one transaction before a serialization failure is given up on and passed on. */
  maxAttempts?: number;
  /** How long a commit's changes stay in `commits` for processes that fall behind. */
  changeRetentionMs?: number;
}

const CHANNEL = 'zento_commits';
// Advisory lock keys: one key space for this store, one key per purpose.
const LOCK_SPACE = 0x7a656e;
const MIGRATION_LOCK = 1;
/** The key space of the per-document locks a rerun takes. */
const DOCUMENT_LOCK_SPACE = 0x7a656f;

/**
 * The schema, one step per version, applied at start under an advisory lock so that processes
 * starting together migrate once. Steps are never edited once released, only added.
 */
export const PG_MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'documents, field index and commits',
    // Paths and indexed text compare bytewise ("C"), as SQLite's BINARY collation does. Indexed text
    // is looked up by its md5 so that a long value fits the B-tree's entry size limit.
    sql: `
      CREATE TABLE docs (
        path text COLLATE "C" PRIMARY KEY,
        coll text COLLATE "C" NOT NULL,
        fields text NOT NULL,
        seq bigint NOT NULL,
        create_time bigint NOT NULL,
        update_time bigint NOT NULL
      );
      CREATE INDEX docs_coll ON docs (coll, path);
      CREATE TABLE field_index (
        path text COLLATE "C" NOT NULL,
        field text COLLATE "C" NOT NULL,
        coll text COLLATE "C" NOT NULL,
        num double precision,
        txt text COLLATE "C",
        PRIMARY KEY (path, field)
      );
      CREATE INDEX field_index_num ON field_index (coll, field, num, path) WHERE num IS NOT NULL;
      CREATE INDEX field_index_txt ON field_index (coll, field, md5(txt), path) WHERE txt IS NOT NULL;
      CREATE SEQUENCE doc_seq;
      CREATE TABLE commits (
        seq bigint PRIMARY KEY,
        changes text NOT NULL,
        time timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX commits_time ON commits (time);
    `,
  },
  { version: 2, name: 'audit log', sql: PG_AUDIT_SCHEMA },
  {
    version: 3,
    name: 'commits heard by transaction id',
    // Commits written before this step carry no id; they are older than any process that reads them.
    sql: `
      ALTER TABLE commits ADD COLUMN xid xid8;
      CREATE INDEX commits_xid ON commits (xid) WHERE xid IS NOT NULL;
    `,
  },
  {
    version: 4,
    name: 'commits named by collection, one ordered index on the commit path',
    // A process skips the changes of collections nobody on it follows by `colls` (absent on older
    // rows: read). Commits are found by transaction id alone and pruned by time, which a block
    // range index serves without a B-tree page that every commit inserts into; their number needs
    // no index. Documents are rewritten in place by most commits (a balance, a server state): room
    // left on their pages keeps those updates off the indexes.
    sql: `
      ALTER TABLE commits ADD COLUMN colls text[];
      ALTER TABLE commits DROP CONSTRAINT commits_pkey;
      DROP INDEX commits_time;
      CREATE INDEX commits_time ON commits USING brin (time);
      ALTER TABLE docs SET (fillfactor = 80);
      ALTER TABLE field_index SET (fillfactor = 80);
    `,
  },
];

type Attempt<T> = { ok: true; value: T; seq: number; xid: Xid | null } | { ok: false; error: unknown; retry: boolean; written: Set<string> };

const UNLOCK = { name: 'zento_unlock', text: 'SELECT pg_advisory_unlock_all()' };

/** A document's lock key: a 32-bit hash of its path (two paths sharing one only take turns needlessly). */
function lockKey(path: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) hash = Math.imul(hash ^ path.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/**
 * The start of a run that takes turns, as one message: a session lock for each document, taken in
 * one order so that two runs cannot wait on each other (the keys are numbers of our own making,
 * the only values written into the text), then BEGIN, so that the snapshot the run's first read
 * takes comes once the locks are held.
 */
function lockedBegin(paths: Iterable<string>): string {
  const keys = [...new Set([...paths].map(lockKey))].sort((a, b) => a - b);
  return `SELECT ${keys.map((k) => `pg_advisory_lock(${DOCUMENT_LOCK_SPACE}, ${k})`).join(', ')}; COMMIT; ${BEGIN}`;
}
const BEGIN = 'BEGIN ISOLATION LEVEL SERIALIZABLE';
/** COMMIT, and the locks let go of once it is done; an error of COMMIT skips the rest, which the run's end makes up for. */
const COMMIT_UNLOCK = 'COMMIT; SELECT pg_advisory_unlock_all()';
const GET_DOC = { name: 'zento_get_doc', text: `SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = $1` };
const DRAIN_PAGE = 200;

/**
 * Runs `send`, which queues statements on the connection, and writes them to the socket in one
 * go: on loopback a write costs about as much as the statement it carries.
 */
function together<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}
/**
 * The commits below the horizon, from one statement's snapshot: the horizon and the commits under
 * it. The changes of this process's own commits ($2), which it holds already, and of commits of no
 * collection it follows ($3, null for every one) stay in the database.
 */
const DRAIN = {
  name: 'zento_drain',
  text: `WITH h AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS x)
    SELECT h.x::text AS horizon, c.xid::text AS xid, c.seq::text AS seq, c.colls,
      CASE WHEN c.xid = ANY($2::xid8[]) OR NOT ($3::text[] IS NULL OR c.colls IS NULL OR c.colls && $3::text[]) THEN NULL ELSE c.changes END AS changes
    FROM h LEFT JOIN LATERAL (
      SELECT xid, seq, colls, changes FROM commits WHERE xid >= $1::xid8 AND xid < h.x ORDER BY xid LIMIT ${DRAIN_PAGE}
    ) c ON true`,
};

export class PgStore implements TransactionalStore {
  private readonly pool: pg.Pool;
  private readonly indexes: IndexSpec[];
  readonly clock: () => number;
  private readonly timeoutMs: number;
  private readonly maxAttempts: number;
  private readonly retentionMs: number;
  /** Each listener with the commits it needs; null for every one. */
  private readonly listeners = new Map<CommitListener, CommitInterest | null>();
  /** The changes of this process's commits whose transaction id the drain has not reached, by that id. */
  private readonly own = new Map<Xid, Change[]>();
  /** Commits heard whose changes were skipped unread, as no listener here followed their collections. */
  skipped = 0;
  private readonly inFlight = new Set<Promise<unknown>>();
  private listener: pg.Client | null = null;
  private notifier: pg.Client | null = null;
  /** The newest commit not yet announced to the other processes, and whether an announcement is on its way. */
  private unannounced: Xid | null = null;
  /** The collections the commits not yet announced changed. */
  private unannouncedColls = new Set<string>();
  /** The newest transaction id announced for collections no listener here followed, not yet read. */
  private later: Xid = 0n;
  private announcing = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private closing = false;
  private closed = false;
  /** Whether the starting point is known; commits heard of before it wait. */
  private ready = false;
  /** Every commit of a transaction id below this one has been handed to the listeners. */
  private horizon: Xid = 0n;
  /** The newest transaction id announced; commits are read until the horizon passes it. */
  private wanted: Xid = 0n;
  /** The highest document number of a commit made or heard here. */
  private top = 0;
  private pumping: Promise<void> | null = null;
  private pumpRetry: NodeJS.Timeout | null = null;
  private waiters: { xid: Xid; resolve: () => void }[] = [];
  /** Wakes a drain that waits for the next announcement. */
  private signal: (() => void) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  /** Transactions run again after a serialization failure or deadlock, for benchmarks and tests. */
  reruns = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  readonly outage = new StoreOutage('PostgreSQL');
  readonly health: () => Promise<void>;

  private constructor(private readonly opts: PgStoreOptions) {
    // Pipelined: statements queued together on a connection go out together, so that BEGIN and a
    // run's first reads share a round trip, and so do its writes and COMMIT.
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, application_name: 'zento', pipeline: true } as pg.PoolConfig);
    // A connection the server ends (a restart, an operator's pg_terminate_backend, a network cut)
    // reports an 'error' event, which with no listener ends the process. The pool listens while a
    // connection is idle and drops it; a connection checked out when it breaks has no listener of
    // the pool's, so each gets one of its own: its query in flight fails, and the pool drops it when
    // it is handed back, as it can no longer be queried.
    this.pool.on('error', (error) => this.connectionFailed(error));
    this.pool.on('connect', (client) => client.on('error', (error) => this.connectionFailed(error)));
    this.health = healthCheck(
      this.outage,
      async () => void (await this.pool.query('SELECT 1')),
      () => this.transaction((tx) => tx.set(HEALTH_PROBE_PATH, { at: { integerValue: String(this.clock()) } })),
    );
    this.indexes = opts.indexes ?? DEFAULT_INDEXES;
    this.clock = opts.clock ?? Date.now;
    this.timeoutMs = opts.transactionTimeoutMs ?? 10_000;
    this.maxAttempts = opts.maxAttempts ?? 100;
    this.retentionMs = opts.changeRetentionMs ?? 3_600_000;
  }

  /** Connects, brings the schema up to date and starts hearing commits. */
  static async open(opts: PgStoreOptions): Promise<PgStore> {
    const store = new PgStore(opts);
    try {
      await store.migrate();
      await store.listen();
      await store.startingPoint();
      store.ready = true;
      store.pump();
      const every = Math.max(1000, Math.min(60_000, store.retentionMs / 4));
      store.pruneTimer = setInterval(() => void store.prune(), every);
      store.pruneTimer.unref();
      // An announcement lost with a connection is made up for within a second.
      store.probeTimer = setInterval(() => store.probe(), 1000);
      store.probeTimer.unref();
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
    return store;
  }

  get lastSeq(): number {
    return this.top;
  }

  onCommit(listener: CommitListener, interest?: CommitInterest): () => void {
    this.listeners.set(listener, interest ?? null);
    return () => this.listeners.delete(listener);
  }

  /** The collections some listener follows now; null when one follows every collection. */
  private followed(): Set<string> | null {
    const all = new Set<string>();
    for (const interest of this.listeners.values()) {
      if (!interest) return null;
      for (const c of interest.collections()) all.add(c);
    }
    return all;
  }

  /** Counts the times the commit listener was lost; null while it is. */
  private feedEpoch: number | null = 0;
  private feedLosses = 0;

  commitFeed(): number | null {
    return this.feedEpoch;
  }

  private connectionFailed(error: unknown): void {
    if (!this.outage.failure(error)) console.error('postgres connection failed', logText(error));
  }

  /** Logs a failure of background work, once per outage when the database is unavailable. */
  private backgroundFailed(what: string, error: unknown): void {
    if (this.closed) return;
    if (!this.outage.failure(error)) console.error(what, logText(error));
  }

  // Schema.

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.version));
      const newest = Math.max(0, ...applied);
      const known = PG_MIGRATIONS.at(-1)!.version;
      if (newest > known) throw new Error(`the database has schema version ${newest}, newer than this server knows (${known})`);
      for (const step of PG_MIGRATIONS) {
        if (applied.has(step.version)) continue;
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Commits of transactions that ended before this process started are its history, not news. */
  private async startingPoint(): Promise<void> {
    const { rows } = await this.pool.query<{ horizon: string; last_value: string; is_called: boolean }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon, last_value, is_called FROM doc_seq',
    );
    const row = rows[0]!;
    this.horizon = BigInt(row.horizon);
    this.wanted = this.horizon - 1n;
    this.top = row.is_called ? Number(row.last_value) : Number(row.last_value) - 1;
  }

  // Hearing commits.

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, application_name: 'zento-listener', connectionTimeoutMillis: 10_000 });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      const announced = /^(\d+)(?: (\[.*\]))?$/.exec(message.payload);
      if (announced) this.heardOf(BigInt(announced[1]!), announced[2] === undefined ? null : (JSON.parse(announced[2]) as string[]));
    });
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.feedEpoch = null;
      this.feedLosses++;
      if (error) this.backgroundFailed('postgres commit listener lost its connection', error);
      this.reconnectTimer = setTimeout(() => void this.relisten(), 500);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      this.listener = null;
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private async relisten(): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed) return;
    try {
      await this.listen();
      // Commits made while nobody listened: read up to the newest.
      const { rows } = await this.pool.query<{ xid: string | null }>('SELECT max(xid)::text AS xid FROM commits');
      if (rows[0]?.xid) await this.heardUpTo(BigInt(rows[0].xid));
      // Only once the commits made meanwhile are heard: what was kept before the loss is not trusted.
      if (this.listener) this.feedEpoch = this.feedLosses;
    } catch (error) {
      this.backgroundFailed('postgres commit listener could not reconnect', error);
      this.reconnectTimer ??= setTimeout(() => void this.relisten(), 1000);
    }
  }

  /**
   * Tells every process that commits up to `xid` exist, after the commit. A NOTIFY inside the
   * writing transaction would hold PostgreSQL's database-wide notification lock through that
   * transaction's wait for the disk, and so put every commit of every process in one line; sent on
   * a connection of its own without waiting for the disk, it holds that lock for a moment. Commits
   * made meanwhile go out in the next announcement, which names the newest of them.
   */
  private announce(xid: Xid, collections: Iterable<string>): void {
    if (this.unannounced === null || xid > this.unannounced) this.unannounced = xid;
    for (const c of collections) this.unannouncedColls.add(c);
    if (this.announcing || this.closed) return;
    this.announcing = true;
    void (async () => {
      try {
        while (this.unannounced !== null && !this.closed) {
          const next = this.unannounced;
          const collections = [...this.unannouncedColls];
          this.unannounced = null;
          this.unannouncedColls.clear();
          const client = await this.notifierClient();
          // The id, and the collections changed up to it, so that a process that follows none of
          // them need not look now.
          await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${next} ${JSON.stringify(collections)}`]);
        }
      } catch (error) {
        const client = this.notifier;
        this.notifier = null;
        client?.end().catch(() => undefined);
        this.backgroundFailed('announcing a commit failed', error);
      } finally {
        this.announcing = false;
      }
    })();
  }

  private async notifierClient(): Promise<pg.Client> {
    if (this.notifier) return this.notifier;
    if (this.closed) throw new Error('the store is closed');
    const client = new pg.Client({ connectionString: this.opts.url, application_name: 'zento-notifier', connectionTimeoutMillis: 10_000 });
    client.on('error', () => {
      if (this.notifier === client) this.notifier = null;
    });
    try {
      await client.connect();
      // An announcement is a hint, never data: it need not wait for the disk.
      await client.query('SET synchronous_commit = off');
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // Closed while it connected: an open connection left behind would keep the process alive.
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('the store is closed');
    }
    this.notifier = client;
    return client;
  }

  /**
   * An announcement of commits up to `xid` of `collections` (null: not said). Commits of
   * collections no listener here follows are read later, with the next that are, or by the probe;
   * unless this process waits for the horizon to pass a commit of its own, which any transaction's
   * end may let it do.
   */
  private heardOf(xid: Xid, collections: readonly string[] | null): void {
    if (collections !== null && this.waiters.length === 0 && this.signal === null) {
      const followed = this.followed();
      if (followed !== null && !collections.some((c) => followed.has(c))) {
        if (xid > this.later) this.later = xid;
        return;
      }
    }
    this.want(xid);
  }

  /** One look for commits beyond the horizon, in case an announcement was lost. */
  private probe(): void {
    if (!this.ready || this.closed || this.pumping || this.pumpRetry) return;
    if (this.wanted < this.horizon) this.wanted = this.horizon;
    if (this.later > this.wanted) this.wanted = this.later;
    this.pump(this.wanted);
  }

  /** An announcement: commits up to `xid` exist, and a transaction has ended, which may move the horizon. */
  private want(xid: Xid): void {
    if (xid > this.wanted) this.wanted = xid;
    if (this.later > this.wanted) this.wanted = this.later;
    const signal = this.signal;
    this.signal = null;
    signal?.();
    this.pump();
  }

  private pump(probing?: Xid): void {
    if (!this.ready || this.closed || this.wanted < this.horizon || this.pumping || this.pumpRetry) return;
    this.pumping = this.drain(probing)
      .catch((error: unknown) => {
        if (this.closed) return;
        this.backgroundFailed('reading commits failed', error);
        this.pumpRetry = setTimeout(() => {
          this.pumpRetry = null;
          this.pump();
        }, 500);
      })
      .finally(() => {
        this.pumping = null;
        this.pump();
      });
  }

  /**
   * Reads commits until the horizon passes the newest announced. A probe (`probing`, the mark it
   * set) looks once, unless an announcement comes meanwhile.
   */
  private async drain(probing?: Xid): Promise<void> {
    // A commit announced while a transaction that began writing before it still runs is read once
    // that one ends. Every transaction of ours announces its end, committed or not, so the next
    // announcement is the moment to look again; the timer is for transactions of other clients of
    // the database, which announce nothing.
    const FIRST_PAUSE = 5;
    let pause = FIRST_PAUSE;
    while (this.horizon <= this.wanted && !this.closed) {
      const followed = this.followed();
      const { rows } = await this.pool.query<{ horizon: string; xid: string | null; seq: string | null; colls: string[] | null; changes: string | null }>({
        ...DRAIN,
        values: [this.horizon.toString(), [...this.own.keys()].map(String), followed && [...followed]],
      });
      const found = rows.filter((r) => r.xid !== null);
      // What is followed now, which may be more than when the statement went out.
      const following = found.some((r) => r.changes === null) ? this.followed() : null;
      for (const row of found) {
        const xid = BigInt(row.xid!);
        this.horizon = xid + 1n;
        const mine = this.own.get(xid);
        if (mine) {
          this.own.delete(xid);
          this.emit(mine);
        } else if (row.changes !== null) {
          this.emit(JSON.parse(row.changes) as Change[]);
        } else if (!row.colls || following === null || row.colls.some((c) => following.has(c))) {
          // Followed since the statement went out: its changes are read after all.
          const again = await this.pool.query<{ changes: string }>('SELECT changes FROM commits WHERE xid = $1::xid8', [row.xid]);
          if (again.rows[0]) this.emit(JSON.parse(again.rows[0].changes) as Change[]);
        } else {
          this.skipped++;
          const seq = Number(row.seq);
          if (seq > this.top) this.top = seq;
        }
      }
      if (found.length < DRAIN_PAGE) {
        const horizon = BigInt(rows[0]!.horizon);
        if (horizon > this.horizon) this.horizon = horizon;
      }
      this.wake();
      if (this.horizon > this.wanted || found.length === DRAIN_PAGE) {
        pause = FIRST_PAUSE;
        continue;
      }
      if (probing !== undefined && this.wanted === probing) {
        // Nothing was announced: what is still running announces itself when it commits.
        this.wanted = this.horizon - 1n;
        return;
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          if (this.signal === done) this.signal = null;
          resolve();
        };
        const timer = setTimeout(done, pause);
        this.signal = done;
      });
      pause = Math.min(pause * 2, 200);
    }
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.xid < this.horizon || this.closed) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
  }

  /** Resolves once the commit of transaction `xid` has been handed to this process's listeners. */
  private heardUpTo(xid: Xid): Promise<void> {
    if (xid < this.horizon || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ xid, resolve });
      this.want(xid);
    });
  }

  private emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const c of changes) if (c.seq > this.top) this.top = c.seq;
    for (const listener of this.listeners.keys()) {
      try {
        listener(changes);
      } catch (error) {
        console.error('store listener failed', logText(error));
      }
    }
  }

  private async prune(): Promise<void> {
    if (this.closed) return;
    try {
      await this.pool.query("DELETE FROM commits WHERE time < now() - $1::float8 * interval '1 millisecond'", [this.retentionMs]);
    } catch (error) {
      this.backgroundFailed('pruning commits failed', error);
    }
  }

  // Transactions.

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.track(false, async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        // One snapshot for all of the function's reads; BEGIN goes out with the first of them.
        const begun = client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        begun.catch(() => undefined);
        const state = this.freshState(false);
        const value = await fn(new PgTx(client, this.clock(), state, this.indexes));
        state.open = false;
        await begun;
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }

  /** A single statement sees one snapshot of its own: no transaction is needed around it. */
  getDoc(path: string): Promise<StoredDoc | null> {
    if (!isDocumentPath(path)) return Promise.reject(new InvalidPathError(path, 'document'));
    return this.track(false, async () => {
      const { rows } = await this.pool.query<Row>({ ...GET_DOC, values: [path] });
      return rows[0] ? readRow(rows[0]) : null;
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>, plan?: TransactionPlan): Promise<T> {
    return this.track(true, async () => {
      // The documents earlier runs wrote: a rerun holds their locks.
      const hot = new Set<string>(plan?.turns);
      for (let attempt = 1; ; attempt++) {
        const outcome = await this.attempt(fn, hot, plan?.reads ?? []);
        if (outcome.ok) {
          if (outcome.seq > this.top) this.top = outcome.seq;
          // Heard here before it is answered, as on the embedded store: a client that sees the
          // answer and then subscribes on this process finds the commit already taken in.
          if (outcome.xid !== null) await this.heardUpTo(outcome.xid);
          return outcome.value;
        }
        if (!outcome.retry || attempt >= this.maxAttempts) throw outcome.error;
        this.reruns++;
        for (const path of outcome.written) hot.add(path);
        // Jittered, so that transactions that collided elsewhere than on a document they wrote do
        // not collide again in step.
        if (attempt > 2) await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(20, 2 ** attempt)));
      }
    });
  }

  /** Runs work the store's close waits for; its failures as StoreUnavailableError when the database is unavailable. */
  private track<T>(writes: boolean, work: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    const promise = work().then(
      (value) => {
        if (writes) this.outage.success();
        return value;
      },
      (error: unknown) => {
        throw this.outage.failure(error) ?? error;
      },
    );
    const settled = promise.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return promise;
  }

  private freshState(writable: boolean): AttemptState {
    return { open: true, writable, changes: [], written: new Set(), xid: null, aborted: null, retry: false };
  }

  /**
   * One run of a transaction, in as few round trips as it allows: the locks it takes turns on,
   * BEGIN and the documents it declared it reads go out together, and its held writes, the commit
   * record and COMMIT go out together (pgTx.ts), so that a run that reads only what it declared
   * costs two.
   *
   * A run that takes turns (a rerun, on the documents its earlier runs wrote; a job, on those it
   * names) first takes their locks, in one order so that two such runs cannot wait on each other,
   * and only then its snapshot: the statements go out together, but PostgreSQL takes the snapshot
   * at the first read, once the locks are held. The transaction it collided with has ended by
   * then, and the ones that would collide with it wait their turn, rather than each failing a
   * serializable check and running again; every run stays SERIALIZABLE, so the locks decide only
   * who goes first, never what is correct. They belong to the connection's session and are let go
   * after the end.
   */
  private async attempt<T>(fn: (tx: Tx) => Promise<T>, turns: ReadonlySet<string>, reads: readonly string[]): Promise<Attempt<T>> {
    const client = await this.pool.connect();
    const state = this.freshState(true);
    let broken = false;
    const locked = turns.size > 0;
    let unlocked = false;
    const tx = new PgTx(client, this.clock(), state, this.indexes);
    try {
      const begun = Promise.all(
        together(client, () => [
          client.query(locked ? lockedBegin(turns) : BEGIN),
          ...(reads.length > 0 ? [tx.prefetch(reads)] : []),
        ]),
      );
      begun.catch(() => undefined);
      // A run that declared nothing sends its first statement behind BEGIN without waiting for it.
      if (locked || reads.length > 0) {
        await begun;
        // The run's time is taken once its turn has come, so that runs of one account that took
        // turns carry their times in the order they ran.
        if (locked) tx.startAt(this.clock());
      }
      let value: T;
      try {
        value = await this.timeLimited(state, () => fn(tx));
      } catch (error) {
        state.open = false;
        await begun.catch(() => undefined);
        await client.query('ROLLBACK');
        return { ok: false, error, retry: state.retry, written: state.written };
      }
      state.open = false;
      await begun;
      // A function that caught a failed statement and went on: PostgreSQL would answer COMMIT with a
      // silent rollback, so it fails here, and reruns when that statement hit a conflict.
      if (state.aborted) {
        await client.query('ROLLBACK');
        return { ok: false, error: state.aborted.error, retry: state.retry, written: state.written };
      }
      // COMMIT is answered with a rollback when the statement before it failed.
      const [flushed, committed] = together(client, () => [tx.wrote ? tx.flush(true) : null, client.query(locked ? COMMIT_UNLOCK : 'COMMIT')] as const);
      flushed?.catch(() => undefined);
      committed.catch(() => undefined);
      let xid: Xid | null = null;
      let changes: Change[] = [];
      if (flushed) {
        await flushed;
        xid = state.xid;
        changes = [...state.changes].sort((a, b) => a.seq - b.seq);
        // Kept for the drain, which then need not read them back.
        if (xid !== null && xid >= this.horizon) this.own.set(xid, changes);
      }
      try {
        await committed;
        unlocked = locked;
      } catch (error) {
        if (xid !== null) this.own.delete(xid);
        throw error;
      }
      return { ok: true, value, seq: changes.at(-1)?.seq ?? 0, xid };
    } catch (error) {
      // BEGIN, the commit's own statements or COMMIT failed; a serialization failure at COMMIT reruns.
      await client.query('ROLLBACK').catch(() => (broken = true));
      return { ok: false, error, retry: isRetryable(error), written: state.written };
    } finally {
      // Committed or not, its end may let other processes read commits that waited for it.
      if (state.xid !== null) this.announce(state.xid, state.changes.map((c) => c.collection));
      // A connection that cannot let go of its locks is closed, which lets go of them.
      if (locked && !unlocked && !broken) await client.query(UNLOCK).catch(() => (broken = true));
      client.release(broken);
    }
  }

  /** Runs the function against the time limit. */
  private timeLimited<T>(state: AttemptState, work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TransactionEndedError(`the transaction did not finish within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    return Promise.race([work(), limit]).finally(() => {
      state.open = false;
      clearTimeout(timer);
    });
  }

  // Moving a whole store in from another engine.

  /**
   * Writes documents as another store holds them, with their own sequence numbers and times, in one
   * transaction, and moves the sequence to at least `lastSeq` so that later commits number on
   * above the source's. A path already present fails the whole call: a move never merges. Nothing
   * is announced to listening processes; none should be running while a store is moved in.
   */
  async importDocuments(docs: readonly StoredDoc[], lastSeq: number): Promise<void> {
    await this.track(true, async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        // One statement per table and call, with the rows as arrays: a batch costs a few round trips.
        const rows = { path: [] as string[], coll: [] as string[], fields: [] as string[], seq: [] as number[], created: [] as number[], updated: [] as number[] };
        const index = { path: [] as string[], field: [] as string[], coll: [] as string[], num: [] as (number | null)[], txt: [] as (string | null)[] };
        let top = lastSeq;
        for (const doc of docs) {
          if (!isDocumentPath(doc.path)) throw new InvalidPathError(doc.path, 'document');
          const collection = parentCollection(doc.path);
          rows.path.push(doc.path);
          rows.coll.push(collection);
          rows.fields.push(JSON.stringify(doc.fields));
          rows.seq.push(doc.seq);
          rows.created.push(doc.createTime);
          rows.updated.push(doc.updateTime);
          for (const field of indexedFields(this.indexes, collection)) {
            const key = indexKey(doc.fields[field]);
            if (!key) continue;
            index.path.push(doc.path);
            index.field.push(field);
            index.coll.push(collection);
            index.num.push(key.num);
            index.txt.push(key.txt === null ? null : txtKey(key.txt));
          }
          top = Math.max(top, doc.seq);
        }
        await client.query(
          `INSERT INTO docs (path, coll, fields, seq, create_time, update_time)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[])`,
          [rows.path, rows.coll, rows.fields, rows.seq, rows.created, rows.updated],
        );
        await client.query(
          `INSERT INTO field_index (path, field, coll, num, txt)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::text[])`,
          [index.path, index.field, index.coll, index.num, index.txt],
        );
        if (top > 0) await client.query("SELECT setval('doc_seq', GREATEST($1::bigint, (SELECT last_value FROM doc_seq)), true)", [top]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }

  /** How many documents each collection holds, and the audit log's rows, for checking a move. */
  async contentCounts(): Promise<{ collections: Record<string, number>; auditRows: number }> {
    const docs = await this.pool.query<{ coll: string; n: string }>('SELECT coll, count(*) AS n FROM docs GROUP BY coll');
    const audit = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM audit_log');
    const collections: Record<string, number> = {};
    for (const row of docs.rows) collections[row.coll] = Number(row.n);
    return { collections, auditRows: Number(audit.rows[0]!.n) };
  }

  /** Lets the transactions already handed in finish, then closes. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    if (this.probeTimer) clearInterval(this.probeTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pumpRetry) clearTimeout(this.pumpRetry);
    this.wake();
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      await listener.end().catch(() => undefined);
    }
    await this.pumping;
    await this.notifier?.end().catch(() => undefined);
    this.notifier = null;
    await this.pool.end();
  }
}
