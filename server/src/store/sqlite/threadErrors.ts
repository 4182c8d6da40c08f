import { ValueTypeError, type ValueKind } from '@zento/contract';
import { ApiError, type ErrorStatus } from '../../errors.ts';
import { InvalidPathError, NotFoundError, TransactionEndedError } from '../tx.ts';

// Errors crossing between the store's thread and the writer thread. A structured clone keeps only
// a plain Error, so each kind the server tells apart (a rule's refusal with its status, a missing
// document, a bad path, a stored field of the wrong type, a transaction that ran out of time) is
// sent as its parts and made again on the other side, with the same message.

export type PackedError =
  | { kind: 'api'; status: ErrorStatus; message: string }
  | { kind: 'notFound'; path: string }
  | { kind: 'invalidPath'; message: string }
  | { kind: 'ended'; message: string }
  | { kind: 'valueType'; field: string; expected: string; actual: ValueKind | 'missing' }
  | { kind: 'other'; name: string; message: string; stack?: string; code?: string };

export function packError(error: unknown): PackedError {
  if (error instanceof ApiError) return { kind: 'api', status: error.status, message: error.message };
  if (error instanceof NotFoundError) return { kind: 'notFound', path: error.path };
  if (error instanceof InvalidPathError) return { kind: 'invalidPath', message: error.message };
  if (error instanceof TransactionEndedError) return { kind: 'ended', message: error.message };
  if (error instanceof ValueTypeError) return { kind: 'valueType', field: error.field, expected: error.expected, actual: error.actual };
  if (error instanceof Error) {
    // SQLite's code says a full disk or a taken lock from another failure.
    const code = (error as { code?: unknown }).code;
    return { kind: 'other', name: error.name, message: error.message, stack: error.stack, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function unpackError(packed: PackedError): Error {
  switch (packed.kind) {
    case 'api':
      return new ApiError(packed.status, packed.message);
    case 'notFound':
      return new NotFoundError(packed.path);
    case 'invalidPath': {
      const error = new InvalidPathError('', 'document');
      error.message = packed.message;
      return error;
    }
    case 'ended':
      return new TransactionEndedError(packed.message);
    case 'valueType':
      return new ValueTypeError(packed.field, packed.expected, packed.actual);
    case 'other': {
      const error = new Error(packed.message);
      error.name = packed.name;
      // The writer thread's stack, where the fault is, rather than this thread's.
      if (packed.stack) error.stack = packed.stack;
      if (packed.code !== undefined) Object.assign(error, { code: packed.code });
      return error;
    }
  }
}
