import type { ServerMessage } from '@zento/contract';
import { textFrame } from './sockets.ts';

// What the live channel sends is a ServerMessage of the contract, and nothing else: every frame is
// made here from a typed value. Parts shared by many frames (a document's JSON, a query's rows) are
// encoded once and carried as Encoded values, spliced into each frame that holds them, so that
// neither a document sent to every subscriber nor a query's result is encoded again per frame.

/** The JSON text of a value of type T, made once and spliced as it is into every frame holding it. */
export class Encoded<T> {
  declare private readonly of?: T;
  constructor(readonly json: string) {}
}

export function encoded<T>(value: T): Encoded<T> {
  return new Encoded<T>(JSON.stringify(value));
}

/** A value of type T where any part (or the whole) may be given already encoded. */
export type Wire<T> =
  | Encoded<T>
  | (T extends readonly (infer E)[] ? readonly Wire<E>[] : T extends object ? { readonly [K in keyof T]: Wire<T[K]> } : T);

/** Member names seen so far, encoded: a message's names are few and the same every time. */
const names = new Map<string, string>();

function name(key: string): string {
  let out = names.get(key);
  if (out === undefined) {
    out = JSON.stringify(key) + ':';
    // Names inside a document not given encoded are the client's to choose: those are not kept.
    if (names.size < 256) names.set(key, out);
  }
  return out;
}

/**
 * The JSON text of the value, the same bytes JSON.stringify gives for it with its Encoded parts
 * written out: members in their order, undefined ones left out.
 */
function json(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return JSON.stringify(value);
  }
  if (value === null) return 'null';
  if (value instanceof Encoded) return value.json;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (i > 0) out += ',';
      out += v === undefined ? 'null' : json(v);
    }
    return out + ']';
  }
  let out = '';
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined) continue;
    out += (out === '' ? '{' : ',') + name(key) + json(v);
  }
  return out === '' ? '{}' : out + '}';
}

/** The text of one server message. */
export function encode(message: Wire<ServerMessage>): string {
  return json(message);
}

/**
 * One server message, encoded: its text, and its WebSocket frame once a socket of this process
 * needs it, made once however many sockets it goes to.
 */
export class Frame {
  private framed: Buffer | null = null;

  constructor(readonly text: string) {}

  static of(message: Wire<ServerMessage>): Frame {
    return new Frame(encode(message));
  }

  get bytes(): Buffer {
    return (this.framed ??= textFrame(this.text));
  }
}

export const PONG = Frame.of({ type: 'pong' });
