import type { AuditEntry, ConsolePayout, HackerAnswer } from './console.ts';
import type { LedgerEntry } from './ledger.ts';
import type { SendRequest } from './protocol.ts';
import { route, routeUrl, type AnswerOf, type InputOf, type RequestOf } from './routeTable.ts';

// The operator key's routes, for the operator's command line and tools, declared once: the server
// registers them from this table and the command line takes its types from it. Every route needs
// the key (`Authorization: Bearer <key>`), checked before the body is read. Refusals answer
// {"error": {"code", "message"}}.

export const OPERATOR_API = '/operator';

/** A conversion the operator ran: what it converted and paid. */
export interface ConversionRun {
  periodEnd: number;
  /** When the period was frozen: its places and its set of accounts are as they were then. */
  frozenAt: number;
  /** When its last batch committed. */
  ranAt: number;
  trigger: 'schedule' | 'operator';
  /** Accounts that held coins and were converted. */
  users: number;
  coins: number;
  prizes: number;
  prizeCash: number;
  cash: number;
  /** Flagged accounts left as they were: passed over for a place, their coins not converted. */
  flagged: number;
}

export interface ConversionRunAnswer {
  /** False when the period under way was converted already; nothing was done. */
  ran: boolean;
  run: ConversionRun | null;
  nextPeriodEnd: number;
}

/** A payout as the operator lists it: the console's, without the account's name and current method. */
export type OperatorPayout = Omit<ConsolePayout, 'method' | 'username'>;

export interface OperatorSettleAnswer {
  state: 'paid' | 'error';
  /** US dollars that went back to the account (0 for a paid payout). */
  refunded: number;
  /** The account's cash after a refund; null for a paid payout. */
  cash: number | null;
}

/** A push as the operator addresses it: one device token, a topic, or every device of one user. */
export interface OperatorSendBody extends SendRequest {
  user?: string;
}

export interface OperatorSendAnswer {
  messageId: string;
  /** Devices that received it over the live channel now. */
  delivered: number;
  /** Devices not connected now, for which it waits. */
  waiting: number;
  /** Messages FCM took to deliver (one per device token, one for a topic). */
  forwarded: number;
  /** Messages FCM refused or that could not reach it. */
  failed: number;
}

/** A push's fields as the app's device panel sends them too; the operator's add `user`. */
export const PUSH_SEND_PROPERTIES = {
  token: { type: 'string', minLength: 1, maxLength: 1024 },
  topic: { type: 'string', maxLength: 900 },
  notification: {
    type: 'object',
    required: ['title', 'body'],
    additionalProperties: false,
    properties: { title: { type: 'string', maxLength: 200 }, body: { type: 'string', maxLength: 2000 } },
  },
  data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 20 },
} as const;

const id = { type: 'string', minLength: 1, maxLength: 320 } as const;

/** An object schema; every property required unless `required` names fewer. */
function object(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', ...(required.length > 0 ? { required } : {}), additionalProperties: false, properties } as const;
}

export const OPERATOR_TABLE = {
  runConversion: route<ConversionRunAnswer>()({ method: 'POST', path: '/conversions/run' }),
  audit: route<{ entries: AuditEntry[] }, { query: { action?: string; target?: string; before?: number; limit?: number } }>()({
    method: 'GET',
    path: '/audit',
    query: object(
      {
        action: { type: 'string', minLength: 1, maxLength: 64 },
        target: { type: 'string', minLength: 1, maxLength: 700 },
        before: { type: 'string', pattern: '^[0-9]{1,16}$' },
        limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      },
      [],
    ),
  }),
  payouts: route<{ payouts: OperatorPayout[] }, { query: { state?: string } }>()({
    method: 'GET',
    path: '/payouts',
    query: object({ state: { type: 'string', minLength: 1, maxLength: 64 } }, []),
  }),
  /** A user's entries, newest first, or every entry of one UTC day ("YYYY-MM-DD"), oldest first. */
  ledger: route<{ entries: LedgerEntry[] }, { query: { user?: string; day?: string; limit?: number } }>()({
    method: 'GET',
    path: '/ledger',
    query: object({ user: id, day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }, limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } }, []),
  }),
  settle: route<OperatorSettleAnswer, { body: { email: string; orderId: string; state: 'paid' | 'error' } }>()({
    method: 'POST',
    path: '/payouts/settle',
    body: object({ email: id, orderId: id, state: { type: 'string', enum: ['paid', 'error'] } }),
  }),
  voucher: route<{ voucherUrl: string }, { body: { email: string; orderId: string; voucherUrl: string } }>()({
    method: 'POST',
    path: '/payouts/voucher',
    body: object({ email: id, orderId: id, voucherUrl: { type: 'string', minLength: 1, maxLength: 2048 } }),
  }),
  setHacker: route<HackerAnswer, { body: { email: string; hacker: boolean } }>()({
    method: 'POST',
    path: '/users/hacker',
    body: object({ email: id, hacker: { type: 'boolean' } }),
  }),
  setLatestVersion: route<{ latestVersion: number }, { body: { latestVersion: number } }>()({
    method: 'POST',
    path: '/config/latest-version',
    body: object({ latestVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }),
  }),
  push: route<OperatorSendAnswer, { body: OperatorSendBody }>()({
    method: 'POST',
    path: '/messaging/send',
    body: { type: 'object', additionalProperties: false, properties: { ...PUSH_SEND_PROPERTIES, user: { type: 'string', minLength: 1, maxLength: 320 } } },
  }),
} as const;

export type OperatorRoute = keyof typeof OPERATOR_TABLE;
export const OPERATOR_ROUTES = Object.keys(OPERATOR_TABLE) as OperatorRoute[];

export type OperatorInput<N extends OperatorRoute> = InputOf<typeof OPERATOR_TABLE, N>;
export type OperatorAnswer<N extends OperatorRoute> = AnswerOf<typeof OPERATOR_TABLE, N>;
export type OperatorRequest<N extends OperatorRoute> = RequestOf<typeof OPERATOR_TABLE, N>;

/** The address of an operator route, below the server's. */
export const operatorUrl = <N extends OperatorRoute>(name: N, input?: OperatorInput<N>): string => routeUrl(OPERATOR_API, OPERATOR_TABLE[name], input);
