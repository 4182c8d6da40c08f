import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '@zento/contract';
import { setBackend } from '../backend/index.ts';
import type { Backend } from '../backend/port.ts';
import { isInternetReachable } from './connectivity.ts';
import { getInitialMessage, onForegroundMessage, onMessageOpenedApp, routePushMessage, setBackgroundMessageHandler, stopPushRoutingForTests } from './messaging.ts';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from './simulated/deviceState.ts';
import { chooseGoogleAccount } from './simulated/googleChooser.ts';
import { resetLaunchForTests, takeLaunch } from './simulated/launch.ts';
import { getSystemUi, resetSystemUiForTests, tapNotification } from './simulated/systemUi.ts';
import { nowMs } from './clock.ts';

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetSystemUiForTests();
});
afterEach(() => {
  stopPushRoutingForTests();
  setBackend(null);
});

const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm1',
  sentTime: 1,
  data: { payload: 'playtime' },
  notification: { title: 'Bonus', body: 'Play now' },
  ...over,
});

describe('launch', () => {
  test("the landing page's launch link is taken once and leaves the address bar", () => {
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
    const before = Date.now();
    expect(nowMs() - before).toBeGreaterThanOrEqual(3_600_000);
  });
});

describe('push messages by app state', () => {
  test('foreground: to the foreground listeners only', () => {
    const fg = vi.fn();
    const bg = vi.fn();
    onForegroundMessage(fg);
    setBackgroundMessageHandler(bg);
    routePushMessage(message());
    expect(fg).toHaveBeenCalledTimes(1);
    expect(bg).not.toHaveBeenCalled();
    expect(getSystemUi().tray).toEqual([]);
  });

  test('background: the background handler runs and the tray shows it; a tap opens the app with the message', async () => {
    const bg = vi.fn();
    const opened = vi.fn();
    const fg = vi.fn();
    setBackgroundMessageHandler(bg);
    onMessageOpenedApp(opened);
    onForegroundMessage(fg);
    updateDeviceState({ appState: 'background' });
    routePushMessage(message());
    await vi.waitFor(() => expect(bg).toHaveBeenCalledTimes(1));
    const [shown] = getSystemUi().tray;
    expect(shown).toMatchObject({ title: 'Bonus', body: 'Play now' });
    tapNotification(shown!.id);
    expect(getDeviceState().appState).toBe('foreground');
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'm1' }));
    expect(fg).not.toHaveBeenCalled();
  });

  test('background, data only: the handler runs, nothing is shown', async () => {
    const bg = vi.fn();
    setBackgroundMessageHandler(bg);
    updateDeviceState({ appState: 'background' });
    routePushMessage(message({ notification: undefined }));
    await vi.waitFor(() => expect(bg).toHaveBeenCalledTimes(1));
    expect(getSystemUi().tray).toEqual([]);
  });

  test('closed: the message is the initial message of the next launch, and of that launch only', async () => {
    updateDeviceState({ appState: 'closed' });
    routePushMessage(message({ messageId: 'closed-1' }));
    resetLaunchForTests();
    expect((await getInitialMessage())?.messageId).toBe('closed-1');
    resetLaunchForTests();
    expect(await getInitialMessage()).toBeNull();
  });
});

describe('reachability', () => {
  test.each([
    { network: 'none', internet: true, asked: false, reachable: false },
    { network: 'wifi', internet: false, asked: false, reachable: false },
    { network: 'cellular', internet: true, asked: true, reachable: true },
  ] as const)('network $network, internet $internet: backend asked $asked', async ({ network, internet, asked, reachable }) => {
    const probe = vi.fn(async () => true);
    setBackend({ reachable: probe } as unknown as Backend);
    updateDeviceState({ network, internet });
    expect(await isInternetReachable()).toBe(reachable);
    expect(probe).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('a probe that throws counts as unreachable', async () => {
    setBackend({ reachable: async () => Promise.reject(new Error('refused')) } as unknown as Backend);
    expect(await isInternetReachable()).toBe(false);
  });
});

describe('account chooser', () => {
  const origin = 'http://127.0.0.1:9';
  const post = (data: unknown, source: MessageEventSource | null, from = origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin: from, source }));

  test('answers only the chooser frame on the server origin; cancel answers null', async () => {
    const chosen = chooseGoogleAccount(origin);
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Choose an account"]')!;
    expect(frame.src).toBe(`${origin}/dev/chooser`);
    const credential = { source: 'zento-account-chooser', type: 'credential', credential: { idToken: 'forged' } };
    post(credential, window); // another window on the right origin
    post(credential, frame.contentWindow, 'http://evil.test'); // the frame, but another origin
    post({ ...credential, credential: { idToken: 'real' } }, frame.contentWindow);
    expect(await chosen).toEqual({ idToken: 'real' });
    expect(document.querySelector('.zento-account-picker')).toBeNull();

    const cancelled = chooseGoogleAccount(origin);
    const again = document.querySelector<HTMLIFrameElement>('iframe[title="Choose an account"]')!;
    post({ source: 'zento-account-chooser', type: 'cancel' }, again.contentWindow);
    expect(await cancelled).toBeNull();
  });
});
