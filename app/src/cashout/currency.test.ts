/*
 * Checks the payout amounts as texts in the user's currency, the dollar amounts behind them and
 * the fee notice of each method. The texts depend on the shared country code, so those cases set
 * it before the call and it is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCountryCode } from '../shared/values.ts';
import { getPayoutDropdownList, getTransactionFeeMsg, getTransferAmount } from './currency.ts';

// The country is shared module state; left set, it would carry over into the next test.
afterEach(() => setCountryCode(undefined));

describe('getPayoutDropdownList', () => {
  // Each case is a country, a method id and the expected texts. In the US, UPI's first two
  // amounts, 0.5 and 1 dollar, both read "$ 1", which is why a choice is tracked by position and
  // not by text. PayPal in Brazil keeps its decimals: 2.3 dollars reads "R$ 10,3500".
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
    expect(getPayoutDropdownList(method)).toEqual(texts);
  });
});

describe('getTransferAmount and getTransactionFeeMsg', () => {
  // Each case is a method id, a position, the dollars expected there and the notice. Ids are
  // written in mixed case because case must not matter; an empty id and "Venmo" get PayPal's
  // amounts and the 10% notice.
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
    expect(getTransferAmount(method, position)).toBe(amount);
    expect(getTransactionFeeMsg(method)).toBe(notice);
  });

  // DANA has four amounts, so position 3 is the last valid one and 4 is the first refused.
  it('refuses a position outside the list', () => {
    expect(() => getTransferAmount('DANA', 4)).toThrow(RangeError);
    expect(() => getTransferAmount('UPI', -1)).toThrow(RangeError);
  });
});
