import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type Database from 'better-sqlite3';
import { fromFields, isDocumentPath, toFields, type AuthUser, type Fields } from '@zento/contract';
import { adoptTable } from '../store/adopt.ts';
import { readDoc, type ReadTx, type StoredDoc, type TransactionalStore, type Tx } from '../store/tx.ts';

// Signed session tokens. The token names a session, a server-only document of the store; signing
// out ends it, so a token is worthless after sign-out even though its signature still checks. The
// accounts that sign in are server-only documents too, so every process sharing the store knows
// every session and every account; every process must sign with the same key. A session made
// through the development chooser is marked so: the chooser vouches for any address typed into
// it, so its sessions are worthless once it is turned off.
//
// Checking a signature costs far more than the rest of a cheap call, so each process remembers the
// tokens whose signature it has checked, in a bounded least-recently-used cache. What the cache
// holds is only what the token itself proves (its session id and expiry), which no change in the
// store can make untrue.
//
// Whether the session still stands is read from the store once and then kept in memory, with the
// account's uid and address, for as long as the store tells of no change to it: every commit of
// every process sharing the store is heard here (on PostgreSQL by its notice, a few milliseconds
// after the commit), and a change to a session's document forgets it, so a session ended by any
// process (sign-out, the chooser turned off at another's start) is refused here once the notice
// arrives. A store that may have missed other processes' commits (PostgreSQL's listening
// connection broke; on SQLite, another process wrote the file) says so (`commitFeed`), and then
// everything kept is forgotten; while it cannot tell, every call reads its session from the store.
// A read that a change to any session overtook is not kept, as it may be older than the change.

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

/** Accounts by uid: their Google subject, e-mail address, name and picture. */
export const AUTH_USERS = 'authUsers';
/** Sessions by id: whose they are (uid and e-mail address, one read decides a call), when they began and ended. */
export const APP_SESSIONS = 'appSessions';
const authUserPath = (uid: string) => `${AUTH_USERS}/${uid}`;
const sessionPath = (sid: string) => `${APP_SESSIONS}/${sid}`;
/**
 * Set on a session of the chooser while it stands and removed when it ends, so that a start with
 * the chooser off finds the ones to end by an index rather than by reading every session.
 */
const CHOOSER_OPEN = 'chooserOpen';
const OPEN = { stringValue: 'open' } as const;
const END_BATCH = 200;

interface UserDoc {
  sub: string;
  email: string;
  name: string;
  photo: string;
  created: number;
}

interface SessionDoc {
  uid: string;
  email: string;
  created: number;
  ended: number | null;
  dev: boolean;
  /** The Android ID the app signed in from; null when it named none (or before sessions kept it). */
  device: string | null;
}

const readUser = (uid: string, fields: Fields): AuthUser => {
  const u = fromFields(fields) as unknown as UserDoc;
  return { uid, email: u.email, displayName: u.name, photoURL: u.photo };
};
const readSession = (fields: Fields): SessionDoc => {
  const s = fromFields(fields) as unknown as SessionDoc;
  return { ...s, device: typeof s.device === 'string' ? s.device : null };
};
const sessionFields = (s: SessionDoc): Fields => ({
  ...toFields({ uid: s.uid, email: s.email, created: s.created, ended: s.ended, dev: s.dev, device: s.device }),
  ...(s.dev && s.ended === null ? { [CHOOSER_OPEN]: OPEN } : {}),
});

/** One sign-in of an account, for the console. */
export interface SignIn {
  started: number;
  ended: number | null;
}

export class Sessions {
  private readonly key: Uint8Array;
  /** Tokens whose signature was checked, least recently used first. */
  private readonly checked = new Map<string, CheckedToken>();
  /** The remembered token of each session, so that ending it here forgets it at once. */
  private readonly tokenOfSession = new Map<string, string>();
  private readonly maxChecked: number;
  private readonly developmentChooser: boolean;
  /** Standing sessions as last read, least recently used first. */
  private readonly standing = new Map<string, Caller>();
  /** The store's `commitFeed` answer that `standing` was kept under. */
  private feedEpoch: number | null = null;
  /** Counts the session changes heard, so that a read overtaken by one is not kept. */
  private sessionChanges = 0;

