/*
 * Signs operators in, makes changes and reads lists through the console's HTTP routes, then
 * compares the answers with the documents and audit rows in the store. Most groups share one
 * server, whose clock stands still until a test moves it, and two operators made once before the
 * first test. Data adds up from test to test, so tests take fresh addresses from the counter n,
 * look for their own rows, or read just the newest audit entries. Some expected values, such as
 * the first two audit rows or the seeded version, depend on the order of the tests. Groups that
 * need other settings start further servers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATHS, double, fromFields, toFields } from '@zento/contract';
import { startServerForTest, startTestServer, useTestServer, type TestUser } from '../src/testing.ts';
import { run } from '../src/operator/cli.ts';
import { clientKey, hashPassword } from '../src/admin/accounts.ts';
import { csvCell, csvLine } from '../src/console/csv.ts';
import Database from 'better-sqlite3';

// The operator console's routes against a real server: accounts made by the command line, sign-in
// with lock-out, sessions, CSRF, roles, and the changes each page makes with their audit rows.

let now = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * The clock is a closure over now, so adding to now moves the server's time at once. Tests can
 * pass whole lockouts and session lifetimes without waiting.
 */
const server = useTestServer({ ZENTO_PAYOUT_INTERVAL_MS: '0' }, { clock: () => now });
/**
 * Shared by password files, user addresses and account numbers. It must be raised before each use,
 * or two tests would work on the same account.
 */
let n = 0;
const secrets = mkdtempSync(join(tmpdir(), 'zento-console-pw-'));

const ADMIN = 'boss@zento.example';
const VIEWER = 'watcher@zento.example';
const PASSWORD = 'correct horse battery';

/**
 * Runs the command line inside this process, but on the data folder and database of the running
 * server, so that the operator it makes can sign in there straight away.
 */
