import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { FrameGate, holdWrites, type GateOptions } from './gate.ts';
import { WORKER_ENV, type Down, type Handover, type Up } from './wire.ts';

// A live worker process: it completes the WebSocket handshakes of the sockets the server process
// hands it and then owns them, so that writing one change to a thousand subscribers costs the
// server process one message per worker. It knows nothing of users or documents: client frames go
// up as text, and frames come down for one connection or for every follower of a stream.

const maxPayload = Number(process.env[WORKER_ENV.maxFrameBytes]);
const maxBuffered = Number(process.env[WORKER_ENV.maxBufferedBytes]);
const rate: GateOptions = {
  perConnection: Number(process.env[WORKER_ENV.subsPerConnection]),
  perAccount: Number(process.env[WORKER_ENV.subsPerAccount]),
  windowMs: Number(process.env[WORKER_ENV.subsWindowMs]),
};

// One client frame per turn of the event loop (ws would otherwise hand over every frame of a read
// at once, thousands from a client that pipelines them): a flood then takes its turns with the
// other sockets instead of holding them for the whole of its reads.
const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false, allowSynchronousEvents: false });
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

function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Writes one text frame; a client whose unsent backlog is over the bound is cut off instead. */
function write(ws: WebSocket, frame: string | Buffer): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  if (ws.bufferedAmount > maxBuffered) {
    // A close frame would queue behind the backlog it is meant to end.
    ws.terminate();
    return;
  }
  ws.send(frame, { binary: false });
}

/** Writes an answer the gate made (a refusal), held with the others of the moment (see gate.ts). */
function refuse(ws: WebSocket, frame: string): void {
  holdWrites((ws as unknown as { _socket?: Socket })._socket);
  write(ws, frame);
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
  if (m.t === 's') {
    const set = streams.get(m.s);
    if (!set) return;
    // Encoded once, shared by every connection it goes to.
    const frame = Buffer.from(m.d);
    for (const ws of set) write(ws, frame);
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
      return write(ws, m.d);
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
