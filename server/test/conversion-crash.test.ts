/*
 * Seeds a SQLite file with accounts, starts a real server process on it, asks for a conversion
 * over HTTP and kills the process while batches are still committing. The test follows the child
 * through the database file: the progress document shows how far the walk has come, and the state
 * document shows that the period is complete. A second process on the same folder is left to
 * finish without a request. Once that process is gone, the test opens the store itself and checks
 * balances, places and ledger entries against values computed from the account index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PATHS, double, fromFields, toFields, type Fields } from '@zento/contract';
import { CONVERSION_CURRENT_PATH, CONVERSION_STATE_PATH } from '../src/callables/conversion.ts';
import { Store } from '../src/store/sqlite/store.ts';
import { readLedgerEntry } from '../src/ledger.ts';
import { killServerProcesses, startServerProcess } from '../src/testing.ts';

// A server process killed with SIGKILL in the middle of a conversion: the next start finishes
// that period from where it stopped, and every account is converted and paid exactly once.

const dataDir = mkdtempSync(join(tmpdir(), 'zento-conversion-crash-'));
const file = join(dataDir, 'zento.sqlite');
const operatorKey = 'conversion-crash-operator-key';
const ACCOUNTS = 5000;
const PRIZES = [0.5, 0.25, 0.25, ...Array<number>(10).fill(0.1), ...Array<number>(20).fill(0.05)];

afterAll(async () => {
  await killServerProcesses();
  rmSync(dataDir, { recursive: true, force: true });
});

const startProcess = () => startServerProcess(dataDir, { ZENTO_OPERATOR_KEY: operatorKey, ZENTO_CONVERSION_BATCH: '20' });

/** The fields of one document as another process sees them on disk right now. */
function onDisk(path: string): Fields | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?').get(path);
    return row ? (JSON.parse(row.fields) as Fields) : null;
  } finally {
    db.close();
  }
}

const emailOf = (i: number) => `acct${String(i).padStart(5, '0')}@example.com`;
/** Distinct balances in an order unrelated to the paths, so the prized places are spread over the walk. */
const coinsOf = (i: number) => 1 + ((i * 7919) % 100_000);

describe('a server killed during a conversion', () => {
  it('resumes the period at its next start and converts every account exactly once', async () => {
    const seeding = new Store({ file });
    // Skips waiting for the disk to speed up seeding. The setting belongs to this connection, so
    // the server process does not inherit it.
    seeding.db.pragma('synchronous = OFF');
    seeding.writeNow((tx) => {
      for (let i = 0; i < ACCOUNTS; i++) {
        tx.set(PATHS.user(emailOf(i)), toFields({ username: `Account ${i}`, profileImg: '', coins: coinsOf(i), cash: double(0.5) }));
      }
    });
    seeding.close();

    const first = await startProcess();
    // Left unawaited so that polling can go on. Both outcomes become values, so the killed
    // connection cannot surface as an unhandled rejection.
    const asked = fetch(`${first.url}/operator/conversions/run`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` } }).then(
      (res) => res.status,
      () => 'cut off' as const,
    );
    // Killed once a good part of the accounts, but far from all, are converted.
    for (;;) {
      const progress = onDisk(CONVERSION_CURRENT_PATH);
      // Forty batches of 20 are about 800 of the 5000 accounts, which leaves room for the delay
      // before the kill.
      if (progress && Number(fromFields(progress).batches) >= 40) break;
      if (onDisk(CONVERSION_STATE_PATH)) throw new Error('the conversion ended before the kill');
      await new Promise((r) => setTimeout(r, 5));
    }
    // A negative pid signals the whole process group, so processes the child started in that group
    // die with it.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    expect(await asked).toBe('cut off');
    const left = fromFields(onDisk(CONVERSION_CURRENT_PATH)!) as { batches: number; users: number; cursor: string };
    expect(left.users).toBeGreaterThan(0);
    expect(left.users).toBeLessThan(ACCOUNTS);
    expect(onDisk(CONVERSION_STATE_PATH)).toBeNull();

    // The next start finishes the period by itself.
    const second = await startProcess();
    while (!onDisk(CONVERSION_STATE_PATH)) await new Promise((r) => setTimeout(r, 20));
    await second.kill();

    const store = new Store({ file });
    try {
      const tx = store.readTx();
      expect(tx.get(CONVERSION_CURRENT_PATH)).toBeNull();
      const periodEnd = Number(fromFields(tx.get(CONVERSION_STATE_PATH)!.fields).periodEnd);
      const run = fromFields(tx.get(`conversionRuns/${periodEnd}`)!.fields) as { users: number; prizes: number; trigger: string; places: { path: string }[] };
      expect(run).toMatchObject({ users: ACCOUNTS, prizes: 33, trigger: 'operator' });

      const ranked = Array.from({ length: ACCOUNTS }, (_, i) => i).sort((a, b) => coinsOf(b) - coinsOf(a));
      const prizeOf = new Map(ranked.slice(0, 33).map((i, place) => [emailOf(i), PRIZES[place]!]));
      expect(run.places.map((p) => p.path)).toEqual(ranked.slice(0, 33).map((i) => PATHS.user(emailOf(i))));
      const entries = new Map<string, string[]>();
      for (const doc of tx.list('ledger')) {
        const e = readLedgerEntry(doc);
        entries.set(e.user, [...(entries.get(e.user) ?? []), `${e.source} ${e.unit}`]);
      }
      for (let i = 0; i < ACCOUNTS; i++) {
        const email = emailOf(i);
        const after = fromFields(tx.get(PATHS.user(email))!.fields) as { coins: number; cash: number };
        const prize = prizeOf.get(email) ?? 0;
        expect(after.coins, email).toBe(0);
        // No rate is set in the environment, so 10,000 coins make a dollar here: account 1 holds
        // 7920 coins, wins nothing and ends with 0.5 + 0.792 = 1.292.
        expect(after.cash, email).toBeCloseTo(0.5 + coinsOf(i) / 10_000 + prize, 9);
        // A batch repeated after the restart would show up here as doubled entries.
        expect(entries.get(email)?.sort(), email).toEqual(prize ? ['conversion cash', 'conversion coins', 'placePrize cash'] : ['conversion cash', 'conversion coins']);
      }
    } finally {
      store.close();
    }
  });
});
