/*
 * Plays through the earning rules by calling the server's functions as a user would, with a clock
 * that the tests move by hand. Two servers share that clock: one with the usual limits and one
 * with tiny daily caps. A test makes its own user, advances `now`, calls through `ok`, `refused`
 * or the short helpers built on them, then compares the record and sometimes the ledger. Because
 * `now` is shared, the tests must run one after another, and the wait has to be added before the
 * request code is made.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PATHS, encryptRequestCode, fromFields, toFields, type CallableName, type CallableResult, type Fields, type Plain } from '@zento/contract';
import { listLedger } from '../src/ledger.ts';
import { testSettings, useTestServer, type TestCall, type TestCallArgs, type TestPayload, type TestServer, type TestUser } from '../src/testing.ts';

// The coin economy's limits against a real server: tickets only for ad views, game credits that
// expire and are few, daily caps, and flagged accounts. Each limit is shown both ways: the
// honest player's way still pays, and the way around it pays nothing.

const DAY = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is noon on 1 July 2026. The later blocks jump ahead
 * in the same way, with 7 for August up to 11 for December.
 */
const START = Date.UTC(2026, 6, 1, 12, 0, 0);
let now = START;
/**
 * Reads the variable at each call, so a change to `now` reaches both servers at once without a
 * restart.
 */
const clock = () => now;

/**
 * `adViews` is above `ticketBoosts` because the collection row uses up one ad view per paid
 * collection. With the two collections it needs, the ad view cap of 3 is not reached first.
 */
const CAPS = { adViews: 3, ticketBoosts: 2, gameCredits: 2 };

/**
 * The local country matters to the referral tests, whose requests come from loopback and may carry
 * no country.
 */
const server = useTestServer({ ZENTO_LOCAL_COUNTRY: 'PH' }, { clock });
/** Small caps and no intervals, so that a cap is reached in a few calls. */
const capped = useTestServer(
  {
    ZENTO_AD_BOOST_INTERVAL_MS: '0',
    ZENTO_TICKET_BOOST_INTERVAL_MS: '0',
    ZENTO_MAX_AD_VIEWS_PER_DAY: String(CAPS.adViews),
    ZENTO_MAX_TICKET_BOOSTS_PER_DAY: String(CAPS.ticketBoosts),
    ZENTO_MAX_GAME_CREDITS_PER_DAY: String(CAPS.gameCredits),
  },
  { clock },
);
/**
 * Numbers the addresses, so a test's user shares no record, used codes or ledger with another's.
 */
let users = 0;
let codeTick = 0;

/** A request code no one has used yet, a little before the server clock, with the time it carries. */
async function fresh(s: TestServer = server): Promise<{ secretCode: string; time: number }> {
  // The counter rises before the first `await`, so calls started together still get different
  // times: twenty at one clock reading carry twenty different milliseconds. A repeated time would
  // make a repeated code, and that would be refused for a reason the test is not about.
  const time = now - ++codeTick;
  // The key pair comes from the server that will receive the code, so a code for `capped` has to
  // be made with `fresh(capped)`.
  return { time, secretCode: await encryptRequestCode(time, { key: s.settings.requestCodeKey, iv: s.settings.requestCodeIv }) };
}

async function user(s: TestServer = server, extra: Record<string, Plain> = {}): Promise<TestUser> {
  const u = await s.newUser(`eco${++users}@example.com`);
  // Writes straight to the store, past the callables and their limits, which is how a test starts
  // from a chosen balance. Fields not named keep their values from the account's creation.
  if (Object.keys(extra).length) await s.write(async (tx) => tx.update(PATHS.user(u.email), toFields(extra)));
  return u;
}

const record = async (u: TestUser, s: TestServer = server) => fromFields((await s.doc(PATHS.user(u.email)))!.fields);

/**
 * Reads one user's documents in a single transaction and returns them as text, so that two
 * snapshots can be compared with a plain equality. A missing document counts too: its later
 * appearance changes the text.
 */
