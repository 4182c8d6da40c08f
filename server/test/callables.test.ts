/*
 * Runs the reward, ticket and activation callables end to end, from HTTP request to stored record,
 * on one server whose clock the tests move by hand. Most tests create their own user, make
 * encrypted request codes from the current clock, call the server and then compare the answer with
 * the record. Refusals go through one helper that takes a snapshot before and after, proving that
 * a refused call leaves nothing behind. The clock, the user counter and the code counter are
 * shared by all tests, so the tests rely on running one after another.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PATHS, RequestCodeError, SOCIAL_PLATFORMS, decryptRequestCode, encryptRequestCode, fromFields, toFields, type Fields, type Plain } from '@zento/contract';
import { requestCodeDecrypter } from '../src/callables/index.ts';
import { USED_CODES, sweepUsedCodes, usedCodePath } from '../src/callables/serverState.ts';
import { useTestServer, type TestCall, type TestUser } from '../src/testing.ts';

// The callables over HTTP against a real server on a real SQLite file, with an injected clock.

const START = Date.UTC(2026, 5, 10, 12, 0, 0);
/**
 * Shared by the whole file. Tests move it forward and leave it there, except the server time test,
 * which sets absolute times and puts the old value back.
 */
let now = START;
const clock = () => now;

const server = useTestServer({ ZENTO_LOCAL_COUNTRY: 'PH' }, { clock });
let users = 0;
/**
 * Grows across all users and is never reset. Since a fresh code carries now minus this count, the
 * total number of fresh codes in the file has to stay below the request code window in
 * milliseconds, or the later ones would be refused as stale.
 */
let codeTick = 0;


const secrets = () => ({ key: server.settings.requestCodeKey, iv: server.settings.requestCodeIv });
/**
 * Encrypts any chosen time, which lets tests make codes at the window edges, in the past or in the
 * future.
 */
const codeAt = (time: number) => encryptRequestCode(time, secrets());
/** A request code no one has used yet: a distinct time a little before the server clock. */
const fresh = () => codeAt(now - ++codeTick);

/**
 * Creates a user with a record and then writes the extra fields straight to the store, past the
 * callables' own checks. A new record starts with 25 tickets, and tests that pass no ticket value
 * count down from there.
 */
async function user(extra: Record<string, Plain> = {}): Promise<TestUser> {
  const u = await server.newUser(`user${++users}@example.com`);
  if (Object.keys(extra).length) await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields(extra)));
  return u;
}

/** How many used request codes are kept for the user. */
const usedCodesOf = async (u: TestUser) => {
  // Splits the text into one part per callable and counts the commas-separated times in each:
  // "t:5,6 c:7" gives 2 + 1 = 3. A user without a state document counts as 0.
  const codes = (await server.doc(`serverState/${u.email}`))?.fields.codes;
  // Each callable's times, "t:…,… c:…".
  return codes && 'stringValue' in codes ? codes.stringValue.split(' ').reduce((n, part) => n + part.split(',').length, 0) : 0;
};
const record = async (u: TestUser) => fromFields((await server.doc(PATHS.user(u.email)))!.fields);
/**
 * Keeps the typed form, so a test can tell an integerValue from a doubleValue. The decoded record
 * above loses that difference.
 */
const rawRecord = async (u: TestUser): Promise<Fields> => (await server.doc(PATHS.user(u.email)))!.fields;

/** Everything stored about a user, to show that a refused call changed nothing. */
async function everything(u: TestUser): Promise<string> {
  // Reads all four parts in one read of the store, and returns text so that two snapshots can be
  // compared with a plain equality.
  return server.ctx.store.read(async (tx) =>
    JSON.stringify({
      user: await tx.get(PATHS.user(u.email)),
      state: await tx.get(`serverState/${u.email}`),
      payout: await tx.get(PATHS.payoutRecord(u.email)),
      details: await tx.list(PATHS.transactions(u.email)),
    }),
  );
}

/**
 * Takes the call as a function so that both snapshots are made before the request goes out. The
 * sequence number covers the whole store, not just this user, so no other write may run at the
 * same time.
 */
async function expectRefused(u: TestUser, call: () => Promise<{ status: number; body: any }>, status: string, http: number) {
  const before = await everything(u);
  const seq = server.ctx.store.lastSeq;
  const res = await call();
  expect(res.body.error?.status, JSON.stringify(res.body)).toBe(status);
  expect(res.status).toBe(http);
  expect(typeof res.body.error.message).toBe('string');
  expect(res.body.error.message.length).toBeGreaterThan(5);
  expect(server.ctx.store.lastSeq).toBe(seq);
  expect(await everything(u)).toBe(before);
}

