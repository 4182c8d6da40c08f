/*
 * Checks the stored form of record writes and their way back through the readers. Plain values go
 * through `writeFields`, and the wire fields it returns are either compared with literal ones or
 * handed to `readAccount` and `readTransaction` to become plain values again. Bad writes must fail
 * both in the type checker and at run time. The last group holds the field-type tables to their
 * stored types.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_FIELD_TYPES, ESSENTIALS_FIELD_TYPES, readAccount, readTransaction, writeFields, type Fields } from './index.ts';

// The `writeFields` calls in the table run while tests are collected, so one that throws stops the
// whole file instead of failing its own case.
describe('typed writes', () => {
  // The wire form each write must keep, as the server and the app wrote it by hand before.
  it.each<[string, Fields, Fields]>([
    ['a flag and a count', writeFields('user', { rated: true, coins: 150 }), { rated: { booleanValue: true }, coins: { integerValue: '150' } }],
    ['a count computed from an older fractional balance', writeFields('user', { ticket: 2.5 + 2 }), { ticket: { integerValue: '4' } }],
    ['cash, a double even when whole', writeFields('user', { cash: 3 }), { cash: { doubleValue: 3 } }],
    [
      'a list of platforms',
      writeFields('user', { socialFollowed: ['Facebook', 'Telegram'] }),
      { socialFollowed: { arrayValue: { values: [{ stringValue: 'Facebook' }, { stringValue: 'Telegram' }] } } },
    ],
    ['an empty list', writeFields('user', { socialFollowed: [] }), { socialFollowed: { arrayValue: { values: [] } } }],
    ['a referral mark of any type', writeFields('user', { referredBy: 'ABC123' }), { referredBy: { stringValue: 'ABC123' } }],
    [
      'a payout: time, amount, details and the voucher mark',
      writeFields('transaction', { state: 'pending', time: new Date(0), amount: 2, orderId: 'ZN1', paymentDetails: { payeeAccountNo: 'p' }, TYPE: 'VOUCHER' }),
      {
        state: { stringValue: 'pending' },
        time: { timestampValue: '1970-01-01T00:00:00.000Z' },
        amount: { doubleValue: 2 },
        orderId: { stringValue: 'ZN1' },
        paymentDetails: { mapValue: { fields: { payeeAccountNo: { stringValue: 'p' } } } },
        TYPE: { stringValue: 'VOUCHER' },
      },
    ],
    [
      'a payment method, and none',
      writeFields('payoutRecord', { 'payment-pending': false, paymentMethod: null }),
      { 'payment-pending': { booleanValue: false }, paymentMethod: { nullValue: null } },
    ],
    [
      'a promotion',
      writeFields('promotion', { enabled: true, percent: 20, rank: 1, available: false }),
      { enabled: { booleanValue: true }, percent: { integerValue: '20' }, rank: { integerValue: '1' }, available: { booleanValue: false } },
    ],
  ])('%s', (_name, written, wire) => {
    // Comparing JSON text makes key order count, which `toEqual` would ignore. The first case
    // expects `rated` before `coins`, the order of the plain object, although ACCOUNT declares
    // `coins` first.
    expect(JSON.stringify(written)).toBe(JSON.stringify(wire));
  });

  it('reads back what it writes', () => {
    // The 5 ms date shows that milliseconds survive the timestamp's text form.
    const a = readAccount(writeFields('user', { coins: 40, cash: 1.25, rated: true, countryCode: 'IN', timestamp: new Date(5) }));
    expect([a.coins, a.cash, a.rated, a.countryCode, a.timestamp]).toEqual([40, 1.25, true, 'IN', new Date(5)]);
    // `toMatchObject`, because the record also declares fields this write leaves out, such as
    // `state`.
    expect(readTransaction(writeFields('transaction', { amount: 2.5, paymentDetails: { payeeName: 'Asha' } }))).toMatchObject({
      amount: 2.5,
      paymentDetails: { payeeName: 'Asha' },
    });
  });

  it('refuses a field the record does not declare, or a value of another type, in the type checker and at run time', () => {
    // @ts-expect-error: the account record has no field `ratedd`
    expect(() => writeFields('user', { ratedd: true })).toThrow('no field ratedd');
    // @ts-expect-error: `rated` is a flag
    expect(() => writeFields('user', { rated: 'yes' })).toThrow('rated');
    // @ts-expect-error: `coins` is a number
    expect(() => writeFields('user', { coins: '5' })).toThrow('coins');
    // NaN has the type `number`, so it compiles and only the run-time check can refuse it.
    expect(() => writeFields('user', { coins: Number.NaN })).toThrow('coins');
    // @ts-expect-error: `state` belongs to a payout, not to the account
    expect(() => writeFields('user', { state: 'paid' })).toThrow('no field state');
  });
});

describe('the field-type tables the console is sent', () => {
  it('keep the stored types in the declared order', () => {
    // The text comparison fixes the order of the keys too, so reordering ESSENTIALS fails here.
    expect(JSON.stringify(ESSENTIALS_FIELD_TYPES)).toBe(
      '{"adGame":"any","adNavigation":"any","danaEnabled":"boolean","gCashEnabled":"boolean","walletsEnabled":"boolean","androidStoreLink":"text"}',
    );
    expect([ACCOUNT_FIELD_TYPES.coins, ACCOUNT_FIELD_TYPES.cash, ACCOUNT_FIELD_TYPES.socialFollowed, ACCOUNT_FIELD_TYPES.referredBy]).toEqual([
      'integer',
      'decimal',
      'textList',
      'any',
    ]);
  });
});
