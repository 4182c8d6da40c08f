/*
 * Checks the simulated device from launch to account choice: how a launch link is consumed, how
 * stored state is repaired and moves the clock, and which window messages the account chooser
 * accepts. The modules keep state between calls, so each test starts from cleared storage and
 * reset modules, and a new process is imitated by calling the resets again.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from './simulated/deviceState.ts';
import { chooseGoogleAccount } from './simulated/googleChooser.ts';
import { resetLaunchForTests, takeLaunch } from './simulated/launch.ts';
import { resetSystemUiForTests } from './simulated/systemUi.ts';
import { nowMs } from './clock.ts';

beforeEach(() => {
  // Storage goes first, because the reload after it would otherwise pick up the state the previous
  // test stored.
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetSystemUiForTests();
});

describe('launch', () => {
  test("the landing page's launch link is taken once and leaves the address bar", () => {
    // Encoding keeps the link's own "?" and "=" inside the launchLink parameter; x=1 shows that
    // unrelated parameters survive the removal.
    history.replaceState(null, '', '/?launchLink=' + encodeURIComponent('https://zento.test/zento?referCode=AB12CD') + '&x=1');
    expect(takeLaunch().link).toBe('https://zento.test/zento?referCode=AB12CD');
    expect(location.search).toBe('?x=1');
    // The same process keeps its launch facts; the next process (a reload) has no link.
    expect(takeLaunch().link).toBe('https://zento.test/zento?referCode=AB12CD');
    resetLaunchForTests();
    reloadDeviceStateForTests();
    expect(takeLaunch().link).toBeNull();
  });

  test("the panel's launch link opens exactly the next launch", () => {
    history.replaceState(null, '', '/');
    updateDeviceState({ launchLink: 'https://zento.test/zento?referCode=ZZ99ZZ', appState: 'closed' });
    expect(takeLaunch().link).toBe('https://zento.test/zento?referCode=ZZ99ZZ');
    expect(getDeviceState()).toMatchObject({ launchLink: '', appState: 'foreground' });
    resetLaunchForTests();
    expect(takeLaunch().link).toBeNull();
  });

  test('a stored state of the wrong shape falls back to the defaults key by key', () => {
    localStorage.setItem('zento.simulatedDevice', JSON.stringify({ vpn: 'yes', clockOffsetSeconds: 3600, network: 'cellular' }));
    reloadDeviceStateForTests();
    expect(getDeviceState()).toMatchObject({ vpn: false, clockOffsetSeconds: 3600, network: 'cellular' });
    // Read before nowMs, so time passing between the two calls can only widen the gap: 3600 s ×
    // 1000 = 3,600,000 ms at least.
    const before = Date.now();
    expect(nowMs() - before).toBeGreaterThanOrEqual(3_600_000);
  });
});

describe('account chooser', () => {
  const origin = 'http://127.0.0.1:9';
  // A hand-built event lets the test choose origin and source, which a real postMessage sets
  // itself.
  const post = (data: unknown, source: MessageEventSource | null, from = origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin: from, source }));

  test('answers only the chooser frame on the server origin; cancel answers null', async () => {
    const chosen = chooseGoogleAccount(origin);
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Choose an account"]')!;
    expect(frame.src).toBe(`${origin}/dev/chooser`);
    const credential = { source: 'zento-account-chooser', type: 'credential', credential: { idToken: 'forged' } };
    // Both forged messages precede the real one, so accepting either would settle the promise with
    // "forged" and fail the expectation below.
    post(credential, window); // another window on the right origin
    post(credential, frame.contentWindow, 'http://evil.test'); // the frame, but another origin
    post({ ...credential, credential: { idToken: 'real' } }, frame.contentWindow);
    expect(await chosen).toEqual({ idToken: 'real' });
    expect(document.querySelector('.zento-account-picker')).toBeNull();

    const cancelled = chooseGoogleAccount(origin);
    // The first picker has left the page by now, so the same selector finds the second chooser's
    // frame.
    const again = document.querySelector<HTMLIFrameElement>('iframe[title="Choose an account"]')!;
    post({ source: 'zento-account-chooser', type: 'cancel' }, again.contentWindow);
    expect(await cancelled).toBeNull();
  });
});
