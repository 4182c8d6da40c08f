import { readBalance, type Fields, type Value } from '@zento/contract';

// Reading and writing the balances of an account record. Balances are written by server code
// only, but older records and hand edits may hold `cash` as numeric text, which reads the same.

export const intValue = (n: number): Value => ({ integerValue: String(Math.trunc(n)) });

/** Cash is kept a double, written rounded: the rounding keeps float noise (0.1 + 0.2) out of stored balances. */
export function roundCash(n: number): number {
  const rounded = Math.round(n * 1e9) / 1e9;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** An integer balance (coins, ticket, adSeen); a missing or non-numeric value counts as 0. */
export function countOf(fields: Fields, name: string): number {
  return readBalance(fields[name]);
}

/** The cash balance, stored as a number or as numeric text; anything else counts as 0. */
export function cashOf(fields: Fields): number {
  return readBalance(fields.cash);
}
