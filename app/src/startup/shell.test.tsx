/*
 * Runs the real main() against a test server and a simulated device, and checks which root app the
 * connectivity gate picks and what the page then shows. Device state, running app and push token
 * live outside React, so they are reset before each test. A test sets the device first, then the
 * backend, renders the shell and calls main, whose returned function ends the connectivity
 * subscription afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS } from '@zento/contract';
import { startTestServer } from '@zento/server/testing';
import { createServer } from 'node:net';
import { useTestServer } from '../../test/server.ts';
import { getSyncedServerTime, setBackend, type EmbeddedBackend } from '../backend/index.ts';
import { stopPushRoutingForTests } from '../notifications/messaging.ts';
import { resetNotificationServiceForTests } from '../notifications/notificationService.ts';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../platform/simulated/launch.ts';
import { getPushToken, setPushToken } from '../notifications/pushToken.ts';
import { main } from './main.ts';
import { resetRootAppsForTests, runningApp } from './rootApps.ts';
import { Shell } from './Shell.tsx';

// The shell rendered in jsdom against a real server started here: the start-up sequence, the
// gates and the splash's routing by sign-in state.

const server = useTestServer();
/**
 * Ends the listening that main began. It stays outside the tests so that the cleanup reaches it
 * even when a test fails halfway.
 */
let stop: (() => void) | null = null;

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetRootAppsForTests();
  // Without a token, initialization skips its write to the user record, so a test begins with no
  // write due until a token arrives.
  setPushToken(undefined);
});
afterEach(() => {
  cleanup();
  stop?.();
  stopPushRoutingForTests();
  resetNotificationServiceForTests();
});

/**
 * The backend has to be set before main, which initializes whatever getBackend returns. The shell
 * is rendered first, so it is already subscribed when the first root app is run.
 */
async function start(deps: Parameters<typeof main>[0] = {}): Promise<EmbeddedBackend> {
  const backend = server.open();
  setBackend(backend);
  render(<Shell />);
  stop = await main(deps);
  return backend;
}

async function signIn(b: EmbeddedBackend, email: string, name: string): Promise<void> {
  // Bound to this device, or the home header's device guard signs the user out.
  await server.signUp(b, name, email, { name, deviceID: getDeviceState().androidId });
}

