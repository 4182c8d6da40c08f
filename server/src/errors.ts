import { CALLABLE_ERROR_HTTP, type CallableErrorStatus, type ConsoleErrorStatus } from '@zento/contract';

/** Every status a refusal carries: the callable protocol's, and the console's LOCKED. */
export type ErrorStatus = CallableErrorStatus | ConsoleErrorStatus;

/** The HTTP status of each refusal status where the route's scope does not say otherwise. */
export const ERROR_HTTP: Readonly<Record<ErrorStatus, number>> = { ...CALLABLE_ERROR_HTTP, LOCKED: 423 };

export interface ApiErrorDetail {
  /** The HTTP status when a protocol outside ours fixes it (an offer provider's postback). */
  httpStatus?: number;
  /** How long the caller waits before it tries again (a sign-in locked after failures). */
  retryAfterSeconds?: number;
  /** A code finer than the status, for envelopes that carry a code ("auth/invalid-credential"). */
  code?: string;
}

/** A refusal: a status, a message for the caller, and what a reply needs beyond them. Every route answers it. */
export class ApiError extends Error {
  constructor(
    readonly status: ErrorStatus,
    message: string,
    readonly detail: ApiErrorDetail = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
  get httpStatus(): number {
    return this.detail.httpStatus ?? ERROR_HTTP[this.status];
  }
}

export const unauthenticated = (message = 'sign in first') => new ApiError('UNAUTHENTICATED', message);
export const denied = (message: string) => new ApiError('PERMISSION_DENIED', message);
export const invalid = (message: string) => new ApiError('INVALID_ARGUMENT', message);
export const precondition = (message: string) => new ApiError('FAILED_PRECONDITION', message);
export const notFound = (message: string) => new ApiError('NOT_FOUND', message);
export const exhausted = (message: string) => new ApiError('RESOURCE_EXHAUSTED', message);

/** An error as a log line may show it: e-mail addresses (record ids among them) replaced. */
export function logText(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return text.replace(/[^\s/@"']+@[^\s/"']+/g, '<email>');
}
