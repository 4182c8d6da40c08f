/*
 * Turns one text frame into a typed `ClientMessage`, or into a refusal that says what was wrong.
 * `parseClientMessage` decodes the JSON and picks a case by `type`; that case checks the allowed
 * keys and each value, and hands a subscription's target to `target`. What it answers is built
 * anew from the checked values, so the decoded object itself is not passed on. No state is kept
 * between messages.
 */
import { isCollectionPath, isDocumentPath, type ClientMessage, type SubscriptionTarget } from '@zento/contract';

// Parses what a client sends on the live channel. Everything arrives from outside, so the shape is
// checked key by key: a message that is not exactly one of the known forms is refused whole.

export const MAX_SUB_ID = 128;
/**
 * These bounds are compared with `length`, so they count UTF-16 units, not bytes.
 */
const MAX_SESSION_TOKEN = 4096;
const MAX_MESSAGING_TOKEN = 256;
const MAX_FIELD = 100;
const MAX_LIMIT = 1000;

/**
 * A refusal carries `id` only when a `sub` had a valid id and failed on something else, so it can
 * be matched to that subscription.
 */
export type Parsed = { ok: true; message: ClientMessage } | { ok: false; id?: string; message: string };

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Answers a key that is not allowed, or null. It does not notice a missing key; the checks on each
 * value catch that.
 */
function onlyKeys(o: Obj, allowed: readonly string[]): string | null {
  for (const key of Object.keys(o)) if (!allowed.includes(key)) return key;
  return null;
}

function subId(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_SUB_ID ? v : null;
}

/**
 * Answers the target, or a string saying why it is refused; the caller tells them apart with
 * `typeof`.
 */
function target(v: unknown): SubscriptionTarget | string {
  if (!isObj(v)) return 'target must be an object with doc or query';
  const keys = Object.keys(v);
  if (keys.length !== 1) return 'target must have exactly one of doc or query';
  if ('doc' in v) {
    if (typeof v.doc !== 'string' || !isDocumentPath(v.doc)) return 'target.doc must be a document path';
    return { doc: v.doc };
  }
  if (!('query' in v)) return `target has an unknown key ${keys[0]}`;
  const q = v.query;
  if (!isObj(q)) return 'target.query must be an object';
  const extra = onlyKeys(q, ['collection', 'orderBy', 'limit']);
  if (extra) return `target.query has an unknown key ${extra}`;
  if (typeof q.collection !== 'string' || !isCollectionPath(q.collection)) return 'target.query.collection must be a collection path';
  const order = q.orderBy;
  // An `orderBy` without `field` or `direction` passes here and is refused by the two checks that
  // follow.
  if (!isObj(order) || onlyKeys(order, ['field', 'direction'])) return 'target.query.orderBy must be { field, direction }';
  if (typeof order.field !== 'string' || order.field.length === 0 || order.field.length > MAX_FIELD) {
    return `target.query.orderBy.field must be a name of 1 to ${MAX_FIELD} characters`;
  }
  if (order.direction !== 'asc' && order.direction !== 'desc') return 'target.query.orderBy.direction must be asc or desc';
  // JSON has no undefined, so undefined means the key was left out. 1 and 1000 pass; 0, 1.5, 1001,
  // "5" and null are refused.
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_LIMIT)) {
    return `target.query.limit must be an integer from 1 to ${MAX_LIMIT}`;
  }
  return {
    query: {
      collection: q.collection,
      orderBy: { field: order.field, direction: order.direction },
      ...(q.limit !== undefined ? { limit: q.limit as number } : {}),
    },
  };
}

export function parseClientMessage(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, message: 'not JSON' };
  }
  // Valid JSON may still be null, an array or a bare number; this must come before any key of
  // `raw` is used.
  if (!isObj(raw) || typeof raw.type !== 'string') return { ok: false, message: 'a message is an object with a type' };
  const fail = (message: string, withId = false): Parsed => {
    const id = withId ? subId(raw.id) : null;
    return id ? { ok: false, id, message } : { ok: false, message };
  };
  switch (raw.type) {
    case 'auth': {
      if (onlyKeys(raw, ['type', 'token'])) return fail('auth takes only a token');
      const token = raw.token;
      // Null is accepted but a missing `token` is not, since it reads as undefined.
      if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > MAX_SESSION_TOKEN)) {
        return fail('auth.token must be a session token or null');
      }
      return { ok: true, message: { type: 'auth', token } };
    }
    case 'sub': {
      // Checked first, so that the later refusals can name the subscription.
      const id = subId(raw.id);
      if (!id) return fail(`sub.id must be a text of 1 to ${MAX_SUB_ID} characters`);
      const extra = onlyKeys(raw, ['type', 'id', 'target']);
      if (extra) return fail(`sub has an unknown key ${extra}`, true);
      const t = target(raw.target);
      if (typeof t === 'string') return fail(t, true);
      return { ok: true, message: { type: 'sub', id, target: t } };
    }
    case 'unsub': {
      const id = subId(raw.id);
      if (!id || onlyKeys(raw, ['type', 'id'])) return fail(`unsub takes only an id of 1 to ${MAX_SUB_ID} characters`);
      return { ok: true, message: { type: 'unsub', id } };
    }
    case 'messaging.listen': {
      const { token, installation } = raw;
      if (onlyKeys(raw, ['type', 'token', 'installation']) || typeof token !== 'string' || token.length === 0 || token.length > MAX_MESSAGING_TOKEN) {
        return fail('messaging.listen takes a messaging token and its installation secret');
      }
      if (installation !== undefined && (typeof installation !== 'string' || installation.length > MAX_MESSAGING_TOKEN)) {
        return fail('messaging.listen takes a messaging token and its installation secret');
      }
      return { ok: true, message: { type: 'messaging.listen', token, ...(installation !== undefined ? { installation } : {}) } };
    }
    case 'ping':
      if (onlyKeys(raw, ['type'])) return fail('ping takes nothing');
      return { ok: true, message: { type: 'ping' } };
    default:
      // Stringifying escapes quotes and control characters, and the cut keeps the echo to 40
      // characters, the opening quote included, however long the type.
      return fail(`unknown message type ${JSON.stringify(raw.type).slice(0, 40)}`);
  }
}
