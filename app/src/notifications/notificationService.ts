import type { PushMessage } from '@zento/contract';
import { nowMs } from '../platform/clock.ts';
import { createChannel, showLocalNotification } from '../platform/localNotifications.ts';
import { getMessagingToken, onForegroundMessage, requestMessagingPermission, startPushRouting, subscribeToTopic } from './messaging.ts';
import { setPushToken } from './pushToken.ts';

export const CHANNEL_ID = 'zento';
export const CHANNEL_NAME = 'Zento';

let foregroundHooked = false;

/**
 * The process start's messaging set-up: permission (its answer is not looked at), the token, the
 * topic "default", foreground messages shown as local notifications. A failure ends the set-up
 * silently and the later steps are skipped.
 */
export async function initNotification(): Promise<void> {
  try {
    startPushRouting();
    await requestMessagingPermission().catch(() => 'denied');
    const token = await getMessagingToken();
    if (!token) return;
    setPushToken(token);
    void subscribeToTopic('default').catch(() => undefined);
    if (!foregroundHooked) {
      foregroundHooked = true;
      onForegroundMessage((message) => void LocalNotification.trigger(message));
    }
  } catch {
    /* no token or no messaging: nothing is shown to the user */
  }
}

export const LocalNotification = {
  async trigger(message: PushMessage): Promise<void> {
    if (!message.notification) return;
    try {
      const payload = message.data.payload ?? '';
      await createChannel({ id: CHANNEL_ID, name: CHANNEL_NAME, importance: 5 });
      await showLocalNotification({
        id: Math.floor((nowMs() * 1000) / 1_000_000),
        title: message.notification.title,
        body: message.notification.body,
        channelId: CHANNEL_ID,
        payload,
        smallIcon: 'drawable/logo',
        largeIcon: 'mipmap/ic_launcher',
        ...(payload !== '' ? { actions: [{ id: 'start', title: 'Start Earning' }] } : {}),
      });
    } catch {
      /* the notification service failed: nothing to show */
    }
  },
};
