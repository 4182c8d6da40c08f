/*
 * Runs ledger checks against one real test server whose time is a variable the tests move
 * themselves. Calls go in through the callables, the operator routes or the store directly; the
 * helpers then read back a user's entries and balances so that the two can be compared. The tests
 * share the server, the clock and two counters, and they run in order: the clock only goes
 * forward, and the conversion test counts on the earlier ones having stayed within the first day.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, double, encryptRequestCode, fromFields, toFields, type CallableName, type CallableResult, type LedgerEntry } from '@zento/contract';
import { LEDGER_PAGE_LINES, LEDGER_PAGE_SPAN_MS, listLedger, listLedgerBetween, recordLedger } from '../src/ledger.ts';
import { useTestServer, type TestCallArgs, type TestPayload, type TestUser } from '../src/testing.ts';

// The ledger against a real server: every credit and debit of coins, tickets and cash leaves an
// entry written with its balance change, the entries add up to the balances, and no client can
// read them.

const D = Date.UTC(2026, 3, 2);
/**
 * Starts at one hour past midnight UTC. The server reads it through the closure below, so an
 * assignment here changes the server's time from the next reading on.
 */
let now = D + 3_600_000;
/**
 * At 1000 coins to the dollar, the 900,000 coins of the conversion test become 900 in cash.
 */
const server = useTestServer(
  { ZENTO_PAYOUT_INTERVAL_MS: '0', ZENTO_TICKET_BOOST_INTERVAL_MS: '0', ZENTO_COINS_PER_DOLLAR: '1000' },
  { clock: () => now },
);
/**
 * Shared by the tests so that no two of them create the same email address on the one server.
 */
let users = 0;
let codeTick = 0;

/** A request code no one has used yet, with the time it carries. */
async function fresh(): Promise<{ secretCode: string; time: number }> {
  // While the clock stands still each code is one millisecond older than the one before: now - 1,
  // now - 2 and so on. The time is handed back too, because it reappears in the reference of the
  // entry, as in boostCoins:<time>.
  const time = now - ++codeTick;
  return { time, secretCode: await encryptRequestCode(time, { key: server.settings.requestCodeKey, iv: server.settings.requestCodeIv }) };
}
const entries = (u: TestUser) => server.ctx.store.read((tx) => listLedger(tx, u.email));
/**
 * The user document names its field ticket, while the ledger's unit is tickets, so comparisons
 * have to map one to the other.
 */
const balances = async (u: TestUser) => fromFields((await server.doc(PATHS.user(u.email)))!.fields) as { coins: number; ticket: number; cash: number };

/**
 * A missing body makes it a GET, any other a POST. Leaving out auth sends the operator key; only
 * an explicit null sends no authorization header, since undefined would bring the default back.
 */
