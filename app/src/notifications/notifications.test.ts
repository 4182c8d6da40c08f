/*
 * Follows a push message from the server's transport through the messaging plugin to the app's
 * listeners, then tests the two things done with it: `_handleNotification`, which may run its
 * action, and `LocalNotification`, which shows it in the tray. The first group uses a hand-made
 * transport, the second passes in its own checks, and the third drives the simulated tray and
 * reads the recorded offer SDK calls. Device state, tray and SDK records are shared between tests,
 * so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '@zento/contract';
import { setOfferEnvironment } from '../offers/environment.ts';
import { resetLocalNotificationsForTests } from '../platform/localNotifications.ts';
import { attachMessagingTransport, type MessagingTransport } from '../platform/messaging.ts';
import { offerSdkCalls, resetWebOfferSdks } from '../platform/offerSdks/web.ts';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../platform/simulated/launch.ts';
import { getSystemUi, resetSystemUiForTests, tapNotification } from '../platform/simulated/systemUi.ts';
import { getInitialMessage, onBackgroundMessage, onForegroundMessage, onMessageOpenedApp, stopPushRoutingForTests } from './messaging.ts';
import { _handleNotification, buildNotification, LocalNotification, type HandleDeps } from './notificationService.ts';

/** Our server's messaging service as the plugin sees it: a token and a stream of messages. */
function server(): { transport: MessagingTransport; send(message: PushMessage): void } {
  // `send` reaches only what the plugin has registered through `onMessage`, so the transport must
  // be attached before a test sends anything.
  const listeners = new Set<(m: PushMessage) => void>();
  return {
    transport: {
      getToken: async () => 'zt_test',
      subscribeToTopic: async () => undefined,
      onMessage: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    send: (m) => {
      // Loops over a copy, so a listener that is added or removed during delivery does not change
      // who gets the current message.
      for (const l of [...listeners]) l(m);
    },
  };
}

/**
 * `over` replaces whole fields and does not merge them: `data: {}` gives a message with no payload
 * at all, not one with the default "playtime".
 */
const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm1',
  sentTime: 1,
  data: { payload: 'playtime' },
  notification: { title: 'Bonus', body: 'Play now' },
  ...over,
});

