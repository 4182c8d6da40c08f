/*
 * Runs the embedded backend against real servers on this machine and checks that a live document
 * subscription recovers from a restart, a silent connection and a temporary refusal. The tests
 * collect snapshots, statuses and errors through listeners, poll with `until`, then compare what
 * arrived. The restart test keeps its server and data directory at module level for `afterAll` to
 * clean up; the others start their own server and stop it in `finally`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { toFields, type DocSnapshot } from '@zento/contract';
import { createTestBackend, signUpThroughChooser } from '../../../test/server.ts';
import type { LiveStatus, WebSocketClass } from './index.ts';
import { WebSocket as NodeWebSocket } from 'ws';
import { freePort } from '@zento/server/testing';

/**
 * Both starts in the restart test get this directory, so the account, session and document outlast
 * the first server.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zento-app-restart-'));
let server: TestServer | null = null;

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});


/**
 * A TCP relay in front of the server. `drop()` makes every open connection go silent without
 * closing it, as a network that vanishes does; connections made afterwards are relayed again.
 */
async function relay(targetPort: number): Promise<{ url: string; drop: () => void; close: () => Promise<void> }> {
  const pairs: [Socket, Socket][] = [];
  const proxy: Server = createServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    client.pipe(upstream);
    upstream.pipe(client);
    // `pipe` does not pass errors on, so a failure on either side has to destroy both sockets, or
    // the other end would stay open.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    pairs.push([client, upstream]);
  });
  // Port 0 lets the system choose; the real port can be read only once the relay is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    drop() {
      // `splice(0)` empties `pairs`, so a second drop touches only newer connections. Unpiping and
      // pausing send no close, which leaves the client nothing but its heartbeat to notice by.
      for (const [client, upstream] of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
        // Kept open on purpose; only closed when the relay closes.
        dropped.push(client, upstream);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `proxy.close` calls back only after its connections have ended, so the silenced sockets
        // must be destroyed too.
        for (const s of [...dropped.splice(0), ...pairs.flat()]) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}
const dropped: Socket[] = [];

