import { onConnectivityChange, type Unsubscribe } from '../platform/connectivity.ts';
import { isSimulated } from '../platform/env.ts';
import { getDeviceState } from '../platform/simulated/deviceState.ts';
import { getBackend } from './instance.ts';

// Whether the internet can really be reached. A network link alone does not say (a captive portal,
// a server that is down), so the answer is the backend's.

const REACHABILITY_TIMEOUT_MS = 5_000;

/**
 * Whether the backend answers. The simulated device's "no network" and "no internet" answer
 * unreachable without asking, as a phone without a way out would time out.
 */
export async function isInternetReachable(timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  if (isSimulated()) {
    const s = getDeviceState();
    if (s.network === 'none' || !s.internet) return false;
  }
  try {
    return await getBackend().reachable(timeoutMs);
  } catch {
    return false;
  }
}

export type InternetStatus = 'connected' | 'disconnected';

/**
 * The internet status stream: checked at once, at every connectivity change and every
 * `intervalMs` while subscribed; each status is reported once, when it changes.
 */
export function onInternetStatusChange(listener: (status: InternetStatus) => void, intervalMs = 3_000): Unsubscribe {
  let live = true;
  let last: InternetStatus | null = null;
  let running = false;
  let again = false;
  const check = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const status: InternetStatus = (await isInternetReachable()) ? 'connected' : 'disconnected';
        if (live && status !== last) {
          last = status;
          listener(status);
        }
      } while (again && live);
    } finally {
      running = false;
    }
  };
  const offConnectivity = onConnectivityChange(() => void check());
  const timer = setInterval(() => void check(), intervalMs);
  return () => {
    live = false;
    offConnectivity();
    clearInterval(timer);
  };
}
