/*
 * Sends postbacks in each provider's own format to a running test server and checks the answer,
 * the user's coins, the ledger and the stored postback record. A shared set of tests runs over
 * every case from providerCases, which turns a Want into a request; the later groups cover
 * signatures, amounts, reversals, secret replacement and environment settings. Most tests share
 * one server and its clock, so a test that changes a provider's configuration puts it back in a
 * finally block.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTBACK_FORMATS, SERVER_PATHS, fromFields, type OfferRoute } from '@zento/contract';
import { listLedger } from '../src/ledger.ts';
import { readPostback, verifySignature } from '../src/offers/formats.ts';
import { providerConfigs } from '../src/offers/providerConfigs.ts';
import { startTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { providerCases, type ProviderCase, type Sent, type Want } from './providerPostbacks.ts';

// Every provider's own postback against a real server over HTTP, each request built from the
// provider's published formula (providerPostbacks.ts).

const GRACE_MS = 60_000;
/**
 * The server reads its time from this variable, so a test can let a grace period pass without
 * waiting. It is only moved forward.
 */
let now = Date.UTC(2026, 4, 4, 6);
/**
 * Assigned in beforeAll, so code that runs while tests are being collected must not touch it.
 */
let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ ZENTO_POSTBACK_SECRET_GRACE_MS: String(GRACE_MS) }, { clock: () => now });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Looks up the current secret on every call, so requests follow a replacement made during a test.
 */
const secretOf = (route: OfferRoute) => providerConfigs(server.ctx).get(route).secrets[0]!;
const tokenOf = (route: OfferRoute) => server.settings.postbackProviders[route].pathToken;
/**
 * The counter keeps ids apart within a run. The suffix comes from the real clock, not from the
 * server's adjustable one.
 */
const newTx = () => `T${++seq}-${Date.now().toString(36)}`;
const hmacHex = (hash: string, key: string, s: string) => createHmac(hash, key).update(s).digest('hex');
// Read when a request is built, once the server runs.
const CASES: ProviderCase[] = providerCases({
  get publicUrl() {
    return server.settings.publicUrl;
  },
  tokenOf,
});

/**
 * Returns the body as raw text, because the success answers differ between providers and are
 * compared exactly.
 */
async function send(s: Sent) {
  const res = await fetch(server.url + s.path, { method: s.method ?? 'GET', headers: s.headers ?? {}, ...(s.body !== undefined ? { body: s.body } : {}) });
  return { status: res.status, body: await res.text() };
}

let users = 0;
const newUser = (tag: string) => server.newUser(`pf-${tag}-${++users}@example.com`);
const coins = async (u: TestUser) => (fromFields((await server.doc(`users/${u.email}`))!.fields) as { coins: number }).coins;
/**
 * Gives null when no record was stored, which is how tests tell a refused postback from one that
 * was accepted.
 */
const record = async (route: string, tx: string) => {
  const doc = await server.doc(SERVER_PATHS.offerPostback(route, tx));
  return doc ? (fromFields(doc.fields) as Record<string, unknown>) : null;
};
const offerEntries = async (u: TestUser) => (await server.ctx.store.read((tx) => listLedger(tx, u.email))).filter((e) => e.source === 'offer');

