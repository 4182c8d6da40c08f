/*
 * Runs country codes and switch settings through `paymentMethodsOfCountry`, which finds the region
 * and then picks that region's on or off list. The lists are compared whole, so the order shown is
 * checked along with the contents.
 */
import { describe, expect, it } from 'vitest';
import { methodRegionOf, paymentMethodsOfCountry, type MethodSwitches } from './index.ts';

const all: MethodSwitches = { danaEnabled: true, gCashEnabled: true, walletsEnabled: true };
const none: MethodSwitches = { danaEnabled: false, gCashEnabled: false, walletsEnabled: false };
/**
 * Starts from `none` and turns one switch on, so a changed list can only come from that switch.
 */
const only = (name: keyof MethodSwitches): MethodSwitches => ({ ...none, [name]: true });

describe('the payment method table', () => {
  it.each<[string | null, MethodSwitches, string[]]>([
    ['IN', all, ['UPI']],
    ['IN', none, ['UPI']],
    ['PK', only('walletsEnabled'), ['JazzCash']],
    ['PK', { ...all, walletsEnabled: false }, ['Paypal']],
    ['PH', only('gCashEnabled'), ['GCash', 'Paypal']],
    // Each country answers to its own switch only.
    ['PH', { ...all, gCashEnabled: false }, ['Paypal']],
    ['ID', only('danaEnabled'), ['DANA', 'Paypal']],
    ['ID', { ...all, danaEnabled: false }, ['Paypal']],
    ['BR', only('walletsEnabled'), ['PIX', 'Paypal']],
    ['BR', none, ['Paypal']],
    ['US', all, ['Paypal']],
    // Codes are compared exactly, and an unknown country is any other country.
    ['in', all, ['Paypal']],
    ['', all, ['Paypal']],
    [null, all, ['Paypal']],
  ])('%j with %j is offered %j', (country, switches, methods) => {
    expect(paymentMethodsOfCountry(country, switches)).toEqual(methods);
  });

  it('gives no region to names that objects carry', () => {
    // A plain object inherits a value under each of these names, so a bare lookup would find one
    // and `?? 'Global'` would not replace it. The own-property check in `methodRegionOf` keeps
    // them out.
    expect(['toString', 'constructor', '__proto__'].map(methodRegionOf)).toEqual(['Global', 'Global', 'Global']);
  });
});
