/*
 * Checks the pure functions behind the wallet and the withdrawal screen, without rendering or a
 * server. Records are built as typed field values, the form in which the store holds them, so that
 * missing fields and unexpected types can be tried as well. The single piece of shared state is
 * the country code, which decides how amounts are written and is cleared after each test.
 */
import { toFields, type Fields } from '@zento/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { setCountryCode } from '../shared/values.ts';
import { dateText, getStatus, getStatusText, methodPictureKey, payoutOutcome, transactionRow, FAILED_MESSAGE } from './wallet.ts';

afterEach(() => setCountryCode(undefined));

describe('the status of a payout', () => {
  const cases: [string, string, string][] = [
    ['paid', 'successful', '#66BB6A'],
    ['error', 'refunded', '#EF5350'],
    ['pending', 'Processing', '#FBC02D'],
    ['Paid', 'Processing', '#FBC02D'], // exact comparison: still in progress
    ['ERROR', 'Processing', '#FBC02D'],
    ['', 'Processing', '#FBC02D'],
  ];
  // %j prints the state as JSON, which keeps the empty string visible as "" in the test's name.
  it.each(cases)('%j → %s in %s', (state, text, colour) => {
    expect(getStatusText(state)).toBe(text);
    expect(getStatus(state)).toBe(colour);
  });
});

describe('a transaction row', () => {
  // A complete paid record. The extra fields are spread last, so a case can override any of these,
  // the state included.
  const base = (extra: Fields = {}): Fields => ({
    ...toFields({ state: 'paid', orderId: 'ZN1', paymentDetails: { payeeAccountNo: 'asha@mail.example' } }),
    time: { timestampValue: '2026-03-02T10:00:00Z' },
    amount: { doubleValue: 0.5 },
    ...extra,
  });

  it('shows the amount in the user currency at full precision, as a number or as numeric text', () => {
    setCountryCode('IN');
    // 0.5 at 70 rupees to the unit is 35.00, and the text form below must give the same result.
    expect(transactionRow('a', base()).amount).toBe('₹ 35.00');
    expect(transactionRow('a', base({ amount: { stringValue: '0.5' } })).amount).toBe('₹ 35.00');
    expect(transactionRow('a', base({ amount: { integerValue: '2' } })).amount).toBe('₹ 140.00');
    setCountryCode('BR');
    // At full precision Brazil's format keeps four decimals after a comma: 0.5 × 4.5 = 2,2500.
    expect(transactionRow('a', base()).amount).toBe('R$ 2,2500');
  });

  it('offers "Claim Now" only for a paid voucher with an address', () => {
    const cases: [Fields, string | null][] = [
      [toFields({ TYPE: 'VOUCHER', voucherUrl: 'https://vouchers.example/v/1' }), 'https://vouchers.example/v/1'],
      [toFields({ voucherUrl: 'https://vouchers.example/v/1' }), null],
      [toFields({ TYPE: 'VOUCHER' }), null],
      [toFields({ TYPE: 'VOUCHER', voucherUrl: 'https://v.example', state: 'pending' }), null],
    ];
    for (const [extra, url] of cases) expect(transactionRow('a', base(extra)).claimUrl).toBe(url);
  });

  it('a record lacking fields or holding other types still gives a row', () => {
    // Built without base(), so the time and order id are truly absent. "abc" is no finite number
    // and leaves the amount empty, and the numeric state 3 is read as no state, hence
    // "Processing".
    const row = transactionRow('x', toFields({ amount: 'abc', state: 3, paymentDetails: 'none' }));
    expect(row).toMatchObject({ state: '', date: '', amount: '', label: 'Processing', orderId: '', accountNo: '', claimUrl: null });
  });
});

describe('dates', () => {
  // The suite runs with TZ unset; the day shown follows the phone's zone through Date's local fields.
  it('are dd-MM-yyyy of the local day', () => {
    // Months count from 0 in this constructor, so 0 is January and must print as 01. At 23:30
    // local time the UTC date is already the 6th in zones west of Greenwich, so a UTC-based
    // version would fail there.
    const t = new Date(2026, 0, 5, 23, 30);
    expect(dateText(t)).toBe('05-01-2026');
  });
});

describe('the payout answer', () => {
  // A failure without a known reason still gets the general dialog, while an answer with no
  // status, an unfamiliar status or null shows nothing.
  const cases: [Record<string, unknown> | null, ReturnType<typeof payoutOutcome>][] = [
    [{ status: 'SUCCESS', orderId: 'x' }, { kind: 'success' }],
    [{ status: 'FAILURE', reason: 'LIMIT_BREACH', exp: 'Try after 1 Jan.' }, { kind: 'dialog', title: 'Daily Withdrawal Limit Reached', message: 'Try after 1 Jan.' }],
    [{ status: 'FAILURE', reason: 'METHOD_NOT_OFFERED' }, { kind: 'dialog', title: 'Failed to Withdraw', message: FAILED_MESSAGE }],
    [{ status: 'FAILURE' }, { kind: 'dialog', title: 'Failed to Withdraw', message: FAILED_MESSAGE }],
    [{}, { kind: 'nothing' }],
    [{ status: 'LATER' }, { kind: 'nothing' }],
    [null, { kind: 'nothing' }],
  ];
  it.each(cases)('%j', (result, outcome) => expect(payoutOutcome(result)).toEqual(outcome));
});

it('method pictures are found whatever the case of the stored id', () => {
  // "Zelle" is not a known method and falls back to Paypal. The picture lookup relies on this
  // fallback, since it assumes that the key returned always has a picture.
  expect(['paypal', 'PIX', 'Pix', 'jazzcash', 'dana', 'Zelle'].map(methodPictureKey)).toEqual(['Paypal', 'PIX', 'PIX', 'JazzCash', 'DANA', 'Paypal']);
});
