import { numberOf, type Fields, type Value } from '@zento/contract';

// Reading and writing the balances of an account record. Balances are written by server code
// only, but older records and hand edits may hold `cash` as numeric text, which reads the same.

export const intValue = (n: number): Value => ({ integerValue: String(Math.trunc(n)) });

/** Cash is kept a double; the rounding keeps float noise (0.1 + 0.2) out of stored balances. */
export const cashValue = (n: number): Value => ({ doubleValue: roundCash(n) });

export function roundCash(n: number): number {
  const rounded = Math.round(n * 1e9) / 1e9;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** An integer balance (coins, ticket, adSeen); a missing or non-numeric value counts as 0. */
export function countOf(fields: Fields, name: string): number {
  const n = numberOf(fields[name]);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** The cash balance, stored as a number or as numeric text; anything else counts as 0. */
export function cashOf(fields: Fields): number {
  const v = fields.cash;
  if (v === undefined) return 0;
  if ('stringValue' in v) {
    const text = v.stringValue.trim();
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  const n = numberOf(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

export function textOfField(fields: Fields, name: string): string | null {
  const v = fields[name];
  return v !== undefined && 'stringValue' in v ? v.stringValue : null;
}
