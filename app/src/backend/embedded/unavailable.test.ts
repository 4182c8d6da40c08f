import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startPgCluster, startTestServer, type PgCluster, type TestServer } from '@zento/server/testing';
import { PATHS, toFields, type DocSnapshot } from '@zento/contract';
import { createTestBackend, signUpThroughChooser } from '../../../test/server.ts';

// The server's database stops for a while: the server stays up and answers 503 UNAVAILABLE, and
// the app's reads and live subscriptions wait, asking again with backoff, and get their answers
// once the database is back, with no error shown.

let pg: PgCluster;
let server: TestServer;

beforeAll(async () => {
  pg = await startPgCluster();
  server = await startTestServer({ ZENTO_DATABASE_URL: pg.url });
});

afterAll(async () => {
  await server?.stop();
  await pg?.stop();
});

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 10));
    poll();
  });
}

test('a read and a live subscription made while the database is down are answered once it is back', async () => {
  const quick = { initialDelayMs: 50, maxDelayMs: 400 };
  const backend = createTestBackend(server.url, { live: quick, retry: quick });
  const answers: { path: string; status: number }[] = [];
  const realFetch = globalThis.fetch;
  const watched = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
    const response = await realFetch(...args);
    answers.push({ path: new URL(String(args[0] instanceof Request ? args[0].url : args[0])).pathname, status: response.status });
    return response;
  });
  try {
    await backend.initialize();
    const { user, path } = await signUpThroughChooser(backend, server, 'Una', 'una@example.com');
    const errors: Error[] = [];
    const seen: DocSnapshot[] = [];
    backend.docs.onDocument(path, (s) => seen.push(s), (e) => errors.push(e));
    await until(() => seen.length === 1);

    pg.halt('fast');
    const refusedReads = () => answers.filter((a) => a.path === '/api/docs/get' && a.status === 503).length;
    let read: DocSnapshot | null = null;
    const reading = backend.docs.get(path).then((s) => (read = s));
    const later: DocSnapshot[] = [];
    backend.docs.onDocument(PATHS.payoutRecord(user.email), (s) => later.push(s), (e) => errors.push(e));
    // Refused more than once meanwhile, and still waiting.
    await until(() => refusedReads() >= 2 && server.hub.stats().docSubscriptions === 1);
    expect(read).toBeNull();
    expect(later).toEqual([]);
    // The server answers, 503 on its health check too: the internet is there, and the app's
    // no-internet screen stays away.
    expect((await realFetch(`${server.url}/healthz`)).status).toBe(503);
    expect(await backend.reachable(2000)).toBe(true);
    // ...but the app knows the server cannot serve, and says it is reconnecting.
    expect(backend.connection.state().link).toBe('down');

    pg.resume();
    await reading;
    expect(backend.connection.state().link).toBe('up');
    expect(read!.getString('username')).toBe('Test User');
    await until(() => later.length === 1);
    expect(later[0]!.exists).toBe(false);
    // The subscription made before the stop still hears changes.
    await server.write((tx) => tx.update(path, toFields({ coins: 12 })));
    await until(() => seen.some((s) => s.getInt('coins') === 12));
    expect(errors).toEqual([]);
    expect(backend.auth.currentUser()).toEqual(user);
  } finally {
    watched.mockRestore();
    backend.dispose();
  }
});
