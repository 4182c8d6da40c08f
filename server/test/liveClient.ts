import { expect } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../src/testing.ts';

// A client of the live channel as the tests drive it: messages in arrival order, and the ping whose
// pong marks everything the server sent before it.

export class LiveClient {
  private readonly inbox: any[] = [];
  private waiter: ((m: any) => void) | null = null;
  readonly closed: Promise<number>;
  received = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received++;
      const m = JSON.parse(String(data));
      const w = this.waiter;
      if (w) {
        this.waiter = null;
        w(m);
      } else this.inbox.push(m);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(server: Pick<TestServer, 'url'>, path = '/ws', headers: Record<string, string> = {}): Promise<LiveClient> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + path, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new LiveClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message in arrival order, whatever it is. */
  next(): Promise<any> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      // A guard against a hang, not a measure of speed.
      const guard = setTimeout(() => reject(new Error('no message arrived')), 10_000);
      this.waiter = (m) => {
        clearTimeout(guard);
        resolve(m);
      };
    });
  }

  /** Nothing was sent before this point: the server answers in order, so a ping's pong comes next. */
  async expectQuiet(): Promise<void> {
    this.send({ type: 'ping' });
    expect(await this.next()).toEqual({ type: 'pong' });
  }

  /** What was sent before this point, up to a ping's pong. */
  async untilQuiet(): Promise<any[]> {
    this.send({ type: 'ping' });
    const got: any[] = [];
    for (let m = await this.next(); m.type !== 'pong'; m = await this.next()) got.push(m);
    return got;
  }

  async auth(token: string | null): Promise<string | null> {
    this.send({ type: 'auth', token });
    const m = await this.next();
    expect(m.type).toBe('auth');
    return m.uid;
  }

  async sub(id: string, target: unknown): Promise<any> {
    this.send({ type: 'sub', id, target });
    const m = await this.next();
    expect(m.id).toBe(id);
    return m;
  }

  close(): void {
    this.ws.close();
  }
}
