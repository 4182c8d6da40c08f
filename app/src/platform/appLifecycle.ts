import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isSimulated } from './env.ts';
import { updateDeviceState } from './simulated/deviceState.ts';
import { closeShareSheetByBack } from './simulated/systemUi.ts';

const simulatedBack = new Set<() => void>();

/** Closes the app. In a browser the simulated device shows its closed-app page. */
export async function exitApp(): Promise<void> {
  if (isSimulated() || !Capacitor.isNativePlatform()) {
    updateDeviceState({ appState: 'closed' });
    return;
  }
  await App.exitApp();
}

/** The Android back button. */
export function onBackButton(handler: () => void): () => void {
  if (isSimulated()) {
    simulatedBack.add(handler);
    return () => simulatedBack.delete(handler);
  }
  let live = true;
  let handle: { remove(): Promise<void> } | null = null;
  void App.addListener('backButton', () => {
    if (live) handler();
  }).then((h) => {
    if (live) handle = h;
    else void h.remove();
  });
  return () => {
    live = false;
    void handle?.remove();
  };
}

/** The device panel's back key. */
export function pressBackOnSimulatedDevice(): void {
  // A system sheet over the app takes the key first, as Android's does.
  if (closeShareSheetByBack()) return;
  for (const h of [...simulatedBack]) h();
}

/** Starts the app again from the closed-app page: a fresh process, as a tap on the launcher icon. */
export function relaunchSimulatedApp(): void {
  location.reload();
}
