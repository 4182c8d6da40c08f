// Process-wide values the home screen and the balance view copy from the backend. Unset until a
// setter runs; readers treat an unset payment switch as off.

let countryCode: string | undefined;
let danaEnabled: boolean | undefined;
let gCashEnabled: boolean | undefined;

export function getCountryCode(): string | undefined {
  return countryCode;
}
export function setCountryCode(value: string | undefined): void {
  countryCode = value;
}

export function getDanaEnabled(): boolean | undefined {
  return danaEnabled;
}
export function setDanaEnabled(value: boolean | undefined): void {
  danaEnabled = value;
}

export function getGCashEnabled(): boolean | undefined {
  return gCashEnabled;
}
export function setGCashEnabled(value: boolean | undefined): void {
  gCashEnabled = value;
}
