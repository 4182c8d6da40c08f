import type { Readable } from 'node:stream';
import { CONSOLE_ERROR_HTTP, type ConsoleAnswer, type ConsoleRequest, type ConsoleRoute, type CsvText } from '@zento/contract';
import type { Messaging } from '../api/messaging.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import type { ServerContext } from '../context.ts';
import { jsonEnvelope, type ErrorScope } from '../errorReply.ts';
import type { ConsoleAccounts, ConsoleSession } from '../admin/accounts.ts';
import type { Auditor, AuditLog } from '../admin/audit.ts';

// What a console route's handler is handed: the request's parts as the table declares them, and
// the call, which carries the server's services, the operator's session and who the change's
// audit rows name. Each handler is a short function of its family's file, and answers its route's
// answer type.

export interface ConsoleServices {
  ctx: ServerContext;
  accounts: ConsoleAccounts;
  log: AuditLog;
  conversions: ConversionScheduler;
  messaging: Messaging;
}

export interface ConsoleCall extends ConsoleServices {
  /** The signed-in operator's session; every route but the sign-in has one. */
  readonly session: ConsoleSession;
  /** Who the change's audit rows name: the session's operator, through the console. */
  readonly who: Auditor;
  /** The caller's address, which the sign-in's lockout counts failures by. */
  readonly ip: string;
  /** Sets the session cookie; an empty value with 0 seconds clears it. */
  setCookie(value: string, maxAgeSeconds: number): void;
  /** Answers a CSV file to be saved as `filename`. */
  download(filename: string): void;
}

/** What a handler answers: its route's answer, or for a CSV route the stream of the file. */
export type HandlerAnswer<N extends ConsoleRoute> = ConsoleAnswer<N> extends CsvText ? Readable : ConsoleAnswer<N>;

export type ConsoleHandler<N extends ConsoleRoute> = (request: ConsoleRequest<N>, call: ConsoleCall) => Promise<HandlerAnswer<N>>;

/** The console's refusals: the callables' envelope, with the console's HTTP statuses and a locked sign-in's wait. */
export const CONSOLE_ERRORS: ErrorScope = {
  label: 'console request',
  httpOf: CONSOLE_ERROR_HTTP,
  validationText: (error) => `request ${error.message}`,
  send: jsonEnvelope,
};
