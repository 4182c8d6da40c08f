/*
 * Drives connectivityGate with fake dependencies and checks which root apps it runs, in what
 * order, and how often initialization was entered. The first group feeds it mostly single reports,
 * the second keeps two reports under way and ends their initializations by hand. Reports are
 * numbered in the order the gate is called, so the order of the calls decides which one counts as
 * newer, whatever order they finish in.
 */
import { describe, expect, test, vi } from 'vitest';
import { connectivityGate, type GateDeps } from './gate.ts';
import type { RootAppName } from './rootApps.ts';

/**
 * The default functions write to `d` itself, so a test reads the results from the object it passed
 * in. A test that overrides `initialization` also loses the counting, and `initialized` then stays
 * 0.
 */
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

/**
 * A promise settled from outside, which lets a test hold a report at a chosen step. The executor
 * runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const wifi = { connected: true, type: 'wifi' as const };
const none = { connected: false, type: 'none' as const };

describe('a connectivity report picks the root app', () => {
  // The first row says reachable although there is no network, which shows that the link is
  // checked first. The VPN row expects one initialization because the VPN question is only asked
  // after it.
  test.each([
    { what: 'no network', connected: false, reachable: true, vpn: false, app: 'NoConnectionApp', initialized: 0 },
    { what: 'a network without internet', connected: true, reachable: false, vpn: false, app: 'NoConnectionApp', initialized: 0 },
    { what: 'internet behind a VPN', connected: true, reachable: true, vpn: true, app: 'VPNApp', initialized: 1 },
    { what: 'internet without VPN', connected: true, reachable: true, vpn: false, app: 'MyApp', initialized: 1 },
  ])('$what → $app', async ({ connected, reachable, vpn, app, initialized }) => {
    const probe = vi.fn(async () => reachable);
    const d = deps({ isInternetReachable: probe, isVpnActive: async () => vpn });
    await connectivityGate(d)({ connected, type: connected ? 'wifi' : 'none' });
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
    await connectivityGate(d)(wifi);
    expect(d.ran).toEqual(['MyApp']);
  });

  test('a failure in initialization reaches the caller and leaves the running app as it is', async () => {
    let fail = false;
    const d = deps({
      initialization: async () => {
        if (fail) throw new Error('token write refused');
      },
    });
    const gate = connectivityGate(d);
    await gate(wifi);
    fail = true;
    // The second report fails with an app already shown, so the gate neither runs anything nor
    // falls back to the error screen.
    await expect(gate({ connected: true, type: 'cellular' })).rejects.toThrow('token write refused');
    expect(d.ran).toEqual(['MyApp']);
  });

  test('an older report still under way does not undo what a newer one decided', async () => {
    const probe = deferred<boolean>();
    const d = deps({ isInternetReachable: () => probe.promise });
    const gate = connectivityGate(d);
    // Report 1 waits at its probe while report 2 ends without one. When report 1 finishes, its
    // number is below the last applied one (1 < 2) and its outcome is dropped.
    const older = gate(wifi);
    await gate(none);
    probe.resolve(true);
    await older;
    // The older report ran its work to the end, but the app stays as the newest report chose.
    expect(d.initialized).toBe(1);
    expect(d.ran).toEqual(['NoConnectionApp']);
  });
});

describe('never a blank phone', () => {
  /** Two reports under way at once, each with an initialization the test ends; later ones succeed. */
  function twoReports() {
    const inits = [deferred(), deferred()];
    let n = 0;
    // The older report gets here first and takes the first promise, the newer one the second. A
    // third report runs past the array and succeeds at once.
    const d = deps({ initialization: () => inits[n++]?.promise ?? Promise.resolve() });
    const gate = connectivityGate(d);
    // Turning the rejection into its message keeps it from going unhandled and lets a test await
    // the report's end either way.
    const older = gate(wifi).catch((e: Error) => e.message);
    const newer = gate({ connected: true, type: 'cellular' }).catch((e: Error) => e.message);
    return { d, gate, older, newer, inits };
  }

  test.each([
    { what: 'the older one succeeds first', first: 'older' },
    { what: 'the newer one fails first', first: 'newer' },
  ])('the newest report fails while an older one succeeds ($what): the older one decides', async ({ first }) => {
    const { d, older, newer, inits } = twoReports();
    const succeed = async () => {
      inits[0]!.resolve();
      await older;
    };
    const fail = async () => {
      inits[1]!.reject(new Error('token write refused'));
      expect(await newer).toBe('token write refused');
    };
    if (first === 'older') {
      await succeed();
      // The newer report may still decide otherwise: nothing yet.
      expect(d.ran).toEqual([]);
      // With report 2 failed, the gate steps down to report 1, whose MyApp outcome has been kept
      // since it succeeded.
      await fail();
    } else {
      await fail();
      expect(d.ran).toEqual([]);
      await succeed();
    }
    expect(d.ran).toEqual(['MyApp']);
  });

  test('every report fails before any app runs: the error screen, until a report gets through', async () => {
    const { d, gate, older, newer, inits } = twoReports();
    inits[1]!.reject(new Error('token write refused'));
    await newer;
    // Report 1 is still pending and could yet bring an app, so the error screen has to wait for
    // it.
    expect(d.ran).toEqual([]);
    inits[0]!.reject(new Error('backend refused'));
    await older;
    expect(d.ran).toEqual(['ErrorApp']);
    await gate(wifi);
    expect(d.ran).toEqual(['ErrorApp', 'MyApp']);
  });

  test('a newer report that succeeds wins, and an older one failing later changes nothing', async () => {
    const { d, older, newer, inits } = twoReports();
    inits[1]!.resolve();
    await newer;
    expect(d.ran).toEqual(['MyApp']);
    // Report 2 was applied and cleared the stored outcomes, so this failure is ignored instead of
    // being taken for a start where everything failed.
    inits[0]!.reject(new Error('late failure'));
    await older;
    expect(d.ran).toEqual(['MyApp']);
  });
});
