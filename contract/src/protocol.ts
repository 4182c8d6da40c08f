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
//   POST /api/messaging/token { token? } -> { token }                      issue (or confirm) a token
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

export type SignInRequest = GoogleCredential;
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

export interface WriteResponse {
  seq: number;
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
  /** Delivers messages for this messaging token over this connection. */
  | { type: 'messaging.listen'; token: string }
  | { type: 'ping' };

export type ServerMessage =
  | { type: 'auth'; uid: string | null }
  | { type: 'doc'; id: string; document: WireDocument }
  | { type: 'query'; id: string; documents: WireDocument[]; seq: number }
  | { type: 'error'; id?: string; status: string; message: string }
  | { type: 'message'; message: PushMessage }
  | { type: 'pong' };
