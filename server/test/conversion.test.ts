import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { double, fromFields, toFields, type Plain } from '@zento/contract';
import { CONVERSION_STATE_PATH, nextPeriodEnd, periodEndAtOrBefore } from '../src/callables/conversion.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';

// The daily conversion against a real store: place prizes, coins into cash, exactly once per
// period, and periods missed while the server was down caught up at the next start.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const D = Date.UTC(2026, 2, 14);

/** The leaderboard's prize per place, in dollars: 1, then 2-3, 4-13 and 14-33. */
const PRIZES = [0.5, 0.25, 0.25, ...Array<number>(10).fill(0.1), ...Array<number>(20).fill(0.05)];

function storeUser(s: TestServer, email: string, fields: Record<string, Plain>): void {
  s.ctx.store.writeNow((tx) =>
    tx.set(`users/${email}`, toFields({ username: email, profileImg: '', ticket: 25, adSeen: 0, referCode: 'ZZZ999', ...fields })),
  );
}

const plain = (s: TestServer, email: string) => fromFields(s.ctx.store.get(`users/${email}`)!.fields);
const lastPeriod = (s: TestServer) => Number(fromFields(s.ctx.store.get(CONVERSION_STATE_PATH)?.fields ?? {}).periodEnd ?? NaN);
const runs = (s: TestServer) => s.ctx.store.readTx().list('conversionRuns').map((d) => Number(fromFields(d.fields).periodEnd));

