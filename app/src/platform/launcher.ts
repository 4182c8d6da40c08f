import { isSimulated } from './env.ts';
import { UrlLauncher } from './plugins.ts';
import { logSystem } from './simulated/systemUi.ts';

/** Hands an address (web page, store page, "mailto:") to the application that opens it. */
export async function launchExternalUrl(url: string): Promise<void> {
  if (isSimulated()) {
    logSystem({ kind: 'external', text: url });
    return;
  }
  await UrlLauncher.open({ url });
}
