/*
 * Pins how operator text becomes a stored value and back: parseTyped returns the kind asked for or
 * refuses, textOf gives text that parses to the same kind, and parseWhole gives a number or null.
 */
import { describe, expect, test } from 'vitest';
import { parseTyped, parseWhole, textOf, type EditKind } from './typed.ts';

describe('typed configuration input', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992; it survives because
  // integers pass through BigInt and stay strings.
  test.each<[string, EditKind, unknown]>([
    ['3', 'integer', { integerValue: '3' }],
    [' -12 ', 'integer', { integerValue: '-12' }],
    ['9007199254740993', 'integer', { integerValue: '9007199254740993' }],
    ['2', 'double', { doubleValue: 2 }],
    ['1.25', 'double', { doubleValue: 1.25 }],
    ['.5', 'double', { doubleValue: 0.5 }],
    ['true', 'boolean', { booleanValue: true }],
    [' spaced ', 'text', { stringValue: ' spaced ' }],
  ])('%j as %s reads as %j', (text, kind, value) => {
    expect(parseTyped(text, kind)).toEqual({ ok: true, value });
  });

  // Empty text must fail on the pattern, since Number('') would give 0.
  test.each<[string, EditKind]>([
    ['1.5', 'integer'],
    ['2.0', 'integer'],
    ['', 'integer'],
    ['1e3', 'integer'],
    ['abc', 'double'],
    ['', 'double'],
    ['Infinity', 'double'],
    ['1,5', 'double'],
    ['yes', 'boolean'],
  ])('%j is refused as %s', (text, kind) => {
    expect(parseTyped(text, kind).ok).toBe(false);
  });

  test('a stored double shows its decimal point, so saving it back keeps it a double', () => {
    expect(textOf({ doubleValue: 2 })).toBe('2.0');
    expect(parseTyped(textOf({ doubleValue: 2 }), 'double')).toEqual({ ok: true, value: { doubleValue: 2 } });
    expect(textOf({ integerValue: '2' })).toBe('2');
  });

  test('whole numbers for rank and percent', () => {
    // The 20-digit input matches the integer pattern but exceeds the safe range.
    expect([parseWhole('7'), parseWhole('-3'), parseWhole('1.5'), parseWhole(''), parseWhole('99999999999999999999')]).toEqual([7, -3, null, null, null]);
  });
});