async function addOperator(email: string, role: string, password = PASSWORD, extra: string[] = []) {
  const file = join(secrets, `pw-${++n}`);
  // The file ends in a line break, as one saved from an editor would, while sign-in sends the
  // password without it. The command therefore has to drop the line break before hashing.
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  const lines: string[] = [];
  // Both output callbacks write to the same list, so text holds normal and error lines together,
  // in the order they were written.
  const code = await run(['add-operator', email, '--role', role, '--password-file', file, ...extra], { ZENTO_DATA_DIR: server.dataDir, ZENTO_DATABASE_URL: server.databaseUrl }, (l) => lines.push(l), (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

interface Answer {
  status: number;
  /**
   * Parsed JSON where the answer is JSON, otherwise the raw text; the export tests read their CSV
   * from here.
   */
  body: any;
  headers: Headers;
}

/** A browser of the console: keeps the cookie the server sets and sends the CSRF token it got. */
class Browser {
  cookie = '';
  csrf = '';

  async req(method: string, path: string, body?: unknown, opts: { csrf?: string | null; origin?: string } = {}): Promise<Answer> {
    // There are three cases: left out, the browser's own token is sent; null sends none; a string
    // is sent as it is. The access tests use the last two to send a missing or foreign token.
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    const res = await fetch(server.url + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(csrf ? { 'x-csrf-token': csrf } : {}),
        ...(opts.origin ? { origin: opts.origin } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const set = res.headers.get('set-cookie');
    // Keeps the name=value part before the first semicolon. 'sid=abc; Path=/console' is stored as
    // 'sid=abc', while 'sid=; Path=/console' has an empty value, which is how a server clears a
    // cookie, and leaves no cookie here.
    if (set) this.cookie = set.split(';')[0]!.endsWith('=') ? '' : set.split(';')[0]!;
    // The body is read as text first because it can be read only once. A failed parse then still
    // has the text to return.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* a page */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  async signIn(email: string, password = PASSWORD): Promise<Answer> {
    const res = await this.req('POST', '/console/api/session', { email, password });
    // The token is replaced only on success, so a failed sign-in leaves an earlier session of this
    // browser usable.
    if (res.status === 200) this.csrf = res.body.csrf;
    return res;
  }
}

/** A console sign-in sent from one of the machine's loopback addresses, as another client; answers the status. */
function signInFrom(localAddress: string, email: string, password = PASSWORD): Promise<number> {
  const url = new URL('/console/api/session', server.url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // fetch has no option for the sending address, so node's own request is used, with
    // localAddress to choose it. The length is counted in bytes, which differs from the string's
    // length once a password goes beyond ASCII.
    const req = request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body is not wanted but has to be drained: without resume the end event would not come
      // and the promise would stay open.
      res.resume();
      res.once('end', () => resolve(res.statusCode!));
    });
    req.once('error', reject);
    req.end(body);
  });
}

async function signedIn(email: string): Promise<Browser> {
  const b = new Browser();
  const res = await b.signIn(email);
  // The answer's body is given as the label, so a failed sign-in shows its reason, such as a lock
  // left by an earlier test.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return b;
}

/**
 * Counts the whole log. The high limit is there so that the count is not cut off at a page's size,
 * which would hide added rows.
 */
const auditRows = async () => ({ n: (await server.ctx.store.read((tx) => tx.auditEntries({ limit: 1_000_000 }))).length });
const record = async (email: string) => fromFields((await server.doc(PATHS.user(email)))!.fields);

/** A user who asked for a payout through the callable, as the app does. */
async function payout(method = 'Paypal', amount = 2.3): Promise<{ user: TestUser; orderId: string }> {
  const user = await server.newUser(`payee${++n}@example.com`);
  // Ten in cash covers every amount asked for below and gives refunds a known figure to return to.
  // For DANA the account's country is set to ID as well.
  await server.write(async (tx) => tx.update(PATHS.user(user.email), toFields({ cash: double(10), ...(method === 'DANA' ? { countryCode: 'ID' } : {}) })));
  const details = { payeeName: 'Payee', payeeAccountNo: `acct-${n}`, payeePhone: '5550100' };
  // The payment details are written as the user, through the same route the app uses, and must be
  // stored before the payout is requested.
  await server.post('/api/docs/set', { path: PATHS.payoutRecord(user.email), fields: toFields({ paymentMethod: { id: method, details } }) }, user.token);
  const res = await server.call('requestPayoutNew', { amount }, user.token);
  // A refused request is reported here with its full answer; otherwise a missing orderId would
  // surface much later, in a test about settling.
  expect(res.body.result?.status, JSON.stringify(res.body)).toBe('SUCCESS');
  return { user, orderId: res.body.result?.orderId as string };
}

beforeAll(async () => {
  // The admin is made first and the viewer second, an order the test of the command line's audit
  // rows relies on. That test also needs these to be the first two operators made on this server.
  expect(await addOperator(ADMIN, 'admin')).toMatchObject({ code: 0 });
  expect(await addOperator(VIEWER, 'viewer')).toMatchObject({ code: 0 });
});
afterAll(() => rmSync(secrets, { recursive: true, force: true }));

describe('console accounts and sessions', () => {
  it('the command line makes operators once, refuses weak input, and audits each', async () => {
    // The last column is the exit code: 1 for an operator that already exists, 2 for input that is
    // refused, namely a malformed address, an unknown role or a password that is too short.
    const cases: [string, string, string, number][] = [
      [ADMIN, 'admin', PASSWORD, 1], // exists already; --replace is needed
      ['not-an-address', 'admin', PASSWORD, 2],
      ['new@zento.example', 'root', PASSWORD, 2],
      ['new@zento.example', 'viewer', 'short', 2],
    ];
    for (const [email, role, password, code] of cases) expect((await addOperator(email, role, password)).code, `${email} ${role}`).toBe(code);
    // The log answers newest first, so it is reversed into the order in which the operators were
    // made. The action filter matches by prefix, so 'operator.' covers operator.add.
    const rows = (await server.ctx.store.read((tx) => tx.auditEntries({ action: 'operator.' })))
      .reverse()
      .map(({ actor, via, action, target, before, after }) => ({ actor, via, action, target, before: JSON.stringify(before), after: JSON.stringify(after) }));
    // Exactly two rows, though six calls were made: the four refused ones leave nothing in the
    // log.
    expect(rows).toEqual([
      { actor: 'cli', via: 'cli', action: 'operator.add', target: ADMIN, before: 'null', after: JSON.stringify({ role: 'admin', password: 'set' }) },
      { actor: 'cli', via: 'cli', action: 'operator.add', target: VIEWER, before: 'null', after: JSON.stringify({ role: 'viewer', password: 'set' }) },
    ]);
    // No password or hash reaches the log.
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);
  });

  it('sign in sets an HttpOnly, SameSite=Strict cookie; the session answers until sign-out', async () => {
    const b = new Browser();
    expect((await b.req('GET', '/console/api/session')).status).toBe(401);
    // The address is typed in capitals and the answer gives it in lower case, so operators are
    // found whatever case they type.
    const res = await b.signIn(VIEWER.toUpperCase());
    expect(res.status).toBe(200);
    // The clock stands still between the request and this check, so the expiry can be compared to
    // the millisecond.
    expect(res.body).toEqual({ operator: { email: VIEWER, role: 'viewer' }, csrf: expect.any(String), expiresAt: now + server.settings.consoleSessionMs });
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/); // the public address is http here
    expect((await b.req('GET', '/console/api/session')).body.operator).toEqual({ email: VIEWER, role: 'viewer' });

    // Copied now because the browser drops its cookie as soon as the sign-out answer clears it.
    // The copy is needed to ask whether the server has ended the session as well.
    const stolen = b.cookie;
    // Without the CSRF token the sign-out is refused and the session stays in force, as the 200 on
    // the next line requires.
    expect((await b.req('DELETE', '/console/api/session', undefined, { csrf: null })).status).toBe(403);
    expect((await b.req('DELETE', '/console/api/session')).status).toBe(200);
    // The old cookie is worthless after sign-out, even if a copy of it was kept.
    const replay = new Browser();
    replay.cookie = stolen;
    expect((await replay.req('GET', '/console/api/session')).status).toBe(401);
  });

  it('a session ends when its lifetime is over', async () => {
    const b = await signedIn(ADMIN);
    // Moves to exactly expiresAt. The session must already be over at that moment, so the limit
    // itself no longer belongs to its lifetime.
    now += server.settings.consoleSessionMs;
    expect((await b.req('GET', '/console/api/session')).status).toBe(401);
  });

  it('locks an address for a client after its repeated wrong passwords, the right one included, until the lock runs out', async () => {
    const { consoleLockoutFailures: failures, consoleLockoutMs: lockMs } = server.settings;
    // Pins the defaults, five failures and fifteen minutes for both lock and window, since the
    // tests below count on these figures.
    expect([failures, lockMs, server.settings.consoleLockoutWindowMs]).toEqual([5, 900_000, 900_000]);
    // An operator's address and an unknown one are answered alike, so sign-in tells no one which is which.
    for (const email of [ADMIN, 'nobody@zento.example']) {
      const b = new Browser();
      for (let i = 0; i < failures; i++) {
        const res = await b.signIn(email, `wrong password ${i}`);
        expect(res.status).toBe(401);
        expect(res.body.error.status).toBe('UNAUTHENTICATED');
        // One second passes after each failure. The fifth comes at 4 s and starts the lock, and
        // the next try comes at 5 s, so one second of the 900 is gone and retryAfterSeconds is
        // 899.
        now += 1000;
      }
      // For the operator this is the right password, and it is still refused with 423. If it were
      // let through, a guesser would learn that the guess was right.
      const locked = await b.signIn(email);
      expect(locked.status).toBe(423);
      expect(locked.body.error).toMatchObject({ status: 'LOCKED', retryAfterSeconds: lockMs / 1000 - 1 });
      expect(locked.headers.get('set-cookie')).toBeNull();
    }
    // Both locks began before now, so moving on by the full length of a lock is enough to outlast
    // them.
    now += lockMs;
    expect((await new Browser().signIn(ADMIN)).status).toBe(200);
  });

  it('locks an address only for the client that failed there: anyone may know it, and the operator still signs in from elsewhere', async () => {
    const { consoleLockoutFailures: failures, consoleLockoutMs: lockMs } = server.settings;
    // Other clients are other loopback addresses, as the server sees them on the socket.
    const [stranger, operator] = ['127.0.0.2', '127.0.0.3'];
    for (let i = 0; i < failures; i++) expect(await signInFrom(stranger, ADMIN, `guess ${i}`)).toBe(401);
    // The rows run in order, and the order carries meaning: the operator's typo comes before the
    // operator's last sign-in, which shows that one failure does not lock. The clock is not moved,
    // so the stranger's lock is in force for all of them.
    const cases: [string, string, string, string, number][] = [
      ['the stranger, the right password', stranger, ADMIN, PASSWORD, 423],
      ['the stranger, a wrong one', stranger, ADMIN, 'guess again', 423],
      ['the operator from elsewhere, the right password', operator, ADMIN, PASSWORD, 200],
      ['the operator from elsewhere, a wrong one (counted for that client alone)', operator, ADMIN, 'typo password', 401],
      ['the stranger, another address', stranger, VIEWER, PASSWORD, 200],
      ['the operator from elsewhere after the typo, the right password', operator, ADMIN, PASSWORD, 200],
    ];
    for (const [label, from, email, password, status] of cases) expect(await signInFrom(from, email, password), label).toBe(status);
    now += lockMs;
    expect(await signInFrom(stranger, ADMIN)).toBe(200);
  });

  it('counts an IPv6 client by its /64, and an IPv4 one mapped into IPv6 as itself', () => {
    // An IPv6 host can pick freely among the addresses of its /64, so counting whole addresses
    // would give it a fresh set of tries for each one. The third row shares the groups
    // 2001:db8:1:2 and counts as one client; the fourth differs in the last of these and does not.
    // The other rows check that two spellings of one address are equal.
    const cases: [string, string, boolean][] = [
      ['::ffff:10.0.0.7', '10.0.0.7', true],
      ['10.0.0.7', '10.0.0.8', false],
      ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['::1', '0:0:0:0:0:0:0:1', true],
      ['fe80::1', '2001:db8::1', false],
    ];
    for (const [a, b, same] of cases) expect(clientKey(a) === clientKey(b), `${a} ${b}`).toBe(same);
  });

  it('failures spread wider than the window do not lock', async () => {
    const b = new Browser();
    for (let i = 0; i < 8; i++) {
      expect((await b.signIn(VIEWER, 'wrong password')).status).toBe(401);
      // A quarter of the window plus 1 ms is 225,001 ms. Four such steps make 900,004 ms, just
      // beyond the window, so at most four failures lie within it at any time, one short of the
      // five that lock. Eight failures in all would lock if old ones were not forgotten.
      now += server.settings.consoleLockoutWindowMs / 4 + 1;
    }
    expect((await b.signIn(VIEWER)).status).toBe(200);
  });
});

