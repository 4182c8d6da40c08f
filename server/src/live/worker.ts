import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { FrameGate, holdWrites, type GateOptions } from './gate.ts';
import { rawSocket, socketServer, text, textFrame, writeFrame } from './sockets.ts';
import { WORKER_ENV, type Down, type Handover, type Up } from './wire.ts';

// A live worker process: it completes the WebSocket handshakes of the sockets the server process
// hands it and then owns them, so that writing one change to a thousand subscribers costs the
// server process one message per worker. It knows nothing of users or documents: client frames go
// up as text, and frames come down for one connection, for several at once, or for every follower
// of a stream; a frame meant for many is framed once here and the same bytes go to each.

const maxPayload = Number(process.env[WORKER_ENV.maxFrameBytes]);
const maxBuffered = Number(process.env[WORKER_ENV.maxBufferedBytes]);
const rate: GateOptions = {
  perConnection: Number(process.env[WORKER_ENV.subsPerConnection]),
  perAccount: Number(process.env[WORKER_ENV.subsPerAccount]),
  windowMs: Number(process.env[WORKER_ENV.subsWindowMs]),
};

const wss = socketServer(maxPayload);
const conns = new Map<number, WebSocket>();
const gates = new Map<number, FrameGate>();
/** Per stream, the connections following it. */
const streams = new Map<string, Set<WebSocket>>();
/** Per connection, the streams it follows, to leave them when it goes. */
const following = new Map<WebSocket, Set<string>>();

let outbox: Up[] = [];
function up(message: Up): void {
  if (outbox.length === 0) setImmediate(flushUp);
  outbox.push(message);
}
function flushUp(): void {
  const batch = outbox;
  outbox = [];
  if (batch.length > 0 && process.connected) process.send!(batch);
}

/** Writes one framed text frame; a client whose unsent backlog is over the bound is cut off instead. */
function write(ws: WebSocket, frame: Buffer): void {
  writeFrame(ws, frame, maxBuffered);
}

/** Writes an answer the gate made (a refusal), held with the others of the moment (see gate.ts). */
function refuse(ws: WebSocket, frame: string): void {
  holdWrites(rawSocket(ws));
  write(ws, textFrame(frame));
}

function leaveAll(ws: WebSocket): void {
  for (const s of following.get(ws) ?? []) {
    const set = streams.get(s);
    set?.delete(ws);
    if (set?.size === 0) streams.delete(s);
  }
  following.delete(ws);
}

function accept(m: Handover, socket: Socket): void {
  let gone = false;
  const done = () => {
    if (gone) return;
    gone = true;
    const ws = conns.get(m.c);
    if (ws) leaveAll(ws);
    conns.delete(m.c);
    gates.delete(m.c);
    up({ t: 'gone', c: m.c });
  };
  socket.once('close', done);
  const request = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  wss.handleUpgrade(request, socket, Buffer.from(m.head, 'base64'), (ws) => {
    if (gone) {
      ws.terminate();
      return;
    }
    conns.set(m.c, ws);
    const gate = new FrameGate(rate, {
      pass: (d, parsed) => up(parsed === null ? { t: 'm', c: m.c, d: '', b: 1 } : { t: 'm', c: m.c, d }),
      spend: (n) => up({ t: 'spent', c: m.c, n }),
      write: (frame) => refuse(ws, frame),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    gates.set(m.c, gate);
    up({ t: 'open', c: m.c });
    ws.on('message', (data, isBinary) => gate.receive(isBinary ? null : text(data)));
    ws.on('pong', () => up({ t: 'pong', c: m.c }));
    // Oversized or malformed frames end the socket with a close code of their own; 'close' follows.
    ws.on('error', () => {});
    ws.on('close', done);
  });
}

function handle(m: Down): void {
  if (m.t === 'mark') return up({ t: 'written', n: m.n });
  if (m.t === 's') {
    const set = streams.get(m.s);
    if (!set) return;
    // Framed once, the same bytes for every connection it goes to.
    const frame = textFrame(m.d);
    for (const ws of set) write(ws, frame);
    return;
  }
  if (m.t === 'fs') {
    const frame = textFrame(m.d);
    for (const c of m.c) {
      const ws = conns.get(c);
      if (ws) write(ws, frame);
    }
    return;
  }
  const ws = conns.get(m.c);
  if (!ws) return;
  switch (m.t) {
    case 'done':
      return gates.get(m.c)?.handled(m.n);
    case 'hold':
      return gates.get(m.c)?.hold(m.ms);
    case 'f':
      return write(ws, textFrame(m.d));
    case 'join': {
      let set = streams.get(m.s);
      if (!set) streams.set(m.s, (set = new Set()));
      set.add(ws);
      let mine = following.get(ws);
      if (!mine) following.set(ws, (mine = new Set()));
      mine.add(m.s);
      return;
    }
    case 'leave': {
      const set = streams.get(m.s);
      set?.delete(ws);
      if (set?.size === 0) streams.delete(m.s);
      following.get(ws)?.delete(m.s);
      return;
    }
    case 'ping':
      try {
        ws.ping();
      } catch {
        /* closing already */
      }
      return;
    case 'kill':
      return ws.terminate();
    case 'close':
      return ws.close(m.code, m.reason);
  }
}

process.on('message', (message: Down[] | Handover, socket?: Socket) => {
  if (!Array.isArray(message)) {
    if (message.t === 'upgrade' && socket) accept(message, socket);
    return;
  }
  for (const m of message) handle(m);
});

// The server process is gone: so are the reasons to hold its clients.
process.on('disconnect', () => process.exit(0));

process.send!([{ t: 'ready' }] satisfies Up[]);
