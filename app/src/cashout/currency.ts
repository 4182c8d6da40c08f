import { payoutListFor } from '@zento/contract';
import { getCurText } from '../shared/money.ts';
import { getCountryCode } from '../shared/values.ts';

// Each payout method's list of amounts, in dollars as they are sent, and the fee notice shown with it.

/** The texts of a method's payout amounts, in the order they are offered. */
export function getPayoutDropdownList(methodId: string): string[] {
  const list = payoutListFor(methodId);
  // PayPal amounts carry their decimals for a user in Brazil, where whole reais would hide them.
  const fullPrecision = list === payoutListFor('paypal') && getCountryCode() === 'BR';
  return list.map((amount) => getCurText(fullPrecision, amount));
}

/** The dollar amount at `position` of a method's payout list. */
export function getTransferAmount(methodId: string, position: number): number {
  const list = payoutListFor(methodId);
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new RangeError(`no payout amount at position ${position} for ${methodId || 'an unknown method'}`);
  }
  return list[position]!;
}

const FEE_NOTICES: Record<string, string> = {
  paytm: 'Transaction fee of \u20B90 will be charged.',
  upi: 'Transaction fees of \u20B90 will be charged.',
  gcash: 'Transaction fee of \u20B115 will be charged.',
  pix: 'Transaction fee of 3% of the amount (Minimum of R$1.35) will be charged.',
  jazzcash: 'Transaction fee of 5% of the amount will be charged.',
  dana: 'Claim voucher after withdrawal.',
};

/** The fee notice shown for a method. */
export function getTransactionFeeMsg(methodId: string): string {
  const key = methodId.toLowerCase();
  return Object.hasOwn(FEE_NOTICES, key) ? FEE_NOTICES[key]! : 'Transaction fee of 10% of the amount will be charged.';
}
