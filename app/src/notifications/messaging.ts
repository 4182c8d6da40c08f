import type { PushMessage } from '@zento/contract';
import { getBackend } from '../backend/index.ts';
import { isSimulated } from '../platform/env.ts';
import { attachMessagingTransport, detachMessagingTransportForTests, FirebaseMessaging, fromMessagingNotification } from '../platform/messaging.ts';
import { takeLaunch } from '../platform/simulated/launch.ts';

// The messaging service as the notification code uses it: permission, token, topics and the four
// ways a message reaches the app (in front, opened from the tray, the launch, the background).

type Listener = (message: PushMessage) => void;

/** Connects the browser's messaging service to our server; harmless when already connected. */
export function startPushRouting(): void {
  attachMessagingTransport(getBackend().messaging);
}

function listen(event: 'notificationReceived' | 'backgroundMessageReceived' | 'notificationActionPerformed', listener: Listener): () => void {
  let live = true;
  let handle: { remove(): Promise<void> } | null = null;
  const hear = (e: { notification: Parameters<typeof fromMessagingNotification>[0] }) => {
    if (live) listener(fromMessagingNotification(e.notification));
  };
  void FirebaseMessaging.addListener(event as 'notificationReceived', hear).then((h) => {
    if (live) handle = h;
    else void h.remove();
  });
  return () => {
    live = false;
    void handle?.remove();
  };
}

export function onForegroundMessage(listener: Listener): () => void {
  return listen('notificationReceived', listener);
}

export function onMessageOpenedApp(listener: Listener): () => void {
  return listen('notificationActionPerformed', listener);
}

export function onBackgroundMessage(listener: Listener): () => void {
  return listen('backgroundMessageReceived', listener);
}

/**
 * The message whose notification launched the app from a closed state, or null. On Android the
 * plugin reports that tap as an opened message instead, so there is nothing to ask for here.
 */
export async function getInitialMessage(): Promise<PushMessage | null> {
  if (isSimulated()) return takeLaunch().initialMessage;
  return null;
}

export async function requestMessagingPermission(): Promise<string> {
  return (await FirebaseMessaging.requestPermissions()).receive;
}

export async function getMessagingToken(): Promise<string> {
  startPushRouting();
  return (await FirebaseMessaging.getToken()).token;
}

export async function subscribeToTopic(topic: string): Promise<void> {
  await FirebaseMessaging.subscribeToTopic({ topic });
}

export async function setMessagingAutoInit(enabled: boolean): Promise<void> {
  await getBackend().messaging.setAutoInit(enabled);
}

export function stopPushRoutingForTests(): void {
  detachMessagingTransportForTests();
}