async function op(path: string, body?: unknown, auth: string | null = server.settings.operatorKey) {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * For calls that must succeed: a refusal fails the test here, with the callable's name and the
 * answer in the message, and not later as a puzzling difference in balances.
 */
async function ok<N extends CallableName>(name: N, data: TestPayload<N>, u: TestUser): Promise<CallableResult<N>> {
  const res = await server.call(name, ...([data, u.token] as TestCallArgs<N>));
  expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.result as CallableResult<N>;
}

/** What each unit's entries add up to. */
function sums(list: LedgerEntry[]) {
  const out = { coins: 0, tickets: 0, cash: 0 };
  // Rounded to nine decimals after each addition, so that binary fractions don't pile up and break
  // the exact comparison with toEqual.
  for (const e of list) out[e.unit] = Math.round((out[e.unit] + e.amount) * 1e9) / 1e9;
  return out;
}

describe('ledger entries', () => {
  it('records every credit and debit of the callables and a refund, and they add up to the balances', async () => {
    // Made first, because the second user claims the code LDG001 further down.
    const referrer = await server.newUser(`referrer${++users}@example.com`, { referCode: 'LDG001' });
    const u = await server.newUser(`ledger${++users}@example.com`, { referCode: 'LDG002' });
    await server.post(
      '/api/docs/set',
      { path: PATHS.payoutRecord(u.email), fields: toFields({ paymentMethod: { id: 'UPI', details: { payeeAccountNo: 'u@upi' } } }) },
      u.token,
    );

    // Set by hand, so without entries: what the entries explain is the change from here.
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ ticket: 10, cash: double(3) })));
    const spend = await fresh();
    await ok('boostTickets', { increase: -1, secretCode: spend.secretCode }, u);
    const game = await fresh();
    await ok('boostCoins', { increase: 35, secretCode: game.secretCode }, u);
    // An ad view is a count, not a balance: no entry; it pays the two tickets that follow.
    await ok('boostAds', {}, u);
    const collect = await fresh();
    await ok('boostTickets', { increase: 2, secretCode: collect.secretCode }, u);
    await ok('rateUsReward', null, u);
    await ok('socialReward', { platform: 'Telegram' }, u);
    await ok('referReward', { referCode: 'LDG001' }, u);
    const { orderId } = await ok('requestPayoutNew', { amount: 1 }, u);
    // Settling with the state error gives the amount back, so the payout and its refund both carry
    // this orderId and cancel out: -1 and +1.
    expect((await op('/operator/payouts/settle', { email: u.email, orderId, state: 'error' })).status).toBe(200);

    const list = await entries(u);
    // The clock doesn't move in this test, so these entries share one time; the expected order is
    // the reverse of the calls, which the listing must keep even among equal times.
    expect(list.map((e) => [e.source, e.amount, e.unit, e.reference])).toEqual([
      ['payoutRefund', 1, 'cash', orderId],
      ['payout', -1, 'cash', orderId],
      // 10 % of the smallest payout in India, UPI's 0.5 USD.
      ['referral', 0.05, 'cash', 'LDG001'],
      ['social', 100, 'coins', 'Telegram'],
      ['rating', 100, 'coins', null],
      ['ticketEarned', 2, 'tickets', `boostTickets:${collect.time}`],
      ['game', 35, 'coins', `boostCoins:${game.time}`],
      ['ticketSpent', -1, 'tickets', `boostTickets:${spend.time}`],
    ]);
    expect(list.every((e) => e.user === u.email && e.time === now)).toBe(true);
    expect((await entries(referrer)).length).toBe(0);

    const b = await balances(u);
    // Coins are 35 + 100 + 100 = 235, and tickets 10 - 1 + 2 = 11.
    expect(b).toMatchObject({ coins: 235, ticket: 11 });
    // The hand-set 10 tickets and 3 in cash are taken off first. Cash ends at 3 + 0.05 - 1 + 1 =
    // 3.05, and 3.05 - 3 is rounded as in sums, since the plain difference isn't exactly 0.05.
    expect(sums(list)).toEqual({ coins: b.coins, tickets: b.ticket - 10, cash: Math.round((b.cash - 3) * 1e9) / 1e9 });
  });

  it('adds up to the balances after a run of random credits, listed by user and by time alike', async () => {
    const u = await server.newUser(`random${++users}@example.com`);
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ ticket: 10 })));
    // A fixed seed, so that a failure can be run again; the run spans pages, their hour and the
    // lines still open in the state.
    let seed = 0x2545f491;
    // Gives a repeatable number from 0 up to but not including 1; the shift by zero bits keeps the
    // seed an unsigned 32-bit integer.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const from = now;
    const acked = { coins: 0, tickets: 0 };
    for (let i = 0; i < 160; i++) {
      const r = random();
      // About one step in twenty jumps a minute past the page span; the others stay under two
      // minutes, so pages can end both by age and by number of lines.
      const step = r < 0.05 ? LEDGER_PAGE_SPAN_MS + 60_000 : Math.floor(random() * 120_000);
      // A step that would reach 23:00 is dropped and the clock holds. This keeps the run's entries
      // out of the next day, whose listing the conversion test checks.
      if (now + step < D + 23 * 3_600_000) now += step;
      const kind = Math.floor(random() * 4);
      // Read before the call is sent: a quick answer may otherwise commit before this read.
      const before = await balances(u);
      const call =
        kind === 0
          ? server.call('boostTickets', { increase: -1, secretCode: (await fresh()).secretCode }, u.token)
          : kind === 1
            ? server.call('boostCoins', { increase: 1 + Math.floor(random() * 50), secretCode: (await fresh()).secretCode }, u.token)
            : kind === 2
              ? server.call('boostAds', { secretCode: (await fresh()).secretCode }, u.token)
              : server.call('boostTickets', { increase: 2, secretCode: (await fresh()).secretCode }, u.token);
      const res = await call;
      const after = await balances(u);
      // Calls go one at a time, so the difference between the two readings belongs to this call.
      // Refusals are expected in a random run, but they must leave the balances as they were.
      if (res.status === 200) {
        acked.coins += after.coins - before.coins;
        acked.tickets += after.ticket - before.ticket;
      } else {
        expect(after).toEqual(before);
      }
    }
    const b = await balances(u);
    const list = await entries(u);
    expect(new Set(list.map((e) => e.id)).size).toBe(list.length);
    expect(sums(list)).toEqual({ coins: b.coins, tickets: b.ticket - 10, cash: 0 });
    expect(acked).toEqual({ coins: b.coins, tickets: b.ticket - 10 });
    // Without enough entries to fill more than two pages, the order and span checks below would
    // prove little about paging.
    expect(list.length).toBeGreaterThan(LEDGER_PAGE_LINES * 2);
    // Newest first by user; oldest first by time, the same entries.
    expect(list.map((e) => e.time)).toEqual([...list.map((e) => e.time)].sort((x, y) => y - x));
    // The end is exclusive, so now + 1 takes in entries written at now. The filter is needed
    // because the listing covers every user, and the first test wrote its entries at the same time
    // as from.
    const byTime = (await server.ctx.store.read((tx) => listLedgerBetween(tx, from, now + 1))).filter((e) => e.user === u.email);
    expect(byTime.map((e) => e.id)).toEqual(list.map((e) => e.id).reverse());
    // Spans that begin inside a page or inside the lines still open, which began before them.
    for (const start of byTime.filter((_, i) => i % 5 === 2).map((e) => e.time + 1)) {
      // Starts one millisecond after a chosen entry, which must therefore be left out, and runs
      // for twenty minutes. The expected list is cut from the full one by the same half-open rule.
      const part = (await server.ctx.store.read((tx) => listLedgerBetween(tx, start, start + 1_200_000))).filter((e) => e.user === u.email);
      expect(part.map((e) => e.id)).toEqual(byTime.filter((e) => e.time >= start && e.time < start + 1_200_000).map((e) => e.id));
    }
  });

  it('writes nothing for a refused call, and nothing of a transaction that fails after its entry', async () => {
    const u = await server.newUser(`refused${++users}@example.com`);
    const res = await server.call('boostCoins', { increase: 50, secretCode: (await fresh()).secretCode }, u.token);
    expect(res.body.error?.status).toBe('FAILED_PRECONDITION');
    await expect(
      server.ctx.store.transaction(async (tx) => {
        // The entry is written inside the transaction before the throw, so the empty list below
        // shows that it is dropped along with the rest.
        await recordLedger(tx, { user: u.email, source: 'operatorCorrection', amount: 500, unit: 'coins', reference: 'test' });
        throw new Error('the correction was refused');
      }),
    ).rejects.toThrow(/refused/);
    expect(await entries(u)).toEqual([]);
  });

  it('records the conversion and the place prizes, listed by user and by day for the operator', async () => {
    const rich = `rich${++users}@example.com`;
    const poor = `poor${++users}@example.com`;
    await server.write(async (tx) => {
      // Above everyone else's coins, so the first place is certain.
      await tx.set(PATHS.user(rich), toFields({ username: 'Rich', coins: 900_000, cash: double(0) }));
      await tx.set(PATHS.user(poor), toFields({ username: 'Poor', coins: 0, cash: double(1) }));
    });
    // One minute past the next midnight UTC, so that the first day has ended when the conversion
    // runs.
    now = D + 86_400_000 + 60_000;
    const run = await op('/operator/conversions/run', {});
    expect(run.status, JSON.stringify(run.body)).toBe(200);
    const periodEnd = run.body.run.periodEnd as number;

    const byUser = await op(`/operator/ledger?user=${encodeURIComponent(rich)}`);
    // Newest first: the coins are taken, their worth is paid as cash, then the prize for first
    // place is added. The balance is 900 + 0.5 = 900.5.
    expect(byUser.body.entries.map((e: LedgerEntry) => [e.source, e.amount, e.unit, e.reference])).toEqual([
      ['placePrize', 0.5, 'cash', `period:${periodEnd}:place:1`],
      ['conversion', 900, 'cash', `period:${periodEnd}`],
      ['conversion', -900_000, 'coins', `period:${periodEnd}`],
    ]);
    expect(fromFields((await server.doc(PATHS.user(rich)))!.fields)).toMatchObject({ coins: 0, cash: 900.5 });
    // With no coins there is nothing to convert, and no entry of zero is written.
    expect((await op(`/operator/ledger?user=${encodeURIComponent(poor)}`)).body.entries).toEqual([]);

    const day = new Date(now).toISOString().slice(0, 10);
    const ofDay = (await op(`/operator/ledger?day=${day}`)).body.entries as LedgerEntry[];
    expect(ofDay.filter((e) => e.user === rich)).toHaveLength(3);
    expect(ofDay.every((e) => e.time >= Date.parse(day) && e.time < Date.parse(day) + 86_400_000)).toBe(true);
    // The clock jumped straight over midnight, so an earlier time here would mean that entries of
    // the day before had leaked into this listing.
    expect(ofDay.some((e) => e.time < now)).toBe(false);
    expect((await op(`/operator/ledger?day=${new Date(D - 86_400_000).toISOString().slice(0, 10)}`)).body.entries).toEqual([]);
    expect((await op(`/operator/ledger?user=${encodeURIComponent(rich)}&limit=1`)).body.entries).toHaveLength(1);
  });

  // The helper sends the operator key, so a 400 here comes from the query itself. Exactly one of
  // user and day must be given, and 2026-02-30 has the right form but names no date.
  it.each<[string, string, number]>([
    ['neither user nor day', '/operator/ledger', 400],
    ['both', '/operator/ledger?user=a@example.com&day=2026-04-02', 400],
    ['a day that does not exist', '/operator/ledger?day=2026-02-30', 400],
    ['a day of another form', '/operator/ledger?day=2.4.2026', 400],
    ['a limit of 0', '/operator/ledger?user=a@example.com&limit=0', 400],
  ])('the operator listing refuses %s', async (_name, path, status) => {
    expect((await op(path)).status).toBe(status);
  });
});