// The cases are expanded before beforeAll has run. Flags such as signed, reverses and token must
// therefore be known without the server, while secrets and the public URL are fetched later.
describe.each(CASES)('the $route postback', (c) => {
  // Every call takes a new transaction id. A test that wants to repeat or reverse a postback has
  // to keep the returned object and reuse it.
  const want = (u: TestUser, extra: Partial<Want> = {}): Want => ({ user: u.email, tx: newTx(), reward: '120', secret: secretOf(c.route), ...extra });

  it('credits the reward once, answers every copy with its success body, and keeps the USD payout', async () => {
    const u = await newUser(c.route);
    const w = want(u);
    expect(await send(c.send(w))).toEqual({ status: 200, body: c.accepted });
    expect(await coins(u)).toBe(120);
    const kept = await record(c.route, w.tx);
    expect(kept).toMatchObject({ state: 'credited', coins: 120 });
    // Only cases that state a USD amount are checked for it.
    if (c.usd !== undefined) expect(kept!.payoutUsd).toBeCloseTo(c.usd, 9);
    // Sends the same transaction again. A provider with its own answer for duplicates must get
    // that one, the others the normal success body, both with status 200.
    expect(await send(c.send(w))).toEqual({ status: 200, body: c.duplicate ?? c.accepted });
    expect(await coins(u)).toBe(120);
    // The balance alone could hide a credit and a correction, so the ledger must hold exactly one
    // offer entry, named after route and transaction.
    expect(await offerEntries(u)).toMatchObject([{ amount: 120, reference: `${c.route}:${w.tx}` }]);
  });

  it('refuses a changed value and another secret with 403, changing nothing', async () => {
    const u = await newUser(c.route);
    const refused: [string, Want][] = [['another secret', want(u, { secret: 'not-the-providers-secret-at-all' })]];
    // Changing a value after signing only means something for formats that sign their values.
    if (c.signed) refused.push(['a value changed after signing', want(u, { tamper: true })]);
    // This route skips the two 403 checks, but the unknown user and the unchanged balance below
    // are still checked for it.
    if (c.route !== 'adgate') {
      for (const [name, w] of refused) {
        const res = await send(c.send(w));
        expect(res.status, name).toBe(403);
        expect(await record(c.route, w.tx), name).toBeNull();
      }
    }
    // Correctly signed but for a user who doesn't exist, so the answer is 404 and not 403.
    expect((await send(c.send(want(u, { user: `nobody-${c.route}@example.com` })))).status).toBe(404);
    expect(await coins(u)).toBe(0);
    expect(await offerEntries(u)).toEqual([]);
  });

  it('pays nothing for a postback that carries no reward, and answers it as success', async () => {
    const u = await newUser(c.route);
    const w = want(u, { nothing: true });
    expect(await send(c.send(w))).toEqual({ status: 200, body: c.accepted });
    expect(await coins(u)).toBe(0);
    expect(await offerEntries(u)).toEqual([]);
  });

  it.runIf(c.reverses)('takes a credit back by its own reversal, once', async () => {
    const u = await newUser(c.route);
    const w = want(u);
    expect((await send(c.send(w))).status).toBe(200);
    expect(await coins(u)).toBe(120);
    // Reuses the transaction of the credit, with only the reversal flag added, so the server can
    // find what to take back.
    expect(await send(c.send({ ...w, reversal: true }))).toEqual({ status: 200, body: c.accepted });
    expect(await coins(u)).toBe(0);
    expect(await send(c.send({ ...w, reversal: true }))).toEqual({ status: 200, body: c.duplicate ?? c.accepted });
    expect(await coins(u)).toBe(0);
    // The credit stays in the ledger and is offset, for example 120 and -120, so the coin entries
    // add up to 0. Entries in another unit are counted as 0.
    expect((await offerEntries(u)).reduce((sum, e) => sum + (e.unit === 'coins' ? e.amount : 0), 0)).toBe(0);
  });

  it.runIf(c.token)('is refused without its path token, or with another', async () => {
    const u = await newUser(c.route);
    const w = want(u);
    const { path } = c.send(w);
    const token = tokenOf(c.route);
    // Changes just the last character, so the wrong token has the same length and beginning as the
    // real one. Choosing between A and B makes sure it really differs.
    const other = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The first path has the token segment removed, the second has it replaced. The rest of the
    // request stays valid.
    for (const bare of [path.replace(`/${token}`, ''), path.replace(`/${token}`, `/${other}`)]) {
      expect((await send({ path: bare })).status).toBe(403);
    }
    expect(await coins(u)).toBe(0);
  });

  it.runIf(c.token)('with its allow-list set, hears only those addresses', async () => {
    const u = await newUser(c.route);
    const configs = providerConfigs(server.ctx);
    try {
      // The test connects from the local machine, which is in neither entry, so even a correct
      // postback is refused.
      configs.set(c.route, { allow: ['192.0.2.7', '2001:db8::/32'] });
      expect((await send(c.send(want(u)))).status).toBe(403);
      expect(await coins(u)).toBe(0);
      // One matching entry is enough: the local address is the second one here, after a range that
      // doesn't match.
      configs.set(c.route, { allow: ['198.51.100.0/24', '127.0.0.1'] });
      expect((await send(c.send(want(u)))).status).toBe(200);
      expect(await coins(u)).toBe(120);
    } finally {
      // The setting belongs to the shared server, so the list is emptied even if an expectation
      // above fails.
      configs.set(c.route, { allow: [] });
    }
  });
});

