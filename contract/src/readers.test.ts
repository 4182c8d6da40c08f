/*
 * Pins how stored records, held as typed wire values such as `{ integerValue: '40' }`, become the
 * values the app works with. Two manners of reading run side by side: balances fall back to 0,
 * while flags, lists and promotions refuse a value of another type with `ValueTypeError`. Most
 * inputs are built with `toFields` from plain values, and a wire value is written out by hand
 * where its exact type is the point of the case. The cases share no mutable state, so they hold in
 * whatever order they run.
 */
import { describe, expect, it } from 'vitest';
import {
  ValueTypeError,
  double,
  essentialsRecord,
  readAccount,
  readBalance,
  readEcpms,
  readEssentials,
  readPayoutRecord,
  readPromotion,
  readProviderPromotion,
  MissingPromotionError,
  type PromotionData,
  readTransaction,
  toFields,
  type Fields,
  type Value,
} from './index.ts';

describe('balances', () => {
  // A balance is never refused: whatever yields no finite number counts as 0. Numeric text is
  // accepted with spaces around it, so ' 1.25 ' reads as 1.25, yet a boolean true gives 0 and not
  // 1.
  it.each<[string, Value | undefined, number]>([
    ['an integer', { integerValue: '40' }, 40],
    ['a double', { doubleValue: 2.5 }, 2.5],
    ['numeric text, as older records hold cash', { stringValue: ' 1.25 ' }, 1.25],
    ['a missing balance', undefined, 0],
    ['null', { nullValue: null }, 0],
    ['text that is no number', { stringValue: 'lots' }, 0],
    ['empty text', { stringValue: '' }, 0],
    ['NaN', { doubleValue: 'NaN' }, 0],
    ['infinity', { doubleValue: 'Infinity' }, 0],
    ['a boolean', { booleanValue: true }, 0],
  ])('read %s as %d', (_name, value, expected) => {
    // `toBe` compares with Object.is, so a reader that let NaN through, or returned -0, would fail
    // here.
    expect(readBalance(value)).toBe(expected);
  });
});

describe('the account record', () => {
  const base = toFields({ coins: 120, ticket: 3, rated: true, socialFollowed: ['Facebook'], referCode: 'ABC123' });

  it('reads balances, flags, lists and texts', () => {
    const a = readAccount({ ...base, cash: { stringValue: '0.5' } });
    expect([a.coins, a.ticket, a.adSeen, a.cash]).toEqual([120, 3, 0, 0.5]);
    expect([a.rated, a.isActivated, a.hacker]).toEqual([true, false, false]);
    expect(a.socialFollowed).toEqual(['Facebook']);
    expect([a.referCode, a.countryCode, a.referredBy]).toEqual(['ABC123', null, null]);
    // A missing `referredBy` and a stored null both read as null, but any other value comes back
    // still in its wire form, not unwrapped to plain text.
    expect(readAccount({ referredBy: { nullValue: null } }).referredBy).toBeNull();
    expect(readAccount({ referredBy: { stringValue: 'X' } }).referredBy).toEqual({ stringValue: 'X' });
  });

  it.each<[string, Fields, (a: ReturnType<typeof readAccount>) => unknown]>([
    ['rated as text', { rated: { stringValue: 'yes' } }, (a) => a.rated],
    ['hacker as text', { hacker: { stringValue: 'true' } }, (a) => a.hacker],
    ['isActivated as a number', { isActivated: { integerValue: '1' } }, (a) => a.isActivated],
    ['a platform list holding a number', { socialFollowed: { arrayValue: { values: [{ integerValue: '1' }] } } }, (a) => a.socialFollowed],
    ['socialFollowed as text', { socialFollowed: { stringValue: 'Facebook' } }, (a) => a.socialFollowed],
    ['a username that is no text', { username: { integerValue: '7' } }, (a) => a.username],
  ])('refuses %s where the app reads strictly, and only when that field is read', (_name, bad, read) => {
    // The record is built outside the `expect`, so a reader that checked every field up front
    // would fail the test. Refusal belongs to the access of the bad field, and `coins` must stay
    // readable after it.
    const a = readAccount({ ...base, ...bad });
    expect(() => read(a)).toThrow(ValueTypeError);
    expect(a.coins).toBe(120);
  });
});

