/*
 * Drives conversions on test servers whose clock the tests supply, then compares accounts, run
 * records and ledger entries with amounts worked out by hand. A conversion first freezes the
 * places in a progress document, then walks the accounts in path order, moving a cursor with each
 * committed batch, and at the end leaves a run record and the last period end in the state
 * document. Tests that need to act in the middle listen for commits that touch the progress
 * document. The parameterized suite shares one server across its tests, which must run in order
 * because later ones build on the balances left by earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, double, fromFields, toFields, type Plain } from '@zento/contract';
import {
  CONVERSION_CURRENT_PATH,
  CONVERSION_STATE_PATH,
  ConversionStoppedError,
  nextPeriodEnd,
  periodEndAtOrBefore,
} from '../src/callables/conversion.ts';
import { readLedgerEntry } from '../src/ledger.ts';
import { demoUsers } from '../src/seed/seed.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';

// The daily conversion against a real store: place prizes, coins into cash, exactly once per
// period in batches that each commit, periods missed while the server was down caught up at the
// next start, and none converted that ended before the data folder's first start.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const D = Date.UTC(2026, 2, 14);

/** The leaderboard's prize per place, in dollars: 1, then 2-3, 4-13 and 14-33. */
const PRIZES = [0.5, 0.25, 0.25, ...Array<number>(10).fill(0.1), ...Array<number>(20).fill(0.05)];

/**
 * The caller's fields are spread last, so they can add to these defaults or replace them. The
 * values pass through toFields, so a test that needs cash stored as a double has to wrap it in
 * double().
 */
function storeUser(s: TestServer, email: string, fields: Record<string, Plain>): Promise<void> {
  return s.set(PATHS.user(email), toFields({ username: email, profileImg: '', ticket: 25, adSeen: 0, referCode: 'ZZZ999', ...fields }));
}

const plain = async (s: TestServer, email: string) => fromFields((await s.doc(PATHS.user(email)))!.fields);
/**
 * Gives NaN when no state document exists yet, so a comparison with a real period end fails
 * instead of matching by accident.
 */
const lastPeriod = async (s: TestServer) => Number(fromFields((await s.doc(CONVERSION_STATE_PATH))?.fields ?? {}).periodEnd ?? NaN);
const runs = async (s: TestServer) => (await s.list('conversionRuns')).map((d) => Number(fromFields(d.fields).periodEnd));
const run = async (s: TestServer, periodEnd: number) => fromFields((await s.doc(`conversionRuns/${periodEnd}`))!.fields);
const ledger = async (s: TestServer) => (await s.list('ledger')).map(readLedgerEntry);
/**
 * The progress document exists from the freeze until the period is finished, so its presence alone
 * tells whether a conversion is unfinished, even across a restart.
 */
const underWay = async (s: TestServer) => (await s.doc(CONVERSION_CURRENT_PATH)) !== null;

describe('period ends', async () => {
  it('falls every day at the conversion time of day, in UTC', async () => {
    // The columns are the time of day, the current time, the expected end at or before it and the
    // expected next end. An instant that falls exactly on an end counts as that end: at D the
    // result is D and the next is D + DAY, while one millisecond earlier gives D - DAY and D. With
    // 18:30 and a current time of 10:00, the last end is yesterday's.
    const cases: [string, number, number, number][] = [
      ['00:00', D + 10 * HOUR, D, D + DAY],
      ['00:00', D, D, D + DAY],
      ['00:00', D - 1, D - DAY, D],
      ['18:30', D + 10 * HOUR, D - DAY + 18.5 * HOUR, D + 18.5 * HOUR],
      ['18:30', D + 18.5 * HOUR, D + 18.5 * HOUR, D + DAY + 18.5 * HOUR],
      ['23:59', D + 23 * HOUR, D - DAY + 23 * HOUR + 59 * 60_000, D + 23 * HOUR + 59 * 60_000],
    ];
    for (const [at, now, before, next] of cases) {
      expect(periodEndAtOrBefore(now, at), `${at} ${new Date(now).toISOString()}`).toBe(before);
      expect(nextPeriodEnd(now, at), `${at} ${new Date(now).toISOString()}`).toBe(next);
    }
  });
});

