import { Network } from '@capacitor/network';
import { getBackend } from '../backend/index.ts';
import { isSimulated } from './env.ts';
import { getDeviceState, onDeviceStateChange, type DeviceState } from './simulated/deviceState.ts';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectivityReport {
  /** False only when there is no network at all. */
  connected: boolean;
  type: ConnectionType;
}

export type Unsubscribe = () => void;

const REACHABILITY_TIMEOUT_MS = 5_000;

function simulatedReport(s: DeviceState): ConnectivityReport {
  return { connected: s.network !== 'none', type: s.network };
}

/**
 * Reports the current state as soon as the subscription starts and again at every change. On the
 * simulated device a change of the internet or VPN switch is a change too, as Android reports a
 * change of a network's capabilities (validated, VPN transport) to connectivity listeners.
 */
export function onConnectivityChange(listener: (report: ConnectivityReport) => void): Unsubscribe {
  if (isSimulated()) {
    let live = true;
    queueMicrotask(() => {
      if (live) listener(simulatedReport(getDeviceState()));
    });
    const off = onDeviceStateChange((next, prev) => {
      if (next.network !== prev.network || next.internet !== prev.internet || next.vpn !== prev.vpn) listener(simulatedReport(next));
    });
    return () => {
      live = false;
      off();
    };
  }
  let live = true;
  let handle: { remove(): Promise<void> } | null = null;
  void Network.getStatus().then((s) => {
    if (live) listener({ connected: s.connected, type: s.connectionType });
  });
  void Network.addListener('networkStatusChange', (s) => {
    if (live) listener({ connected: s.connected, type: s.connectionType });
  }).then((h) => {
    if (live) handle = h;
    else void h.remove();
  });
  return () => {
    live = false;
    void handle?.remove();
  };
}

/** The connectivity state now, as a report. */
export async function currentConnectivity(): Promise<ConnectivityReport> {
  if (isSimulated()) return simulatedReport(getDeviceState());
  const s = await Network.getStatus();
  return { connected: s.connected, type: s.connectionType };
}

/**
 * Real reachability: the backend has to answer. The simulated device's "no network" and "no
 * internet" answer unreachable without asking, as a phone without a way out would time out.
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
