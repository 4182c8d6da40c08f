import type { ConnectivityReport } from '../platform/connectivity.ts';
import type { RootAppName } from './rootApps.ts';

// How connectivity reports pick the root app.

export interface GateDeps {
  isInternetReachable(): Promise<boolean>;
  initialization(): Promise<void>;
  isVpnActive(): Promise<boolean>;
  runApp(name: RootAppName): void;
}

type Outcome = { app: RootAppName } | 'failed' | 'pending';

/** Handles one report; rejects with the failure of its `initialization`. */
export type ReportHandler = (report: ConnectivityReport) => Promise<void>;

/**
 * Each report runs its own handling to the end, but only the newest report may change the app:
 * a slow older report (a reachability probe or initialization still under way) must not undo
 * what a newer one decided, such as showing the no-internet screen after the network went away.
 *
 * A report whose `initialization` fails changes nothing itself, and the newest report that did
 * not fail decides in its place, as soon as it has. When every report so far has failed and no
 * app runs yet, the error screen is shown: a phone that stays blank helps nobody.
 */
export function connectivityGate(deps: GateDeps): ReportHandler {
  let started = 0;
  // Reports newer than the last one whose app was run.
  const outcomes = new Map<number, Outcome>();
  let applied = 0;
  let shown = false;

  const run = (name: RootAppName) => {
    shown = true;
    deps.runApp(name);
  };

  const settle = () => {
    for (const seq of [...outcomes.keys()].sort((a, b) => b - a)) {
      const outcome = outcomes.get(seq)!;
      if (outcome === 'pending') return;
      if (outcome === 'failed') continue;
      outcomes.clear();
      applied = seq;
      run(outcome.app);
      return;
    }
    outcomes.clear();
    if (!shown) run('ErrorApp');
  };

  const end = (seq: number, outcome: Outcome) => {
    if (seq < applied) return;
    outcomes.set(seq, outcome);
    settle();
  };

  const decide = async (report: ConnectivityReport): Promise<RootAppName> => {
    if (!report.connected) return 'NoConnectionApp';
    if (!(await deps.isInternetReachable())) return 'NoConnectionApp';
    await deps.initialization();
    try {
      return (await deps.isVpnActive()) ? 'VPNApp' : 'MyApp';
    } catch {
      // An unanswerable VPN question counts as no VPN.
      return 'MyApp';
    }
  };

  return async (report) => {
    const seq = ++started;
    outcomes.set(seq, 'pending');
    let app: RootAppName;
    try {
      app = await decide(report);
    } catch (error) {
      end(seq, 'failed');
      throw error;
    }
    end(seq, { app });
  };
}
