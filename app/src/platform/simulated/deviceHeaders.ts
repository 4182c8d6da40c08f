import { getDeviceState } from './deviceState.ts';

/** What the simulated device adds to each backend request: the country the panel places it in. */
export function simulatedDeviceHeaders(): Record<string, string> {
  const country = getDeviceState().country;
  return /^[A-Z]{2}$/.test(country) ? { 'x-zento-device-country': country } : {};
}
