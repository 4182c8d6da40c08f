import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ERROR_HTTP, logText, type ErrorStatus } from './errors.ts';
import { InvalidPathError, NotFoundError } from './store/tx.ts';
import { tryAgainLater, unavailableOf, type StoreOutage } from './store/unavailable.ts';

// Every route scope answers a failure the same way: a refusal (ApiError, a bad or missing store
// path) with its status, a request outside its schema or its limits as INVALID_ARGUMENT, a store
// that cannot serve as UNAVAILABLE with a Retry-After, and anything else as INTERNAL, logged with
// the e-mail addresses taken out. What differs between scopes is only the envelope their clients
// read (JSON, or plain text for offer providers), and a few HTTP statuses of the console's protocol.

/** A failure as a reply carries it, whatever the envelope. */
export interface Refusal {
  httpStatus: number;
  status: ErrorStatus;
  message: string;
  retryAfterSeconds?: number;
  /** Finer than the status, where the envelope carries a code. */
  code?: string;
}

export interface ErrorScope {
  /** Names the scope in the log line of an internal failure. */
  label: string;
  /** The scope's HTTP status of a refusal status, where its protocol differs from ERROR_HTTP. */
  httpOf?: Partial<Record<ErrorStatus, number>>;
  /** Whether a refusal may name the store path it is about (the document API's callers name their own). */
  namesPaths?: boolean;
  /** The message of a request outside its route's schema. */
  validationText(error: FastifyError): string;
  /** Sends the refusal in the scope's envelope. */
  send(reply: FastifyReply, refusal: Refusal): FastifyReply;
}

const retryAfter = (r: Pick<Refusal, 'retryAfterSeconds'>) => (r.retryAfterSeconds !== undefined ? { retryAfterSeconds: r.retryAfterSeconds } : {});

/**
 * {"error": {"status", "message"}}: every JSON scope's envelope, with `code` only where a finer code
 * than the status exists (sign-in's "auth/invalid-credential") and `retryAfterSeconds` where the
 * caller is told when to come back.
 */
export function jsonEnvelope(reply: FastifyReply, r: Refusal): FastifyReply {
  const code = r.code !== undefined && r.code !== r.status ? { code: r.code } : {};
  return reply.code(r.httpStatus).send({ error: { status: r.status, message: r.message, ...code, ...retryAfter(r) } });
}

/** The message as plain text, for callers that read no JSON (offer providers). */
export function plainEnvelope(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.httpStatus).type('text/plain; charset=utf-8').send(r.message);
}

/** The refusal an error stands for, or null when it is no refusal (a validation, an outage, a fault). */
export function refusalOf(error: unknown, scope: ErrorScope): Refusal | null {
  if (error instanceof ApiError) {
    const { status, message, detail } = error;
    const httpStatus = detail.httpStatus ?? scope.httpOf?.[status] ?? ERROR_HTTP[status];
    return { httpStatus, status, message, ...retryAfter(detail), ...(detail.code !== undefined ? { code: detail.code } : {}) };
  }
  if (error instanceof InvalidPathError) return { httpStatus: 400, status: 'INVALID_ARGUMENT', message: error.message };
  if (error instanceof NotFoundError) return { httpStatus: 404, status: 'NOT_FOUND', message: scope.namesPaths ? error.message : 'not found' };
  return null;
}

/** Answers any failure of a route in `scope`: the one way every scope turns an error into a reply. */
export function replyWithError(scope: ErrorScope, outage: StoreOutage, error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = refusalOf(error, scope);
  if (refusal) return scope.send(reply, refusal);
  if (error.validation) return scope.send(reply, { httpStatus: 400, status: 'INVALID_ARGUMENT', message: scope.validationText(error) });
  if (error.statusCode && error.statusCode < 500) {
    // Oversized bodies (413), bad JSON and wrong content types: the request never reached a handler.
    return scope.send(reply, { httpStatus: error.statusCode, status: 'INVALID_ARGUMENT', message: error.message });
  }
  const unavailable = unavailableOf(outage, error);
  if (unavailable) return scope.send(tryAgainLater(reply), { httpStatus: 503, status: 'UNAVAILABLE', message: unavailable.message });
  console.error(`${scope.label} failed`, request.method, request.routeOptions.url, logText(error));
  return scope.send(reply, { httpStatus: 500, status: 'INTERNAL', message: 'internal error' });
}

/** The scope's error handler, for `setErrorHandler`. */
export function errorHandler(scope: ErrorScope, outage: StoreOutage) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => replyWithError(scope, outage, error, request, reply);
}