/** Listener registrations through the plugin take a turn to land. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetLaunchForTests();
  resetSystemUiForTests();
  resetLocalNotificationsForTests();
  resetWebOfferSdks();
});
afterEach(() => {
  stopPushRoutingForTests();
  setOfferEnvironment();
  // Some tests fix the clock and never restore it themselves; without this the fixed date would
  // carry over into the next test.
  vi.useRealTimers();
});

describe('push messages by app state', () => {
  // Attaches a fresh transport and records message ids in one array per route, so a single
  // comparison shows both who heard a message and who did not.
  async function heard() {
    const s = server();
    attachMessagingTransport(s.transport);
    const got = { foreground: [] as string[], background: [] as string[], opened: [] as string[] };
    onForegroundMessage((m) => got.foreground.push(m.messageId));
    onBackgroundMessage((m) => got.background.push(m.messageId));
    onMessageOpenedApp((m) => got.opened.push(m.messageId));
    // `listen` registers through a promise, so a message sent before this turn has passed could
    // miss the listeners.
    await settle();
    return { ...s, got };
  }

  test('in front: the app hears it, and nothing is in the tray', async () => {
    const { send, got } = await heard();
    send(message());
    expect(got).toEqual({ foreground: ['m1'], background: [], opened: [] });
    expect(getSystemUi().tray).toEqual([]);
  });

  test('in the background: the background handler hears it, the tray shows it, and its tap opens the app with it', async () => {
    const { send, got } = await heard();
    updateDeviceState({ appState: 'background' });
    send(message());
    expect(got).toEqual({ foreground: [], background: ['m1'], opened: [] });
    const [shown] = getSystemUi().tray;
    expect(shown).toMatchObject({ title: 'Bonus', body: 'Play now' });
    tapNotification(shown!.id);
    expect(getDeviceState().appState).toBe('foreground');
    expect(got.opened).toEqual(['m1']);
    expect(getSystemUi().tray).toEqual([]);
  });

  test('a data-only message in the background reaches the handler and shows nothing', async () => {
    const { send, got } = await heard();
    updateDeviceState({ appState: 'background' });
    send(message({ notification: undefined }));
    expect(got.background).toEqual(['m1']);
    expect(getSystemUi().tray).toEqual([]);
  });

  test('closed: the tray shows it, and its tap makes it the message of the next launch, and of that one only', async () => {
    const { send } = await heard();
    updateDeviceState({ appState: 'closed' });
    send(message({ messageId: 'closed-1' }));
    // The tap has to come before the reset: it hands the message to the next launch, and the reset
    // then begins that launch. `getInitialMessage` reads the launch only on the simulated platform
    // and answers null elsewhere.
    tapNotification(getSystemUi().tray[0]!.id);
    resetLaunchForTests();
    expect((await getInitialMessage())?.messageId).toBe('closed-1');
    resetLaunchForTests();
    expect(await getInitialMessage()).toBeNull();
  });
});

describe('_handleNotification', () => {
  // Every check passes here, so each case below changes one fact and any dropped action can be put
  // down to that fact.
  const clear: HandleDeps = {
    updateAvailable: async () => false,
    signedInEmail: () => 'ann@example.com',
    detectHacker: async () => false,
    excuteNotificationAction: () => undefined,
  };

  // The rejected promise takes the `catch` path in `_handleNotification`, so the call still
  // resolves and the action is dropped. The data-only row passes every check and stops at the
  // missing notification.
  test.each([
    { refusal: 'an update is due', deps: { updateAvailable: async () => true } },
    { refusal: 'the configuration cannot be fetched', deps: { updateAvailable: () => Promise.reject(new Error('offline')) } },
    { refusal: 'nobody is signed in', deps: { signedInEmail: () => '' } },
    { refusal: 'the user is flagged', deps: { detectHacker: async () => true } },
    { refusal: 'the message is data only', deps: {}, msg: message({ notification: undefined }) },
  ])('drops the action when $refusal', async ({ deps, msg }) => {
    const acted = vi.fn();
    // The spy is spread in last, so no row's `deps` can replace it.
    await _handleNotification(msg ?? message(), { ...clear, ...deps, excuteNotificationAction: acted });
    expect(acted).not.toHaveBeenCalled();
  });

  // An empty payload is falsy and never handed on, so the expected list is empty rather than
  // holding one empty string.
  test.each([
    { payload: 'playtime', acts: ['playtime'] },
    { payload: '', acts: [] },
  ])('with every check clear, payload "$payload" runs $acts', async ({ payload, acts }) => {
    const acted = vi.fn();
    await _handleNotification(message({ data: { payload } }), { ...clear, excuteNotificationAction: acted });
    expect(acted.mock.calls.map(([p]) => p)).toEqual(acts);
  });
});

describe('the local notification', () => {
  // The 750 ms matter: the id is cut down to whole seconds, so this moment and one 200 ms later
  // (950 ms) share an id, while one 5000 ms later gets a new one.
  const at = Date.UTC(2026, 11, 20, 9, 30, 15, 750);

  test.each([
    { payload: 'playtime', actions: [{ id: 'start', title: 'Start Earning' }] },
    { payload: undefined, actions: undefined },
  ])('for payload $payload', ({ payload, actions }) => {
    // Without a payload the key is missing from `data`; the built notification then carries an
    // empty string and no `actions`.
    const built = buildNotification({ ...message(), data: payload ? { payload } : {}, notification: { title: 'Bonus', body: 'Play now' } }, at);
    expect(built).toEqual({
      id: Math.floor(at / 1000),
      title: 'Bonus',
      body: 'Play now',
      channelId: 'zento',
      payload: payload ?? '',
      smallIcon: 'drawable/logo',
      largeIcon: 'mipmap/ic_launcher',
      ...(actions ? { actions } : {}),
    });
  });

  test('two messages in one second share an id, so the second replaces the first; a data-only one shows nothing', async () => {
    // Only `Date` is faked. Real timers and promises keep running, so the awaited calls can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    await LocalNotification.trigger(message({ notification: { title: 'First', body: 'a' } }));
    vi.setSystemTime(at + 200);
    await LocalNotification.trigger(message({ notification: { title: 'Second', body: 'b' } }));
    // `trigger` returns early without a notification, so this call neither adds to the tray nor
    // replaces "Second".
    await LocalNotification.trigger(message({ notification: undefined }));
    expect(getSystemUi().tray.map((n) => n.title)).toEqual(['Second']);
  });

  test('"Start Earning" and the body both open the play-time wall, once however often the home screen initialised; no payload, no wall', async () => {
    setOfferEnvironment({ currentUser: () => ({ email: 'ann@example.com', uid: 'u1' }), toast: () => undefined });
    // Two calls stand for two openings of the home screen. If the tap handlers piled up, the first
    // tap would open two walls and the count of 1 below would fail.
    await LocalNotification.init();
    await LocalNotification.init();
    // Counts over the whole record, which is not cleared between taps, so the expected number
    // grows from 1 to 2 and then stays there.
    const walls = () => offerSdkCalls().filter((c) => c.method === 'showOfferwall').length;

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    await LocalNotification.trigger(message());
    expect(getSystemUi().tray[0]!.actions).toEqual([{ id: 'start', title: 'Start Earning' }]);
    tapNotification(getSystemUi().tray[0]!.id, 'start');
    // The tap loads the offer code with a dynamic import, so the wall request comes some time
    // after the tap returns.
    await vi.waitFor(() => expect(walls()).toBe(1));
    expect(offerSdkCalls().map((c) => c.method)).toEqual(['initSDK', 'showOfferwall']);

    vi.setSystemTime(at + 5000);
    await LocalNotification.trigger(message());
    // No action id is given here: this is a tap on the body, which must lead to the same wall as
    // the button.
    tapNotification(getSystemUi().tray[0]!.id);
    await vi.waitFor(() => expect(walls()).toBe(2));

    vi.setSystemTime(at + 10_000);
    await LocalNotification.trigger(message({ data: {} }));
    expect(getSystemUi().tray[0]!.actions).toEqual([]);
    tapNotification(getSystemUi().tray[0]!.id);
    // A wall that must not open cannot be polled for, so the test lets pending work take a turn
    // and then checks that the count is still 2.
    await settle();
    expect(walls()).toBe(2);
  });
});