describe('console access', () => {
  it('refuses anonymous callers everywhere, viewers every change, and changes without the CSRF token or from another origin', async () => {
    const { user, orderId } = await payout();
    const admin = await signedIn(ADMIN);
    const viewer = await signedIn(VIEWER);
    // The address becomes one part of the path, so its @ and any other special character have to
    // be encoded.
    const e = encodeURIComponent(user.email);
    const reads: [string, string][] = [
      ['GET', '/console/api/overview'],
      ['GET', '/console/api/users?q=payee'],
      ['GET', `/console/api/users/${e}`],
      ['GET', '/console/api/payouts?state=pending'],
      ['GET', '/console/api/config'],
      ['GET', '/console/api/audit'],
    ];
    // Every body here is meant to be acceptable, so a refusal comes from the caller and not from
    // the input. A change that slipped through would show in the counters compared afterwards.
    const changes: [string, string, unknown][] = [
      ['POST', `/console/api/users/${e}/hacker`, { hacker: true }],
      ['POST', `/console/api/users/${e}/correction`, { coins: 5, reason: 'goodwill' }],
      ['POST', '/console/api/payouts/settle', { items: [{ email: user.email, orderId }], state: 'error' }],
      ['PUT', '/console/api/config/essentials', { field: 'danaEnabled', value: { booleanValue: false } }],
      ['PUT', '/console/api/config/ecpms', { country: 'US', value: { doubleValue: 9.5 } }],
      ['PUT', '/console/api/config/latest-version', { latestVersion: 40 }],
      ['PUT', '/console/api/config/promotions/CPX', { rank: 9 }],
      ['POST', '/console/api/messaging/send', { topic: 'default', title: 'Hi', body: 'There' }],
    ];
    // Taken after the payout and the sign-ins, so that what those wrote does not count as a change
    // made by the refused requests.
    const seq = server.ctx.store.lastSeq;
    const audited = (await auditRows()).n;
    const anonymous = new Browser();
    for (const [method, path, body] of [...reads.map(([m, p]) => [m, p, undefined] as const), ...changes]) {
      const res = await anonymous.req(method, path, body);
      // Nobody is signed in, so the answer is 401 even where the CSRF token is missing too; a
      // known caller without the right gets 403.
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(res.body.error.status).toBe('UNAUTHENTICATED');
    }
    for (const [method, path, body] of changes) {
      // Each try has one thing wrong. The viewer sends its own valid token, so the role is what
      // fails; the admin with the viewer's token shows that a token belongs to one session; the
      // try from another origin carries the right token.
      const tries: [string, Browser, { csrf?: string | null; origin?: string }][] = [
        ['viewer', viewer, {}],
        ['no token', admin, { csrf: null }],
        ['a wrong token', admin, { csrf: `${admin.csrf}x` }],
        ["the viewer's token", admin, { csrf: viewer.csrf }],
        ['another origin', admin, { origin: 'https://evil.example' }],
      ];
      for (const [what, b, opts] of tries) {
        const res = await b.req(method, path, body, opts);
        expect(res.status, `${method} ${path} with ${what}`).toBe(403);
        expect(res.body.error.status).toBe('PERMISSION_DENIED');
      }
    }
    // Status codes alone would not show a route that writes first and refuses afterwards. The
    // store's sequence number and the audit count must both stand where they were.
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await auditRows()).n).toBe(audited);
    expect(fromFields((await server.doc(PATHS.transaction(user.email, orderId)))!.fields).state).toBe('pending');

    for (const [method, path] of reads) {
      const res = await viewer.req(method, path);
      expect(res.status, `${method} ${path}`).toBe(200);
      // These answers hold account and payout data, so neither the browser nor a proxy may keep a
      // copy.
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    // The browser's own origin passes.
    const own = await admin.req('POST', `/console/api/users/${e}/hacker`, { hacker: false }, { origin: server.url });
    expect(own.status).toBe(200);
    expect((await admin.req('GET', '/console/api/no-such-route')).status).toBe(404);
  });
});