async function everything(s: TestServer, u: TestUser): Promise<string> {
  return s.ctx.store.read(async (tx) => JSON.stringify({
    user: await tx.get(PATHS.user(u.email)),
    state: await tx.get(`serverState/${u.email}`),
    payout: await tx.get(PATHS.payoutRecord(u.email)),
    details: await tx.list(PATHS.transactions(u.email)),
    referral: await tx.get(`referrals/${u.email}`),
  }));
}

/** Calls, expects the refusal, and checks that nothing at all was written. */
async function refused<N extends CallableName>(s: TestServer, u: TestUser, name: N, data: TestPayload<N>, status: string, http: number): Promise<string> {
  const before = await everything(s, u);
  // The sequence number belongs to the whole store, so it also catches a write to a document the
  // snapshot leaves out, such as another user's record. For the same reason no other write may be
  // under way on that server during the call.
  const seq = s.ctx.store.lastSeq;
  // The cast is needed because the argument tuple depends on the generic name, which the compiler
  // cannot work out here.
  const res = await s.call(name, ...([data, u.token] as TestCallArgs<N>));
  expect(res.body.error?.status, `${name}: ${JSON.stringify(res.body)}`).toBe(status);
  expect(res.status).toBe(http);
  expect(s.ctx.store.lastSeq).toBe(seq);
  expect(await everything(s, u)).toBe(before);
  // Handed back so that the caller can check which rule refused the call, as several rules share
  // one status.
  return res.body.error?.message as string;
}

/**
 * The counterpart of `refused`: the second argument to `expect` prints the server's answer when
 * the status is wrong, which names the rule that got in the way.
 */
async function ok<N extends CallableName>(s: TestServer, u: TestUser, name: N, data: TestPayload<N>): Promise<CallableResult<N>> {
  const res = await s.call(name, ...([data, u.token] as TestCallArgs<N>));
  expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.result as CallableResult<N>;
}

const adView = async (u: TestUser, s: TestServer = server) => ok(s, u, 'boostAds', { secretCode: (await fresh(s)).secretCode });
/**
 * Expects acceptance, not payment: a collection with no ad view to pair with also answers 200,
 * marked `pending`.
 */
const collect = async (u: TestUser, s: TestServer = server) => ok(s, u, 'boostTickets', { increase: 2, secretCode: (await fresh(s)).secretCode });
const spend = async (u: TestUser, s: TestServer = server) => ok(s, u, 'boostTickets', { increase: -1, secretCode: (await fresh(s)).secretCode });
/**
 * Unlike the three above it returns the raw response and asserts nothing, so each caller has to
 * check the status or the result.
 */
const win = async (u: TestUser, coins = 50, s: TestServer = server) => s.call('boostCoins', { increase: coins, secretCode: (await fresh(s)).secretCode }, u.token);

