import type {
  AuthUser,
  CallableName,
  CallablePayload,
  CallableResult,
  DocSnapshot,
  Fields,
  GoogleCredential,
  PushMessage,
  ShortLinkParams,
  Value,
} from '@zento/contract';
import type { ConnectionPort } from './connection.ts';

// The one interface between the app and its hosted backend. Screens and feature logic use only
// this; the embedded adapter speaks to our own server, a Firebase adapter can take its place.

export type Unsubscribe = () => void;

export interface QuerySnapshot {
  /**
   * On the leaderboard (users ordered by coins) every row carries `publicId`, an opaque id of its
   * user; another user's row has no path (`path` null) and only the public fields, and the one row
   * with a path is the viewer's own, whole.
   */
  docs: DocSnapshot[];
  /** Every match of an equality query, even when only the first document's id is sent. */
  count: number;
}

export interface WriteOptions {
  /** Top-level fields that take the server's commit time. */
  serverTimestamps?: string[];
}

export interface AuthPort {
  /** The signed-in user, or null. Survives a reload. */
  currentUser(): AuthUser | null;
  /** Called at once with the current user and after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Failures carry a text `code`, e.g. "auth/invalid-credential". The device's Android ID, when
   * given, goes with the sign-in: the server keeps it as the device the account signed in from.
   */
  signInWithCredential(credential: GoogleCredential, deviceId?: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

export interface DocumentsPort {
  /** The caller's own records and the configuration; another user's account record is refused. */
  get(path: string): Promise<DocSnapshot>;
  set(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  /** The document must exist. */
  update(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  /**
   * Equality filter on one field; callers use `count` and the first document's id. On users by
   * deviceID that id is the address the device is bound to first, which the phone's own user is
   * shown, and it comes only when the device holds more accounts than it may.
   */
  whereEquals(collection: string, field: string, value: Value): Promise<QuerySnapshot>;
  /** Live document, readable as by `get`: the current snapshot at once, then one after every change. */
  onDocument(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** Live ordered query, descending or ascending, optionally limited. */
  onQuery(
    collection: string,
    orderBy: { field: string; direction: 'asc' | 'desc' },
    limit: number | undefined,
    next: (snap: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
}

export interface FunctionsPort {
  /**
   * Resolves with the callable's result, of the type the contract's table gives it; a refusal
   * rejects with an error carrying `status`.
   */
  call<N extends CallableName>(name: N, data?: CallablePayload<N>): Promise<CallableResult<N>>;
}

export interface LinksPort {
  /** The short address of a new short link. */
  shorten(params: ShortLinkParams): Promise<string>;
}

export interface MessagingPort {
  requestPermission(): Promise<'granted' | 'denied'>;
  setAutoInit(enabled: boolean): Promise<void>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface RemoteConfigPort {
  setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void>;
  setDefaults(defaults: Record<string, number | string | boolean>): Promise<void>;
  fetchAndActivate(): Promise<void>;
  getInt(key: string): number;
  /** The active value or the default as a number, integer or not; anything else throws. */
  getNumber(key: string): number;
}

export interface Backend {
  /** Harmless when already done. */
  initialize(): Promise<void>;
  auth: AuthPort;
  docs: DocumentsPort;
  functions: FunctionsPort;
  links: LinksPort;
  messaging: MessagingPort;
  remoteConfig: RemoteConfigPort;
  /** Whether the backend answers at all: the reachability probe behind the internet check. */
  reachable(timeoutMs?: number): Promise<boolean>;
  /** Whether the backend answers now, as the adapter's own exchanges show; absent where it cannot tell. */
  connection?: ConnectionPort;
}