describe('the BitLabs signature', () => {
  const url = 'https://publisher.com/complete?uid=8cc877ee-af19-488d-b28d-216fb866b996&val=500';
  const secret = 'JLOIAUNMHFli7ZJOQVEzm98rzqnm9';
  const published = 'dbcd6bb8ca677344592842a52b4fca9bec36cd4b';

  it('is the published vector byte for byte, as the formula and as the route checks it', () => {
    // Checks the formula on its own first, so a failure below points to verifySignature and not to
    // the test vector.
    expect(createHmac('sha1', secret).update(url).digest('hex')).toBe(published);
    const keys = { secrets: [secret], multiplier: '1', publicUrl: 'https://publisher.com' };
    const path = '/complete?uid=8cc877ee-af19-488d-b28d-216fb866b996&val=500';
    // The hex digest is accepted in either letter case.
    for (const hash of [published, published.toUpperCase()]) {
      expect(() => verifySignature(POSTBACK_FORMATS.bitlabs, { url: `${path}&hash=${hash}`, headers: {} }, keys)).not.toThrow();
    }
    expect(() => verifySignature(POSTBACK_FORMATS.bitlabs, { url: `${path.replace('500', '5000')}&hash=${published}`, headers: {} }, keys)).toThrow(/bad signature/);
    // The signed text starts with the public URL, so changing https to http there already makes
    // the signature wrong. The configured public URL has to match the one the provider calls,
    // scheme included.
    expect(() => verifySignature(POSTBACK_FORMATS.bitlabs, { url: `${path}&hash=${published}`, headers: {} }, { ...keys, publicUrl: 'http://publisher.com' })).toThrow(/bad signature/);
    // With the id the vector lacks, the whole postback reads.
    const withTx = `${path}&tx=T1`;
    // The signature covers the URL up to the hash parameter, so the added transaction id must be
    // in place before signing.
    const hash = createHmac('sha1', secret).update(`https://publisher.com${withTx}`).digest('hex');
    expect(readPostback(POSTBACK_FORMATS.bitlabs, { url: `${withTx}&hash=${hash}`, headers: {} }, keys)).toMatchObject({ user: '8cc877ee-af19-488d-b28d-216fb866b996', transactionId: 'T1', coins: 500 });
  });
});

describe('a Pollfish signature', () => {
  it('is base64 and compared exactly', async () => {
    const c = CASES.find((x) => x.route === 'pollfish')!;
    const u = await newUser('b64');
    const sent = c.send({ user: u.email, tx: newTx(), reward: '10', secret: secretOf('pollfish') });
    const sig = decodeURIComponent(/signature=([^&]*)/.exec(sent.path)![1]!);
    // Turns the first lowercase letter into its capital. In base64 that stands for different
    // bytes, unlike in hex, where case carries no meaning.
    const other = sig.replace(/[a-z]/, (ch) => ch.toUpperCase());
    // A signature without any lowercase letter would come out unchanged, and the check below would
    // then prove nothing.
    expect(other).not.toBe(sig);
    expect((await send({ path: sent.path.replace(/signature=[^&]*/, `signature=${encodeURIComponent(other)}`) })).status).toBe(403);
    // The untouched request is sent last and still accepted, so the refused copy did not use up
    // its transaction id.
    expect((await send(sent)).status).toBe(200);
  });
});

