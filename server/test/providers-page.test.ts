/*
 * Drives the console's provider routes over HTTP and then checks their effect in the stored
 * configuration, the audit log, user balances and real postbacks. Helpers register an operator
 * through the command line, sign that operator in and send postbacks in a provider's own form. The
 * tests of the first group share one server, one clock and two sessions, so their order matters:
 * the audit log must still hold no provider entries when the second test begins, and a secret set
 * by one test stays for the next. The later groups start servers of their own, two of them
 * restarting on a kept data folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFER_PROVIDER_TABLE, PATHS, PROVIDER_LOG_SIZE, SERVER_PATHS, fromFields, type OfferRoute } from '@zento/contract';
import { run } from '../src/operator/cli.ts';
import { providerConfigs } from '../src/offers/providerConfigs.ts';
import { startServerForTest, startTestServer, testStoreKind, useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { providerCases, type ProviderCase, type Want } from './providerPostbacks.ts';

// The console's page of offer providers against real servers: who may read and change what, the
// secret kept out of every answer, a replaced secret's grace period, the page's values over the
// environment's across a restart and on a second node, the bounded lists of postbacks and
// refusals, the test postback, and the start-up check counting what the page set.

const GRACE_MS = 60_000;
const ADMIN = 'provider-admin@zento.example';
const VIEWER = 'provider-viewer@zento.example';
const PASSWORD = 'correct horse battery';
/**
 * The command line takes the password from a file, so each run writes its files into a folder of
 * its own, which goes away after the last test.
 */
const secrets = mkdtempSync(join(tmpdir(), 'zento-providers-pw-'));
afterAll(() => rmSync(secrets, { recursive: true, force: true }));
/**
 * Shared by the password file names and the transaction ids. It only counts up, so no id built
 * from it repeats and a postback is a duplicate only where a test sends the same one twice.
 */
let n = 0;

/**
 * Runs the operator command inside the test process against the server's own data folder and
 * database, so the account is there for the next sign-in. Both output callbacks discard what they
 * get; a failure shows only as an exit code other than 0.
 */
async function addOperator(server: TestServer, email: string, role: 'admin' | 'viewer') {
  const file = join(secrets, `pw-${++n}`);
  writeFileSync(file, `${PASSWORD}\n`, { mode: 0o600 });
  const code = await run(['add-operator', email, '--role', role, '--password-file', file], { ZENTO_DATA_DIR: server.dataDir, ZENTO_DATABASE_URL: server.databaseUrl }, () => undefined, () => undefined);
  expect(code).toBe(0);
}

interface Answer {
  status: number;
  /**
   * Left untyped because each route answers with its own shape; null when the answer had no body.
   */
  body: any;
  /**
   * The raw answer, kept beside the parsed one so that a test can search all of it for a secret
   * and can show it when an assertion fails.
   */
  text: string;
}

