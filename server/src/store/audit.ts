import type { AuditEntry, AuditQuery, AuditVia } from '@zento/contract';

// The audit log's rows as both engines keep them: a table of its own beside the documents, written
// inside the store transaction of the change it records (so the row commits with the change or not
// at all), and refused any UPDATE or DELETE by the database itself.

/** One row as it is appended; `before` and `after` are JSON text. */
export interface AuditRow {
  time: number;
  actor: string;
  via: AuditVia;
  action: string;
  target: string;
  before: string;
  after: string;
}

export const AUDIT_REFUSAL = 'the audit log cannot be changed';

export const SQLITE_AUDIT_SCHEMA = `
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
    BEGIN SELECT RAISE(ABORT, '${AUDIT_REFUSAL}'); END;
  CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, '${AUDIT_REFUSAL}'); END;
`;

/**
 * SQLite's REPLACE deletes the row it conflicts with without firing delete triggers (unless a
 * connection turns recursive triggers on), so an `INSERT OR REPLACE` of an existing id would pass
 * the triggers above and rewrite the row: an insert is refused an id that is taken. PostgreSQL has
 * no REPLACE, and its `ON CONFLICT DO UPDATE` fires the update trigger.
 */
export const SQLITE_AUDIT_NO_REPLACE = `
  CREATE TRIGGER IF NOT EXISTS audit_log_no_replace BEFORE INSERT ON audit_log
    WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
    BEGIN SELECT RAISE(ABORT, '${AUDIT_REFUSAL}'); END;
`;

export const PG_AUDIT_SCHEMA = `
  CREATE TABLE audit_log (
    id bigserial PRIMARY KEY,
    time bigint NOT NULL,
    actor text COLLATE "C" NOT NULL,
    via text NOT NULL CHECK (via IN ('console', 'cli')),
    action text COLLATE "C" NOT NULL,
    target text COLLATE "C" NOT NULL,
    before text NOT NULL,
    after text NOT NULL
  );
  CREATE INDEX audit_log_time ON audit_log (time);
  CREATE INDEX audit_log_actor ON audit_log (actor, id);
  CREATE INDEX audit_log_target ON audit_log (target, id);
  CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION '${AUDIT_REFUSAL}'; END $$;
  CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
    FOR EACH ROW EXECUTE FUNCTION audit_log_refuse();
  CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
    FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse();
`;

export const INSERT_AUDIT_COLUMNS = 'time, actor, via, action, target, before, after';

export const auditValues = (row: AuditRow): (string | number)[] => [row.time, row.actor, row.via, row.action, row.target, row.before, row.after];

/**
 * The WHERE clause and its arguments for a query, with `param(n)` writing the engine's n-th
 * placeholder; the limit is the last argument.
 */
export function auditSelect(query: AuditQuery, param: (n: number) => string): { sql: string; args: (string | number)[] } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  const add = (clause: (p: string) => string, value: string | number) => {
    args.push(value);
    where.push(clause(param(args.length)));
  };
  if (query.actor !== undefined) add((p) => `actor = ${p}`, query.actor);
  if (query.target !== undefined) add((p) => `target = ${p}`, query.target);
  if (query.action !== undefined) {
    if (query.action.endsWith('.')) {
      // A prefix: compared as a range, so that LIKE's wildcards in the text mean nothing.
      add((p) => `action >= ${p}`, query.action);
      add((p) => `action < ${p}`, query.action.slice(0, -1) + '/');
    } else {
      add((p) => `action = ${p}`, query.action);
    }
  }
  if (query.since !== undefined) add((p) => `time >= ${p}`, query.since);
  if (query.until !== undefined) add((p) => `time < ${p}`, query.until);
  if (query.before !== undefined) add((p) => `id < ${p}`, query.before);
  if (query.after !== undefined) add((p) => `id > ${p}`, query.after);
  args.push(query.limit ?? 100);
  const columns = 'id, time, actor, via, action, target, before, after';
  const filtered = `FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`;
  // The page just above `after` is the oldest `limit` entries newer than it, still shown newest first.
  const sql =
    query.after !== undefined
      ? `SELECT ${columns} FROM (SELECT ${columns} ${filtered} ORDER BY id ASC LIMIT ${param(args.length)}) page ORDER BY id DESC`
      : `SELECT ${columns} ${filtered} ORDER BY id DESC LIMIT ${param(args.length)}`;
  return { sql, args };
}

interface RawRow {
  id: number | string;
  time: number | string;
  actor: string;
  via: AuditVia;
  action: string;
  target: string;
  before: string;
  after: string;
}

export const readAuditRow = (r: RawRow): AuditEntry => ({
  id: Number(r.id),
  time: Number(r.time),
  actor: r.actor,
  via: r.via,
  action: r.action as AuditEntry['action'],
  target: r.target,
  before: JSON.parse(r.before) as unknown,
  after: JSON.parse(r.after) as unknown,
});