describe('tickets for ad views', () => {
  // These are functions so that the settings are read inside a running test, not while the tables
  // are being built.
  const pairWindow = () => server.settings.adPairWindowMs;
  const ticketInterval = () => server.settings.ticketBoostIntervalMs;
  const adInterval = () => server.settings.adBoostIntervalMs;

  // The function gives the milliseconds to wait before the step, counted from the step before it.
  type Step = ['ad' | 'tickets', () => number];
  it.each<[string, number, Step[]]>([
    ['the ad view first', 12, [['ad', () => 0], ['tickets', () => 1_000]]],
    ['the tickets first and the ad view at the end of the window', 12, [['tickets', () => 0], ['ad', pairWindow]]],
    ['the tickets first and the ad view just past the window', 10, [['tickets', () => 0], ['ad', () => pairWindow() + 1]]],
    ['an ad view just past the window before the tickets', 10, [['ad', () => 0], ['tickets', () => pairWindow() + 1]]],
    ['the tickets without any ad view', 10, [['tickets', () => 0]]],
    ['two collections on one ad view', 12, [['ad', () => 0], ['tickets', () => 0], ['tickets', ticketInterval]]],
    ['two collections waiting for two ad views', 14, [['tickets', () => 0], ['tickets', ticketInterval], ['ad', () => 0], ['ad', adInterval]]],
    ['an ad view after a game, then a reward whose tickets land first', 12, [['ad', () => 0], ['tickets', () => 30_000], ['ad', () => 0]]],
  ])('%s leaves the tickets at %i', async (_label, tickets, steps) => {
    // Starting from 10, one paid collection ends at 12, two at 14 and none at 10. The two window
    // rows fix the edge: an ad view exactly `pairWindow` after the collection pays, one
    // millisecond later does not.
    const u = await user(server, { ticket: 10 });
    let ads = 0;
    // In the last row the first ad view pays the collection 30 seconds later, giving 12. The
    // second ad view then finds nothing waiting, so the balance stays at 12 with two views seen.
    for (const [kind, wait] of steps) {
      now += wait();
      if (kind === 'ad') {
        ads++;
        await adView(u);
      } else {
        await collect(u);
      }
    }
    expect(await record(u)).toMatchObject({ ticket: tickets, adSeen: ads });
    // Every paid collection has its entry, and nothing else earned tickets.
    const earned = (await server.ctx.store.read((tx) => listLedger(tx, u.email))).filter((e) => e.source === 'ticketEarned');
    // Adding up the ledger guards against a balance that is right while its entries are missing or
    // doubled.
    expect(earned.reduce((sum, e) => sum + e.amount, 0)).toBe(tickets - 10);
    now += DAY / 4;
  });

  it('answers a collection that comes first at once, and its ad view pays it, named by its own code', async () => {
    const u = await user(server, { ticket: 5 });
    const claim = await fresh();
    // The answer shows the unchanged balance with `pending`, so the caller can tell a waiting
    // collection from a paid one.
    expect(await ok(server, u, 'boostTickets', { increase: 2, secretCode: claim.secretCode })).toEqual({ ticket: 5, pending: true });
    expect((await record(u)).ticket).toBe(5);
    now += 3_000;
    // The ad view's answer has a `ticket` value only when it paid a waiting collection: 5 + 2 = 7
    // here, and none in the next one.
    expect(await adView(u)).toEqual({ adSeen: 1, ticket: 7 });
    const [entry] = await server.ctx.store.read((tx) => listLedger(tx, u.email));
    // The reference carries the time inside the collection's code, while `time` is the moment of
    // payment, 3 seconds after the claim was made.
    expect(entry).toMatchObject({ source: 'ticketEarned', amount: 2, unit: 'tickets', reference: `boostTickets:${claim.time}`, time: now });
    // The claim was paid once: the next ad view has nothing to pay.
    now += adInterval();
    expect(await adView(u)).toEqual({ adSeen: 2 });
    now += DAY / 4;
  });

  it('pays two tickets per reward whichever of its two calls lands first, when both are sent together', async () => {
    const u = await user(server, { ticket: 1 });
    for (let round = 0; round < 6; round++) {
      // Both codes are ready before either call starts, so encrypting does not decide which one
      // the server sees first.
      const [ad, tickets] = await Promise.all([fresh(), fresh()]);
      const [a, t] = await Promise.all([
        server.call('boostAds', { secretCode: ad.secretCode }, u.token),
        server.call('boostTickets', { increase: 2, secretCode: tickets.secretCode }, u.token),
      ]);
      expect([a.status, t.status]).toEqual([200, 200]);
      // This one step has to be long enough for both calls of the next round, since each must
      // answer 200 again.
      now += ticketInterval();
    }
    // Six rounds of 2 on top of the 1 at the start make 13. A pair lost or paid twice in any round
    // would show here.
    expect(await record(u)).toMatchObject({ ticket: 13, adSeen: 6 });
    now += DAY / 4;
  });

  it('pays a script that collects without ad views nothing, and one late ad view at most one collection', async () => {
    const u = await user(server, { ticket: 0 });
    // Ten accepted calls leave the balance at 0. After the further wait the tenth is one
    // millisecond inside the window, while the ninth is older by a whole ticket interval and falls
    // outside.
    for (let i = 0; i < 10; i++) {
      now += ticketInterval();
      expect(await collect(u)).toEqual({ ticket: 0, pending: true });
    }
    expect((await record(u)).ticket).toBe(0);
    // Only the last collection is still within the window; the older ones are forgotten.
    now += pairWindow() - 1;
    expect(await adView(u)).toEqual({ adSeen: 1, ticket: 2 });
    now += adInterval();
    // The one claim still valid was used up by the ad view before, so this one has nothing to pay.
    expect(await adView(u)).toEqual({ adSeen: 2 });
    expect((await record(u)).ticket).toBe(2);
    now += DAY / 4;
  });

  it('drops a waiting collection that the ticket limit no longer allows when its ad view comes', async () => {
    // At 19 a collection is still allowed and at 21 it no longer is. Both claims below are
    // accepted at 19, so the limit has to be tested again at the moment of payment.
    const u = await user(server, { ticket: 19 });
    expect(await collect(u)).toEqual({ ticket: 19, pending: true });
    now += ticketInterval();
    expect(await collect(u)).toEqual({ ticket: 19, pending: true });
    expect(await adView(u)).toEqual({ adSeen: 1, ticket: 21 });
    now += adInterval();
    // Now 21 are held: the second collection is not paid, and this ad view stays free.
    expect(await adView(u)).toEqual({ adSeen: 2 });
    // Two spends bring 21 down to 19, where collecting is allowed again. They go through at the
    // same clock reading, so the ticket interval does not hold back spends.
    await ok(server, u, 'boostTickets', { increase: -1, secretCode: (await fresh()).secretCode });
    await ok(server, u, 'boostTickets', { increase: -1, secretCode: (await fresh()).secretCode });
    now += ticketInterval();
    // Paid at once, without `pending`, by the ad view that was left free. Had that view been used
    // up by the dropped claim, this would have had to wait.
    expect(await collect(u)).toEqual({ ticket: 21 });
    now += DAY / 4;
  });
});

