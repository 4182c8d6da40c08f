// The floor that live delivery is measured against: a plain `ws` server in a process of its own
// that relays each message from its sender connection (`/send`) to every subscriber (`/sub`) as
// one text frame of the size asked for, with no store, no rules and no query behind it.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveCommands } from './lib.ts';

const subscribers = new Set<WebSocket>();
const http = createServer();
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws, req) => {
  if (req.url === '/sub') {
    subscribers.add(ws);
    ws.on('close', () => subscribers.delete(ws));
    return;
  }
  ws.on('message', (raw) => {
    const { seq, size } = JSON.parse(String(raw)) as { seq: number; size: number };
    const head = `{"type":"bare","seq":${seq},"pad":"`;
    const frame = head + 'x'.repeat(Math.max(0, size - head.length - 2)) + '"}';
    for (const s of subscribers) s.send(frame);
  });
});

serveCommands({
  async listen() {
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const address = http.address();
    return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  },
});
