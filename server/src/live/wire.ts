// What the server process and its live worker processes tell each other over the IPC channel. A
// worker owns the sockets it was handed (WebSocket framing, pings, size limits, writes, and each
// connection's own rate of subscriptions, see gate.ts); everything that needs the store, the
// sessions or the access rules stays in the server process, which names each connection by a
// number of its own. Messages travel in batches (one array per IPC message),
// and the channel keeps their order, so a connection's frames arrive as the server sent them.

/** Server process to worker. */
export type Down =
  /** A text frame for one connection. */
  | { t: 'f'; c: number; d: string }
  /** The same text frame for each of these connections, in turn. */
  | { t: 'fs'; c: number[]; d: string }
  /** A text frame for every connection of this worker that follows the stream, once each. */
  | { t: 's'; s: string; d: string }
  /** The connection follows the stream from now on, or no longer. */
  | { t: 'join' | 'leave'; c: number; s: string }
  /** The connection's oldest `n` frames sent up have been handled, their answers sent before this. */
  | { t: 'done'; c: number; n: number }
  /** The connection's account has no subscription to give for `ms` from now; 0: its identity changed (see gate.ts). */
  | { t: 'hold'; c: number; ms: number }
  | { t: 'ping' | 'kill'; c: number }
  | { t: 'close'; c: number; code: number; reason: string }
  /** Answer `written` with this number once everything sent before it has been written to the sockets. */
  | { t: 'mark'; n: number };

/**
 * A socket handed over, sent on its own with the socket as the IPC handle: the upgrade request's
 * method, URL and headers, and the bytes read past it (base64).
 */
export interface Handover {
  t: 'upgrade';
  c: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: string;
}

/** Worker to server process. */
export type Up =
  | { t: 'ready' }
  /** The handshake completed. */
  | { t: 'open'; c: number }
  /** A text frame the client sent; `b` marks a binary one, whose content is left out. */
  | { t: 'm'; c: number; d: string; b?: 1 }
  /** `n` unsubscriptions the worker carried out itself (of ids it never sent a subscription for), for the account's rate. */
  | { t: 'spent'; c: number; n: number }
  | { t: 'pong'; c: number }
  /** The socket closed, or the handshake failed: the connection is gone. */
  | { t: 'gone'; c: number }
  /** Everything sent down before the mark of this number has been written to the sockets. */
  | { t: 'written'; n: number };

/** How a worker is configured, from its environment. */
export const WORKER_ENV = {
  maxFrameBytes: 'ZENTO_LIVE_WORKER_MAX_FRAME',
  maxBufferedBytes: 'ZENTO_LIVE_WORKER_MAX_BUFFERED',
  subsPerConnection: 'ZENTO_LIVE_WORKER_SUBS_PER_CONNECTION',
  subsPerAccount: 'ZENTO_LIVE_WORKER_SUBS_PER_ACCOUNT',
  subsWindowMs: 'ZENTO_LIVE_WORKER_SUBS_WINDOW_MS',
} as const;
