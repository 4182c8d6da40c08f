import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { logText } from '../errors.ts';
import { siblingModule } from '../siblings.ts';
import type { Frame } from './frames.ts';
import type { GateOptions } from './gate.ts';
import { WORKER_ENV, type Down, type Handover, type Up } from './wire.ts';

// The server process's side of the live worker processes: starting them (and a new one for each
// that dies), handing each new socket to the least loaded, and batching what goes down to each.

const here = dirname(fileURLToPath(import.meta.url));
const liveWorker = siblingModule(import.meta.url, 'worker.ts');

export interface WorkerEvents {
  open(worker: LiveWorker, id: number): void;
  message(worker: LiveWorker, id: number, text: string, binary: boolean): void;
  spent(worker: LiveWorker, id: number, n: number): void;
  pong(worker: LiveWorker, id: number): void;
  gone(worker: LiveWorker, id: number): void;
  /** The process ended: every connection it held is gone. */
  died(worker: LiveWorker): void;
}

export class LiveWorker {
  /** Connections handed to this worker and not yet gone. */
  load = 0;
  /** Whether anything came up from it since the last heartbeat round. */
  heard = false;
  /** Whether the last heartbeat round pinged connections it holds. */
  pinged = false;
  private outbox: Down[] = [];
  /** The frame the last message of the outbox carries, while it is one frame sent to connections. */
  private lastFrame: Frame | null = null;
  /** Per connection, its frames handled since the last batch went down. */
  private handledCounts = new Map<number, number>();
  private exited = false;
  private isReady = false;
  /** Marks sent down after rounds of frames, and the last the worker answered as written. */
  private marks = 0;
  private writtenMark = 0;
  /** Whether frames went down since the last mark. */
  private unmarked = false;
  private onWritten: (() => void) | null = null;
  readonly ready: Promise<void>;
  readonly ended: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    events: WorkerEvents,
  ) {
    let started!: () => void;
    this.ready = new Promise((resolve) => (started = resolve));
    this.ended = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        this.outbox = [];
        this.lastFrame = null;
        this.handledCounts.clear();
        started();
        resolve();
        events.died(this);
        this.onWritten?.();
      });
    });
    child.on('error', (error) => console.error('live worker failed', logText(error)));
    child.on('message', (batch: Up[]) => {
      this.heard = true;
      for (const m of batch) {
        switch (m.t) {
          case 'ready':
            this.isReady = true;
            started();
            break;
          case 'open':
            events.open(this, m.c);
            break;
          case 'm':
            events.message(this, m.c, m.d, m.b === 1);
            break;
          case 'spent':
            events.spent(this, m.c, m.n);
            break;
          case 'pong':
            events.pong(this, m.c);
            break;
          case 'gone':
            events.gone(this, m.c);
            break;
          case 'written':
            this.writtenMark = m.n;
            this.onWritten?.();
            break;
        }
      }
    });
  }

  /** Whether it ever told it was ready. */
  get started(): boolean {
    return this.isReady;
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Queued and sent with whatever else this turn sends to the worker, in order. */
  send(message: Down): void {
    if (this.exited) return;
    if (this.outbox.length === 0 && this.handledCounts.size === 0) queueMicrotask(this.flush);
    this.outbox.push(message);
    this.lastFrame = null;
    if (message.t === 's' || message.t === 'f') this.unmarked = true;
  }

  /**
   * After a round of frames: the worker tells when it has written them, so that the next round can
   * wait for it and take in what was committed meanwhile rather than queue behind it.
   */
  mark(): void {
    if (!this.unmarked || this.exited) return;
    this.unmarked = false;
    this.send({ t: 'mark', n: ++this.marks });
  }

  /** Rounds of frames sent down and not yet written to the sockets. */
  get behind(): number {
    return this.exited ? 0 : this.marks - this.writtenMark;
  }

  /** Called each time the worker tells it has written a round (and when it ends). */
  whenWritten(callback: (() => void) | null): void {
    this.onWritten = callback;
  }

  /**
   * A frame for one connection. The same frame sent to several connections in a row (a push to
   * many devices) goes down once, for all of them.
   */
  sendFrame(id: number, frame: Frame): void {
    if (this.exited) return;
    const at = this.outbox.length - 1;
    const last = this.outbox[at];
    if (this.lastFrame === frame && last !== undefined) {
      if (last.t === 'fs') last.c.push(id);
      else if (last.t === 'f') this.outbox[at] = { t: 'fs', c: [last.c, id], d: last.d };
      return;
    }
    this.send({ t: 'f', c: id, d: frame.text });
    this.lastFrame = frame;
  }

  /**
   * One more frame of the connection has been handled: the worker reads its socket again once few
   * are left. Told at the end of the batch, after every answer the batch carries.
   */
  handled(id: number): void {
    if (this.exited) return;
    if (this.outbox.length === 0 && this.handledCounts.size === 0) queueMicrotask(this.flush);
    this.handledCounts.set(id, (this.handledCounts.get(id) ?? 0) + 1);
  }

  private readonly flush = (): void => {
    const batch = this.outbox;
    this.outbox = [];
    this.lastFrame = null;
    if (this.handledCounts.size > 0) {
      for (const [c, n] of this.handledCounts) batch.push({ t: 'done', c, n });
      this.handledCounts.clear();
    }
    if (batch.length === 0 || this.exited || !this.child.connected) return;
    // A channel that closes under the send is followed by the exit, which drops the connections;
    // the callback only keeps the failure from being raised as an error of the child.
    this.child.send(batch, () => {});
  };

  /** Hands the socket over; from here the worker owns it and reports when it is gone. */
  handOver(id: number, request: IncomingMessage, socket: Duplex, head: Buffer, failed: () => void): void {
    this.flush();
    // Until the worker acknowledges the socket, this process still reads from it and drops what it
    // reads; the worker may have answered the handshake by then, and the client's first frame would
    // be lost. What was buffered already goes with the request, then reading stops (pause() alone
    // keeps filling the buffer; read() may start reading again, so it comes first).
    const buffered: Buffer[] = [head];
    while (socket.readableLength > 0) {
      const chunk = socket.read() as Buffer | null;
      if (chunk === null) break;
      buffered.push(chunk);
    }
    if (buffered.length > 1) head = Buffer.concat(buffered);
    (socket as Socket & { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    const message: Handover = {
      t: 'upgrade',
      c: id,
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      head: head.toString('base64'),
    };
    const fail = () => {
      socket.destroy();
      failed();
    };
    const send = () => {
      if (this.exited || !this.child.connected) return fail();
      // Messages sent before the worker listens would be dropped with the socket in them.
      try {
        this.child.send(message, socket as Socket, (error) => {
          if (error) fail();
        });
      } catch {
        fail();
      }
    };
    if (this.isReady) send();
    else void this.ready.then(send);
  }

  stop(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

export interface WorkerPoolOptions {
  count: number;
  maxFrameBytes: number;
  maxBufferedBytes: number;
  /** Each connection's rate of subscriptions, applied in the worker. */
  rate: GateOptions;
}

export class WorkerPool {
  readonly workers: LiveWorker[] = [];
  private turn = 0;
  private closed = false;

  constructor(
    private readonly options: WorkerPoolOptions,
    private readonly events: WorkerEvents,
  ) {
    for (let i = 0; i < options.count; i++) this.workers.push(this.spawn());
  }

  /** Resolves once every worker is ready to take sockets. */
  async ready(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.ready));
  }

  /** The least loaded live worker, the next in turn among equals. */
  pick(): LiveWorker | null {
    let best: LiveWorker | null = null;
    const n = this.workers.length;
    for (let i = 0; i < n; i++) {
      const w = this.workers[(this.turn + i) % n]!;
      if (w.alive && (best === null || w.load < best.load)) best = w;
    }
    this.turn = (this.turn + 1) % Math.max(n, 1);
    return best;
  }

  /**
   * Once per heartbeat round, after the connections are pinged: a worker holding connections that
   * sent nothing up during a whole round (no pong, no frame, no close) has stopped reading its
   * channel, and what this process sends it would pile up here; it is ended, and its clients
   * reconnect to the one that replaces it.
   */
  checkHeard(): void {
    for (const w of this.workers) {
      if (w.alive && w.started && w.load > 0 && !w.heard && w.pinged) {
        console.error(`live worker ${w.child.pid ?? ''} stopped answering; ending it`);
        w.stop();
      }
      w.pinged = w.alive && w.load > 0;
      w.heard = false;
    }
  }

  /** After a round of frames, on every worker that was sent some. */
  mark(): void {
    for (const w of this.workers) w.mark();
  }

  /**
   * Resolves once no worker has more than `ahead` of the rounds marked so far left to write, or
   * after `maxMs` (a worker that stopped reading is the heartbeat's to end, not every client's to
   * wait for).
   */
  written(maxMs: number, ahead: number): Promise<void> {
    const waiting = () => this.workers.some((w) => w.behind > ahead);
    if (!waiting()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (waiting()) return;
        clearTimeout(timer);
        for (const w of this.workers) w.whenWritten(null);
        resolve();
      };
      const timer = setTimeout(() => {
        for (const w of this.workers) w.whenWritten(null);
        resolve();
      }, maxMs);
      for (const w of this.workers) w.whenWritten(done);
    });
  }

  close(): Promise<void> {
    this.closed = true;
    for (const w of this.workers) w.stop();
    return Promise.all(this.workers.map((w) => w.ended)).then(() => undefined);
  }

  private spawn(): LiveWorker {
    // From the sources the worker is TypeScript like the server; inside the test runner the
    // server's own loader is not the process's, so tsx is named here rather than inherited.
    // Compiled, it is plain JavaScript, with the server's source maps if it has them.
    const child = fork(liveWorker.path, [], {
      cwd: here,
      execArgv: liveWorker.compiled ? process.execArgv.filter((a) => a === '--enable-source-maps') : ['--import', 'tsx'],
      env: {
        PATH: process.env.PATH ?? '',
        [WORKER_ENV.maxFrameBytes]: String(this.options.maxFrameBytes),
        [WORKER_ENV.maxBufferedBytes]: String(this.options.maxBufferedBytes),
        [WORKER_ENV.subsPerConnection]: String(this.options.rate.perConnection),
        [WORKER_ENV.subsPerAccount]: String(this.options.rate.perAccount),
        [WORKER_ENV.subsWindowMs]: String(this.options.rate.windowMs),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const worker = new LiveWorker(child, {
      ...this.events,
      died: (w) => {
        this.events.died(w);
        if (this.closed || !this.workers.includes(w)) return;
        console.error(`live worker ${child.pid ?? ''} ended (${child.signalCode ?? child.exitCode}); starting another`);
        const replace = () => {
          const at = this.workers.indexOf(w);
          if (!this.closed && at !== -1) this.workers[at] = this.spawn();
        };
        // One that could not even start would fail again at once: the next try waits a little.
        if (w.started) replace();
        else setTimeout(replace, 1000).unref();
      },
    });
    return worker;
  }
}
