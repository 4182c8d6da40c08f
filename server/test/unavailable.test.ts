import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATHS, encryptRequestCode, fromFields, toFields } from '@zento/contract';
import { startServerForTest, testStoreKind, type TestServer } from '../src/testing.ts';

// A full disk, made by capping the SQLite file at the size it has: calls that write are answered
// 503 UNAVAILABLE with a Retry-After rather than 500, the outage makes one log line when it starts
// and one when it ends, and the store serves again, by itself, once there is room.

const until = async (what: string, check: () => Promise<boolean>, limitMs = 20_000) => {
  // A guard against a hang, not a measure of speed.
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const health = async (server: TestServer) => {
  const res = await fetch(`${server.url}/healthz`);
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
};

const logLines = (spy: { mock: { calls: unknown[][] } }, pattern: RegExp) => spy.mock.calls.map((c) => c.map(String).join(' ')).filter((l) => pattern.test(l));

describe.runIf(testStoreKind() === 'sqlite')('a full disk', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['on', 'in the writer thread'],
    ['off', "on the event loop's thread"],
  ])('answers 503 UNAVAILABLE while the file cannot grow, logs it once, and serves again when it can (commits %s: %s)', async (worker) => {
    const s = await startServerForTest({ ZENTO_SQLITE_WORKER: worker, ZENTO_AD_BOOST_INTERVAL_MS: '0', ZENTO_MAX_AD_VIEWS_PER_DAY: '100000' });
    const user = await s.newUser('full-disk@example.com');
    const secrets = { key: s.settings.requestCodeKey, iv: s.settings.requestCodeIv };
    // Distinct times, each within the window.
    const base = Date.now();
    let n = 0;
    const acked: string[] = [];
    const refused: string[] = [];
    const answered: number[] = [];
    const callWith = (secretCode: string) =>
      fetch(`${s.url}/fn/boostAds`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ data: { secretCode } }),
      });
    const credit = async () => {
      const secretCode = await encryptRequestCode(base - ++n, secrets);
      const res = await callWith(secretCode);
      const body = await res.json();
      answered.push(res.status);
      if (res.status === 200) acked.push(secretCode);
      else if (res.status === 503) {
        refused.push(secretCode);
        expect(body).toEqual({ error: { status: 'UNAVAILABLE', message: expect.stringMatching(/try again/) } });
        expect(res.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      }
      return res.status;
    };
    const load = (count: number) => Promise.all(Array.from({ length: count }, credit));
    const errors = vi.spyOn(console, 'error');
    expect(await load(8)).toEqual(Array(8).fill(200));

    s.ctx.store.limitPagesForTesting(true);
    // Credits fill what room the last pages had; then none fits.
    await until('a credit refused for want of room', async () => (await load(8)).includes(503));
    await load(40);
    // A document write and the health check say the same, in the routes' own envelope.
    const write = await s.post('/api/docs/update', { path: PATHS.user(user.email), fields: toFields({ token: 'zt_'.padEnd(4000, 'x') }) }, user.token);
    expect(write).toMatchObject({ status: 503, body: { error: { status: 'UNAVAILABLE', message: expect.stringMatching(/try again/) } } });
    expect(await health(s)).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { error: { status: 'UNAVAILABLE' } } });
    expect(answered.filter((st) => st !== 200 && st !== 503)).toEqual([]);
    expect(logLines(errors, /is unavailable \(SQLITE_FULL/)).toHaveLength(1);
    expect(logLines(errors, /failed/)).toEqual([]);

    s.ctx.store.limitPagesForTesting(false);
    // Back by itself: the health check's own write finds room, and so do the calls.
    await until('the health check passing again', async () => (await health(s)).status === 200);
    expect(await load(8)).toEqual(Array(8).fill(200));
    expect(logLines(errors, /is back after/)).toHaveLength(1);
    expect(logLines(errors, /is unavailable/)).toHaveLength(1);

    // Every acknowledged credit is on disk, and nothing of a refused one: its code is still unused.
    expect(fromFields(await s.fields(PATHS.user(user.email))).adSeen).toBe(acked.length);
    for (const code of acked.slice(-3)) expect((await (await callWith(code)).json()).error?.message).toMatch(/already used/);
    for (const code of refused.slice(0, 3)) expect((await callWith(code)).status).toBe(200);
  });

  it('answers 503 UNAVAILABLE while another process holds the write lock past the wait, and serves once it lets go', async () => {
    const s = await startServerForTest({ ZENTO_AD_BOOST_INTERVAL_MS: '0' });
    const user = await s.newUser('locked@example.com');
    const secrets = { key: s.settings.requestCodeKey, iv: s.settings.requestCodeIv };
    const base = Date.now();
    const credit = async (n: number) => s.call('boostAds', { secretCode: await encryptRequestCode(base - n, secrets) }, user.token);
    const errors = vi.spyOn(console, 'error');
    const other = new Database(join(s.dataDir, 'zento.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(await credit(1)).toMatchObject({ status: 503, body: { error: { status: 'UNAVAILABLE' } } });
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect((await credit(2)).status).toBe(200);
    // The refused one left nothing behind: its code is still unused.
    expect((await credit(1)).status).toBe(200);
    expect(fromFields(await s.fields(PATHS.user(user.email))).adSeen).toBe(2);
    expect(logLines(errors, /is unavailable \(SQLITE_BUSY/)).toHaveLength(1);
  });
});
