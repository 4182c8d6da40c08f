import type Database from 'better-sqlite3';
import type { PushMessage } from '@zento/contract';

// Pushes to devices that were not connected when they were sent. Each waits until its device next
// listens on the live channel or until it expires, like a hosted push service holds a message for
// an offline phone; a device that never comes back costs at most `cap` rows, dropped oldest first.

export class PendingPushes {
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly ttlMs: number,
    private readonly cap: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS pending_pushes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_pushes_token ON pending_pushes (token, id);
      CREATE INDEX IF NOT EXISTS pending_pushes_expires ON pending_pushes (expires);
    `);
    this.stmts = {
      put: db.prepare('INSERT INTO pending_pushes (token, message, expires) VALUES (?, ?, ?)'),
      // The newest `cap` stay; the id orders them as they were sent.
      trim: db.prepare(
        'DELETE FROM pending_pushes WHERE token = ? AND id NOT IN (SELECT id FROM pending_pushes WHERE token = ? ORDER BY id DESC LIMIT ?)',
      ),
      waiting: db.prepare<[string, number], { id: number; message: string }>(
        'SELECT id, message FROM pending_pushes WHERE token = ? AND expires > ? ORDER BY id',
      ),
      remove: db.prepare('DELETE FROM pending_pushes WHERE id = ?'),
      expire: db.prepare('DELETE FROM pending_pushes WHERE expires <= ?'),
      forget: db.prepare('DELETE FROM pending_pushes WHERE token = ?'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM pending_pushes WHERE token = ?'),
    };
    this.expire();
  }

  /** Whether a push can wait at all: a TTL or a cap of 0 delivers to connected devices only. */
  get keeps(): boolean {
    return this.ttlMs > 0 && this.cap > 0;
  }

  /** Keeps the message for each of these devices; answers how many it waits for. */
  add(tokens: readonly string[], message: PushMessage): number {
    if (!this.keeps || tokens.length === 0) return 0;
    const json = JSON.stringify(message);
    const expires = this.clock() + this.ttlMs;
    this.db.transaction(() => {
      this.expire();
      for (const token of tokens) {
        this.stmts.put.run(token, json, expires);
        this.stmts.trim.run(token, token, this.cap);
      }
    })();
    return tokens.length;
  }

  /**
   * Hands the device's waiting pushes to `send`, oldest first, and deletes each one it took. A send
   * that fails (the connection is gone) leaves that push and the later ones waiting.
   */
  drain(token: string, send: (message: PushMessage) => boolean): number {
    this.expire();
    let sent = 0;
    for (const row of this.stmts.waiting.all(token, this.clock())) {
      if (!send(JSON.parse(row.message) as PushMessage)) break;
      this.stmts.remove.run(row.id);
      sent++;
    }
    return sent;
  }

  forget(token: string): void {
    this.stmts.forget.run(token);
  }

  count(token: string): number {
    return this.stmts.count.get(token)?.n ?? 0;
  }

  private expire(): void {
    this.stmts.expire.run(this.clock());
  }
}
