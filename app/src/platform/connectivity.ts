import { Network } from '@capacitor/network';
import { isSimulated } from './env.ts';
import { getDeviceState, onDeviceStateChange, type DeviceState } from './simulated/deviceState.ts';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectivityReport {
  /** False only when there is no network at all. */
  connected: boolean;
  type: ConnectionType;
}

export type Unsubscribe = () => void;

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
