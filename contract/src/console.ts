import type { LedgerEntry, LedgerSource } from './ledger.ts';
import { OFFER_PROVIDER_TABLE, type OfferKind } from './offers.ts';
import type { FieldType } from './fields.ts';
import type { Fields, Value } from './value.ts';

// The operator console's HTTP API, served under /console/api by the same server that serves the
// app: its bodies and answers. Each route's method, path, schemas and types are the table of
// consoleApi.ts. The browser signs in with an operator's e-mail and password and then carries a session
// cookie (HttpOnly, SameSite=Strict, Secure on an https public address); scripts cannot read it.
//
// Every request body and answer is JSON. Every state change (POST, PUT, DELETE) other than the
// sign-in itself must carry the header `X-CSRF-Token` equal to the `csrf` of the session answer,
// and, when the browser sends an `Origin`, it must be the server's own public origin.
// "viewer" operators read everything; only "admin" operators change anything.
//
// A refusal answers an HTTP error status and a `ConsoleError` body:
//   401 UNAUTHENTICATED      no session, or it ended or expired
//   403 PERMISSION_DENIED    a viewer asked for a change, or the CSRF token or Origin is wrong
//   423 LOCKED               too many failed sign-ins; `retryAfterSeconds` says how long to wait
//   400 INVALID_ARGUMENT     a malformed body or query, a value of the wrong type
//   404 NOT_FOUND            no such account, payout or provider
//   409 FAILED_PRECONDITION  the change does not apply now (a settled payout, a negative balance)

export const CONSOLE_PATH = '/console';
export const CONSOLE_API = '/console/api';
export const CONSOLE_CSRF_HEADER = 'X-CSRF-Token';

