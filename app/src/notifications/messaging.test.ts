/*
 * Routes one push message in each simulated app state (in front, in the background, closed) and
 * checks which handler hears it and what lands in the tray. Listeners are registered before the
 * message is routed. The simulated device, launch and system UI are shared by all the tests here,
 * so each one relies on the resets before it and on the routing being stopped after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '@zento/contract';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../platform/simulated/launch.ts';
import { getSystemUi, resetSystemUiForTests, tapNotification } from '../platform/simulated/systemUi.ts';
import { getInitialMessage, onForegroundMessage, onMessageOpenedApp, routePushMessage, setBackgroundMessageHandler, stopPushRoutingForTests } from './messaging.ts';

beforeEach(() => {
  // Storage is emptied first, so the reload on the next line finds nothing in it from the previous
  // test.
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetSystemUiForTests();
});
afterEach(() => stopPushRoutingForTests());

/**
 * Fields in `over` replace the defaults whole. An explicit `notification: undefined` also
 * overwrites the default, which is how the data-only message is made.
 */
const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm1',
  sentTime: 1,
  data: { payload: 'playtime' },
  notification: { title: 'Bonus', body: 'Play now' },
  ...over,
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
    // Polls for the handler, so the test does not depend on it running inside the routing call
    // itself.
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
    // Each reset stands for a new launch. The message routed while closed has to outlast the first
    // reset and be gone after the second.
    resetLaunchForTests();
    expect((await getInitialMessage())?.messageId).toBe('closed-1');
    resetLaunchForTests();
    expect(await getInitialMessage()).toBeNull();
  });
});
