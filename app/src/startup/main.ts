import { detectHacker, fetchDynamicLink, KochavaService } from '../accounts/activation.ts';
import { updateAvailable } from '../accounts/update.ts';
import { adsInitialize } from '../ads/ads.ts';
import { getBackend, isInternetReachable } from '../backend/index.ts';
import { initNotification } from '../notifications/notificationService.ts';
import { currentConnectivity, onConnectivityChange, type ConnectivityReport, type Unsubscribe } from '../platform/connectivity.ts';
import { lockPortrait } from '../platform/orientation.ts';
import { registerPlatformServices } from '../platform/register.ts';
import { isVpnActive } from '../platform/vpn.ts';
import { listenToBackKey } from '../ui/back.ts';
import { setupRootApps } from './apps.tsx';
import { onInitialization, onMainAppCreated } from './hooks.ts';
import { connectivityGate, type GateDeps } from './gate.ts';
import { initialization } from './initialization.tsx';
import { setConnectivityRecheck } from './recheck.ts';
import { runApp } from './rootApps.ts';

// One function, so that a second start in the process does not register the check twice.
function startLinkCheck(): Promise<void> {
  return fetchDynamicLink();
}

export interface StartDeps {
  gate: GateDeps;
  /** Registers the app with the attribution service and starts it; never rejects. */
  initAttribution(): Promise<void>;
}

export const startDeps: StartDeps = {
  gate: { isInternetReachable: () => isInternetReachable(), initialization, isVpnActive, runApp },
  initAttribution: () => KochavaService.initKochava(),
};

/** The process start, in order; from its end on, every connectivity report picks the root app. */
export async function main(given: Partial<StartDeps> = {}): Promise<Unsubscribe> {
  const deps = { ...startDeps, ...given };
  registerPlatformServices();
  onInitialization(adsInitialize);
  onMainAppCreated(startLinkCheck);
  setupRootApps();
  // Started, not waited for: an attribution SDK that never answers must not hold the start.
  void deps.initAttribution();
  // The lock and the backend's start do not depend on each other: both are under way at once,
  // and both are done before the notification service starts.
  const locked = lockPortrait().catch((error: unknown) => {
    // A device that refuses the lock still runs the app; the layout is portrait either way.
    console.warn('orientation lock refused', (error as Error).message);
  });
  await Promise.all([locked, getBackend().initialize()]);
  void initNotification({ updateAvailable: () => updateAvailable(), detectHacker });
  listenToBackKey();
  const gate = connectivityGate(deps.gate);
  const handle = (report: ConnectivityReport) => {
    gate(report).catch((error: unknown) => {
      console.error('a connectivity report stopped:', (error as Error).message);
    });
  };
  setConnectivityRecheck(() => void currentConnectivity().then(handle));
  const off = onConnectivityChange(handle);
  return () => {
    off();
    setConnectivityRecheck(null);
  };
}
