import { PATHS, isDocumentPath, readAccount, readTransaction, writeFields, type ConsolePayout } from '@zento/contract';
import { invalid, notFound, precondition } from '../errors.ts';
import type { ReadTx, StoredDoc, Tx } from '../store/tx.ts';
import { roundCash } from '../balances.ts';
import { recordLedger } from '../ledger.ts';
import { payReferrerBonus } from '../callables/referral.ts';
import { recordAudit, type Auditor } from './audit.ts';

// The operator's side of payouts: settling a pending payout as paid or failed (a failed one gives
// the amount back), attaching a voucher address, and listing payouts by state.

export type Settlement = 'paid' | 'error';

export interface PayoutRef {
  email: string;
  orderId: string;
}

/** A payout as stored; the console adds the account's method and name to it. */
export type PayoutListing = Omit<ConsolePayout, 'method' | 'username'>;

function transactionPath({ email, orderId }: PayoutRef): string {
  const path = PATHS.transaction(email, orderId);
  if (!isDocumentPath(path) || email.includes('/') || orderId.includes('/')) throw invalid('email and orderId must be plain ids');
  return path;
}

async function transaction(tx: ReadTx, ref: PayoutRef): Promise<StoredDoc> {
  const doc = await tx.get(transactionPath(ref));
  if (!doc) throw notFound('no such payout');
  return doc;
}

export async function settlePayout(
  tx: Tx,
  ref: PayoutRef,
  outcome: Settlement,
  who: Auditor,
): Promise<{ state: Settlement; refunded: number; cash: number | null }> {
  const doc = await transaction(tx, ref);
  const record = readTransaction(doc.fields);
  const state = record.state;
  // A payout is settled once: paying a refunded one, or refunding a paid one, would mint cash.
  if (state !== 'pending') throw precondition(`the payout is ${state === null ? 'without a state' : `already ${state}`}; only a pending payout can be settled`);
  let refunded = 0;
  let cash: number | null = null;
  if (outcome === 'error') {
    const amount = record.amount;
    if (amount === null || amount < 0) throw precondition('the payout has no amount to refund');
    const user = await tx.get(PATHS.user(ref.email));
    if (!user) throw precondition('the account of this payout no longer exists; nothing can be refunded');
    cash = roundCash(readAccount(user.fields).cash + amount);
    await tx.update(user.path, writeFields('user', { cash }));
    await recordLedger(tx, { user: ref.email, source: 'payoutRefund', amount, unit: 'cash', reference: ref.orderId });
    refunded = amount;
  }
  await tx.update(doc.path, writeFields('transaction', { state: outcome }));
  await recordAudit(tx, who, {
    action: outcome === 'paid' ? 'payout.paid' : 'payout.error',
    target: `${ref.email}/${ref.orderId}`,
    before: { state, amount: record.amount },
    after: { state: outcome, refunded },
  });
  // A friend's paid payout is what the referrer's bonus waits for; a refunded one never pays it.
  // The ledger shows the operator what it paid.
  if (outcome === 'paid') await payReferrerBonus(tx, ref.email, ref.orderId);
  return { state: outcome, refunded, cash };
}

export function checkVoucherUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('the voucher address is not a web address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalid('the voucher address must start with http:// or https://');
  return url.href;
}

export async function setVoucher(tx: Tx, ref: PayoutRef, voucherUrl: string, who: Auditor): Promise<{ voucherUrl: string }> {
  const href = checkVoucherUrl(voucherUrl);
  const doc = await transaction(tx, ref);
  const before = readTransaction(doc.fields).voucherUrl;
  if (before === href) return { voucherUrl: href };
  await tx.update(doc.path, writeFields('transaction', { voucherUrl: href }));
  await recordAudit(tx, who, { action: 'payout.voucher', target: `${ref.email}/${ref.orderId}`, before, after: href });
  return { voucherUrl: href };
}

export function listing(email: string, doc: StoredDoc): PayoutListing {
  const record = readTransaction(doc.fields);
  const time = doc.fields.time;
  return {
    email,
    orderId: doc.path.slice(doc.path.lastIndexOf('/') + 1),
    state: record.state ?? '',
    amount: record.amount,
    // As stored, so the listing shows the very text of the record.
    time: time && 'timestampValue' in time ? time.timestampValue : null,
    type: record.TYPE,
    voucherUrl: record.voucherUrl,
    paymentDetails: record.paymentDetails,
  };
}

/** Payouts of every account, newest first; with a state, only those in it. */
export async function listPayouts(tx: ReadTx, state?: string): Promise<PayoutListing[]> {
  const out: PayoutListing[] = [];
  for (const record of await tx.list(PATHS.payoutRecords)) {
    const email = record.path.slice(PATHS.payoutRecord('').length);
    const collection = PATHS.transactions(email);
    const docs = state === undefined ? await tx.list(collection) : (await tx.whereEquals(collection, 'state', { stringValue: state })).docs;
    for (const doc of docs) out.push(listing(email, doc));
  }
  out.sort((a, b) => (b.time ?? '').localeCompare(a.time ?? '') || a.orderId.localeCompare(b.orderId));
  return out;
}