describe('game credits', () => {
  const ttl = () => server.settings.creditTtlMs;

  it('pays a player who spends a ticket and collects after each game, every game', async () => {
    const u = await user();
    // Game n pays 5n coins, so the running totals are 5, 15, 30, 50 and 75, which is what the
    // formula gives. The five spends take a new account from 25 tickets to 20.
    for (let game = 1; game <= 5; game++) {
      await spend(u);
      now += 5_000;
      expect((await win(u, 5 * game)).body.result).toEqual({ coins: (5 * game * (game + 1)) / 2 });
    }
    expect(await record(u)).toMatchObject({ ticket: 20, coins: 75 });
    now += DAY / 4;
  });

  it('expires a credit that is not collected in time', async () => {
    const u = await user();
    await spend(u);
    // One millisecond before the lifetime ends the credit pays; at exactly the lifetime, as in the
    // second half, it is gone.
    now += ttl() - 1;
    expect((await win(u)).status).toBe(200);
    await spend(u);
    now += ttl();
    const message = await refused(server, u, 'boostCoins', { increase: 50, secretCode: (await fresh()).secretCode }, 'FAILED_PRECONDITION', 400);
    expect(message).toMatch(/expired/);
    // Only the first game's 50 coins are there: the expired credit left nothing behind.
    expect((await record(u)).coins).toBe(50);
    now += DAY / 4;
  });

  it('keeps at most three credits open: a spend beyond them drops the oldest and still costs its ticket', async () => {
    const u = await user();
    const opened = now;
    // Spends fall at 0, 1, 2 and 3 seconds, and the fourth pushes out the one from 0. All four
    // cost a ticket, so 25 becomes 21.
    for (let i = 0; i < 4; i++) {
      await spend(u);
      now += 1_000;
    }
    expect((await record(u)).ticket).toBe(21);
    // The spends of 1, 2 and 3 seconds in are open; at ttl + 1.5 s only those of 2 and 3 seconds are.
    now = opened + ttl() + 1_500;
    // At this point the credit from 1 second is half a second past its lifetime. Two wins must pay
    // and a third must not. Had the fourth spend been turned away instead of the oldest credit
    // dropped, only the one from 2 seconds would be left.
    expect((await win(u)).status).toBe(200);
    expect((await win(u)).status).toBe(200);
    await refused(server, u, 'boostCoins', { increase: 50, secretCode: (await fresh()).secretCode }, 'FAILED_PRECONDITION', 400);
    expect((await record(u)).coins).toBe(100);
    now += DAY / 4;
  });
  it('takes the count of open credits that an older server kept as that many credits opened now', async () => {
    const u = await user();
    // Stores the open credits as a bare number, which holds no opening times to judge expiry by.
    await server.write(async (tx) => tx.set(`serverState/${u.email}`, toFields({ usedCodes: [], openCredits: 2 })));
    now += ttl() - 1;
    // The wait of almost a full lifetime must not cost either credit. The count is honoured
    // exactly: two wins pay and the third finds none open.
    expect((await win(u)).status).toBe(200);
    expect((await win(u)).status).toBe(200);
    await refused(server, u, 'boostCoins', { increase: 50, secretCode: (await fresh()).secretCode }, 'FAILED_PRECONDITION', 400);
    now += DAY / 4;
  });
});

