import { registerPlugin } from '@capacitor/core';
import type { AppLovinMaxPlugin } from './definitions.ts';
import { AppLovinMaxWeb } from './web.ts';

// On Android the native plugin of this name answers; in a browser the simulated network does. One
// web instance serves every call: the plugin loader may ask for it several times before the first
// answer.

let web: AppLovinMaxWeb | null = null;

export function webAdSdk(): AppLovinMaxWeb {
  web ??= new AppLovinMaxWeb();
  return web;
}

export const AppLovinMax = registerPlugin<AppLovinMaxPlugin>('AppLovinMax', { web: webAdSdk });

export * from './definitions.ts';
export { configureWebAdSdk, setAdFillSource, type WebAdSdkOptions } from './web.ts';