/** A server whose data folder began a minute before the period end D, with its clock in the test's hands. */
async function serverBeforeD(env: Record<string, string> = {}): Promise<{ server: TestServer; at: (t: number) => void }> {
  // The server reads this variable through the closure below, so a test moves time by calling the
  // returned function, and time stands still in between.
  let now = D - 60_000;
  // Batches of the accounts a test sets, not cut short by time, unless it says otherwise.
  const server = await startTestServer({ ZENTO_COINS_PER_DOLLAR: '1000', ZENTO_CONVERSION_BATCH_MS: '0', ...env }, { clock: () => now });
  // Run while the clock is still before D: the end at D - DAY lies before the data folder began
  // and must not be converted. That leaves D as the first period the tests can make due.
  expect(await server.conversions.runDue()).toEqual([]);
  return { server, at: (t) => (now = t) };
}

// The columns are the suite name, the most accounts in a batch and the time bound of a batch in
// milliseconds. The same expectations hold for each row, so the way the walk is split must not
// change what anyone is paid.
describe.each([
  ['one account a batch', '1', '0'],
  ['five accounts a batch', '5', '0'],
  ['every account in one batch', '500', '0'],
  // On SQLite each batch stops after the account it reaches the bound in, wherever that falls.
  ['batches cut short by time', '500', '0.05'],
])('the conversion, %s', (_name, batch, batchMs) => {
  let server: TestServer;
  let at: (t: number) => void;
  beforeAll(async () => {
    ({ server, at } = await serverBeforeD({ ZENTO_CONVERSION_BATCH: batch, ZENTO_CONVERSION_BATCH_MS: batchMs }));
  });
  afterAll(async () => {
    await server.stop();
  });

  it('pays places 1-33 by the table and turns every balance of coins into cash, once', async () => {
    // 36 coin holders with distinct balances (u01 most), two tied at places 3 and 4, and two without coins.
    const coinsOf = async (i: number) => (i === 4 ? 3400 : (37 - i) * 100);
    const before = new Map<string, { coins: number; cash: number }>();
    for (let i = 1; i <= 36; i++) {
      const email = `u${String(i).padStart(2, '0')}@example.com`;
      const cash = i % 5 === 0 ? 1.1 : 0;
      // u07 has its cash stored as a string, so the conversion has to read 2.5 out of text before
      // it can add to it.
      await storeUser(server, email, { coins: await coinsOf(i), cash: i === 7 ? '2.5' : double(cash) });
      before.set(email, { coins: await coinsOf(i), cash: i === 7 ? 2.5 : cash });
    }
    // These two sort before and after the u accounts, so the walk meets an account without coins
    // at both ends. They bring the accounts walked to 38, while the report counts the 36 that held
    // coins.
    await storeUser(server, 'a-zero@example.com', { coins: 0, cash: double(3) });
    await storeUser(server, 'zz-zero@example.com', { coins: 0, cash: double(0) });

    at(D + 30_000);
    const reports = await server.conversions.runDue();
    expect(reports.map((r) => r.periodEnd)).toEqual([D]);
    const coins = [...before.values()].reduce((sum, u) => sum + u.coins, 0);
    expect(reports[0]).toMatchObject({ users: 36, prizes: 33, coins, flagged: 0 });

    // u03 and u04 hold 3400 coins each; by path u03 takes place 3 (0.25) and u04 place 4 (0.10).
    const ranked = [...before.keys()].sort((a, b) => before.get(b)!.coins - before.get(a)!.coins || (a < b ? -1 : 1));
    let cash = 0;
    for (const [i, email] of ranked.entries()) {
      const { coins, cash: had } = before.get(email)!;
      const after = await plain(server, email);
      expect(after.coins, email).toBe(0);
      // The last three holders are past the end of the table and get no prize. For u10, tenth with
      // 2700 coins and 1.1 in cash, the result is 1.1 + 0.1 + 2.7 = 3.9.
      expect(after.cash as number, email).toBeCloseTo(had + (PRIZES[i] ?? 0) + coins / 1000, 9);
      // Cash must come back as a double for each holder, including u07, which started with a
      // string.
      expect((await server.doc(PATHS.user(email)))!.fields.cash, email).toHaveProperty('doubleValue');
      cash += (PRIZES[i] ?? 0) + coins / 1000;
    }
    expect((await plain(server, 'u03@example.com')).cash).toBeCloseTo(0.25 + 3.4, 9);
    expect((await plain(server, 'u04@example.com')).cash).toBeCloseTo(0.1 + 3.4, 9);
    expect((await plain(server, 'u34@example.com')).cash).toBeCloseTo(0.3, 9);
    expect(await plain(server, 'a-zero@example.com')).toMatchObject({ coins: 0, cash: 3 });
    expect(await plain(server, 'zz-zero@example.com')).toMatchObject({ coins: 0, cash: 0 });
    expect(await lastPeriod(server)).toBe(D);
    expect(await underWay(server)).toBe(false);

    // The run record: totals, and the places as they were frozen.
    const record = await run(server, D) as { places: { path: string; place: number; prize: number }[]; cash: number; batches: number };
    // The prize total is 0.5 + 2 × 0.25 + 10 × 0.1 + 20 × 0.05 = 3 dollars.
    expect(record).toMatchObject({ periodEnd: D, trigger: 'schedule', users: 36, prizes: 33, prizeCash: 3 });
    expect(record.cash).toBeCloseTo(cash, 9);
    expect(record.places.map((p) => p.path)).toEqual(ranked.slice(0, 33).map((e) => PATHS.user(e)));
    expect(record.places.map((p) => p.prize)).toEqual(PRIZES);
    // The walk ends with a batch that is not full, which may be empty. For 38 accounts, batches of
    // one make 39, batches of five make seven full ones and one of three, so 8, and batches of 500
    // make 1. The exact count is not predictable when time cuts the batches, so that case just
    // requires more than one.
    if (batchMs === '0' || server.engine !== 'sqlite') expect(record.batches).toBe(Math.floor(38 / Number(batch)) + 1);
    else expect(record.batches).toBeGreaterThan(1);

    // One ledger entry per debit and credit: the coins out, their cash in, and the prize.
    const entries = await ledger(server);
    // The ids are dropped and the entries sorted, so the comparison depends neither on generated
    // values nor on the order in which the ledger is listed.
    const u01 = entries
      .filter((e) => e.user === 'u01@example.com')
      .map(({ id: _id, ...e }) => e)
      .sort((a, b) => a.source.localeCompare(b.source) || a.unit.localeCompare(b.unit));
    expect(u01).toEqual([
      { user: 'u01@example.com', source: 'conversion', amount: 3.6, unit: 'cash', time: D + 30_000, reference: `period:${D}` },
      { user: 'u01@example.com', source: 'conversion', amount: -3600, unit: 'coins', time: D + 30_000, reference: `period:${D}` },
      { user: 'u01@example.com', source: 'placePrize', amount: 0.5, unit: 'cash', time: D + 30_000, reference: `period:${D}:place:1` },
    ]);
    expect(entries.filter((e) => e.source === 'placePrize')).toHaveLength(33);
    // Coin entries are negative debits, so subtracting them gives a positive sum that must equal
    // the coins in the report.
    expect(entries.filter((e) => e.unit === 'coins').reduce((sum, e) => sum - e.amount, 0)).toBe(reports[0]!.coins);
    expect(entries.filter((e) => e.user.includes('zero'))).toEqual([]);

    // Again, and twice at once: the period is done, nothing runs and nothing is written.
    await storeUser(server, 'late@example.com', { coins: 500, cash: double(0) });
    // An unchanged sequence number shows that the two calls committed nothing at all, which is
    // stronger than finding the balances unchanged.
    const seq = server.ctx.store.lastSeq;
    expect(await Promise.all([server.conversions.runDue(), server.conversions.runDue()])).toEqual([[], []]);
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await plain(server, 'late@example.com')).coins).toBe(500);
  });

  it('gives places only to accounts holding coins', async () => {
    at(D + DAY + 5_000);
    const holders = ['late@example.com', 'u10@example.com', 'u20@example.com'];
    await server.write(async (tx) => {
      // Both accounts were emptied by the previous test. With the 500 coins still held by late,
      // the order is u10, u20, late, and the prizes are 0.50, 0.25 and 0.25.
      await tx.update(PATHS.user('u10@example.com'), toFields({ coins: 2000 }));
      await tx.update(PATHS.user('u20@example.com'), toFields({ coins: 1000 }));
    });
    const cashBefore = new Map<string, number>();
    for (const e of [...holders, 'a-zero@example.com', 'zz-zero@example.com']) cashBefore.set(e, (await plain(server, e)).cash as number);
    const [report] = await server.conversions.runDue();
    expect(report).toMatchObject({ periodEnd: D + DAY, users: 3, prizes: 3, coins: 3500 });
    expect((await plain(server, 'u10@example.com')).cash).toBeCloseTo(cashBefore.get('u10@example.com')! + 0.5 + 2, 9);
    expect((await plain(server, 'u20@example.com')).cash).toBeCloseTo(cashBefore.get('u20@example.com')! + 0.25 + 1, 9);
    expect((await plain(server, 'late@example.com')).cash).toBeCloseTo(0.25 + 0.5, 9);
    // Without coins, no fourth place and no 0.10.
    expect((await plain(server, 'a-zero@example.com')).cash).toBe(cashBefore.get('a-zero@example.com'));
    expect((await plain(server, 'zz-zero@example.com')).cash).toBe(cashBefore.get('zz-zero@example.com'));
  });

  it('runs for the period under way when the operator asks, and not again at its end', async () => {
    // An hour before the period ends, so nothing is due by the clock and the conversion happens
    // because the operator asks for it.
    at(D + 2 * DAY - HOUR);
    await server.write(async (tx) => tx.update(PATHS.user('u01@example.com'), toFields({ coins: 1000 })));
    const report = await server.conversions.runNow();
    expect(report).toMatchObject({ periodEnd: D + 2 * DAY, trigger: 'operator', users: 1 });
    expect(await server.conversions.runNow()).toBeNull();
    // Coins earned after the early conversion belong to the following period. If the end of the
    // period triggered a second run, this balance would be gone.
    await server.write(async (tx) => tx.update(PATHS.user('u01@example.com'), toFields({ coins: 1000 })));
    at(D + 2 * DAY + 1);
    expect(await server.conversions.runDue()).toEqual([]);
    expect((await plain(server, 'u01@example.com')).coins).toBe(1000);
    expect(await runs(server)).toEqual([D, D + DAY, D + 2 * DAY]);
  });
});

