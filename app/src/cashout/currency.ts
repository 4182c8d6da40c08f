import { payoutListFor } from '@zento/contract';
import { getCountryCode } from '../shared/values.ts';

// Every stored or sent cash amount is in US dollars; these turn it into what the user reads, in the
// currency of the account's country at a fixed rate. Nothing here converts an amount that is sent
// anywhere: a payout request carries the chosen list amount in dollars.

interface Currency {
  prefix: string;
  /** Local units per dollar; null leaves the amount as it is. */
  multiplier: number | null;
  decimals: number;
  comma: boolean;
}

const CURRENCIES: Record<string, Currency> = {
  IN: { prefix: '\u20B9 ', multiplier: 70, decimals: 2, comma: false },
  PK: { prefix: '\u20A8 ', multiplier: 185, decimals: 2, comma: false },
  PH: { prefix: '\u20B1 ', multiplier: 50, decimals: 2, comma: false },
  BR: { prefix: 'R$ ', multiplier: 4.5, decimals: 4, comma: true },
  ID: { prefix: 'Rp ', multiplier: 13000, decimals: 2, comma: false },
};
const DOLLARS: Currency = { prefix: '$ ', multiplier: null, decimals: 4, comma: false };

// An unset country (a screen reached before any record snapshot) formats in dollars rather than
// failing: the text is corrected by the next render once the code is known.
const currencyOf = (code: string | undefined): Currency => (code !== undefined && Object.hasOwn(CURRENCIES, code) ? CURRENCIES[code]! : DOLLARS);

/** `amount` dollars as display text in the user's currency; without `fullPrecision`, no decimals. */
export function getCurText(fullPrecision: boolean, amount: number): string {
  const row = currencyOf(getCountryCode());
  const product = row.multiplier === null ? amount : amount * row.multiplier;
  // toFixed rounds the exact double to the nearest, ties away from zero: 425.49999999999994 gives
  // 425 and 1054.5 gives 1055.
  const text = product.toFixed(fullPrecision ? row.decimals : 0);
  return row.prefix + (row.comma ? text.replace(/\./g, ',') : text);
}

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