describe('daily caps', () => {
  // Raised by each row, which then starts on 3, 5 or 7 August. A row ends on the day after it
  // began, so steps of two days keep the rows from sharing a day.
  let day = 0;
  /** Five minutes before the end of a UTC day of its own. */
  const lateInADay = () => Date.UTC(2026, 7, 1 + 2 * ++day, 23, 55, 0);

  // Each row: what earns once, up to the cap; what is set up before (a ticket spent while the cap
  // was not reached yet leaves a credit that the cap still refuses); and the call past the cap.
  it.each<[string, number, (u: TestUser) => Promise<void>, (u: TestUser) => Promise<void>, () => Promise<TestCall>]>([
    [
      'ad views',
      CAPS.adViews,
      async () => {},
      async (u) => void (await adView(u, capped)),
      async () => ['boostAds', { secretCode: (await fresh(capped)).secretCode }],
    ],
    [
      'ticket collections',
      CAPS.ticketBoosts,
      async () => {},
      async (u) => {
        // The ad view goes first so that the collection is paid immediately. One left waiting
        // would not show that it had earned anything.
        await adView(u, capped);
        expect(await collect(u, capped)).not.toHaveProperty('pending');
      },
      async () => ['boostTickets', { increase: 2, secretCode: (await fresh(capped)).secretCode }],
    ],
    [
      'game credits',
      CAPS.gameCredits,
      async (u) => void (await spend(u, capped)),
      async (u) => {
        // Spends its own ticket for its own credit, so the credit opened in the setup is still
        // there when the cap is reached. The last call is then refused for the cap and not for
        // want of a credit.
        await spend(u, capped);
        expect((await win(u, 50, capped)).status).toBe(200);
      },
      async () => ['boostCoins', { increase: 50, secretCode: (await fresh(capped)).secretCode }],
    ],
  ])('refuses %s past the cap of the UTC day, and counts them again the next day', async (_label, cap, setUp, earn, beyond) => {
    now = lateInADay();
    const u = await user(capped, { ticket: 10 });
    await setUp(u);
    // Earning exactly `cap` times must work, and since `refused` compares the store, the call
    // after that must leave no trace.
    for (let i = 0; i < cap; i++) await earn(u);
    const [name, data] = await beyond();
    expect(await refused(capped, u, name, data, 'RESOURCE_EXHAUSTED', 429)).toMatch(/daily limit/);
    // 23:55 plus five minutes is midnight exactly, the first instant of the next UTC day. Earning
    // has to work from that instant on, although far less than 24 hours have passed.
    now += 5 * 60_000;
    await earn(u);
  });

  it('keeps the ticket of a spend that could only buy a game paying nothing', async () => {
    now = Date.UTC(2026, 9, 1, 8, 0, 0);
    const u = await user(capped, { ticket: 10 });
    for (let i = 0; i < CAPS.gameCredits; i++) {
      await spend(u, capped);
      expect((await win(u, 50, capped)).status).toBe(200);
    }
    // The cap on games is checked when the ticket is spent, too. Two games leave 8 tickets and 100
    // coins, and the refused third spend changes neither.
    const message = await refused(capped, u, 'boostTickets', { increase: -1, secretCode: (await fresh(capped)).secretCode }, 'RESOURCE_EXHAUSTED', 429);
    expect(message).toMatch(/daily limit of 2 game credits/);
    expect(await record(u, capped)).toMatchObject({ ticket: 10 - CAPS.gameCredits, coins: 50 * CAPS.gameCredits });
  });

  it('holds each cap for many calls sent at once', async () => {
    now = Date.UTC(2026, 10, 1, 8, 0, 0);
    const u = await user(capped);
    // The codes are made beforehand so that the twenty calls leave together and compete for the
    // same three places.
    const codes = await Promise.all(Array.from({ length: 20 }, () => fresh(capped)));
    const views = await Promise.all(codes.map(({ secretCode }) => capped.call('boostAds', { secretCode }, u.token)));
    expect(views.filter((r) => r.status === 200)).toHaveLength(CAPS.adViews);
    // Counting the refusals as well as the successes, 17 and 3, leaves no room for a call that
    // failed in some other way.
    expect(views.filter((r) => r.body.error?.status === 'RESOURCE_EXHAUSTED')).toHaveLength(20 - CAPS.adViews);
    expect((await record(u, capped)).adSeen).toBe(CAPS.adViews);
  });
});

