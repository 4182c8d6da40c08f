import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { SendRequest } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { OFFER_TOASTS } from '../offers/offerType.ts';
import { resetLocalNotificationsForTests } from '../platform/localNotifications.ts';
import { offerSdkCalls, resetWebOfferSdks } from '../platform/offerSdks/web.ts';
import { reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../platform/simulated/launch.ts';
import { getSystemUi, resetSystemUiForTests, tapNotification } from '../platform/simulated/systemUi.ts';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { stopPushRoutingForTests } from './messaging.ts';
import { initNotification, LocalNotification, resetNotificationServiceForTests } from './notificationService.ts';

// The notification service as the process start sets it up, against a real server's messaging:
// what reaches it through the topic every device joins, and what the background handler does with
// a "playtime" message while the app is away.

const server = useTestServer();

beforeAll(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetSystemUiForTests();
  resetLocalNotificationsForTests();
  resetNotificationServiceForTests();
  const backend = await server.install();
  await server.signUp(backend, 'Push Reader', 'push.reader@example.com');
  await initNotification({ updateAvailable: async () => false, detectHacker: async () => false });
  await LocalNotification.init();
  // The topic is joined without waiting: the set-up is done once the server holds the subscription.
  await vi.waitFor(async () => {
    const { docs } = await server.ctx.store.read((tx) => tx.whereEquals('topicSubscriptions', 'topic', { stringValue: 'default' }));
    expect(docs).toHaveLength(1);
  });
});
afterEach(() => {
  cleanup();
  clearToastsForTests();
  resetSystemUiForTests();
  resetWebOfferSdks();
  updateDeviceState({ appState: 'foreground' });
});
afterAll(() => {
  stopPushRoutingForTests();
  resetNotificationServiceForTests();
});

let sent = 0;

/** A message to every device, as the operator's "push to everyone" sends it. */
async function pushToEveryone(title: string, payload: string): Promise<void> {
  const request: SendRequest = { topic: 'default', notification: { title: `${title} ${++sent}`, body: 'Play and earn' }, data: { payload } };
  const answer = await server.post('/dev/messaging/send', request);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

const trayTitles = () => getSystemUi().tray.map((n) => n.title);
const methods = () => offerSdkCalls().map((c) => `${c.channel} ${c.method}`);

describe('messages to the topic "default"', () => {
  test('reach the app in front, which shows them on its own channel with "Start Earning"', async () => {
    await pushToEveryone('Bonus hour', 'playtime');
    await expect.poll(trayTitles).toEqual([`Bonus hour ${sent}`]);
    expect(getSystemUi().tray[0]!.actions).toEqual([{ id: 'start', title: 'Start Earning' }]);
  });
});

describe('the background handler', () => {
  test('readies the play-time SDK for a "playtime" message, opens no wall, and a return through the launcher within 2 s meets no error toast', async () => {
    render(<ToastHost />);
    updateDeviceState({ appState: 'background' });
    await pushToEveryone('While away', 'playtime');
    // The handler's work is the initialisation; no wall was asked for behind the user's back.
    await expect.poll(methods).toContain('adjoe initSDK');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(methods()).toEqual(['adjoe initSDK']);
    expect(getSystemUi().tab).toBeNull();

    act(() => updateDeviceState({ appState: 'foreground' }));
    expect(screen.queryByText(OFFER_TOASTS.showFailed)).toBeNull();
    expect(screen.queryByText(OFFER_TOASTS.initializing)).toBeNull();

    // The notification still waits in the tray, and opening it opens the wall.
    updateDeviceState({ appState: 'background' });
    const [waiting] = getSystemUi().tray;
    expect(waiting?.title).toBe(`While away ${sent}`);
    act(() => tapNotification(waiting!.id));
    await expect.poll(() => getSystemUi().tab).toContain('/dev/walls/adjoe');
    expect(screen.queryByText(OFFER_TOASTS.showFailed)).toBeNull();
  });

  test('does nothing for a message without an action', async () => {
    updateDeviceState({ appState: 'background' });
    await pushToEveryone('Just news', '');
    await expect.poll(trayTitles).toEqual([`Just news ${sent}`]);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(methods()).toEqual([]);
  });
});
