import type { IncomingMessage, Server } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Settings } from '../settings.ts';
import { Connection, type Link } from './connection.ts';
import { Frame } from './frames.ts';
import { FrameGate, holdWrites, type GateOptions } from './gate.ts';
import { parseClientMessage, type Parsed } from './messages.ts';
import { rawSocket, socketServer, text, writeFrame } from './sockets.ts';
import { WorkerPool, type LiveWorker, type WorkerEvents } from './workers.ts';

// The sockets of the live channel: the upgrade of each request to /ws, the count of sockets per
// client address, and either the socket itself in this process or its hand-over to a live worker
// (see workers.ts). Past here a client is a Connection, the same whoever owns its socket: its
// frames, once through its gate (see gate.ts), are handed to the hub one after the other.

const PATH = '/ws';
export const MAX_FRAME_BYTES = 64 * 1024;
// A connection that is not signed in and listens for no push messages does nothing a signed-out
// app needs (it subscribes to nothing before sign-in); after this many heartbeat rounds so, it is
// closed.
const IDLE_ANONYMOUS_ROUNDS = 2;

/** The close code of a connection ended for staying signed out with nothing to deliver. */
export const CLOSE_IDLE = 4000;

/**
 * The address a connection counts against: the peer's, or behind the one trusted reverse proxy the
 * address that proxy saw, the last X-Forwarded-For entry (earlier ones are the client's to write).
 */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  let address = request.socket.remoteAddress ?? '';
  if (trustProxy) {
    const header = request.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
    if (last && isIP(last)) address = last;
  }
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

