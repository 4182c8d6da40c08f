import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage } from '@zento/contract';
import { logText } from '../errors.ts';
import { checkServiceUrl } from '../settings.ts';

// Firebase Cloud Messaging over its HTTP v1 API. The server signs in as the service account with
// an RS256 JWT assertion (the OAuth 2.0 JWT bearer grant), keeps the access token until shortly
// before it expires, and posts one request per device token or topic. The private key never
// leaves this module: no error message or log line carries it, nor a device token.

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** How long a signed assertion is valid; Google accepts at most one hour. */
const ASSERTION_TTL_S = 3600;
/** An access token is renewed this long before its expiry, so no request carries a stale one. */
const RENEW_MARGIN_MS = 60_000;
/** Tries of one message in all: the first and three retries. */
const MAX_ATTEMPTS = 4;
const BACKOFF_BASE_MS = 500;
/** A Retry-After beyond this is not waited out inside the sender's request; the message fails. */
const MAX_RETRY_WAIT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId?: string;
  tokenUri: string;
  key: KeyObject;
}

/** Reads and checks the service-account file; its errors name the file and the field, never the key. */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`ZENTO_FCM_SERVICE_ACCOUNT: cannot read ${path}`, { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the private key.
    throw new Error(`ZENTO_FCM_SERVICE_ACCOUNT: ${path} is not JSON`);
  }
  const file = (raw ?? {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = file[name];
    if (typeof value !== 'string' || value === '') throw new Error(`ZENTO_FCM_SERVICE_ACCOUNT: ${path} has no ${name}`);
    return value;
  };
  const pem = field('private_key');
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`ZENTO_FCM_SERVICE_ACCOUNT: the private_key of ${path} is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`ZENTO_FCM_SERVICE_ACCOUNT: the private_key of ${path} is not an RSA key`);
  const keyId = file.private_key_id;
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    ...(typeof keyId === 'string' && keyId ? { privateKeyId: keyId } : {}),
    tokenUri: checkServiceUrl(`the token_uri of ${path}`, field('token_uri')),
    key,
  };
}

export type FcmTarget = { token: string } | { topic: string };

/** `sent`: FCM took the message. `unregistered`: the token is dead and should be forgotten. */
export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

export interface FcmOptions {
  baseUrl: string;
  clock?: () => number;
  /** Waits between retries; tests pass one that records the waits instead of sleeping. */
  sleep?: (ms: number) => Promise<void>;
}

/** Thrown by an attempt whose access token FCM no longer takes. */
const STALE_ACCESS = new Error('access token refused');

class Retryable extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number | null,
  ) {
    super(message);
  }
}

/** Retry-After in seconds or as an HTTP date; null when absent or unreadable. */
function retryAfter(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const retryableStatus = (status: number) => status === 429 || status >= 500;

function fcmErrorCode(body: unknown): { status?: string; errorCode?: string } {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!error || typeof error !== 'object') return {};
  const details = Array.isArray(error.details) ? (error.details as { errorCode?: unknown }[]) : [];
  const errorCode = details.map((d) => d?.errorCode).find((c): c is string => typeof c === 'string');
  return { ...(typeof error.status === 'string' ? { status: error.status } : {}), ...(errorCode ? { errorCode } : {}) };
}

export class FcmSender {
  private access: { token: string; renewAt: number } | null = null;
  private pendingAccess: Promise<string> | null = null;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly sendUrl: string;
  /** Access tokens fetched so far; the cache is working when this stays put. */
  exchanges = 0;

  constructor(
    private readonly account: ServiceAccount,
    opts: FcmOptions,
  ) {
    this.clock = opts.clock ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.sendUrl = `${opts.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  /** Sends one message to one device or topic, retrying what FCM asks to be retried. */
  async send(target: FcmTarget, message: PushMessage): Promise<FcmOutcome> {
    const body = JSON.stringify({
      message: {
        ...target,
        ...(message.notification ? { notification: { title: message.notification.title, body: message.notification.body } } : {}),
        data: message.data,
        android: { priority: 'high' },
      },
    });
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(body, 'token' in target);
      } catch (error) {
        if (error === STALE_ACCESS && !renewed) {
          // A revoked or expired access token: one fresh sign-in, not counted as a try.
          renewed = true;
          this.access = null;
          attempt--;
          continue;
        }
        const wait = error instanceof Retryable ? (error.retryAfterMs ?? this.backoff(attempt)) : null;
        if (wait === null || attempt >= MAX_ATTEMPTS || wait > MAX_RETRY_WAIT_MS) {
          console.error('push through FCM failed', error === STALE_ACCESS ? 'access refused' : logText(error instanceof Error ? error.message : error));
          return 'failed';
        }
        await this.sleep(wait);
      }
    }
  }

  /** Exponential backoff with jitter, for a retryable answer that named no wait. */
  private backoff(attempt: number): number {
    const base = BACKOFF_BASE_MS * 2 ** (attempt - 1);
    return base + Math.floor(Math.random() * base * 0.25);
  }

  private async attempt(body: string, toToken: boolean): Promise<FcmOutcome> {
    const access = await this.accessToken();
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Retryable(`FCM unreachable: ${(error as Error).message}`, null);
    }
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const answer = (await res.json().catch(() => null)) as unknown;
    const { status, errorCode } = fcmErrorCode(answer);
    if (res.status === 401) throw STALE_ACCESS;
    if (retryableStatus(res.status)) throw new Retryable(`FCM answered ${res.status} ${errorCode ?? status ?? ''}`.trim(), retryAfter(res.headers.get('retry-after'), this.clock()));
    // The device uninstalled the app or its token was replaced: it will never take a message again.
    if (toToken && (errorCode === 'UNREGISTERED' || res.status === 404 || status === 'NOT_FOUND')) return 'unregistered';
    throw new Error(`FCM refused the message: ${res.status} ${errorCode ?? status ?? ''}`.trim());
  }

  private accessToken(): Promise<string> {
    if (this.access && this.clock() < this.access.renewAt) return Promise.resolve(this.access.token);
    // Concurrent sends share one sign-in.
    this.pendingAccess ??= this.exchange().finally(() => {
      this.pendingAccess = null;
    });
    return this.pendingAccess;
  }

  private assertion(): string {
    const iat = Math.floor(this.clock() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}) };
    const claims = { iss: this.account.clientEmail, scope: FCM_SCOPE, aud: this.account.tokenUri, iat, exp: iat + ASSERTION_TTL_S };
    const unsigned = `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${unsigned}.${sign('RSA-SHA256', Buffer.from(unsigned), this.account.key).toString('base64url')}`;
  }

  private async exchange(): Promise<string> {
    this.exchanges++;
    let res: Response;
    try {
      res = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Retryable(`the token endpoint is unreachable: ${(error as Error).message}`, null);
    }
    const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok) {
      const message = `the token endpoint refused the service account: ${res.status}`;
      if (retryableStatus(res.status)) throw new Retryable(message, retryAfter(res.headers.get('retry-after'), this.clock()));
      throw new Error(message);
    }
    if (typeof answer?.access_token !== 'string' || answer.access_token === '') throw new Error('the token endpoint answered no access token');
    const lifetimeMs = (typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600) * 1000;
    this.access = { token: answer.access_token, renewAt: this.clock() + Math.max(0, lifetimeMs - RENEW_MARGIN_MS) };
    return answer.access_token;
  }
}
