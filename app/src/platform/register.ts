import { Capacitor } from '@capacitor/core';

// The device services the app needs before anything else runs. A missing one is printed and the
// others go on: the parts of the app that use it fail on their own when they call it.

const services = ['Browser', 'ZentoGoogleSignIn', 'Preferences', 'ZentoUrlLauncher', 'Device', 'App', 'Network'] as const;

export function registerPlatformServices(): string[] {
  const missing: string[] = [];
  for (const name of services) {
    try {
      if (Capacitor.isNativePlatform() && !Capacitor.isPluginAvailable(name)) throw new Error(`${name} is not available`);
    } catch (error) {
      missing.push(name);
      console.error('platform service registration failed:', (error as Error).message);
    }
  }
  return missing;
}
