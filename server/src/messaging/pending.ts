import { createHash, randomBytes } from 'node:crypto';
import { fromFields, toFields, type PushMessage } from '@zento/contract';
import type { StoredDoc, TransactionalStore, Tx } from '../store/tx.ts';

// Pushes to devices that were not connected when they were sent. Each waits until its device next
// listens on the live channel or until it expires, like a hosted push service holds a message for
// an offline phone; a device that never comes back costs at most `cap` of them, dropped oldest
// first. They are server-only documents, so every server process sharing the store sees them.

export const PENDING_PUSHES = 'pendingPushes';

/** A document id for a token of any length and alphabet. */
export const tokenId = (token: string): string => createHash('sha256').update(token).digest('base64url');

let drawn = 0;

/** Ids in the order the pushes were kept: the time, then this process's count, then a random tail. */
export function pendingId(time: number): string {
  drawn = (drawn + 1) % 1_000_000;
  return `${String(Math.max(0, Math.floor(time))).padStart(15, '0')}-${String(drawn).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
}

interface Waiting {
  path: string;
  message: string;
  expires: number;
}

const readWaiting = (doc: StoredDoc): Waiting => {
  const f = fromFields(doc.fields) as { message: string; expires: number };
  return { path: doc.path, message: f.message, expires: f.expires };
};

export class PendingPushes {
  /** Drains of one token, one after another, so that none is sent twice. */
  private readonly draining = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: TransactionalStore,
    private readonly clock: () => number,
    private readonly ttlMs: number,
    private readonly cap: number,
  ) {}

  /** Whether a push can wait at all: a TTL or a cap of 0 delivers to connected devices only. */
  get keeps(): boolean {
    return this.ttlMs > 0 && this.cap > 0;
  }

  /** Keeps the message for each of these devices; answers how many it waits for. */
  async add(tokens: readonly string[], message: PushMessage): Promise<number> {
    if (!this.keeps || tokens.length === 0) return 0;
    const json = JSON.stringify(message);
    await this.store.transaction(async (tx) => {
      await this.expire(tx);
      const expires = tx.now + this.ttlMs;
      for (const token of tokens) {
        await tx.set(`${PENDING_PUSHES}/${pendingId(tx.now)}`, toFields({ token, message: json, expires }));
        // The newest `cap` stay; the ids order them as they were sent.
        const { docs } = await tx.whereEquals(PENDING_PUSHES, 'token', { stringValue: token });
        for (const doc of docs.slice(0, Math.max(0, docs.length - this.cap))) await tx.delete(doc.path);
      }
    });
    return tokens.length;
  }

  /**
   * Hands the device's waiting pushes to `send`, oldest first, and deletes each one it took. A send
   * that fails (the connection is gone) leaves that push and the later ones waiting.
   */
  drain(token: string, send: (message: PushMessage) => boolean): Promise<number> {
    const run = (this.draining.get(token) ?? Promise.resolve()).then(() => this.drainNow(token, send));
    const settled = run.catch(() => undefined);
    this.draining.set(token, settled);
    void settled.then(() => {
      if (this.draining.get(token) === settled) this.draining.delete(token);
    });
    return run;
  }

  private async drainNow(token: string, send: (message: PushMessage) => boolean): Promise<number> {
    const now = this.clock();
    const waiting = (await this.store.read((tx) => tx.whereEquals(PENDING_PUSHES, 'token', { stringValue: token }))).docs.map(readWaiting);
    const done: string[] = [];
    for (const w of waiting) {
      if (w.expires <= now) {
        done.push(w.path);
        continue;
      }
      if (!send(JSON.parse(w.message) as PushMessage)) break;
      done.push(w.path);
    }
    if (done.length > 0) {
      await this.store.transaction(async (tx) => {
        for (const path of done) await tx.delete(path);
        await this.expire(tx);
      });
    }
    return done.filter((path) => waiting.find((w) => w.path === path)!.expires > now).length;
  }

  /** Deletes every push kept for the token, inside `tx`. */
  async forgetIn(tx: Tx, token: string): Promise<void> {
    const { docs } = await tx.whereEquals(PENDING_PUSHES, 'token', { stringValue: token });
    for (const doc of docs) await tx.delete(doc.path);
  }

  async count(token: string): Promise<number> {
    return (await this.store.read((tx) => tx.whereEquals(PENDING_PUSHES, 'token', { stringValue: token }, 0))).count;
  }

  /** Deletes what expired, of every device. */
  private async expire(tx: Tx): Promise<void> {
    for (const doc of await tx.orderBy(PENDING_PUSHES, 'expires', 'asc', 500, undefined, this.clock() + 1)) await tx.delete(doc.path);
  }
}
