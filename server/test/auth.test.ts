/*
 * Exercises sign-in and session handling over HTTP against servers started for the tests, with
 * some checks made directly on the session store. ID tokens are signed here with freshly generated
 * RSA keys, and the matching public keys go into a file that the server is pointed to by its
 * settings. A sign-in trades such a token for a session token, which later calls send as a bearer
 * header until a sign-out or a change of settings ends it. The later groups reuse one data folder
 * across restarts, connections or processes, so their steps depend on order: a session must exist
 * and be accepted before its end can be observed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@zento/contract';
import { Sessions } from '../src/auth/sessions.ts';
import { Store } from '../src/store/sqlite/store.ts';
import { creationFields, startServerForTest, startServerProcess, startTestServer, useTestServer, type ServerProcess, type TestServer } from '../src/testing.ts';

// Google ID tokens are checked against a key set made here, as a deployment checks them against
// Google's published one.

const CLIENT_ID = 'test-client.apps.googleusercontent.com';

describe('sign-in with Google ID tokens', () => {
  // These are filled in beforeAll, so code that runs while the tests are being collected must
  // reach them through a function and not read them directly.
  let jwksFile: string;
  let googleKey: CryptoKey;
  // Its public half is never written to the key set, so a token signed with it cannot match a
  // listed key, whatever key id its header claims.
  let strangerKey: CryptoKey;

  // Builds a token that is valid by default, so each test changes just the part it is about. The
  // given claims are spread last and override the defaults; a claim set to undefined is dropped
  // when the payload is turned into JSON, which is how the "no e-mail" case gets its token. The
  // subject is fixed, so all tokens from here belong to one identity. For exp, a string such as
  // '1h' counts from now, while a number is an absolute time in seconds.
  const token = (claims: Record<string, unknown>, opts: { key?: CryptoKey; kid?: string; iss?: string; aud?: string; exp?: string | number } = {}) =>
    new SignJWT({ email: 'ada@example.com', email_verified: true, name: 'Ada', picture: 'https://example.com/a.png', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'google-1' })
      .setIssuer(opts.iss ?? 'https://accounts.google.com')
      .setAudience(opts.aud ?? CLIENT_ID)
      .setSubject('1234567890')
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? '1h')
      .sign(opts.key ?? googleKey);

  beforeAll(async () => {
    const google = await generateKeyPair('RS256');
    googleKey = google.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const dir = mkdtempSync(join(tmpdir(), 'zento-jwks-'));
    jwksFile = join(dir, 'jwks.json');
    // Only the public key is exported. Its kid has to equal the default kid in the token helper,
    // 'google-1', or the valid tokens would find no key.
    writeFileSync(jwksFile, JSON.stringify({ keys: [{ ...(await exportJWK(google.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' }] }));
  });
  // Started once the key set is written.
  const server = useTestServer(() => ({ ZENTO_GOOGLE_JWKS_FILE: jwksFile, ZENTO_GOOGLE_CLIENT_ID: CLIENT_ID, ZENTO_DEV_ACCOUNTS: 'off' }));

  it('turns a valid ID token into a session that names the user, and ends it at sign-out', async () => {
    const signIn = await server.post('/auth/signIn', { idToken: await token({}), accessToken: 'ya29.x' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada', photoURL: 'https://example.com/a.png' });
    const sessionToken = signIn.body.sessionToken as string;
    // The session token alone is sent here, so the uid in the answer shows that the server can
    // name the user from it without the ID token.
    const me = await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${sessionToken}` } });
    expect(((await me.json()) as any).user.uid).toBe(signIn.body.user.uid);

    // The same Google subject is the same user on the next sign-in.
    const again = await server.post('/auth/signIn', { idToken: await token({ name: 'Ada L.' }) });
    // Both tokens carry the same subject and differ in name, so the uid must stay while the
    // display name follows the latest token.
    expect(again.body.user.uid).toBe(signIn.body.user.uid);
    expect(again.body.user.displayName).toBe('Ada L.');
    // An address that changed at Google changes in the sessions that stand, which name their caller by it.
    const moved = await server.post('/auth/signIn', { idToken: await token({ email: 'ada.new@example.com' }) });
    expect(moved.body.user).toMatchObject({ uid: signIn.body.user.uid, email: 'ada.new@example.com' });
    // This session token was issued before the address changed. Verifying it yields the new
    // address, so the address has to come from the stored user and not from what held when the
    // session began.
    expect(await server.ctx.sessions.verify(sessionToken)).toMatchObject({ uid: signIn.body.user.uid, email: 'ada.new@example.com' });

    expect((await server.post('/auth/signOut', {}, sessionToken)).status).toBe(200);
    // The token has not expired by itself, so the refusal comes from the sign-out just before.
    const after = await server.post('/api/docs/get', { path: PATHS.essentials }, sessionToken);
    expect(after.status).toBe(401);
    expect(after.body.error.status).toBe('UNAUTHENTICATED');
  });

  // Vitest reads this table while collecting tests, before beforeAll has made the keys, so each
  // row holds a function that signs its token later. The expired row is issued now but ends 3600
  // seconds ago, and the other rows likewise depart from a valid token in what their label says.
  it.each<[string, () => Promise<string>]>([
    ['another audience', () => token({}, { aud: 'someone-else' })],
    ['another issuer', () => token({}, { iss: 'https://evil.example.com' })],
    ['an expired token', () => token({}, { exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['an unverified e-mail', () => token({ email_verified: false })],
    ['no e-mail', () => token({ email: undefined })],
    ['a key Google never published', () => token({}, { key: strangerKey })],
    ['a key id Google never published', () => token({}, { key: strangerKey, kid: 'google-2' })],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_name, make) => {
    // The token is made only here, once the keys exist. All the rows expect the same status and
    // code, so the answer does not tell the caller which check failed.
    const res = await server.post('/auth/signIn', { idToken: await make() });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('auth/invalid-credential');
  });

  // The columns are the label, the picture claim sent and the photoURL expected back. Only the
  // https address survives; the other rows give an empty string while the sign-in itself still
  // succeeds.
  it.each<[string, unknown, string]>([
    ['a web address', 'https://lh3.googleusercontent.com/a/x=s96-c', 'https://lh3.googleusercontent.com/a/x=s96-c'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['no picture', undefined, ''],
    ['a picture that is not a text', 7, ''],
  ])("keeps the identity's picture when it is %s, else none, and the account takes it as its profile picture", async (_name, picture, kept) => {
    // The rows share one subject and so one user. After the first row has stored a picture, the
    // later rows must replace it with an empty string. An undefined picture also overrides the
    // helper's default one, so that row's token has no picture claim.
    const signIn = await server.post('/auth/signIn', { idToken: await token({ email: 'pic@example.com', picture }) });
    expect(signIn.status).toBe(200);
    const user = signIn.body.user as { uid: string; email: string; photoURL: string };
    expect(user.photoURL).toBe(kept);
    // What the app writes at the first sign-in: the identity's picture, as given.
    const fields = { ...creationFields(user), profileImg: { stringValue: user.photoURL } };
    const created = await server.post('/api/docs/set', { path: PATHS.user('pic@example.com'), fields, serverTimestamps: ['timestamp'] }, signIn.body.sessionToken);
    expect(created.status).toBe(200);
    // The rows write to the same path, so the document is removed to let the next row create it
    // anew.
    await server.write(async (tx) => tx.delete(PATHS.user('pic@example.com')));
  });

  it('keeps the development chooser off unless the setting turns it on, and its address says so with a way back', async () => {
    // The status is 404, yet the body is a readable page, because a person may land on this
    // address in a popup.
    const page = await fetch(`${server.url}/dev/chooser`);
    expect(page.status).toBe(404);
    const html = await page.text();
    expect(html).toContain('Sign-in is not available here');
    // Its one button answers the app's picker with a cancel, on this origin only.
    expect(html).toContain("{ source: 'zento-account-chooser', type: 'cancel' }, location.origin");
    expect(html).not.toContain('/dev/credential');
    // The rest of the chooser's routes are absent too, for reading as well as for adding an
    // account.
    for (const path of ['/dev/accounts', '/dev/jwks.json']) expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    expect((await server.post('/dev/accounts', { name: 'Eve', email: 'eve@example.com' })).status).toBe(404);
  });
});

describe('development account chooser', () => {
  const server = useTestServer();

  it('lists the accounts it knows and issues a credential the sign-in accepts', async () => {
    const added = await server.post('/dev/accounts', { name: 'Grace', email: 'grace@example.com', photoUrl: 'https://example.com/g.png' });
    expect(added.status).toBe(200);
    const list = await (await fetch(`${server.url}/dev/accounts`)).json();
    // Looks for the added account among the others, as the list may hold more than this one.
    expect(list.accounts).toContainEqual({ name: 'Grace', email: 'grace@example.com', photoUrl: 'https://example.com/g.png' });
    const cred = await server.post('/dev/credential', { email: 'grace@example.com' });
    // The credential is passed on exactly as received, so the chooser's answer must already have
    // the shape that the sign-in takes.
    const signIn = await server.post('/auth/signIn', cred.body.credential);
    expect(signIn.body.user).toMatchObject({ email: 'grace@example.com', displayName: 'Grace' });
    const page = await fetch(`${server.url}/dev/chooser`);
    expect(await page.text()).toContain('Use another account');
  });

  // Each row breaks one rule and pairs the body with a part of the message expected for it. The
  // last row has a valid name and address, so its extra field is the sole reason for refusal.
  it.each([
    [{ name: '', email: 'a@example.com' }, 'Enter a name'],
    [{ name: 'A', email: 'not-an-email' }, 'Enter a valid email address'],
    [{ name: 'A', email: 'a@example.com', photoUrl: 'javascript:alert(1)' }, 'Enter a valid photo URL'],
    [{ name: 'A', email: 'a@example.com', extra: 1 }, 'must NOT have additional properties'],
  ])('refuses %j with a clear message', async (body, message) => {
    const res = await server.post('/dev/accounts', body);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain(message);
  });

  it('has no credential for an account it does not know', async () => {
    expect((await server.post('/dev/credential', { email: 'nobody@example.com' })).status).toBe(404);
  });
});

describe('sessions of the development chooser', () => {
  // One folder serves all the server runs of the first test, which is what lets sessions outlive a
  // restart.
  let dataDir: string;
  let jwksFile: string;
  let googleKey: CryptoKey;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zento-chooser-'));
    const google = await generateKeyPair('RS256');
    googleKey = google.privateKey;
    // The key set lies inside the data folder, so removing that folder afterwards takes it along.
    jwksFile = join(dataDir, 'jwks.json');
    writeFileSync(jwksFile, JSON.stringify({ keys: [{ ...(await exportJWK(google.publicKey)), kid: 'g', alg: 'RS256', use: 'sig' }] }));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Between runs only the chooser setting changes; the folder, key set and client id stay the
  // same, so a session that stops working does so because of that setting.
  const start = (chooser: 'on' | 'off') =>
    startTestServer({ ZENTO_DEV_ACCOUNTS: chooser, ZENTO_GOOGLE_JWKS_FILE: jwksFile, ZENTO_GOOGLE_CLIENT_ID: CLIENT_ID }, { dataDir });
  const googleToken = () =>
    new SignJWT({ email: 'real@example.com', email_verified: true, name: 'Real' })
      .setProtectedHeader({ alg: 'RS256', kid: 'g' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setSubject('987654321')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(googleKey);
  // Gives 200 for a session that stands and 401 for one that is refused.
  const sessionStatus = async (server: TestServer, token: string) =>
    (await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status;

  // Three runs follow one another on the same folder, each closed before the next starts: on, off,
  // on. The chooser's session goes 200, 401, 401, while the Google session stays at 200
  // throughout.
  it('end when the chooser is turned off, for good, while Google sessions carry on', async () => {
    const on = await start('on');
    const chosen = await on.signIn('typed@example.com');
    const google = (await on.post('/auth/signIn', { idToken: await googleToken() })).body.sessionToken as string;
    expect(await sessionStatus(on, chosen.token)).toBe(200);
    expect(await sessionStatus(on, google)).toBe(200);
    await on.close();

    const off = await start('off');
    expect(await sessionStatus(off, chosen.token)).toBe(401);
    expect((await off.post('/api/docs/get', { path: PATHS.essentials }, chosen.token)).status).toBe(401);
    expect(await sessionStatus(off, google)).toBe(200);
    await off.close();

    // Turning the chooser on again brings back none of them; a new choice signs in afresh.
    const again = await start('on');
    // If the sessions were merely ignored while the chooser is off, this would be 200 again. The
    // 401 shows that their end was recorded in the store.
    expect(await sessionStatus(again, chosen.token)).toBe(401);
    expect(await sessionStatus(again, (await again.signIn('typed@example.com')).token)).toBe(200);
    expect(await sessionStatus(again, google)).toBe(200);
    await again.close();
  });

  it('made before sessions were marked are known by their accounts and end alike, once copied into the store', async () => {
    // A data folder from before sessions were documents, and before the mark: the sessions table without it.
    const oldDir = mkdtempSync(join(tmpdir(), 'zento-old-sessions-'));
    const db = new Database(join(oldDir, 'zento.sqlite'));
    db.exec(`
      CREATE TABLE auth_users (uid TEXT PRIMARY KEY, sub TEXT NOT NULL UNIQUE, email TEXT NOT NULL, name TEXT NOT NULL, photo TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE sessions (sid TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, ended INTEGER) WITHOUT ROWID;
      INSERT INTO auth_users VALUES ('u-dev', 'dev:typed@example.com', 'typed@example.com', 'T', '', 0), ('u-google', '987654321', 'real@example.com', 'R', '', 0);
      INSERT INTO sessions VALUES ('sid-dev', 'u-dev', 0, NULL), ('sid-google', 'u-google', 0, NULL);
    `);
    // Closed first, so that the server opens the file with no other connection on it.
    db.close();
    const secret = 'old-secret';
    // Signs with the same text that the server is given as ZENTO_SESSION_SECRET. The payload names
    // just the session id, so the uid and address expected below must be looked up in the store.
    const tokenFor = (sid: string) => new SignJWT({ sid }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode(secret));
    const server = await startTestServer({ ZENTO_DEV_ACCOUNTS: 'off', ZENTO_SESSION_SECRET: secret }, { dataDir: oldDir });
    try {
      expect(await server.ctx.sessions.verify(await tokenFor('sid-dev'))).toBeNull();
      expect(await server.ctx.sessions.verify(await tokenFor('sid-google'))).toMatchObject({ uid: 'u-google', email: 'real@example.com' });
      const me = await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${await tokenFor('sid-google')}` } });
      expect(((await me.json()) as any).user).toEqual({ uid: 'u-google', email: 'real@example.com', displayName: 'R', photoURL: '' });
      // The same Google subject signing in again is the same account, though its uid was made otherwise.
      expect((await server.ctx.sessions.userFor({ sub: '987654321', email: 'real@example.com', name: 'R', picture: '' })).uid).toBe('u-google');
      // The start time 0 and the open end are those of the old row, so the copy keeps both. The
      // userFor call above adds no session to the list.
      expect(await server.ctx.sessions.signInsOf('real@example.com', 50)).toEqual([{ started: 0, ended: null }]);
    } finally {
      await server.close();
    }
    // Read after the server has closed. The query asks for the old and the new names of both
    // tables, so finding just the two moved ones proves that the old names are gone.
    const old = new Database(join(oldDir, 'zento.sqlite'), { readonly: true });
    const tables = old.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('auth_users', 'sessions', 'auth_users_moved', 'sessions_moved')").all();
    old.close();
    expect(tables.map((t) => t.name).sort()).toEqual(['auth_users_moved', 'sessions_moved']);
    rmSync(oldDir, { recursive: true, force: true });
  });
});

describe('session revocation with remembered signatures', () => {
  const sessionStatus = async (url: string, token: string) =>
    (await fetch(`${url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status;
  const signOut = (url: string, token: string) => fetch(`${url}/auth/signOut`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  /** Waits for a process to refuse a session ended elsewhere, as it does once it hears of the end. */
  async function refusedSoon(url: string, token: string): Promise<void> {
    // Asks again every 5 ms with no limit of its own, so a session that is never refused shows up
    // as the test running out of time.
    while ((await sessionStatus(url, token)) !== 401) await new Promise((r) => setTimeout(r, 5));
  }

  it('refuses a signed-out token at its very next call, though its signature was checked before', async () => {
    const server = await startServerForTest();
    const { token } = await server.signIn('leaver@example.com');
    // Repeated so that the signature has already been checked by the time the session ends; a
    // remembered check must not keep it alive.
    for (let i = 0; i < 3; i++) expect(await sessionStatus(server.url, token)).toBe(200);
    // While signed in, this call gets past authentication and fails on a later condition. After
    // the sign-out the same call gives UNAUTHENTICATED, which shows that the session is looked at
    // first.
    expect((await server.call('countryOrigin', null, token)).body.error?.status).toBe('FAILED_PRECONDITION');
    expect((await signOut(server.url, token)).status).toBe(200);
    expect(await sessionStatus(server.url, token)).toBe(401);
    expect((await server.call('countryOrigin', null, token)).body.error?.status).toBe('UNAUTHENTICATED');
  });

  it('sees a session ended through another connection to the store, and keeps only so many checked tokens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zento-sessions-'));
    const file = join(dir, 'shared.sqlite');
    const here = new Store({ file });
    const there = new Store({ file });
    try {
      // Both objects share the signing text, so each accepts the other's tokens, but each has its
      // own store connection and its own memory of checked tokens. The limit of 2 is set on this
      // one alone.
      const a = new Sessions(here, 'shared-secret', { developmentChooser: false, verifiedTokens: 2 });
      const b = new Sessions(there, 'shared-secret', { developmentChooser: false });
      const users = await Promise.all(['1', '2', '3'].map((n) => a.userFor({ sub: `g-${n}`, email: `s${n}@example.com`, name: n, picture: '' })));
      const tokens = await Promise.all(users.map((u) => a.start(u)));
      for (const t of tokens) expect(await a.verify(t)).toMatchObject({ email: expect.stringMatching(/^s[123]@example\.com$/) });
      // Three tokens were verified against a limit of 2, so one of them is no longer remembered.
      expect(a.checkedTokens).toBe(2);
      const first = (await b.verify(tokens[1]!))!;
      // Ended by the session id that verify returned, through the second connection. The first
      // object is not told directly and has to learn of it from the shared file.
      await b.end(first.sid);
      expect(await a.verify(tokens[1]!)).toBeNull();
      expect(await b.verify(tokens[1]!)).toBeNull();
      // A token with the session id of a live one but another signature is no token of it.
      const live = await a.verify(tokens[2]!);
      // Keeps the header and payload up to the last dot and puts 'AAAA' in place of the first four
      // signature characters, leaving the length as it was. For 'h.p.wxyz123' the last dot is at
      // 3, so slice(0, 4) gives 'h.p.' and slice(8) gives '123', which makes 'h.p.AAAA123'.
      const forged = tokens[2]!.slice(0, tokens[2]!.lastIndexOf('.') + 1) + 'AAAA' + tokens[2]!.slice(tokens[2]!.lastIndexOf('.') + 5);
      // The session itself must stand, or the refusal below would prove nothing about the
      // signature.
      expect(live).not.toBeNull();
      expect(await a.verify(forged)).toBeNull();
    } finally {
      await here.close();
      await there.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('with a second server process on the same store', () => {
    let dataDir: string;
    let server: TestServer;
    let other: ServerProcess | null = null;

    /** The server as its own process, as a second node sharing the store would run. */
    const startProcess = (env: Record<string, string> = {}) =>
      startServerProcess(dataDir, {
        ZENTO_DEV_ACCOUNTS: 'on',
        ZENTO_PUBLIC_URL: 'http://localhost:1',
        ...(server.databaseUrl ? { ZENTO_DATABASE_URL: server.databaseUrl } : {}),
        ...env,
      });
    // Clears the variable after the kill, so a second call does nothing. That lets afterAll call
    // it whether or not a test got as far as stopping its own process.
    async function stopProcess() {
      await other?.kill();
      other = null;
    }

    // This server has to be up before startProcess is called, as that reads its databaseUrl to
    // join the same store.
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'zento-two-nodes-'));
      server = await startTestServer({}, { dataDir });
    });
    // Both users of the folder are stopped before it is removed.
    afterAll(async () => {
      await stopProcess();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('refuses at once on each process a session ended on the other', async () => {
      other = await startProcess();
      const urls = { here: server.url, there: other.url };
      // Runs both directions: first the session ends on the other process and is tried here, then
      // the reverse.
      for (const [endOn, stillOn] of [['there', 'here'], ['here', 'there']] as const) {
        const { token } = await server.signIn(`two-${endOn}@example.com`);
        // Alternates so that each process accepts the token twice and has it checked before the
        // end.
        for (const url of [urls.here, urls.there, urls.here, urls.there]) expect(await sessionStatus(url, token)).toBe(200);
        expect((await signOut(urls[endOn], token)).status).toBe(200);
        // On SQLite the other process sees the file's numbering move and reads the session again at
        // once; on PostgreSQL it forgets the session when the commit's notice reaches it.
        if (server.databaseUrl) await refusedSoon(urls[stillOn], token);
        expect(await sessionStatus(urls[stillOn], token), `signed out ${endOn}, used ${stillOn}`).toBe(401);
        expect(await sessionStatus(urls[endOn], token)).toBe(401);
      }
      await stopProcess();
    });

    it('refuses at once the chooser\'s sessions once a process starts with the chooser off', async () => {
      const { token } = await server.signIn('chosen@example.com');
      expect(await sessionStatus(server.url, token)).toBe(200);
      // The env argument is spread last, so 'off' replaces the 'on' set in startProcess. The first
      // server keeps its chooser on, yet must refuse the session, because the new process ends it
      // in the store they share.
      other = await startProcess({ ZENTO_DEV_ACCOUNTS: 'off' });
      expect(await sessionStatus(server.url, token)).toBe(401);
      await stopProcess();
    });
  });
});
