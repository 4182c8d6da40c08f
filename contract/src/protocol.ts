import type { Fields, Value } from './value.ts';
import type { WireDocument } from './snapshot.ts';

// The wire protocol between the app's embedded backend adapter and the server.
//
// HTTP (JSON bodies; `Authorization: Bearer <sessionToken>` where a user is needed):
//   GET  /healthz                      -> { ok: true, serverTime }         reachability probe
//   POST /auth/signIn     SignInRequest -> SignInResponse                  Google ID token -> session
//   GET  /auth/session                 -> { user: AuthUser }               401 when the session ended
//   POST /auth/signOut                 -> { ok: true }                     ends the session
//   POST /api/docs/get    GetRequest    -> { document: WireDocument }   own records and configuration only
//   POST /api/docs/set    WriteRequest  -> { seq }                         whole document
//   POST /api/docs/update WriteRequest  -> { seq }                         fields; document must exist
//   POST /api/docs/query  QueryRequest  -> QueryResponse
//   POST /fn/{name}       { data }      -> { result } | { error: { status, message } }
//   POST /api/links/shorten ShortLinkRequest -> ShortLinkResponse
//   GET  /l/{code}                     -> 302 to the link the short link carries
//   POST /api/messaging/token { token?, installation? } -> { token }       issue (or confirm) a token
//   POST /api/messaging/subscribe { token, topic } -> { ok: true }
//   GET  /api/config                   -> RemoteConfigResponse
//   Development only (the account-chooser setting): GET /dev/chooser (page), GET /dev/accounts,
//   POST /dev/accounts, POST /dev/credential, POST /dev/messaging/send.
//   Operator (`Authorization: Bearer <operator key>`): /operator/...
// Errors outside the callable protocol answer { error: { code, message } } with an HTTP status.
//
// WebSocket /ws: one connection per client, JSON text frames, ClientMessage up, ServerMessage down.

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

export interface GoogleCredential {
  idToken: string;
  accessToken?: string;
}

export interface SignInRequest extends GoogleCredential {
  /** The device's Android ID, kept with the session: the device the server saw the sign-in from. */
  deviceId?: string;
}
export interface SignInResponse {
  sessionToken: string;
  user: AuthUser;
}

export interface DevAccount {
  name: string;
  email: string;
  photoUrl: string;
}

export interface GetRequest {
  path: string;
}

export interface WriteRequest {
  path: string;
  fields: Fields;
  /** Top-level fields set to the commit time by the server. */
  serverTimestamps?: string[];
}

export type Direction = 'asc' | 'desc';

