import { LocalNotifications } from '@capacitor/local-notifications';
import { isSimulated } from './env.ts';
import { postNotification } from './simulated/systemUi.ts';

// Local notifications on the app's own channel. A tap on the body reports the action id "tap", a
// button its own id; both carry the notification's payload text.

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
const tapListeners = new Set<TapListener>();
let nativeTapHooked = false;

export async function createChannel(channel: { id: string; name: string; importance: 1 | 2 | 3 | 4 | 5 }): Promise<void> {
  if (isSimulated()) return;
  await LocalNotifications.createChannel({ id: channel.id, name: channel.name, importance: channel.importance });
}

export async function requestNotificationPermission(): Promise<'granted' | 'denied'> {
  if (isSimulated()) return 'granted';
  const r = await LocalNotifications.requestPermissions();
  return r.display === 'granted' ? 'granted' : 'denied';
}

function deliverTap(tap: NotificationTap): void {
  for (const l of [...tapListeners]) l(tap);
}

export async function showLocalNotification(n: LocalNotificationSpec): Promise<void> {
  const actions = n.actions ?? [];
  if (isSimulated()) {
    postNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      actions,
      onTap: (actionId) => deliverTap({ actionId, payload: n.payload }),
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
        ...(n.smallIcon ? { smallIcon: n.smallIcon } : {}),
        ...(n.largeIcon ? { largeIcon: n.largeIcon } : {}),
        ...(actionTypeId ? { actionTypeId } : {}),
      },
    ],
  });
}

export function onNotificationTap(listener: TapListener): () => void {
  tapListeners.add(listener);
  if (!isSimulated() && !nativeTapHooked) {
    nativeTapHooked = true;
    void LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
      const extra = (e.notification.extra ?? {}) as { payload?: unknown };
      deliverTap({ actionId: e.actionId, payload: typeof extra.payload === 'string' ? extra.payload : '' });
    });
  }
  return () => tapListeners.delete(listener);
}
