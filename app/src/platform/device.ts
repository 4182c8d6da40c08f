import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { isSimulated } from './env.ts';
import { getDeviceState } from './simulated/deviceState.ts';

// Device and package facts. On Android the Device plugin's identifier is the Android ID.

export async function getAndroidId(): Promise<string> {
  if (isSimulated()) return getDeviceState().androidId;
  return (await Device.getId()).identifier;
}

export async function isPhysicalDevice(): Promise<boolean> {
  if (isSimulated()) return !getDeviceState().emulator;
  return !(await Device.getInfo()).isVirtual;
}

/** The installed build number as text (Android's version code). */
export async function getBuildNumber(): Promise<string> {
  if (isSimulated()) return getDeviceState().buildNumber;
  return (await App.getInfo()).build;
}
