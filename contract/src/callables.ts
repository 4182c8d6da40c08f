import { SOCIAL_PLATFORMS, type SocialPlatform } from './records.ts';

// The callable server functions, declared once: for each its payload and result types and the
// payload's validator, a JSON schema that the server's router checks every request against. The
// server registers its routes from this table and the app's `call` takes its types from it.
//
// On the wire a call is POST /fn/{name} with {"data": payload}, answered {"result": ...} or
// {"error": {"status", "message"}}.

/** A JSON schema in the form Fastify's validator takes. */
export type JsonSchema = { readonly [keyword: string]: unknown };

/** What a payload-free callable takes: null, {} or nothing at all. */
export type NoPayload = null | Record<string, never>;

export interface CallableSpec<Payload, Result> {
  /** Whether only a signed-in caller may call it. */
  readonly signIn: boolean;
  /** Whether the payload carries a request code (`secretCode`) that the server decrypts and judges. */
  readonly requestCode: boolean;
  /** The schema of `data`; null for a payload-free callable. */
  readonly payload: JsonSchema | null;
  /** Carries the types only; never set. */
  readonly types?: { payload: Payload; result: Result };
}

/** A table entry with its types given and its flags kept as literal types (`signIn: true`). */
function callable<Payload, Result>() {
  return <const Spec extends Omit<CallableSpec<Payload, Result>, 'types'>>(spec: Spec): Spec & CallableSpec<Payload, Result> => spec;
}

const secretCode = { type: 'string', minLength: 1, maxLength: 200 } as const;

function object(properties: Record<string, JsonSchema>): JsonSchema {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

export type TicketChange = -1 | 2;
export const TICKET_CHANGES: readonly TicketChange[] = [-1, 2];
export const GAME_PRIZE_MIN = 5;
export const GAME_PRIZE_MAX = 50;
export const GAME_PRIZE_STEP = 5;

export type ServerTimeResult = {
  serverTime: number;
  leaderboardTimeLeft?: number;
};

export type PayoutStatus = 'SUCCESS' | 'FAILURE';
export type PayoutFailureReason =
  | 'LIMIT_BREACH'
  | 'NO_PAYMENT_METHOD'
  | 'INVALID_AMOUNT'
  | 'INSUFFICIENT_BALANCE'
  | 'NO_ACCOUNT'
  /** The account is flagged for abuse; it is paid nothing until an operator clears the flag. */
  | 'ACCOUNT_FLAGGED'
  /** The stored method is not offered in the user's country under the current switches. */
  | 'METHOD_NOT_OFFERED';

export type PayoutResult = {
  status: PayoutStatus;
  reason?: PayoutFailureReason;
  /** With LIMIT_BREACH: when the next payout is possible, for the user to read. */
  exp?: string;
  orderId?: string;
};

export type TicketResult = {
  ticket: number;
  /**
   * Set when two tickets were asked for before the ad view that pays them had been counted: the
   * claim is kept, and that ad view, arriving within the pairing window, pays it.
   */
  pending?: true;
};

export type AdViewResult = {
  adSeen: number;
  /** The tickets held after this view paid a ticket collection that was waiting for it. */
  ticket?: number;
};

/** What a new user's referral answers: the code they named and the cash it credited them. */
export type ReferralResult = {
  referredBy: string;
  credited: number;
};

/** The most accounts `leaderboardPlace` counts ahead of the caller; beyond it the answer is "at least". */
export const LEADERBOARD_PLACE_CAP = 1000;

/**
 * The caller's own standing: how many accounts hold more coins. Nothing of any other account, only
 * the count, and `more` when there are more than `LEADERBOARD_PLACE_CAP` of them; and the caller's
 * own opaque id, which the live leaderboard's rows carry, so that the app knows its own row there.
 */
export type LeaderboardPlaceResult = {
  ahead: number;
  more?: true;
  publicId: string;
};

export const CALLABLE_TABLE = {
  activateAccount: callable<NoPayload, { isActivated: true }>()({ signIn: true, requestCode: false, payload: null }),
  getServerTime: callable<NoPayload, ServerTimeResult>()({ signIn: false, requestCode: false, payload: null }),
  boostTickets: callable<{ increase: TicketChange; secretCode: string }, TicketResult>()({
    signIn: true,
    requestCode: true,
    payload: object({ increase: { type: 'integer', enum: [...TICKET_CHANGES] }, secretCode }),
  }),
  boostCoins: callable<{ increase: number; secretCode: string }, { coins: number }>()({
    signIn: true,
    requestCode: true,
    payload: object({
      increase: { type: 'integer', minimum: GAME_PRIZE_MIN, maximum: GAME_PRIZE_MAX, multipleOf: GAME_PRIZE_STEP },
      secretCode,
    }),
  }),
  boostAds: callable<{ secretCode: string }, AdViewResult>()({ signIn: true, requestCode: true, payload: object({ secretCode }) }),
  rateUsReward: callable<NoPayload, { coins: number }>()({ signIn: true, requestCode: false, payload: null }),
  socialReward: callable<{ platform: SocialPlatform }, { coins: number }>()({
    signIn: true,
    requestCode: false,
    payload: object({ platform: { type: 'string', enum: [...SOCIAL_PLATFORMS] } }),
  }),
  countryOrigin: callable<NoPayload, { countryCode: string }>()({ signIn: true, requestCode: false, payload: null }),
  referReward: callable<{ referCode: string }, ReferralResult>()({
    signIn: true,
    requestCode: false,
    payload: object({ referCode: { type: 'string', minLength: 1, maxLength: 64 } }),
  }),
  leaderboardPlace: callable<NoPayload, LeaderboardPlaceResult>()({ signIn: true, requestCode: false, payload: null }),
  requestPayoutNew: callable<{ amount: number }, PayoutResult>()({
    signIn: true,
    requestCode: false,
    payload: object({ amount: { type: 'number' } }),
  }),
} as const;

export type CallableName = keyof typeof CALLABLE_TABLE;
export const CALLABLES = Object.keys(CALLABLE_TABLE) as CallableName[];

type TypesOf<N extends CallableName> = NonNullable<(typeof CALLABLE_TABLE)[N]['types']>;
export type CallablePayload<N extends CallableName> = TypesOf<N>['payload'];
export type CallableResult<N extends CallableName> = TypesOf<N>['result'];
export type CallablePayloads = { [N in CallableName]: CallablePayload<N> };
export type CallableResults = { [N in CallableName]: CallableResult<N> };

/** The callables whose payload carries a request code. */
export type RequestCodeCallable = { [N in CallableName]: (typeof CALLABLE_TABLE)[N]['requestCode'] extends true ? N : never }[CallableName];

export function isCallableName(name: string): name is CallableName {
  return Object.prototype.hasOwnProperty.call(CALLABLE_TABLE, name);
}

const NO_PAYLOAD_SCHEMA: JsonSchema = { type: ['object', 'null'], additionalProperties: false, properties: {} };

/** The schema of a call's whole request body, {"data": payload}; a payload-free call may leave `data` out. */
export function callableBodySchema(name: CallableName): JsonSchema {
  const payload = CALLABLE_TABLE[name].payload;
  return {
    type: 'object',
    additionalProperties: false,
    ...(payload ? { required: ['data'] } : {}),
    properties: { data: payload ?? NO_PAYLOAD_SCHEMA },
  };
}

/** Error statuses of the callable protocol, with the HTTP status each is answered with. */
export const CALLABLE_ERROR_HTTP = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;
export type CallableErrorStatus = keyof typeof CALLABLE_ERROR_HTTP;

