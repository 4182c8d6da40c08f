/*
 * Shows web addresses in a tab, drawn by the simulated system UI or opened through the Capacitor
 * browser plugin.
 */
import { Browser } from '@capacitor/browser';
import { isSimulated } from './env.ts';
import { openTab } from './simulated/systemUi.ts';

export class UnsupportedSchemeError extends Error {}

/** Opens an http or https address in an in-app browser tab (Custom Tabs on Android). */
export async function openInAppTab(url: string): Promise<void> {
  let parsed: URL;
  try {
    // Without a base, URL throws on relative text such as "help", so that is refused before either
    // platform is reached.
    parsed = new URL(url);
  } catch {
    throw new UnsupportedSchemeError(`not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UnsupportedSchemeError(`a browser tab opens only http and https addresses, not ${parsed.protocol}`);
  }
  if (isSimulated()) {
    openTab(parsed.href);
    return;
  }
  await Browser.open({ url: parsed.href });
}

export function closeSimulatedTab(): void {
  openTab(null);
}
