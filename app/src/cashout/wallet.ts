import { readTransaction, type Fields, type PayoutResult, type Value } from '@zento/contract';
import { getCurText } from '../shared/money.ts';

// What the wallet and the withdrawal screen show, as plain functions of the records and answers.

export const STATUS_COLOURS = {
  successful: '#66BB6A',
  refunded: '#EF5350',
  processing: '#FBC02D',
} as const;

/** The status of a payout by its state; the comparison is exact, so "Paid" is still in progress. */
export function getStatusText(state: string): string {
  if (state === 'paid') return 'successful';
  if (state === 'error') return 'refunded';
  return 'Processing';
}

export function getStatus(state: string): string {
  if (state === 'paid') return STATUS_COLOURS.successful;
  if (state === 'error') return STATUS_COLOURS.refunded;
  return STATUS_COLOURS.processing;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd-MM-yyyy" in the phone's own time zone. */
export function dateText(time: Date): string {
  return `${two(time.getDate())}-${two(time.getMonth() + 1)}-${String(time.getFullYear()).padStart(4, '0')}`;
}

export interface TransactionRow {
  id: string;
  state: string;
  date: string;
  amount: string;
  /** The voucher to open instead of the status label; null when there is none to claim. */
  claimUrl: string | null;
  colour: string;
  label: string;
  orderId: string;
  accountNo: string;
}

/** A number, or its text form as older records hold it; null for anything else. */
function amountOf(value: Value | undefined, read: number | null): number | null {
  if (value !== undefined && 'stringValue' in value) {
    const text = value.stringValue.trim();
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return read;
}

/**
 * One transaction as its row and dialog show it. The server writes every field; a record that
 * lacks one (or holds another type) still gets a row, with the gap left empty.
 */
export function transactionRow(id: string, fields: Fields): TransactionRow {
  const t = readTransaction(fields);
  const state = t.state ?? '';
  const voucher = t.voucherUrl ?? '';
  const amount = amountOf(fields.amount, t.amount);
  return {
    id,
    state,
    date: t.time ? dateText(t.time) : '',
    amount: amount === null ? '' : getCurText(true, amount),
    claimUrl: state === 'paid' && t.TYPE === 'VOUCHER' && voucher !== '' ? voucher : null,
    colour: getStatus(state),
    label: getStatusText(state),
    orderId: t.orderId ?? '',
    accountNo: t.paymentDetails.payeeAccountNo ?? '',
  };
}

/** What the withdrawal screen shows for a payout answer. */
export type PayoutOutcome =
  | { kind: 'success' }
  | { kind: 'dialog'; title: string; message: string }
  | { kind: 'nothing' };

export const FAILED_TITLE = 'Failed to Withdraw';
export const FAILED_MESSAGE = 'We could not place payout order. Please try again.';

export function payoutOutcome(result: PayoutResult | Record<string, unknown> | null): PayoutOutcome {
  if (result === null) return { kind: 'nothing' };
  if (result.status === 'SUCCESS') return { kind: 'success' };
  if (result.status !== 'FAILURE') return { kind: 'nothing' };
  if (result.reason === 'LIMIT_BREACH') {
    return { kind: 'dialog', title: 'Daily Withdrawal Limit Reached', message: typeof result.exp === 'string' ? result.exp : '' };
  }
  return { kind: 'dialog', title: FAILED_TITLE, message: FAILED_MESSAGE };
}

/** The picture of a method by its id, whatever its case; the PayPal picture for an unknown id. */
export function methodPictureKey(id: string): string {
  const known = ['UPI', 'Paypal', 'GCash', 'DANA', 'PIX', 'JazzCash', 'Paytm'];
  return known.find((k) => k.toLowerCase() === id.toLowerCase()) ?? 'Paypal';
}