describe('who reads the ledger', () => {
  it('answers no client, signed in or not, and the operator listing only with the operator key', async () => {
    const u = await server.newUser(`reader${++users}@example.com`);
    // Leaves one entry with the source rating, the word that the answers below must not contain.
    await ok('rateUsReward', null, u);
    const [entry] = await entries(u);
    const path = `ledger/${entry!.id}`;
    for (const token of [u.token, undefined]) {
      const got = await server.post('/api/docs/get', { path }, token);
      expect(got.status, JSON.stringify(got.body)).toBeGreaterThanOrEqual(401);
      expect(JSON.stringify(got.body)).not.toContain('rating');
      // Asks for the signed-in user's own entries, so it shows that even their owner can't query
      // them.
      const listed = await server.post('/api/docs/query', { collection: 'ledger', where: { field: 'user', op: '==', value: { stringValue: u.email } } }, token);
      expect(listed.status).toBeGreaterThanOrEqual(401);
      expect(JSON.stringify(listed.body)).not.toContain('rating');
    }
    // A user's token is a valid sign-in but not the operator key, and asking about oneself makes
    // no difference.
    expect((await op(`/operator/ledger?user=${encodeURIComponent(u.email)}`, undefined, u.token)).status).toBe(403);
    expect((await op(`/operator/ledger?user=${encodeURIComponent(u.email)}`, undefined, null)).status).toBe(403);
  });
});