/**
 * Sends the body as the text it is given, without encoding it, which is what the broken JSON and
 * plain text cases need.
 */
async function raw(path: string, body: string, token?: string, contentType = 'application/json') {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: res.status, body: await res.json() };
}

describe('the callable protocol', () => {
  it('refuses malformed payloads with INVALID_ARGUMENT and changes nothing', async () => {
    const u = await user({ ticket: 10 });
    // One valid code serves all rows, as a refused call does not use it up. The expected
    // INVALID_ARGUMENT separates a bad payload from refusals over balance or credits, which answer
    // FAILED_PRECONDITION.
    const code = await fresh();
    const cases: [string, unknown][] = [
      ['boostTickets', { increase: 3, secretCode: code }],
      ['boostTickets', { increase: 1, secretCode: code }],
      ['boostTickets', { increase: -2, secretCode: code }],
      ['boostTickets', { increase: 2.5, secretCode: code }],
      ['boostTickets', { increase: '2', secretCode: code }],
      ['boostTickets', { increase: -1 }],
      ['boostTickets', { secretCode: code }],
      ['boostTickets', { increase: -1, secretCode: 12345 }],
      ['boostTickets', { increase: -1, secretCode: code, extra: true }],
      ['boostTickets', [-1, code]],
      ['boostTickets', null],
      ['boostCoins', { increase: 0, secretCode: code }],
      ['boostCoins', { increase: 7, secretCode: code }],
      ['boostCoins', { increase: -5, secretCode: code }],
      ['boostCoins', { increase: 55, secretCode: code }],
      ['boostCoins', { increase: 12.5, secretCode: code }],
      ['boostAds', {}],
      ['boostAds', { secretCode: '' }],
      ['boostAds', { secretCode: 'x'.repeat(500) }],
      ['socialReward', { platform: 'Twitter' }],
      ['socialReward', { platform: 'facebook' }],
      ['socialReward', { platform: ['Facebook'] }],
      ['socialReward', {}],
      ['referReward', { referCode: 42 }],
      ['referReward', { referCode: '' }],
      ['requestPayoutNew', { amount: '2.3' }],
      ['requestPayoutNew', { amount: null }],
      ['requestPayoutNew', {}],
      ['requestPayoutNew', { amount: 2.3, method: 'Paypal' }],
      ['rateUsReward', { now: true }],
      ['activateAccount', 5],
      ['countryOrigin', 'IN'],
    ];
    for (const [name, data] of cases) {
      await expectRefused(u, () => server.callRaw(name, data, u.token), 'INVALID_ARGUMENT', 400);
    }
  });

  it('refuses bodies that are not {data}, unknown names and missing sessions', async () => {
    const u = await user();
    const code = await fresh();
    const seq = server.ctx.store.lastSeq;
    // The calls are wrapped in functions so that each is sent inside the loop, after the sequence
    // number was read. HTTP status and error name are listed separately because INVALID_ARGUMENT
    // goes with 400 in most rows but with 413 for the oversized body.
    const cases: [string, () => Promise<{ status: number; body: any }>, string, number][] = [
      ['no data key', () => server.post('/fn/boostAds', { secretCode: code }, u.token), 'INVALID_ARGUMENT', 400],
      ['a key beside data', () => server.post('/fn/boostAds', { data: { secretCode: code }, context: 1 }, u.token), 'INVALID_ARGUMENT', 400],
      ['a list as body', () => server.post('/fn/boostAds', [{ secretCode: code }], u.token), 'INVALID_ARGUMENT', 400],
      ['broken JSON', () => raw('/fn/boostAds', '{"data": {"secretCode": ', u.token), 'INVALID_ARGUMENT', 400],
      ['plain text', () => raw('/fn/activateAccount', 'data', u.token, 'text/plain'), 'INVALID_ARGUMENT', 400],
      ['an oversized body', () => server.callRaw('boostAds', { secretCode: code, pad: 'x'.repeat(100_000) }, u.token), 'INVALID_ARGUMENT', 413],
      ['an unknown name', () => server.callRaw('boostCash', { increase: 5 }, u.token), 'NOT_FOUND', 404],
      ['no name', () => server.callRaw('', {}, u.token), 'NOT_FOUND', 404],
      ['no session', () => server.call('boostAds', { secretCode: code }), 'UNAUTHENTICATED', 401],
      ['a forged session', () => server.call('rateUsReward', null, 'not-a-session-token'), 'UNAUTHENTICATED', 401],
    ];
    for (const [label, call, status, http] of cases) {
      const res = await call();
      expect(res.body.error?.status, label).toBe(status);
      expect(res.status, label).toBe(http);
      expect(res.body.error.message, label).toBeTruthy();
    }
    expect(server.ctx.store.lastSeq).toBe(seq);
    // Many of the rows aim at boostAds with a valid code, so a view counted in spite of the error
    // would show here.
    expect((await record(u)).adSeen).toBe(0);
  });

  it('asks for the account record before any callable but getServerTime', async () => {
    // Gives a session but creates no account record, which is the one thing missing in the calls
    // that follow.
    const signedIn = await server.signIn('no-record@example.com');
    const cases: TestCall[] = [
      ['boostTickets', { increase: -1, secretCode: await fresh() }],
      ['boostCoins', { increase: 5, secretCode: await fresh() }],
      ['boostAds', { secretCode: await fresh() }],
      ['rateUsReward', null],
      ['socialReward', { platform: 'Facebook' }],
      ['referReward', { referCode: 'ABC123' }],
      ['activateAccount', null],
      ['countryOrigin', null],
    ];
    const seq = server.ctx.store.lastSeq;
    for (const [name, data] of cases) {
      const res = await server.call(name, data, signedIn.token);
      expect(res.body.error?.status, name).toBe('FAILED_PRECONDITION');
    }
    // The payout callable reports the missing record in its own way: HTTP 200 with a FAILURE
    // result, where the others answer an error.
    const payout = await server.call('requestPayoutNew', { amount: 2.3 }, signedIn.token);
    expect(payout).toEqual({ status: 200, body: { result: { status: 'FAILURE', reason: 'NO_ACCOUNT' } } });
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await server.call('getServerTime', null)).status).toBe(200);
  });

  it('accepts payload-free calls as data null, an empty map or no data', async () => {
    const u = await user();
    // The same user can make all three calls because activation gives the same answer when
    // repeated. The last body has no data key at all, which is accepted only as long as nothing
    // else stands in its place.
    for (const body of [{ data: null }, { data: {} }, {}]) {
      const res = await server.post('/fn/activateAccount', body, u.token);
      expect(res).toEqual({ status: 200, body: { result: { isActivated: true } } });
    }
  });
});