describe('amounts', () => {
  it('are the reward times the provider’s multiplier, rounded down', async () => {
    const configs = providerConfigs(server.ctx);
    const c = CASES.find((x) => x.route === 'wannads')!;
    try {
      // 0.29 times 100 is slightly below 29 in floating point and would round down to 28, so the
      // product has to be worked out in exact decimals. 0.5 times 7 is 3.5 and pays 3, and 3.99
      // pays 3. A multiplier of 0 pays nothing but is still answered as success.
      for (const [multiplier, reward, paid] of [['100', '0.29', 29], ['0.5', '7', 3], ['1', '3.99', 3], ['0', '500', 0]] as const) {
        configs.set('wannads', { multiplier });
        const u = await newUser('mult');
        expect(await send(c.send({ user: u.email, tx: newTx(), reward, secret: secretOf('wannads') })), multiplier).toEqual({ status: 200, body: 'OK' });
        expect(await coins(u), multiplier).toBe(paid);
      }
    } finally {
      // Later tests on this route expect one coin per unit of reward.
      configs.set('wannads', { multiplier: '1' });
    }
  });

  it.each([['a negative reward where the format has none', '-5'], ['a reward that is no number', '12abc'], ['more than a postback may pay', '1000000000']])('refuses %s', async (_name, reward) => {
    const c = CASES.find((x) => x.route === 'bitslab')!;
    const u = await newUser('badamount');
    // The signature is correct, so the status is 400 for the amount and not 403.
    expect((await send(c.send({ user: u.email, tx: newTx(), reward, secret: secretOf('bitslab') }))).status).toBe(400);
    expect(await coins(u)).toBe(0);
  });
});

describe('reversals under an id of their own', () => {
  const offertoro = CASES.find((x) => x.route === 'offertoro')!;
  const wannads = CASES.find((x) => x.route === 'wannads')!;

  it('Offertoro’s takes back the latest unreversed credit of that user and offer, and no other', async () => {
    const u = await newUser('linked');
    const secret = secretOf('offertoro');
    const first = { user: u.email, tx: newTx(), reward: '100', secret };
    expect((await send(offertoro.send(first))).status).toBe(200);
    // Another offer of the same user stays paid.
    const other = { user: u.email, tx: newTx(), reward: '40', secret };
    expect((await send(offertoro.send(other))).status).toBe(200);
    expect(await coins(u)).toBe(140);
    // The reversal carries its own amount, which is not what decides: the credit's is.
    expect((await send(offertoro.send({ ...first, reward: '1', reversal: true })))).toEqual({ status: 200, body: '1' });
    // 140 - 100 = 40. The other credit is the newer one, so taking back simply the user's latest
    // credit would have left 100.
    expect(await coins(u)).toBe(40);
    // The two records point at each other: the credit names the reversal that undid it, and the
    // reversal names the credit.
    expect(await record('offertoro', first.tx)).toMatchObject({ state: 'reversed', coinsTaken: 100, reversedBy: `${first.tx}-rev` });
    expect(await record('offertoro', `${first.tx}-rev`)).toMatchObject({ state: 'reversed', reverses: first.tx });
    expect(await record('offertoro', other.tx)).toMatchObject({ state: 'credited' });
  });

  it('without a credit to link, takes back its own amount, coins then cash and never below zero, under its own id', async () => {
    const u = await newUser('own');
    // Starts with fewer coins than the reversal asks for and no cash to cover the rest.
    await server.write(async (tx) => tx.update(`users/${u.email}`, { coins: { integerValue: '30' }, cash: { doubleValue: 0 } }));
    const w = { user: u.email, tx: newTx(), reward: '50', secret: secretOf('wannads'), reversal: true };
    expect(await send(wannads.send(w))).toEqual({ status: 200, body: 'OK' });
    expect(await coins(u)).toBe(0);
    // Of the 50 coins asked for, 30 could be taken, and the remaining 20 are recorded as
    // unrecovered instead of pushing the balance below zero.
    expect(await record('wannads', `${w.tx}-chargeback`)).toMatchObject({ state: 'reversed', coins: 50, coinsTaken: 30, unrecoveredCoins: 20 });
    expect(await send(wannads.send(w))).toEqual({ status: 200, body: 'DUP' });
  });
});

describe('a replaced secret', () => {
  it('is still accepted for the grace period, and only then', async () => {
    const configs = providerConfigs(server.ctx);
    const c = CASES.find((x) => x.route === 'lootably')!;
    const old = secretOf('lootably');
    const fresh = 'a-new-lootably-secret-0123456789';
    // The grace period for the old secret starts here, at the server clock's current value.
    configs.replaceSecret('lootably', fresh);
    try {
      const u = await newUser('grace');
      const pay = async (secret: string) => (await send(c.send({ user: u.email, tx: newTx(), reward: '10', secret }))).status;
      expect(await pay(fresh)).toBe(200);
      // This moves the clock to 59 seconds after the replacement, where the old secret still
      // works. The next step goes to 61 seconds, just past the 60-second limit.
      now += GRACE_MS - 1000;
      expect(await pay(old)).toBe(200);
      now += 2000;
      expect(await pay(old)).toBe(403);
      expect(await pay(fresh)).toBe(200);
      // Three of the four payments were accepted, at 10 coins each.
      expect(await coins(u)).toBe(30);
    } finally {
      // Makes the old secret current again for whatever runs later on the shared server.
      configs.replaceSecret('lootably', old);
    }
  });
});