/**
 * Checks at once, then 10 ms after each failed check. It has no deadline: a condition that stays
 * false ends in the test runner's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 10));
    poll();
  });
}

test('a server restart heals the live subscription by itself: current state again, no duplicate', async () => {
  // The port is fixed because the backend keeps the address it was created with, so the second
  // server must listen there too.
  const env = { ZENTO_PORT: String(await freePort()) };
  server = await startTestServer(env, { dataDir });
  const backend = createTestBackend(server.url, { live: { initialDelayMs: 50, maxDelayMs: 500 } });
  try {
    await backend.initialize();
    const { user, path } = await signUpThroughChooser(backend, server, 'Rae', 'rae@example.com');

    const statuses: LiveStatus[] = [];
    backend.onLiveStatus((s) => statuses.push(s));
    const links: string[] = [];
    backend.connection.onChange((l) => links.push(l.link));
    const seen: DocSnapshot[] = [];
    const errors: Error[] = [];
    backend.docs.onDocument(path, (s) => seen.push(s), (e) => errors.push(e));
    await until(() => seen.length === 1);
    expect(backend.connection.state().link).toBe('up');

    await server.stop();
    await until(() => statuses.includes('closed'));
    // The link is down: the app says it is reconnecting.
    await until(() => backend.connection.state().link === 'down');
    // While the server is down the adapter keeps trying on its own; nobody tells it to reconnect.
    server = await startTestServer(env, { dataDir });
    // A constant keeps its non-null type inside the closure below, which the reassigned `server`
    // does not.
    const restarted = server;
    // The new server has the resubscription and has answered it with the unchanged document.
    await until(() => restarted.hub.stats().docSubscriptions === 1);
    expect(backend.liveStatus()).toBe('open');
    await until(() => backend.connection.state().link === 'up');
    expect(links.slice(-2)).toEqual(['down', 'up']);

    await backend.docs.update(path, toFields({ username: 'Rae after restart' }));
    await until(() => seen.some((s) => s.text('username') === 'Rae after restart'));
    // Written straight to the store, past the client, so this snapshot can come only through the
    // renewed subscription.
    await server.ctx.store.write((tx) => tx.update(path, toFields({ coins: 40 })));
    await until(() => seen.some((s) => s.text('coins') === '40'));

    // The resubscription brings ['Test User', 0] again, but its fingerprint equals the last one
    // delivered, so it is dropped; a repeat would show as a fourth row.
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

test('a connection that goes silent is given up by the heartbeat and replaced, with current state', async () => {
  const own = await startTestServer();
  const port = Number(new URL(own.url).port);
  const net = await relay(port);
  // Each heartbeat tick clears `heard` and pings, and the next gives up if nothing came: at 100
  // ms, silence is noticed within about 200 ms.
  const backend = createTestBackend(net.url, { live: { initialDelayMs: 20, maxDelayMs: 200, heartbeatMs: 100 } });
  try {
    await backend.initialize();
    const { path } = await signUpThroughChooser(backend, own, 'Sam', 'sam@example.com');
    const statuses: LiveStatus[] = [];
    backend.onLiveStatus((s) => statuses.push(s));
    const seen: DocSnapshot[] = [];
    backend.docs.onDocument(path, (s) => seen.push(s));
    await until(() => seen.length === 1);

    net.drop();
    // The old connection can no longer carry this change, so 15 must arrive as the current state
    // on a new one.
    await own.ctx.store.write((tx) => tx.update(path, toFields({ coins: 15 })));
    await until(() => seen.some((s) => s.text('coins') === '15'));
    expect(statuses).toContain('closed');
    expect(seen.map((s) => s.getInt('coins'))).toEqual([0, 15]);
  } finally {
    backend.dispose();
    await net.close();
    await own.stop();
  }
});

test('a subscription the server refuses for now is asked for again after the backoff and delivers its data', async () => {
  // Three subscriptions at once per connection, one more every 200 ms.
  const own = await startTestServer({ ZENTO_LIVE_SUBS_PER_CONNECTION: '3', ZENTO_LIVE_SUBS_WINDOW_MS: '600' });
  const frames: { type: string; status?: string; retryAfterMs?: number }[] = [];
  // Listens beside the channel's own handler, because refusals are retried inside the channel and
  // reach no listener of the backend.
  class Recording extends NodeWebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => frames.push(JSON.parse(String(data))));
    }
  }
  const backend = createTestBackend(own.url, { webSocket: Recording as unknown as WebSocketClass, live: { initialDelayMs: 20, maxDelayMs: 200 } });
  try {
    await backend.initialize();
    const { path } = await signUpThroughChooser(backend, own, 'Uma', 'uma@example.com');

    const seen = Array.from({ length: 6 }, () => [] as DocSnapshot[]);
    const errors: Error[] = [];
    // Six subscriptions against a limit of three force refusals. A refusal with a retry time of
    // 200 ms, for example, is repeated after 200 to 300 ms, as jitter only lengthens the wait.
    seen.forEach((list) => backend.docs.onDocument(path, (s) => list.push(s), (e) => errors.push(e)));
    await until(() => seen.every((list) => list.length > 0));
    // Proves the limit was really hit; the number of refusals depends on timing, so one is enough.
    expect(frames.filter((f) => f.type === 'error')).toEqual(
      expect.arrayContaining([expect.objectContaining({ status: 'RESOURCE_EXHAUSTED', retryAfterMs: expect.any(Number) })]),
    );
    expect(errors).toEqual([]);
    expect(own.hub.stats().docSubscriptions).toBe(6);

    // Each of them is live, not just answered once.
    await own.ctx.store.write((tx) => tx.update(path, toFields({ coins: 9 })));
    await until(() => seen.every((list) => list.at(-1)?.getInt('coins') === 9));
  } finally {
    backend.dispose();
    await own.stop();
  }
});