  constructor(
    private readonly store: TransactionalStore,
    secret: string,
    options: SessionOptions = { developmentChooser: false },
  ) {
    this.developmentChooser = options.developmentChooser;
    this.maxChecked = Math.max(1, options.verifiedTokens ?? VERIFIED_TOKENS);
    this.key = new TextEncoder().encode(secret);
    store.onCommit(
      (changes) => {
        for (const c of changes) {
          if (c.collection !== APP_SESSIONS) continue;
          this.sessionChanges++;
          this.standing.delete(c.path.slice(APP_SESSIONS.length + 1));
        }
      },
      { collections: () => [APP_SESSIONS] },
    );
  }

  /**
   * Sessions over the store: a data folder's sessions and accounts from before they were
   * documents are copied in, and with the chooser off every session it made ends, for good.
   */
  static async open(store: TransactionalStore, legacy: Database.Database | null, secret: string, options: SessionOptions): Promise<Sessions> {
    if (legacy) await Sessions.adopt(store, legacy);
    const sessions = new Sessions(store, secret, options);
    if (!options.developmentChooser) await sessions.endChooserSessions();
    return sessions;
  }

  /** Copies the sessions and accounts of a data folder; sessions first, as they read the accounts. */
  static async adopt(store: TransactionalStore, db: Database.Database): Promise<void> {
    const hasTable = (name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
    const users = new Map<string, { sub: string; email: string }>();
    if (hasTable('auth_users')) {
      for (const u of db.prepare<[], { uid: string; sub: string; email: string }>('SELECT uid, sub, email FROM auth_users').all()) users.set(u.uid, u);
    }
    const now = Date.now();
    await adoptTable<{ sid: string; uid: string; created: number; ended: number | null; dev?: number }>(store, db, 'sessions', (r) => {
      const user = users.get(r.uid);
      // Sessions from before the mark: the chooser's accounts are the ones with its subjects.
      const dev = r.dev === undefined ? (user?.sub.startsWith('dev:') ?? false) : r.dev === 1;
      // A session without its account never stood.
      const ended = r.ended ?? (user ? null : now);
      return { path: sessionPath(r.sid), fields: sessionFields({ uid: r.uid, email: user?.email ?? '', created: r.created, ended, dev, device: null }) };
    });
    await adoptTable<{ uid: string } & UserDoc>(store, db, 'auth_users', (r) => ({
      path: authUserPath(r.uid),
      fields: toFields({ sub: r.sub, email: r.email, name: r.name, photo: r.photo, created: r.created }),
    }));
  }

  private async endChooserSessions(): Promise<void> {
    for (;;) {
      const ended = await this.store.transaction(async (tx) => {
        const open = await tx.whereEquals(APP_SESSIONS, CHOOSER_OPEN, OPEN, END_BATCH);
        for (const doc of open.docs) await endIn(tx, doc);
        return open.docs.length;
      });
      if (ended < END_BATCH) return;
    }
  }

  /** The account for a verified Google identity, created on first sight. */
  userFor(identity: Omit<GoogleIdentity, 'development'>): Promise<AuthUser> {
    return this.store.transaction(async (tx) => {
      const bySub = await tx.whereEquals(AUTH_USERS, 'sub', { stringValue: identity.sub }, 1);
      const known = bySub.docs[0];
      // A stable uid that reveals nothing of the Google subject.
      const uid = known ? known.path.slice(AUTH_USERS.length + 1) : createHash('sha256').update(`google:${identity.sub}`).digest('base64url').slice(0, 28);
      const fields = toFields({ email: identity.email, name: identity.name, photo: identity.picture });
      if (!known) {
        await tx.set(authUserPath(uid), { ...fields, ...toFields({ sub: identity.sub, created: tx.now }) });
      } else {
        await tx.update(known.path, fields);
        // A session answers for its account's address by one read: an address that changed
        // changes in the account's standing sessions too.
        if (readUser(uid, known.fields).email !== identity.email) {
          const mine = await tx.whereEquals(APP_SESSIONS, 'uid', { stringValue: uid });
          for (const s of mine.docs) if (readSession(s.fields).ended === null) await tx.update(s.path, toFields({ email: identity.email }));
        }
      }
      return { uid, email: identity.email, displayName: identity.name, photoURL: identity.picture };
    });
  }

  async user(uid: string): Promise<AuthUser | null> {
    // Outside input reaches here (a wall's postback names a uid): no uid is what is no account's.
    if (!isDocumentPath(authUserPath(uid))) return null;
    const doc = await readDoc(this.store, authUserPath(uid));
    return doc ? readUser(uid, doc.fields) : null;
  }

  /** The uids of the accounts that sign in with this address. */
  async uidsOf(email: string): Promise<string[]> {
    const found = await this.store.read((tx) => tx.whereEquals(AUTH_USERS, 'email', { stringValue: email }));
    return found.docs.map((d) => d.path.slice(AUTH_USERS.length + 1));
  }

  /** The latest sign-ins of the accounts with this address, newest first. */
  async signInsOf(email: string, limit: number): Promise<SignIn[]> {
    const all = await this.store.read(async (tx) => {
      const users = await tx.whereEquals(AUTH_USERS, 'email', { stringValue: email });
      const out: SignIn[] = [];
      for (const u of users.docs) {
        const mine = await tx.whereEquals(APP_SESSIONS, 'uid', { stringValue: u.path.slice(AUTH_USERS.length + 1) });
        for (const s of mine.docs) {
          const r = readSession(s.fields);
          out.push({ started: r.created, ended: r.ended });
        }
      }
      return out;
    });
    return all.sort((a, b) => b.started - a.started).slice(0, limit);
  }

  async start(user: AuthUser, opts: { development: boolean; device?: string | null } = { development: false }): Promise<string> {
    const sid = randomBytes(18).toString('base64url');
    const device = opts.device || null;
    await this.store.transaction((tx) =>
      tx.set(sessionPath(sid), sessionFields({ uid: user.uid, email: user.email, created: tx.now, ended: null, dev: opts.development, device })),
    );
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
    const epoch = this.store.commitFeed?.() ?? null;
    if (epoch !== this.feedEpoch) {
      this.feedEpoch = epoch;
      this.sessionChanges++;
      this.standing.clear();
    }
    const kept = epoch === null ? undefined : this.standing.get(checked.sid);
    if (kept) {
      this.remember(token, checked);
      this.keep(checked.sid, kept);
      return { ...kept, sid: checked.sid };
    }
    const changesBefore = this.sessionChanges;
    const doc = await readDoc(this.store, sessionPath(checked.sid));
    const row = doc ? readSession(doc.fields) : null;
    if (row === null || row.ended !== null || (row.dev && !this.developmentChooser)) {
      this.forget(checked.sid);
      return null;
    }
    this.remember(token, checked);
    const caller = { uid: row.uid, email: row.email };
    if (epoch !== null && this.sessionChanges === changesBefore) this.keep(checked.sid, caller);
    return { ...caller, sid: checked.sid };
  }

  /** Keeps a standing session as the most recently used, dropping the least recently used past the bound. */
  private keep(sid: string, caller: Caller): void {
    this.standing.delete(sid);
    this.standing.set(sid, caller);
    if (this.standing.size > this.maxChecked) this.standing.delete(this.standing.keys().next().value!);
  }

  async end(sid: string): Promise<void> {
    this.forget(sid);
    this.standing.delete(sid);
    await this.store.transaction(async (tx) => {
      const doc = await tx.get(sessionPath(sid));
      if (doc) await endIn(tx, doc);
    });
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
    this.standing.delete(sid);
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

/**
 * The devices the accounts with this address signed in from, as each sign-in named them to the
 * server. Unlike an account record's `deviceID`, which its own client may rewrite at any time, what
 * a session kept cannot be changed afterwards by anyone but the server.
 */
export async function signInDevices(tx: ReadTx, email: string): Promise<Set<string>> {
  const devices = new Set<string>();
  for (const account of (await tx.whereEquals(AUTH_USERS, 'email', { stringValue: email })).docs) {
    const uid = account.path.slice(AUTH_USERS.length + 1);
    for (const session of (await tx.whereEquals(APP_SESSIONS, 'uid', { stringValue: uid })).docs) {
      const { device } = readSession(session.fields);
      if (device) devices.add(device);
    }
  }
  return devices;
}

async function endIn(tx: Tx, doc: StoredDoc): Promise<void> {
  const session = readSession(doc.fields);
  if (session.ended !== null && doc.fields[CHOOSER_OPEN] === undefined) return;
  await tx.set(doc.path, sessionFields({ ...session, ended: session.ended ?? tx.now }));
}
