import type { PaymentMethodId } from './payouts.ts';

// Which payment methods a country is offered, under the switches of `data/essentials`. The method
// picker shows these, and the server takes the smallest payout among them as the user's minimum
// withdrawal, so the two never disagree.

export type MethodRegion = 'India' | 'Pakistan' | 'Brazil' | 'Philippines' | 'Indonesia' | 'Global';

/** Two-letter country codes, compared exactly (upper case), with the region whose methods they get. */
export const METHOD_COUNTRIES: Readonly<Record<string, MethodRegion>> = Object.freeze({
  IN: 'India',
  PK: 'Pakistan',
  BR: 'Brazil',
  PH: 'Philippines',
  ID: 'Indonesia',
});

/** The switches of `data/essentials` that decide a region's methods. */
export interface MethodSwitches {
  danaEnabled: boolean;
  gCashEnabled: boolean;
  walletsEnabled: boolean;
}

export interface MethodRow {
  /** The switch that decides; null when the region's methods never change. */
  readonly switch: keyof MethodSwitches | null;
  /** The methods, in the order shown, while the switch is on. */
  readonly on: readonly PaymentMethodId[];
  /** The methods while it is off. */
  readonly off: readonly PaymentMethodId[];
}

export const METHOD_TABLE: Readonly<Record<MethodRegion, MethodRow>> = Object.freeze({
  India: { switch: null, on: ['UPI'], off: ['UPI'] },
  Philippines: { switch: 'gCashEnabled', on: ['GCash', 'Paypal'], off: ['Paypal'] },
  Indonesia: { switch: 'danaEnabled', on: ['DANA', 'Paypal'], off: ['Paypal'] },
  Brazil: { switch: 'walletsEnabled', on: ['PIX', 'Paypal'], off: ['Paypal'] },
  // With the wallets on, Pakistan gets JazzCash alone: PayPal is not offered there then.
  Pakistan: { switch: 'walletsEnabled', on: ['JazzCash'], off: ['Paypal'] },
  Global: { switch: null, on: ['Paypal'], off: ['Paypal'] },
});

/** The region of a country code; any code outside the table, an unknown one included, is "Global". */
export function methodRegionOf(countryCode: string | null | undefined): MethodRegion {
  return (countryCode && Object.prototype.hasOwnProperty.call(METHOD_COUNTRIES, countryCode) ? METHOD_COUNTRIES[countryCode] : undefined) ?? 'Global';
}

/** The methods a region is offered under these switches, in the order shown. */
export function paymentMethodsFor(region: MethodRegion, switches: MethodSwitches): readonly PaymentMethodId[] {
  const row = METHOD_TABLE[region];
  return row.switch === null || switches[row.switch] ? row.on : row.off;
}

/** The methods a country is offered under these switches. */
export function paymentMethodsOfCountry(countryCode: string | null | undefined, switches: MethodSwitches): readonly PaymentMethodId[] {
  return paymentMethodsFor(methodRegionOf(countryCode), switches);
}

