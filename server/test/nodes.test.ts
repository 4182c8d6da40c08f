/*
 * Runs several servers against one PostgreSQL database and checks that they behave as one; the
 * suites run only when the test store is PostgreSQL. The first two suites start a pair with the
 * testing helpers, the later ones start three processes through startCluster, send them HTTP
 * requests, and read the outcome through a store connection of the test's own. The usual pattern
 * is to set a scene, send requests spread over the nodes at the same moment, then compare the
 * answers with balances and ledger entries. Two suites also kill a node or stop the database under
 * load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATHS, double, encryptRequestCode, fromFields, toFields, type CallableName, type CallablePayload } from '@zento/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listLedger, readLedgerEntry } from '../src/ledger.ts';
import { CONVERSION_CURRENT_PATH, CONVERSION_STATE_PATH } from '../src/callables/conversion.ts';
import { creationFields, freshTestDatabase, killServerProcesses, startServerProcess, startTestServer, testStoreKind, useTestServer, type ServerProcess } from '../src/testing.ts';
import { PgStore } from '../src/store/pg/pg.ts';
import { startPgCluster } from '../src/store/pg/pgCluster.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: what one commits, the
// other's live clients hear, and what a rule relies on is kept in the database, not in a process.

/** The messages of one live connection, in arrival order. */
async function connect(server: { url: string }): Promise<{ send: (m: unknown) => void; next: () => Promise<any>; close: () => void }> {
  // Replaces only the leading "http", so an http address becomes ws and an https one becomes wss.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  const inbox: any[] = [];
  // Holds at most one pending reader. A second next() called before the first has settled would
  // take its place, so callers await each message before they ask for another.
  let waiter: ((m: any) => void) | null = null;
  // A message goes straight to a pending reader, otherwise into the inbox, so order is kept
  // whether the test asks before or after it arrives. The waiter is cleared before it is called,
  // so one message settles one next().
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (waiter) {
      const w = waiter;
      waiter = null;
      w(m);
    } else inbox.push(m);
  });
  // The message listener is already attached at this point, so nothing the server sends right
  // after the connection opens is lost. A refused connection rejects here instead of leaving the
  // test waiting.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    send: (m) => ws.send(JSON.stringify(m)),
    next: () =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift())
        : new Promise((resolve, reject) => {
            // A guard against a hang, not a measure of speed.
            const guard = setTimeout(() => reject(new Error('no message arrived')), 10_000);
            waiter = (m) => {
              clearTimeout(guard);
              resolve(m);
            };
          }),
    close: () => ws.close(),
  };
}

describe.runIf(testStoreKind() === 'postgres')('two server processes on one database', () => {
  const a = useTestServer();
  // Nodes behind one address sign sessions with one key.
  const b = useTestServer(() => ({ ZENTO_DATABASE_URL: a.databaseUrl, ZENTO_SESSION_SECRET: a.settings.sessionSecret }));

  it("send one process's commits to the other's live clients, and share tokens, links and the audit log", async () => {
    const user = await a.newUser('two-nodes@example.com');
    // A session made on one process stands on the other.
    const c = await connect(b);
    c.send({ type: 'auth', token: user.token });
    expect((await c.next()).type).toBe('auth');
    // The first message after a subscription carries the document as it stands, here with 0 coins.
    // Reading it first means the next message can only be a later change.
    c.send({ type: 'sub', id: 'me', target: { doc: PATHS.user(user.email) } });
    expect((await c.next()).document.fields.coins).toEqual({ integerValue: '0' });

    await a.update(PATHS.user(user.email), toFields({ coins: 77 }));
    expect((await c.next()).document.fields.coins).toEqual({ integerValue: '77' });
    c.close();

    // A messaging token made on one is known to the other, and a push sent through one reaches a
    // device listening on the other; so does a short link.
    const token = (await a.post('/api/messaging/token', {}, user.token)).body.token as string;
    expect(await b.messaging.isToken(token)).toBe(true);
    const device = await connect(b);
    device.send({ type: 'messaging.listen', token });
    // The ping follows the listen on the same connection, so its pong tells that the listen has
    // arrived. Without this wait the push below could be sent before the device listens.
    device.send({ type: 'ping' });
    expect(await device.next()).toEqual({ type: 'pong' });
    const sent = await a.post('/operator/messaging/send', { token, notification: { title: 'across', body: 'b' } }, a.settings.operatorKey);
    // The sending process does not hold the device's connection, so it counts the push as waiting
    // and not as delivered. The next line shows that the device gets it all the same.
    expect(sent.body).toMatchObject({ delivered: 0, waiting: 1 });
    expect(await device.next()).toMatchObject({ type: 'message', message: { notification: { title: 'across' } } });
    device.close();
    // By e-mail address through the other process, which never signed that account in.
    const onlyA = await a.newUser('only-on-a@example.com');
    await a.post('/api/messaging/token', {}, onlyA.token);
    const byUser = await b.post('/operator/messaging/send', { user: onlyA.email, notification: { title: 'by user', body: 'b' } }, b.settings.operatorKey);
    expect(byUser.body).toMatchObject({ delivered: 0, waiting: 1 });
    const params = { link: `${a.settings.landingUrl}/zento?referCode=TWO123`, domainUriPrefix: a.settings.shortLinkPrefix };
    const short = (await a.post('/api/links/shorten', { params }, user.token)).body.shortLink as string;
    // Only the path of the short link is used, asked of b's own address. With manual redirects
    // fetch hands back the redirect itself, so its location header can be read and the landing
    // page is not requested.
    const res = await fetch(`${b.url}${new URL(short).pathname}`, { redirect: 'manual' });
    expect(res.headers.get('location')).toContain('referCode=TWO123');

    // An operator change made through one is in the audit log the other lists.
    const flag = await a.post('/operator/users/hacker', { email: user.email, hacker: true }, a.settings.operatorKey);
    expect(flag.body).toMatchObject({ changed: true });
    const audit = await fetch(`${b.url}/operator/audit?limit=5`, { headers: { authorization: `Bearer ${b.settings.operatorKey}` } });
    // Other entries may stand in the log beside this one, so the check asks that the entry is
    // among them, not that it is alone.
    expect((await audit.json()).entries).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'user.hacker', target: user.email })]));
  });
});

