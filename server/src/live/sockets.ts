import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

// What the server process and a live worker do alike with the sockets they own: accept them, read
// their text, and write the frames the server sends them. A frame is written as the WebSocket bytes
// already framed (see textFrame), so that one change written to many sockets is framed once and
// the same buffer goes to each.

/**
 * One client frame per turn of the event loop (ws would otherwise hand over every frame of a read at
 * once, thousands from a client that pipelines them): a flood then takes its turns with the other
 * sockets instead of holding them for the whole of its reads. No extension is ever agreed, so ws
 * never holds a frame back to compress it and a frame framed here can go straight to the socket.
 */
export function socketServer(maxPayload: number): WebSocketServer {
  return new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false, allowSynchronousEvents: false });
}

export function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The socket under a WebSocket, to write frames framed here and to hold writes (see gate.ts). */
export function rawSocket(ws: WebSocket): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex })._socket;
}

/** A whole, unmasked WebSocket text frame (as a server sends one) carrying `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  // FIN and the text opcode.
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/**
 * Writes one framed text frame; a client whose unsent backlog is over `maxBuffered` is cut off
 * instead (`cut`). `closed` when the socket takes nothing any more.
 */
export function writeFrame(ws: WebSocket, frame: Buffer, maxBuffered: number): 'sent' | 'closed' | 'cut' {
  if (ws.readyState !== WebSocket.OPEN) return 'closed';
  if (ws.bufferedAmount > maxBuffered) {
    // A close frame would queue behind the backlog it is meant to end.
    ws.terminate();
    return 'cut';
  }
  const socket = rawSocket(ws);
  if (!socket) return 'closed';
  // What ws itself does with a frame it has framed (its bufferedAmount counts the socket's queue).
  socket.write(frame);
  return 'sent';
}