class LocalLink implements Link {
  readonly remote = null;
  gate: FrameGate | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBuffered: number,
  ) {}

  send(frame: Frame): 'sent' | 'closed' | 'cut' {
    return writeFrame(this.ws, frame.bytes, this.maxBuffered);
  }

  hold(ms: number): void {
    this.gate?.hold(ms);
  }

  ping(): void {
    try {
      this.ws.ping();
    } catch {
      /* closing already */
    }
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

/** A socket a worker owns; the worker applies the backlog bound itself and reports the end. */
class RemoteLink implements Link {
  readonly remote: { readonly worker: LiveWorker; readonly id: number };

  constructor(
    readonly worker: LiveWorker,
    readonly id: number,
  ) {
    this.remote = { worker, id };
  }

  send(frame: Frame): 'sent' | 'closed' | 'cut' {
    if (!this.worker.alive) return 'closed';
    this.worker.sendFrame(this.id, frame);
    return 'sent';
  }

  hold(ms: number): void {
    this.worker.send({ t: 'hold', c: this.id, ms });
  }

  ping(): void {
    this.worker.send({ t: 'ping', c: this.id });
  }

  terminate(): void {
    this.worker.send({ t: 'kill', c: this.id });
  }

  close(code: number, reason: string): void {
    this.worker.send({ t: 'close', c: this.id, code, reason });
  }
}

/** What the transport hands the hub. */
export interface TransportEvents {
  /** A frame that passed the connection's gate, in order with its others: its parse, or null for a binary frame. */
  frame(conn: Connection, parsed: Parsed | null): unknown;
  /** `n` unsubscriptions the connection's gate carried out itself, to charge to its account. */
  spent(conn: Connection, n: number): void;
  /** The connection is gone: whatever it held is let go. */
  gone(conn: Connection): void;
}

export class Transport {
  private readonly wss = socketServer(MAX_FRAME_BYTES);
  readonly conns = new Set<Connection>();
  /** Open sockets per client address, counted from the upgrade request until the socket closes. */
  private readonly perAddress = new Map<string, number>();
  private server: Server | null = null;
  private pool: WorkerPool | null = null;
  /** Sockets handed to a worker, by connection number, from the hand-over until the worker reports them gone. */
  private readonly handed = new Map<number, { worker: LiveWorker; address: string; conn: Connection | null }>();
  private handovers = 0;
  private closed = false;

  constructor(
    private readonly settings: Settings,
    /** Each connection's own rate of subscriptions, which its gate applies. */
    private readonly rate: GateOptions,
    private readonly events: TransportEvents,
  ) {}

  attach(server: Server): void {
    if (this.closed) return;
    this.server = server;
    server.on('upgrade', this.onUpgrade);
    const count = this.settings.liveWorkers;
    if (count > 0) {
      this.pool = new WorkerPool(
        { count, maxFrameBytes: MAX_FRAME_BYTES, maxBufferedBytes: this.settings.wsMaxBufferedBytes, rate: this.rate },
        this.workerEvents,
      );
    }
  }

  /** Resolves once the live workers (if any) take sockets. */
  async ready(): Promise<void> {
    await this.pool?.ready();
  }

  /** After a round of delivery: each live worker sent frames in it tells when it has written them. */
  markRound(): void {
    this.pool?.mark();
  }

  /**
   * Resolves once no live worker has more than `ahead` of the rounds marked so far left to write
   * (at once without workers), or after `maxMs`. One caller at a time: the hub's delivery rounds.
   */
  written(maxMs: number, ahead: number): Promise<void> {
    return this.pool?.written(maxMs, ahead) ?? Promise.resolve();
  }

  /** The process ids of the live workers running now. */
  workerPids(): number[] {
    return (this.pool?.workers ?? []).filter((w) => w.alive).map((w) => w.child.pid!);
  }

  /**
   * One heartbeat round: a connection that has not answered the previous ping is ended, one left
   * signed out with nothing to deliver is closed after a few rounds, the others are pinged and
   * handed to `pinged`.
   */
  heartbeat(pinged: (conn: Connection) => void): void {
    for (const conn of [...this.conns]) {
      if (!conn.alive) {
        conn.gone = true;
        conn.link.terminate();
        continue;
      }
      conn.idleRounds = conn.caller === null && conn.listening === null ? conn.idleRounds + 1 : 0;
      if (conn.idleRounds >= IDLE_ANONYMOUS_ROUNDS) {
        conn.gone = true;
        conn.link.close(CLOSE_IDLE, 'signed out and idle');
        continue;
      }
      conn.alive = false;
      conn.link.ping();
      pinged(conn);
    }
    this.pool?.checkHeard();
  }

  /** Ends every connection; resolves once the live workers have ended too. */
  close(): Promise<void> {
    if (this.closed) return this.pool?.close() ?? Promise.resolve();
    this.closed = true;
    this.server?.off('upgrade', this.onUpgrade);
    for (const conn of [...this.conns]) {
      conn.gone = true;
      conn.link.terminate();
      this.drop(conn);
    }
    this.wss.close();
    // A worker's end closes every socket it holds.
    return this.pool?.close() ?? Promise.resolve();
  }

  private drop(conn: Connection): void {
    if (!this.conns.delete(conn)) return;
    this.events.gone(conn);
  }

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '', 'http://localhost').pathname;
    } catch {
      /* refused below */
    }
    if (pathname !== PATH || this.closed) {
      socket.destroy();
      return;
    }
    const address = clientAddress(request, this.settings.trustProxy);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.settings.wsMaxPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.pool) {
      const worker = this.pool.pick();
      if (!worker) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Counted from here until the worker reports the socket gone, handshake or not.
      this.perAddress.set(address, open + 1);
      const id = ++this.handovers;
      this.handed.set(id, { worker, address, conn: null });
      worker.load++;
      worker.handOver(id, request, socket, head, () => this.goneRemote(id));
      return;
    }
    // Counted from here to the socket's end, whether the handshake completes or not.
    this.perAddress.set(address, open + 1);
    socket.once('close', () => this.release(address));
    this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws));
  };

  private release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  private onConnection(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const link = new LocalLink(ws, this.settings.wsMaxBufferedBytes);
    const conn = new Connection(link);
    this.conns.add(conn);
    const gate: FrameGate = new FrameGate(this.rate, {
      pass: (_text, parsed) => conn.enqueue(() => this.events.frame(conn, parsed), () => gate.handled()),
      spend: (n) => void (conn.gone || this.events.spent(conn, n)),
      write: (frame) => {
        holdWrites(rawSocket(ws));
        conn.send(new Frame(frame));
      },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    link.gate = gate;
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      gate.receive(isBinary ? null : text(data));
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    // Oversized or malformed frames end the socket with a close code of their own; 'close' follows.
    ws.on('error', () => {});
    ws.on('close', () => {
      conn.gone = true;
      this.drop(conn);
    });
  }

  private readonly workerEvents: WorkerEvents = {
    open: (worker, id) => {
      const entry = this.handed.get(id);
      if (!entry || entry.worker !== worker) return;
      if (this.closed) {
        worker.send({ t: 'kill', c: id });
        return;
      }
      entry.conn = new Connection(new RemoteLink(worker, id));
      this.conns.add(entry.conn);
    },
    message: (worker, id, data, binary) => {
      const conn = this.handed.get(id)?.conn;
      if (!conn) return;
      conn.alive = true;
      // The worker's gate let it through (and its parse stays there): parsed again here.
      conn.enqueue(
        () => this.events.frame(conn, binary ? null : parseClientMessage(data)),
        () => worker.handled(id),
      );
    },
    spent: (_worker, id, n) => {
      const conn = this.handed.get(id)?.conn;
      if (conn && !conn.gone) this.events.spent(conn, n);
    },
    pong: (_worker, id) => {
      const conn = this.handed.get(id)?.conn;
      if (conn) conn.alive = true;
    },
    gone: (_worker, id) => this.goneRemote(id),
    // Its clients reconnect as after a restart; until then their subscriptions cost nothing here.
    died: (worker) => {
      for (const [id, entry] of this.handed) if (entry.worker === worker) this.goneRemote(id);
    },
  };

  private goneRemote(id: number): void {
    const entry = this.handed.get(id);
    if (!entry) return;
    this.handed.delete(id);
    entry.worker.load--;
    this.release(entry.address);
    if (entry.conn) {
      entry.conn.gone = true;
      this.drop(entry.conn);
    }
  }
}
