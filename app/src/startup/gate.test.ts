import { describe, expect, test, vi } from 'vitest';
import { handleConnectivityReport, type GateDeps } from './gate.ts';
import type { RootAppName } from './rootApps.ts';

function deps(over: Partial<GateDeps> = {}): GateDeps & { ran: RootAppName[]; initialized: number } {
  const d = {
    ran: [] as RootAppName[],
    initialized: 0,
    isInternetReachable: async () => true,
    isVpnActive: async () => false,
    initialization: async () => {
      d.initialized += 1;
    },
    runApp: (name: RootAppName) => {
      d.ran.push(name);
    },
    ...over,
  };
  return d;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a connectivity report picks the root app', () => {
  test.each([
    { what: 'no network', connected: false, reachable: true, vpn: false, app: 'NoConnectionApp', initialized: 0 },
    { what: 'a network without internet', connected: true, reachable: false, vpn: false, app: 'NoConnectionApp', initialized: 0 },
    { what: 'internet behind a VPN', connected: true, reachable: true, vpn: true, app: 'VPNApp', initialized: 1 },
    { what: 'internet without VPN', connected: true, reachable: true, vpn: false, app: 'MyApp', initialized: 1 },
  ])('$what → $app', async ({ connected, reachable, vpn, app, initialized }) => {
    const probe = vi.fn(async () => reachable);
    const d = deps({ isInternetReachable: probe, isVpnActive: async () => vpn });
    await handleConnectivityReport({ connected, type: connected ? 'wifi' : 'none' }, d);
    expect(d.ran).toEqual([app]);
    expect(d.initialized).toBe(initialized);
    // Without any network the probe is not even tried.
    expect(probe).toHaveBeenCalledTimes(connected ? 1 : 0);
  });

  test('a failing VPN question counts as no VPN', async () => {
    const d = deps({
      isVpnActive: async () => {
        throw new Error('no answer');
      },
    });
    await handleConnectivityReport({ connected: true, type: 'wifi' }, d);
    expect(d.ran).toEqual(['MyApp']);
  });

  test('a failure in initialization reaches the caller and changes no app', async () => {
    const d = deps({
      initialization: async () => {
        throw new Error('token write refused');
      },
    });
    await expect(handleConnectivityReport({ connected: true, type: 'wifi' }, d)).rejects.toThrow('token write refused');
    expect(d.ran).toEqual([]);
  });

  test('an older report still under way does not undo what a newer one decided', async () => {
    const probe = deferred<boolean>();
    const d = deps({ isInternetReachable: () => probe.promise });
    const older = handleConnectivityReport({ connected: true, type: 'wifi' }, d);
    await handleConnectivityReport({ connected: false, type: 'none' }, d);
    probe.resolve(true);
    await older;
    // The older report ran its work to the end, but the app stays as the newest report chose.
    expect(d.initialized).toBe(1);
    expect(d.ran).toEqual(['NoConnectionApp']);
  });
});
