// One relay process of the bare relay (see bare-ws.ts): it holds its share of the subscriber
// sockets and writes each relayed message to all of them as one buffer framed once, written to
// each socket as the server's live workers write theirs.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayFrame, serveCommands, writeFramed } from './lib.ts';

const subscribers = new Set<WebSocket>();
const http = createServer();
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
let template = '{"type":"bare","seq":0}';
http.on('upgrade', (req, socket, head) => {
  if (req.url !== '/sub') return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => {
    subscribers.add(ws);
    ws.on('close', () => subscribers.delete(ws));
  });
});
serveCommands(
  {
    async listen() {
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
      const address = http.address();
      return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    },
    template(msg: { text: string }) {
      template = msg.text;
      return null;
    },
  },
  {
    // Unanswered, as a live worker answers no frame it is given.
    relay(msg: { seq: number }) {
      const frame = relayFrame(template, msg.seq);
      for (const ws of subscribers) writeFramed(ws, frame);
    },
  },
);
