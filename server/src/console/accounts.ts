import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hash, verify } from '@node-rs/argon2';
import { OPERATOR_ROLES, type ConsoleOperator, type OperatorRole } from '@zento/contract';

// Operator accounts of the console, their sign-in with lock-out, and their sessions.
//
// Passwords are kept as argon2id hashes (the library's defaults: 19 MiB, 2 passes). Failed
// sign-ins are counted per e-mail address whether or not an operator has it, and an unknown
// address costs a hash check like a known one, so that neither the answer nor its time tells
// which addresses are operators. A session is a random id in the cookie; the table keeps only its
// SHA-256, so a copy of the database signs nobody in.

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;
const EMAIL = /^[^\s@/]{1,64}@[^\s@/]{1,255}$/;

export interface LockoutPolicy {
  /** Failed sign-ins within `windowMs` that lock the address. */
  failures: number;
  windowMs: number;
  /** How long the address stays locked. */
  lockMs: number;
}

export const normalEmail = (email: string): string => email.trim().toLowerCase();

export function checkOperatorEmail(email: string): string {
  const e = normalEmail(email);
  if (!EMAIL.test(e)) throw new RangeError('not an e-mail address');
  return e;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new RangeError(`the password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new RangeError(`the password must be at most ${MAX_PASSWORD_LENGTH} characters`);
}

export const isRole = (role: string): role is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(role);

export function createOperatorTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS console_operators (
      email TEXT PRIMARY KEY,
      role TEXT NOT NULL CHECK (role IN ('viewer', 'admin')),
      password_hash TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS console_sign_in_failures (email TEXT NOT NULL, time INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS console_sign_in_failures_email ON console_sign_in_failures (email, time);
    CREATE INDEX IF NOT EXISTS console_sign_in_failures_time ON console_sign_in_failures (time);
    CREATE TABLE IF NOT EXISTS console_locks (email TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS console_sessions (
      id_hash TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      csrf TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      ended INTEGER
    ) WITHOUT ROWID;
  `);
}

export function hashPassword(password: string): Promise<string> {
  checkPassword(password);
  return hash(password);
}

/** Reads and writes the operators table; the command line uses it on the data folder directly. */
export class OperatorTable {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    createOperatorTables(db);
    this.stmts = {
      get: db.prepare<[string], { email: string; role: OperatorRole; password_hash: string }>(
        'SELECT email, role, password_hash FROM console_operators WHERE email = ?',
      ),
      put: db.prepare(
        `INSERT INTO console_operators (email, role, password_hash, created, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash, updated = excluded.updated`,
      ),
      endSessions: db.prepare('UPDATE console_sessions SET ended = ? WHERE email = ? AND ended IS NULL'),
    };
  }

  get(email: string): { email: string; role: OperatorRole; passwordHash: string } | null {
    const row = this.stmts.get.get(normalEmail(email));
    return row ? { email: row.email, role: row.role, passwordHash: row.password_hash } : null;
  }

  /** Creates the operator or replaces its role and password; a replaced one's sessions end. */
  put(email: string, role: OperatorRole, passwordHash: string, now: number): void {
    this.stmts.put.run(email, role, passwordHash, now, now);
    this.stmts.endSessions.run(now, email);
  }
}

export class LockedError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many failed sign-ins; try again later');
    this.name = 'LockedError';
  }
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  csrf: string;
  expiresAt: number;
  idHash: string;
}

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

