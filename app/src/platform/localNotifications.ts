import { LocalNotifications } from '@capacitor/local-notifications';
import { isSimulated } from './env.ts';
import { getDeviceState, updateDeviceState } from './simulated/deviceState.ts';
import { postNotification } from './simulated/systemUi.ts';

// Local notifications on the app's own channel. A tap on the body reports the action id "tap", a
// button its own id; both carry the notification's payload text, and both bring the app to the
// front and dismiss the notification.

export interface LocalNotificationSpec {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
  /** Buttons, by id and title; each brings the app to the front. */
  actions?: { id: string; title: string }[];
  smallIcon?: string;
  largeIcon?: string;
}

export interface NotificationTap {
  actionId: string;
  payload: string;
}

type TapListener = (tap: NotificationTap) => void;
let nativeTapHooked = false;

/** The handlers of the last initialisation: one for taps while the app runs, one for taps from away. */
let handlers: { running: TapListener; away: TapListener } | null = null;
let defaultSmallIcon: string | undefined;

export async function createChannel(channel: { id: string; name: string; importance: 1 | 2 | 3 | 4 | 5 }): Promise<void> {
  if (isSimulated()) return;
  await LocalNotifications.createChannel({ id: channel.id, name: channel.name, importance: channel.importance });
}

export async function requestNotificationPermission(): Promise<'granted' | 'denied'> {
  if (isSimulated()) return 'granted';
  const r = await LocalNotifications.requestPermissions();
  return r.display === 'granted' ? 'granted' : 'denied';
}

function deliverTap(tap: NotificationTap, away = false): void {
  if (handlers) (away ? handlers.away : handlers.running)(tap);
}

function hookNativeTaps(): void {
  if (isSimulated() || nativeTapHooked) return;
  nativeTapHooked = true;
  void LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
    const extra = (e.notification.extra ?? {}) as { payload?: unknown };
    deliverTap({ actionId: e.actionId, payload: typeof extra.payload === 'string' ? extra.payload : '' });
  });
}

/**
 * Sets the service up: the icon a notification gets when it names none, and the tap handlers. A
 * second initialisation replaces the handlers of the first, so a screen that initialises on every
 * opening never hears a tap twice.
 */
export async function initLocalNotifications(options: { defaultIcon: string; onTap: TapListener; onBackgroundTap: TapListener }): Promise<void> {
  defaultSmallIcon = options.defaultIcon;
  handlers = { running: options.onTap, away: options.onBackgroundTap };
  hookNativeTaps();
}

export async function showLocalNotification(n: LocalNotificationSpec): Promise<void> {
  const actions = n.actions ?? [];
  if (isSimulated()) {
    postNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      actions,
      ...(n.smallIcon ?? defaultSmallIcon ? { smallIcon: n.smallIcon ?? defaultSmallIcon } : {}),
      ...(n.largeIcon ? { largeIcon: n.largeIcon } : {}),
      onTap: (actionId) => {
        const away = getDeviceState().appState !== 'foreground';
        if (away) updateDeviceState({ appState: 'foreground' });
        deliverTap({ actionId, payload: n.payload }, away);
      },
    });
    return;
  }
  let actionTypeId: string | undefined;
  if (actions.length > 0) {
    actionTypeId = `zento-${actions.map((a) => a.id).join('-')}`;
    await LocalNotifications.registerActionTypes({
      types: [{ id: actionTypeId, actions: actions.map((a) => ({ id: a.id, title: a.title, foreground: true })) }],
    });
  }
  await LocalNotifications.schedule({
    notifications: [
      {
        id: n.id,
        title: n.title,
        body: n.body,
        channelId: n.channelId,
        extra: { payload: n.payload },
        ...(n.smallIcon ?? defaultSmallIcon ? { smallIcon: n.smallIcon ?? defaultSmallIcon } : {}),
        ...(n.largeIcon ? { largeIcon: n.largeIcon } : {}),
        ...(actionTypeId ? { actionTypeId } : {}),
      },
    ],
  });
}

export function resetLocalNotificationsForTests(): void {
  handlers = null;
  defaultSmallIcon = undefined;
}
