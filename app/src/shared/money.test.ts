import { afterEach, describe, expect, it } from 'vitest';
import { getCurText } from './money.ts';
import { setCountryCode } from './values.ts';

afterEach(() => setCountryCode(undefined));

describe('getCurText', () => {
  // [country, dollars, whole-number text, full-precision text]
  const cases: [string | undefined, number, string, string][] = [
    ['IN', 0.5, '₹ 35', '₹ 35.00'],
    ['IN', 10, '₹ 700', '₹ 700.00'],
    ['PK', 2.3, '₨ 425', '₨ 425.50'], // the product is 425.49999999999994
    ['PK', 5.7, '₨ 1055', '₨ 1054.50'], // 1054.5, a tie, goes up
    ['PH', 2.3, '₱ 115', '₱ 115.00'],
    ['PH', 0.77, '₱ 39', '₱ 38.50'],
    ['BR', 2.3, 'R$ 10', 'R$ 10,3500'],
    ['BR', 1, 'R$ 5', 'R$ 4,5000'], // 4.5, a tie, goes up
    ['BR', 0.5, 'R$ 2', 'R$ 2,2500'], // 2.25 goes down to 2
    ['BR', 45, 'R$ 203', 'R$ 202,5000'],
    ['ID', 2.3, 'Rp 29900', 'Rp 29900.00'], // 29899.999999999996
    ['ID', 7.65, 'Rp 99450', 'Rp 99450.00'],
    ['ID', 10, 'Rp 130000', 'Rp 130000.00'], // never grouped
    ['US', 2.3, '$ 2', '$ 2.3000'],
    ['in', 0.5, '$ 1', '$ 0.5000'], // codes are matched in upper case only
    [undefined, 2.3, '$ 2', '$ 2.3000'], // an unset country formats in dollars
  ];
  it.each(cases)('%s, %d dollars: %s and %s', (country, amount, whole, full) => {
    setCountryCode(country);
    expect(getCurText(false, amount)).toBe(whole);
    expect(getCurText(true, amount)).toBe(full);
  });
});
