/*
 * Compares payout lists and place prizes with literal amounts, so a change to a tested amount must
 * be made here too.
 */
import { describe, expect, it } from 'vitest';
import { payoutListFor, placePrize } from './index.ts';

describe('payout lists and place prizes', () => {
  // The id is lower-cased before it is matched, so `pix` and `Pix` share a list; the empty id and
  // `Venmo` match no case and get the PayPal amounts.
  it.each([
    ['DANA', [0.77, 1.54, 2.3, 7.65]],
    ['pix', [2, 4, 6, 8]],
    ['Pix', [2, 4, 6, 8]],
    ['UPI', [0.5, 1, 2, 3, 5, 10]],
    ['', [2.3, 3.4, 5.7, 9.2, 11.4]],
    ['Venmo', [2.3, 3.4, 5.7, 9.2, 11.4]],
  ])('%j pays out %j', (method, list) => {
    expect(payoutListFor(method)).toEqual(list);
  });

  it('keeps UPI and Paytm as two lists with the same amounts', () => {
    expect(payoutListFor('upi')).not.toBe(payoutListFor('paytm'));
    expect(payoutListFor('upi')).toEqual(payoutListFor('paytm'));
  });

  // Tiers are tested at their edges: place 13 still wins 0.10 and 14 drops to 0.05, while 0 and 34
  // lie just outside the prized range.
  it.each([
    [1, '0.50'],
    [2, '0.25'],
    [3, '0.25'],
    [4, '0.10'],
    [13, '0.10'],
    [14, '0.05'],
    [33, '0.05'],
    [34, null],
    [0, null],
  ])('place %d wins %j', (place, prize) => {
    expect(placePrize(place)).toBe(prize);
  });
});
