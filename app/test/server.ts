import './nodeRealm.ts';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { PATHS, type AuthUser, type GoogleCredential } from '@zento/contract';
import { creationFields, startTestServer, type NewUserOptions, type TestServer } from '@zento/server/testing';
import { WebSocket as NodeWebSocket } from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions, type WebSocketClass } from '../src/backend/embedded/index.ts';
import { setBackend } from '../src/backend/instance.ts';

// For app tests that talk to a real server started in the test process (jsdom environment).
// jsdom's WebSocket dispatches events of the wrong realm under Node, so the live channel connects
// with the `ws` client, a real WebSocket with the browser's interface.

const testWebSocket = NodeWebSocket as unknown as WebSocketClass;

/** An embedded adapter for the server at `url`, ready for jsdom tests; dispose it after the test. */
export function createTestBackend(url: string, options: EmbeddedBackendOptions = {}): EmbeddedBackend {
  return createEmbeddedBackend({ baseUrl: url, webSocket: testWebSocket, ...options });
}

/**
 * Signs `backend` in through the server's development chooser as a new account and, unless
 * `record` is false, creates its record with the creation values (and `extra`) as the app does at
 * first sign-in; answers the signed-in user and the record's path.
 */
export async function signUpThroughChooser(
  backend: EmbeddedBackend,
  server: Pick<TestServer, 'post'>,
  name: string,
  email: string,
  { record = true, ...extra }: NewUserOptions & { record?: boolean } = {},
): Promise<{ user: AuthUser; path: string }> {
  const chooser = await server.post('/dev/accounts', { name, email });
  const user = await backend.auth.signInWithCredential(chooser.body.credential as GoogleCredential);
  const path = PATHS.user(user.email);
  if (record) await backend.docs.set(path, creationFields(user, extra), { serverTimestamps: ['timestamp'] });
  return { user, path };
}

/** The file's server as a test sees it: the server itself, and the adapters a test opens on it. */
export interface AppTestServer extends TestServer {
  /**
   * A new adapter for the server. One opened by a test or its `beforeEach` is disposed after that
   * test, one opened in `beforeAll` after the last test.
   */
  open(options?: EmbeddedBackendOptions): EmbeddedBackend;
  /** `open`, installed as the app's backend and initialised. */
  install(options?: EmbeddedBackendOptions): Promise<EmbeddedBackend>;
  /** `signUpThroughChooser` against this server. */
  signUp(backend: EmbeddedBackend, name: string, email: string, options?: NewUserOptions & { record?: boolean }): Promise<{ user: AuthUser; path: string }>;
}

async function dispose(backends: EmbeddedBackend[]): Promise<void> {
  for (const b of backends.splice(0)) {
    // Disposing a channel that is still connecting makes ws throw outside any handler.
    while (b.liveStatus() === 'connecting') await new Promise((r) => setTimeout(r, 10));
    b.dispose();
  }
}

/**
 * A real server for the test file (or the `describe` that calls it), started before its first
 * test and stopped after its last, with the adapters its tests open, each disposed when its test
 * or the file ends. Call it before the file's own hooks: its `beforeAll` then runs first and its
 * `afterEach` last. Until the server has started, only the adapter methods exist.
 */
export function useTestServer(env: Record<string, string> = {}, options: Parameters<typeof startTestServer>[1] = {}): AppTestServer {
  let server: TestServer | undefined;
  let inTest = false;
  const forFile: EmbeddedBackend[] = [];
  const forTest: EmbeddedBackend[] = [];
  // Requests a screen started without waiting (a configuration read, the calls after a tap) may
  // still be under way when the file ends; a connection busy when the server stops would hold it
  // open until its keep-alive runs out, so the server stops once they are answered.
  const inFlight = new Set<object>();

  beforeAll(async () => {
    server = await startTestServer(env, options);
    server.app.server.on('request', (_request, response) => {
      inFlight.add(response);
      response.on('close', () => inFlight.delete(response));
    });
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await dispose(forTest);
  });
  afterAll(async () => {
    await dispose(forFile);
    setBackend(null);
    while (inFlight.size > 0) await new Promise((r) => setTimeout(r, 10));
    await server?.stop();
  });

  const started = (): TestServer => {
    if (!server) throw new Error('the test server starts in beforeAll; use it from a hook or a test');
    return server;
  };
  const adapters: Pick<AppTestServer, 'open' | 'install' | 'signUp'> = {
    open(backendOptions = {}) {
      const backend = createTestBackend(started().url, backendOptions);
      (inTest ? forTest : forFile).push(backend);
      return backend;
    },
    async install(backendOptions = {}) {
      const backend = adapters.open(backendOptions);
      setBackend(backend);
      await backend.initialize();
      return backend;
    },
    signUp: (backend, name, email, signUpOptions) => signUpThroughChooser(backend, started(), name, email, signUpOptions),
  };
  return new Proxy(adapters, {
    get(target, key) {
      if (Object.hasOwn(target, key)) return target[key as keyof typeof target];
      const value: unknown = Reflect.get(started(), key);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  }) as AppTestServer;
}