describe('period ends', () => {
  it('falls every day at the conversion time of day, in UTC', () => {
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

describe('the conversion', () => {
  let now = D + 30_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ZENTO_COINS_PER_DOLLAR: '1000' }, { clock: () => now });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('pays places 1-33 by the table and turns every balance of coins into cash, once', async () => {
    // 36 coin holders with distinct balances (u01 most), two tied at places 3 and 4, and two without coins.
    const coinsOf = (i: number) => (i === 4 ? 3400 : (37 - i) * 100);
    const before = new Map<string, { coins: number; cash: number }>();
    for (let i = 1; i <= 36; i++) {
      const email = `u${String(i).padStart(2, '0')}@example.com`;
      const cash = i % 5 === 0 ? 1.1 : 0;
      storeUser(server, email, { coins: coinsOf(i), cash: i === 7 ? '2.5' : double(cash) });
      before.set(email, { coins: coinsOf(i), cash: i === 7 ? 2.5 : cash });
    }
    storeUser(server, 'a-zero@example.com', { coins: 0, cash: double(3) });
    storeUser(server, 'zz-zero@example.com', { coins: 0, cash: double(0) });

    const reports = await server.conversions.runDue();
    expect(reports.map((r) => r.periodEnd)).toEqual([D]);
    expect(reports[0]).toMatchObject({ users: 36, prizes: 33 });

    // u03 and u04 hold 3400 coins each; by path u03 takes place 3 (0.25) and u04 place 4 (0.10).
    const ranked = [...before.keys()].sort((a, b) => before.get(b)!.coins - before.get(a)!.coins || (a < b ? -1 : 1));
    ranked.forEach((email, i) => {
      const { coins, cash } = before.get(email)!;
      const after = plain(server, email);
      expect(after.coins, email).toBe(0);
      expect(after.cash as number, email).toBeCloseTo(cash + (PRIZES[i] ?? 0) + coins / 1000, 9);
      expect(server.ctx.store.get(`users/${email}`)!.fields.cash, email).toHaveProperty('doubleValue');
    });
    expect(plain(server, 'u03@example.com').cash).toBeCloseTo(0.25 + 3.4, 9);
    expect(plain(server, 'u04@example.com').cash).toBeCloseTo(0.1 + 3.4, 9);
    expect(plain(server, 'u34@example.com').cash).toBeCloseTo(0.3, 9);
    expect(plain(server, 'a-zero@example.com')).toMatchObject({ coins: 0, cash: 3 });
    expect(plain(server, 'zz-zero@example.com')).toMatchObject({ coins: 0, cash: 0 });
    expect(lastPeriod(server)).toBe(D);

    // Again, and twice at once: the period is done, nothing runs and nothing is written.
    storeUser(server, 'late@example.com', { coins: 500, cash: double(0) });
    const seq = server.ctx.store.lastSeq;
    expect(await Promise.all([server.conversions.runDue(), server.conversions.runDue()])).toEqual([[], []]);
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect(plain(server, 'late@example.com').coins).toBe(500);
  });

  it('gives places only to accounts holding coins', async () => {
    now = D + DAY + 5_000;
    const holders = ['late@example.com', 'u10@example.com', 'u20@example.com'];
    server.ctx.store.writeNow((tx) => {
      tx.update('users/u10@example.com', toFields({ coins: 2000 }));
      tx.update('users/u20@example.com', toFields({ coins: 1000 }));
    });
    const cashBefore = new Map([...holders, 'a-zero@example.com', 'zz-zero@example.com'].map((e) => [e, plain(server, e).cash as number]));
    const [report] = await server.conversions.runDue();
    expect(report).toMatchObject({ periodEnd: D + DAY, users: 3, prizes: 3, coins: 3500 });
    expect(plain(server, 'u10@example.com').cash).toBeCloseTo(cashBefore.get('u10@example.com')! + 0.5 + 2, 9);
    expect(plain(server, 'u20@example.com').cash).toBeCloseTo(cashBefore.get('u20@example.com')! + 0.25 + 1, 9);
    expect(plain(server, 'late@example.com').cash).toBeCloseTo(0.25 + 0.5, 9);
    // Without coins, no fourth place and no 0.10.
    expect(plain(server, 'a-zero@example.com').cash).toBe(cashBefore.get('a-zero@example.com'));
    expect(plain(server, 'zz-zero@example.com').cash).toBe(cashBefore.get('zz-zero@example.com'));
  });

  it('runs for the period under way when the operator asks, and not again at its end', async () => {
    now = D + 2 * DAY - HOUR;
    server.ctx.store.writeNow((tx) => tx.update('users/u01@example.com', toFields({ coins: 1000 })));
    const report = await server.conversions.runNow();
    expect(report).toMatchObject({ periodEnd: D + 2 * DAY, trigger: 'operator', users: 1 });
    expect(await server.conversions.runNow()).toBeNull();
    server.ctx.store.writeNow((tx) => tx.update('users/u01@example.com', toFields({ coins: 1000 })));
    now = D + 2 * DAY + 1;
    expect(await server.conversions.runDue()).toEqual([]);
    expect(plain(server, 'u01@example.com').coins).toBe(1000);
    expect(runs(server)).toEqual([D, D + DAY, D + 2 * DAY]);
  });
});

describe('catching up after a restart', () => {
  it('converts the most recent period end on a first start, and every missed one after a stop', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-'));
    let now = D + 10 * HOUR;
    const clock = () => now;
    const start = () => startTestServer({}, { dataDir, clock, manualConversions: false });
    try {
      let server = await start();
      await server.conversions.whenIdle();
      // A new data folder looks back one period end at most.
      expect(runs(server)).toEqual([D]);
      storeUser(server, 'sleeper@example.com', { coins: 25_000, cash: double(0.5) });
      await server.stop();

      now = D + 2 * DAY + 5 * HOUR;
      server = await start();
      await server.conversions.whenIdle();
      expect(runs(server)).toEqual([D, D + DAY, D + 2 * DAY]);
      // The first missed period converted the coins and paid first place; the second found none.
      expect(plain(server, 'sleeper@example.com')).toMatchObject({ coins: 0, cash: 0.5 + 0.5 + 2.5 });
      await server.stop();

      server = await start();
      await server.conversions.whenIdle();
      expect(runs(server)).toEqual([D, D + DAY, D + 2 * DAY]);
      expect(plain(server, 'sleeper@example.com').cash).toBe(3.5);
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('converts by itself when a period ends while it runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-'));
    try {
      const first = await startTestServer({}, { dataDir, clock: () => D + DAY - HOUR });
      await first.conversions.runDue();
      storeUser(first, 'awake@example.com', { coins: 10_000, cash: double(0) });
      await first.stop();
      // A clock that reaches the next period end a moment after the start; the timer is real.
      const shift = D + DAY - 300 - Date.now();
      const server = await startTestServer({}, { dataDir, clock: () => Date.now() + shift, manualConversions: false });
      try {
        while (!runs(server).includes(D + DAY)) await new Promise((r) => setTimeout(r, 20));
        await server.conversions.whenIdle();
        expect(runs(server)).toEqual([D, D + DAY]);
        expect(plain(server, 'awake@example.com')).toMatchObject({ coins: 0, cash: 1.5 });
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
