import { consoleUrl, type HttpMethod } from '@zento/contract';

// The console's one way to the server: JSON over fetch with the session cookie, the CSRF token on
// every state change, and the server's error body turned into an exception with a readable text.

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server says the session is gone, so the shell can show the sign-in again. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/**
 * How long a read may go unanswered before the page says the server cannot be reached. A read is
 * safe to give up on and ask again; a change is not, so a change waits for its answer.
 */
const READ_TIMEOUT_MS = 15_000;

export async function request<T>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
      ...(method === 'GET' ? { signal: AbortSignal.timeout(READ_TIMEOUT_MS) } : {}),
    });
  } catch {
    throw new ApiError(0, 'UNAVAILABLE', 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await res.text();
  let data: unknown = undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  if (!res.ok) {
    const err = (data as { error?: { status?: string; message?: string; retryAfterSeconds?: number } } | undefined)?.error;
    const code = err?.status ?? (res.status === 401 ? 'UNAUTHENTICATED' : res.status === 403 ? 'PERMISSION_DENIED' : 'UNKNOWN');
    const message = err?.message ?? `The server answered ${res.status} ${res.statusText}.`;
    if (res.status === 401 && path !== consoleUrl('session')) onSignedOut();
    throw new ApiError(res.status, code, message, err?.retryAfterSeconds);
  }
  return data as T;
}

/**
 * A POST that answers a file, saved under the name the server gives it; answers that name. The file
 * comes whole into the page before it is saved (a fetch cannot hand a download to the browser).
 */
export async function saveFile(path: string, body: unknown): Promise<string> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/csv', ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      credentials: 'same-origin',
      body: JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'UNAVAILABLE', 'The server cannot be reached. Check the connection and try again.');
  }
  if (!res.ok) {
    let err: { status?: string; message?: string } | undefined;
    try {
      err = ((await res.json()) as { error?: typeof err }).error;
    } catch {
      err = undefined;
    }
    if (res.status === 401) onSignedOut();
    throw new ApiError(res.status, err?.status ?? 'UNKNOWN', err?.message ?? `The server answered ${res.status} ${res.statusText}.`);
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv';
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

/** A caught failure as one line for the operator. */
export function describeError(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  return e instanceof Error ? e.message : String(e);
}