export class ConsoleAccounts {
  readonly operators: OperatorTable;
  private readonly stmts;
  /** A hash to check a password against when the address is no operator's. */
  private readonly decoy: Promise<string>;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly policy: LockoutPolicy,
    private readonly sessionMs: number,
  ) {
    this.operators = new OperatorTable(db);
    this.decoy = hash(randomBytes(16).toString('base64url'));
    this.stmts = {
      lock: db.prepare<[string], { until: number }>('SELECT until FROM console_locks WHERE email = ?'),
      setLock: db.prepare('INSERT OR REPLACE INTO console_locks (email, until) VALUES (?, ?)'),
      fail: db.prepare('INSERT INTO console_sign_in_failures (email, time) VALUES (?, ?)'),
      failures: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM console_sign_in_failures WHERE email = ? AND time > ?'),
      forget: db.prepare('DELETE FROM console_sign_in_failures WHERE email = ?'),
      // Failures older than the window count for nothing; nor do locks that ran out.
      expire: db.prepare('DELETE FROM console_sign_in_failures WHERE time <= ?'),
      expireLocks: db.prepare('DELETE FROM console_locks WHERE until <= ?'),
      unlock: db.prepare('DELETE FROM console_locks WHERE email = ?'),
      expireSessions: db.prepare('DELETE FROM console_sessions WHERE expires <= ? OR ended IS NOT NULL'),
      insertSession: db.prepare('INSERT INTO console_sessions (id_hash, email, csrf, created, expires) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare<[string], { email: string; csrf: string; expires: number; ended: number | null; role: OperatorRole | null }>(
        `SELECT s.email, s.csrf, s.expires, s.ended, o.role FROM console_sessions s
         LEFT JOIN console_operators o ON o.email = s.email WHERE s.id_hash = ?`,
      ),
      endSession: db.prepare('UPDATE console_sessions SET ended = ? WHERE id_hash = ? AND ended IS NULL'),
    };
  }

  private lockedFor(email: string, now: number): number {
    const row = this.stmts.lock.get(email);
    return row && row.until > now ? Math.ceil((row.until - now) / 1000) : 0;
  }

  /**
   * Checks a password and starts a session, answering the session and the cookie's id. A locked
   * address is refused before its password is looked at, a right one included.
   */
  async signIn(emailText: string, password: string): Promise<{ session: ConsoleSession; id: string } | null> {
    const email = normalEmail(emailText);
    const before = this.lockedFor(email, this.clock());
    if (before > 0) throw new LockedError(before);
    const operator = this.operators.get(email);
    let ok: boolean;
    try {
      ok = await verify(operator?.passwordHash ?? (await this.decoy), password);
    } catch {
      ok = false;
    }
    const now = this.clock();
    // Checked again: sign-ins of one address that ran side by side may have locked it meanwhile.
    const during = this.lockedFor(email, now);
    if (during > 0) throw new LockedError(during);
    if (!ok || !operator) {
      this.db.transaction(() => {
        this.stmts.expire.run(now - this.policy.windowMs);
        this.stmts.expireLocks.run(now);
        this.stmts.fail.run(email, now);
        const { n } = this.stmts.failures.get(email, now - this.policy.windowMs)!;
        if (n >= this.policy.failures) {
          this.stmts.setLock.run(email, now + this.policy.lockMs);
          this.stmts.forget.run(email);
        }
      })();
      return null;
    }
    this.db.transaction(() => {
      this.stmts.forget.run(email);
      this.stmts.unlock.run(email);
      this.stmts.expireSessions.run(now);
    })();
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const expiresAt = now + this.sessionMs;
    this.stmts.insertSession.run(digest(id), email, csrf, now, expiresAt);
    return { id, session: { operator: { email, role: operator.role }, csrf, expiresAt, idHash: digest(id) } };
  }

  /** The live session of a cookie's id, or null: unknown, ended, expired, or its operator gone. */
  session(id: string): ConsoleSession | null {
    const idHash = digest(id);
    const row = this.stmts.session.get(idHash);
    if (!row || row.ended !== null || row.expires <= this.clock() || row.role === null) return null;
    return { operator: { email: row.email, role: row.role }, csrf: row.csrf, expiresAt: row.expires, idHash };
  }

  end(session: ConsoleSession): void {
    this.stmts.endSession.run(this.clock(), session.idHash);
  }
}