/** A signed-in console browser: its cookie and CSRF token. */
async function consoleAs(server: TestServer, email: string) {
  // Both start empty and their headers are left out while they are, so the sign-in request goes
  // out with neither. Every later request made through the returned function carries what this
  // closure has stored by then.
  let cookie = '';
  let csrf = '';
  const req = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await fetch(`${server.url}/console/api${path}`, {
      method,
      headers: { ...(cookie ? { cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const set = res.headers.get('set-cookie');
    // Only the name=value pair before the first semicolon goes back to the server; attributes such
    // as the path are for browsers. A later answer that sets a cookie replaces the stored one.
    if (set) cookie = set.split(';')[0]!;
    const text = await res.text();
    // JSON.parse throws on an empty string, so an answer without a body becomes null instead.
    return { status: res.status, body: text ? JSON.parse(text) : null, text };
  };
  const signedIn = await req('POST', '/session', { email, password: PASSWORD });
  expect(signedIn.status, signedIn.text).toBe(200);
  // Has to be stored before the function is handed out, since the changing requests that follow
  // send it as their header.
  csrf = signedIn.body.csrf;
  return req;
}

/**
 * Takes a function instead of a server, and reads the public URL and the path tokens through it
 * only when the case asks for them. A route without a case would give undefined here and fail at
 * the first send.
 */
const caseOf = (server: () => TestServer, route: OfferRoute): ProviderCase =>
  providerCases({
    get publicUrl() {
      return server().settings.publicUrl;
    },
    tokenOf: (r) => server().settings.postbackProviders[r].pathToken,
  }).find((c) => c.route === route)!;

/**
 * Sends one postback as the provider would, with the method, headers and body that the case builds
 * and GET where it names no method. The body is returned as plain text because the tests compare
 * bare words such as OK and DUP.
 */
async function sendAs(server: TestServer, c: ProviderCase, w: Want) {
  const s = c.send(w);
  const res = await fetch(server.url + s.path, { method: s.method ?? 'GET', headers: s.headers ?? {}, ...(s.body !== undefined ? { body: s.body } : {}) });
  return { status: res.status, body: await res.text() };
}

/**
 * Reads the balance from the store, not from an answer. A user without a document gives undefined,
 * which fails the comparison instead of throwing.
 */
const coinsOf = async (server: TestServer, u: TestUser) => (fromFields((await server.fields(PATHS.user(u.email))) ?? {}) as { coins: number }).coins;
/**
 * The action works as a prefix: asking for "provider." gives both provider.settings and
 * provider.secret entries. The newest entry comes first, which the tests rely on when they take
 * entries by position.
 */
const auditOf = (server: TestServer, action: string) => server.ctx.store.read((tx) => tx.auditEntries({ action, limit: 100 }));

describe('the offer providers page', () => {
  // The server reads the time through a closure over this variable, so its clock stands still
  // until a test moves it. That makes the end of a grace period an exact number to compare.
  let now = Date.UTC(2026, 6, 1, 9);
  const server = useTestServer({ ZENTO_POSTBACK_SECRET_GRACE_MS: String(GRACE_MS), ZENTO_POSTBACK_ALLOW_ADGATE: '52.42.57.125' }, { clock: () => now });
  let admin: Awaited<ReturnType<typeof consoleAs>>;
  let viewer: Awaited<ReturnType<typeof consoleAs>>;
  // Gives every test a fresh account, so a balance can be checked as an absolute number.
  let users = 0;
  const newUser = () => server.newUser(`pp-${++users}@example.com`);

  // The accounts must exist before anyone signs in. Both sessions are then reused by all tests of
  // this group.
  beforeAll(async () => {
    await addOperator(server, ADMIN, 'admin');
    await addOperator(server, VIEWER, 'viewer');
    admin = await consoleAs(server, ADMIN);
    viewer = await consoleAs(server, VIEWER);
  });

  it('shows every provider to a viewer, who changes nothing; the path token is for admins only', async () => {
    const list = await viewer('GET', '/providers');
    expect(list.status).toBe(200);
    // Compares the order as well as the members: the page lists the providers as the shared table
    // does.
    expect(list.body.providers.map((p: { route: string }) => p.route)).toEqual(OFFER_PROVIDER_TABLE.map((p) => p.route));
    const cpx = (a: Answer) => a.body.providers.find((p: { route: string }) => p.route === 'cpx');
    const token = server.settings.postbackProviders.cpx.pathToken;
    // A viewer gets the same address with an ellipsis where the path token stands; the admin's
    // answer just below has the token itself in that place.
    expect(cpx(list).url).toBe(`${server.settings.publicUrl}/postbacks/cpx/…?user_id={user_id}&trans_id={trans_id}&amount_local={amount_local}&amount_usd={amount_usd}&status={status}&secure_hash={secure_hash}`);
    expect(cpx(await admin('GET', '/providers')).url).toContain(`/postbacks/cpx/${token}?`);
    // Where the provider's macro syntax is not known, each key is named with what its macro must give.
    const timewall = list.body.providers.find((p: { route: string }) => p.route === 'timewall');
    expect(timewall).toMatchObject({ macroKnown: false, secret: 'default' });
    expect(timewall.keys).toContainEqual({ key: 'userID', macro: '{userID}', carries: 'the user id the app opened the wall with' });

    // One attempt for each kind of change: settings, secret and test postback. The bodies are well
    // formed, so the 403 comes from the role and not from a bad value.
    for (const [method, path, body] of [
      ['PUT', '/providers/wannads', { multiplier: '2' }],
      ['PUT', '/providers/wannads/secret', { secret: 'a-viewer-secret-0123456789' }],
      ['POST', '/providers/wannads/test', { email: 'x@example.com', coins: 5 }],
    ] as const) {
      expect((await viewer(method, path, body)).status, path).toBe(403);
    }
    // A refused change must also leave no trace in the store: the multiplier is still the default
    // and fromPage, which names the settings the page has set, is empty.
    expect(providerConfigs(server.ctx).stored('wannads')).toMatchObject({ multiplier: '1', fromPage: [] });
  });

  it('audits an admin’s changes, refuses bad values changing nothing, and never answers a secret', async () => {
    const secret = 'wannads-secret-from-the-page-42';
    // Each entry is a path, a label for the failure message and a body with one bad value. The
    // last secret is long enough but is one of the repository's own, so length alone does not get
    // a secret accepted.
    const refused: [string, string, unknown][] = [
      ['/providers/wannads', 'multiplier', { multiplier: '-1' }],
      ['/providers/wannads', 'allow-list', { allow: ['example.com'] }],
      ['/providers/wannads', 'format', { format: 'bitlabs' }],
      ['/providers/wannads/secret', 'short secret', { secret: 'short' }],
      ['/providers/wannads/secret', 'repository secret', { secret: 'zento-local-postback-cpx' }],
    ];
    for (const [path, name, body] of refused) expect((await admin('PUT', path, body)).status, name).toBe(400);
    // This holds only while no earlier test on this server has made a successful provider change,
    // since the audit log is shared by the group.
    expect(await auditOf(server, 'provider.')).toEqual([]);

    // The allow-list takes single addresses and ranges alike. fromPage now names exactly the two
    // settings that were sent.
    const set = await admin('PUT', '/providers/wannads', { multiplier: '2.5', allow: ['34.250.159.173', '10.0.0.0/8'] });
    expect(set.status, set.text).toBe(200);
    expect(set.body).toMatchObject({ multiplier: '2.5', allow: ['34.250.159.173', '10.0.0.0/8'], fromPage: ['multiplier', 'allow'] });
    const replaced = await admin('PUT', '/providers/wannads/secret', { secret });
    // The repository's secret it replaced is public: no grace for it.
    expect(replaced.body).toMatchObject({ secret: 'page', previousUntil: null });

    // Newest first: the secret was changed after the settings, so its entry leads. The secret's
    // entry records where the value came from, "default" and then "page", and not the value.
    const [secretRow, settingsRow] = await auditOf(server, 'provider.');
    expect(settingsRow).toMatchObject({ actor: ADMIN, via: 'console', action: 'provider.settings', target: 'wannads', before: { multiplier: '1', allow: [] }, after: { multiplier: '2.5' } });
    expect(secretRow).toMatchObject({ action: 'provider.secret', target: 'wannads', before: { secret: 'default' }, after: { secret: 'page' } });

    // Gathers the answers to both changes and what either role reads afterwards. The loop below
    // adds the audit entries as text and looks in each for the new secret and for the one it
    // replaced.
    const answers = [set, replaced, await admin('GET', '/providers'), await admin('GET', '/providers/wannads'), await viewer('GET', '/providers/wannads')];
    for (const a of [...answers.map((x) => x.text), JSON.stringify(await auditOf(server, 'provider.'))]) {
      expect(a).not.toContain(secret);
      expect(a).not.toContain('zento-local-postback-wannads');
    }
    // Puts the settings back for the later test that sends wannads postbacks. With 2.5 left in
    // place a reward of 40 would not give 40 coins, and the loopback address these tests send from
    // is in neither allow-list entry. The secret stays changed, so that test reads the current
    // one.
    await admin('PUT', '/providers/wannads', { multiplier: '1', allow: [] });
  });

  // With a grace of 60,000 ms, the replaced secret is tried 59,000 ms after the change and
  // accepted, then at 61,000 ms and refused. The new secret works at once.
  it('accepts the secret a page change replaced for the grace period only', async () => {
    const lootably = caseOf(() => server, 'lootably');
    const old = providerConfigs(server.ctx).stored('lootably').secret;
    const fresh = 'lootably-secret-from-the-page-7';
    const u = await newUser();
    // Every call uses a new transaction id, so a second accepted payment is credited and not
    // answered as a duplicate. Only the secret differs between calls.
    const pay = async (secret: string) => (await sendAs(server, lootably, { user: u.email, tx: `g${++n}`, reward: '10', secret })).status;
    // The repository's own secret is public: nothing signed with it is accepted once it is replaced.
    expect((await admin('PUT', '/providers/lootably/secret', { secret: 'lootably-secret-first-own-0001' })).status).toBe(200);
    expect(await pay(old)).toBe(403);
    expect((await admin('PUT', '/providers/lootably/secret', { secret: fresh })).body.previousUntil).toBe(now + GRACE_MS);
    expect(await pay(fresh)).toBe(200);
    now += GRACE_MS - 1000;
    expect(await pay('lootably-secret-first-own-0001')).toBe(200);
    now += 2000;
    expect(await pay('lootably-secret-first-own-0001')).toBe(403);
    // Two of the four payments were accepted, one with the new secret and one with the replaced
    // secret inside its grace: 2 × 10 coins. The two refused ones added nothing.
    expect(await coinsOf(server, u)).toBe(20);
  });

  // Sends one postback for each outcome, then more refusals than the log holds, and reads both
  // lists back. The order of sending is what the checks by position rest on.
  it('lists the latest postbacks with what each did, and the latest refusals with why, each bounded', async () => {
    const wannads = caseOf(() => server, 'wannads');
    // Read from the configuration because an earlier test has replaced the default secret through
    // the page.
    const secret = providerConfigs(server.ctx).stored('wannads').secret;
    const u = await newUser();
    // The base for the postbacks that follow. Sending it unchanged makes a duplicate, a new id
    // with reward 0 changes nothing, and the same id with the reversal mark takes the credit back.
    const credit = { user: u.email, tx: `L${++n}`, reward: '40', secret };
    expect((await sendAs(server, wannads, credit)).body).toBe('OK');
    expect((await sendAs(server, wannads, credit)).body).toBe('DUP');
    expect((await sendAs(server, wannads, { ...credit, tx: `L${++n}`, reward: '0' })).status).toBe(200);
    expect((await sendAs(server, wannads, { ...credit, reversal: true })).status).toBe(200);
    // A flagged user's postback is still answered with 200, so the provider sees a success; only
    // the page shows that the coins were withheld.
    await server.update(PATHS.user(u.email), { hacker: { booleanValue: true } });
    expect((await sendAs(server, wannads, { ...credit, tx: `L${++n}` })).status).toBe(200);
    // Goes ten past the limit, so that the oldest refusals have to be dropped. These fail on the
    // secret.
    for (let i = 0; i < PROVIDER_LOG_SIZE + 10; i++) expect((await sendAs(server, wannads, { ...credit, tx: `R${i}`, secret: 'not-the-secret-of-wannads' })).status).toBe(403);
    // Signed with the right secret, so it gets as far as looking up the user. Being the last one
    // sent, it must be at the head of the refusals.
    expect((await sendAs(server, wannads, { ...credit, user: 'nobody@example.com', tx: 'R-last' })).status).toBe(404);

    const shown = (await admin('GET', '/providers/wannads')).body;
    // The newest comes first, so this is the order of sending reversed, and index 4 below is the
    // first credit.
    expect(shown.postbacks.map((p: { outcome: string }) => p.outcome)).toEqual(['withheld', 'reversed', 'nothing', 'duplicate', 'credited']);
    expect(shown.postbacks[4]).toMatchObject({ transactionId: credit.tx, user: u.email, coins: 40, reversal: false, test: false });
    // PROVIDER_LOG_SIZE + 11 refusals were sent: the loop's and the unknown user's. The oldest
    // eleven are gone.
    expect(shown.refusals).toHaveLength(PROVIDER_LOG_SIZE);
    expect(shown.refusals[0]).toMatchObject({ status: 404, reason: 'unknown user' });
    // Matched by pattern, since the loopback address can also be reported in its IPv6-mapped form.
    expect(shown.refusals[1]).toMatchObject({ status: 403, address: expect.stringMatching(/127\.0\.0\.1/) });
    // However many refusals came, the provider's list is one document of at most that many.
    const kept = fromFields((await server.fields(SERVER_PATHS.offerProviderLog('wannads'))) ?? {}) as { refusals: unknown[] };
    expect(kept.refusals).toHaveLength(PROVIDER_LOG_SIZE);
  });

  it('sends a signed test postback through the route, past the allow-list: credited, marked as a test and audited', async () => {
    const u = await newUser();
    // Adgate's allow-list names only its own address, and its format has no signature to make.
    const sent = await admin('POST', '/providers/adgate/test', { email: u.email, coins: 321 });
    expect(sent.status, sent.text).toBe(200);
    // The test- prefix sets these ids apart; the same id is then used to find the stored record,
    // the audit entry and the page's line.
    expect(sent.body).toMatchObject({ status: 200, outcome: 'credited', transactionId: expect.stringMatching(/^test-/) });
    expect(await coinsOf(server, u)).toBe(321);
    const record = fromFields((await server.fields(SERVER_PATHS.offerPostback('adgate', sent.body.transactionId))) ?? {});
    expect(record).toMatchObject({ state: 'credited', test: true });
    const detail = (await viewer('GET', `/users/${encodeURIComponent(u.email)}`)).body;
    // Matching against an array also checks its length, so the ledger holds this one entry and
    // nothing else.
    expect(detail.ledger).toMatchObject([{ source: 'offer', amount: 321, test: true }]);
    expect((await auditOf(server, 'provider.test'))[0]).toMatchObject({ actor: ADMIN, target: `adgate:${sent.body.transactionId}`, after: { email: u.email, coins: 321, outcome: 'credited' } });
    expect((await admin('GET', '/providers/adgate')).body.postbacks[0]).toMatchObject({ transactionId: sent.body.transactionId, test: true, outcome: 'credited' });
    // Only the server's own test passes the allow-list: the same postback from here otherwise does not.
    const adgate = caseOf(() => server, 'adgate');
    // Sent from the loopback address, which is not on the list, so it is refused before any coins
    // move.
    expect((await sendAs(server, adgate, { user: u.email, tx: `A${++n}`, reward: '5', secret: '' })).status).toBe(403);
    expect((await admin('POST', '/providers/adgate/test', { email: 'nobody-here@example.com', coins: 5 })).status).toBe(404);
    // Neither the refused postback nor the test for an unknown user has changed the balance.
    expect(await coinsOf(server, u)).toBe(321);
  });
});

describe('the page’s values and the environment’s', () => {
  // Covers three cases over one restart. The multiplier goes from 2 in the environment to 3 on the
  // page and stays 3 when the environment says 5. The format was never set on the page, so it
  // changes with the environment. The cpx secret from the page wins over one that the environment
  // adds later.
  it('keep what the page set across a restart, while what it did not set follows the environment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-providers-restart-'));
    const first = await startServerForTest({ ZENTO_POSTBACK_MULTIPLIER_WANNADS: '2', ZENTO_POSTBACK_FORMAT_ADGEM: 'adgem' }, { dataDir });
    await addOperator(first, ADMIN, 'admin');
    const admin = await consoleAs(first, ADMIN);
    expect((await admin('PUT', '/providers/wannads', { multiplier: '3' })).status).toBe(200);
    expect((await admin('PUT', '/providers/cpx/secret', { secret: 'cpx-secret-set-on-the-page-01' })).status).toBe(200);
    // The first server has to let go of the data folder before the second one opens it.
    await first.stop();

    const again = await startServerForTest(
      { ZENTO_POSTBACK_MULTIPLIER_WANNADS: '5', ZENTO_POSTBACK_FORMAT_ADGEM: 'adgemPost', ZENTO_POSTBACK_SECRET_CPX: 'cpx-secret-of-the-environment' },
      { dataDir },
    );
    try {
      const configs = providerConfigs(again.ctx);
      expect(configs.stored('wannads').multiplier).toBe('3');
      expect(configs.stored('adgem').format).toBe('adgemPost');
      // The get form holds a list of secrets, with the current one in first place; the stored form
      // holds a single secret.
      expect(configs.get('cpx').secrets[0]).toBe('cpx-secret-set-on-the-page-01');
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the start-up check on a server that others reach', () => {
  // Settles everything else the start-up check asks for on a public address, so that a refusal to
  // start can only be about the offer providers. The last start below shows it: it adds just the
  // two postback settings.
  const deployed = {
    ZENTO_PUBLIC_URL: 'https://zento.example.com',
    ZENTO_DEV_ACCOUNTS: 'off',
    ZENTO_REQUEST_KEY: 'OwnKeyOwnKeyOwnKeyOwnKeyOwnKey12',
    ZENTO_REQUEST_IV: 'OwnIvOwnIvOwnIv1',
    ZENTO_GOOGLE_CLIENT_ID: 'own.apps.googleusercontent.com',
  };

  it('counts the secrets and allow-lists set on the page, and refuses a page change that would open it again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-providers-deployed-'));
    // The first run has no public address and so starts with the default secrets, which gives the
    // page a chance to replace them before the strict start.
    const local = await startServerForTest({}, { dataDir });
    await addOperator(local, ADMIN, 'admin');
    const admin = await consoleAs(local, ADMIN);
    const routes = OFFER_PROVIDER_TABLE.map((p) => p.route);
    // Leaves out one route on purpose, to show that a single default secret is enough to stop the
    // start.
    for (const route of routes.filter((r) => r !== 'bitslab')) {
      expect((await admin('PUT', `/providers/${route}/secret`, { secret: `${route}-own-secret-0123456789` })).status).toBe(200);
    }
    expect((await admin('PUT', '/providers/adgate', { allow: ['52.42.57.125'] })).status).toBe(200);
    await local.stop();

    // One secret left as the repository's and one unsigned format without addresses: both named.
    await expect(startTestServer(deployed, { dataDir })).rejects.toThrow(/ZENTO_POSTBACK_SECRET_BITSLAB.*ZENTO_POSTBACK_ALLOW_MONLIX/s);
    // Supplies through the environment exactly the two settings that the refusal named. The rest
    // comes from what the page stored in this folder.
    const own = await startServerForTest({ ...deployed, ZENTO_POSTBACK_SECRET_BITSLAB: 'bitslab-own-secret-in-the-env', ZENTO_POSTBACK_ALLOW_MONLIX: '10.1.2.3' }, { dataDir });
    try {
      // VIEWER is just a second address here: it is registered with the admin role, because ADMIN
      // is already an operator in this data folder.
      await addOperator(own, VIEWER, 'admin');
      const a = await consoleAs(own, VIEWER);
      const opened = await a('PUT', '/providers/adgate', { allow: [] });
      // The value itself is valid, as the empty list accepted for wannads earlier shows; it
      // conflicts with the start-up rule, hence 409 and not 400. The message names the setting
      // concerned, and the stored list stays as it was.
      expect(opened.status).toBe(409);
      expect(opened.body.error.message).toContain('ZENTO_POSTBACK_ALLOW_ADGATE');
      expect(providerConfigs(own.ctx).stored('adgate').allow).toEqual(['52.42.57.125']);
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Runs only where the test store is PostgreSQL, since both servers have to work on the same
// database.
describe.runIf(testStoreKind() === 'postgres')('two nodes on one database', () => {
  const a = useTestServer();
  // The settings are given as a function, which puts off reading the first node's database URL and
  // session secret until they are needed.
  const b = useTestServer(() => ({ ZENTO_DATABASE_URL: a.databaseUrl, ZENTO_SESSION_SECRET: a.settings.sessionSecret}));

  it('a change made on one node applies on the other within a second', async () => {
    await addOperator(a, ADMIN, 'admin');
    const admin = await consoleAs(a, ADMIN);
    expect((await admin('PUT', '/providers/wannads', { multiplier: '4' })).status).toBe(200);
    const secret = 'wannads-secret-for-both-nodes-1';
    expect((await admin('PUT', '/providers/wannads/secret', { secret })).status).toBe(200);
    // The requirement itself is the second: polled, not slept.
    await expect.poll(() => providerConfigs(b.ctx).get('wannads').secrets[0], { timeout: 1000, interval: 20 }).toBe(secret);
    // Needs no polling of its own: the multiplier was changed before the secret, and the secret
    // has already arrived.
    expect(providerConfigs(b.ctx).stored('wannads').multiplier).toBe('4');
    const u = await b.newUser('two-nodes-provider@example.com');
    expect((await sendAs(b, caseOf(() => b, 'wannads'), { user: u.email, tx: 'N1', reward: '10', secret })).body).toBe('OK');
    // A reward of 10 times the multiplier of 4 set on the other node.
    expect(await coinsOf(b, u)).toBe(40);
  });
});
