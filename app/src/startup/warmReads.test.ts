/*
 * Checks through request counts and coin balances when the early-read layer reuses an answer and
 * when it goes back to the server. Each test gets its own account and counted documents port from
 * `signedIn`, wraps that port in `warmDocuments`, then changes the balance on the server behind
 * the layer's back. A balance of 0 then means an early answer, and the new number means a fresh
 * read. The live-document tests count subscriptions opened and closed instead.
 */
import { describe, expect, test } from 'vitest';
import { PATHS, type DocSnapshot } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { DocumentsPort } from '../backend/index.ts';
import { warmDocuments } from './warmReads.ts';

// The early-read layer against a real server: what an early read hands on, to whom, and when the
// server is asked again.

const server = useTestServer();

let users = 0;

/** A signed-in backend with its own account record, its reads and subscriptions counted. */
async function signedIn() {
  // The counter gives each call a new address, so a balance set in one test cannot show up in
  // another's record.
  const email = `warm${++users}@example.com`;
  await server.newUser(email);
  const backend = server.open();
  await backend.initialize();
  await server.signUp(backend, 'Warm', email, { record: false });
  const real = backend.docs;
  const count = { gets: 0, opened: 0, closed: 0 };
  // The real port is the prototype, so methods not overridden here still resolve to it, while the
  // two own methods count and then pass the call on.
  const docs: DocumentsPort = Object.assign(Object.create(real) as DocumentsPort, {
    get: (path: string) => {
      count.gets += 1;
      return real.get(path);
    },
    onDocument: (path: string, next: (s: DocSnapshot) => void, error?: (e: Error) => void) => {
      count.opened += 1;
      const stop = real.onDocument(path, next, error);
      return () => {
        // Counted on each call, not just the first, so a count of 1 also shows that the layer
        // stopped the subscription only once.
        count.closed += 1;
        stop();
      };
    },
  });
  // Writes straight to the server's store, so changing the balance adds nothing to the counts.
  const setCoins = (coins: number) => server.ctx.store.write((tx) => tx.update(PATHS.user(email), { coins: { integerValue: String(coins) } }));
  return { email, path: PATHS.user(email), docs, count, setCoins };
}

const coins = (snap: DocSnapshot) => snap.fields.coins;

describe('early reads', () => {
  test('an early read answers the first read of its path once; the next one asks the server', async () => {
    const f = await signedIn();
    const warm = warmDocuments(f.docs);
    warm.readEarly([f.path]);
    await expect.poll(() => f.count.gets).toBe(1);
    // The request is out but its answer may not be; without this pause the early read could
    // already see 7.
    await new Promise((r) => setTimeout(r, 100));
    await f.setCoins(7);

    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '0' });
    expect(f.count.gets).toBe(1);
    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '7' });
    expect(f.count.gets).toBe(2);
  });

  test('a path listed twice is read once and answers two reads; the third asks the server', async () => {
    const f = await signedIn();
    const warm = warmDocuments(f.docs);
    warm.readEarly([f.path, PATHS.essentials, f.path]);
    // Three entries but two distinct paths, so two requests; the account record's answer is good
    // for two reads.
    await expect.poll(() => f.count.gets).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    await f.setCoins(5);

    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '0' });
    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '0' });
    expect(f.count.gets).toBe(2);
    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '5' });
    expect(f.count.gets).toBe(3);
  });

  test('an early read older than the freshness window is made again', async () => {
    const f = await signedIn();
    let clock = 0;
    const warm = warmDocuments(f.docs, () => clock, 1_000);
    warm.readEarly([f.path]);
    await new Promise((r) => setTimeout(r, 100));
    await f.setCoins(9);
    // The read was stamped at 0, so its age is 1001 against a window of 1000. At exactly 1000 it
    // would still be used.
    clock = 1_001;
    expect(coins(await warm.get(f.path))).toEqual({ integerValue: '9' });
    expect(f.count.gets).toBe(2);
  });

  test('an early read that failed is made again for the screen', async () => {
    const f = await signedIn();
    const warm = warmDocuments(f.docs);
    // Another user's record is refused to this user: the early read fails, and the read that
    // follows asks the server again rather than failing on the early answer.
    const other = PATHS.user('nobody@example.com');
    warm.readEarly([other]);
    await expect(warm.get(other)).rejects.toThrow();
    // The rejection alone could come from the early answer; the second request shows the server
    // was asked again.
    expect(f.count.gets).toBe(2);
  });
});

describe('an early live document', () => {
  test('a later follower gets the newest snapshot at once and every change; one subscription serves both', async () => {
    const f = await signedIn();
    const warm = warmDocuments(f.docs);
    const release = warm.followEarly(f.path);
    await new Promise((r) => setTimeout(r, 300));

    const seen: unknown[] = [];
    const stop = warm.onDocument(f.path, (snap) => seen.push(coins(snap)));
    // The stored snapshot is delivered in a microtask, so `seen` is still empty until this await
    // yields.
    await Promise.resolve();
    expect(seen).toEqual([{ integerValue: '0' }]);
    await f.setCoins(12);
    await expect.poll(() => seen.at(-1)).toEqual({ integerValue: '12' });
    expect(f.count.opened).toBe(1);

    // Held and followed: still open after either lets go, closed after both.
    release();
    expect(f.count.closed).toBe(0);
    stop();
    expect(f.count.closed).toBe(1);

    // A path followed by nobody early is the documents port's own subscription.
    const again = warm.onDocument(f.path, () => undefined);
    expect(f.count.opened).toBe(2);
    again();
  });

  test('a follower that comes before the first snapshot gets it as it arrives, once', async () => {
    const f = await signedIn();
    const warm = warmDocuments(f.docs);
    const release = warm.followEarly(f.path);
    const seen: unknown[] = [];
    const stop = warm.onDocument(f.path, (snap) => seen.push(coins(snap)));
    await expect.poll(() => seen.length).toBe(1);
    // The poll ends at the first snapshot; the extra wait gives a duplicate time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([{ integerValue: '0' }]);
    stop();
    release();
    // Here the follower leaves first, so releasing the hold is what closes the subscription.
    expect(f.count.closed).toBe(1);
  });
});