describe('reading an account field by its type', () => {
  // One field of each kind of trouble, read each way a screen reads.
  const a = readAccount({
    ...toFields({ rated: true, ticket: 25, username: 'Ana', socialFollowed: ['Facebook'], referredBy: null }),
    isActivated: { stringValue: 'true' },
    cash: { stringValue: '1.5' },
    coins: { doubleValue: 2 },
    hacker: { nullValue: null },
  });
  // A unique symbol lets the table list a refusal beside ordinary results without being mistaken
  // for a value that was read.
  const THROWS = Symbol('throws');
  const attempt = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      // Only the type refusal turns into the marker. Any other error is thrown again, so a plain
      // bug in a reader cannot pass as an expected refusal.
      if (error instanceof ValueTypeError) return THROWS;
      throw error;
    }
  };

  // The rows set three strict levels apart: `required` refuses a missing field and a wrong type,
  // `optional` uses its fallback only for a missing field, and `loose` uses it for both. `text`
  // keeps the stored number type visible, so the integer 25 gives '25' and the double 2 gives
  // '2.0'.
  it.each<[string, () => unknown, unknown]>([
    ['a flag, required', () => a.required('rated'), true],
    ['a missing flag, required', () => readAccount({}).required('rated'), THROWS],
    ['a missing field, required', () => a.required('countryCode'), THROWS],
    ['a missing field, optional', () => a.optional('countryCode', 'none'), 'none'],
    ['a missing field, loose', () => a.loose('countryCode', 'none'), 'none'],
    ['a flag stored as text, optional', () => a.optional('isActivated', false), THROWS],
    ['a flag stored as text, loose', () => a.loose('isActivated', false), false],
    ['a flag stored as null, optional: null is another type', () => a.optional('hacker', false), THROWS],
    ['a double where an integer belongs, required', () => a.required('coins'), THROWS],
    ['an integer, required', () => a.required('ticket'), 25],
    ['cash as numeric text: a decimal', () => a.required('cash'), 1.5],
    ['a list of texts', () => a.required('socialFollowed'), ['Facebook']],
    ['a field of any type stored as null', () => a.required('referredBy'), { nullValue: null }],
    ['the text of an integer', () => a.text('ticket'), '25'],
    ['the text of a double that is whole', () => a.text('coins'), '2.0'],
    ['the text of a missing field', () => a.text('profileImg'), 'null'],
    ['the plain value of a missing field', () => a.plain('profileImg', ''), ''],
    ['the plain value of a field stored as null', () => a.plain('referredBy', 'unset'), null],
  ])('%s', (_name, read, expected) => {
    expect(attempt(read)).toEqual(expected);
  });

  it('names the field in its refusal', () => {
    expect(() => a.required('coins')).toThrow('coins: expected an integer, found double');
    expect(() => a.required('deviceID')).toThrow('deviceID: expected a string, found missing');
  });

  it('keeps the tolerant reads of balances and flags beside the strict ones', () => {
    // The same double 2 that `required('coins')` refuses is an ordinary balance here, and a null
    // flag reads as false. The flag stored as text is still refused, so the tolerance for flags
    // covers null but not another type.
    expect([a.coins, a.cash, a.hacker]).toEqual([2, 1.5, false]);
    expect(() => a.isActivated).toThrow(ValueTypeError);
  });
});

describe('payout and transaction records', () => {
  // Encodes one plain value by wrapping it in a field `m` and taking that field out again, so each
  // case can put any shape, even null, in `paymentMethod`.
  const method = (m: unknown): Fields => ({ 'payment-pending': { booleanValue: false }, paymentMethod: toFields({ m: m as never }).m! });

  it('reads a payment method with its text details, and none where it is missing or malformed', () => {
    // The numeric detail `n` is dropped on its own and does not spoil the method around it.
    expect(readPayoutRecord(method({ id: 'UPI', details: { payeeAccountNo: 'x@upi', n: 5 } }))).toEqual({
      'payment-pending': false,
      paymentMethod: { id: 'UPI', details: { payeeAccountNo: 'x@upi' } },
    });
    // A method counts only with a text id and details. When either is missing or of another type
    // the whole method is null, never a half-filled object.
    expect(readPayoutRecord(method(null)).paymentMethod).toBeNull();
    expect(readPayoutRecord(method({ id: 'UPI' })).paymentMethod).toBeNull();
    expect(readPayoutRecord(method({ id: 7, details: {} })).paymentMethod).toBeNull();
    expect(readPayoutRecord({}).paymentMethod).toBeNull();
  });

  it('reads a transaction record, an amount that is no finite number as none', () => {
    const t = readTransaction({
      ...toFields({ state: 'pending', time: new Date(0), orderId: 'ZN1', TYPE: 'VOUCHER', paymentDetails: { payeeAccountNo: 'p' } }),
      amount: { doubleValue: 2.3 },
    });
    expect(t).toEqual({
      state: 'pending',
      time: new Date(0),
      amount: 2.3,
      orderId: 'ZN1',
      paymentDetails: { payeeAccountNo: 'p' },
      TYPE: 'VOUCHER',
      voucherUrl: null,
    });
    expect(readTransaction({ amount: { doubleValue: 'NaN' } }).amount).toBeNull();
    // Unlike a balance, a transaction amount stored as numeric text is not converted: '2.3' gives
    // null, where `readBalance` would accept such text.
    expect(readTransaction({ amount: { stringValue: '2.3' } }).amount).toBeNull();
  });
});

