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

export const userPath = (email: string) => `users/${email}`;
export const payoutPath = (email: string) => `userTransactions/${email}`;
export const transactionsPath = (email: string) => `userTransactions/${email}/details`;

/** Every document and collection the app and the server name, in one place. */
export const PATHS = {
  users: 'users',
  user: userPath,
  payoutRecords: 'userTransactions',
  payoutRecord: payoutPath,
  transactions: transactionsPath,
  transaction: (email: string, orderId: string) => `${transactionsPath(email)}/${orderId}`,
  essentials: 'data/essentials',
  ecpms: 'data/eCPMs',
  promotions: 'promotions',
  promotion: (id: string) => `promotions/${id}`,
} as const;

/**
 * Documents only server code reads and writes. No client may read them: the access rules give
 * clients nothing outside the paths above.
 */
export const SERVER_PATHS = {
  /** Per-user bookkeeping of the callables (request codes used, open credits, rate limits). */
  serverState: (email: string) => `serverState/${email}`,
  /** Every credit and debit of coins, tickets and cash. */
  ledger: 'ledger',
  ledgerEntry: (id: string) => `ledger/${id}`,
  /** Who referred whom, kept from the referred user, who sees only the code they named. */
  referrals: 'referrals',
  referral: (email: string) => `referrals/${email}`,
  /** Operator changes that move no balance (flags set and cleared). */
  audit: 'audit',
  auditEntry: (id: string) => `audit/${id}`,
  conversionState: 'conversionState/last',
  conversionRuns: 'conversionRuns',
  conversionRun: (periodEnd: number) => `conversionRuns/${periodEnd}`,
  remoteConfig: 'config/remote',
  seedMarker: 'config/seed',
} as const;

/** The top-level collections of SERVER_PATHS. */
export const SERVER_COLLECTIONS = ['serverState', 'ledger', 'referrals', 'audit', 'conversionState', 'conversionRuns', 'config'] as const;