describe('console changes', () => {
  it('flagging an account lands in the audit log with before and after, and the log can be filtered but not edited', async () => {
    const admin = await signedIn(ADMIN);
    const u = await server.newUser(`flag${++n}@example.com`, { name: 'Flag Me' });
    const path = `/console/api/users/${encodeURIComponent(u.email)}/hacker`;
    expect((await admin.req('POST', path, { hacker: true })).body).toEqual({ hacker: true, changed: true });
    // Setting the flag to the value it already has is answered with changed: false and leaves no
    // audit row, which is why the log below holds a single row by the admin.
    expect((await admin.req('POST', path, { hacker: true })).body).toEqual({ hacker: true, changed: false });
    expect((await record(u.email)).hacker).toBe(true);
    // The operator key's route is audited the same way, as the command line.
    const cli = await fetch(`${server.url}/operator/users/hacker`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email, hacker: false }),
    });
    expect(cli.status).toBe(200);

    const log = await admin.req('GET', `/console/api/audit?target=${encodeURIComponent(u.email)}`);
    // Newest first. Both rows carry the same time because the clock stands still, so their order
    // has to come from something other than the time.
    expect(log.body.entries).toEqual([
      { id: expect.any(Number), time: now, actor: 'cli', via: 'cli', action: 'user.hacker', target: u.email, before: true, after: false },
      { id: expect.any(Number), time: now, actor: ADMIN, via: 'console', action: 'user.hacker', target: u.email, before: false, after: true },
    ]);
    // The filters apply together, and action matches by prefix: 'user.' finds user.hacker. The
    // command line's row for the same account drops out by its actor.
    const filtered = await admin.req('GET', `/console/api/audit?actor=${encodeURIComponent(ADMIN)}&action=user.&target=${encodeURIComponent(u.email)}`);
    expect(filtered.body.entries.map((x: any) => x.actor)).toEqual([ADMIN]);
    const page = await admin.req('GET', `/console/api/audit?limit=1&target=${encodeURIComponent(u.email)}`);
    // The cursor is the id of the last row shown, and before asks for rows older than it. With one
    // row to a page, the second page must hold the admin's earlier change.
    expect(page.body.nextBefore).toBe(page.body.entries[0].id);
    const next = await admin.req('GET', `/console/api/audit?limit=1&target=${encodeURIComponent(u.email)}&before=${page.body.nextBefore}`);
    expect(next.body.entries[0].actor).toBe(ADMIN);
    // Both bounds are times in milliseconds, and 1 to 2 lies in 1970, long before any row. The
    // result is an empty list and not an error, unlike the unknown action on the next line.
    expect((await admin.req('GET', '/console/api/audit?since=1&until=2')).body.entries).toEqual([]);
    expect((await admin.req('GET', '/console/api/audit?action=nonsense')).status).toBe(400);

    // Every way of each engine to change or remove a row is refused, and the rows stay as they were.
    const rows = await auditRows();
    // The count alone would miss a row rewritten in place, so the contents are kept for comparison
    // as well.
    const entries = await server.ctx.store.read((tx) => tx.auditEntries({ limit: 1_000_000 }));
    const columns = 'id, time, actor, via, action, target, before, after';
    // Selects every row again under its own id with another actor. Inserting this conflicts on
    // each id, which is what the upsert and REPLACE statements need to overwrite rows.
    const rewritten = `SELECT id, time, 'someone else', via, action, target, before, after FROM audit_log`;
    // The WHERE true in the upsert is there for SQLite: after a SELECT without a WHERE its parser
    // would take ON as the start of a join condition.
    const both = [
      "UPDATE audit_log SET actor = 'someone else'",
      'DELETE FROM audit_log',
      `INSERT INTO audit_log (${columns}) ${rewritten} WHERE true ON CONFLICT (id) DO UPDATE SET actor = excluded.actor`,
    ];
    const sqliteOnly = [
      // REPLACE deletes the row it conflicts with, without firing delete triggers.
      `INSERT OR REPLACE INTO audit_log (${columns}) ${rewritten}`,
      `REPLACE INTO audit_log (${columns}) ${rewritten}`,
      "UPDATE OR REPLACE audit_log SET actor = 'someone else'",
    ];
    // TRUNCATE fires no row triggers in PostgreSQL, so refusing UPDATE and DELETE row by row does
    // not cover it.
    const postgresOnly = ['TRUNCATE audit_log', 'DELETE FROM audit_log WHERE id = (SELECT min(id) FROM audit_log) RETURNING id'];
    // A non-empty databaseUrl means the server runs on PostgreSQL, otherwise on SQLite. Each list
    // holds statements for its own engine, so the other one is left out.
    for (const sql of [...both, ...(server.databaseUrl ? postgresOnly : sqliteOnly)]) {
      await expect(server.rawSql(sql), sql).rejects.toThrow(/cannot be changed/);
    }
    expect(await auditRows()).toEqual(rows);
    expect(await server.ctx.store.read((tx) => tx.auditEntries({ limit: 1_000_000 }))).toEqual(entries);
  });

  it('a balance correction needs a reason, writes the ledger and the audit log, and never leaves a balance below zero', async () => {
    const admin = await signedIn(ADMIN);
    const u = await server.newUser(`fix${++n}@example.com`);
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ coins: 100, cash: double(1.5) })));
    const path = `/console/api/users/${encodeURIComponent(u.email)}/correction`;
    const seq = server.ctx.store.lastSeq;
    // 400 marks input that is wrong in itself, 409 a correction the balances do not allow: 100 -
    // 101 coins is -1, and 1.5 - 1.51 in cash is below zero. In the last row the coins alone would
    // be fine, yet nothing may be applied when one part fails.
    const refusals: [unknown, number][] = [
      [{ coins: 5 }, 400],
      [{ coins: 5, reason: '  ' }, 400],
      [{ coins: 0, reason: 'nothing' }, 400],
      [{ coins: 1.5, reason: 'half a coin' }, 400],
      [{ coins: -101, reason: 'too much' }, 409],
      [{ coins: 10, cash: -1.51, reason: 'one goes negative' }, 409],
    ];
    for (const [body, status] of refusals) expect((await admin.req('POST', path, body)).status, JSON.stringify(body)).toBe(status);
    // Shows that the refusals wrote nothing, including the ten coins of the last row.
    expect(server.ctx.store.lastSeq).toBe(seq);

    const done = await admin.req('POST', path, { coins: -40, cash: 0.25, tickets: 3, reason: 'double credit of an offer' });
    // From 100 coins, 25 tickets and 1.5 in cash: 100 - 40 = 60, 25 + 3 = 28 and 1.5 + 0.25 =
    // 1.75. The request and the ledger say tickets, while the record's field is ticket.
    expect(done.body).toEqual({ coins: 60, ticket: 28, cash: 1.75 });
    expect(await record(u.email)).toMatchObject({ coins: 60, ticket: 28, cash: 1.75 });
    const detail = await admin.req('GET', `/console/api/users/${encodeURIComponent(u.email)}`);
    const corrections = detail.body.ledger.filter((e: any) => e.source === 'operatorCorrection');
    // One correction writes a ledger entry for each balance it touches. They are sorted here
    // because the test does not depend on their order within the correction.
    expect(corrections.map((e: any) => [e.unit, e.amount, e.reference]).sort()).toEqual([
      ['cash', 0.25, 'double credit of an offer'],
      ['coins', -40, 'double credit of an offer'],
      ['tickets', 3, 'double credit of an offer'],
    ]);
    // The page learns that a push token exists, as true, and is not given the token itself.
    expect(detail.body.devices).toEqual({ deviceID: 'device-1', pushToken: true, signIns: [{ started: expect.any(Number), ended: null }] });
    const [entry] = (await admin.req('GET', `/console/api/audit?action=user.correction&target=${encodeURIComponent(u.email)}`)).body.entries;
    expect(entry).toMatchObject({ actor: ADMIN, before: { coins: 100, ticket: 25, cash: 1.5 }, after: { coins: 60, ticket: 28, cash: 1.75, reason: 'double credit of an offer' } });
    // The overview counts the correction among today's credits.
    const overview = (await admin.req('GET', '/console/api/overview')).body;
    // At least three and not exactly three: the server is shared, and other tests may correct
    // balances on the same day.
    expect(overview.creditsToday.byGroup.corrections.tickets).toBeGreaterThanOrEqual(3);
    expect(overview.users.total).toBeGreaterThan(0);
    expect(overview.days).toHaveLength(30);
  });

  it('settles payouts several at once, each on its own: paid with a voucher address where one is needed, error refunded', async () => {
    const admin = await signedIn(ADMIN);
    const paypal = await payout('Paypal', 2.3);
    const dana = await payout('DANA', 0.77);
    const refund = await payout('Paypal', 3.4);
    const pending = (await admin.req('GET', '/console/api/payouts?state=pending')).body.payouts;
    // Looked up by order id because the list may also hold payouts that other tests left pending.
    expect(pending.find((p: any) => p.orderId === dana.orderId)).toMatchObject({ method: 'DANA', type: 'VOUCHER', username: 'Test User', paymentDetails: { payeeAccountNo: expect.any(String) } });

    const paid = await admin.req('POST', '/console/api/payouts/settle', {
      state: 'paid',
      items: [
        { email: paypal.user.email, orderId: paypal.orderId },
        { email: dana.user.email, orderId: dana.orderId },
        { email: 'nobody@example.com', orderId: 'nothing' },
      ],
    });
    // The results follow the order of the items, and each item has its own outcome. The DANA
    // payout fails for want of a voucher address, yet the one before it stays paid and the one
    // after it is still tried.
    expect(paid.body.results).toEqual([
      { email: paypal.user.email, orderId: paypal.orderId, ok: true, state: 'paid', refunded: 0, voucherUrl: null },
      { email: dana.user.email, orderId: dana.orderId, ok: false, error: { status: 'FAILED_PRECONDITION', message: expect.stringMatching(/voucher/) } },
      { email: 'nobody@example.com', orderId: 'nothing', ok: false, error: { status: 'NOT_FOUND', message: expect.any(String) } },
    ]);
    const voucher = await admin.req('POST', '/console/api/payouts/settle', {
      state: 'paid',
      items: [{ email: dana.user.email, orderId: dana.orderId, voucherUrl: 'https://vouchers.example/v/77' }],
    });
    expect(voucher.body.results[0]).toMatchObject({ ok: true, voucherUrl: 'https://vouchers.example/v/77' });
    // A payout that is already paid cannot be turned into an error, which would hand the money
    // back after it went out. The second item is still pending and is refunded.
    const again = await admin.req('POST', '/console/api/payouts/settle', { state: 'error', items: [{ email: paypal.user.email, orderId: paypal.orderId }, { email: refund.user.email, orderId: refund.orderId }] });
    expect(again.body.results.map((r: any) => r.ok)).toEqual([false, true]);
    expect(again.body.results[1].refunded).toBe(3.4);
    // Requesting took 3.4 from the 10 this account started with, and the refund puts it back. The
    // comparison allows for rounding, since 6.6 + 3.4 is worked out in doubles.
    expect((await record(refund.user.email)).cash).toBeCloseTo(10, 9);

    const actions = (await admin.req('GET', `/console/api/audit?action=payout.`)).body.entries.map((e: any) => [e.action, e.target]);
    // Newest first, four rows from the three settlements that went through: settling with a
    // voucher address writes payout.voucher and then payout.paid. The refused items are absent.
    expect(actions.slice(0, 4)).toEqual([
      ['payout.error', `${refund.user.email}/${refund.orderId}`],
      ['payout.paid', `${dana.user.email}/${dana.orderId}`],
      ['payout.voucher', `${dana.user.email}/${dana.orderId}`],
      ['payout.paid', `${paypal.user.email}/${paypal.orderId}`],
    ]);
  });

  it('configuration writes keep each stored type: a double is refused where an integer belongs, and the reverse', async () => {
    const admin = await signedIn(ADMIN);
    const seq = server.ctx.store.lastSeq;
    const audited = (await auditRows()).n;
    // Each row breaks one rule: a fraction, a text or a number beyond 100 for an integer, an empty
    // change, a version below 1, an integer for a double, a country in lower case, a negative or
    // NaN rate, the wrong type for a field, a link that is no web address, an unknown field, and
    // two types in one value.
    const refusals: [string, string, unknown][] = [
      ['PUT', '/console/api/config/promotions/CPX', { rank: 2.5 }],
      ['PUT', '/console/api/config/promotions/CPX', { percent: 12.5 }],
      ['PUT', '/console/api/config/promotions/CPX', { percent: 101 }],
      ['PUT', '/console/api/config/promotions/CPX', { rank: '3' }],
      ['PUT', '/console/api/config/promotions/CPX', {}],
      ['PUT', '/console/api/config/latest-version', { latestVersion: 7.5 }],
      ['PUT', '/console/api/config/latest-version', { latestVersion: 0 }],
      ['PUT', '/console/api/config/ecpms', { country: 'US', value: { integerValue: '7' } }],
      ['PUT', '/console/api/config/ecpms', { country: 'us', value: { doubleValue: 7 } }],
      ['PUT', '/console/api/config/ecpms', { country: 'US', value: { doubleValue: -1 } }],
      ['PUT', '/console/api/config/ecpms', { country: 'US', value: { doubleValue: 'NaN' } }],
      ['PUT', '/console/api/config/essentials', { field: 'danaEnabled', value: { integerValue: '1' } }],
      ['PUT', '/console/api/config/essentials', { field: 'adGame', value: { doubleValue: 0.5 } }],
      ['PUT', '/console/api/config/essentials', { field: 'androidStoreLink', value: { stringValue: 'javascript:alert(1)' } }],
      ['PUT', '/console/api/config/essentials', { field: 'somethingElse', value: { booleanValue: true } }],
      ['PUT', '/console/api/config/essentials', { field: 'gCashEnabled', value: { booleanValue: true, stringValue: 'x' } }],
    ];
    for (const [method, path, body] of refusals) {
      const res = await admin.req(method, path, body);
      expect(res.status, `${path} ${JSON.stringify(body)}`).toBe(400);
      expect(res.body.error.status).toBe('INVALID_ARGUMENT');
    }
    expect((await admin.req('PUT', '/console/api/config/promotions/NOPE', { rank: 1 })).status).toBe(404);
    // Compared before the valid writes start, so it covers the refusals and the unknown promotion
    // together.
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await auditRows()).n).toBe(audited);

    // The rate 7 is a whole number on purpose: it must be stored as doubleValue 7, because a
    // client that reads a double there would trip over an integer.
    const writes: [string, unknown][] = [
      ['/console/api/config/promotions/CPX', { rank: 7, percent: 40 }],
      ['/console/api/config/latest-version', { latestVersion: 41 }],
      ['/console/api/config/ecpms', { country: 'US', value: { doubleValue: 7 } }],
      ['/console/api/config/essentials', { field: 'adGame', value: { stringValue: '0.6' } }],
    ];
    for (const [path, body] of writes) expect((await admin.req('PUT', path, body)).status, path).toBe(200);
    const stored = async (path: string) => (await server.doc(path))!.fields;
    // enabled was not part of the request and is still true, so a write changes the named fields
    // and leaves the others alone.
    expect(await stored(PATHS.promotion('CPX'))).toMatchObject({ rank: { integerValue: '7' }, percent: { integerValue: '40' }, enabled: { booleanValue: true } });
    expect((await stored('config/remote')).latestVersion).toEqual({ integerValue: '41' });
    expect((await stored(PATHS.ecpms)).US).toEqual({ doubleValue: 7 });
    expect((await stored(PATHS.essentials)).adGame).toEqual({ stringValue: '0.6' });
    const config = (await admin.req('GET', '/console/api/config')).body;
    expect(config.latestVersion).toBe(41);
    // The preview lists surveys by rising rank, so moving CPX from rank 1 to 7 puts it last.
    expect(config.preview.surveys.at(-1)).toEqual({ rank: 7, providers: ['CPX'] });

    const log = (await admin.req('GET', '/console/api/audit?action=config.')).body.entries.slice(0, 4);
    // The writes in reverse order, each with the value it replaced. The old values are the seeded
    // ones, which holds only because the changes tried in the access test were refused.
    expect(log.map((e: any) => [e.action, e.target, e.before, e.after])).toEqual([
      ['config.essentials', 'essentials.adGame', { stringValue: '0.5' }, { stringValue: '0.6' }],
      ['config.ecpm', 'ecpm.US', { doubleValue: 6.5 }, { doubleValue: 7 }],
      ['config.latestVersion', 'latestVersion', 6, 41],
      ['config.promotion', 'promotion.CPX', { enabled: true, percent: 15, rank: 1, available: true }, { enabled: true, percent: 40, rank: 7, available: true }],
    ]);

    // A dry run shows the order it would make and writes nothing; a negative rank comes first.
    const before = server.ctx.store.lastSeq;
    // The preview has to show the order as if the change were saved, with rank -1 ahead of all
    // others, while saved is false and the sequence number checked below does not move.
    const dry = await admin.req('PUT', '/console/api/config/promotions/MONLIX', { rank: -1, dryRun: true });
    expect(dry.body).toMatchObject({ saved: false, promotion: { id: 'MONLIX', rank: -1 } });
    expect(dry.body.preview.surveys[0]).toEqual({ rank: -1, providers: ['Monlix'] });
    expect(server.ctx.store.lastSeq).toBe(before);
  });

  it('sends a push to the default topic or to one account, and audits it', async () => {
    const admin = await signedIn(ADMIN);
    const u = await server.newUser(`push${++n}@example.com`);
    const noDevice = await server.newUser(`quiet${++n}@example.com`);
    // The app registers its device for messages once signed in, which ties the token to the account.
    expect((await server.post('/api/messaging/token', {}, u.token)).status).toBe(200);
    const send = (body: unknown) => admin.req('POST', '/console/api/messaging/send', body);
    // No device has subscribed to the topic here, so nothing is delivered and nothing is left
    // waiting. The send still counts as done and gets a message id.
    expect((await send({ topic: 'default', title: 'Weekend', body: 'Double coins', payload: 'promo' })).body).toEqual({ messageId: expect.any(String), delivered: 0, waiting: 0 });
    // Not connected now: it waits for the device.
    expect((await send({ email: u.email, title: 'Hi', body: 'Your payout is on its way' })).body).toMatchObject({ delivered: 0, waiting: 1 });
    // This account registered no device for messages, so there is nowhere to send to and the
    // answer is 404. The next two fail with 400, because a push needs exactly one kind of
    // receiver: a topic or an address, not neither and not both.
    expect((await send({ email: noDevice.email, title: 'Hi', body: 'x' })).status).toBe(404);
    expect((await send({ title: 'Hi', body: 'x' })).status).toBe(400);
    expect((await send({ topic: 'default', email: u.email, title: 'Hi', body: 'x' })).status).toBe(400);
    const log = (await admin.req('GET', '/console/api/audit?action=messaging.send')).body.entries;
    // The two newest rows are the two sends that went through, so the three refused ones after
    // them left no row.
    expect(log.slice(0, 2).map((e: any) => [e.target, e.after.title])).toEqual([
      [u.email, 'Hi'],
      ['topic:default', 'Weekend'],
    ]);
  });

  it('search finds accounts by e-mail or name', async () => {
    const viewer = await signedIn(VIEWER);
    const u = await server.newUser(`findme${++n}@example.com`, { name: 'Quentin Zebra' });
    // Both terms differ in case from what is stored, findme in the address and Zebra in the name,
    // so the search has to ignore case.
    for (const q of ['FINDME', 'zebra']) {
      const users = (await viewer.req('GET', `/console/api/users?q=${q}`)).body.users;
      expect(users.map((x: any) => x.email)).toContain(u.email);
    }
    // A search without a match is an ordinary empty page, while a single account that does not
    // exist is a 404.
    expect((await viewer.req('GET', '/console/api/users?q=no-such-person')).body).toEqual({ users: [], more: false, next: null, prev: null });
    expect((await viewer.req('GET', `/console/api/users/${encodeURIComponent('nobody@example.com')}`)).status).toBe(404);
  });
});

