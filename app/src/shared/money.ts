import { getCountryCode } from './values.ts';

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
