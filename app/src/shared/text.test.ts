/*
 * Checks that capitalizing goes by code point, lower-cases the rest and keeps a first character
 * without an upper case.
 */
import { expect, test } from 'vitest';
import { toCapitalized } from './text.ts';

test.each([
  ['', ''],
  ['a', 'A'],
  ['paypal', 'Paypal'],
  ['PAYPAL', 'Paypal'],
  ['gCASH wallet', 'Gcash wallet'],
  ['élan', 'Élan'],
  ['1abc', '1abc'],
  ['𝒶bc', '𝒶bc'],
])('toCapitalized(%j) is %j', (input, output) => {
  expect(toCapitalized(input)).toBe(output);
});
