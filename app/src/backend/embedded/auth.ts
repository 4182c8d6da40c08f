import type { AuthUser, GoogleCredential, SignInRequest, SignInResponse } from '@zento/contract';
import { getPreference, removePreference, setPreference } from '../../platform/preferences.ts';
import type { AuthPort, Unsubscribe } from '../port.ts';
import { BackendError } from './errors.ts';
import type { HttpClient, Refusal } from './http.ts';

// The signed-in user and the session token, mirrored in local preferences so that a reload keeps
// the user signed in. The session ends by sign-out or when the server refuses the token.

export const SESSION_PREFERENCE = 'zento.session';

interface StoredSession {
  token: string;
  user: AuthUser;
}

function isAuthUser(u: unknown): u is AuthUser {
  if (typeof u !== 'object' || u === null) return false;
  const o = u as Record<string, unknown>;
  return ['uid', 'email', 'displayName', 'photoURL'].every((k) => typeof o[k] === 'string');
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as { token?: unknown; user?: unknown };
    if (typeof parsed.token === 'string' && parsed.token && isAuthUser(parsed.user)) return { token: parsed.token, user: parsed.user };
  } catch {
    /* a damaged entry counts as signed out */
  }
  return null;
}

function authError(r: Refusal): BackendError {
  if (r.code.startsWith('auth/')) return new BackendError(r.code, r.message, r.httpStatus);
  if (r.httpStatus === 0) return new BackendError('auth/network-request-failed', r.message, 0);
  if (r.httpStatus === 400 || r.httpStatus === 401) return new BackendError('auth/invalid-credential', r.message, r.httpStatus);
  return new BackendError('auth/internal-error', r.message, r.httpStatus);
}

export class EmbeddedAuth implements AuthPort {
  private session: StoredSession | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private validated = false;
  /** Bumped at every change, so a late answer about an older session changes nothing. */
  private generation = 0;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();

  constructor(private readonly http: HttpClient) {}

  /** Reads the stored session once; harmless to call again. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const generation = this.generation;
      let stored: StoredSession | null;
      try {
        stored = parseStored(await getPreference(SESSION_PREFERENCE));
      } catch {
        stored = null;
      }
      // A sign-in or sign-out that finished while reading wins over what was stored.
      if (generation === this.generation) this.session = stored;
      this.loaded = true;
      this.emit();
    })();
    return this.loading;
  }

  /** Asks the server once whether the stored session still holds; a refusal signs out. */
  validateInBackground(): void {
    if (this.validated || !this.session) return;
    this.validated = true;
    this.http.request('/auth/session').catch(() => {
      /* a 401 has already ended the session; being offline changes nothing */
    });
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.loaded) listener(this.currentUser());
    else void this.load();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Told of every change of the session token, before the user listeners. */
  onTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  async signInWithCredential(credential: GoogleCredential, deviceId?: string): Promise<AuthUser> {
    await this.load();
    const body: SignInRequest = { idToken: credential.idToken };
    if (credential.accessToken !== undefined) body.accessToken = credential.accessToken;
    if (deviceId) body.deviceId = deviceId;
    const answer = await this.http.request<SignInResponse>('/auth/signIn', { body, auth: false }, authError);
    if (typeof answer.sessionToken !== 'string' || !isAuthUser(answer.user)) {
      throw new BackendError('auth/internal-error', 'the server sent no session');
    }
    const session = { token: answer.sessionToken, user: answer.user };
    await setPreference(SESSION_PREFERENCE, JSON.stringify(session));
    this.change(session);
    return answer.user;
  }

  async signOut(): Promise<void> {
    await this.load();
    const token = this.token();
    await this.clear();
    if (!token) return;
    try {
      await this.http.request('/auth/signOut', { body: {}, auth: false, tokenOverride: token });
    } catch {
      // Signed out here either way; an unreachable server keeps the session row until it expires.
    }
  }

  /** The server refused this token: if it is still ours, the session has ended. */
  sessionEnded(token: string): void {
    if (this.token() !== token) return;
    void this.clear();
  }

  private async clear(): Promise<void> {
    this.change(null);
    try {
      await removePreference(SESSION_PREFERENCE);
    } catch {
      /* the next load finds a token the server refuses, and ends it then */
    }
  }

  private change(session: StoredSession | null): void {
    this.generation++;
    this.loaded = true;
    this.session = session;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.tokenListeners]) l();
    const user = this.currentUser();
    for (const l of [...this.listeners]) l(user);
  }
}