describe.runIf(testStoreKind() === 'postgres')('two server processes converting the same period', () => {
  it('convert every account once, whichever of them runs each batch', async () => {
    const D = Date.UTC(2026, 2, 14);
    // Both servers read this one variable through their clocks, so a single assignment moves them
    // together. It starts a minute before the period boundary D.
    let now = D - 60_000;
    // With a batch of 3 the 20 accounts take several batches, which gives the two processes a
    // chance to take turns within one period.
    const env = { ZENTO_COINS_PER_DOLLAR: '1000', ZENTO_CONVERSION_BATCH: '3' };
    const a = await startTestServer(env, { clock: () => now });
    const b = await startTestServer({ ...env, ZENTO_DATABASE_URL: a.databaseUrl }, { clock: () => now });
    try {
      // Both run once before the accounts exist, so whatever is due by then cannot touch their
      // coins. The accounts then wait with 1000 coins each until the clock passes D.
      await Promise.all([a.conversions.runDue(), b.conversions.runDue()]);
      const emails = Array.from({ length: 20 }, (_, i) => `c${String(i).padStart(2, '0')}@example.com`);
      await a.write(async (tx) => {
        for (const email of emails) await tx.set(PATHS.user(email), toFields({ username: email, profileImg: '', coins: 1000, cash: 0 }));
      });
      now = D + 1000;
      await Promise.all([a.conversions.runDue(), b.conversions.runDue()]);
      // 1000 coins are one dollar, and each account's coins and each place's prize are paid once.
      const entries = (await a.list('ledger')).map(readLedgerEntry);
      for (const source of ['conversion', 'placePrize'] as const) {
        // Each payment becomes "user reference", so a payment made twice gives the same string
        // twice and the set comes out smaller than the list.
        const refs = entries.filter((e) => e.source === source && e.unit === 'cash').map((e) => `${e.user} ${e.reference}`);
        expect(new Set(refs).size, source).toBe(refs.length);
      }
      // One cash entry for each of the 20 accounts. Together with the check of coins below, this
      // also catches an account left out, which the check for duplicates would not.
      expect(entries.filter((e) => e.source === 'conversion' && e.unit === 'cash')).toHaveLength(emails.length);
      for (const e of emails) expect(fromFields(await a.fields(PATHS.user(e))).coins, e).toBe(0);
      expect((await a.list('conversionRuns')).filter((r) => r.path === `conversionRuns/${D}`)).toHaveLength(1);
    } finally {
      // b goes first, as it runs on the database that a was started with.
      await b.stop();
      await a.stop();
    }
  });
});

// Three server processes of their own on one database, as behind a load balancer, with the same
// settings and secrets and each with its own data folder.

const SECRETS = { key: 'NodesKeyNodesKeyNodesKeyNodesKey', iv: 'NodesIvNodesIv16' };
const OPERATOR_KEY = 'three-nodes-operator-key';

/**
 * Three running nodes with the database they share. Whoever starts a cluster must close it, also
 * when the test fails.
 */
interface Cluster {
  /**
   * restart() puts a new process in the slot, so read the node from here again after a restart; a
   * reference taken earlier still points at the process that ended.
   */
  nodes: ServerProcess[];
  /** The test's own connection to the database, for setting scenes and reading what committed. */
  store: PgStore;
  /** Starts node i again on its address, as a supervisor restarts a killed process. */
  restart(i: number): Promise<ServerProcess>;
  /**
   * Ends the nodes and the store, drops the database and removes the data folders, in that order.
   */
  close(): Promise<void>;
}

/**
 * Values in env win over the defaults below. A database passed in as "on" is handed over: close()
 * calls its drop, so the caller must not drop it as well.
 */