export const OPERATOR_ROLES = ['viewer', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export interface ConsoleOperator {
  email: string;
  role: OperatorRole;
}

export type ConsoleErrorStatus =
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'LOCKED'
  | 'INVALID_ARGUMENT'
  | 'NOT_FOUND'
  | 'FAILED_PRECONDITION'
  | 'UNAVAILABLE'
  | 'INTERNAL';

export const CONSOLE_ERROR_HTTP: Readonly<Record<ConsoleErrorStatus, number>> = {
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  LOCKED: 423,
  INVALID_ARGUMENT: 400,
  NOT_FOUND: 404,
  FAILED_PRECONDITION: 409,
  UNAVAILABLE: 503,
  INTERNAL: 500,
};

export interface ConsoleError {
  error: {
    status: ConsoleErrorStatus;
    message: string;
    /** With LOCKED: seconds until sign-in is allowed again. */
    retryAfterSeconds?: number;
  };
}

// ---------------------------------------------------------------------------------------------
// Session

/** POST /console/api/session (no CSRF token needed); sets the session cookie. */
export interface SignInBody {
  email: string;
  password: string;
}

/** Answer of POST and GET /console/api/session. GET answers 401 without a live session. */
export interface SessionAnswer {
  operator: ConsoleOperator;
  /** Send back as `X-CSRF-Token` on every change. */
  csrf: string;
  /** When the session ends, in milliseconds since the epoch. */
  expiresAt: number;
}

/** DELETE /console/api/session (CSRF token needed): ends the session and clears the cookie. */
export interface SignOutAnswer {
  ok: true;
}

// ---------------------------------------------------------------------------------------------
// Overview: GET /console/api/overview

/** What the console reports credits by: the ledger's sources, grouped for reading. */
export const CREDIT_GROUPS = ['callables', 'offers', 'prizes', 'referrals', 'corrections'] as const;
export type CreditGroup = (typeof CREDIT_GROUPS)[number];

/** Which group each ledger source's credits count in; sources that credit nothing map to null. */
export const CREDIT_GROUP_OF: Readonly<Record<LedgerSource, CreditGroup | null>> = {
  game: 'callables',
  ticketSpent: null,
  ticketEarned: 'callables',
  rating: 'callables',
  social: 'callables',
  referral: 'referrals',
  conversion: null,
  placePrize: 'prizes',
  payout: null,
  payoutRefund: null,
  operatorCorrection: 'corrections',
  offer: 'offers',
  referrerBonus: 'referrals',
};

/** Amounts in each unit; coins and tickets are whole numbers, cash is US dollars. */
export interface UnitAmounts {
  coins: number;
  tickets: number;
  cash: number;
}

export interface PayoutTotals {
  count: number;
  /** US dollars. */
  amount: number;
}

export interface OverviewDay {
  /** "YYYY-MM-DD", a UTC day. */
  day: string;
  /** Coins credited that day, every source (corrections included, conversions not). */
  coinsCredited: number;
  /** Cash the daily conversion gave that day. */
  cashConverted: number;
  /** Payouts requested that day, in US dollars, whatever their state now (refunded ones included). */
  payoutsRequested: number;
  /** How many payouts were requested that day. */
  payoutCount: number;
}

export interface OverviewAnswer {
  serverTime: number;
  users: {
    total: number;
    /** Accounts with at least one ledger entry in the last 24 hours. */
    active24h: number;
  };
  /** Credits of today (UTC), per group and per ledger source, positive entries only. */
  creditsToday: {
    byGroup: Record<CreditGroup, UnitAmounts>;
    bySource: Partial<Record<LedgerSource, UnitAmounts>>;
  };
  /** Cash the conversions of today (UTC) gave. */
  cashConvertedToday: number;
  payouts: { pending: PayoutTotals; paid: PayoutTotals; refunded: PayoutTotals };
  /** The end of the conversion period under way (milliseconds), when the next conversion runs. */
  nextConversion: number;
  /** The last 30 UTC days, oldest first, today last. */
  days: OverviewDay[];
}

// ---------------------------------------------------------------------------------------------
// Users

// ---------------------------------------------------------------------------------------------
// Pages of a list. A list is read a page at a time in a stable order (a sort key, then the row's
// id), and each page answers cursors of its first and last rows: `after=next` reads the page that
// follows, `before=prev` the one before it. A cursor marks a place between rows, not an offset, so
// rows added or removed meanwhile neither repeat nor go missing on the pages that follow.

export interface PageCursors {
  /** Pass as `after` for the next page; null on the last page. */
  next: string | null;
  /** Pass as `before` for the page before; null on the first page. */
  prev: string | null;
}

/** The query of a paged list: at most one of `after` and `before`, and a page size of 1 to 100. */
export interface PageQuery {
  after?: string;
  before?: string;
  limit?: number;
}

export const USER_SORTS = ['email', 'coins-desc', 'coins-asc'] as const;
export type UserSort = (typeof USER_SORTS)[number];
export const PAYOUT_SORTS = ['time-desc', 'time-asc'] as const;
export type PayoutSort = (typeof PAYOUT_SORTS)[number];

/**
 * GET /console/api/users?q=&sort=&after=&before=&limit= : accounts whose e-mail or name contains q
 * (any case), a page at a time (50 without a limit), by e-mail (the default) or by coins.
 */
export interface UserSummary {
  email: string;
  username: string;
  coins: number;
  ticket: number;
  cash: number;
  hacker: boolean;
  isActivated: boolean;
  countryCode: string | null;
}

export interface UsersAnswer extends PageCursors {
  users: UserSummary[];
  /** True when more accounts may follow this page (`next` is set). */
  more: boolean;
}

/** One sign-in of the account on a device (its app session). */
export interface UserSignIn {
  started: number;
  ended: number | null;
}

/** GET /console/api/users/:email (the e-mail URL-encoded). */
export interface UserDetailAnswer {
  user: UserSummary & {
    gender: string;
    referCode: string;
    adSeen: number;
    rated: boolean;
    userRank: number;
    /** When the account was created (ISO text as stored), or null. */
    created: string | null;
    referredBy: string | null;
  };
  /** The payout record's chosen method, null while none is chosen. */
  paymentMethod: { id: string; details: Record<string, string> } | null;
  paymentPending: boolean;
  /** Newest first, at most 500. */
  ledger: LedgerEntry[];
  /** Newest first. */
  payouts: ConsolePayout[];
  devices: {
    /** The device id on the account record. */
    deviceID: string;
    /** Whether the account record holds a push token (the token itself is not shown). */
    pushToken: boolean;
    /** Newest first, at most 50. */
    signIns: UserSignIn[];
  };
}

/** POST /console/api/users/:email/hacker (admin). */
export interface HackerBody {
  hacker: boolean;
}
export interface HackerAnswer {
  hacker: boolean;
  /** False when the flag already had this value; nothing was written. */
  changed: boolean;
}

/**
 * POST /console/api/users/:email/correction (admin): adds the given amounts (negative to take
 * away) to the balances, one ledger entry each with source "operatorCorrection" and the reason as
 * its reference. At least one amount that is not 0; coins and tickets are integers; no balance may
 * go below 0 (FAILED_PRECONDITION, nothing changes).
 */
export interface CorrectionBody {
  coins?: number;
  cash?: number;
  tickets?: number;
  /** 3 to 500 characters. */
  reason: string;
}
export interface CorrectionAnswer {
  coins: number;
  ticket: number;
  cash: number;
}

// ---------------------------------------------------------------------------------------------
// Payouts

export interface ConsolePayout {
  email: string;
  orderId: string;
  state: string;
  /** US dollars. */
  amount: number | null;
  /** ISO text as stored. */
  time: string | null;
  /** The stored TYPE ("VOUCHER" for a voucher payout), or null. */
  type: string | null;
  voucherUrl: string | null;
  /** The payee's details as stored with the payout. */
  paymentDetails: Record<string, unknown>;
  /** The account's current payment method id (UPI, Paypal, GCash, DANA, ...), or null. */
  method: string | null;
  username: string | null;
}

/**
 * GET /console/api/payouts?state=pending|paid|error (every state without it)&sort=&after=&before=&limit= :
 * a page of payouts (25 without a limit) by the time they were requested, newest first unless
 * sorted `time-asc`. A payout without a stored time is not listed.
 */
export interface PayoutsAnswer extends PageCursors {
  payouts: ConsolePayout[];
}

/**
 * POST /console/api/payouts/settle (admin): each item is settled on its own, so one refusal leaves
 * the others done. `voucherUrl` (http or https) is attached to a payout marked paid; an item's own
 * `voucherUrl` wins over the body's. A DANA payout is marked paid only with a voucher address
 * (given or already stored). State "error" refunds the amount to the account.
 */
export interface SettleBody {
  /** 1 to 100 items. */
  items: { email: string; orderId: string; voucherUrl?: string }[];
  state: 'paid' | 'error';
  voucherUrl?: string;
}
export type SettleResult =
  | { email: string; orderId: string; ok: true; state: 'paid' | 'error'; refunded: number; voucherUrl: string | null }
  | { email: string; orderId: string; ok: false; error: ConsoleError['error'] };
export interface SettleAnswer {
  results: SettleResult[];
}

// ---------------------------------------------------------------------------------------------
// Configuration

export interface PromotionRow {
  /** The record id: the provider name in upper case, or "ADJOE". */
  id: string;
  /** The provider's name as the app shows it. */
  name: string;
  kinds: readonly OfferKind[];
  /** Whether the record exists; a missing one reads as the defaults below. */
  exists: boolean;
  /** The badge: shown on the provider's tile when true, with `percent`. */
  enabled: boolean;
  percent: number;
  rank: number;
  available: boolean;
}

/** Providers of one rank: the app shows them in a fresh random order among themselves. */
export interface OrderGroup {
  rank: number;
  providers: string[];
}

export interface OrderPreview {
  tasks: OrderGroup[];
  surveys: OrderGroup[];
}

/** GET /console/api/config */
export interface ConfigAnswer {
  essentials: {
    /** The stored fields in the typed value encoding. */
    fields: Fields;
    /** The fields the console edits and their type; "any" keeps the stored value's own kind. */
    types: Record<string, FieldType>;
  };
  /** Country code -> eCPM, each a doubleValue (an integer there reads as no entry). */
  ecpms: Fields;
  latestVersion: number;
  promotions: PromotionRow[];
  preview: OrderPreview;
}

/**
 * PUT /console/api/config/essentials (admin) {field, value}: one field of `data/essentials`.
 * The value's kind must be the field's: a boolean for the switches, a string for the link, and for
 * a field typed "any" the kind it is stored with now (integer stays integer, double stays double).
 */
export interface EssentialsBody {
  field: string;
  value: Value;
}
export interface EssentialsAnswer {
  field: string;
  before: Value | null;
  value: Value;
}

/** PUT /console/api/config/ecpms (admin): a two-letter upper-case country and a doubleValue >= 0. */
export interface EcpmBody {
  country: string;
  value: Value;
}
export interface EcpmAnswer {
  country: string;
  before: Value | null;
  value: Value;
}

/** PUT /console/api/config/latest-version (admin): an integer from 1 up. */
export interface LatestVersionBody {
  latestVersion: number;
}
export interface LatestVersionAnswer {
  latestVersion: number;
  before: number;
}

/**
 * PUT /console/api/config/promotions/:id (admin): the fields given change, the rest stay (a missing
 * record is created from the defaults). rank: integer 0..1000; percent: integer 0..100. With
 * `dryRun` nothing is written and the answer shows what the order would become.
 */
export interface PromotionBody {
  rank?: number;
  /** The badge switch. */
  enabled?: boolean;
  percent?: number;
  available?: boolean;
  dryRun?: boolean;
}
export interface PromotionAnswer {
  promotion: PromotionRow;
  preview: OrderPreview;
  saved: boolean;
}

// ---------------------------------------------------------------------------------------------
// Messaging: POST /console/api/messaging/send (admin)

/**
 * Either `topic` ("default" is every app) or `email` (the account's device, through the push token
 * on its record; FAILED_PRECONDITION when it has none). The payload travels as data "payload".
 */
export interface ConsoleSendBody {
  topic?: string;
  email?: string;
  /** 1 to 200 characters. */
  title: string;
  /** 1 to 2000 characters. */
  body: string;
  /** Up to 4000 characters. */
  payload?: string;
}
export interface ConsoleSendAnswer {
  messageId: string;
  /** Devices connected right now that received it. */
  delivered: number;
  /** Devices not connected now, for which it waits until they connect or it expires. */
  waiting: number;
}

// ---------------------------------------------------------------------------------------------
// Audit log: GET /console/api/audit?actor=&action=&target=&since=&until=&before=&limit=

export const AUDIT_ACTIONS = [
  'operator.add',
  'operator.role',
  'user.hacker',
  'user.correction',
  'payout.paid',
  'payout.error',
  'payout.voucher',
  'config.essentials',
  'config.ecpm',
  'config.latestVersion',
  'config.promotion',
  'messaging.send',
  'conversion.run',
  'export.payouts',
  'export.ledger',
  'export.audit',
  'provider.settings',
  'provider.secret',
  'provider.test',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export type AuditVia = 'console' | 'cli';

export interface AuditEntry {
  /** Grows with every entry. */
  id: number;
  time: number;
  /** The operator's e-mail, or "cli" for the operator key. */
  actor: string;
  via: AuditVia;
  action: AuditAction;
  /** What was changed: an account's e-mail, "email/orderId", "essentials.field", "ecpm.CC", ... */
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * Filters (all optional): actor and target exact; action exact or a prefix ending in "." (e.g.
 * "config."); since and until in milliseconds (since inclusive, until exclusive); before an entry
 * id, for the next page, or after one, for the page before; limit 1..500, 100 without it. Newest first.
 */
export interface AuditQuery {
  actor?: string;
  action?: string;
  target?: string;
  since?: number;
  until?: number;
  before?: number;
  /** Entries newer than this id: the page before (still newest first). */
  after?: number;
  limit?: number;
}
export interface AuditAnswer {
  entries: AuditEntry[];
  /** Pass as `before` for the next (older) page; null when there is none. */
  nextBefore: number | null;
  /** Pass as `after` for the page before (newer entries); null on the newest page. */
  prevAfter: number | null;
}

// ---------------------------------------------------------------------------------------------
// Exports (admin): POST, so that each carries the CSRF token; each is a row of the audit log. The
// answer is CSV text (RFC 4180, CRLF line ends, a header row), streamed a page at a time. A text
// cell that begins with "=", "+", "-", "@", a tab or a carriage return gets a leading "'", so that a
// spreadsheet shows it as text and never runs it as a formula; numbers are written as numbers.

/** The CSV text of an export. */
export type CsvText = string & { readonly csv?: never };

/** POST /console/api/payouts/export {state?, sort?}: every payout the list would show, in its order. */
export interface PayoutsExportBody {
  state?: string;
  sort?: PayoutSort;
}
/** POST /console/api/users/:email/ledger/export: the account's whole ledger, oldest first. */
export type LedgerExportBody = Record<string, never>;
/** POST /console/api/audit/export {actor?, action?, target?, since?, until?}: matching entries, newest first. */
export type AuditExportBody = Omit<AuditQuery, 'before' | 'after' | 'limit'>;

/** GET /console/api/messaging/reach?topic= | ?email= : how many devices a push would go to now. */
export interface ReachAnswer {
  devices: number;
}

// ---------------------------------------------------------------------------------------------
// The resulting offer order, shared by the server's preview and the console's own.

/** The record id of a provider: its name in upper case; the play-time provider's is "ADJOE". */
export const promotionId = (name: string): string => (name === 'adjoe' ? 'ADJOE' : name.toUpperCase());

/** The providers of the task and survey lists, in the app's catalogue order. */
export const OFFER_LIST_PROVIDERS: Readonly<Record<'task' | 'survey', readonly string[]>> = {
  task: OFFER_PROVIDER_TABLE.filter((p) => (p.kinds as readonly OfferKind[]).includes('task')).map((p) => p.name),
  survey: OFFER_PROVIDER_TABLE.filter((p) => (p.kinds as readonly OfferKind[]).includes('survey')).map((p) => p.name),
};

/** Groups a list's providers by rank, lowest first, as the app orders them. */
export function orderGroups(names: readonly string[], rankOf: (id: string) => number): OrderGroup[] {
  const byRank = new Map<number, string[]>();
  for (const name of names) {
    const rank = rankOf(promotionId(name));
    byRank.set(rank, [...(byRank.get(rank) ?? []), name]);
  }
  return [...byRank.entries()].sort(([a], [b]) => a - b).map(([rank, providers]) => ({ rank, providers }));
}

export function orderPreview(rankOf: (id: string) => number): OrderPreview {
  return { tasks: orderGroups(OFFER_LIST_PROVIDERS.task, rankOf), surveys: orderGroups(OFFER_LIST_PROVIDERS.survey, rankOf) };
}