describe('between the freeze and an account\'s batch', () => {
  it('converts the coins held when the batch runs at the frozen place, and leaves accounts made after the freeze', async () => {
    const { server, at } = await serverBeforeD({ ZENTO_CONVERSION_BATCH: '2' });
    try {
      // Places at the freeze: z1 first, m1 second, a2 third, a1 fourth, z2 fifth.
      const start: [string, number][] = [['a1', 100], ['a2', 200], ['m1', 300], ['z1', 5000], ['z2', 50]];
      for (const [name, coins] of start) await storeUser(server, `${name}@example.com`, { coins, cash: double(0) });
      at(D + 1000);
      let moved = false;
      // The listener acts on the commit whose cursor stands at a2, the last account of the first
      // batch of two. At that moment a1 is already converted, while m1, z1 and z2 are still ahead
      // of the cursor.
      server.ctx.store.onCommit(async (changes) => {
        const progress = changes.find((c) => c.path === CONVERSION_CURRENT_PATH)?.after;
        // Right after the first batch (a1 and a2) commits.
        if (moved || !progress || fromFields(progress).cursor !== PATHS.user('a2@example.com')) return;
        // Set before the first await, so a commit that arrives while these writes are pending
        // cannot start them again.
        moved = true;
        at(D + 2000);
        await server.write(async (tx) => {
          await tx.update(PATHS.user('a1@example.com'), toFields({ coins: 700 }));
          await tx.update(PATHS.user('z2@example.com'), toFields({ coins: 10_050 }));
        });
        // This path sorts after a2 and before m1, so the walk still has to pass it. It must be
        // left out because it was made after the freeze, not because the cursor has already gone
        // by.
        await storeUser(server, 'b-new@example.com', { coins: 900, cash: double(0) });
      });
      const [report] = await server.conversions.runDue();
      expect(moved).toBe(true);
      // a1 counts with the 100 coins it had in its batch, and z2 with the 10,050 it held when its
      // turn came, for a total of 15,650.
      expect(report).toMatchObject({ users: 5, prizes: 5, coins: 100 + 200 + 300 + 5000 + 10_050 });
      const cases: [string, number, number][] = [
        // account, coins after, cash after
        ['a1', 700, 0.1 + 0.1], // converted before it earned 700 more: those wait for the next period
        ['a2', 0, 0.25 + 0.2],
        ['m1', 0, 0.25 + 0.3],
        ['z1', 0, 0.5 + 5],
        ['z2', 0, 0.1 + 10.05], // now the richest, but paid for its frozen fifth place
        ['b-new', 900, 0], // made after the freeze
      ];
      for (const [name, coins, cash] of cases) {
        expect((await plain(server, `${name}@example.com`)).coins, name).toBe(coins);
        expect((await plain(server, `${name}@example.com`)).cash as number, name).toBeCloseTo(cash, 9);
      }

      at(D + DAY + 1000);
      const [next] = await server.conversions.runDue();
      // The coins left over from the first period are a1's 700 and the new account's 900. The new
      // account is the richer of the two and takes first place.
      expect(next).toMatchObject({ periodEnd: D + DAY, users: 2, coins: 1600 });
      expect(await plain(server, 'b-new@example.com')).toMatchObject({ coins: 0, cash: 0.5 + 0.9 });
    } finally {
      await server.stop();
    }
  });
});