describe('request codes', () => {
  it('accepts a code once, within the window around the server clock, and refuses the rest', async () => {
    const u = await user();
    const other = await user();
    const window = server.settings.requestCodeWindowMs;
    // Decrypting with a different key can still end in valid padding by chance, so a failed
    // decryption and a text that is no time both lead to the same refusal.
    const wrongKey = await encryptRequestCode(now, { key: 'A'.repeat(32), iv: server.settings.requestCodeIv });
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(server.settings.requestCodeKey), Buffer.from(server.settings.requestCodeIv));
    // Encrypted with the right key and vector, so decryption succeeds and only the check of the
    // decrypted text can refuse it.
    const notATime = Buffer.concat([cipher.update('twelve o clock'), cipher.final()]).toString('base64');
    // The clock stands still throughout this test, so the codes made at exactly one window before
    // and after now are still on the edge when they are sent.
    const oldest = await codeAt(now - window);
    const shared = await codeAt(now - 777);
    // Another user spends this code first. Its last row below is accepted all the same, because
    // used codes are kept per user.
    expect((await server.call('boostTickets', { increase: -1, secretCode: shared }, other.token)).status).toBe(200);
    // Ticket spends have no rate limit, so only the code decides each case.
    const cases: [string, string, string | null][] = [
      ['the oldest time the window takes', oldest, null],
      ['the latest time the window takes', await codeAt(now + window), null],
      ['the same code again', oldest, 'FAILED_PRECONDITION'],
      ['a stale code', await codeAt(now - window - 1), 'FAILED_PRECONDITION'],
      ['a code from the future', await codeAt(now + window + 1), 'FAILED_PRECONDITION'],
      ['a code of last year', await codeAt(now - 365 * 86_400_000), 'FAILED_PRECONDITION'],
      ['a code of another key', wrongKey, 'INVALID_ARGUMENT'],
      ['a cipher text without a time', notATime, 'INVALID_ARGUMENT'],
      ['random bytes', randomBytes(32).toString('base64'), 'INVALID_ARGUMENT'],
      ['not Base64', 'this is not a code!', 'INVALID_ARGUMENT'],
      ['a truncated code', oldest.slice(0, 12), 'INVALID_ARGUMENT'],
      ['a code another user already used', shared, null],
    ];
    // Starts at a new record's balance and drops by one for each accepted row. Three rows are
    // accepted, so the final check expects 22.
    let ticket = 25;
    for (const [label, secretCode, refusal] of cases) {
      if (refusal === null) {
        const res = await server.call('boostTickets', { increase: -1, secretCode }, u.token);
        expect(res.body.result, label).toEqual({ ticket: --ticket });
      } else {
        await expectRefused(u, () => server.call('boostTickets', { increase: -1, secretCode }, u.token), refusal, 400);
      }
    }
    expect((await record(u)).ticket).toBe(ticket);
  });

  it('takes one code once per kind of credit, as an ad reward sends two credits in the same instant', async () => {
    const u = await user({ ticket: 10 });
    const code = await codeAt(now - 5);
    // The ad view comes first because it is what pays the ticket collection on the next line. Used
    // codes are kept per callable, so the same code passes both times.
    expect((await server.call('boostAds', { secretCode: code }, u.token)).status).toBe(200);
    expect((await server.call('boostTickets', { increase: 2, secretCode: code }, u.token)).body.result).toEqual({ ticket: 12 });
    // The repeat also falls within the collection interval, yet FAILED_PRECONDITION is expected
    // and not RESOURCE_EXHAUSTED: a used code is reported before the interval.
    await expectRefused(u, () => server.call('boostTickets', { increase: 2, secretCode: code }, u.token), 'FAILED_PRECONDITION', 400);
  });

  it('keeps nothing of a refused call, not even its code, and forgets codes past the window', async () => {
    const u = await user();
    const code = await fresh();
    // No ticket was spent yet, so the coin credit is refused and its code stays unused.
    await expectRefused(u, () => server.call('boostCoins', { increase: 10, secretCode: code }, u.token), 'FAILED_PRECONDITION', 400);
    expect((await server.call('boostTickets', { increase: -1, secretCode: code }, u.token)).body.result).toEqual({ ticket: 24 });

    for (let i = 0; i < 5; i++) expect((await server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token)).status).toBe(200);
    // One spend above and five in the loop make six. The code of the refused coin credit is not
    // among them.
    expect(await usedCodesOf(u)).toBe(6);
    // A code can be dated up to one window ahead when it is accepted, and it stays valid until one
    // window after its date. A used code therefore has to be remembered for two windows; one
    // millisecond more puts all six out of reach.
    now += 2 * server.settings.requestCodeWindowMs + 1;
    expect((await server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token)).status).toBe(200);
    // The spend just made drops the six outdated codes as it adds its own.
    expect(await usedCodesOf(u)).toBe(1);
    // The state lives where no client can read it, nor the pages of its ledger lines.
    for (const path of [`serverState/${u.email}`, 'ledgerPages/1']) {
      expect((await server.post('/api/docs/get', { path }, u.token)).status, path).toBe(403);
    }
  });

  it('refuses a replayed code after many earlier ones, and keeps only the codes of the last windows', async () => {
    const u = await user({ ticket: 1000 });
    const codes: string[] = [];
    const spend = async () => {
      const secretCode = await fresh();
      codes.push(secretCode);
      expect((await server.call('boostTickets', { increase: -1, secretCode }, u.token)).status).toBe(200);
    };
    for (let i = 0; i < 300; i++) await spend();
    expect(await usedCodesOf(u)).toBe(300);
    // Tries the first, a middle and the last code, so a list that kept only its newest or oldest
    // entries would fail.
    for (const replay of [codes[0]!, codes[150]!, codes[299]!]) {
      await expectRefused(u, () => server.call('boostTickets', { increase: -1, secretCode: replay }, u.token), 'FAILED_PRECONDITION', 400);
    }
    now += 2 * server.settings.requestCodeWindowMs + 1;
    await spend();
    expect(await usedCodesOf(u)).toBe(1);
    // 300 spends in the loop and one after the clock moved: 1000 - 301 = 699. The three replays
    // took nothing.
    expect((await record(u)).ticket).toBe(699);
  });

  it('goes on refusing the codes that older servers kept, in the state or as documents, until they are past the window', async () => {
    const u = await user({ ticket: 10 });
    const window = server.settings.requestCodeWindowMs;
    // Four distinct times inside the window, each with a different past: two in the user's old
    // list, one with a document of its own, and one that was never used.
    const [listedSpend, listedAd, unlisted, stored] = [now - 11, now - 12, now - 13, now - 14];
    await server.write(async (tx) => {
      tx.set(
        `serverState/${u.email}`,
        toFields({ usedCodes: [`boostTickets:${now - window - 5}`, `boostTickets:${listedSpend}`, `boostAds:${listedAd}`], openCredits: [] }),
      );
      // The document has no fields. Its path, made from the email, the callable and the time, is
      // all there is to mark the code as used.
      tx.set(usedCodePath(u.email, 'boostCoins', stored), {});
    });
    // As at the start on a data folder of an older server: the sweep finds its documents, and
    // from then on each code is looked up among them too.
    expect(await sweepUsedCodes(server.ctx.store, 2 * window)).toBe(0);
    const spend = async (time: number) => server.call('boostTickets', { increase: -1, secretCode: await codeAt(time) }, u.token);
    const game = async (time: number) => server.call('boostCoins', { increase: 5, secretCode: await codeAt(time) }, u.token);
    for (const [label, call] of [
      ['a listed spend', () => spend(listedSpend)],
      ['a listed ad view', async () => server.call('boostAds', { secretCode: await codeAt(listedAd) }, u.token)],
      ['a stored game credit', () => game(stored)],
    ] as const) {
      const res = await call();
      // Matches the message and not the status, because a game credit without an open ticket spend
      // is refused with FAILED_PRECONDITION too.
      expect(res.body.error?.message, label).toMatch(/already used/);
    }
    // Codes are per callable, in the list as they were.
    expect((await server.call('boostAds', { secretCode: await codeAt(listedSpend) }, u.token)).status).toBe(200);
    // Accepted once, which shows that the old entries block only their own times. The second
    // attempt is refused through the new marks.
    expect((await spend(unlisted)).status).toBe(200);
    expect((await spend(unlisted)).body.error?.message).toMatch(/already used/);
    // The first write moves the listed codes into the marks, and they are still refused.
    expect((await server.doc(`serverState/${u.email}`))!.fields.usedCodes).toBeUndefined();
    expect((await spend(listedSpend)).body.error?.message).toMatch(/already used/);
    expect((await game(stored)).body.error?.message).toMatch(/already used/);
    now += 2 * window + 1;
    // Two windows later the one old document is out of date, so the sweep now reports 1 where it
    // reported 0 before.
    expect(await sweepUsedCodes(server.ctx.store, 2 * window)).toBe(1);
    expect(await server.ctx.store.read((tx) => tx.list(USED_CODES))).toEqual([]);
    expect((await spend(now - 1)).status).toBe(200);
    // Only two ticket spends went through, the unlisted code and the last one: 10 - 2 = 8.
    expect((await record(u)).ticket).toBe(8);
  });

  it('decrypts on the server exactly as the shared Web Crypto code does', async () => {
    const decrypt = requestCodeDecrypter(secrets());
    const cipherOf = (text: string) => {
      const c = createCipheriv('aes-256-cbc', Buffer.from(server.settings.requestCodeKey), Buffer.from(server.settings.requestCodeIv));
      return Buffer.concat([c.update(text), c.final()]).toString('base64');
    };
    // Besides ordinary times the list holds a negative one, seventeen digits, sixteen nines (above
    // the largest safe integer, 9007199254740991), a trailing space, empty text, another key and
    // random bytes. No outcome is written down, since the only demand is that both sides agree.
    const codes = [
      await codeAt(now),
      await codeAt(-42),
      cipherOf('12345678901234567'),
      cipherOf('9'.repeat(16)),
      cipherOf('1766180000000 '),
      cipherOf(''),
      await encryptRequestCode(now, { key: 'B'.repeat(32), iv: server.settings.requestCodeIv }),
      randomBytes(80).toString('base64'),
      'QUJD',
      '',
    ];
    for (const code of codes) {
      // The shared version rejects its promise while the server version throws directly. Both
      // errors are caught as values so that they can be compared.
      const web = await decryptRequestCode(code, secrets()).catch((e: unknown) => e);
      let node: unknown;
      try {
        node = decrypt(code);
      } catch (error) {
        node = error;
      }
      // Where the shared code refuses, the server must refuse with the same error class. Otherwise
      // the two times must be equal, and an error of some other kind on either side fails the
      // comparison.
      if (web instanceof RequestCodeError) expect(node, code).toBeInstanceOf(RequestCodeError);
      else expect(node, code).toBe(web);
    }
  });
});

