// The callable server functions, their payloads and results.

export const CALLABLES = [
  'activateAccount',
  'getServerTime',
  'boostTickets',
  'boostCoins',
  'boostAds',
  'rateUsReward',
  'socialReward',
  'countryOrigin',
  'referReward',
  'requestPayoutNew',
] as const;
export type CallableName = (typeof CALLABLES)[number];

export interface CallablePayloads {
  activateAccount: Record<string, never> | null;
  getServerTime: Record<string, never> | null;
  boostTickets: { increase: number; secretCode: string };
  boostCoins: { increase: number; secretCode: string };
  boostAds: { secretCode: string };
  rateUsReward: Record<string, never> | null;
  socialReward: { platform: string };
  countryOrigin: Record<string, never> | null;
  referReward: { referCode: string };
  requestPayoutNew: { amount: number };
}

export interface ServerTimeResult {
  serverTime: number;
  leaderboardTimeLeft?: number;
}

export type PayoutStatus = 'SUCCESS' | 'FAILURE';
export type PayoutFailureReason =
  | 'LIMIT_BREACH'
  | 'NO_PAYMENT_METHOD'
  | 'INVALID_AMOUNT'
  | 'INSUFFICIENT_BALANCE'
  | 'NO_ACCOUNT';

export interface PayoutResult {
  status: PayoutStatus;
  reason?: PayoutFailureReason;
  /** With LIMIT_BREACH: when the next payout is possible, for the user to read. */
  exp?: string;
  orderId?: string;
}

export interface CallableResults {
  activateAccount: { isActivated: true };
  getServerTime: ServerTimeResult;
  boostTickets: { ticket: number };
  boostCoins: { coins: number };
  boostAds: { adSeen: number };
  rateUsReward: { coins: number };
  socialReward: { coins: number };
  countryOrigin: { countryCode: string };
  referReward: { referredBy: string };
  requestPayoutNew: PayoutResult;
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

export interface CallableError {
  status: CallableErrorStatus;
  message: string;
}
