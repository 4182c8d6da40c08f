import './nodeRealm.ts';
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
