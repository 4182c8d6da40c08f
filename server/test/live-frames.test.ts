import { describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocument } from '@zento/contract';
import { encode, encoded, Encoded, type Wire } from '../src/live/frames.ts';

// Frames are the contract's messages encoded by the live channel's own encoder: the bytes must be
// what JSON.stringify makes of the same message, with parts given encoded spliced in as they are.

const doc: WireDocument = {
  path: 'users/a@zento.test',
  exists: true,
  fields: { username: { stringValue: 'Zoë "the" \\ \u2028 ✓' }, coins: { integerValue: '12' }, rate: { doubleValue: 1e-7 }, big: { doubleValue: 1e21 } },
  seq: 7,
};

const cases: [string, ServerMessage][] = [
  ['a document', { type: 'doc', id: 'me', document: doc }],
  ['a result', { type: 'query', id: 'top', documents: [doc, { ...doc, path: 'users/b' }], seq: 3, stream: 'q1' }],
  [
    'a delta',
    { type: 'query.delta', stream: 'q1', base: 3, seq: 4, left: ['k"1'], placed: [{ index: 0, key: 'k2', document: doc }, { index: 2, key: 'k3' }], updated: [] },
  ],
  ['a refusal', { type: 'error', id: 'x', status: 'RESOURCE_EXHAUSTED', message: 'too many', retryAfterMs: 250 }],
  ['a push with members left out', { type: 'message', message: { messageId: 'm1', sentTime: -0, from: undefined, data: { 'odd "key"': 'v', '1': 'first' } } }],
  ['an identity', { type: 'auth', uid: null }],
  ['odd numbers', { type: 'query', id: 'n', documents: [{ fields: { a: { doubleValue: NaN } } } as unknown as WireDocument], seq: Infinity }],
];

describe('the live frame encoder', () => {
  it.each(cases)('writes %s as JSON.stringify does', (_name, message) => {
    expect(encode(message)).toBe(JSON.stringify(message));
  });

  it('splices encoded parts as they are, wherever the message holds them', () => {
    const first = encoded(doc);
    const message: Wire<ServerMessage> = { type: 'query', id: 'top', documents: [first, { ...doc, seq: 8 }], seq: 3 };
    expect(encode(message)).toBe(JSON.stringify({ type: 'query', id: 'top', documents: [doc, { ...doc, seq: 8 }], seq: 3 }));
    // Spliced, not encoded again: the text given is the text sent.
    const odd = new Encoded<WireDocument>('{"path" : "as given"}');
    expect(encode({ type: 'doc', id: 'me', document: odd })).toBe('{"type":"doc","id":"me","document":{"path" : "as given"}}');
  });
});
