// The ledger: one entry for every credit and debit of coins, tickets and cash, written in the same
// transaction as the balance change. Server-only; the operator console and audits read it.

export const LEDGER_UNITS = ['coins', 'tickets', 'cash'] as const;
export type LedgerUnit = (typeof LEDGER_UNITS)[number];

export const LEDGER_SOURCES = [
  /** A coin credit after a spent ticket: the hand game and the scratch card alike. */
  'game',
  'ticketSpent',
  'ticketEarned',
  'rating',
  'social',
  /** The new user's bonus for naming a referral code. */
  'referral',
  /** The daily conversion: the coins taken and the cash they became, two entries. */
  'conversion',
  'placePrize',
  'payout',
  /** A failed payout's amount given back by an operator. */
  'payoutRefund',
  'operatorCorrection',
  'offer',
  /** A bonus paid to the account whose code brought a new user. */
  'referrerBonus',
] as const;
export type LedgerSource = (typeof LEDGER_SOURCES)[number];

export interface LedgerEntry {
  id: string;
  /** The account's e-mail, the key of its records. */
  user: string;
  source: LedgerSource;
  /** Positive for a credit, negative for a debit, in `unit`. */
  amount: number;
  unit: LedgerUnit;
  /** Milliseconds since the epoch. */
  time: number;
  /** What the change belongs to (an order id, a period, a platform), or null. */
  reference: string | null;
  /** What a debit was owed but could not take (the balance would have gone below zero), in `unit`. */
  unrecovered?: number;
  /** An operator's test (a test postback from the console), not a user's own earning. */
  test?: true;
}