describe('flagged accounts', async () => {
  // Sets the flag through the operator route with the operator key, so the test covers the path an
  // operator would use.
  const flag = async (u: TestUser, hacker: boolean) =>
    fetch(`${server.url}/operator/users/hacker`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email, hacker }),
    }).then((r) => expect(r.status).toBe(200));

  it('refuses every credit and payout of a flagged account, and pays it again once the flag is cleared', async () => {
    now = Date.UTC(2026, 11, 1, 8, 0, 0);
    const referrer = await user(server, { referCode: 'FLG001' });
    const u = await user(server, { ticket: 10, cash: 5 });
    // The payout method is stored before the flag is set, through the documents API with the
    // user's own token. The payout at the end depends on it.
    await server.post(
      '/api/docs/set',
      { path: PATHS.payoutRecord(u.email), fields: toFields({ paymentMethod: { id: 'Paypal', details: { payeeAccountNo: 'flagged@example.com' } } }) },
      u.token,
    );
    // Leaves a credit open before the flag is set. Without it the coin call below could be refused
    // for having no credit, which would prove nothing about the flag.
    await spend(u);
    await flag(u, true);

    // Functions, not ready values, so that a request code is made just before its own call.
    const credits: (() => Promise<TestCall>)[] = [
      async () => ['boostTickets', { increase: -1, secretCode: (await fresh()).secretCode }],
      async () => ['boostTickets', { increase: 2, secretCode: (await fresh()).secretCode }],
      async () => ['boostCoins', { increase: 50, secretCode: (await fresh()).secretCode }],
      async () => ['boostAds', { secretCode: (await fresh()).secretCode }],
      async () => ['rateUsReward', null],
      async () => ['socialReward', { platform: 'Facebook' }],
      async () => ['referReward', { referCode: 'FLG001' }],
    ];
    for (const credit of credits) {
      const [name, data] = await credit();
      expect(await refused(server, u, name, data, 'PERMISSION_DENIED', 403)).toMatch(/flagged/);
    }
    const before = await everything(server, u);
    // A payout refuses with an ordinary result that carries a reason, not with an error status.
    // `refused` does not fit that, so the snapshot is compared by hand around it.
    expect((await server.call('requestPayoutNew', { amount: 2.3 }, u.token)).body).toEqual({ result: { status: 'FAILURE', reason: 'ACCOUNT_FLAGGED' } });
    expect(await everything(server, u)).toBe(before);
    // Nothing reached the referrer either.
    expect((await server.doc(`referrals/${u.email}`))).toBeNull();
    expect((await record(referrer)).cash).toBe(0);

    await flag(u, false);
    // The credit from before the flag still pays its 50 coins, as the clock has not moved, and the
    // next reward brings the total to 150.
    expect((await win(u)).body.result).toEqual({ coins: 50 });
    expect(await ok(server, u, 'rateUsReward', null)).toEqual({ coins: 150 });
    // The 5 in cash given at the start covers this 2.3, the same amount that was refused under the
    // flag.
    expect((await ok(server, u, 'requestPayoutNew', { amount: 2.3 })).status).toBe('SUCCESS');
  });
});

