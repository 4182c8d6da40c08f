import type { PushMessage } from '@zento/contract';
import type { Messaging } from '../api/messaging.ts';
import { logText } from '../errors.ts';
import { PENDING_PUSHES } from '../messaging/pending.ts';
import type { Change } from '../store/tx.ts';
import type { Connection } from './connection.ts';
import { Frame } from './frames.ts';

// Push messages over the live channel: which connection listens for which messaging token, the
// messages sent to a token while one does, and those kept for it while none did. A message sent to
// many devices (a topic's) is encoded once, whichever tokens it is handed over for.

export class PushListeners {
  private readonly listeners = new Map<string, Set<Connection>>();
  /** The frame of each message being delivered, made once however many tokens it goes to. */
  private readonly frames = new WeakMap<PushMessage, Frame>();

  constructor(private readonly messaging: Messaging) {}

  private frameOf(message: PushMessage): Frame {
    let frame = this.frames.get(message);
    if (!frame) this.frames.set(message, (frame = Frame.of({ type: 'message', message })));
    return frame;
  }

  /**
   * From now on the connection receives the messages for this token, starting with the ones that
   * waited for it while no connection listened.
   */
  async listen(conn: Connection, token: string, installation: string | undefined): Promise<void> {
    const may = await this.messaging.mayListen(token, installation);
    if (may === 'unknown') return conn.error('NOT_FOUND', 'unknown messaging token');
    if (may !== 'yes') return conn.error('PERMISSION_DENIED', 'this messaging token belongs to another device');
    if (conn.gone) return;
    this.stop(conn);
    conn.listening = token;
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(conn);
    await this.messaging.drainPending(token, (message) => conn.listening === token && conn.send(this.frameOf(message)));
  }

  /** The connection listens no more. */
  stop(conn: Connection): void {
    if (conn.listening === null) return;
    const set = this.listeners.get(conn.listening);
    set?.delete(conn);
    if (set?.size === 0) this.listeners.delete(conn.listening);
    conn.listening = null;
  }

  /** Delivers a push message to every connection listening for one of the tokens; answers how many. */
  deliver(tokens: readonly string[], message: PushMessage): number {
    const frame = this.frameOf(message);
    const reached = new Set<Connection>();
    for (const token of new Set(tokens)) {
      for (const conn of [...(this.listeners.get(token) ?? [])]) {
        if (!reached.has(conn) && conn.send(frame)) reached.add(conn);
      }
    }
    return reached.size;
  }

  /** Hands the pushes waiting for these tokens to the connections that listen for them now. */
  handOverWaiting(tokens: readonly string[]): void {
    for (const token of new Set(tokens)) {
      const conn = [...(this.listeners.get(token) ?? [])][0];
      if (!conn) continue;
      void this.messaging
        .drainPending(token, (message) => conn.listening === token && conn.send(this.frameOf(message)))
        .catch((error: unknown) => console.error('handing over waiting pushes failed', logText(error)));
    }
  }

  /**
   * A round of commits: a push kept for a device that listens here (by this process or another
   * sharing the store) is handed over at once.
   */
  /** Whether a connection here listens for push messages, and so for the pending ones of its tokens. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  committed(changes: readonly Change[]): void {
    const waiting: string[] = [];
    for (const c of changes) {
      const token = c.collection === PENDING_PUSHES && c.before === null ? c.after?.token : undefined;
      if (token && 'stringValue' in token && this.listeners.has(token.stringValue)) waiting.push(token.stringValue);
    }
    if (waiting.length > 0) this.handOverWaiting(waiting);
  }
}