describe('configuration documents', () => {
  it('reads the essentials, a missing switch as off', () => {
    // The ad chances come out as text even when stored as a double, so 0.25 becomes '0.25', and a
    // missing one is null.
    expect(readEssentials({ ...toFields({ gCashEnabled: true, androidStoreLink: 'https://s' }), adGame: { doubleValue: 0.25 } })).toEqual({
      danaEnabled: false,
      gCashEnabled: true,
      walletsEnabled: false,
      androidStoreLink: 'https://s',
      adGame: '0.25',
      adNavigation: null,
    });
    expect(() => readEssentials({ danaEnabled: { stringValue: 'true' } })).toThrow(/danaEnabled/);
  });

  it('reads the essentials field by field: the ad chances as text, a switch of another type refused', () => {
    const e = essentialsRecord({ ...toFields({ adNavigation: '0.4', danaEnabled: true }), adGame: { doubleValue: 0.5 }, gCashEnabled: { nullValue: null } });
    // Read by field, a missing text is the word 'null', whereas `readEssentials` gives a real null
    // for it.
    expect([e.text('adGame'), e.text('adNavigation'), e.text('androidStoreLink')]).toEqual(['0.5', '0.4', 'null']);
    expect([e.optional('danaEnabled', false), e.optional('walletsEnabled', false)]).toEqual([true, false]);
    // A stored null is not a missing field, so the fallback is not used.
    expect(() => e.optional('gCashEnabled', false)).toThrow(ValueTypeError);
    expect([e.empty, essentialsRecord({}).empty]).toEqual([false, true]);
  });

  // Only an entry stored as a double counts; the integer 2 gives null although its number is the
  // same. The 'constructor' row guards against a lookup that finds properties inherited from
  // Object.prototype.
  it.each<[string, string, number | null]>([
    ['an entry stored as 2.0', 'IN', 2],
    ['a decimal entry', 'BR', 0.5],
    ['an entry stored as the integer 2', 'US', null],
    ['an entry stored as text', 'PH', null],
    ['a country without an entry', 'DE', null],
    ['a name every object has', 'constructor', null],
  ])('reads the eCPM of %s', (_name, country, expected) => {
    const table = readEcpms(toFields({ IN: double(2), BR: double(0.5), US: 2, PH: 'high' }));
    expect(table.of(country)).toBe(expected);
  });

  it.each<[string, Fields]>([
    ['a percent of 1.5', { percent: { doubleValue: 1.5 } }],
    ['a percent of 2.0', { percent: { doubleValue: 2 } }],
    ['a missing rank', { rank: undefined as never }],
    ['enabled as text', { enabled: { stringValue: 'true' } }],
  ])('refuses a promotion with %s', (_name, bad) => {
    const good = toFields({ enabled: true, percent: 20, rank: 1, available: true });
    // Proves the unaltered record is accepted, so the refusal below can only come from the one
    // field changed.
    expect(readPromotion(good)).toEqual({ enabled: true, percent: 20, rank: 1, available: true });
    const fields = { ...good, ...bad };
    // Spreading `rank: undefined` leaves the key in place, so it is deleted to make the field
    // truly absent. The `in` test is needed because `bad.rank` is also undefined in the rows that
    // change another field, and those must keep their rank of 1.
    if (bad.rank === undefined && 'rank' in bad) delete fields.rank;
    expect(() => readPromotion(fields)).toThrow(ValueTypeError);
  });

  // Null fields stand for no record at all. The default applies only then: a record that exists
  // but is malformed is refused even for a provider that has a default. A negative rank such as -2
  // is valid.
  it.each<[string, string, Fields | null, PromotionData | 'missing' | 'type']>([
    ['a provider without a record takes the default', 'CPX', null, { enabled: false, percent: 0, rank: 20, available: true }],
    ['the play-time provider has no default', 'ADJOE', null, 'missing'],
    ['a record is read as it is', 'ADJOE', toFields({ enabled: true, percent: 0, rank: -2, available: false }), { enabled: true, percent: 0, rank: -2, available: false }],
    ['a record of another type is refused, not defaulted', 'CPX', toFields({ enabled: true, percent: 1.5, rank: 1, available: true }), 'type'],
  ])('provider promotion: %s', (_name, id, fields, expected) => {
    if (expected === 'missing') expect(() => readProviderPromotion(id, fields)).toThrow(MissingPromotionError);
    else if (expected === 'type') expect(() => readProviderPromotion(id, fields)).toThrow(ValueTypeError);
    else expect(readProviderPromotion(id, fields)).toEqual(expected);
  });
});
