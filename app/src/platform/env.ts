import { Capacitor } from '@capacitor/core';
import { settings } from '../settings.ts';

/** True in the local web build, where the simulated device stands in for the phone. */
export function isSimulated(): boolean {
  return settings.simulatedDevice && !Capacitor.isNativePlatform();
}