describe('ticket, coin and ad credits', () => {
  it('spends a ticket only while one is left, and each spend opens exactly one coin credit', async () => {
    const u = await user({ ticket: 1 });
    expect((await server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token)).body.result).toEqual({ ticket: 0 });
    // The code is made inside the function, so each refusal is tried with an unused code and the
    // empty balance is what decides.
    await expectRefused(u, async () => server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token), 'FAILED_PRECONDITION', 400);
    expect((await server.call('boostCoins', { increase: 50, secretCode: await fresh() }, u.token)).body.result).toEqual({ coins: 50 });
    // The single spend opened a single credit, and the 50 coins used it up.
    await expectRefused(u, async () => server.call('boostCoins', { increase: 5, secretCode: await fresh() }, u.token), 'FAILED_PRECONDITION', 400);
    expect(await record(u)).toMatchObject({ ticket: 0, coins: 50 });
    const stored = await rawRecord(u);
    // Checks the stored type as well: both balances must remain integers and not turn into
    // doubles.
    expect(stored.ticket).toEqual({ integerValue: '0' });
    expect(stored.coins).toEqual({ integerValue: '50' });
  });

  it('collects two tickets only up to 19 held and once per interval', async () => {
    const interval = server.settings.ticketBoostIntervalMs;
    const u = await user({ ticket: 20 });
    // Each collection here follows its ad view, which is what pays it.
    const adView = async () => expect((await server.call('boostAds', { secretCode: await fresh() }, u.token)).status).toBe(200);
    const collect = async () => server.call('boostTickets', { increase: 2, secretCode: await fresh() }, u.token);
    // The ad view is in place before the refusal, so the 20 tickets held are the only ground for
    // it. As a refusal changes nothing, the same view still pays the collection that follows at
    // 19.
    await adView();
    await expectRefused(u, collect, 'FAILED_PRECONDITION', 400);
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ ticket: 19 })));
    expect((await collect()).body.result).toEqual({ ticket: 21 });
    // Lowers the balance again, from 21 to 3, so that from here on only the interval can stand in
    // the way.
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ ticket: 3 })));
    now += interval - 1;
    // Needs the ad interval to be no longer than the time just passed, because adView expects
    // success.
    await adView();
    await expectRefused(u, collect, 'RESOURCE_EXHAUSTED', 429);
    // Completes the interval to the millisecond, which is enough. The next code may carry the same
    // time as the refused one, since now + 1 - (k + 1) equals now - k; that works because a
    // refused call keeps no code.
    now += 1;
    expect((await collect()).body.result).toEqual({ ticket: 5 });
    // A spend between collections is no collection: it neither waits for nor resets the interval.
    expect((await server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token)).body.result).toEqual({ ticket: 4 });
    // No ad view is open at this point either, but the interval is what gets reported.
    await expectRefused(u, collect, 'RESOURCE_EXHAUSTED', 429);
  });

  it('counts an ad view at most once per interval', async () => {
    const interval = server.settings.adBoostIntervalMs;
    const u = await user();
    const view = async () => server.call('boostAds', { secretCode: await fresh() }, u.token);
    expect((await view()).body.result).toEqual({ adSeen: 1 });
    // One millisecond short of the interval the view is refused, and at exactly the interval it
    // counts again.
    now += interval - 1;
    await expectRefused(u, view, 'RESOURCE_EXHAUSTED', 429);
    now += 1;
    expect((await view()).body.result).toEqual({ adSeen: 2 });
    expect((await rawRecord(u)).adSeen).toEqual({ integerValue: '2' });
  });
});

