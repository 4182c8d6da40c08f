import type { Backend } from '../port.ts';

export interface EmbeddedBackendOptions {
  /** The server's base address; empty means the page's own origin. */
  baseUrl?: string;
  /** Headers added to every HTTP request (the device panel's simulated country). */
  deviceHeaders?: () => Record<string, string>;
}

export function createEmbeddedBackend(_options: EmbeddedBackendOptions = {}): Backend {
  throw new Error('the embedded backend is not ready yet');
}
