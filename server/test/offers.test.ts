/*
 * Sends signed offer postbacks over HTTP to one shared test server, then reads the stored user,
 * ledger and postback record to see what was really paid. Three senders, `query`, `signed` and
 * `own`, take the same `Postback` shape and return status and body, so the tables can swap formats
 * under one test. Tests stay apart by making their own users and transaction ids from counters,
 * while the clock in `now` is shared and moves forward only. Later blocks drive the simulated
 * walls by form posts and redirects, and the last one checks the settings functions directly,
 * without any request.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OFFER_PROVIDER_TABLE, POSTBACK_FORMATS, PATHS, SERVER_PATHS, double, fromFields, toFields, type OfferProviderInfo, type OfferRoute } from '@zento/contract';
import { listLedger } from '../src/ledger.ts';
import { providerConfigs } from '../src/offers/providerConfigs.ts';
import { exposureProblems, loadSettings, postbackSecretName, postbackSettingName } from '../src/settings.ts';
import { startServerForTest, useTestServer, type TestUser } from '../src/testing.ts';
import { providerCases } from './providerPostbacks.ts';

// Offer postbacks against a real server over HTTP: our own two formats (Youmi's and Adscend's, and
// any provider's by choice), paying once per provider transaction in every format, reversals
// before and after the daily conversion, flagged and unknown users, and the simulated walls that
// send each provider's own postback to the same routes.
//
// Signatures here are made from the documented formulas, not with the server's own helpers, so a
// change of formula on either side shows.

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 4 May 2026, 06:00 UTC. The server reads the variable through
 * a closure, so adding to it moves server time. It is not set back, and tests that run after such
 * a change see the later day.
 */
let now = Date.UTC(2026, 4, 4, 6);
// Two providers take our signed-body format by choice; Youmi and Adscend have our query format as their own.
const server = useTestServer(
  { ZENTO_COINS_PER_DOLLAR: '1000', ZENTO_POSTBACK_FORMAT_ADJOE: 'signedBody', ZENTO_POSTBACK_FORMAT_PUBSCALE: 'signedBody' },
  { clock: () => now },
);
/**
 * Shared by all tests through `newTx`, so no two transactions of a run have the same number.
 */
let seq = 0;

/**
 * The `!` hides a missing route from the type checker: a mistyped route gives undefined and fails
 * at the first property read.
 */
const provider = (route: string) => OFFER_PROVIDER_TABLE.find((p) => p.route === route)! as OfferProviderInfo;
/**
 * Reads the secret from the running server's settings at call time, so a test signs with the value
 * the server checks against.
 */
const secretOf = (route: string) => server.settings.postbackSecrets[route as OfferRoute];
/**
 * The getter and the function put off reading `server.settings` until a value is asked for, so
 * building these cases does not itself need the settings while the module loads.
 */
const native = providerCases({
  get publicUrl() {
    return server.settings.publicUrl;
  },
  tokenOf: (route) => server.settings.postbackProviders[route].pathToken,
});
/** A provider's own postback, sent: a credit, or its reversal in the provider's own form. */
async function own(route: OfferRoute, p: Postback) {
  const c = native.find((x) => x.route === route)!;
  // The amount goes over as text, and the `reversal` key is left out for a credit instead of being
  // sent as false. A secret given in `p` wins over the provider's, which is how a test makes a
  // wrongly signed postback.
  const sent = c.send({ user: p.user, tx: p.tx, reward: String(p.amount), secret: p.secret ?? secretOf(route), ...(p.reversal ? { reversal: true } : {}) });
  // A case that names no method is sent as GET. The `body` key is added only when there is one,
  // since fetch rejects a GET that carries a body.
  const res = await fetch(server.url + sent.path, { method: sent.method ?? 'GET', headers: sent.headers ?? {}, ...(sent.body !== undefined ? { body: sent.body } : {}) });
  return { status: res.status, body: await res.text() };
}
/**
 * The counter separates ids within a run and the real time in base 36 separates runs. The result
 * holds no slash, which matters because an id with a slash is refused with 400.
 */
const newTx = () => `T${++seq}-${Date.now().toString(36)}`;

/**
 * The one input of all three senders. Each turns it into its own wire form, so a table row can
 * state the intent and leave the signing to the sender.
 */
interface Postback {
  user: string;
  tx: string;
  /** As sent: a number or text, well formed or not. */
  amount: unknown;
  reversal?: boolean;
  /** Sign with this secret instead of the provider's. */
  secret?: string;
}

