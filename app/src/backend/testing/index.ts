import './nodeRealm.ts';
import { PATHS, type AuthUser, type GoogleCredential } from '@zento/contract';
import { creationFields, type TestServer } from '@zento/server/testing';
import { WebSocket as NodeWebSocket } from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions, type WebSocketClass } from '../embedded/index.ts';

// For app tests that talk to a real server started in the test process (jsdom environment).
// jsdom's WebSocket dispatches events of the wrong realm under Node, so the live channel connects
// with the `ws` client, a real WebSocket with the browser's interface.

export const testWebSocket = NodeWebSocket as unknown as WebSocketClass;

/** An embedded adapter for the server at `url`, ready for jsdom tests; dispose it after the test. */
export function createTestBackend(url: string, options: EmbeddedBackendOptions = {}): EmbeddedBackend {
  return createEmbeddedBackend({ baseUrl: url, webSocket: testWebSocket, ...options });
}

/**
 * Signs `backend` in through the server's development chooser as a new account and creates its
 * record with the creation values; answers the signed-in user and the record's path.
 */
export async function signUpThroughChooser(backend: EmbeddedBackend, server: Pick<TestServer, 'post'>, name: string, email: string): Promise<{ user: AuthUser; path: string }> {
  const chooser = await server.post('/dev/accounts', { name, email });
  const user = await backend.auth.signInWithCredential(chooser.body.credential as GoogleCredential);
  const path = PATHS.user(user.email);
  await backend.docs.set(path, creationFields(user), { serverTimestamps: ['timestamp'] });
  return { user, path };
}