describe('the referral bonus', async () => {
  // Changes only the switches it is given, in a document that all users of this server share.
  // Whoever turns one off has to turn it on again for the tests that follow.
  const switches = async (on: Partial<Record<'danaEnabled' | 'gCashEnabled' | 'walletsEnabled', boolean>>) =>
    await server.write(async (tx) => tx.update(PATHS.essentials, toFields(on)));
  const allOn = { danaEnabled: true, gCashEnabled: true, walletsEnabled: true };

  // Calls the route with `fetch` directly because some rows need an extra header, the one that
  // gives the country of the request.
  async function refer(u: TestUser, referCode: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${server.url}/fn/referReward`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}`, ...headers },
      body: JSON.stringify({ data: { referCode } }),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  let code = 0;
  async function referrer(): Promise<{ email: string; referCode: string }> {
    // Gives each referrer a code of its own, such as `REF001`, so a bonus can be traced to one
    // account.
    const referCode = `REF${String(++code).padStart(3, '0')}`;
    const r = await user(server, { referCode });
    return { email: r.email, referCode };
  }

  // A row that fails midway skips its own reset, so the switches are restored here as well.
  afterAll(() => switches(allOn));

  // The bonus is 10 % of the smallest payout among the methods the user's country is offered.
  it.each<[string, number, string | null, string | null, Partial<typeof allOn>]>([
    ['India, from the record', 0.05, 'IN', null, allOn],
    ['Pakistan with the wallets (JazzCash only)', 0.2, 'PK', null, allOn],
    ['Pakistan without them (PayPal)', 0.23, 'PK', null, { walletsEnabled: false }],
    ['the Philippines with GCash', 0.2, 'PH', null, allOn],
    ['the Philippines without it', 0.23, 'PH', null, { gCashEnabled: false }],
    ['Indonesia with DANA', 0.077, 'ID', null, allOn],
    ['Brazil with PIX', 0.2, 'BR', null, allOn],
    ['any other country', 0.23, 'US', null, allOn],
    ['no country stored yet: the request comes from India', 0.05, null, 'IN', allOn],
    ['no country stored yet: the request comes from Indonesia', 0.23, null, 'ID', { danaEnabled: false }],
    ['a stored country outweighs the request', 0.05, 'IN', 'US', allOn],
  ])('%s credits %d', async (_label, credited, stored, from, on) => {
    // Writes all three switches with the row's changes on top, so a row does not depend on what
    // the one before it left behind.
    await switches({ ...allOn, ...on });
    const r = await referrer();
    // With null the record is left without a country, and the server has to take it from the
    // request. The final row gives both, and the stored one decides: India's 0.05 and not the 0.23
    // of the United States.
    const u = await user(server, stored === null ? {} : { countryCode: stored });
    const res = await refer(u, r.referCode, from === null ? {} : { 'x-zento-device-country': from });
    expect(res.body).toEqual({ result: { referredBy: r.referCode, credited } });
    // The comparison is exact, so a rounding remainder from working out the percentage would fail
    // the row. The account began with no cash, which makes the balance equal to the bonus.
    expect((await server.doc(PATHS.user(u.email)))!.fields.cash).toEqual({ doubleValue: credited });
    await switches(allOn);
  });

  it('takes the country of the request address when the record has none', async () => {
    const r = await referrer();
    const u = await user();
    // The test server's caller is on loopback: the local country, the Philippines with GCash on.
    expect((await refer(u, r.referCode)).body.result).toEqual({ referredBy: r.referCode, credited: 0.2 });
  });

  it('tells the new user nothing of the referrer, and keeps who it was where no client can read it', async () => {
    const r = await referrer();
    const u = await user();
    const res = await refer(u, r.referCode);
    // Searches the whole answer as text, so the address is found under whatever field it might
    // appear.
    expect(JSON.stringify(res.body)).not.toContain(r.email);
    const own = await server.post('/api/docs/get', { path: PATHS.user(u.email) }, u.token);
    expect(own.status).toBe(200);
    expect(JSON.stringify(own.body)).not.toContain(r.email);
    // The new user's own record keeps only the code they typed, which tells them nothing they did
    // not know.
    expect((own.body.document.fields as Fields).referredBy).toEqual({ stringValue: r.referCode });

    const kept = fromFields((await server.doc(`referrals/${u.email}`))!.fields);
    // The working behind the bonus is kept with it: 10 % of a minimum withdrawal of 2 is the 0.2
    // credited.
    expect(kept).toMatchObject({ referrer: r.email, referCode: r.referCode, credited: 0.2, minimumWithdrawal: 2, country: 'PH' });
    // Neither side may read the document: the new user is refused under their own address, and so
    // is the referrer whom it names.
    for (const token of [u.token, (await server.signIn(r.email)).token]) {
      const read = await server.post('/api/docs/get', { path: `referrals/${u.email}` }, token);
      expect(read.status).toBe(403);
      // The refusal itself must not give away what the document holds.
      expect(JSON.stringify(read.body)).not.toContain(r.referCode);
    }
  });

  it('takes a code only within the window after the account was opened', async () => {
    const window = server.settings.referralWindowMs;
    const r = await referrer();
    const early = await user();
    // Exactly the length of the window after opening is still in time; the second user, one
    // millisecond later, is not.
    now += window;
    expect((await refer(early, r.referCode)).status).toBe(200);

    const late = await user();
    now += window + 1;
    const message = await refused(server, late, 'referReward', { referCode: r.referCode }, 'FAILED_PRECONDITION', 400);
    // The message states the window in minutes, so this pattern holds only while the setting
    // stands at an hour.
    expect(message).toMatch(/within 60 minutes of opening the account/);
    now += DAY;
  });
});

