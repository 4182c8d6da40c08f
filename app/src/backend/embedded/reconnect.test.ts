import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startTestServer, creationFields, type TestServer } from '@zento/server/testing';
import { toFields, type DocSnapshot, type GoogleCredential } from '@zento/contract';
import { createTestBackend } from '../testing/index.ts';
import type { LiveStatus } from './index.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zento-app-restart-'));
let server: TestServer | null = null;

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 10));
    poll();
  });
}

test('a server restart heals the live subscription by itself: current state again, no duplicate', async () => {
  const env = { ZENTO_PORT: String(await freePort()) };
  server = await startTestServer(env, { dataDir });
  const backend = createTestBackend(server.url, { live: { initialDelayMs: 50, maxDelayMs: 500 } });
  try {
    await backend.initialize();
    const chooser = await server.post('/dev/accounts', { name: 'Rae', email: 'rae@example.com' });
    const user = await backend.auth.signInWithCredential(chooser.body.credential as GoogleCredential);
    const path = `users/${user.email}`;
    await backend.docs.set(path, creationFields(user), { serverTimestamps: ['timestamp'] });

    const statuses: LiveStatus[] = [];
    backend.onLiveStatus((s) => statuses.push(s));
    const seen: DocSnapshot[] = [];
    const errors: Error[] = [];
    backend.docs.onDocument(path, (s) => seen.push(s), (e) => errors.push(e));
    await until(() => seen.length === 1);

    await server.stop();
    await until(() => statuses.includes('closed'));
    // While the server is down the adapter keeps trying on its own; nobody tells it to reconnect.
    server = await startTestServer(env, { dataDir });
    const restarted = server;
    // The new server has the resubscription and has answered it with the unchanged document.
    await until(() => restarted.hub.stats().docSubscriptions === 1);
    expect(backend.liveStatus()).toBe('open');

    await backend.docs.update(path, toFields({ username: 'Rae after restart' }));
    await until(() => seen.some((s) => s.text('username') === 'Rae after restart'));
    await server.ctx.store.write((tx) => tx.update(path, toFields({ coins: 40 })));
    await until(() => seen.some((s) => s.text('coins') === '40'));

    expect(seen.map((s) => [s.getString('username'), s.getInt('coins')])).toEqual([
      ['Test User', 0],
      ['Rae after restart', 0],
      ['Rae after restart', 40],
    ]);
    expect(errors).toEqual([]);
    expect(backend.auth.currentUser()).toEqual(user);
  } finally {
    backend.dispose();
  }
});