describe('one-time rewards', () => {
  it('pays the rating reward once', async () => {
    const u = await user({ coins: 7 });
    expect((await server.call('rateUsReward', null, u.token)).body.result).toEqual({ coins: 107 });
    await expectRefused(u, () => server.call('rateUsReward', null, u.token), 'FAILED_PRECONDITION', 400);
    expect(await record(u)).toMatchObject({ rated: true, coins: 107 });
  });

  it('pays each social platform once', async () => {
    const u = await user();
    let coins = 0;
    // Each platform adds 100 to a running total, and its immediate repeat must leave that total
    // alone. The final list is compared in order, so it depends on the order of this constant.
    for (const platform of SOCIAL_PLATFORMS) {
      coins += 100;
      expect((await server.call('socialReward', { platform }, u.token)).body.result).toEqual({ coins });
      await expectRefused(u, () => server.call('socialReward', { platform }, u.token), 'FAILED_PRECONDITION', 400);
    }
    expect(await record(u)).toMatchObject({ coins: 400, socialFollowed: ['Facebook', 'Instagram', 'Telegram', 'TelegramIN'] });
  });

  it('pays a referral once, never for the own code, and only for a code that exists', async () => {
    const referrer = await user({ referCode: 'RFR001', cash: 1.25 });
    const friend = await user({ referCode: 'FRN001' });
    // A snapshot with types, compared again at the end: the bonus goes to the friend only, and the
    // referrer's record must not change in any field.
    const referrerBefore = JSON.stringify(await rawRecord(referrer));
    // The refusals come first because a successful referral would close the way for all later
    // codes and hide their own reasons.
    await expectRefused(friend, () => server.call('referReward', { referCode: 'NOSUCH' }, friend.token), 'NOT_FOUND', 404);
    await expectRefused(friend, () => server.call('referReward', { referCode: 'FRN001' }, friend.token), 'FAILED_PRECONDITION', 400);
    const res = await server.call('referReward', { referCode: 'RFR001' }, friend.token);
    // 10 % of the smallest payout in the Philippines with GCash on (2 USD).
    expect(res.body.result).toEqual({ referredBy: 'RFR001', credited: 0.2 });
    expect((await rawRecord(friend)).cash).toEqual({ doubleValue: 0.2 });
    expect((await record(friend)).referredBy).toBe('RFR001');
    // Once referred, no code pays again, another referrer's included.
    const third = await user({ referCode: 'THR001' });
    await expectRefused(friend, () => server.call('referReward', { referCode: 'RFR001' }, friend.token), 'FAILED_PRECONDITION', 400);
    await expectRefused(friend, () => server.call('referReward', { referCode: 'THR001' }, friend.token), 'FAILED_PRECONDITION', 400);
    expect(JSON.stringify(await rawRecord(referrer))).toBe(referrerBefore);
    expect((await record(third)).cash).toBe(0);
  });

  it('credits the referral bonus on top of cash held as numeric text, keeping a double', async () => {
    await user({ referCode: 'RFR002' });
    const friend = await user({ referCode: 'FRN002', cash: '0.1' });
    expect((await server.call('referReward', { referCode: 'RFR002' }, friend.token)).status).toBe(200);
    // In doubles 0.1 + 0.2 is 0.30000000000000004, so the exact 0.3 shows that the sum is rounded
    // before it is stored.
    expect((await rawRecord(friend)).cash).toEqual({ doubleValue: 0.3 });
  });

  it('refuses a reward whose stored flag or list has another type, and credits balances held as numeric text', async () => {
    // Each row stores a value of the wrong type in the field that guards a reward. It has to be
    // refused and not read as "not yet paid", which would pay again or overwrite the value.
    const cases: [string, Plain, ...TestCall][] = [
      ['rated', 'yes', 'rateUsReward', null],
      ['socialFollowed', 'Facebook', 'socialReward', { platform: 'Instagram' }],
      ['isActivated', 1, 'activateAccount', null],
    ];
    for (const [field, stored, name, data] of cases) {
      const u = await user({ [field]: stored });
      await expectRefused(u, () => server.call(name, data, u.token), 'FAILED_PRECONDITION', 400);
    }
    const texts = await user({ coins: '40', rated: false });
    expect((await server.call('rateUsReward', null, texts.token)).body.result).toEqual({ coins: 140 });
    // The text '40' plus 100 becomes a real integer, so the credit also changes the stored type.
    expect((await rawRecord(texts)).coins).toEqual({ integerValue: '140' });
  });

  it('activates an account and answers the same on every repeat without writing again', async () => {
    const u = await user();
    expect((await server.call('activateAccount', null, u.token)).body).toEqual({ result: { isActivated: true } });
    // Read after the first activation, which does write. The three repeats must not move it.
    const seq = server.ctx.store.lastSeq;
    for (let i = 0; i < 3; i++) expect((await server.call('activateAccount', null, u.token)).body).toEqual({ result: { isActivated: true } });
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await record(u)).isActivated).toBe(true);
  });
});