describe('Adgem’s POST form, when chosen', () => {
  it('reads the JSON body signed in its header', async () => {
    const configs = providerConfigs(server.ctx);
    configs.set('adgem', { format: 'adgemPost' });
    try {
      const u = await newUser('adgempost');
      const tx = newTx();
      // Serialised once and kept as a string, because the signature covers these exact characters
      // and a second serialisation might differ.
      const body = JSON.stringify({ request_id: 'r1', timestamp: 1714802400, data: { conversion_id: tx, player_id: u.email, amount: 75, payout: 0.4 } });
      const post = (raw: string, signature: string) => send({ method: 'POST', path: '/postbacks/adgem', headers: { 'content-type': 'application/json', signature }, body: raw });
      // Sends an altered body with the signature of the original one, so the two no longer match.
      expect((await post(body.replace('75', '750'), hmacHex('sha256', secretOf('adgem'), body))).status).toBe(403);
      expect(await post(body, hmacHex('sha256', secretOf('adgem'), body))).toEqual({ status: 200, body: '' });
      expect(await coins(u)).toBe(75);
      expect((await record('adgem', tx))!.payoutUsd).toBeCloseTo(0.4, 9);
      // The GET form is not served while the POST form is chosen.
      expect((await send({ path: `/postbacks/adgem?player_id=x` })).status).toBe(404);
    } finally {
      configs.set('adgem', { format: 'adgem' });
    }
  });
});

describe('provider settings from the environment', () => {
  it('take the allow-list against the address the trusted proxy saw, the multiplier and a previous secret', async () => {
    const previous = 'the-old-cpx-security-hash-000';
    // Starts a server of its own, since these settings are passed in at start-up. It has to be
    // stopped here, as afterAll only stops the shared one.
    const other = await startTestServer({
      ZENTO_TRUST_PROXY: 'on',
      ZENTO_POSTBACK_ALLOW_ADGATE: '203.0.113.5',
      ZENTO_POSTBACK_MULTIPLIER_ADGATE: '2.5',
      ZENTO_POSTBACK_SECRET_CPX: 'the-new-cpx-security-hash-000',
      ZENTO_POSTBACK_PREVIOUS_SECRET_CPX: previous,
    });
    try {
      // The cases are built anew because this server has its own public URL and path tokens.
      const cases = providerCases({ publicUrl: other.settings.publicUrl, tokenOf: (route) => other.settings.postbackProviders[route].pathToken });
      const adgate = cases.find((x) => x.route === 'adgate')!;
      const cpx = cases.find((x) => x.route === 'cpx')!;
      const u = await other.newUser('env@example.com');
      const at = async (s: Sent, forwarded?: string) =>
        (await fetch(other.url + s.path, { headers: { ...(s.headers ?? {}), ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) } })).status;
      const w = (tx: string, secret = ''): Want => ({ user: u.email, tx, reward: '10', secret });
      // The proxy's own entry is the last one; what the client wrote before it does not count.
      expect(await at(adgate.send(w('A1')))).toBe(403);
      expect(await at(adgate.send(w('A2')), '203.0.113.5, 198.51.100.1')).toBe(403);
      expect(await at(adgate.send(w('A3')), '198.51.100.1, 203.0.113.5')).toBe(200);
      // The previous secret is accepted without any replacement having been made at run time;
      // giving it in the environment is enough.
      expect(await at(cpx.send(w('C1', previous)))).toBe(200);
      expect(await at(cpx.send(w('C2', 'not-the-cpx-security-hash')))).toBe(403);
      // The first route pays 10 times 2.5, which is 25, and the second pays 10 without a
      // multiplier. The refused requests added nothing.
      expect((fromFields((await other.doc(`users/${u.email}`))!.fields) as { coins: number }).coins).toBe(25 + 10);
    } finally {
      await other.stop();
    }
  });
});
