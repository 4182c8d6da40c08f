import type { PushMessage } from '@zento/contract';
import { getBackend } from '../backend/index.ts';
import { nowMs } from '../platform/clock.ts';
import { createChannel, initLocalNotifications, showLocalNotification, type LocalNotificationSpec } from '../platform/localNotifications.ts';
import {
  getInitialMessage,
  getMessagingToken,
  onBackgroundMessage,
  onForegroundMessage,
  onMessageOpenedApp,
  requestMessagingPermission,
  startPushRouting,
  subscribeToTopic,
} from './messaging.ts';
import { setPushToken } from './pushToken.ts';

export const CHANNEL_ID = 'zento';
export const CHANNEL_NAME = 'Zento';
export const DEFAULT_ICON = 'drawable/logo';
export const START_ACTION = { id: 'start', title: 'Start Earning' } as const;

/** Runs the action a message or a notification names; an empty or unknown payload does nothing. */
export function excuteNotificationAction(payload: string): void {
  if (payload !== 'playtime') return;
  // The offer code loads with the home screen, not with the process start. Once it is there, the
  // wall request follows the initialisation at once, neither waited for.
  void import('../offers/launchers.ts').then(({ InitPlaytime }) => {
    void InitPlaytime.initAdjoe();
    void InitPlaytime.showAdjoe();
  });
}

/**
 * The background handler's side of an action. A phone lets no app open a screen while it is not in
 * front, so a wall requested from there would only fail, and its "try again" toast would greet the
 * user who comes back a moment later through the launcher. A "playtime" message therefore readies
 * the play-time SDK there, and its wall opens when the user opens the notification.
 */
export function prepareNotificationAction(payload: string): void {
  if (payload !== 'playtime') return;
  void import('../offers/launchers.ts').then(({ InitPlaytime }) => void InitPlaytime.initAdjoe());
}

/**
 * The account checks a message's action waits on. They belong to the accounts code, which itself
 * asks this folder for the messaging token, so the process start hands them in.
 */
export interface NotificationChecks {
  updateAvailable(): Promise<boolean>;
  detectHacker(): Promise<boolean>;
}

/** What `_handleNotification` consults before it acts on a message. */
export interface HandleDeps extends NotificationChecks {
  /** The signed-in user's e-mail address; empty when nobody is signed in. */
  signedInEmail(): string;
  excuteNotificationAction(payload: string): void;
}

/**
 * A message that launched the app, was opened from the tray, or reached the background handler.
 * Its action is dropped while an update is due, while nobody is signed in and for a flagged user;
 * a data-only message never acts. When one of those facts cannot be had, the action is dropped too.
 */
export async function _handleNotification(message: PushMessage, deps: HandleDeps): Promise<void> {
  try {
    if (await deps.updateAvailable()) return;
    if (deps.signedInEmail() === '') return;
    if (await deps.detectHacker()) return;
    if (!message.notification) return;
    const payload = message.data.payload;
    if (payload) deps.excuteNotificationAction(payload);
  } catch {
    /* the configuration or the flag could not be read: the action is dropped */
  }
}

let started = false;

/**
 * The process start's messaging set-up: permission (its answer is not looked at), the token, the
 * topic "default", then the four ways a message reaches the app. A failure ends the set-up
 * silently, and the later steps are skipped for the rest of the process.
 */
export async function initNotification(checks: NotificationChecks): Promise<void> {
  if (started) return;
  started = true;
  const deps: HandleDeps = {
    ...checks,
    signedInEmail: () => getBackend().auth.currentUser()?.email ?? '',
    excuteNotificationAction,
  };
  try {
    startPushRouting();
    await requestMessagingPermission();
    const token = await getMessagingToken();
    if (!token) return;
    setPushToken(token);
    void subscribeToTopic('default').catch(() => undefined);
    onForegroundMessage((message) => void LocalNotification.trigger(message));
    void getInitialMessage()
      .then((message) => message && _handleNotification(message, deps))
      .catch(() => undefined);
    onMessageOpenedApp((message) => void _handleNotification(message, deps));
    const away: HandleDeps = { ...deps, excuteNotificationAction: prepareNotificationAction };
    onBackgroundMessage((message) => void _handleNotification(message, away));
  } catch {
    /* no token or no messaging: nothing is shown to the user */
  }
}

export function resetNotificationServiceForTests(): void {
  started = false;
}

/** The local notification shown for a message that arrived while the app was in front. */
export function buildNotification(message: PushMessage & { notification: NonNullable<PushMessage['notification']> }, now: number): LocalNotificationSpec {
  const payload = message.data.payload ?? '';
  return {
    // Whole seconds: two messages of one second share an id, and the second replaces the first.
    id: Math.floor((now * 1000) / 1_000_000),
    title: message.notification.title,
    body: message.notification.body,
    channelId: CHANNEL_ID,
    payload,
    smallIcon: DEFAULT_ICON,
    largeIcon: 'mipmap/ic_launcher',
    ...(payload !== '' ? { actions: [{ ...START_ACTION }] } : {}),
  };
}

export const LocalNotification = {
  /** Sets the service up with the tap handlers; every home-screen opening does it again. */
  async init(): Promise<void> {
    try {
      const onTap = ({ payload }: { payload: string }) => excuteNotificationAction(payload);
      await initLocalNotifications({ defaultIcon: DEFAULT_ICON, onTap, onBackgroundTap: onTap });
    } catch {
      /* without the service there are no notifications to tap */
    }
  },

  async trigger(message: PushMessage): Promise<void> {
    const { notification } = message;
    if (!notification) return;
    try {
      await createChannel({ id: CHANNEL_ID, name: CHANNEL_NAME, importance: 5 });
      await showLocalNotification(buildNotification({ ...message, notification }, nowMs()));
    } catch {
      /* the notification service failed: nothing to show */
    }
  },
};
