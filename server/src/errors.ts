import type { CallableErrorStatus } from '@zento/contract';
import { CALLABLE_ERROR_HTTP } from '@zento/contract';

/** A refusal with a status of the callable protocol; every route answers it the same way. */
export class ApiError extends Error {
  constructor(
    readonly status: CallableErrorStatus,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  get httpStatus(): number {
    return CALLABLE_ERROR_HTTP[this.status];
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
