// The floor that live delivery is measured against: a relay with no store, no rules and no query
// behind it, built the way the server delivers a change. One HTTP request comes in from the load
// process (`POST /send`), the relay hands it to each of its relay processes once (as the server
// hands a change to each live worker), and each writes the same frame, framed once, to every
// subscriber socket it holds: the delta the server sends for a top-40 change, its seq replaced.
// With no relay processes the sockets live in this one (the memory section's bare server).
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayFrame, serveCommands, startWorker, writeFramed, type Worker } from './lib.ts';

const subscribers = new Set<WebSocket>();
const http = createServer();
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
let relays: Worker[] = [];
let template = '{"type":"bare","seq":0}';

http.on('upgrade', (req, socket, head) => {
  if (req.url !== '/sub') return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => {
    subscribers.add(ws);
    ws.on('close', () => subscribers.delete(ws));
  });
});
http.on('request', (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const { seq } = JSON.parse(Buffer.concat(chunks).toString()) as { seq: number };
    if (relays.length > 0) for (const r of relays) r.child.send({ cmd: 'relay', seq });
    else {
      const frame = relayFrame(template, seq);
      for (const ws of subscribers) writeFramed(ws, frame);
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":null}');
  });
});

serveCommands({
  /** Starts `processes` relay processes; answers where the load sends and where subscribers connect. */
  async listen(msg: { processes: number }) {
    relays = await Promise.all(Array.from({ length: msg.processes }, () => startWorker('bare-ws-worker.ts')));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const address = http.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const subUrls = relays.length > 0 ? await Promise.all(relays.map((r) => r.call<string>({ cmd: 'listen' }))) : [url.replace('http', 'ws')];
    return { sendUrl: url, subUrls: subUrls.map((u) => `${u}/sub`), pids: relays.map((r) => r.pid) };
  },

  /** The text every relayed message copies (a `"seq":` in it is set to the message's own). */
  async template(msg: { text: string }) {
    template = msg.text;
    await Promise.all(relays.map((r) => r.call({ cmd: 'template', text: msg.text })));
    return null;
  },

  close() {
    for (const r of relays) r.stop();
    return null;
  },
});
