import { applyQueryDelta, type ClientMessage, type PushMessage, type ServerMessage, type SubscriptionTarget, type WireDocument } from '@zento/contract';
import type { Unsubscribe } from '../port.ts';
import { BackendError } from './errors.ts';
import { backoffBase, backoffDelay } from './backoff.ts';
import type { LinkEvent } from '../connection.ts';

// One WebSocket per client, carrying every live subscription and the push messages. It reconnects
// by itself with exponential backoff and jitter; after each (re)connection it authenticates first
// and then resubscribes everything open, so each subscription gets current state again. A snapshot
// identical to the last one delivered is dropped, so a reconnection shows no duplicate. An ordered
// query arrives whole once and then as what changed; a change that does not fit the result held
// (a frame missed or out of step) makes the subscription start over with a whole result.

export type LiveStatus = 'closed' | 'connecting' | 'open';

/** What the channel needs of a WebSocket class: the browser's, or a compatible one. */
export type WebSocketClass = new (url: string) => WebSocket;

export interface LiveOptions {
  url: string;
  /** The WebSocket class to connect with; the platform's global one when not given. */
  webSocket?: WebSocketClass;
  token: () => string | null;
  /** The server refused the token on the live channel. */
  onSessionEnded: (token: string) => void;
  /** First reconnection delay; doubles up to `maxDelayMs`, each with ±50 % jitter. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** Silence longer than this, with a ping sent, counts as a dead connection. */
  heartbeatMs?: number;
  random?: () => number;
  /** Hears whether the server answered on the channel, or the channel was lost or refused for want of its store. */
  onExchange?: (event: LinkEvent) => void;
}

type DataMessage = Extract<ServerMessage, { type: 'doc' } | { type: 'query' }>;

interface Subscription {
  target: SubscriptionTarget;
  deliver: (message: DataMessage) => void;
  error?: (e: Error) => void;
  /** Sent on the current socket. */
  sent: boolean;
  /** Fingerprint of the last delivered snapshot. */
  last: string | null;
  /** For a query on the current socket: the shared stream of its changes and the result held. */
  stream?: { name: string; seq: number; documents: WireDocument[] };
  /** Refused for now (the server's rate of subscriptions, or its store away): not sent again before this time. */
  retryAt?: number;
  /** Such refusals in a row, for the backoff. */
  refusals?: number;
}

export class LiveChannel {
  private socket: WebSocket | null = null;
  private status: LiveStatus = 'closed';
  private readonly subs = new Map<string, Subscription>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sends the subscriptions refused for now when the first of them may be asked again. */
  private refusedTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heard = true;
  /** Auth messages sent on this socket and not answered yet; subscriptions wait for zero. */
  private authPending = 0;
  private authToken: string | null = null;
  private listenToken: string | null = null;
  private listenInstallation: string | undefined;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly statusListeners = new Set<(s: LiveStatus) => void>();
  private disposed = false;

  private readonly onOnline = () => {
    // The device says the network is back: try at once rather than at the end of the backoff.
    if (!this.socket && this.wanted()) {
      this.attempt = 0;
      this.ensureConnected();
    }
  };

  constructor(private readonly options: LiveOptions) {
    globalThis.addEventListener?.('online', this.onOnline);
  }

  subscribe(target: SubscriptionTarget, deliver: (message: DataMessage) => void, error?: (e: Error) => void): Unsubscribe {
    const id = `s${this.nextId++}`;
    const sub: Subscription = { target, deliver, sent: false, last: null };
    if (error) sub.error = error;
    this.subs.set(id, sub);
    this.flush();
    this.ensureConnected();
    return () => {
      // The id changes when the subscription starts over.
      for (const [current, held] of this.subs) {
        if (held !== sub) continue;
        this.subs.delete(current);
        if (sub.sent) this.send({ type: 'unsub', id: current });
        return;
      }
    };
  }

