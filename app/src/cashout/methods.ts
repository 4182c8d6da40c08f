import { methodRegionOf, paymentMethodsOfCountry, type MethodRegion, type MethodSwitches, type PaymentMethodId } from '@zento/contract';

// The method picker's choice of methods: the country's row of the one method table the server
// also judges payouts by, so the picker never offers a method the server would refuse.

export type { MethodRegion, MethodSwitches };

/** The region a picker choice shows; `country` is a two-letter code (the India switch gives "IN"). */
export function pickerRegion(country: string | undefined): MethodRegion {
  return methodRegionOf(country);
}

export function pickerMethods(country: string | undefined, switches: MethodSwitches): readonly PaymentMethodId[] {
  return paymentMethodsOfCountry(country, switches);
}

/** A user in India sees India's methods only: no India / Other Country switch. */
export function showsCountrySwitch(userCountry: string | undefined): boolean {
  return userCountry !== 'IN';
}
