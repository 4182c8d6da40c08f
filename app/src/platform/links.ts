import { App } from '@capacitor/app';
import { isSimulated } from './env.ts';
import { takeLaunch } from './simulated/launch.ts';

type Listener = (url: string) => void;
const simulatedListeners = new Set<Listener>();

/** The link that launched the app, or null for a launch from the launcher. */
export async function getLaunchLink(): Promise<string | null> {
  if (isSimulated()) return takeLaunch().link;
  const launch = await App.getLaunchUrl();
  return launch?.url ?? null;
}

/** Links opened while the app runs. */
export function onIncomingLink(listener: Listener): () => void {
  if (isSimulated()) {
    simulatedListeners.add(listener);
    return () => simulatedListeners.delete(listener);
  }
  let live = true;
  let handle: { remove(): Promise<void> } | null = null;
  void App.addListener('appUrlOpen', (event) => {
    if (live) listener(event.url);
  }).then((h) => {
    if (live) handle = h;
    else void h.remove();
  });
  return () => {
    live = false;
    void handle?.remove();
  };
}

/** The device panel's "Open link": the system hands the running app a link. */
export function openLinkOnSimulatedDevice(url: string): void {
  for (const listener of [...simulatedListeners]) listener(url);
}