  /** Receive push messages for this messaging token, with the installation secret it was registered with. */
  listen(token: string, installation?: string): void {
    if (this.listenToken === token) return;
    this.listenToken = token;
    this.listenInstallation = installation;
    if (this.isReady()) this.sendListen();
    this.ensureConnected();
  }

  private sendListen(): void {
    if (!this.listenToken) return;
    const installation = this.listenInstallation;
    this.send({ type: 'messaging.listen', token: this.listenToken, ...(installation ? { installation } : {}) });
  }

  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  /** The session token changed: subscriptions are judged again under the new identity. */
  authChanged(): void {
    const token = this.options.token();
    if (token === this.authToken) return;
    if (this.socket && this.status === 'open') this.sendAuth();
  }

  currentStatus(): LiveStatus {
    return this.status;
  }

  onStatus(listener: (s: LiveStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Closes for good: no reconnection, no more deliveries. */
  dispose(): void {
    this.disposed = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    this.subs.clear();
    this.messageListeners.clear();
    this.teardown();
    this.setStatus('closed');
    this.statusListeners.clear();
  }

  private wanted(): boolean {
    return !this.disposed && (this.subs.size > 0 || this.listenToken !== null);
  }

  private isReady(): boolean {
    return this.socket !== null && this.status === 'open' && this.authPending === 0;
  }

  private ensureConnected(): void {
    if (this.socket || !this.wanted()) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.connect();
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      socket = new (this.options.webSocket ?? WebSocket)(this.options.url);
    } catch {
      this.options.onExchange?.('unavailable');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authPending = 0;
    for (const sub of this.subs.values()) {
      sub.sent = false;
      delete sub.stream;
    }
    this.setStatus('connecting');
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.setStatus('open');
      this.heard = true;
      this.startHeartbeat();
      this.sendAuth();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.heard = true;
      if (typeof event.data !== 'string') return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.lost();
    };
    // A refused connection (a server restarting) reports an error before its close, and the close
    // drives the retry; with no handler some WebSocket implementations throw the error instead,
    // and the channel would wait in "connecting" for good.
    socket.onerror = () => {};
  }

  /** The connection is gone: drop it and try again later, if anything still needs it. */
  private lost(): void {
    this.options.onExchange?.('unavailable');
    this.teardown();
    this.setStatus('closed');
    this.scheduleReconnect();
  }

  private teardown(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.refusedTimer) clearTimeout(this.refusedTimer);
    this.refusedTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.authPending = 0;
    this.authToken = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error; with no handler some
      // WebSocket implementations throw it instead.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        /* already closing */
      }
    }
  }

  private scheduleReconnect(): void {
    if (!this.wanted() || this.retryTimer) return;
    const delay = backoffDelay(this.attempt, this.options);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket && this.wanted()) this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    const every = this.options.heartbeatMs ?? 25_000;
    this.heartbeatTimer = setInterval(() => {
      if (!this.heard) {
        // Nothing since the last ping: a connection dropped without a close can take minutes to
        // report itself, so give up on it now.
        this.lost();
        return;
      }
      this.heard = false;
      this.send({ type: 'ping' });
    }, every);
  }

  private sendAuth(): void {
    this.authToken = this.options.token();
    this.authPending++;
    this.send({ type: 'auth', token: this.authToken });
  }

  private send(message: ClientMessage): void {
    if (!this.socket || this.status !== 'open') return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      this.lost();
    }
  }

  /** Sends what waits for a ready connection: new (or, after a reconnection, all) subscriptions. */
  private flush(): void {
    if (!this.isReady()) return;
    const now = Date.now();
    let nextRetry = Infinity;
    for (const [id, sub] of this.subs) {
      if (sub.sent) continue;
      if (sub.retryAt !== undefined && sub.retryAt > now) {
        nextRetry = Math.min(nextRetry, sub.retryAt);
        continue;
      }
      sub.sent = true;
      this.send({ type: 'sub', id, target: sub.target });
    }
    if (this.refusedTimer) clearTimeout(this.refusedTimer);
    this.refusedTimer = null;
    if (nextRetry !== Infinity) {
      this.refusedTimer = setTimeout(() => {
        this.refusedTimer = null;
        this.flush();
      }, nextRetry - now);
    }
  }

  /**
   * The server could not take the subscription for a while: it stays wanted and is asked for again,
   * no sooner than the server said, later with each refusal in a row and with jitter, so that many
   * refused together do not all come back at once.
   */
  private refusedForNow(sub: Subscription, retryAfterMs: number): void {
    const refusals = sub.refusals ?? 0;
    // Jitter only lengthens the wait: asked sooner than the server said, it is refused again.
    const delay = Math.max(retryAfterMs, backoffBase(refusals, this.options)) * (1 + 0.5 * (this.options.random ?? Math.random)());
    sub.refusals = refusals + 1;
    sub.sent = false;
    sub.retryAt = Date.now() + delay;
    this.flush();
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'auth': {
        this.options.onExchange?.('answered');
        if (this.authPending > 0) this.authPending--;
        if (this.authPending > 0) return;
        const sentToken = this.authToken;
        if (sentToken !== null && message.uid === null) {
          this.options.onSessionEnded(sentToken);
          return;
        }
        this.attempt = 0;
        this.sendListen();
        this.flush();
        return;
      }
      case 'doc':
      case 'query': {
        const sub = this.subs.get(message.id);
        if (!sub) return;
        if (message.type === 'query') {
          if (message.stream !== undefined) sub.stream = { name: message.stream, seq: message.seq, documents: message.documents };
          else delete sub.stream;
        }
        this.deliver(sub, message);
        return;
      }
      case 'query.delta': {
        for (const [id, sub] of [...this.subs]) {
          const stream = sub.stream;
          if (!sub.sent || stream?.name !== message.stream) continue;
          let documents: WireDocument[];
          try {
            if (message.base !== stream.seq) throw new Error('out of step');
            documents = applyQueryDelta(stream.documents, message);
          } catch {
            this.restart(id, sub);
            continue;
          }
          sub.stream = { name: stream.name, seq: message.seq, documents };
          this.deliver(sub, { type: 'query', id, documents, seq: message.seq });
        }
        return;
      }
      case 'error': {
        if (message.status === 'UNAVAILABLE') this.options.onExchange?.('unavailable');
        if (message.id === undefined) return;
        const sub = this.subs.get(message.id);
        if (!sub) return;
        if ('retryAfterMs' in message && typeof message.retryAfterMs === 'number') {
          if (sub.sent) this.refusedForNow(sub, message.retryAfterMs);
          return;
        }
        // The server has dropped the subscription.
        this.subs.delete(message.id);
        if (message.status === 'UNAVAILABLE') {
          // Its store could not read just now: asked again, under a new id, for a whole result.
          delete sub.stream;
          this.subs.set(`s${this.nextId++}`, sub);
          this.refusedForNow(sub, 0);
          return;
        }
        sub.error?.(new BackendError(message.status, message.message));
        return;
      }
      case 'message':
        for (const l of [...this.messageListeners]) l(message.message);
        return;
      case 'pong':
        return;
    }
  }

  private deliver(sub: Subscription, message: DataMessage): void {
    this.options.onExchange?.('answered');
    const fingerprint = JSON.stringify(message.type === 'doc' ? message.document : message.documents);
    delete sub.refusals;
    delete sub.retryAt;
    if (fingerprint === sub.last) return;
    sub.last = fingerprint;
    sub.deliver(message);
  }

  /** Drops the server's subscription and asks again under a new id, for a whole result. */
  private restart(id: string, sub: Subscription): void {
    this.subs.delete(id);
    this.send({ type: 'unsub', id });
    delete sub.stream;
    sub.sent = false;
    const fresh = `s${this.nextId++}`;
    this.subs.set(fresh, sub);
    this.flush();
  }

  private setStatus(status: LiveStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const l of [...this.statusListeners]) l(status);
  }
}
