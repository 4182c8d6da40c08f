import { BackendError, statusForHttp } from './errors.ts';
import { backoffDelay, type BackoffOptions } from './backoff.ts';
import type { LinkEvent } from '../connection.ts';

// JSON over HTTP to the server, with the session token and the device's headers on every request.

export interface HttpOptions {
  baseUrl: string;
  deviceHeaders?: () => Record<string, string>;
  /** The session token to send, or null. */
  token: () => string | null;
  /** The server answered 401 to a request made with this token: the session has ended. */
  onSessionEnded: (token: string) => void;
  /** Retries of a request that asks for them; see `RetryOptions`. */
  retry?: RetryOptions;
  /** Hears how each exchange went: whether the server answered, or could not serve. */
  onExchange?: (event: LinkEvent) => void;
}

/**
 * A request with `retryUnavailable` that the server answers 503 UNAVAILABLE (its data store is
 * down or full for a moment) is sent again after a delay that starts at the server's Retry-After
 * or `initialDelayMs` and doubles up to `maxDelayMs`, each with ±50 % jitter so that the clients
 * a restart turned away do not all come back at once, for at most `giveUpAfterMs`.
 */
export interface RetryOptions extends BackoffOptions {
  giveUpAfterMs?: number;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Send the session token (default). */
  auth?: boolean;
  /** Send this token instead of the current one. */
  tokenOverride?: string;
  timeoutMs?: number;
  /** Ask again while the server answers 503 UNAVAILABLE: for reads, which repeat harmlessly. */
  retryUnavailable?: boolean;
}

/** The server's answer to a refused request. */
export interface Refusal {
  httpStatus: number;
  code: string;
  message: string;
  /** The server's Retry-After, when it sent one. */
  retryAfterMs?: number;
}

export class HttpClient {
  constructor(private readonly options: HttpOptions) {}

  url(path: string): string {
    return this.options.baseUrl + path;
  }

  /** The parsed JSON answer of a 2xx response; otherwise throws what `refusal` makes of it. */
  async request<T>(path: string, opts: RequestOptions = {}, refusal: (r: Refusal) => Error = defaultError): Promise<T> {
    if (!opts.retryUnavailable) return this.once<T>(path, opts, refusal);
    const retry = this.options.retry ?? {};
    const giveUpAt = Date.now() + (retry.giveUpAfterMs ?? 30_000);
    for (let attempt = 0; ; attempt++) {
      let retryAfterMs = 0;
      try {
        return await this.once<T>(path, opts, (r) => {
          retryAfterMs = r.retryAfterMs ?? 0;
          return refusal(r);
        });
      } catch (error) {
        if (!(error instanceof BackendError && error.httpStatus === 503 && error.code === 'UNAVAILABLE')) throw error;
        const delay = backoffDelay(attempt, retry, retryAfterMs);
        if (Date.now() + delay > giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  private async once<T>(path: string, opts: RequestOptions, refusal: (r: Refusal) => Error): Promise<T> {
    const token = opts.tokenOverride ?? (opts.auth === false ? null : this.options.token());
    const headers: Record<string, string> = { ...(this.options.deviceHeaders?.() ?? {}) };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.url(path), {
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: opts.timeoutMs === undefined ? undefined : AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (error) {
      this.options.onExchange?.('unavailable');
      const timedOut = (error as Error).name === 'TimeoutError' || (error as Error).name === 'AbortError';
      throw refusal({
        httpStatus: 0,
        code: timedOut ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE',
        message: timedOut ? 'the server did not answer in time' : 'the server cannot be reached',
      });
    }
    const text = await response.text().catch(() => '');
    // Not JSON: judged by the status alone.
    const body = parseJson(text);
    this.options.onExchange?.(serverAway(response.status, body) ? 'unavailable' : 'answered');
    if (response.ok) {
      if (body === undefined) throw refusal({ httpStatus: response.status, code: 'INTERNAL', message: 'the server sent no JSON answer' });
      return body as T;
    }
    if (response.status === 401 && token && opts.tokenOverride === undefined) this.options.onSessionEnded(token);
    const refused = refusalOf(response.status, body);
    const retryAfter = Number(response.headers.get('retry-after'));
    if (retryAfter > 0) refused.retryAfterMs = retryAfter * 1000;
    throw refusal(refused);
  }
}

/** A gateway that cannot reach the server (502, 504), or the server without its store (503 UNAVAILABLE). */
function serverAway(httpStatus: number, body: unknown): boolean {
  if (httpStatus === 502 || httpStatus === 504) return true;
  return httpStatus === 503 && refusalOf(503, body).code === 'UNAVAILABLE';
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

function refusalOf(httpStatus: number, body: unknown): Refusal {
  const error = (body as { error?: unknown } | undefined)?.error;
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; status?: unknown; message?: unknown };
    const code = typeof e.code === 'string' ? e.code : typeof e.status === 'string' ? e.status : statusForHttp(httpStatus);
    return { httpStatus, code, message: typeof e.message === 'string' ? e.message : `the server answered ${httpStatus}` };
  }
  const message = (body as { message?: unknown } | undefined)?.message;
  return {
    httpStatus,
    code: statusForHttp(httpStatus),
    message: typeof message === 'string' ? message : `the server answered ${httpStatus}`,
  };
}

function defaultError(r: Refusal): Error {
  return new BackendError(r.code, r.message, r.httpStatus);
}
