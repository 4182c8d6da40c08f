import type { CallableName, CallablePayload, CallableResult, ShortLinkParams, ShortLinkResponse } from '@zento/contract';
import { settings } from '../../settings.ts';
import { ConnectionTracker, type ConnectionPort } from '../connection.ts';
import type { Backend, FunctionsPort, LinksPort, Unsubscribe } from '../port.ts';
import { EmbeddedAuth } from './auth.ts';
import { EmbeddedDocuments } from './docs.ts';
import { BackendError } from './errors.ts';
import { HttpClient, type RetryOptions } from './http.ts';
import { LiveChannel, type LiveStatus, type WebSocketClass } from './live.ts';
import { EmbeddedMessaging } from './messaging.ts';
import { EmbeddedRemoteConfig } from './remoteConfig.ts';

// The backend port over our own server: HTTP for requests, one WebSocket for everything live.

export { BackendError } from './errors.ts';
export type { LiveStatus, WebSocketClass } from './live.ts';

export interface EmbeddedBackendOptions {
  /** The server's base address; empty means the page's own origin. */
  baseUrl?: string;
  /** Headers added to every HTTP request (the device panel's simulated country). */
  deviceHeaders?: () => Record<string, string>;
  /** Reconnection and heartbeat timing of the live channel. */
  live?: { initialDelayMs?: number; maxDelayMs?: number; heartbeatMs?: number };
  /** The WebSocket class of the live channel; the platform's own when not given. */
  webSocket?: WebSocketClass;
  /** How reads are retried while the server answers 503 UNAVAILABLE. */
  retry?: RetryOptions;
}

function resolveBase(given: string | undefined): string {
  // `??` replaces only a missing option, so an explicit empty string skips the configured URL and
  // reaches the page-origin case below.
  const base = given ?? settings.backendUrl;
  const absolute = base === '' ? (globalThis.location?.origin ?? '') : base;
  if (!absolute) throw new Error('the backend address is unknown: set the backend URL');
  // Request paths begin with a slash and are joined by plain concatenation: a base ending in "/"
  // would turn "/healthz" into "//healthz".
  return absolute.replace(/\/+$/, '');
}

function webSocketUrl(base: string): string {
  const url = new URL('/ws', base + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class EmbeddedBackend implements Backend {
  readonly auth: EmbeddedAuth;
  readonly docs: EmbeddedDocuments;
  readonly functions: FunctionsPort;
  readonly links: LinksPort;
  readonly messaging: EmbeddedMessaging;
  readonly remoteConfig: EmbeddedRemoteConfig;
  readonly baseUrl: string;
  readonly connection: ConnectionPort;
  private readonly tracker: ConnectionTracker;
  private readonly http: HttpClient;
  private readonly live: LiveChannel;
  private readonly offToken: Unsubscribe;

  constructor(options: EmbeddedBackendOptions = {}) {
    this.baseUrl = resolveBase(options.baseUrl);
    let auth: EmbeddedAuth | null = null;
    const tracker = new ConnectionTracker(() => http.request('/healthz', { auth: false, timeoutMs: 5_000 }));
    this.tracker = tracker;
    this.connection = tracker;
    const http: HttpClient = new HttpClient({
      baseUrl: this.baseUrl,
      deviceHeaders: options.deviceHeaders,
      token: () => auth?.token() ?? null,
      onSessionEnded: (token) => auth?.sessionEnded(token),
      onExchange: (event) => tracker.report(event),
      ...(options.retry ? { retry: options.retry } : {}),
    });
    this.http = http;
    auth = new EmbeddedAuth(http);
    this.auth = auth;
    this.live = new LiveChannel({
      url: webSocketUrl(this.baseUrl),
      token: () => auth.token(),
      onSessionEnded: (token) => auth.sessionEnded(token),
      onExchange: (event) => tracker.report(event),
      ...options.live,
      ...(options.webSocket ? { webSocket: options.webSocket } : {}),
    });
    this.offToken = auth.onTokenChanged(() => this.live.authChanged());
    this.docs = new EmbeddedDocuments(http, this.live);
    this.functions = {
      async call<N extends CallableName>(name: N, data?: CallablePayload<N>): Promise<CallableResult<N>> {
        if (!/^[A-Za-z][A-Za-z0-9_-]{0,99}$/.test(name)) throw new BackendError('INVALID_ARGUMENT', `not a function name: ${name}`);
        const answer = await http.request<{ result?: unknown }>(`/fn/${name}`, { body: { data: data ?? null } });
        const result = answer.result ?? {};
        if (typeof result !== 'object' || Array.isArray(result)) {
          throw new BackendError('INTERNAL', `${name} answered something other than a map`);
        }
        // The server answers each callable with a result of the type its table gives.
        return result as CallableResult<N>;
      },
    };
    this.links = {
      shorten: async (params: ShortLinkParams) => {
        const answer = await http.request<ShortLinkResponse>('/api/links/shorten', { body: { params } });
        return answer.shortLink;
      },
    };
    this.messaging = new EmbeddedMessaging(http, this.live);
    this.remoteConfig = new EmbeddedRemoteConfig(http);
  }

  async initialize(): Promise<void> {
    await this.auth.load();
    // Not awaited, so startup does not wait for the validation.
    this.auth.validateInBackground();
  }

  async reachable(timeoutMs = 5000): Promise<boolean> {
    try {
      const answer = await this.http.request<{ ok?: unknown }>('/healthz', { auth: false, timeoutMs });
      return answer.ok === true;
    } catch (error) {
      // The server answers, and says its data store is away for a moment: the internet is there,
      // and reads and subscriptions wait for the store by themselves.
      return error instanceof BackendError && error.httpStatus === 503 && error.code === 'UNAVAILABLE';
    }
  }

  /** The live channel's connection state, for a status display and for tests. */
  liveStatus(): LiveStatus {
    return this.live.currentStatus();
  }

  /**
   * Listeners hear changes only; `liveStatus` gives the state at registration.
   */
  onLiveStatus(listener: (status: LiveStatus) => void): Unsubscribe {
    return this.live.onStatus(listener);
  }

  /** Ends the live channel and its timers; the instance is unusable for live data afterwards. */
  dispose(): void {
    this.offToken();
    this.live.dispose();
    this.tracker.dispose();
  }
}

export function createEmbeddedBackend(options: EmbeddedBackendOptions = {}): EmbeddedBackend {
  return new EmbeddedBackend(options);
}
