import type { Caller } from '../auth/sessions.ts';
import { logText } from '../errors.ts';
import { unavailableReason } from '../store/unavailable.ts';
import { Frame } from './frames.ts';
import type { LiveWorker } from './workers.ts';

// One client of the live channel as every room of the hub sees it, wherever its socket lives: its
// identity, its subscriptions, the token it listens for, and the order its messages are handled in.

/** WebSocket's "try again later". */
export const CLOSE_UNAVAILABLE = 1013;

/** Where a connection's frames go: its socket in this process, or the worker process that owns it. */
export interface Link {
  /** The worker that owns the socket and the connection's number there; null for a socket of this process. */
  readonly remote: { readonly worker: LiveWorker; readonly id: number } | null;
  /** `closed` when nothing can be sent any more; `cut` when this send ended the connection. */
  send(frame: Frame): 'sent' | 'closed' | 'cut';
  /** Tells the connection's gate that its account has no subscription to give for `ms` (0: forget it). */
  hold(ms: number): void;
  ping(): void;
  terminate(): void;
  close(code: number, reason: string): void;
}

/** One subscription of a connection, kept by the room that delivers it. */
export interface Subscription {
  readonly conn: Connection;
  readonly id: string;
  /** Judges it again for the connection's identity now; throws when that identity may not have it. */
  recheck(caller: Caller | null): void;
  /** Sends it afresh, as the connection's identity now sees it. */
  resend(): Promise<void>;
  /** Ends it: the room that kept it forgets it. */
  remove(): void;
}

let connections = 0;

export class Connection {
  /** Names the connection's lane in the read queue while it is signed out. */
  readonly number = ++connections;
  caller: Caller | null = null;
  /** The session token behind `caller`, kept to notice a sign-out elsewhere. */
  token: string | null = null;
  listening: string | null = null;
  alive = true;
  /** Heartbeat rounds in a row this connection spent signed out and not listening for messages. */
  idleRounds = 0;
  /** Set once the socket is closing or cut off: nothing more is sent or handled. */
  gone = false;
  readonly subs = new Map<string, Subscription>();
  private chain: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(readonly link: Link) {}

  /**
   * Sends one frame (the same Frame may go to many connections: it is framed once); a client whose
   * unsent backlog is over the bound is cut off instead.
   */
  send(frame: Frame): boolean {
    if (this.gone) return false;
    const sent = this.link.send(frame);
    if (sent === 'cut') this.gone = true;
    return sent === 'sent';
  }

  error(status: string, message: string, id?: string): void {
    this.send(Frame.of(id === undefined ? { type: 'error', status, message } : { type: 'error', id, status, message }));
  }

  /** The lane of the read queue its reads wait in: its account's, or its own while signed out. */
  get lane(): string {
    return this.caller ? `u:${this.caller.uid}` : `c:${this.number}`;
  }

  /** Runs `task` after every task handed in before it; `done` once it has run (or was skipped). */
  enqueue(task: () => unknown, done?: () => void): void {
    if (this.gone) return;
    this.pending++;
    this.chain = this.chain
      // In a burst, each message waits for a turn of the event loop: a client sending as fast as
      // it can takes one message's work per turn, and requests of other clients are read between.
      .then(() => (this.pending > 1 ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined))
      .then(() => (this.gone ? undefined : task()))
      .catch((error: unknown) => {
        // A message that needed the store while it is unavailable (a sign-in checked against its
        // session) cannot be answered: the client takes the close as a lost connection and comes
        // back with its backoff, when the store may be back too.
        if (unavailableReason(error) !== null) return this.link.close(CLOSE_UNAVAILABLE, 'the store is unavailable; try again later');
        console.error('live message failed', logText(error));
      })
      .finally(() => {
        this.pending--;
        done?.();
      });
  }
}
