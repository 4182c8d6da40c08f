import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store, type Change } from '../src/store/sqlite/store.ts';
import { StoreUnavailableError } from '../src/store/unavailable.ts';

// The writer thread commits without syncing the log and the store's thread syncs it before it
// answers: these hold that sync back, or fail it, where the store's thread calls it.

type Callback = (error: NodeJS.ErrnoException | null) => void;
const sync = vi.hoisted(() => ({ hold: false, fail: null as NodeJS.ErrnoException | null, held: [] as Callback[], calls: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fdatasync = (fd: number, done: Callback) => {
    sync.calls++;
    if (sync.fail) return done(sync.fail);
    if (sync.hold) return void sync.held.push((error) => fs.fdatasync(fd, () => done(error)));
    fs.fdatasync(fd, done);
  };
  return { ...fs, default: { ...fs, fdatasync }, fdatasync };
});

const value = (n: number) => ({ n: { integerValue: String(n) } });

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe.skipIf(process.env.ZENTO_TEST_STORE === 'postgres')('the SQLite log synced apart from the commit', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => {
    Object.assign(sync, { hold: false, fail: null, held: [], calls: 0 });
    dir = mkdtempSync(join(tmpdir(), 'zento-log-sync-'));
    store = new Store({ file: join(dir, 'db.sqlite'), writer: 'worker' });
  });
  afterEach(async () => {
    sync.hold = false;
    for (const release of sync.held.splice(0)) release(null);
    await store.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a write and tells its change only once the log is synced; a batch that wrote nothing needs no sync', async () => {
    await store.write((tx) => tx.set('things/warm', value(0)));
    const heard: Change[] = [];
    store.onCommit((changes) => heard.push(...changes));
    sync.hold = true;
    let answered = false;
    const write = store.write((tx) => tx.set('things/a', value(1))).then(() => (answered = true));
    // Committed: another connection reads it, but the sync has not returned.
    await until(() => store.get('things/a') !== null && sync.held.length === 1);
    const later = store.write((tx) => tx.set('things/b', value(2)));
    await until(() => store.get('things/b') !== null);
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    expect(heard).toEqual([]);
    sync.hold = false;
    sync.held.shift()!(null);
    await write;
    await later;
    expect(heard.map((c) => c.path)).toEqual(['things/a', 'things/b']);

    const calls = sync.calls;
    expect(await store.write((tx) => tx.get('things/a')?.fields)).toEqual(value(1));
    expect(sync.calls).toBe(calls);
  });

  it('answers a transaction that wrote nothing while the sync of a write beside it is under way', async () => {
    await store.write((tx) => tx.set('things/warm', value(0)));
    sync.hold = true;
    let answered = false;
    const write = store.write((tx) => tx.set('things/a', value(1))).then(() => (answered = true));
    const read = store.write((tx) => tx.get('things/warm')?.fields);
    expect(await read).toEqual(value(0));
    await until(() => sync.held.length === 1);
    expect(answered).toBe(false);
    sync.hold = false;
    sync.held.shift()!(null);
    await write;
  });

  it('refuses the batch whose sync failed and every write after it as unavailable, until a new writer thread has the file', async () => {
    await store.write((tx) => tx.set('things/warm', value(0)));
    sync.fail = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    const failed = await store.write((tx) => tx.set('things/a', value(1))).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StoreUnavailableError);
    expect((failed as StoreUnavailableError).reason).toMatch(/syncing the SQLite write-ahead log failed: .*EIO/);
    sync.fail = null;
    // Refused while the failed writer is there, whatever the disk does meanwhile.
    await expect(store.write((tx) => tx.set('things/b', value(2)))).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(store.outage.down).toBe(true);
    let written = false;
    for (let i = 0; i < 300 && !written; i++) {
      written = await store.write((tx) => tx.set('things/c', value(3))).then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(StoreUnavailableError);
          return new Promise<boolean>((r) => setTimeout(() => r(false), 20));
        },
      );
    }
    expect(written).toBe(true);
    expect(store.get('things/c')?.fields).toEqual(value(3));
    // The new writer numbers on from what is on disk.
    const before = store.lastSeq;
    await store.write((tx) => tx.set('things/d', value(4)));
    expect(store.lastSeq).toBeGreaterThan(before);
  });
});
