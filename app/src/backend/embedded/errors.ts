import { CALLABLE_ERROR_HTTP } from '@zento/contract';

/**
 * A refusal or failure of the backend. `code` is the server's code ("PERMISSION_DENIED",
 * "auth/invalid-credential", ...); `status` the callable status, the same text for server refusals.
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status, 0 when no answer arrived. */
    readonly httpStatus = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
  get status(): string {
    return this.code;
  }
}

const STATUS_BY_HTTP: Record<number, string> = {};
for (const [status, http] of Object.entries(CALLABLE_ERROR_HTTP)) STATUS_BY_HTTP[http] ??= status;
STATUS_BY_HTTP[413] = 'INVALID_ARGUMENT';

/** The callable status a bare HTTP status stands for, for answers that carry no code of their own. */
export function statusForHttp(http: number): string {
  return STATUS_BY_HTTP[http] ?? (http >= 500 ? 'INTERNAL' : 'UNKNOWN');
}