describe('start-up', () => {
  test('signed out: the splash, then sign-in', async () => {
    await start();
    await screen.findByRole('progressbar', { name: 'Loading.....' });
    // Connected, reachable and without a VPN, the first report ends in MyApp, whose own splash
    // shows the bar: this shell was rendered without launchSplash.
    expect(runningApp()?.name).toBe('MyApp');
    await screen.findByRole('button', { name: 'Sign up with Google' }, { timeout: 10_000 });
    expect(screen.queryByRole('progressbar', { name: 'Loading.....' })).toBeNull();
  });

  // The account is signed in through one backend, which is disposed before the start opens
  // another, so the app has to pick up the existing session as it would after a relaunch.
  test('signed in: the splash goes home, the home screen shows the live record, and the token is written', async () => {
    const b = server.open();
    await b.initialize();
    await signIn(b, 'lena@example.com', 'Lena Park');
    b.dispose();

    await start();
    await screen.findByText('Hi, Lena Park', {}, { timeout: 10_000 });
    expect(screen.getByTestId('coins').textContent).toBe('0');

    // The record changes on the server; the open screen follows.
    await server.ctx.store.write((tx) => tx.update(PATHS.user('lena@example.com'), { coins: { integerValue: '120' } }));
    // The count goes from 0 to 120 without a reload or a new report.
    await expect.poll(() => screen.getByTestId('coins').textContent).toBe('120');

    // The token reaches the record on the next reachable report, once the service has one.
    await expect.poll(() => getPushToken()).toMatch(/^zt_/);
    // A change of network type brings a new report, and with it another initialization, which now
    // finds a token to write. The gate picks MyApp again, so runApp keeps the current stack and
    // the home screen stays.
    act(() => void updateDeviceState({ network: 'cellular' }));
    await expect.poll(() => server.ctx.store.get(PATHS.user('lena@example.com'))?.fields.token).toEqual({ stringValue: getPushToken() });
    expect(screen.getByText('Hi, Lena Park')).toBeTruthy();
  });

  // The two rows take different exits in the gate: without a network it answers before probing,
  // while without internet the reachability probe decides. Both lead to NoConnectionApp.
  test.each([
    { what: 'no network', device: { network: 'none' as const } },
    { what: 'no internet', device: { internet: false } },
  ])('$what: the no-internet screen and nothing else', async ({ device }) => {
    updateDeviceState(device);
    await start();
    await screen.findByText('No Internet Connection!');
    expect(runningApp()?.name).toBe('NoConnectionApp');
    expect(screen.queryByRole('progressbar', { name: 'Loading.....' })).toBeNull();
  });

  test('a backend that cannot be reached: the no-internet screen', async () => {
    setBackend(server.open({ baseUrl: 'http://127.0.0.1:9' }));
    render(<Shell />);
    stop = await main();
    await screen.findByText('No Internet Connection!');
  });

  test('a server that answers again without any network change: the app starts over and runs initialization', async () => {
    // Listening on port 0 lets the system choose a free port. The probe is closed again, so the
    // address is known in advance but refuses connections until the late server takes it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    setBackend(server.open({ baseUrl: `http://127.0.0.1:${port}` }));
    render(<Shell />);
    stop = await main();
    await screen.findByText('No Internet Connection!');
    // Read before the server exists, so a later value can only come from an initialization that
    // reached it.
    const syncedBefore = getSyncedServerTime();

    const late = await startTestServer({ ZENTO_PORT: String(port) });
    try {
      await screen.findByRole('button', { name: 'Sign up with Google' }, { timeout: 15_000 });
      expect(runningApp()?.name).toBe('MyApp');
      // Polled because initialization starts setTimeForEncryption without waiting for it, so the
      // main app may show first.
      await expect.poll(() => getSyncedServerTime()).toBeGreaterThan(syncedBefore);
    } finally {
      // The page and its listeners go before the server does. Clearing stop keeps afterEach from
      // calling it a second time.
      cleanup();
      stop?.();
      stop = null;
      await late.stop();
    }
  });

  test('an attribution service that never answers holds nothing up: the splash, then sign-in', async () => {
    let asked = 0;
    await start({
      initAttribution: () => {
        // This promise never settles, so the test would hang at start if main waited for it.
        asked += 1;
        return new Promise<void>(() => undefined);
      },
    });
    expect(asked).toBe(1);
    await screen.findByRole('progressbar', { name: 'Loading.....' });
    await screen.findByRole('button', { name: 'Sign up with Google' }, { timeout: 10_000 });
  });

  test('a first start whose initialization fails shows the error screen, not a blank phone', async () => {
    // Signed in, but the account record was never written: the token write of initialization fails.
    const b = server.open();
    await b.initialize();
    // Signed in but without a record, so the token update has no document to change.
    await server.signUp(b, 'Ada', 'norecord@example.com', { record: false });
    b.dispose();
    // The token is what makes initialization attempt the write; left undefined, the start would
    // succeed and no error screen would appear.
    setPushToken('zt_first');

    await start();
    await screen.findByText('Oops, Something went wrong!');
    // The only report so far has failed and no app was run before it, which is the one case where
    // the gate falls back to ErrorApp.
    expect(runningApp()?.name).toBe('ErrorApp');

    // Once the record exists, the next connectivity report gets through to the app.
    await server.newUser('norecord@example.com', { deviceID: getDeviceState().androidId });
    // The second report succeeds and outranks the failed first one, so MyApp replaces ErrorApp
    // with a fresh stack.
    act(() => void updateDeviceState({ network: 'cellular' }));
    await screen.findByText('Hi, Test User', {}, { timeout: 10_000 });
  });

  test.each([
    { what: 'no network', device: { network: 'none' as const }, then: 'No Internet Connection!' },
    { what: 'a VPN', device: { vpn: true }, then: 'VPN Network Detected' },
  ])('a page painted with the splash keeps showing it until the start picks an app; with $what that app replaces it', async ({ device, then }) => {
    updateDeviceState(device);
    // Set up by hand instead of through start(), which renders without launchSplash and would run
    // main before the splash could be checked.
    setBackend(server.open());
    render(<Shell launchSplash />);
    expect(screen.getByRole('progressbar', { name: 'Loading.....' })).toBeTruthy();
    // No root app runs yet, so the bar found above belongs to the shell's own launch splash.
    expect(runningApp()).toBeNull();
    stop = await main();
    await screen.findByText(then);
    expect(screen.queryByRole('progressbar', { name: 'Loading.....' })).toBeNull();
  });

  test('VPN: only the VPN screen', async () => {
    updateDeviceState({ vpn: true });
    await start();
    await screen.findByText('VPN Network Detected');
    // The VPN question comes last in the gate, so this report has already passed the reachability
    // probe and initialization.
    expect(runningApp()?.name).toBe('VPNApp');
    expect(screen.getByText('To use the app please disconnect vpn connection and try again.')).toBeTruthy();
  });
});
