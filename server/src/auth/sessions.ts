import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type Database from 'better-sqlite3';
import type { AuthUser } from '@zento/contract';

// Signed session tokens. The token names a session row; signing out ends the row, so a token is
// worthless after sign-out even though its signature still checks. A session made through the
// development chooser is marked so: the chooser vouches for any address typed into it, so its
// sessions are worthless once it is turned off.
//
// Checking a signature costs far more than the rest of a cheap call, so each process remembers the
// tokens whose signature it has checked, in a bounded least-recently-used cache. What the cache
// holds is only what the token itself proves (its session id and expiry), which no change in the
// store can make untrue. Whether the session still stands is read from the store on every call, by
// its primary key: a session ended by any process sharing the store (sign-out, the chooser turned
// off at another's start) is refused by every other process at its very next call, and nothing
// that decides access lives only in one process's memory.

export interface Caller {
  uid: string;
  email: string;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  /** An http or https address, or empty. */
  picture: string;
  /** Vouched for by the development chooser rather than Google. */
  development: boolean;
}

export interface SessionOptions {
  /** Whether the development chooser is on; while it is off, its sessions are refused. */
  developmentChooser: boolean;
  /** How many tokens with a checked signature this process remembers. */
  verifiedTokens?: number;
}

const SESSION_DAYS = 30;
const VERIFIED_TOKENS = 20_000;

/** What a token with a good signature proves by itself. */
interface CheckedToken {
  sid: string;
  /** When the token expires, in milliseconds since the epoch. */
  expires: number;
}

export class Sessions {
  private readonly key: Uint8Array;
  /** Tokens whose signature was checked, least recently used first. */
  private readonly checked = new Map<string, CheckedToken>();
  /** The remembered token of each session, so that ending it here forgets it at once. */
  private readonly tokenOfSession = new Map<string, string>();
  private readonly maxChecked: number;
  private readonly stmts;

  private readonly developmentChooser: boolean;

  constructor(
    private readonly db: Database.Database,
    secret: string,
    options: SessionOptions = { developmentChooser: false },
  ) {
    this.developmentChooser = options.developmentChooser;
    this.maxChecked = Math.max(1, options.verifiedTokens ?? VERIFIED_TOKENS);
    this.key = new TextEncoder().encode(secret);
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        sub TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        photo TEXT NOT NULL,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL,
        ended INTEGER,
        dev INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'dev')) {
      // Sessions from before the mark: the chooser's accounts are the ones with its subjects.
      db.transaction(() => {
        db.exec('ALTER TABLE sessions ADD COLUMN dev INTEGER NOT NULL DEFAULT 0');
        db.exec(`UPDATE sessions SET dev = 1 WHERE uid IN (SELECT uid FROM auth_users WHERE sub LIKE 'dev:%')`);
      })();
    }
    if (!this.developmentChooser) db.prepare('UPDATE sessions SET ended = ? WHERE dev = 1 AND ended IS NULL').run(Date.now());
    this.stmts = {
      upsertUser: db.prepare(
        `INSERT INTO auth_users (uid, sub, email, name, photo, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(sub) DO UPDATE SET email = excluded.email, name = excluded.name, photo = excluded.photo`,
      ),
      userBySub: db.prepare<[string], { uid: string; email: string; name: string; photo: string }>(
        'SELECT uid, email, name, photo FROM auth_users WHERE sub = ?',
      ),
      userByUid: db.prepare<[string], { uid: string; email: string; name: string; photo: string }>(
        'SELECT uid, email, name, photo FROM auth_users WHERE uid = ?',
      ),
      insertSession: db.prepare('INSERT INTO sessions (sid, uid, created, dev) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; ended: number | null; dev: number; email: string }>(
        'SELECT s.uid, s.ended, s.dev, u.email FROM sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.sid = ?',
      ),
      endSession: db.prepare('UPDATE sessions SET ended = ? WHERE sid = ? AND ended IS NULL'),
    };
  }

  /** The account for a verified Google identity, created on first sight. */
  userFor(identity: Omit<GoogleIdentity, 'development'>): AuthUser {
    // A stable uid that reveals nothing of the Google subject.
    const uid = createHash('sha256').update(`google:${identity.sub}`).digest('base64url').slice(0, 28);
    this.stmts.upsertUser.run(uid, identity.sub, identity.email, identity.name, identity.picture, Date.now());
    const row = this.stmts.userBySub.get(identity.sub)!;
    return { uid: row.uid, email: row.email, displayName: row.name, photoURL: row.photo };
  }

  user(uid: string): AuthUser | null {
    const row = this.stmts.userByUid.get(uid);
    return row ? { uid: row.uid, email: row.email, displayName: row.name, photoURL: row.photo } : null;
  }

  async start(user: AuthUser, opts: { development: boolean } = { development: false }): Promise<string> {
    const sid = randomBytes(18).toString('base64url');
    this.stmts.insertSession.run(sid, user.uid, Date.now(), opts.development ? 1 : 0);
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuedAt()
      .setExpirationTime(`${SESSION_DAYS}d`)
      .sign(this.key);
  }

  /** The caller a session token stands for, or null for a bad, expired or ended session. */
  async verify(token: string): Promise<(Caller & { sid: string }) | null> {
    const checked = this.checked.get(token) ?? (await this.checkSignature(token));
    if (!checked) return null;
    if (checked.expires <= Date.now()) {
      this.forget(checked.sid);
      return null;
    }
    const row = this.stmts.session.get(checked.sid);
    if (row === undefined || row.ended !== null || (row.dev === 1 && !this.developmentChooser)) {
      this.forget(checked.sid);
      return null;
    }
    this.remember(token, checked);
    return { uid: row.uid, email: row.email, sid: checked.sid };
  }

  end(sid: string): void {
    this.stmts.endSession.run(Date.now(), sid);
    this.forget(sid);
  }

  private async checkSignature(token: string): Promise<CheckedToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return null;
      return { sid: payload.sid, expires: payload.exp * 1000 };
    } catch {
      return null;
    }
  }

  /** Marks the token as the most recently used, dropping the least recently used past the bound. */
  private remember(token: string, checked: CheckedToken): void {
    this.checked.delete(token);
    this.checked.set(token, checked);
    this.tokenOfSession.set(checked.sid, token);
    while (this.checked.size > this.maxChecked) {
      const [oldest, entry] = this.checked.entries().next().value as [string, CheckedToken];
      this.checked.delete(oldest);
      if (this.tokenOfSession.get(entry.sid) === oldest) this.tokenOfSession.delete(entry.sid);
    }
  }

  private forget(sid: string): void {
    const token = this.tokenOfSession.get(sid);
    if (token === undefined) return;
    this.tokenOfSession.delete(sid);
    this.checked.delete(token);
  }

  /** How many tokens this process remembers as checked. */
  get checkedTokens(): number {
    return this.checked.size;
  }
}