async function startCluster(env: Record<string, string> = {}, on?: { url: string; drop: () => Promise<void> }): Promise<Cluster> {
  const database = on ?? (await freshTestDatabase());
  const store = await PgStore.open({ url: database.url });
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'zento-node-')));
  // The port is set only for a restart. On the first start it is left out, and the address is read
  // from the started process's url.
  const settingsOf = (port?: string) => ({
    ZENTO_DATABASE_URL: database.url,
    ZENTO_DEV_ACCOUNTS: 'on',
    ZENTO_PUBLIC_URL: 'http://localhost:1',
    ZENTO_SESSION_SECRET: 'three-nodes-session-secret',
    ZENTO_PUBLIC_ID_SECRET: 'three-nodes-public-id-secret',
    ZENTO_OPERATOR_KEY: OPERATOR_KEY,
    ZENTO_REQUEST_KEY: SECRETS.key,
    ZENTO_REQUEST_IV: SECRETS.iv,
    ZENTO_AD_BOOST_INTERVAL_MS: '0',
    ZENTO_TICKET_BOOST_INTERVAL_MS: '0',
    ZENTO_MAX_AD_VIEWS_PER_DAY: '100000',
    ZENTO_MAX_GAME_CREDITS_PER_DAY: '100000',
    ZENTO_PAYOUT_INTERVAL_MS: '0',
    ...env,
    ...(port ? { ZENTO_PORT: port } : {}),
  });
  const nodes = await Promise.all(dirs.map((dir) => startServerProcess(dir, settingsOf())));
  return {
    nodes,
    store,
    async restart(i) {
      // The old process must be gone before the new one can bind the same port. Its entry stays in
      // the array until the new one is up, so the next line can still take the port from its url.
      // The node also gets its earlier data folder back.
      await nodes[i]!.kill();
      nodes[i] = await startServerProcess(dirs[i]!, settingsOf(new URL(nodes[i]!.url).port));
      return nodes[i]!;
    },
    async close() {
      // The nodes and then the store let go of their connections before the database is dropped,
      // as PostgreSQL refuses a plain drop of a database in use. The folders go last, when no
      // process writes to them any more.
      await Promise.all(nodes.map((n) => n.kill()));
      await store.close();
      await database.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An error status is returned like any other answer, for the test to judge. The promise rejects
 * when the connection fails, which is how the tests with a killed node notice a request that was
 * cut off.
 */
async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Signs in through a node's chooser and creates the account records as the app does. */
async function newUser(node: ServerProcess, email: string): Promise<{ token: string; uid: string; email: string }> {
  const { credential } = (await post(node.url, '/dev/accounts', { name: 'Node User', email })).body;
  const signIn = await post(node.url, '/auth/signIn', credential);
  // Checked here so that a failed sign-in shows up as such, and not as a puzzling refusal in the
  // test that uses the account.
  expect(signIn.status).toBe(200);
  const user = { token: signIn.body.sessionToken as string, uid: signIn.body.user.uid as string, email };
  expect((await post(node.url, '/api/docs/set', { path: PATHS.user(email), fields: creationFields(user), serverTimestamps: ['timestamp'] }, user.token)).status).toBe(200);
  // Every account gets a payout method and no pending payment, so the payout test can use the same
  // helper as the others.
  const method = { id: 'Paypal', details: { payeeName: 'Ana Silva', payeeAccountNo: 'ana@example.com', payeePhone: '+15550100' } };
  const record = await post(node.url, '/api/docs/set', { path: PATHS.payoutRecord(email), fields: toFields({ 'payment-pending': false, paymentMethod: method }) }, user.token);
  expect(record.status).toBe(200);
  return user;
}

const sessionStatus = async (url: string, token: string) => (await fetch(`${url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status;

/** Request codes of distinct times, each within the servers' window. */
function codes(): () => Promise<string> {
  const base = Date.now();
  let n = 0;
  // Counts back one millisecond per code: with a base of 1000 the codes carry 999, 998, 997. The
  // counter moves before any waiting starts, so concurrent callers of one generator get different
  // times, and none lies ahead of the base.
  return () => encryptRequestCode(base - ++n, SECRETS);
}

/**
 * The type parameter ties the payload to the callable's name. The answer's body holds either
 * result or error, and the tests read both.
 */
const call = <N extends CallableName>(node: ServerProcess, name: N, data: CallablePayload<N>, token: string) => post(node.url, `/fn/${name}`, { data }, token);
/**
 * Reads the committed document from the database itself, not through a node, so nothing a node
 * keeps in memory can colour the result. The account must exist.
 */
const userFields = async (store: PgStore, email: string) => fromFields((await store.read((tx) => tx.get(PATHS.user(email))))!.fields);

describe.runIf(testStoreKind() === 'postgres')('three server processes on one database', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    // The cluster is undefined when its start failed in beforeAll. The second call then still ends
    // the processes that had come up.
    await cluster?.close();
    await killServerProcesses();
  });
  // Takes any index and wraps it, so request i goes to node i modulo 3. The array is read at each
  // call, so a restarted node is found here.
  const node = (i: number) => cluster.nodes[i % 3]!;

  it('accept a session made on any of them, and refuse it on all once they hear of a sign-out on one', async () => {
    const user = await newUser(node(0), 'session-across@example.com');
    // Every node is asked before the sign-out, so each has seen the session valid and may have
    // kept it. That makes the refusals below a real test of the notice.
    for (const i of [1, 2, 0, 1, 2]) expect(await sessionStatus(node(i).url, user.token), `node ${i}`).toBe(200);
    expect((await post(node(1).url, '/auth/signOut', {}, user.token)).status).toBe(200);
    // The others forget the session they kept once the commit's notice reaches them.
    for (const i of [0, 2, 1]) while ((await sessionStatus(node(i).url, user.token)) !== 401);
    expect((await call(node(2), 'countryOrigin', null, user.token)).body.error.status).toBe('UNAUTHENTICATED');
  });

  it("send a credit made on one to a subscriber on another", async () => {
    const user = await newUser(node(0), 'subscriber@example.com');
    const live = await connect(node(0));
    live.send({ type: 'auth', token: user.token });
    expect((await live.next()).type).toBe('auth');
    live.send({ type: 'sub', id: 'me', target: { doc: PATHS.user(user.email) } });
    expect((await live.next()).document.fields.coins).toEqual({ integerValue: '0' });
    const code = codes();
    expect((await call(node(1), 'boostTickets', { increase: -1, secretCode: await code() }, user.token)).status).toBe(200);
    expect((await call(node(2), 'boostCoins', { increase: 50, secretCode: await code() }, user.token)).status).toBe(200);
    const seen: unknown[] = [];
    // The ticket spend commits first and may send a document that still has 0 coins, so the number
    // of messages before the credit is not fixed. The loop ends at 50 coins, or fails through the
    // guard in next() when nothing more arrives.
    for (;;) {
      const m = await live.next();
      seen.push(m.document?.fields.coins);
      if (m.document?.fields.coins?.integerValue === '50') break;
    }
    expect(seen.at(-1)).toEqual({ integerValue: '50' });
    live.close();
  });

  it('never let 100 concurrent ticket spends spread over them go below zero', async () => {
    const user = await newUser(node(0), 'spender@example.com');
    await cluster.store.transaction((tx) => tx.update(PATHS.user(user.email), toFields({ ticket: 25 })));
    const code = codes();
    // All codes are made before the first request goes out, so the 100 calls start together and
    // are not spaced out by the encryption.
    const secretCodes = await Promise.all(Array.from({ length: 100 }, () => code()));
    const results = await Promise.all(secretCodes.map((secretCode, i) => call(node(i), 'boostTickets', { increase: -1, secretCode }, user.token)));
    const spent = results.filter((r) => r.status === 200);
    // 25 tickets allow exactly 25 of the 100 spends. More would mean that two nodes spent the same
    // ticket, fewer that a spend was refused while tickets were left.
    expect(spent).toHaveLength(25);
    // The other 75 must fail for want of tickets and for nothing else, so a conflict between the
    // nodes that surfaced as an error would fail the test.
    expect(results.filter((r) => r.status !== 200).every((r) => /no tickets left/.test(r.body.error.message))).toBe(true);
    expect((await userFields(cluster.store, user.email)).ticket).toBe(0);
    const ledger = await cluster.store.read((tx) => listLedger(tx, user.email));
    expect(ledger.filter((e) => e.source === 'ticketSpent')).toHaveLength(25);
  });

  it('take a request code sent to all of them at once on one alone, and keep the ledger equal to the balances', async () => {
    const user = await newUser(node(0), 'one-code@example.com');
    const code = codes();
    for (let i = 0; i < 8; i++) {
      // Each round makes a fresh code per callable, and that one code then goes to all three
      // nodes.
      for (const [name, data] of [
        ['boostTickets', { increase: -1, secretCode: await code() }],
        ['boostCoins', { increase: 50, secretCode: await code() }],
      ] as const) {
        const results = await Promise.all([0, 1, 2].map((n) => call(node(n), name, data, user.token)));
        expect(results.filter((r) => r.status === 200), `${name} ${i}`).toHaveLength(1);
        for (const r of results.filter((r) => r.status !== 200)) expect(r.body.error.message).toMatch(/already used/);
      }
    }
    const balances = await userFields(cluster.store, user.email);
    // 24 requests per callable, but one in three counts: 8 tickets of the 25 are spent, which
    // leaves 17, and 8 credits of 50 make 400 coins.
    expect(balances).toMatchObject({ ticket: 25 - 8, coins: 8 * 50 });
    const ledger = await cluster.store.read((tx) => listLedger(tx, user.email));
    // Spends are negative amounts in the ledger, so the eight of them sum to -8. The credits from
    // boostCoins are found under the source 'game'.
    const total = (source: string) => ledger.filter((e) => e.source === source).reduce((a, e) => a + e.amount, 0);
    expect([total('ticketSpent'), total('game')]).toEqual([-8, balances.coins]);
  });

  it('take every credit of one account sent to all of them at once, each once, with the ledger equal to the balances', async () => {
    const user = await newUser(node(0), 'all-at-once@example.com');
    await cluster.store.transaction((tx) => tx.update(PATHS.user(user.email), toFields({ ticket: 25, adSeen: 0 })));
    const code = codes();
    // 65 requests for the same account, each with its own code. Nothing here is over a limit, so
    // unlike the spends above not one may be refused, however much they compete for the account.
    const sends = [
      ...(await Promise.all(Array.from({ length: 45 }, async () => ['boostAds', { secretCode: await code() }] as const))),
      ...(await Promise.all(Array.from({ length: 20 }, async () => ['boostTickets', { increase: -1, secretCode: await code() }] as const))),
    ];
    const results = await Promise.all(sends.map(([name, data], i) => call(node(i), name, data, user.token)));
    // Compares the messages and not a count, so a failure prints why calls were refused.
    expect(results.filter((r) => r.status !== 200).map((r) => r.body.error?.message)).toEqual([]);
    // 45 views counted from 0, and 25 tickets less 20 leave 5. A lost update between two nodes
    // would show as a lower adSeen or a higher ticket.
    expect(await userFields(cluster.store, user.email)).toMatchObject({ adSeen: 45, ticket: 5 });
    const ledger = await cluster.store.read((tx) => listLedger(tx, user.email));
    expect(ledger.filter((e) => e.source === 'ticketSpent').reduce((n, e) => n + e.amount, 0)).toBe(-20);
  });

  it('never let concurrent payouts spread over them overdraw', async () => {
    const user = await newUser(node(0), 'payer@example.com');
    // 5 covers two payouts of 2.3, together 4.6, and leaves 0.4; a third would need 6.9. So 2 of
    // the 12 succeed and 10 are refused.
    await cluster.store.transaction((tx) => tx.update(PATHS.user(user.email), toFields({ cash: double(5) })));
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => call(node(i), 'requestPayoutNew', { amount: 2.3 }, user.token)));
    // A payout refused for its balance is still a 200 answer; the outcome is in result.status and
    // result.reason.
    expect(results.every((r) => r.status === 200)).toBe(true);
    const ok = results.filter((r) => r.body.result.status === 'SUCCESS');
    expect(ok).toHaveLength(2);
    expect(results.filter((r) => r.body.result.reason === 'INSUFFICIENT_BALANCE')).toHaveLength(10);
    // 5 less 2.3 twice is not exactly 0.4 in binary floating point, hence the closeness.
    expect((await userFields(cluster.store, user.email)).cash).toBeCloseTo(0.4, 9);
    const stored = await cluster.store.read((tx) => tx.list(PATHS.transactions(user.email)));
    // The stored transactions must be the acknowledged ones and no others, so a refused payout
    // leaves no record. Both lists are sorted because concurrent commits have no fixed order.
    expect(stored.map((d) => fromFields(d.fields).orderId).sort()).toEqual(ok.map((r) => r.body.result.orderId).sort());
  });

  it('convert each account once when all of them run the same conversion', async () => {
    const emails = Array.from({ length: 300 }, (_, i) => `conv${String(i).padStart(3, '0')}@example.com`);
    await seedAccounts(cluster.store, emails);
    const runs = await Promise.all(cluster.nodes.map((n) => post(n.url, '/operator/conversions/run', {}, OPERATOR_KEY)));
    expect(runs.map((r) => r.status)).toEqual([200, 200, 200]);
    await expectConvertedOnce(cluster.store, emails);
  });

  it("lose no acknowledged credit when one is killed under load, and its client goes on against another with the same session", async () => {
    const user = await newUser(node(2), 'killed-under@example.com');
    // Kept in a variable, as the test needs this very process, its pid and its exit, after it has
    // been killed.
    const victim = node(2);
    const code = codes();
    const sent = { ads: 0 };
    const acked: string[] = [];
    let killed = false;
    const worker = async () => {
      while (!killed) {
        // Counted before the request leaves, so it includes credits whose answer never comes. It
        // is the upper bound for what the database may hold, as acked is the lower one.
        sent.ads++;
        const secretCode = await code();
        try {
          if ((await call(victim, 'boostAds', { secretCode }, user.token)).status !== 200) continue;
        } catch {
          // With no answer the credit may or may not have committed, so its code is not put among
          // the acknowledged ones.
          continue;
        }
        acked.push(secretCode);
        // Codes are added one at a time, so the length passes 150 once and the kill happens in the
        // middle of the load. Answers already on their way may still add a few codes afterwards.
        if (acked.length === 150 && !killed) {
          killed = true;
          // A negative pid signals the whole process group, so processes the node started in that
          // group end with it. This needs the node to lead its own group.
          process.kill(-victim.child.pid!, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    await victim.exited;
    expect(victim.child.signalCode).toBe('SIGKILL');

    // The client turns to another node with the session it has.
    const other = node(0);
    expect(await sessionStatus(other.url, user.token)).toBe(200);
    const doc = (await post(other.url, '/api/docs/get', { path: PATHS.user(user.email) }, user.token)).body.document;
    const adSeen = Number(fromFields(doc.fields).adSeen);
    // With 150 acknowledged and 170 sent, for example, adSeen may be anything from 150 to 170.
    // Below that an acknowledged credit was lost, above it one was counted twice.
    expect(adSeen).toBeGreaterThanOrEqual(acked.length);
    expect(adSeen).toBeLessThanOrEqual(sent.ads);
    // Every acknowledged code stays used there, and new credits go on.
    for (let i = 0; i < acked.length; i += 50) {
      const replays = await Promise.all(acked.slice(i, i + 50).map((secretCode) => call(other, 'boostAds', { secretCode }, user.token)));
      for (const r of replays) expect(r.body.error?.message).toMatch(/already used/);
    }
    // Alternates between nodes 1 and 0, the two that are still running.
    for (let i = 0; i < 10; i++) expect((await call(node(1 - (i % 2)), 'boostAds', { secretCode: await code() }, user.token)).status).toBe(200);
    expect(Number((await userFields(cluster.store, user.email)).adSeen)).toBe(adSeen + 10);
    await cluster.restart(2);
    expect(await sessionStatus(node(2).url, user.token)).toBe(200);
  });
});

describe.runIf(testStoreKind() === 'postgres')('three server processes converting while one of them is killed', () => {
  it('finish the period on the others and convert each account once', async () => {
    // Batches of 10 over 1000 accounts make about a hundred, which leaves room to kill the node
    // partway through.
    const cluster = await startCluster({ ZENTO_CONVERSION_BATCH: '10' });
    try {
      const emails = Array.from({ length: 1000 }, (_, i) => `kconv${String(i).padStart(4, '0')}@example.com`);
      await seedAccounts(cluster.store, emails);
      const [a, b, c] = cluster.nodes as [ServerProcess, ServerProcess, ServerProcess];
      // Not awaited, so the walk can be watched while it runs. The rejection is handled right
      // here, because the kill makes it fail long before anything awaits it, and an unhandled
      // rejection would fail the run.
      const asked = post(a.url, '/operator/conversions/run', {}, OPERATOR_KEY).then(
        (r) => r.status,
        () => 'cut off' as const,
      );
      // Waits for 25 batches, some 250 of the 1000 accounts, so that both finished and remaining
      // work exist at the kill.
      for (;;) {
        const progress = await cluster.store.read((tx) => tx.get(CONVERSION_CURRENT_PATH));
        if (progress && Number(fromFields(progress.fields).batches) >= 25) break;
        // The state document appears once a conversion has finished. Finding it here means the
        // walk outran the polling, and the test would otherwise go on without proving anything.
        if (await cluster.store.read((tx) => tx.get(CONVERSION_STATE_PATH))) throw new Error('the conversion ended before the kill');
        await new Promise((r) => setTimeout(r, 5));
      }
      process.kill(-a.child.pid!, 'SIGKILL');
      await a.exited;
      expect(await asked).toBe('cut off');
      // The progress document outlives the killed process, and its count of users shows a walk
      // that was begun and not finished.
      const left = fromFields((await cluster.store.read((tx) => tx.get(CONVERSION_CURRENT_PATH)))!.fields) as { users: number };
      expect(left.users).toBeGreaterThan(0);
      expect(left.users).toBeLessThan(emails.length);

      // The operator asks again, of the nodes that are left: they share the rest of the walk.
      const runs = await Promise.all([b, c].map((n) => post(n.url, '/operator/conversions/run', {}, OPERATOR_KEY)));
      expect(runs.map((r) => r.status)).toEqual([200, 200]);
      await expectConvertedOnce(cluster.store, emails);
      // The killed node, back, finds the period done.
      const back = await cluster.restart(0);
      // Nothing is left to run for a finished period, and the check after it shows that asking
      // again paid nobody twice.
      expect((await post(back.url, '/operator/conversions/run', {}, OPERATOR_KEY)).body.ran).toBe(false);
      await expectConvertedOnce(cluster.store, emails);
    } finally {
      await cluster.close();
    }
  }, 120_000);
});

/** Distinct balances in an order unrelated to the paths, so the prized places are spread over the walk. */
const coinsOf = (i: number) => 1 + ((i * 7919) % 100_000);

/**
 * An account's coins follow from its index, so expectConvertedOnce must get the same list in the
 * same order. Index 12 gives 1 + 95028 = 95029, index 13 gives 1 + 2947 = 2948. As 7919 shares no
 * factor with 100000, balances repeat only after 100000 accounts.
 */
async function seedAccounts(store: PgStore, emails: string[]): Promise<void> {
  // Writes at most 500 accounts per transaction, so 1000 accounts take two.
  for (let i = 0; i < emails.length; i += 500) {
    await store.transaction(async (tx) => {
      for (let j = i; j < Math.min(i + 500, emails.length); j++) {
        // Cash starts at 0.5 and not at zero, so a conversion that overwrote it instead of adding
        // to it would be noticed.
        await tx.set(PATHS.user(emails[j]!), toFields({ username: `Account ${j}`, profileImg: '', coins: coinsOf(j), cash: double(0.5) }));
      }
    });
  }
}

/** One conversion recorded, and each seeded account's coins converted once, with its prize when it placed. */
async function expectConvertedOnce(store: PgStore, emails: string[]): Promise<void> {
  const { state, current, entries, accounts } = await store.read(async (tx) => ({
    state: await tx.get(CONVERSION_STATE_PATH),
    current: await tx.get(CONVERSION_CURRENT_PATH),
    entries: (await tx.list('ledger')).map(readLedgerEntry),
    accounts: await Promise.all(emails.map((e) => tx.get(PATHS.user(e)))),
  }));
  // The progress document is removed when the walk is complete, so one still present would mean an
  // unfinished period.
  expect(current).toBeNull();
  const periodEnd = Number(fromFields(state!.fields).periodEnd);
  const run = await store.read((tx) => tx.get(`conversionRuns/${periodEnd}`));
  // At least, not exactly: the cluster's database may hold accounts from earlier tests, and the
  // run counts them too.
  expect(fromFields(run!.fields).users).toBeGreaterThanOrEqual(emails.length);
  const of = new Map<string, string[]>();
  // Collects per account strings such as "conversion cash" followed by the reference. Source, unit
  // and reference together name one payment, so a repeat within an account is a payment made
  // twice.
  for (const e of entries) if (e.source === 'conversion' || e.source === 'placePrize') of.set(e.user, [...(of.get(e.user) ?? []), `${e.source} ${e.unit} ${e.reference}`]);
  for (const refs of of.values()) expect(new Set(refs).size).toBe(refs.length);
  const placed = new Set((fromFields(run!.fields).places as { path: string }[]).map((p) => p.path));
  emails.forEach((email, i) => {
    const after = fromFields(accounts[i]!.fields) as { coins: number; cash: number };
    expect(after.coins, email).toBe(0);
    // Drops the reference and keeps source and unit. The exact list below thus also catches a
    // second conversion that was booked under another reference.
    const kinds = (of.get(email) ?? []).map((r) => r.split(' ').slice(0, 2).join(' ')).sort();
    expect(kinds, email).toEqual(placed.has(PATHS.user(email)) ? ['conversion cash', 'conversion coins', 'placePrize cash'] : ['conversion cash', 'conversion coins']);
    // At 10000 coins per dollar, account 1 with 7920 coins ends with 0.5 + 0.792 = 1.292. Accounts
    // that placed are left out here, as their prize comes on top.
    if (!placed.has(PATHS.user(email))) expect(after.cash, email).toBeCloseTo(0.5 + coinsOf(i) / 10_000, 9);
  });
}

describe.runIf(testStoreKind() === 'postgres')('three server processes while their database restarts', () => {
  it('stay up, answer 503 UNAVAILABLE meanwhile, serve again by themselves and lose no acknowledged credit (fast and immediate shutdown)', async () => {
    // A cluster of its own, to stop and start; durable, as an immediate shutdown loses what an
    // asynchronous commit had not yet written.
    const pg = await startPgCluster({ durable: true });
    // The cluster's drop stops this PostgreSQL, so close() ends it after the nodes and the store
    // have let go.
    const cluster = await startCluster({}, { url: pg.url, drop: () => pg.stop() });
    try {
      const users = await Promise.all(Array.from({ length: 6 }, (_, i) => newUser(node3(cluster, i), `restart${i}@example.com`)));
      const code = codes();
      // Kept per account, at the same index as users, because the final comparison is made against
      // each account's own balance.
      const acked = users.map(() => [] as { code: string; at: number }[]);
      const refused = users.map(() => 0);
      const statuses = new Map<string, number>();
      const count = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);
      let stopping = false;
      // 30 clients, each with one account's session, spread over the nodes.
      const client = async (c: number) => {
        // The 30 clients share 6 accounts, five to each, so credits to one account also compete
        // with each other.
        const u = c % users.length;
        const user = users[u]!;
        // Starts at the client's own number and moves one node on with each request, also after a
        // failed one, so every client visits all three nodes.
        for (let i = c; !stopping; i++) {
          const secretCode = await code();
          let res: Response;
          try {
            res = await fetch(`${node3(cluster, i).url}/fn/boostAds`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
              body: JSON.stringify({ data: { secretCode } }),
            });
          } catch {
            // Counted under a key of its own, which the check at the end does not accept: a node
            // must answer even while its database is down.
            count('no answer');
            refused[u]!++;
            continue;
          }
          const body = await res.json();
          // The time of the answer is kept so that credits acknowledged near an outage can be
          // picked out later.
          if (res.status === 200) acked[u]!.push({ code: secretCode, at: Date.now() });
          else {
            refused[u]!++;
            // A refusal counts as proper only with status 503, the UNAVAILABLE code, a text that
            // invites another try, and a retry-after in whole digits. Anything else is counted
            // under its full body, so the final check prints it.
            const unavailable = res.status === 503 && body.error?.status === 'UNAVAILABLE' && /try again/.test(body.error.message) && /^\d+$/.test(res.headers.get('retry-after') ?? '');
            count(unavailable ? '503 UNAVAILABLE' : `${res.status} ${JSON.stringify(body)}`);
            // Backs off as the app would, rather than spinning on a node that refuses at once.
            if (res.status === 503) await new Promise((r) => setTimeout(r, 20));
          }
        }
      };
      // Runs in the background through both outages. It settles only after stopping is set and
      // each client has finished its current request.
      const load = Promise.all(Array.from({ length: 30 }, (_, c) => client(c)));
      const ackedCount = () => acked.reduce((n, a) => n + a.length, 0);
      const healthOf = async (n: ServerProcess) => {
        // A node that cannot be reached gives status 0 instead of an exception, so waitFor can go
        // on polling.
        try {
          const res = await fetch(`${n.url}/healthz`);
          return { status: res.status, retryAfter: res.headers.get('retry-after'), code: ((await res.json()) as any).error?.status ?? null };
        } catch {
          return { status: 0, retryAfter: null, code: null };
        }
      };
      const waitFor = async (what: string, check: () => Promise<boolean> | boolean) => {
        // A guard against a hang, not a measure of speed.
        const deadline = Date.now() + 60_000;
        while (!(await check())) {
          // Both codes are null while a process runs. A node that has ended is reported at once
          // with its code or signal, rather than after the full minute.
          const gone = cluster.nodes.find((n) => n.child.exitCode !== null || n.child.signalCode !== null);
          if (gone) throw new Error(`node ${gone.url} ended (${gone.child.exitCode ?? gone.child.signalCode}) while waiting for ${what}`);
          if (Date.now() > deadline) throw new Error(`${what} did not happen`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };

      const outages: { from: number; to: number }[] = [];
      // A fast shutdown breaks off the sessions and closes the database in order; an immediate one
      // quits without a checkpoint, so the next start recovers from the write-ahead log.
      for (const mode of ['fast', 'immediate'] as const) {
        const before = ackedCount();
        await waitFor('credits under way', () => ackedCount() >= before + 300);
        const haltedAt = Date.now();
        pg.halt(mode);
        const unavailableBefore = statuses.get('503 UNAVAILABLE') ?? 0;
        // Down for 10 s: every node answers its health check and its calls with 503 meanwhile.
        for (const n of cluster.nodes) {
          await waitFor(`a 503 health check (${mode})`, async () => {
            const h = await healthOf(n);
            return h.status === 503 && h.code === 'UNAVAILABLE' && /^\d+$/.test(h.retryAfter ?? '');
          });
        }
        // Waits for more than 30 further refusals, so calls are seen to be turned away as well as
        // health checks.
        await waitFor(`calls refused with 503 (${mode})`, () => (statuses.get('503 UNAVAILABLE') ?? 0) > unavailableBefore + 30);
        await new Promise((r) => setTimeout(r, Math.max(0, haltedAt + 10_000 - Date.now())));
        // Taken before the database resumes, so the 300 credits awaited below can only be reached
        // with new ones from the restarted database.
        const ackedWhileDown = ackedCount();
        pg.resume();
        // Widened by a second on both sides, to take in credits acknowledged just before the halt
        // and just after the resume, where a lost commit is most likely to show.
        outages.push({ from: haltedAt - 1000, to: Date.now() + 1000 });
        // Back by themselves: each passes its health check and credits again.
        for (const n of cluster.nodes) await waitFor(`node ${n.url} healthy after the restart (${mode})`, async () => (await healthOf(n)).status === 200);
        await waitFor(`credits after the restart (${mode})`, () => ackedCount() >= ackedWhileDown + 300);
        for (const n of cluster.nodes) expect(n.child.exitCode ?? n.child.signalCode, `node ${n.url} after the ${mode} shutdown`).toBeNull();
      }
      stopping = true;
      await load;

      // Nothing but credits and 503s, and every node still up.
      expect([...statuses.keys()].filter((k) => k !== '503 UNAVAILABLE')).toEqual([]);
      for (const n of cluster.nodes) expect(n.child.exitCode ?? n.child.signalCode).toBeNull();
      // Every acknowledged credit is in the balance; a refused one may have committed before its
      // answer was lost, never more than those.
      for (const [u, user] of users.entries()) {
        const adSeen = Number((await userFields(cluster.store, user.email)).adSeen);
        expect(adSeen, user.email).toBeGreaterThanOrEqual(acked[u]!.length);
        // With 400 acknowledged and 12 refused, the balance may lie between 400 and 412.
        expect(adSeen, user.email).toBeLessThanOrEqual(acked[u]!.length + refused[u]!);
      }
      // And its code stays used: the credits acknowledged around each stop, replayed, are refused.
      const around = acked.flatMap((a, u) => a.filter((x) => outages.some((o) => x.at >= o.from && x.at <= o.to)).map((x) => ({ ...x, user: users[u]! })));
      // With no credits in the windows the replay loop would pass without testing anything.
      expect(around.length).toBeGreaterThan(0);
      for (let i = 0; i < around.length; i += 50) {
        const replays = await Promise.all(around.slice(i, i + 50).map((x) => call(node3(cluster, i), 'boostAds', { secretCode: x.code }, x.user.token)));
        for (const r of replays) expect(r.body.error?.message).toMatch(/already used/);
      }
    } finally {
      await cluster.close();
      await killServerProcesses();
    }
  }, 180_000);
});

/**
 * Declared after the suite that uses it, which works because the test bodies run once the whole
 * module has been evaluated.
 */
const node3 = (cluster: Cluster, i: number) => cluster.nodes[i % 3]!;
