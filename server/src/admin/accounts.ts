import { createHash, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type Database from 'better-sqlite3';
import { fromFields, toFields, type Fields } from '@zento/contract';
import { ApiError } from '../errors.ts';
import { adoptTable } from '../store/adopt.ts';
import type { TransactionalStore, Tx } from '../store/tx.ts';
import { hash, verify } from '@node-rs/argon2';
import { OPERATOR_ROLES, type ConsoleOperator, type OperatorRole } from '@zento/contract';

// Operator accounts of the console, their sign-in with lock-out, and their sessions.
//
// Passwords are kept as argon2id hashes (the library's defaults: 19 MiB, 2 passes). Failed
// sign-ins are counted per e-mail address and client address together, whether or not an
// operator has the e-mail address, and an unknown address costs a hash check like a known one, so
// that neither the answer nor its time tells which addresses are operators. A lock holds only the
// client that earned it: anyone may know an operator's address, and failures from one client must
// not keep the operator out everywhere else. A session is a random id in the cookie; the table keeps only its
// SHA-256, so a copy of the database signs nobody in.

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;
const EMAIL = /^[^\s@/]{1,64}@[^\s@/]{1,255}$/;

export interface LockoutPolicy {
  /** Failed sign-ins of one address from one client within `windowMs` that lock that client out of it. */
  failures: number;
  windowMs: number;
  /** How long the address stays locked for that client. */
  lockMs: number;
}

/**
 * The part of a client's IP address that failures are counted for: an IPv4 address as it is, and
 * for IPv6 its /64, the network one subscriber is commonly given whole and could walk through.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.toLowerCase().split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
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

// Server-only documents, so that every server process sharing the store signs the same operators
// in, counts the same failures and knows the same sessions: an operator by its e-mail address (no
// slash can be in one), a session by the hash of its id.
const OPERATORS = 'consoleOperators';
const SESSIONS = 'consoleSessions';
const LOCKS = 'consoleLocks';
const FAILURES = 'consoleFailures';
const operatorPath = (email: string) => `${OPERATORS}/${email}`;
const sessionPath = (idHash: string) => `${SESSIONS}/${idHash}`;

interface OperatorDoc {
  email: string;
  role: OperatorRole;
  passwordHash: string;
  created: number;
  updated: number;
}

interface SessionDoc {
  email: string;
  csrf: string;
  created: number;
  expires: number;
}

const plain = <T>(fields: Fields): T => fromFields(fields) as unknown as T;

/** Copies the operators and sessions of a data folder from before they were documents. */
export async function adoptOperatorTables(store: TransactionalStore, db: Database.Database): Promise<void> {
  await adoptTable<{ email: string; role: OperatorRole; password_hash: string; created: number; updated: number }>(store, db, 'console_operators', (r) => ({
    path: operatorPath(r.email),
    fields: toFields({ email: r.email, role: r.role, passwordHash: r.password_hash, created: r.created, updated: r.updated }),
  }));
  // An ended session is copied as one that expired, which nothing signs in with.
  await adoptTable<{ id_hash: string; email: string; csrf: string; created: number; expires: number; ended: number | null }>(store, db, 'console_sessions', (r) => ({
    path: sessionPath(r.id_hash),
    fields: toFields({ email: r.email, csrf: r.csrf, created: r.created, expires: r.ended === null ? r.expires : 0 }),
  }));
}

export function hashPassword(password: string): Promise<string> {
  checkPassword(password);
  return hash(password);
}

/** Reads and writes the operators; the command line uses it on the data folder's store directly. */
export class OperatorTable {
  constructor(private readonly store: TransactionalStore) {}

  async get(email: string): Promise<{ email: string; role: OperatorRole; passwordHash: string } | null> {
    const e = normalEmail(email);
    // No operator has an address of another form, and its text must not make a path.
    if (!EMAIL.test(e)) return null;
    const doc = await this.store.read((tx) => tx.get(operatorPath(e)));
    if (!doc) return null;
    const o = plain<OperatorDoc>(doc.fields);
    return { email: o.email, role: o.role, passwordHash: o.passwordHash };
  }

  /** Creates the operator or replaces its role and password, inside `tx`; a replaced one's sessions end. */
  static async putIn(tx: Tx, email: string, role: OperatorRole, passwordHash: string, now: number): Promise<void> {
    const path = operatorPath(email);
    const existing = await tx.get(path);
    const created = existing ? plain<OperatorDoc>(existing.fields).created : now;
    await tx.set(path, toFields({ email, role, passwordHash, created, updated: now }));
    for (const doc of (await tx.whereEquals(SESSIONS, 'email', { stringValue: email })).docs) await tx.delete(doc.path);
  }
}

export class LockedError extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super('LOCKED', 'too many failed sign-ins; try again later', { retryAfterSeconds });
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
  /** A hash to check a password against when the address is no operator's. */
  private readonly decoy: Promise<string>;

  constructor(
    private readonly store: TransactionalStore,
    private readonly clock: () => number,
    private readonly policy: LockoutPolicy,
    private readonly sessionMs: number,
  ) {
    this.operators = new OperatorTable(store);
    this.decoy = hash(randomBytes(16).toString('base64url'));
  }

  private async lockedFor(lockPath: string, now: number): Promise<number> {
    const doc = await this.store.read((tx) => tx.get(lockPath));
    const until = doc ? plain<{ until: number }>(doc.fields).until : 0;
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /**
   * Checks a password and starts a session, answering the session and the cookie's id. An address
   * locked for this client is refused before its password is looked at, a right one included.
   */
  async signIn(emailText: string, password: string, clientIp: string): Promise<{ session: ConsoleSession; id: string } | null> {
    const email = normalEmail(emailText);
    const counted = digest(`${email} ${clientKey(clientIp)}`);
    const lockPath = `${LOCKS}/${counted}`;
    const failurePath = `${FAILURES}/${counted}`;
    const before = await this.lockedFor(lockPath, this.clock());
    if (before > 0) throw new LockedError(before);
    const operator = await this.operators.get(email);
    let ok: boolean;
    try {
      ok = await verify(operator?.passwordHash ?? (await this.decoy), password);
    } catch {
      ok = false;
    }
    const now = this.clock();
    if (!ok || !operator) {
      // Counted in one transaction with the check of the lock: sign-ins of one address from one
      // client that ran side by side, on any process, each count.
      const locked = await this.store.transaction(async (tx) => {
        const lock = await tx.get(lockPath);
        const until = lock ? plain<{ until: number }>(lock.fields).until : 0;
        if (until > now) return Math.ceil((until - now) / 1000);
        if (lock) await tx.delete(lockPath);
        const kept = await tx.get(failurePath);
        // Failures older than the window count for nothing.
        const times = [...(kept ? plain<{ times: number[] }>(kept.fields).times : []).filter((t) => t > now - this.policy.windowMs), now];
        if (times.length >= this.policy.failures) {
          await tx.set(lockPath, toFields({ until: now + this.policy.lockMs }));
          await tx.delete(failurePath);
        } else {
          await tx.set(failurePath, toFields({ times }));
        }
        return 0;
      });
      if (locked > 0) throw new LockedError(locked);
      return null;
    }
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const expiresAt = now + this.sessionMs;
    const idHash = digest(id);
    const during = await this.store.transaction(async (tx) => {
      // Checked again: sign-ins from this client that ran side by side may have locked it meanwhile.
      const lock = await tx.get(lockPath);
      const until = lock ? plain<{ until: number }>(lock.fields).until : 0;
      if (until > now) return Math.ceil((until - now) / 1000);
      if (lock) await tx.delete(lockPath);
      if (await tx.get(failurePath)) await tx.delete(failurePath);
      for (const doc of await tx.orderBy(SESSIONS, 'expires', 'asc', 500, undefined, now + 1)) await tx.delete(doc.path);
      await tx.set(sessionPath(idHash), toFields({ email, csrf, created: now, expires: expiresAt }));
      return 0;
    });
    if (during > 0) throw new LockedError(during);
    return { id, session: { operator: { email, role: operator.role }, csrf, expiresAt, idHash } };
  }

  /** The live session of a cookie's id, or null: unknown, ended, expired, or its operator gone. */
  async session(id: string): Promise<ConsoleSession | null> {
    const idHash = digest(id);
    return this.store.read(async (tx) => {
      const doc = await tx.get(sessionPath(idHash));
      if (!doc) return null;
      const s = plain<SessionDoc>(doc.fields);
      if (s.expires <= this.clock()) return null;
      const operator = await tx.get(operatorPath(s.email));
      if (!operator) return null;
      return { operator: { email: s.email, role: plain<OperatorDoc>(operator.fields).role }, csrf: s.csrf, expiresAt: s.expires, idHash };
    });
  }

  async end(session: ConsoleSession): Promise<void> {
    await this.store.transaction((tx) => tx.delete(sessionPath(session.idHash)));
  }
}
