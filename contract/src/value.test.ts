/*
 * Pins down the typed value encoding from both sides: what well-formed data turns into, and which
 * input is refused and with which error class. Tables of rows drive the reading and refusal cases,
 * each row holding its own literal input, so rows share no state. Plain data goes through toFields
 * and comes back through fromValue, wire data goes through assertFields, and JSON text through
 * parseLosslessJson. The last case ties the JSON route to the plain-data route by comparing their
 * results.
 */
import { describe, expect, it } from 'vitest';
import {
  DocSnapshot,
  ValueTypeError,
  assertFields,
  double,
  fromValue,
  parseLosslessJson,
  readDouble,
  readInt,
  readNumber,
  textOf,
  toFields,
  toValue,
  type Value,
} from './index.ts';

describe('typed values', () => {
  it('keeps integers and doubles apart from plain data and back', () => {
    // The wrapper on cash matters: a plain 0 would come out as integerValue '0'. The 2.5 needs
    // none, since a fraction already makes it a double.
    const fields = toFields({ coins: 2, cash: double(0), ecpm: 2.5, name: 'x', when: new Date(0), list: ['a'], none: null });
    expect(fields.coins).toEqual({ integerValue: '2' });
    expect(fields.cash).toEqual({ doubleValue: 0 });
    expect(fields.ecpm).toEqual({ doubleValue: 2.5 });
    expect(fields.when).toEqual({ timestampValue: '1970-01-01T00:00:00.000Z' });
    expect(fromValue(fields.list!)).toEqual(['a']);
    expect(fromValue(fields.when!)).toEqual(new Date(0));
  });

  it.each<[string, Value, (v: Value) => unknown, unknown]>([
    ['an integer read as an integer', { integerValue: '7' }, (v) => readInt(v), 7],
    ['a double with no fraction read as a double', { doubleValue: 2 }, (v) => readDouble(v), 2],
    ['either number read as a number', { integerValue: '3' }, (v) => readNumber(v), 3],
  ])('reads %s', (_name, value, read, expected) => {
    expect(read(value)).toBe(expected);
  });

  it.each<[string, Value | undefined, (v: Value | undefined) => unknown]>([
    ['a double with no fraction as an integer', { doubleValue: 2 }, (v) => readInt(v, 'percent')],
    ['1.5 as an integer', { doubleValue: 1.5 }, (v) => readInt(v, 'percent')],
    ['an integer as a double', { integerValue: '2' }, (v) => readDouble(v, 'eCPM')],
    ['a numeric text as a number', { stringValue: '2' }, (v) => readNumber(v, 'cash')],
    ['a missing field', undefined, (v) => readInt(v, 'coins')],
  ])('refuses to read %s', (_name, value, read) => {
    // ValueTypeError extends Error directly, so a check for TypeError would not match here.
    expect(() => read(value)).toThrow(ValueTypeError);
  });

  it('gives text forms as the app parses them', () => {
    expect(textOf({ doubleValue: 0 })).toBe('0.0');
    expect(textOf({ doubleValue: 1.5 })).toBe('1.5');
    expect(textOf({ integerValue: '25' })).toBe('25');
    expect(textOf(undefined)).toBe('null');
    expect(textOf({ nullValue: null })).toBe('null');
  });

  // The large integer is 2 above the highest safe one, 9007199254740991, and Number would round it
  // to 9007199254740992, so it is refused rather than silently changed.
  it.each<[string, unknown]>([
    ['a bare number', { coins: 5 }],
    ['two type keys', { coins: { integerValue: '1', doubleValue: 1 } }],
    ['an integer outside the safe range', { coins: { integerValue: '9007199254740993' } }],
    ['a fractional integer text', { coins: { integerValue: '1.5' } }],
    ['a bad timestamp', { t: { timestampValue: 'yesterday' } }],
    ['an unknown type', { t: { bytesValue: 'AA==' } }],
    ['a nested bad value', { m: { mapValue: { fields: { x: { stringValue: 1 } } } } }],
  ])('rejects %s from the wire', (_name, input) => {
    expect(() => assertFields(input)).toThrow(TypeError);
  });

  it('offers strict readers on snapshots', () => {
    const snap = new DocSnapshot({ path: 'data/eCPMs', exists: true, fields: { IN: { doubleValue: 2 }, US: { integerValue: '2' } } });
    expect(snap.id).toBe('eCPMs');
    expect(snap.getDouble('IN')).toBe(2);
    expect(() => snap.getDouble('US')).toThrow(/US: expected a double, found integer/);
    // Both fields come out as 2 here, so only the typed readers can still tell IN from US.
    expect(snap.data()).toEqual({ IN: 2, US: 2 });
    expect(new DocSnapshot({ path: 'users/x', exists: false }).data()).toBeUndefined();
  });
});

describe('lossless JSON', () => {
  it('reads 2 as an integer and 2.0 or 2e0 as a double', () => {
    const v = parseLosslessJson('{"a": 2, "b": 2.0, "c": 2e0, "d": -0.5, "e": [true, null, "x\\"y"], "f": {}}');
    expect(v).toEqual({
      mapValue: {
        fields: {
          a: { integerValue: '2' },
          b: { doubleValue: 2 },
          c: { doubleValue: 2 },
          d: { doubleValue: -0.5 },
          e: { arrayValue: { values: [{ booleanValue: true }, { nullValue: null }, { stringValue: 'x"y' }] } },
          f: { mapValue: { fields: {} } },
        },
      },
    });
  });

  // A number past the safe range counts as a syntax error too, so it cannot slip through rounded.
  it.each(['{"a": 1,}', '[1 2]', '{"a" 1}', '01', '"unterminated', '{"a": 1} x', '9007199254740993', ''])(
    'rejects %j',
    (text) => {
      expect(() => parseLosslessJson(text)).toThrow(SyntaxError);
    },
  );

  it('agrees with JSON.parse on plain data', () => {
    const text = '{"name":"Zento","n":[1,2.5,-3],"nested":{"ok":false}}';
    expect(fromValue(parseLosslessJson(text))).toEqual(JSON.parse(text));
    // This holds because the text has no number such as 2.0: JSON.parse would turn that into 2,
    // toValue would make it an integer, and the two sides would differ.
    expect(toValue(JSON.parse(text))).toEqual(parseLosslessJson(text));
  });
});