describe('the economy settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['the fixed referral bonus, which is gone', { ZENTO_REFER_BONUS_CASH: '0.05' }, /ZENTO_REFER_BONUS_CASH is no longer read.*ZENTO_REFER_BONUS_PERCENT/],
    ['a bonus over 100 %', { ZENTO_REFER_BONUS_PERCENT: '150' }, /ZENTO_REFER_BONUS_PERCENT must be at most 100/],
    ['no open credit at all', { ZENTO_MAX_OPEN_CREDITS: '0' }, /ZENTO_MAX_OPEN_CREDITS must be an integer of at least 1/],
    ['a pairing window of no time', { ZENTO_AD_PAIR_WINDOW_MS: '0' }, /ZENTO_AD_PAIR_WINDOW_MS/],
    ['a cap that is not a number', { ZENTO_MAX_AD_VIEWS_PER_DAY: 'many' }, /ZENTO_MAX_AD_VIEWS_PER_DAY/],
  ])('refuse %s', (_label, env, message) => {
    // Reads the settings without starting a server; the arrow lets `toThrow` catch the error. The
    // retired bonus setting is refused instead of ignored, with its successor named. Zero is
    // refused for the window and the open credits, though `capped` uses it freely for the
    // intervals.
    expect(() => testSettings(server.dataDir, env)).toThrow(message);
  });
});
