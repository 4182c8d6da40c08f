import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, encryptRequestCode, fromFields, toFields, type CallableName, type CallablePayload } from '@zento/contract';
import { listLedger } from '../src/ledger.ts';
import { freshDatabase, testDatabase } from '../src/store/pg/pgCluster.ts';
import { PgStore } from '../src/store/pg/pg.ts';
import { Store } from '../src/store/sqlite/store.ts';
import type { TransactionalStore } from '../src/store/tx.ts';
import { creationFields, killServerProcesses, startServerProcess } from '../src/testing.ts';

// A server process killed with SIGKILL in the middle of a load of credits keeps every credit it
// acknowledged, with its ledger line and its used code: a credit is answered only after its commit
// is on disk. The same for the writer thread (where the rules run, and where the writes of every
// other transaction go), for commits on the event loop's thread, and for a node on PostgreSQL.

const dataDir = mkdtempSync(join(tmpdir(), 'zento-crash-'));
const secrets = { key: 'CrashKeyCrashKeyCrashKeyCrashKey', iv: 'CrashIvCrashIv16' };

let cluster: { url: string; drop: () => Promise<void> } | null = null;
let database: { url: string; drop: () => Promise<void> } | null = null;
beforeAll(async () => {
  cluster = await testDatabase();
  database = await freshDatabase(cluster.url);
}, 60_000);
afterAll(async () => {
  await killServerProcesses();
  await database?.drop();
  await cluster?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const engineEnv = (engine: string): Record<string, string> =>
  engine === 'postgres' ? { ZENTO_DATABASE_URL: database!.url } : { ZENTO_SQLITE_WORKER: engine === 'sqlite, writer thread' ? 'on' : 'off' };

/** The store the processes used, opened by the test once they are gone. */
const openStore = (engine: string): Promise<TransactionalStore> =>
  engine === 'postgres' ? PgStore.open({ url: database!.url, poolSize: 2 }) : Promise.resolve(new Store({ file: join(dataDir, 'zento.sqlite') }));

const startProcess = (engine: string) =>
  startServerProcess(dataDir, {
    ...engineEnv(engine),
    ZENTO_DEV_ACCOUNTS: 'on',
    ZENTO_REQUEST_KEY: secrets.key,
    ZENTO_REQUEST_IV: secrets.iv,
    ZENTO_AD_BOOST_INTERVAL_MS: '0',
    ZENTO_TICKET_BOOST_INTERVAL_MS: '0',
    // One user sends up to 3,000 ad views here, past the daily cap a person never reaches.
    ZENTO_MAX_AD_VIEWS_PER_DAY: '100000',
  });

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe.each(['sqlite, writer thread', 'sqlite, no writer thread', 'postgres'])('a server killed during a credit load, on %s', (writer) => {
  it('keeps every acknowledged credit and record write after a restart, and never more than were sent', async () => {
    const first = await startProcess(writer);
    const email = `crash-${writer.replace(/[^a-z]+/g, '-')}@example.com`;
    const { credential } = (await post(first.url, '/dev/accounts', { name: 'Crash Test', email })).body;
    const signIn = (await post(first.url, '/auth/signIn', credential)).body;
    const token = signIn.sessionToken as string;
    expect((await post(first.url, '/api/docs/set', { path: PATHS.user(email), fields: creationFields({ uid: signIn.user.uid, email }), serverTimestamps: ['timestamp'] }, token)).status).toBe(200);
    await post(first.url, '/api/docs/set', { path: PATHS.payoutRecord(email), fields: toFields({ 'payment-pending': false, paymentMethod: null }) }, token);

    const base = Date.now();
    let codeTime = 0;
    const code = () => encryptRequestCode(base - ++codeTime, secrets);
    const sent = { ads: 0, spends: 0, coins: 0 };
    const acked = { ads: 0, spends: 0, coins: 0 };
    /** Every acknowledged credit's callable and payload, to be replayed after the restart. */
    const ackedCalls: { [N in CallableName]: [N, CallablePayload<N>] }[CallableName][] = [];
    const KILL_AFTER = 400;
    let killed = false;
    // Calls go on until the process is gone, so that some are sure to go unanswered: a batch may
    // answer every call under way at the moment of the kill.
    let dead = false;
    void first.exited.then(() => (dead = true));
    const call = async <N extends CallableName>(name: N, data: CallablePayload<N>): Promise<boolean> => {
      try {
        return (await post(first.url, `/fn/${name}`, { data }, token)).status === 200;
      } catch {
        return false;
      }
    };

    const ads = async () => {
      while (!dead && sent.ads < 3000) {
        sent.ads++;
        const secretCode = await code();
        if (await call('boostAds', { secretCode })) {
          acked.ads++;
          ackedCalls.push(['boostAds', { secretCode }]);
          if (acked.ads === KILL_AFTER && !killed) {
            killed = true;
            process.kill(-first.child.pid!, 'SIGKILL');
          }
        }
      }
    };
    const games = async () => {
      while (!dead && sent.spends < 25) {
        sent.spends++;
        const spend = { increase: -1 as const, secretCode: await code() };
        if (!(await call('boostTickets', spend))) continue;
        acked.spends++;
        ackedCalls.push(['boostTickets', spend]);
        sent.coins++;
        const credit = { increase: 50, secretCode: await code() };
        if (await call('boostCoins', credit)) {
          acked.coins++;
          ackedCalls.push(['boostCoins', credit]);
        }
      }
    };
    // A record write through the documents API, one after another: the last one answered, or the
    // one after it that was under way, is what the record holds after the restart.
    const names = { sent: 0, acked: 0 };
    const renames = async () => {
      while (!dead) {
        const n = ++names.sent;
        try {
          const res = await post(first.url, '/api/docs/update', { path: PATHS.user(email), fields: toFields({ username: `name ${n}` }) }, token);
          if (res.status === 200) names.acked = n;
        } catch {
          return;
        }
      }
    };
    await Promise.all([...Array.from({ length: 48 }, ads), ...Array.from({ length: 4 }, games), renames()]);
    await first.exited;
    expect(killed).toBe(true);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(sent.ads).toBeGreaterThan(acked.ads);

    const second = await startProcess(writer);
    const doc = (await post(second.url, '/api/docs/get', { path: PATHS.user(email) }, token)).body.document;
    const user = fromFields(doc.fields) as { adSeen: number; ticket: number; coins: number; username: string };
    expect(names.acked).toBeGreaterThan(0);
    expect(Number(user.username.replace('name ', ''))).toBeGreaterThanOrEqual(names.acked);
    expect(Number(user.username.replace('name ', ''))).toBeLessThanOrEqual(names.sent);
    expect(user.adSeen).toBeGreaterThanOrEqual(acked.ads);
    expect(user.adSeen).toBeLessThanOrEqual(sent.ads);
    expect(25 - user.ticket).toBeGreaterThanOrEqual(acked.spends);
    expect(25 - user.ticket).toBeLessThanOrEqual(sent.spends);
    expect(user.coins).toBeGreaterThanOrEqual(50 * acked.coins);
    expect(user.coins).toBeLessThanOrEqual(50 * sent.coins);
    // The accepted codes were kept with their credits: every acknowledged code still counts as used,
    // and replaying them all credits nothing. The spends' replays come last, as a replayed spend
    // that got through would open a credit for the coin replays.
    ackedCalls.sort(([a], [b]) => Number(a === 'boostTickets') - Number(b === 'boostTickets'));
    for (let i = 0; i < ackedCalls.length; i += 50) {
      const replays = await Promise.all(ackedCalls.slice(i, i + 50).map(([name, data]) => post(second.url, `/fn/${name}`, { data }, token)));
      for (const replay of replays) expect(replay.body.error?.message).toMatch(/already used/);
    }
    const after = (await post(second.url, '/api/docs/get', { path: PATHS.user(email) }, token)).body.document;
    expect(fromFields(after.fields)).toMatchObject({ adSeen: user.adSeen, ticket: user.ticket, coins: user.coins });
    await second.kill();

    // Each balance change kept has its ledger line, and none more.
    const store = await openStore(writer);
    try {
      const ledger = await store.read((tx) => listLedger(tx, email));
      const total = (source: string) => ledger.filter((e) => e.source === source).reduce((a, e) => a + e.amount, 0);
      expect(total('ticketSpent')).toBe(user.ticket - 25);
      expect(total('game')).toBe(user.coins);
    } finally {
      await store.close();
    }
  });
});
