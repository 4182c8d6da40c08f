import type Database from 'better-sqlite3';
import type { AuditAction, AuditEntry, AuditQuery, AuditVia } from '@zento/contract';
import type { TransactionalStore, Tx } from '../store/tx.ts';

// The audit log of operator changes, made in the console or through the operator key: who, when,
// what, and the value before and after. It is append-only: this module has no way to change or
// remove a row, and the database itself refuses UPDATE and DELETE on the table.
//
// A change made through the document store writes its row inside the store transaction's own
// function (`recordIn`): the store runs each transaction in a savepoint of the batch, and writes
// made on its connection while the function runs belong to that savepoint, so the row commits
// with the change or not at all.

/** Who made a change: an operator's e-mail through the console, or the operator key ("cli"). */
export interface Actor {
  actor: string;
  via: AuditVia;
}

export const CLI_ACTOR: Actor = { actor: 'cli', via: 'cli' };

export interface AuditLine {
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
}

interface Row {
  id: number;
  time: number;
  actor: string;
  via: AuditVia;
  action: AuditAction;
  target: string;
  before: string;
  after: string;
}

export function createAuditTable(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      time INTEGER NOT NULL,
      actor TEXT NOT NULL,
      via TEXT NOT NULL CHECK (via IN ('console', 'cli')),
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      before TEXT NOT NULL,
      after TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS audit_log_time ON audit_log (time);
    CREATE INDEX IF NOT EXISTS audit_log_actor ON audit_log (actor, id);
    CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log (target, id);
    CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
    CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
  `);
}

/** JSON of a before or after value; undefined (nothing there) is stored as null. */
const json = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

/** Appends one row on `db` as it stands (inside whatever transaction is open on it). */
export function insertAuditRow(db: Database.Database, time: number, by: Actor, line: AuditLine): number {
  const result = db
    .prepare('INSERT INTO audit_log (time, actor, via, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(time, by.actor, by.via, line.action, line.target, json(line.before), json(line.after));
  return Number(result.lastInsertRowid);
}

export class AuditLog {
  private readonly insert;
  private readonly db: Database.Database;

  constructor(
    private readonly store: TransactionalStore,
    db: Database.Database,
  ) {
    this.db = db;
    createAuditTable(this.db);
    this.insert = this.db.prepare('INSERT INTO audit_log (time, actor, via, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)');
  }

  /**
   * Writes a row as part of the store transaction `tx`; call it from the transaction's own
   * function, never after it has ended.
   */
  recordIn(tx: Tx, by: Actor, line: AuditLine): number {
    // Outside a transaction the row would commit on its own, whatever became of the change.
    if (!this.db.inTransaction) throw new Error('an audit row belongs inside the transaction of its change');
    const result = this.insert.run(tx.now, by.actor, by.via, line.action, line.target, json(line.before), json(line.after));
    return Number(result.lastInsertRowid);
  }

  /** Writes a row for a change made outside the document store, in a transaction of its own. */
  record(by: Actor, line: AuditLine): Promise<number> {
    return this.store.transaction(async (tx) => this.recordIn(tx, by, line));
  }

  list(query: AuditQuery): AuditEntry[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (query.actor !== undefined) {
      where.push('actor = ?');
      args.push(query.actor);
    }
    if (query.target !== undefined) {
      where.push('target = ?');
      args.push(query.target);
    }
    if (query.action !== undefined) {
      if (query.action.endsWith('.')) {
        // A prefix: compared as a range, so that LIKE's wildcards in the text mean nothing.
        where.push('action >= ? AND action < ?');
        args.push(query.action, query.action.slice(0, -1) + '/');
      } else {
        where.push('action = ?');
        args.push(query.action);
      }
    }
    if (query.since !== undefined) {
      where.push('time >= ?');
      args.push(query.since);
    }
    if (query.until !== undefined) {
      where.push('time < ?');
      args.push(query.until);
    }
    if (query.before !== undefined) {
      where.push('id < ?');
      args.push(query.before);
    }
    const sql = `SELECT id, time, actor, via, action, target, before, after FROM audit_log
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
    const rows = this.db.prepare<(string | number)[], Row>(sql).all(...args, query.limit ?? 100);
    return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }));
  }
}

const logs = new WeakMap<TransactionalStore, AuditLog>();

/** The audit log of a store's database, made once. */
export function auditLog(store: TransactionalStore, db: Database.Database): AuditLog {
  let log = logs.get(store);
  if (!log) {
    log = new AuditLog(store, db);
    logs.set(store, log);
  }
  return log;
}