async function query(route: string, p: Postback) {
  // Values become text first, because the hash is taken over exactly the text that is sent: 750
  // becomes "750" and a missing reversal becomes "0".
  const q = { user: p.user, tx: p.tx, amount: String(p.amount), reversal: p.reversal ? '1' : '0' };
  // The secret comes last after the four values, joined by colons. A credit of 750 hashes as
  // user:tx:750:0:secret, written in lower-case hex.
  const hash = createHash('sha256')
    .update(`${q.user}:${q.tx}:${q.amount}:${q.reversal}:${p.secret ?? secretOf(route)}`)
    .digest('hex');
  // The hash covers the plain values. URLSearchParams encodes them for the URL only, so a "+"
  // travels as %2B and is a "+" again when the server checks it.
  const res = await fetch(`${server.url}/postbacks/${route}?${new URLSearchParams({ ...q, hash })}`);
  return { status: res.status, body: await res.text() };
}

async function signed(route: string, p: Postback) {
  // Serialised once, and the same string is both signed and sent. A second JSON.stringify
  // elsewhere could differ in a byte and break the signature. The amount keeps its type here: 750
  // goes as a number, 'lots' as a string.
  const raw = JSON.stringify({ user: p.user, tx: p.tx, amount: p.amount, reversal: p.reversal ?? false });
  const signature = createHmac('sha256', p.secret ?? secretOf(route)).update(raw).digest('hex');
  const res = await fetch(`${server.url}/postbacks/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zento-signature': signature },
    body: raw,
  });
  return { status: res.status, body: await res.text() };
}

/** One provider of each of our own formats, and the body each answers a settled postback with. */
const FAMILIES = [
  { family: 'query', route: 'youmi', send: query, accepted: '1' },
  { family: 'signedBody', route: 'pubscale', send: signed, accepted: 'OK' },
] as const;
/** Our own formats and a few providers' own, for what every format must do alike. */
const EVERY_KIND = [
  ...FAMILIES,
  { family: 'CPX', route: 'cpx', send: (r: string, p: Postback) => own(r as OfferRoute, p), accepted: '1' },
  { family: 'ayeT', route: 'ayetstudio', send: (r: string, p: Postback) => own(r as OfferRoute, p), accepted: '' },
  { family: 'Offertoro', route: 'offertoro', send: (r: string, p: Postback) => own(r as OfferRoute, p), accepted: '1' },
  { family: 'BitLabs', route: 'bitslab', send: (r: string, p: Postback) => own(r as OfferRoute, p), accepted: '' },
] as const;

/**
 * Reads the stored user document, not a reply of the postback route. A user without a document
 * makes this throw instead of counting as zero.
 */
const balances = async (u: TestUser) => {
  const f = fromFields((await server.doc(PATHS.user(u.email)))!.fields) as { coins: number; cash: number };
  return { coins: f.coins, cash: f.cash };
};
/**
 * Gives null when nothing was stored for the transaction, which the refusal tests rely on to show
 * that a refused postback leaves no trace.
 */
const record = async (route: string, tx: string) => {
  const doc = (await server.doc(SERVER_PATHS.offerPostback(route, tx)));
  return doc ? (fromFields(doc.fields) as Record<string, unknown>) : null;
};
/**
 * Keeps ledger entries whose source is 'offer', so movements from other sources, whatever they
 * are, do not disturb the counts and sums.
 */
const offerEntries = async (u: TestUser) => (await server.ctx.store.read((tx) => listLedger(tx, u.email))).filter((e) => e.source === 'offer');
/**
 * Overwrites both balances directly in the user document, standing in for spending or earlier
 * earnings. JavaScript cannot tell 2 from 2.0, so cash goes through `double` to state its type.
 */
const setBalances = async (u: TestUser, coins: number, cash: number) =>
  await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ coins, cash: double(cash) })));

let users = 0;
/**
 * The counter makes a fresh address per call. The server is shared, so a reused account would
 * carry coins from one test into the next.
 */
const newUser = (tag: string) => server.newUser(`offer-${tag}-${++users}@example.com`);

describe.each(FAMILIES)('the $family postback family', ({ route, send, accepted }) => {
  it('credits once with a ledger entry, and answers every copy of it the same', async () => {
    const u = await newUser(route);
    const tx = newTx();
    expect(await send(route, { user: u.email, tx, amount: 750 })).toEqual({ status: 200, body: accepted });
    expect((await balances(u)).coins).toBe(750);
    expect(await send(route, { user: u.email, tx, amount: 750 })).toEqual({ status: 200, body: accepted });
    // A replay with another amount is still the same provider transaction.
    expect(await send(route, { user: u.email, tx, amount: 9000 })).toEqual({ status: 200, body: accepted });
    // Three postbacks were accepted, for 750, 750 and 9,000 coins, and the balance still shows the
    // first alone.
    expect((await balances(u)).coins).toBe(750);
    // Matching an array also checks its length, so this fails if a replay adds a second entry.
    expect(await offerEntries(u)).toMatchObject([{ amount: 750, unit: 'coins', reference: `${route}:${tx}` }]);
    expect(await record(route, tx)).toMatchObject({ state: 'credited', user: u.email, coins: 750 });
    // Another transaction pays again.
    expect((await send(route, { user: u.email, tx: newTx(), amount: 50 })).status).toBe(200);
    expect((await balances(u)).coins).toBe(800);
  });

  it('refuses a bad signature, an unknown user and a malformed amount, changing nothing', async () => {
    const u = await newUser(route);
    // Each row is a name, the postback and the status expected. Apart from the first two, all are
    // signed with the right secret, so their refusal comes from the user, amount or transaction id
    // and not from the signature.
    const cases: [string, Postback, number][] = [
      ['another secret', { user: u.email, tx: newTx(), amount: 100, secret: 'not-the-providers-secret' }, 403],
      ["another provider's secret", { user: u.email, tx: newTx(), amount: 100, secret: secretOf('monlix') }, 403],
      ['no account under the address', { user: `nobody-${route}@example.com`, tx: newTx(), amount: 100 }, 404],
      ['an address that is no record path', { user: 'a/b@example.com', tx: newTx(), amount: 100 }, 404],
      ['zero coins', { user: u.email, tx: newTx(), amount: 0 }, 400],
      ['negative coins', { user: u.email, tx: newTx(), amount: -100 }, 400],
      ['a fraction', { user: u.email, tx: newTx(), amount: 1.5 }, 400],
      ['not a number', { user: u.email, tx: newTx(), amount: 'lots' }, 400],
      ['more than a postback may carry', { user: u.email, tx: newTx(), amount: 10_000_000_000 }, 400],
      ['a transaction id with a slash', { user: u.email, tx: 'a/b', amount: 100 }, 400],
    ];
    for (const [name, p, status] of cases) {
      const res = await send(route, p);
      expect(res.status, name).toBe(status);
      // The accepted body tells a provider that the postback is settled, so a refusal must not
      // carry it, whatever its status.
      expect(res.body, name).not.toBe(accepted);
      // A slash would split the record's path, so the transaction id that has one is not looked
      // up.
      if (!p.tx.includes('/')) expect(await record(route, p.tx), name).toBeNull();
    }
    expect((await balances(u)).coins).toBe(0);
    expect(await offerEntries(u)).toEqual([]);
  });
});

describe('our query format', () => {
  it.each([
    ['a number with a leading zero', { amount: '0100' }],
    ['a reversal flag other than 0 or 1', { reversal: 'yes' }],
    ['no hash', { hash: undefined }],
  ])('refuses %s', async (_name, change) => {
    const u = await newUser('query');
    // The change is spread last, so it replaces the valid value of the same name.
    const q: Record<string, string | undefined> = { user: u.email, tx: newTx(), amount: '100', reversal: '0', ...change };
    // Computed after the change and over the changed values. The hash therefore fits the request,
    // and the 400 has to come from the malformed field itself.
    q.hash ??= createHash('sha256').update(`${q.user}:${q.tx}:${q.amount}:${q.reversal}:${secretOf('youmi')}`).digest('hex');
    // The row without a hash holds the key with an undefined value, which the line above has just
    // filled in. Deleting it again leaves the parameter out of the URL altogether.
    if ('hash' in change) delete q.hash;
    const res = await fetch(`${server.url}/postbacks/youmi?${new URLSearchParams(q as Record<string, string>)}`);
    expect(res.status).toBe(400);
    expect((await balances(u)).coins).toBe(0);
  });

  it('is signed over every parameter: a hash of one amount does not pay another', async () => {
    const u = await newUser('query');
    const tx = newTx();
    const hash = createHash('sha256').update(`${u.email}:${tx}:100:0:${secretOf('adscend')}`).digest('hex');
    const res = await fetch(`${server.url}/postbacks/adscend?${new URLSearchParams({ user: `zento-${u.uid}`, tx, amount: '100000', reversal: '0', hash })}`);
    expect(res.status).toBe(403);
    expect((await balances(u)).coins).toBe(0);
  });
});

describe('our signed-body format', () => {
  it('checks the bytes as sent: the same JSON with other spacing needs its own signature', async () => {
    const u = await newUser('body');
    const tx = newTx();
    const signedRaw = JSON.stringify({ user: u.email, tx, amount: 100, reversal: false });
    // An indent of 1 adds line breaks and spaces. Both strings parse to the same object but differ
    // in bytes, and the signature is made from the compact one.
    const sent = JSON.stringify({ user: u.email, tx, amount: 100, reversal: false }, null, 1);
    const signature = createHmac('sha256', secretOf('adjoe')).update(signedRaw).digest('hex');
    const post = (body: string, headers: Record<string, string>) =>
      fetch(`${server.url}/postbacks/adjoe`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    expect((await post(sent, { 'x-zento-signature': signature })).status).toBe(403);
    expect((await post(signedRaw, {})).status).toBe(403);
    // The signature does not fit this cut-off body either, yet the answer is 400 and not 403: JSON
    // that cannot be parsed is reported ahead of a wrong signature.
    expect((await post('{"user":', { 'x-zento-signature': signature })).status).toBe(400);
    expect((await balances(u)).coins).toBe(0);
    // Upper-case hex is the same signature.
    expect((await post(signedRaw, { 'x-zento-signature': signature.toUpperCase() })).status).toBe(200);
    // The refused attempts above used this same transaction id, so the credit also shows that a
    // refusal does not use an id up.
    expect((await balances(u)).coins).toBe(100);
  });

  it('is not served on the other method', async () => {
    // A route listens on the one method of its format in use: GET for the query format, POST for
    // the signed body. The other method gets 404, as if there were no such route.
    expect((await fetch(`${server.url}/postbacks/adjoe?user=a&tx=b&amount=1&reversal=0&hash=${'0'.repeat(64)}`)).status).toBe(404);
    expect((await fetch(`${server.url}/postbacks/youmi`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(404);
  });
});

describe('whose account a postback pays', () => {
  it('resolves the uid that the uid-carrying wall sends back, behind its prefix', async () => {
    const u = await newUser('uid');
    // Pins the table entry that the rest of this test is built on, so a change of prefix fails
    // here first and not as a puzzling 404.
    expect(provider('adscend').userId).toEqual({ kind: 'uid', prefix: 'zento-' });
    expect((await query('adscend', { user: `zento-${u.uid}`, tx: newTx(), amount: 300 })).status).toBe(200);
    expect((await balances(u)).coins).toBe(300);
    // Near misses, all correctly signed: the uid without its prefix, the e-mail address, the
    // prefix alone, and a uid with one character too many. None may fall back to another way of
    // finding the account.
    for (const user of [u.uid, u.email, 'zento-', `zento-${u.uid}x`]) {
      expect((await query('adscend', { user, tx: newTx(), amount: 300 })).status, user).toBe(404);
    }
    expect((await balances(u)).coins).toBe(300);
  });

  it('pays an e-mail address with "+" exactly as given', async () => {
    const u = await server.newUser(`first+offers${++users}@example.com`);
    expect((await query('youmi', { user: u.email, tx: newTx(), amount: 120 })).status).toBe(200);
    expect((await own('lootably', { user: u.email, tx: newTx(), amount: 80 })).status).toBe(200);
    // 120 from our query format and 80 from a provider's own. The sum is reached only if both
    // requests kept the "+" and found the same account.
    expect((await balances(u)).coins).toBe(200);
  });

  it('withholds a flagged account’s credit and answers it as accepted, so that the provider stops', async () => {
    const u = await newUser('flagged');
    // Sets the flag straight in the user document. It is on for the first postback of each format
    // and off for that postback's retry.
    await server.write(async (tx) => tx.update(PATHS.user(u.email), { hacker: { booleanValue: true } }));
    for (const { route, send, accepted } of EVERY_KIND) {
      const tx = newTx();
      expect(await send(route, { user: u.email, tx, amount: 500 })).toEqual({ status: 200, body: accepted });
      expect(await record(route, tx)).toMatchObject({ state: 'withheld', coins: 500 });
      // Clearing the flag later does not turn the withheld credit into a payment on a retry.
      await server.write(async (t) => t.update(PATHS.user(u.email), { hacker: { booleanValue: false } }));
      expect((await send(route, { user: u.email, tx, amount: 500 })).status).toBe(200);
      // Puts the flag back on for the next format in the loop, which would otherwise be paid as a
      // normal credit.
      await server.write(async (t) => t.update(PATHS.user(u.email), { hacker: { booleanValue: true } }));
    }
    // Checked after the whole loop, so it covers the first attempt and the retry of every format
    // together.
    expect((await balances(u)).coins).toBe(0);
    expect(await offerEntries(u)).toEqual([]);
  });

  it('pays 50 copies of one postback sent at once a single time', async () => {
    const u = await newUser('burst');
    for (const { route, send, accepted } of EVERY_KIND) {
      const tx = newTx();
      // The requests are started together without waiting for one another, so copies can be in
      // progress before the first has been settled. The ones that do not pay must still get the
      // accepted answer.
      const answers = await Promise.all(Array.from({ length: 50 }, () => send(route, { user: u.email, tx, amount: 40 })));
      expect(answers.every((a) => a.status === 200 && a.body === accepted), route).toBe(true);
    }
    // Six formats at 40 coins make 240. Paying every copy would give 12,000.
    expect((await balances(u)).coins).toBe(40 * EVERY_KIND.length);
    expect((await offerEntries(u)).length).toBe(EVERY_KIND.length);
  });
});

describe('reversals', () => {
  // Rows give the balances set after the credit and those expected after the reversal. With 200
  // coins and 2 dollars, 200 of the 600 come from coins and the other 400 become 0.40 in cash,
  // leaving 1.60. With 100 coins and 0.20, only 300 can be taken and 300 stay unrecovered.
  it.each<[string, { coins: number; cash: number }, { coins: number; cash: number; unrecovered: number }]>([
    // Credited 600 coins each time; 1,000 coins are a dollar here.
    ['takes the coins back while the user holds them', { coins: 900, cash: 2 }, { coins: 300, cash: 2, unrecovered: 0 }],
    ['takes the rest in cash once coins were spent or converted', { coins: 200, cash: 2 }, { coins: 0, cash: 1.6, unrecovered: 0 }],
    ['never goes below zero, and keeps what it could not take', { coins: 100, cash: 0.2 }, { coins: 0, cash: 0, unrecovered: 300 }],
    ['takes nothing from an empty account, and keeps all of it owed', { coins: 0, cash: 0 }, { coins: 0, cash: 0, unrecovered: 600 }],
  ])('%s', async (_name, before, after) => {
    const u = await newUser('reversal');
    const tx = newTx();
    expect((await own('ayetstudio', { user: u.email, tx, amount: 600 })).status).toBe(200);
    // Replaces the 600 coins just credited, so the reversal meets exactly the balances of the row.
    await setBalances(u, before.coins, before.cash);
    expect(await own('ayetstudio', { user: u.email, tx, amount: 600, reversal: true })).toEqual({ status: 200, body: '' });
    expect(await balances(u)).toEqual({ coins: after.coins, cash: after.cash });
    // In floating point 2 - 1.6 gives 0.3999999999999999. Rounding to nine decimals makes it 0.4,
    // which the exact comparison with the record needs.
    const taken = { coins: before.coins - after.coins, cash: Math.round((before.cash - after.cash) * 1e9) / 1e9 };
    expect(await record('ayetstudio', tx)).toMatchObject({ state: 'reversed', coinsTaken: taken.coins, cashTaken: taken.cash, unrecoveredCoins: after.unrecovered });
    // Zero is included on purpose: a reversal that could take nothing has no negative amount, but
    // its entry still carries the unrecovered coins summed below.
    const debits = (await offerEntries(u)).filter((e) => e.amount <= 0);
    // Starts at the coins taken and adds the negative entries, so a matching ledger ends at 0.
    // Comparing with the negated figure would give -0 when nothing was taken, and toBe tells -0
    // from 0.
    expect(debits.reduce((s, e) => s + (e.unit === 'coins' ? e.amount : 0), taken.coins)).toBe(0);
    expect(debits.reduce((s, e) => s + (e.unit === 'cash' ? e.amount : 0), 0)).toBeCloseTo(-taken.cash, 9);
    expect(debits.reduce((s, e) => s + (e.unrecovered ?? 0), 0)).toBe(after.unrecovered);
    // A second reversal takes nothing more.
    expect((await own('ayetstudio', { user: u.email, tx, amount: 600, reversal: true })).status).toBe(200);
    expect(await balances(u)).toEqual({ coins: after.coins, cash: after.cash });
  });

  it('takes back the cash that the daily conversion made of the coins', async () => {
    const u = await newUser('converted');
    const tx = newTx();
    expect((await own('monlix', { user: u.email, tx, amount: 500 })).status).toBe(200);
    // Moves the server's clock on by one day before the conversion is run by hand.
    now += DAY;
    await server.conversions.runNow();
    const converted = await balances(u);
    expect(converted.coins).toBe(0);
    // 500 coins at 1,000 to the dollar are 0.50. This is a lower bound only, and the real figure
    // read here is the base for the subtraction after the reversal.
    expect(converted.cash).toBeGreaterThanOrEqual(0.5);
    expect((await own('monlix', { user: u.email, tx, amount: 500, reversal: true })).status).toBe(200);
    expect((await balances(u)).coins).toBe(0);
    expect((await balances(u)).cash).toBeCloseTo(converted.cash - 0.5, 9);
    // With the coins gone, the whole debt of 500 is met from cash, so nothing is left unrecovered.
    expect(await record('monlix', tx)).toMatchObject({ state: 'reversed', coinsTaken: 0, cashTaken: 0.5, unrecoveredCoins: 0 });
  });

  it('keeps a reversal that came first, so that its credit arriving later pays nothing', async () => {
    const u = await newUser('early');
    const tx = newTx();
    // No credit exists yet under this transaction, and the reversal is still answered with 200.
    // Its stored record is what stops the credit that follows.
    expect((await own('cpx', { user: u.email, tx, amount: 250, reversal: true })).status).toBe(200);
    expect((await own('cpx', { user: u.email, tx, amount: 250 })).status).toBe(200);
    expect((await balances(u)).coins).toBe(0);
    expect(await record('cpx', tx)).toMatchObject({ state: 'reversed' });
  });

  it('refuses an unsigned reversal and leaves the coins', async () => {
    const u = await newUser('forged');
    const tx = newTx();
    // The credit comes first so that the wrongly signed reversal after it has 250 coins it could
    // take.
    expect((await own('wannads', { user: u.email, tx, amount: 250 })).status).toBe(200);
    expect((await own('wannads', { user: u.email, tx, amount: 250, reversal: true, secret: 'guess-guess-guess' })).status).toBe(403);
    expect((await query('youmi', { user: u.email, tx: newTx(), amount: 250, reversal: true, secret: 'guess-guess-guess' })).status).toBe(403);
    expect((await balances(u)).coins).toBe(250);
  });
});

describe('postback records', () => {
  it('are not readable by any client, the paid user included', async () => {
    const u = await newUser('private');
    const tx = newTx();
    expect((await own('adgem', { user: u.email, tx, amount: 10 })).status).toBe(200);
    // Asks with the paid user's own token for a record that the accepted postback above has just
    // created, so the 403 is a refusal of access and not a missing document.
    const res = await server.post('/api/docs/get', { path: SERVER_PATHS.offerPostback('adgem', tx) }, u.token);
    expect(res.status).toBe(403);
  });
});

// ---- Simulated walls ----

async function wallPage(path: string) {
  const res = await fetch(server.url + path);
  return { status: res.status, html: await res.text() };
}
/**
 * Returns the text as it stands in the HTML, still escaped, or undefined if the element is
 * missing. The pattern stops at the first "<", so unescaped markup would not match.
 */
const shownUser = (html: string) => /<code id="user-id">([^<]*)<\/code>/.exec(html)?.[1];

/**
 * Posts the wall's form as a browser would and returns the address it redirects to. Callers read
 * the transaction id, status and answer from that address. `offer` is the number of the offer in
 * the form, 0 unless given.
 */
async function complete(route: string, user: string, offer = 0) {
  const res = await fetch(`${server.url}/dev/walls/${route}/complete`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, offer: String(offer) }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  // Resolving against the server's URL accepts a relative Location as well as an absolute one.
  return new URL(res.headers.get('location')!, server.url);
}

describe('simulated walls', () => {
  // Each row is a name, the path requested and the user id the page must show. %2B decodes to "+"
  // and %40 to "@", whereas a bare "+" in a query decodes to a space, which is why that row
  // expects one.
  it.each([
    ['an SDK opened with ?user=', '/dev/walls/adjoe?user=a%2Bb%40example.com', 'a+b@example.com'],
    ['Adgem, by playerid', '/dev/walls/adgem/v1/wall?appid=12345&playerid=a%2Bb%40example.com', 'a+b@example.com'],
    ['Adgate, in the last path segment', '/dev/walls/adgate/aB-cD1/a%2Bb%40example.com', 'a+b@example.com'],
    ['Offertoro, in the middle path segment', '/dev/walls/offertoro/ifr/show/12345/a%2Bb%40example.com/54321', 'a+b@example.com'],
    ['Adscend, the prefixed uid of subid1', '/dev/walls/adscend/adwall/publisher/123456/profile/12345?subid1=zento-U1&subid2=a%40example.com', 'zento-U1'],
    ['the Wannads survey wall, whose query follows the base', '/dev/walls/wannads?apiKey=k&userId=a%40example.com', 'a@example.com'],
    ['Lootably, after a bare slash', '/dev/walls/lootably/?placementID=p&sid=a%40example.com', 'a@example.com'],
    ['an unencoded "+", as the address arrives', '/dev/walls/timewall/users/login?oid=0123456789abcdef&uid=a+b@example.com', 'a b@example.com'],
    ['nobody signed in', '/dev/walls/adgem/v1/wall?appid=12345&playerid=', '(none received)'],
  ])('shows the user id it received: %s', async (_name, path, shown) => {
    const page = await wallPage(path);
    expect(page.status).toBe(200);
    expect(shownUser(page.html)).toBe(shown);
  });

  it('escapes what it was given', async () => {
    const page = await wallPage(`/dev/walls/bitslab/?uid=${encodeURIComponent('<img src=x onerror=alert(1)>"')}&token=t`);
    expect(page.html).not.toContain('<img src=x');
    // The helper does not decode entities, so the expected text is the escaped form itself.
    expect(shownUser(page.html)).toBe('&lt;img src=x onerror=alert(1)&gt;&quot;');
  });

  it('lists offers with coin amounts and keeps the secret on the server', async () => {
    for (const p of OFFER_PROVIDER_TABLE) {
      const page = await wallPage(`/dev/walls/${p.route}?user=x%40example.com`);
      expect(page.status, p.route).toBe(200);
      expect(page.html, p.route).toMatch(/\d coins/);
      expect(page.html, p.route).not.toContain(secretOf(p.route));
    }
  });

  it('pays "Complete" through the real postback route, live on the account record', async () => {
    const p = provider('offertoro');
    const u = await newUser(`wall-${p.route}`);
    // Replacing only the leading "http" also turns https into wss.
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    const inbox: any[] = [];
    let wake: (() => void) | null = null;
    // Stores the message before waking the waiter, so the waiter finds it when it searches again.
    ws.on('message', (data) => {
      inbox.push(JSON.parse(String(data)));
      wake?.();
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Searches everything received so far, then sleeps until the next message. Messages are not
    // removed, so one that came before the call still counts. There is no time limit here; a
    // message that never comes ends in the test runner's timeout.
    const until = async (test: (m: any) => boolean) => {
      for (;;) {
        const found = inbox.find(test);
        if (found) return found;
        // No await lies between the search and this assignment, so no message can slip in
        // unnoticed between the two.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    ws.send(JSON.stringify({ type: 'auth', token: u.token }));
    await until((m) => m.type === 'auth');
    ws.send(JSON.stringify({ type: 'sub', id: 'me', target: { doc: PATHS.user(u.email) } }));
    // Waits for the first copy of the document, with zero coins, before paying. The later match
    // then has to come from a live update. Integers arrive as text, hence '0'.
    await until((m) => m.type === 'doc' && m.document.fields?.coins?.integerValue === '0');
    const back = await complete(p.route, u.email, 1);
    const tx = back.searchParams.get('tx')!;
    // The wall decides the amount, so the expected balance is taken from the stored record.
    const paid = (await record(p.route, tx))!.coins as number;
    await until((m) => m.type === 'doc' && m.document.fields?.coins?.integerValue === String(paid));
    ws.close();
  });

  // Every provider's wall sends what its route reads in the format in use: a journey that pays
  // through a wall pays through the real format.
  it.each(OFFER_PROVIDER_TABLE.map((p) => [p.route, p] as const))('%s: "Complete" pays through its own postback, and "Reverse it" sends its own reversal', async (_route, info) => {
    const p = info as OfferProviderInfo;
    const u = await newUser(`wall-${p.route}`);
    // Walls that identify users by uid get the prefixed uid, the others the e-mail address. The
    // same id is needed again for the reversal.
    const id = p.userId.kind === 'uid' ? `zento-${u.uid}` : u.email;
    const back = await complete(p.route, id, 1);
    const page = (await wallPage(`${back.pathname}${back.search}`)).html;
    // The second argument is shown on failure, so a refused postback reports the server's own
    // answer.
    expect(page, back.searchParams.get('answer') ?? '').toContain('was accepted');
    const tx = back.searchParams.get('tx')!;
    const paid = (await record(p.route, tx))!.coins as number;
    // Without this, a wall that paid zero coins would satisfy the balance check below.
    expect(paid).toBeGreaterThan(0);
    expect((await balances(u)).coins).toBe(paid);
    expect(await offerEntries(u)).toMatchObject([{ amount: paid, reference: `${p.route}:${tx}` }]);

    // Asks the server's configuration and not the provider table, because a setting can give a
    // provider another format, and with it another way of reversing.
    const format = providerConfigs(server.ctx).get(p.route as OfferRoute).format;
    // Sent for every provider, even where the page offers no button, so that the route's own
    // refusal is tested too.
    const reversed = await fetch(`${server.url}/dev/walls/${p.route}/reverse`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: id, offer: '1', tx }).toString(),
      redirect: 'manual',
    });
    if (format.reversalId.kind === 'none') {
      // A provider without reversals gets no "Reverse it".
      expect(page).not.toContain('Reverse it');
      expect(reversed.status).toBe(400);
      expect((await balances(u)).coins).toBe(paid);
    } else {
      expect(page).toContain('Reverse it');
      expect(reversed.status).toBe(303);
      const after = new URL(reversed.headers.get('location')!, server.url);
      // The redirect is a 303 whether or not the postback was accepted. Its real outcome is in the
      // status parameter.
      expect(after.searchParams.get('status'), after.searchParams.get('answer') ?? '').toBe('200');
      expect((await balances(u)).coins).toBe(0);
    }
  });

  it('shows the refusal when the user id is unknown, and pays no one', async () => {
    const back = await complete('adgem', 'nobody-at-all@example.com');
    // `complete` has already checked for the 303, so the refusal has to be read from the
    // redirect's parameters.
    expect(back.searchParams.get('status')).toBe('404');
    expect((await wallPage(`${back.pathname}${back.search}`)).html).toContain('refused the postback: 404 unknown user');
  });
});

describe('without the development setting', () => {
  it('serves no simulated wall, while the postback routes stay', async () => {
    // A second server with its own settings, because the shared one serves the walls. The postback
    // below is therefore signed with this server's secret.
    const off = await startServerForTest({ ZENTO_DEV_ACCOUNTS: 'off' });
    expect((await fetch(`${off.url}/dev/walls/adgem?user=a%40example.com`)).status).toBe(404);
    expect((await fetch(`${off.url}/dev/walls/adgem/v1/wall?playerid=a%40example.com`)).status).toBe(404);
    const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'user=a%40example.com&offer=0' };
    expect((await fetch(`${off.url}/dev/walls/adgem/complete`, form)).status).toBe(404);
    const hash = createHash('sha256').update(`nobody@example.com:T1:5:0:${off.settings.postbackSecrets.youmi}`).digest('hex');
    expect((await fetch(`${off.url}/postbacks/youmi?user=nobody%40example.com&tx=T1&amount=5&reversal=0&hash=${hash}`)).status).toBe(404);
  });
});

describe('postback secrets on a deployment', () => {
  // Loads settings for a deployment that has its other values filled in and returns the problems
  // found, without starting a server. `env` is spread last, so a row can override anything above
  // it.
  const deployed = (env: Record<string, string>) =>
    exposureProblems(
      loadSettings({
        ZENTO_DATA_DIR: server.dataDir,
        ZENTO_HOST: '0.0.0.0',
        ZENTO_PUBLIC_URL: 'https://zento.example.com',
        ZENTO_REQUEST_KEY: 'OwnKeyOwnKeyOwnKeyOwnKeyOwnKey12',
        ZENTO_REQUEST_IV: 'OwnIvOwnIvOwnIv1',
        ZENTO_GOOGLE_CLIENT_ID: 'own.apps.googleusercontent.com',
        ...env,
      }),
    );
  // Within this block the name hides the `own` sender above. It is built while the block is being
  // set up, since the rows of the tables below already use it.
  const own = Object.fromEntries(OFFER_PROVIDER_TABLE.map(({ route }) => [postbackSecretName(route), `own-secret-for-${route}-0000`]));

  it.each<[string, Record<string, string>, string[]]>([
    ['every secret left as the repository’s', {}, OFFER_PROVIDER_TABLE.map(({ route }) => postbackSecretName(route))],
    ['one secret left as the repository’s', { ...own, ZENTO_POSTBACK_SECRET_BITSLAB: '' }, ['ZENTO_POSTBACK_SECRET_BITSLAB']],
    ['every secret its own', own, []],
  ])('with %s, names what to set', (_name, env, named) => {
    const text = deployed(env).join('\n');
    for (const { route } of OFFER_PROVIDER_TABLE) {
      // Checks both directions: a secret that needs setting must be named, and one that is fine
      // must not be.
      expect(text.includes(postbackSecretName(route)), route).toBe(named.includes(postbackSecretName(route)));
    }
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['both unsigned formats left open to any address', {}, ['adgate', 'monlix']],
    ['Adgate’s addresses listed', { ZENTO_POSTBACK_ALLOW_ADGATE: '52.42.57.125' }, ['monlix']],
    ['Monlix on our own signed format instead', { ZENTO_POSTBACK_ALLOW_ADGATE: '52.42.57.125', ZENTO_POSTBACK_FORMAT_MONLIX: 'query' }, []],
  ])('with %s, names each format without a signature that no allow-list fences', (_name, env, named) => {
    // Makes sure of the starting point: under the shared server's settings exactly these two
    // formats are unsigned. A third would fail here and not go unseen in the loop below.
    expect(OFFER_PROVIDER_TABLE.filter(({ route }) => POSTBACK_FORMATS[server.settings.postbackProviders[route].format].unsigned).map((p) => p.route)).toEqual(['adgate', 'monlix']);
    const text = deployed({ ...own, ...env }).join('\n');
    for (const route of ['adgate', 'monlix']) expect(text.includes(postbackSettingName('ALLOW', route)), route).toBe(named.includes(route));
  });

  // These values look nearly right. 1e3 is a number to JavaScript but is refused as a multiplier,
  // an IPv4 prefix ends at 32, and one host name spoils a list that also holds a valid address.
  it.each([
    ['ZENTO_POSTBACK_FORMAT_CPX', 'bitlabs'],
    ['ZENTO_POSTBACK_FORMAT_ADGEM', 'post'],
    ['ZENTO_POSTBACK_MULTIPLIER_WANNADS', '-1'],
    ['ZENTO_POSTBACK_MULTIPLIER_WANNADS', '1e3'],
    ['ZENTO_POSTBACK_ALLOW_ADGATE', '52.42.57.125, example.com'],
    ['ZENTO_POSTBACK_ALLOW_ADGATE', '52.42.57.0/33'],
    ['ZENTO_POSTBACK_TOKEN_CPX', 'short'],
    ['ZENTO_POSTBACK_PREVIOUS_SECRET_CPX', 'short'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // With a string, toThrow looks for it inside the message, so the error must name the setting
    // at fault.
    expect(() => loadSettings({ ZENTO_DATA_DIR: server.dataDir, [name]: value })).toThrow(name);
  });

  it('refuses a secret too short to keep out a guess', () => {
    // loadSettings throws here, so such a value stops the loading itself, whereas exposureProblems
    // returns its findings as a list.
    expect(() => loadSettings({ ZENTO_DATA_DIR: server.dataDir, ZENTO_POSTBACK_SECRET_ADGEM: 'short' })).toThrow(/ZENTO_POSTBACK_SECRET_ADGEM/);
  });
});