describe('a flagged account', () => {
  it('takes no place, which goes to the next holder, and keeps its coins unconverted', async () => {
    const { server, at } = await serverBeforeD({ ZENTO_CONVERSION_BATCH: '3' });
    try {
      await storeUser(server, 'cheat@example.com', { coins: 90_000, cash: double(1), hacker: true });
      await storeUser(server, 'cleared@example.com', { coins: 80_000, cash: double(0), hacker: false });
      // Balances fall from 999 for h01 to 966 for h34, all below the three large ones, so the
      // places after those follow the account number.
      for (let i = 1; i <= 34; i++) await storeUser(server, `h${String(i).padStart(2, '0')}@example.com`, { coins: 1000 - i, cash: double(0) });
      // Flagged once its place is frozen: its prize and its coins are withheld all the same.
      await storeUser(server, 'h-late-flag@example.com', { coins: 70_000, cash: double(0) });
      at(D + 1000);
      server.ctx.store.onCommit(async (changes) => {
        // The commit that creates the progress document is the freeze; later batches change a
        // document that already exists. The path of h-late-flag sorts before h01, which puts it in
        // the first batch of three with cheat and cleared, so the flag has to land before that
        // batch runs.
        const frozen = changes.find((c) => c.path === CONVERSION_CURRENT_PATH && c.before === null);
        if (frozen) await server.write(async (tx) => tx.update(PATHS.user('h-late-flag@example.com'), toFields({ hacker: true })));
      });
      const [report] = await server.conversions.runDue();
      // The 35 converted are cleared and the 34 numbered accounts. One of the 33 frozen places
      // belongs to the late flag and is not paid, which leaves 32 prizes. The withheld prize does
      // not move to another account.
      expect(report).toMatchObject({ users: 35, prizes: 32, flagged: 2 });
      expect(await plain(server, 'cheat@example.com')).toMatchObject({ coins: 90_000, cash: 1 });
      expect(await plain(server, 'h-late-flag@example.com')).toMatchObject({ coins: 70_000, cash: 0 });
      // `cleared` is first; the late flag held second; h01 third, and so on to h31 at 33rd.
      expect((await plain(server, 'cleared@example.com')).cash).toBeCloseTo(0.5 + 80, 9);
      expect((await plain(server, 'h01@example.com')).cash).toBeCloseTo(0.25 + 0.999, 9);
      expect((await plain(server, 'h31@example.com')).cash).toBeCloseTo(0.05 + 0.969, 9);
      expect((await plain(server, 'h32@example.com')).cash).toBeCloseTo(0.968, 9);
      const places = (await run(server, D) as { places: { path: string }[] }).places.map((p) => p.path);
      expect(places).not.toContain(PATHS.user('cheat@example.com'));
      // The run record keeps the places as frozen, so the late flag is still listed second
      // although it was paid nothing.
      expect(places.slice(0, 2)).toEqual([PATHS.user('cleared@example.com'), PATHS.user('h-late-flag@example.com')]);
      expect((await ledger(server)).filter((e) => e.user === 'cheat@example.com' || e.user === 'h-late-flag@example.com')).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('a big conversion', () => {
  it('answers other requests between its batches', async () => {
    const { server, at } = await serverBeforeD({ ZENTO_CONVERSION_BATCH: '20' });
    try {
      const prober = await server.newUser('zz-prober@example.com');
      // Each statement is a round trip on PostgreSQL: fewer accounts, still many batches.
      const bulk = server.engine === 'sqlite' ? 3000 : 200;
      await server.write(async (tx) => {
        // This balance is above the highest bulk balance of 3009, so the prober ranks first, yet
        // its path is last in the walk. It therefore keeps 4242 coins until the final stretch.
        await tx.update(PATHS.user('zz-prober@example.com'), toFields({ coins: 4242 }));
        for (let i = 0; i < bulk; i++) await tx.set(PATHS.user(`bulk${String(i).padStart(5, '0')}@example.com`), toFields({ username: `Bulk ${i}`, coins: 10 + i, cash: double(0) }));
      });
      at(D + 1000);
      // Not awaited, so the requests below compete with the batches for the same event loop.
      const conversion = server.conversions.runDue();
      let done = false;
      void conversion.finally(() => (done = true));
      // Waits for the freeze, and gives up if the conversion has already ended, since the progress
      // document would then never appear. setImmediate lets pending I/O run between checks.
      while (!await underWay(server) && !done) await new Promise((r) => setImmediate(r));

      // The prober's own record, in path order the last to convert, read again and again.
      const answers: { sentUnderWay: boolean; answeredUnderWay: boolean; coins: number; batches: number }[] = [];
      while (!done) {
        // Checked before the request and again after the answer. An answer counts as given during
        // the conversion when both checks find it under way.
        const sentUnderWay = await underWay(server);
        const res = await server.post('/api/docs/get', { path: PATHS.user('zz-prober@example.com') }, prober.token);
        expect(res.status).toBe(200);
        const progress = (await server.doc(CONVERSION_CURRENT_PATH));
        answers.push({
          sentUnderWay,
          answeredUnderWay: progress !== null,
          coins: Number(fromFields(res.body.document.fields).coins),
          batches: progress ? Number(fromFields(progress.fields).batches) : -1,
        });
      }
      const [report] = await conversion;
      expect(report).toMatchObject({ users: bulk + 1 });
      // Asked and answered while the conversion went on, in different batches, before the
      // prober's own turn came.
      const during = answers.filter((a) => a.sentUnderWay && a.answeredUnderWay);
      // More than one batch count among the answers means that batches were committed between
      // requests, so the server was not blocked until the end.
      expect(new Set(during.map((a) => a.batches)).size).toBeGreaterThan(1);
      expect(during.every((a) => a.coins === 4242)).toBe(true);
      expect((await plain(server, 'zz-prober@example.com')).coins).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('a server stopped during a conversion', () => {
  it('finishes the period at its next start without repeating or skipping an account', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-'));
    let now = D - 60_000;
    const env = { ZENTO_CONVERSION_BATCH: '10', ZENTO_COINS_PER_DOLLAR: '1000' };
    const start = () => startTestServer(env, { dataDir, clock: () => now });
    try {
      let server = await start();
      await server.conversions.runDue();
      await server.write(async (tx) => {
        for (let i = 0; i < 200; i++) await tx.set(PATHS.user(`s${String(i).padStart(3, '0')}@example.com`), toFields({ coins: 1200 - i, cash: double(1) }));
      });
      now = D + 1000;
      let stopping: Promise<void> | null = null;
      server.ctx.store.onCommit((changes) => {
        const progress = changes.find((c) => c.path === CONVERSION_CURRENT_PATH)?.after;
        // The fifth batch of ten brings the walk to s049, leaving 150 accounts. The stop is
        // started here but awaited outside the listener, and keeping its promise also prevents a
        // second call.
        if (!stopping && progress && Number(fromFields(progress).batches) === 5) stopping = server.stop();
      });
      // The interrupted run must reject rather than return a report, so its caller cannot take the
      // period as finished.
      await expect(server.conversions.runDue()).rejects.toBeInstanceOf(ConversionStoppedError);
      await stopping;

      server = await start();
      expect(await underWay(server)).toBe(true);
      // The first accounts, the prized places among them, were converted before the stop.
      expect((await plain(server, 's000@example.com')).coins).toBe(0);
      // s199 still has its original 1200 - 199 = 1001 coins, because it is last in path order.
      expect((await plain(server, 's199@example.com')).coins).toBe(1001);
      // The operator's conversion of the next period finishes this one first.
      now = D + HOUR;
      // Finishing the old period empties the remaining balances first, so the new one finds no
      // coins and pays no prizes.
      expect(await server.conversions.runNow()).toMatchObject({ periodEnd: D + DAY, users: 0, prizes: 0 });
      expect(await runs(server)).toEqual([D, D + DAY]);
      // The record keeps the freeze time and trigger from before the stop, although an operator's
      // call completed the period. The count of 200 spans both server runs.
      expect(await run(server, D)).toMatchObject({ periodEnd: D, frozenAt: D + 1000, trigger: 'schedule', users: 200, prizes: 33 });
      for (let i = 0; i < 200; i++) {
        const email = `s${String(i).padStart(3, '0')}@example.com`;
        expect((await plain(server, email)).coins, email).toBe(0);
        // For s000 this is 1 + 1.2 + 0.5 = 2.7. An account converted twice or passed over would
        // miss its sum or keep its coins.
        expect((await plain(server, email)).cash as number, email).toBeCloseTo(1 + (1200 - i) / 1000 + (PRIZES[i] ?? 0), 9);
      }
      // Two entries per account, coins out and cash in, plus one per prize: 433.
      expect(await ledger(server)).toHaveLength(2 * 200 + 33);
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('catching up after a restart', () => {
  it('converts nothing that ended before the first start, and every period missed after a stop', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-'));
    let now = D + 10 * HOUR;
    const clock = () => now;
    // With manual conversions off, the server starts them by itself, so the tests below wait for
    // it to become idle instead of calling runDue.
    const start = () => startTestServer({ ZENTO_DEMO_USERS: 'on' }, { dataDir, clock, manualConversions: false });
    try {
      // A first start with demo users and conversions on: the period that ended at D came before
      // this data folder, so the demo coins stay for the leaderboard.
      let server = await start();
      await server.conversions.whenIdle();
      expect(await runs(server)).toEqual([]);
      const demo = demoUsers();
      for (const user of demo) expect((await plain(server, user.email)).coins, user.email).toBe(fromFields(user.fields).coins);
      expect(demo.some((u) => Number(fromFields(u.fields).coins) > 0)).toBe(true);
      await storeUser(server, 'sleeper@example.com', { coins: 250_000, cash: double(0.5) });
      await server.stop();

      // The ends at D + DAY and D + 2 * DAY both passed while the server was down, and both must
      // be made up, in order.
      now = D + 2 * DAY + 5 * HOUR;
      server = await start();
      await server.conversions.whenIdle();
      expect(await runs(server)).toEqual([D + DAY, D + 2 * DAY]);
      // The first missed period converted the coins and paid first place; the second found none.
      expect(await plain(server, 'sleeper@example.com')).toMatchObject({ coins: 0, cash: 0.5 + 0.5 + 25 });
      for (const user of demo) expect((await plain(server, user.email)).coins, user.email).toBe(0);
      await server.stop();

      // The clock has not moved since the last start, so a further start must find nothing due and
      // leave the 26 dollars as they are.
      server = await start();
      await server.conversions.whenIdle();
      expect(await runs(server)).toEqual([D + DAY, D + 2 * DAY]);
      expect((await plain(server, 'sleeper@example.com')).cash).toBe(26);
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('converts by itself when a period ends while it runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-'));
    try {
      // This first server stays an hour before D, which fixes the beginning of the data folder
      // ahead of the period that the second server is to convert.
      const first = await startTestServer({}, { dataDir, clock: () => D - HOUR });
      await first.conversions.runDue();
      await storeUser(first, 'awake@example.com', { coins: 10_000, cash: double(0) });
      await first.stop();
      // A clock that reaches the next period end a moment after the start; the timer is real.
      const shift = D - 300 - Date.now();
      const server = await startTestServer({}, { dataDir, clock: () => Date.now() + shift, manualConversions: false });
      try {
        // Nothing here asks for a conversion; the loop just watches for the run record to appear.
        while (!(await runs(server)).includes(D)) await new Promise((r) => setTimeout(r, 20));
        await server.conversions.whenIdle();
        expect(await runs(server)).toEqual([D]);
        // The 10,000 coins give 1 dollar, and as the sole holder the account also takes the first
        // prize of 0.5.
        expect(await plain(server, 'awake@example.com')).toMatchObject({ coins: 0, cash: 1.5 });
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