describe('server time', () => {
  it('answers the server clock and the time left until the next conversion, without sign-in', async () => {
    const saved = now;
    // The conversion falls at midnight UTC. One millisecond before it the answer is 1, and at
    // midnight itself it is a full day and not 0.
    const cases: [number, number][] = [
      [Date.UTC(2026, 5, 10, 12, 0, 0), 12 * 3_600_000],
      [Date.UTC(2026, 5, 10, 23, 59, 59, 999), 1],
      [Date.UTC(2026, 5, 11, 0, 0, 0), 24 * 3_600_000],
      [Date.UTC(2026, 5, 11, 0, 0, 0, 1), 24 * 3_600_000 - 1],
    ];
    for (const [at, left] of cases) {
      now = at;
      const res = await server.call('getServerTime', null);
      expect(res.body).toEqual({ result: { serverTime: at, leaderboardTimeLeft: left } });
    }
    // Later tests go on from the time the earlier ones had reached.
    now = saved;
  });
});

describe('concurrent credits', () => {
  it('lets exactly 25 of 100 concurrent spends through on 25 tickets, and keeps only the newest credits open', async () => {
    const u = await user();
    // All codes are made beforehand, so the hundred requests start together and are not spaced out
    // by the encryption.
    const codes = await Promise.all(Array.from({ length: 100 }, () => fresh()));
    const spends = await Promise.all(codes.map((secretCode) => server.call('boostTickets', { increase: -1, secretCode }, u.token)));
    const ok = spends.filter((r) => r.status === 200);
    expect(ok).toHaveLength(25);
    // The accepted answers must be the balances 24 down to 0, each seen once. Two spends that read
    // the same balance would give a duplicate and leave a gap.
    expect(new Set(ok.map((r) => r.body.result?.ticket))).toEqual(new Set(Array.from({ length: 25 }, (_, i) => i)));
    expect(spends.filter((r) => r.status !== 200).every((r) => r.body.error?.status === 'FAILED_PRECONDITION')).toBe(true);
    expect((await record(u)).ticket).toBe(0);

    const open = server.settings.maxOpenCredits;
    // The 25 spends opened 25 credits, but only the newest up to the limit are kept. With 26
    // attempts at least one is refused even if the limit were 25.
    const coinCodes = await Promise.all(Array.from({ length: 26 }, () => fresh()));
    const credits = await Promise.all(coinCodes.map((secretCode) => server.call('boostCoins', { increase: 10, secretCode }, u.token)));
    expect(credits.filter((r) => r.status === 200)).toHaveLength(open);
    expect(credits.filter((r) => r.body.error?.status === 'FAILED_PRECONDITION')).toHaveLength(26 - open);
    expect((await record(u)).coins).toBe(10 * open);
  });

  // Each row holds a label, the record expected afterwards, a setup step and a function that
  // builds the call from a code.
  it.each<[string, Record<string, number>, (u: TestUser) => Promise<void>, (code: string) => TestCall]>([
    ['ticket spends', { ticket: 24 }, async () => {}, (secretCode) => ['boostTickets', { increase: -1, secretCode }]],
    [
      'coin credits',
      { ticket: 22, coins: 10 },
      async (u) => {
        // Three spends take the balance from 25 to 22 and open three credits. With credits to
        // spare, only the repeated code can stop the other nineteen calls.
        for (let i = 0; i < 3; i++) await server.call('boostTickets', { increase: -1, secretCode: await fresh() }, u.token);
      },
      (secretCode) => ['boostCoins', { increase: 10, secretCode }],
    ],
  ])('accepts one of many concurrent %s with the same code', async (_label, after, setUp, call) => {
    const u = await user();
    await setUp(u);
    // The code is made once and shared by all twenty requests below.
    const [name, data] = call(await fresh());
    const results = await Promise.all(Array.from({ length: 20 }, () => server.call(name, data, u.token)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // The message is checked so that every loser is turned down for the used code and not for some
    // other reason.
    expect(results.filter((r) => /already used/.test(r.body.error?.message ?? ''))).toHaveLength(19);
    expect(await record(u)).toMatchObject(after);
  });
});