describe('console lists a page at a time, and exports', () => {
  /** A payout written as the payout callable leaves it, at `time` milliseconds. */
  const putPayout = (email: string, orderId: string, time: number, state = 'pending', amount = 1.25) =>
    server.write((tx) =>
      tx.set(PATHS.transaction(email, orderId), {
        orderId: { stringValue: orderId },
        state: { stringValue: state },
        amount: { doubleValue: amount },
        time: { timestampValue: new Date(time).toISOString() },
        paymentDetails: { mapValue: { fields: { payeeName: { stringValue: '=HYPERLINK("http://evil.example")' } } } },
      }),
    );

  /** Every page of a list from the first, following `next`; `between` runs after each page. */
  async function walk(b: Browser, path: string, rowsOf: (body: any) => string[], between: (page: number) => Promise<void> = async () => undefined) {
    const seen: string[] = [];
    let body = (await b.req('GET', path)).body;
    for (let page = 0; ; page++) {
      // Checked before the rows are read. An error answer has no next at all, and as undefined is
      // not null the loop would not end by itself.
      expect(body.error, JSON.stringify(body)).toBeUndefined();
      seen.push(...rowsOf(body));
      if (body.next === null) return seen;
      // Runs only when another page follows, so rows added here are in place before the next
      // cursor is used.
      await between(page);
      // The cursor is added with &, so the path passed in must already have a query.
      body = (await b.req('GET', `${path}&after=${encodeURIComponent(body.next)}`)).body;
    }
  }

  it('pages payouts by time and id: every row once across pages while rows arrive between them, in either order, and back again', async () => {
    const viewer = await signedIn(VIEWER);
    const who = `pager${++n}@example.com`;
    await server.newUser(who);
    // Years after the shared clock's date, so these rows stay together in time, apart from payouts
    // that other tests made.
    const t0 = Date.UTC(2031, 0, 1);
    // Ties in time on purpose: the id keeps their order and the cursor's place between them.
    const start = Array.from({ length: 11 }, (_, i) => ({ id: `ZP${String(i).padStart(3, '0')}`, time: t0 + Math.floor(i / 3) * 1000 }));
    for (const p of start) await putPayout(who, p.id, p.time);
    // Its time lies among the pending rows, so it would turn up in the walk if a later page forgot
    // the state filter.
    await putPayout(who, 'ZPPAID', t0 + 500, 'paid');
    const ours = (body: any) => body.payouts.filter((p: any) => p.email === who).map((p: any) => p.orderId);
    const list = `/console/api/payouts?state=pending&limit=3&sort=`;

    // Newest first; between pages one payout arrives newer than every row (before the cursor: not
    // on a later page) and one older than every row (after it: on a later page), neither pushing a row out.
    const arrived: string[] = [];
    const desc = await walk(viewer, `${list}time-desc`, ours, async (page) => {
      await putPayout(who, `ZQNEW${page}`, t0 + 99_000);
      // Each page shows three rows while at most one is added behind the cursor, so the walk
      // catches up with the end of the list.
      await putPayout(who, `ZQOLD${page}`, t0 - 1000 * (page + 1));
      arrived.push(`ZQOLD${page}`);
    });
    // Within the same time the larger id comes first, so the list starts with ZP010, ZP009, ZP008.
    const expected = [...start].sort((a, b) => b.time - a.time || b.id.localeCompare(a.id)).map((p) => p.id);
    expect(desc.filter((id) => id.startsWith('ZP'))).toEqual(expected);
    // A cursor that held only the time would repeat or skip rows where a page ends inside a group
    // of equal times. This finds the repeated ones, and the comparison before it the skipped ones.
    expect(new Set(desc).size).toBe(desc.length);
    expect(desc).toEqual(expect.arrayContaining(arrived));
    expect(desc.some((id) => id.startsWith('ZQNEW'))).toBe(false);

    // Oldest first, the state filter still applied (the paid one never shows).
    const asc = await walk(viewer, `${list}time-asc`, ours);
    expect(asc).not.toContain('ZPPAID');
    expect(asc.filter((id) => id.startsWith('ZP'))).toEqual([...expected].reverse());

    // `prev` leads back to the page before, row for row.
    const first = (await viewer.req('GET', `${list}time-asc`)).body;
    const second = (await viewer.req('GET', `${list}time-asc&after=${encodeURIComponent(first.next)}`)).body;
    expect(first.prev).toBeNull();
    // The prev cursor is passed as before, still with the ascending sort. The page must come back
    // in its usual order and not reversed, even though it is looked up backwards from the cursor.
    const back = (await viewer.req('GET', `${list}time-asc&before=${encodeURIComponent(second.prev)}`)).body;
    expect(back.payouts.map((p: any) => p.orderId)).toEqual(first.payouts.map((p: any) => p.orderId));
    expect(back.prev).toBeNull();

    // Page sizes run from 1 to 100, so 0 and 101 are the nearest values outside. Giving both
    // cursors at once is refused, since they ask for different directions.
    for (const bad of ['after=not-a-cursor', 'limit=0', 'limit=101', 'sort=amount', `after=${encodeURIComponent(first.next)}&before=${encodeURIComponent(first.next)}`]) {
      expect((await viewer.req('GET', `/console/api/payouts?${bad}`)).status, bad).toBe(400);
    }
  });

  it('pages users past 50, by e-mail or by coins, with the search applied on every page', async () => {
    const viewer = await signedIn(VIEWER);
    const tag = `crowd${++n}`;
    for (let i = 0; i < 57; i++) {
      // The number is padded to two digits so that text order equals counting order; unpadded, 10
      // would come before 9.
      const u = await server.newUser(`${tag}-${String(i).padStart(2, '0')}@example.com`);
      // Gives balances from 0 to 19 out of order: 0, 7, 14, 1, 8 and so on. Users whose number
      // differs by 20 get the same balance, so the sort by coins has to page through ties as well.
      await server.write((tx) => tx.update(PATHS.user(u.email), toFields({ coins: (i * 7) % 20 })));
    }
    const emails = (body: any) => body.users.map((u: any) => u.email);
    // 57 users in pages of 20 make 20, 20 and 17. The walk by coins below gives no size and gets
    // 50 and then 7.
    const byEmail = await walk(viewer, `/console/api/users?q=${tag}&limit=20&sort=email`, emails);
    expect(byEmail).toEqual(Array.from({ length: 57 }, (_, i) => `${tag}-${String(i).padStart(2, '0')}@example.com`));
    const byCoins = await walk(viewer, `/console/api/users?q=${tag}&sort=coins-desc`, (body) => body.users.map((u: any) => `${u.coins}:${u.email}`));
    // The length shows that no tied user was lost or repeated at the page border. The check after
    // it then looks at the order alone.
    expect(byCoins).toHaveLength(57);
    const coins = byCoins.map((s) => Number(s.split(':')[0]));
    expect(coins).toEqual([...coins].sort((a, b) => b - a));
    // Without a page size the first page holds 50, and says more follow.
    const firstPage = (await viewer.req('GET', `/console/api/users?q=${tag}`)).body;
    expect(firstPage).toMatchObject({ more: true, next: expect.any(String), prev: null });
    expect(firstPage.users).toHaveLength(50);
    expect((await viewer.req('GET', `/console/api/users?q=${tag}&sort=coins-asc&limit=1`)).body.users[0].coins).toBe(0);
  });

  it('writes CSV cells per RFC 4180 and neutralises any that a spreadsheet would run', () => {
    // Text that begins with =, +, -, @ or a tab gets an apostrophe in front, while the number -5
    // stays as it is, because a number cannot be a formula. The apostrophe goes in before the
    // quoting, so the cell with a comma opens with a quotation mark and then the apostrophe. Inner
    // quotation marks are doubled; null, undefined and NaN leave the cell empty.
    const cases: [Parameters<typeof csvCell>[0], string][] = [
      ['plain', 'plain'],
      ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
      ['+1 555 0100', "'+1 555 0100"],
      ['-2+3', "'-2+3"],
      ['@cmd', "'@cmd"],
      ['\t=1', "'\t=1"],
      ['=HYPERLINK("http://x", "a")', `"'=HYPERLINK(""http://x"", ""a"")"`],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\r\nlines', '"two\r\nlines"'],
      ['not = at start', 'not = at start'],
      ['', ''],
      [-5, '-5'],
      [2.5, '2.5'],
      [Number.NaN, ''],
      [null, ''],
      [undefined, ''],
      [true, 'true'],
    ];
    for (const [value, cell] of cases) expect(csvCell(value), String(value)).toBe(cell);
    // The line ends in CRLF, and the null leaves two commas side by side.
    expect(csvLine(['a', 1, null, '-x'])).toBe("a,1,,'-x\r\n");
  });

  it('exports payouts, a ledger and the audit log to admins only, each export audited', async () => {
    const admin = await signedIn(ADMIN);
    const viewer = await signedIn(VIEWER);
    const who = `export${++n}@example.com`;
    // The name, and the reason given below, begin with characters a spreadsheet would act on, so
    // the exports have to neutralise text that comes from users and operators alike.
    await server.newUser(who, { name: '@evil' });
    await putPayout(who, 'ZEXPORT1', Date.UTC(2032, 0, 1));
    expect((await admin.req('POST', `/console/api/users/${encodeURIComponent(who)}/correction`, { coins: 5, reason: '-1+1 goodwill' })).status).toBe(200);

    // Each row holds the route, the request body, the audited action and the file name. In the
    // ledger's file name the @ of the address is replaced by an underscore.
    const exports = [
      ['/console/api/payouts/export', { state: 'pending' }, 'export.payouts', 'payouts-pending.csv'],
      [`/console/api/users/${encodeURIComponent(who)}/ledger/export`, {}, 'export.ledger', `ledger-${who.replace('@', '_')}.csv`],
      ['/console/api/audit/export', { target: who }, 'export.audit', 'audit-log.csv'],
    ] as const;
    for (const [path, body] of exports) {
      const before = await auditRows();
      expect((await viewer.req('POST', path, body)).status, path).toBe(403);
      // A refused export must not look like one that took place, so the viewer's try adds no audit
      // row.
      expect(await auditRows()).toEqual(before);
    }
    const files: Record<string, string> = {};
    for (const [path, body, action, name] of exports) {
      const res = await admin.req('POST', path, body);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
      files[action] = res.body as string;
      const [entry] = (await admin.req('GET', `/console/api/audit?action=${action}&limit=1`)).body.entries;
      // The audit row keeps the filter that was asked for, so the log tells which data left the
      // console. The ledger export has no filter and stores null.
      expect(entry).toMatchObject({ actor: ADMIN, via: 'console', action, after: action === 'export.ledger' ? null : body });
    }
    const rows = files['export.payouts']!.split('\r\n');
    expect(rows[0]).toBe('time,orderId,email,username,state,amount,method,type,paymentDetails,voucherUrl');
    // The name "@evil" is neutralised; the details travel as JSON text, which starts with "{".
    expect(rows.find((l) => l.includes('ZEXPORT1'))).toBe(
      `2032-01-01T00:00:00.000Z,ZEXPORT1,${who},'@evil,pending,1.25,,,"{""payeeName"":""=HYPERLINK(\\""http://evil.example\\"")""}",`,
    );
    // Splitting at CRLF leaves an empty last element because the file ends with a line break. The
    // reason begins with a minus sign and so carries the apostrophe, while the amount 5 does not.
    expect(files['export.ledger']!.split('\r\n')).toEqual(['time,id,source,unit,amount,reference,unrecovered', expect.stringMatching(/,operatorCorrection,coins,5,'-1\+1 goodwill,$/), '']);
    expect(files['export.audit']!.split('\r\n')[0]).toBe('id,time,actor,via,action,target,before,after');
    expect(files['export.audit']).toContain(',user.correction,');
    expect((await admin.req('POST', `/console/api/users/${encodeURIComponent('nobody@example.com')}/ledger/export`, {})).status).toBe(404);
  });
});

/** A live connection as the app holds it, signed in as `token`. */
async function live(token: string) {
  // Only the leading http is replaced, so https turns into wss in the same way.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  const inbox: any[] = [];
  // Readers that came before their message. An arriving message goes to the one that has waited
  // longest and is put into the inbox if nobody waits, so messages are read in the order they
  // came.
  const waiters: ((m: any) => void)[] = [];
  // Attached before the connection opens, so that no early message is lost.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = () =>
    inbox.length > 0
      ? Promise.resolve(inbox.shift())
      : new Promise<any>((resolve, reject) => {
          // A guard against a hang, not a measure of speed.
          const guard = setTimeout(() => reject(new Error('no message arrived')), 10_000);
          // The timer is cleared once a message comes; otherwise it would keep running for up to
          // ten seconds after the read had ended.
          waiters.push((m) => {
            clearTimeout(guard);
            resolve(m);
          });
        });
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Takes the answer to the sign-in out of the queue, so that the caller's first next() belongs to
  // the caller's own request.
  expect(await next()).toMatchObject({ type: 'auth' });
  return { ws, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

describe('what the app sees', () => {
  it("the wallet hears a correction and a refund live, and a push to the account reaches its device", async () => {
    const admin = await signedIn(ADMIN);
    const { user, orderId } = await payout('Paypal', 2.3);
    const c = await live(user.token);
    c.send({ type: 'sub', id: 'me', target: { doc: PATHS.user(user.email) } });
    // Subscribing answers with the document as it stands. It has to be read first, or it would be
    // mistaken for the change made by the correction.
    const first = await c.next();
    expect(first).toMatchObject({ type: 'doc', id: 'me', document: { exists: true } });

    await admin.req('POST', `/console/api/users/${encodeURIComponent(user.email)}/correction`, { coins: 250, reason: 'missed offer credit' });
    expect((await c.next()).document.fields.coins).toEqual({ integerValue: '250' });
    await admin.req('POST', '/console/api/payouts/settle', { state: 'error', items: [{ email: user.email, orderId }] });
    // The request left 7.7 of the 10, and the refund of 2.3 brings it back to 10. It arrives as a
    // double although the number is whole.
    expect((await c.next()).document.fields.cash).toEqual({ doubleValue: 10 });

    const token = (await server.post('/api/messaging/token', {}, user.token)).body.token as string;
    // The subscription is still active, so this write sends the user record once more. That
    // message is taken off next, before the pong is expected.
    await server.write(async (tx) => tx.update(PATHS.user(user.email), toFields({ token })));
    await c.next(); // the record's new token
    c.send({ type: 'messaging.listen', token });
    // Frames are handled in order: once the ping's pong is in, the listen has taken effect.
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
    const sent = await admin.req('POST', '/console/api/messaging/send', { email: user.email, title: 'Refund', body: 'Your payout was refunded', payload: 'wallet' });
    // Delivered and not waiting, because the connection now listens with the token stored for this
    // account.
    expect(sent.body.delivered).toBe(1);
    expect(await c.next()).toMatchObject({ type: 'message', message: { notification: { title: 'Refund', body: 'Your payout was refunded' }, data: { payload: 'wallet' } } });
    c.ws.close();
  });
});

describe('the operator key', () => {
  it("leaves audit rows as the command line for its changes, and lists them at /operator/audit", async () => {
    const op = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(server.url + path, {
        method,
        headers: { authorization: `Bearer ${server.settings.operatorKey}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json()) as any };
    };
    // Read from the server instead of assumed, as earlier tests have changed the version. Without
    // Number, adding 1 to the string '41' would give '411'.
    const was = Number(((await (await fetch(`${server.url}/api/config`)).json()) as any).parameters.latestVersion.integerValue);
    expect((await op('POST', '/operator/config/latest-version', { latestVersion: was + 1 })).status).toBe(200);
    expect((await op('POST', '/operator/messaging/send', { topic: 'default', notification: { title: 'T', body: 'B' } })).status).toBe(200);
    expect((await op('POST', '/operator/messaging/send', { topic: 'bad topic!', notification: { title: 'T', body: 'B' } })).status).toBe(400);
    // The two newest rows are enough: the send with the bad topic failed and left none, so they
    // are the good send and, before it, the version change.
    const { entries } = (await op('GET', '/operator/audit?limit=2')).body;
    expect(entries.map((e: any) => [e.actor, e.via, e.action, e.target])).toEqual([
      ['cli', 'cli', 'messaging.send', 'topic:default'],
      ['cli', 'cli', 'config.latestVersion', 'latestVersion'],
    ]);
    expect(entries[1]).toMatchObject({ before: was, after: was + 1 });
    expect((await fetch(`${server.url}/operator/audit`)).status).toBe(403);
  });

  it('audits a push by the account it went to, by address or by a device token, and never keeps the token', async () => {
    const u = await server.newUser(`pushed${++n}@example.com`);
    // Registered signed in, the token is tied to the account; registered before any sign-in, to none.
    const tied = (await server.post('/api/messaging/token', {}, u.token)).body.token as string;
    const loose = (await server.post('/api/messaging/token', {})).body.token as string;
    // The last column is what the audit row names as its target: the topic, the account's address
    // even when only a device token was given, or a fixed phrase when the token belongs to no
    // account.
    const cases: [string, Record<string, string>, string][] = [
      ['the default topic', { topic: 'default' }, 'topic:default'],
      ['an account by its address', { user: u.email }, u.email],
      ["a token of the account's device", { token: tied }, u.email],
      ['a token of no account', { token: loose }, 'device without an account'],
    ];
    for (const [label, to, target] of cases) {
      // The label doubles as the message title, so the entry read back can be matched to this very
      // send and not to an earlier one.
      const sent = await server.post('/operator/messaging/send', { ...to, notification: { title: label, body: 'B' } }, server.settings.operatorKey);
      expect(sent.status, label).toBe(200);
      const [entry] = await server.ctx.store.read((tx) => tx.auditEntries({ action: 'messaging.send', limit: 1 }));
      expect([entry!.target, (entry!.after as { notification: { title: string } }).notification.title], label).toEqual([target, label]);
      // Both tokens are looked for in every case. Whoever holds a device token can subscribe it to
      // topics, so the log may not carry one.
      expect(JSON.stringify(entry), label).not.toContain(tied);
      expect(JSON.stringify(entry), label).not.toContain(loose);
    }
  });
});

describe('operators of a data folder from before they were documents', () => {
  it('sign in as before, and the command line numbers its writes after those of the running server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-console-old-'));
    // Builds the older folder by hand: a database file with just the operators' table, written
    // before any server opens it.
    const old = new Database(join(dataDir, 'zento.sqlite'));
    old.exec(`CREATE TABLE console_operators (email TEXT PRIMARY KEY, role TEXT NOT NULL, password_hash TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL) WITHOUT ROWID`);
    // The hash comes from the current hashPassword, so the test is about carrying the row over and
    // not about older hash formats.
    old.prepare('INSERT INTO console_operators VALUES (?, ?, ?, 1, 1)').run(ADMIN, 'admin', await hashPassword(PASSWORD));
    // Closed before the server starts, so that no second connection from this test holds the file
    // while the server opens it.
    old.close();
    const again = await startTestServer({}, { dataDir });
    try {
      const signIn = (email: string) =>
        fetch(`${again.url}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
      expect((await signIn(ADMIN)).status).toBe(200);

      const file = join(secrets, 'pw-old');
      writeFileSync(file, PASSWORD);
      const cli = { ZENTO_DATA_DIR: again.dataDir, ZENTO_DATABASE_URL: again.databaseUrl };
      expect(await run(['add-operator', VIEWER, '--role', 'viewer', '--password-file', file], cli, () => {}, () => {})).toBe(0);
      // This write comes from the server, after the command line has written to the same data
      // through a store of its own.
      await again.set('data/afterTheCommandLine', toFields({ n: 1 }));
      const made = (await again.doc(`consoleOperators/${VIEWER}`))!.seq;
      // The server must continue after the number the command line used. If it counted on from its
      // own last number alone, the two writes could share one or come out in the wrong order.
      expect((await again.doc('data/afterTheCommandLine'))!.seq).toBeGreaterThan(made);
      expect((await signIn(VIEWER)).status).toBe(200);
    } finally {
      // The server is stopped before its folder is removed, as it still has the database open.
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('console on an https address', () => {
  it('marks the session cookie Secure', async () => {
    // The test itself calls the server at its own address, with the https one given as public
    // address and sent as the origin. The Secure mark has to follow that setting, not the
    // connection the request came in on.
    const secure = await startServerForTest({ ZENTO_PUBLIC_URL: 'https://localhost:8443' });
    const file = join(secrets, 'pw-secure');
    writeFileSync(file, PASSWORD);
    expect(await run(['add-operator', ADMIN, '--role', 'viewer', '--password-file', file], { ZENTO_DATA_DIR: secure.dataDir, ZENTO_DATABASE_URL: secure.databaseUrl }, () => {}, () => {})).toBe(0);
    const res = await fetch(`${secure.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://localhost:8443' },
      body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
  });
});

describe('console pages', () => {
  it('serve a clear page while the console is not built, and the built one with a strict CSP', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zento-console-dist-'));
    // An empty folder: the console as a fresh clone has it before its first build.
    const unbuilt = await startServerForTest({ ZENTO_CONSOLE_DIR: dir });
    const page = await fetch(`${unbuilt.url}/console/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toMatch(/has not been built/);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // The address without the slash is redirected to the one with it, so both lead to the same
    // page.
    expect((await fetch(`${unbuilt.url}/console`, { redirect: 'manual' })).headers.get('location')).toBe('/console/');

    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Console</title><script type="module" src="/console/assets/app.js"></script>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    // A second server is started on the same folder once the files are there, so the test does not
    // ask a running server to notice a new build.
    const built = await startTestServer({ ZENTO_CONSOLE_DIR: dir });
    try {
      const index = await fetch(`${built.url}/console/`);
      expect(index.status).toBe(200);
      const csp = index.headers.get('content-security-policy')!;
      // With default-src 'none' whatever is not named is blocked, so script-src 'self' is needed
      // for the console's own script to load at all.
      for (const part of ["default-src 'none'", "script-src 'self'", "frame-ancestors 'none'", "base-uri 'none'"]) expect(csp).toContain(part);
      expect(index.headers.get('x-frame-options')).toBe('DENY');
      const script = await fetch(`${built.url}/console/assets/app.js`);
      expect([script.status, script.headers.get('content-type')]).toEqual([200, expect.stringMatching(/javascript/)]);
      // A page of the console's own router loads the same index.
      expect(await (await fetch(`${built.url}/console/users/someone`)).text()).toMatch(/<title>Console<\/title>/);
      // Unknown paths under /console/ get the index, but a missing asset must stay a 404;
      // otherwise the browser would receive HTML where it asked for a script.
      expect((await fetch(`${built.url}/console/assets/missing.js`)).status).toBe(404);
      // The app's own 404s are not the console's.
      expect((await fetch(`${built.url}/no-such-thing`)).status).toBe(404);
    } finally {
      await built.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
