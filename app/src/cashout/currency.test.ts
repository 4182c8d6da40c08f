/*
 * Pins the texts, payout amounts and fee notices of the currency module with tables of literal
 * expectations, so a changed rate, list or rounding shows up as a failing row. The country code is
 * shared state outside the module: the formatting tests set it before they call, and a hook clears
 * it after each test. The amount and notice tests set no country, because neither result depends
 * on one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCountryCode } from '../shared/values.ts';
import { getCurText, getPayoutDropdownList, getTransactionFeeMsg, getTransferAmount } from './currency.ts';

// Without this reset the last country set would leak into the tests that follow.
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
  // Both forms start from the same product. For BR, 2.3 × 4.5 is 10.35, which gives "10" without
  // decimals and "10.3500" with four, and the point then becomes a comma.
  it.each(cases)('%s, %d dollars: %s and %s', (country, amount, whole, full) => {
    setCountryCode(country);
    expect(getCurText(false, amount)).toBe(whole);
    expect(getCurText(true, amount)).toBe(full);
  });
});

describe('getPayoutDropdownList', () => {
  // Each row is country, method and expected texts. The method picks the dollar amounts and the
  // country only formats them, so UPI's 0.5 reads "₹ 35" in India and "₱ 25" in the Philippines.
  // In the US both 0.5 and 1 read "$ 1", which is why entries are told apart by position. PayPal
  // in Brazil is the one pairing here that keeps decimals.
  const cases: [string, string, string[]][] = [
    ['IN', 'UPI', ['₹ 35', '₹ 70', '₹ 140', '₹ 210', '₹ 350', '₹ 700']],
    ['PK', 'JazzCash', ['₨ 370', '₨ 555', '₨ 925', '₨ 1850']],
    ['PK', 'Paypal', ['₨ 425', '₨ 629', '₨ 1055', '₨ 1702', '₨ 2109']],
    ['PH', 'GCash', ['₱ 100', '₱ 150', '₱ 200', '₱ 250', '₱ 500']],
    ['PH', 'Paypal', ['₱ 115', '₱ 170', '₱ 285', '₱ 460', '₱ 570']],
    ['ID', 'DANA', ['Rp 10010', 'Rp 20020', 'Rp 29900', 'Rp 99450']],
    ['ID', 'Paypal', ['Rp 29900', 'Rp 44200', 'Rp 74100', 'Rp 119600', 'Rp 148200']],
    ['BR', 'PIX', ['R$ 9', 'R$ 18', 'R$ 27', 'R$ 36']],
    ['BR', 'Paypal', ['R$ 10,3500', 'R$ 15,3000', 'R$ 25,6500', 'R$ 41,4000', 'R$ 51,3000']],
    ['US', 'Paypal', ['$ 2', '$ 3', '$ 6', '$ 9', '$ 11']],
    ['PH', 'UPI', ['₱ 25', '₱ 50', '₱ 100', '₱ 150', '₱ 250', '₱ 500']],
    ['US', 'UPI', ['$ 1', '$ 1', '$ 2', '$ 3', '$ 5', '$ 10']],
    ['IN', 'paytm', ['₹ 35', '₹ 70', '₹ 140', '₹ 210', '₹ 350', '₹ 700']],
    ['US', '', ['$ 2', '$ 3', '$ 6', '$ 9', '$ 11']],
    ['BR', 'pix', ['R$ 9', 'R$ 18', 'R$ 27', 'R$ 36']],
  ];
  it.each(cases)('%s with %s', (country, method, texts) => {
    setCountryCode(country);
    // Order counts as well as content, since `getTransferAmount` takes a position in this same
    // list.
    expect(getPayoutDropdownList(method)).toEqual(texts);
  });
});

describe('getTransferAmount and getTransactionFeeMsg', () => {
  // Each row is method, position, dollars and notice. Ids match in any letter case, and '' and
  // "Venmo" show the fallback: the PayPal amounts with the 10% notice.
  const cases: [string, number, number, string][] = [
    ['DANA', 2, 2.3, 'Claim voucher after withdrawal.'],
    ['dana', 3, 7.65, 'Claim voucher after withdrawal.'],
    ['Paypal', 0, 2.3, 'Transaction fee of 10% of the amount will be charged.'],
    ['', 4, 11.4, 'Transaction fee of 10% of the amount will be charged.'],
    ['Venmo', 1, 3.4, 'Transaction fee of 10% of the amount will be charged.'],
    ['UPI', 0, 0.5, 'Transaction fees of ₹0 will be charged.'],
    ['Paytm', 5, 10, 'Transaction fee of ₹0 will be charged.'],
    ['GCASH', 2, 4, 'Transaction fee of ₱15 will be charged.'],
    ['PIX', 3, 8, 'Transaction fee of 3% of the amount (Minimum of R$1.35) will be charged.'],
    ['Pix', 0, 2, 'Transaction fee of 3% of the amount (Minimum of R$1.35) will be charged.'],
    ['jazzcash', 1, 3, 'Transaction fee of 5% of the amount will be charged.'],
  ];
  it.each(cases)('%s at %d: %d dollars, %s', (method, position, amount, notice) => {
    // Exact comparison of fractions works because the amount is returned straight from the list,
    // with no arithmetic on it.
    expect(getTransferAmount(method, position)).toBe(amount);
    expect(getTransactionFeeMsg(method)).toBe(notice);
  });

  it('refuses a position outside the list', () => {
    // DANA has four amounts, positions 0 to 3, so 4 is the first one past the end. The call is
    // wrapped in a function so that `expect` can catch the throw.
    expect(() => getTransferAmount('DANA', 4)).toThrow(RangeError);
    expect(() => getTransferAmount('UPI', -1)).toThrow(RangeError);
  });
});
