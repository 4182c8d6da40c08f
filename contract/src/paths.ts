import { COLLECTIONS, type AccountField, type TransactionField } from './records.ts';

// Document paths: "collection/id" pairs, alternating, e.g. "userTransactions/a@b.c/details/x".

export const MAX_PATH_LENGTH = 1024;

export function isDocumentPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length % 2 === 0 && parts.every(isValidSegment) && path.length <= MAX_PATH_LENGTH;
}

export function isCollectionPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length % 2 === 1 && parts.every(isValidSegment) && path.length <= MAX_PATH_LENGTH;
}

function isValidSegment(segment: string): boolean {
  return segment.length > 0 && segment !== '.' && segment !== '..' && !/[\u0000-\u001f]/.test(segment);
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

const { users, userTransactions, details, data, promotions } = COLLECTIONS;

export const userPath = (email: string) => `${users}/${email}`;
export const payoutPath = (email: string) => `${userTransactions}/${email}`;
export const transactionsPath = (email: string) => `${payoutPath(email)}/${details}`;

/** Every document and collection the app and the server name, in one place. */
export const PATHS = {
  users,
  user: userPath,
  payoutRecords: userTransactions,
  payoutRecord: payoutPath,
  transactions: transactionsPath,
  transaction: (email: string, orderId: string) => `${transactionsPath(email)}/${orderId}`,
  /** The configuration documents: `essentials`, `eCPMs`. */
  data,
  essentials: `${data}/essentials`,
  ecpms: `${data}/eCPMs`,
  promotions,
  promotion: (id: string) => `${promotions}/${id}`,
} as const;

/** A document of PATHS, named by what it is and whose it is. */
export type SharedDocument =
  | { kind: 'user'; email: string }
  | { kind: 'payoutRecord'; email: string }
  | { kind: 'transaction'; email: string; orderId: string }
  | { kind: 'data'; id: string }
  | { kind: 'promotion'; id: string };

/** A collection of PATHS. */
export type SharedCollection =
  | { kind: 'users' }
  | { kind: 'payoutRecords' }
  | { kind: 'transactions'; email: string }
  | { kind: 'data' }
  | { kind: 'promotions' };

/** Which document of PATHS a path names; null for any other path. Segments are taken as they are. */
export function sharedDocument(path: string): SharedDocument | null {
  const s = path.split('/');
  if (s.length === 2) {
    const [collection, id] = s as [string, string];
    if (collection === users) return { kind: 'user', email: id };
    if (collection === userTransactions) return { kind: 'payoutRecord', email: id };
    if (collection === data) return { kind: 'data', id };
    if (collection === promotions) return { kind: 'promotion', id };
    return null;
  }
  if (s.length === 4 && s[0] === userTransactions && s[2] === details) return { kind: 'transaction', email: s[1]!, orderId: s[3]! };
  return null;
}

/** Which collection of PATHS a path names; null for any other path. */
export function sharedCollection(path: string): SharedCollection | null {
  const s = path.split('/');
  if (s.length === 1) {
    if (path === users) return { kind: 'users' };
    if (path === userTransactions) return { kind: 'payoutRecords' };
    if (path === data) return { kind: 'data' };
    if (path === promotions) return { kind: 'promotions' };
    return null;
  }
  if (s.length === 3 && s[0] === userTransactions && s[2] === details) return { kind: 'transactions', email: s[1]! };
  return null;
}

/** The queries clients run, by the fields they filter or order on. */
export const QUERIES = {
  /**
   * The accounts bound to one device, by Android ID: clients learn the count, and the first id only
   * when more than `firstIdAbove` accounts are bound, which is when a sign-in there is refused.
   */
  accountsOnDevice: { collection: users, field: 'deviceID', firstIdAbove: 3 },
  /** The leaderboard: accounts by coins, most first, in pages of at most `maxLimit`. */
  leaderboard: { collection: users, field: 'coins', direction: 'desc', maxLimit: 100 },
  /** A user's payouts, listed by time. */
  transactions: { field: 'time' },
} as const satisfies {
  accountsOnDevice: { collection: string; field: AccountField; firstIdAbove: number };
  leaderboard: { collection: string; field: AccountField; direction: 'asc' | 'desc'; maxLimit: number };
  transactions: { field: TransactionField };
};

/**
 * Documents only server code reads and writes. No client may read them: the access rules give
 * clients nothing outside the paths above.
 */
export const SERVER_PATHS = {
  /** Per-user bookkeeping of the callables (request codes used, open credits, rate limits). */
  serverState: (email: string) => `serverState/${email}`,
  serverStates: 'serverState',
  /** Every credit and debit of coins, tickets and cash. */
  ledger: 'ledger',
  ledgerEntry: (id: string) => `ledger/${id}`,
  /** Credits' ledger lines, a page of them per document (see the server's ledger). */
  ledgerPages: 'ledgerPages',
  ledgerPage: (firstId: string) => `ledgerPages/${firstId}`,
  /** Who referred whom, kept from the referred user, who sees only the code they named. */
  referrals: 'referrals',
  referral: (email: string) => `referrals/${email}`,
  /** Operator changes that move no balance (flags set and cleared). */
  audit: 'audit',
  auditEntry: (id: string) => `audit/${id}`,
  conversionState: 'conversionState/last',
  conversionRuns: 'conversionRuns',
  conversionRun: (periodEnd: number) => `conversionRuns/${periodEnd}`,
  /** One offer provider transaction: what it credited, withheld or reversed. */
  offerPostbacks: 'offerPostbacks',
  offerPostback: (provider: string, transactionId: string) => `offerPostbacks/${provider}:${transactionId}`,
  /** One offer provider's postback settings as the console sets them: format, secret, multiplier, allow-list. */
  offerProviders: 'offerProviders',
  offerProvider: (route: string) => `offerProviders/${route}`,
  /** One offer provider's latest postbacks and refusals, a bounded list of each. */
  offerProviderLogs: 'offerProviderLogs',
  offerProviderLog: (route: string) => `offerProviderLogs/${route}`,
  remoteConfig: 'config/remote',
  seedMarker: 'config/seed',
} as const;

/** The top-level collections of SERVER_PATHS. */
export const SERVER_COLLECTIONS = ['serverState', 'ledger', 'ledgerPages', 'referrals', 'audit', 'conversionState', 'conversionRuns', 'offerPostbacks', 'offerProviders', 'offerProviderLogs', 'config'] as const;
