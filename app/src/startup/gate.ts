import type { ConnectivityReport } from '../platform/connectivity.ts';
import type { RootAppName } from './rootApps.ts';

// How one connectivity report picks the root app.

export interface GateDeps {
  isInternetReachable(): Promise<boolean>;
  initialization(): Promise<void>;
  isVpnActive(): Promise<boolean>;
  runApp(name: RootAppName): void;
}

let latest = 0;

/**
 * Each report runs its own handling to the end, but only the newest report may change the app:
 * a slow older report (a reachability probe or initialization still under way) must not undo
 * what a newer one decided, such as showing the no-internet screen after the network went away.
 * A failure in `initialization` reaches the caller and changes nothing.
 */
export async function handleConnectivityReport(report: ConnectivityReport, deps: GateDeps): Promise<void> {
  const mine = ++latest;
  const run = (name: RootAppName) => {
    if (mine === latest) deps.runApp(name);
  };
  if (!report.connected) {
    run('NoConnectionApp');
    return;
  }
  if (!(await deps.isInternetReachable())) {
    run('NoConnectionApp');
    return;
  }
  await deps.initialization();
  let vpn: boolean;
  try {
    vpn = await deps.isVpnActive();
  } catch {
    // An unanswerable VPN question counts as no VPN.
    vpn = false;
  }
  run(vpn ? 'VPNApp' : 'MyApp');
}