export interface QueryRequest {
  collection: string;
  where?: { field: string; op: '=='; value: Value };
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

export interface QueryResponse {
  /** Every match, even where only some documents (or none of their fields) are sent. */
  count: number;
  /**
   * On the leaderboard (users by coins), every row carries `publicId`; the viewer's own row also
   * carries its path and every field, anyone else's carries no path and only the public fields.
   */
  documents: WireDocument[];
  seq: number;
}

export interface ShortLinkParams {
  /** The deep link the app receives. */
  link: string;
  /** The short-link prefix, e.g. "https://zento.page.link". Must be the server's own. */
  domainUriPrefix: string;
  android?: { packageName: string; minimumVersion?: number; fallbackUrl?: string };
  analytics?: { campaign?: string; medium?: string; source?: string };
}

export interface ShortLinkRequest {
  params: ShortLinkParams;
}
export interface ShortLinkResponse {
  shortLink: string;
  previewLink: string;
}

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessage {
  messageId: string;
  sentTime: number;
  /** The topic it was sent to ("/topics/default"), absent for a message sent to a token. */
  from?: string;
  notification?: PushNotification;
  data: Record<string, string>;
}

export interface SendRequest {
  token?: string;
  topic?: string;
  notification?: PushNotification;
  data?: Record<string, string>;
}

export interface RemoteConfigResponse {
  parameters: Record<string, Value>;
}

export type SubscriptionTarget =
  | { doc: string }
  | { query: { collection: string; orderBy: { field: string; direction: Direction }; limit?: number } };

export type ClientMessage =
  /** Sets (or, with null, clears) the identity the connection's subscriptions are judged by. */
  | { type: 'auth'; token: string | null }
  | { type: 'sub'; id: string; target: SubscriptionTarget }
  | { type: 'unsub'; id: string }
  /**
   * Delivers messages for this messaging token over this connection; a token registered with an
   * installation secret needs that secret.
   */
  | { type: 'messaging.listen'; token: string; installation?: string }
  | { type: 'ping' };

/**
 * What changed in an ordered query's result between two deliveries, with rows known by
 * `queryRowKey`. Rows that stayed in their order relative to each other are not named unless their
 * document changed (`updated`); `placed` rows entered or moved and stand at `index` in the new
 * result, in ascending order of index, with their document when it is new or changed.
 */
export interface QueryDelta {
  left: string[];
  placed: { index: number; key: string; document?: WireDocument }[];
  updated: { key: string; document: WireDocument }[];
}

export type ServerMessage =
  | { type: 'auth'; uid: string | null }
  | { type: 'doc'; id: string; document: WireDocument }
  /**
   * A whole result, on subscribing and whenever the server sends the subscription afresh. With
   * `stream`, later changes come as `query.delta` messages naming that stream, each applying to the
   * result whose `seq` is the delta's `base`.
   */
  | { type: 'query'; id: string; documents: WireDocument[]; seq: number; stream?: string }
  /** One frame per change for every subscription following `stream`, whatever its id. */
  | ({ type: 'query.delta'; stream: string; base: number; seq: number } & QueryDelta)
  | { type: 'error'; id?: string; status: string; message: string }
  /**
   * A subscription refused for now, not for good: the connection or its account sent more
   * subscribe and unsubscribe messages than the server takes in a while. The server holds nothing
   * under `id`; the same `sub` sent again after `retryAfterMs` can be accepted.
   */
  | { type: 'error'; id: string; status: 'RESOURCE_EXHAUSTED'; message: string; retryAfterMs: number }
  | { type: 'message'; message: PushMessage }
  | { type: 'pong' };

/** How a query's rows are told apart: others' records by their opaque id, the rest by path. */
export function queryRowKey(doc: WireDocument): string {
  return doc.publicId ?? doc.path ?? '';
}

/** Thrown when a delta names a row the result does not hold: the result must be fetched afresh. */
export class DeltaMismatchError extends Error {
  constructor(key: string) {
    super(`the delta names a row that is not in the result: ${key.slice(0, 80)}`);
    this.name = 'DeltaMismatchError';
  }
}

/** The result after `delta`; `rows` is left as it was. */
export function applyQueryDelta(rows: readonly WireDocument[], delta: QueryDelta): WireDocument[] {
  const byKey = new Map(rows.map((d) => [queryRowKey(d), d]));
  const taken = new Set(delta.left);
  for (const p of delta.placed) taken.add(p.key);
  for (const key of delta.left) if (!byKey.has(key)) throw new DeltaMismatchError(key);
  const out = rows.filter((d) => !taken.has(queryRowKey(d)));
  if (delta.updated.length > 0) {
    const at = new Map(out.map((d, i) => [queryRowKey(d), i]));
    for (const u of delta.updated) {
      const i = at.get(u.key);
      if (i === undefined) throw new DeltaMismatchError(u.key);
      out[i] = u.document;
    }
  }
  for (const p of [...delta.placed].sort((a, b) => a.index - b.index)) {
    const doc = p.document ?? byKey.get(p.key);
    if (doc === undefined || p.index > out.length) throw new DeltaMismatchError(p.key);
    out.splice(p.index, 0, doc);
  }
  return out;
}
