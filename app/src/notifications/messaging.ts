import type { PushMessage } from '@zento/contract';
import { getBackend } from '../backend/index.ts';
import { isSimulated } from '../platform/env.ts';
import { getDeviceState, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { keepInitialMessage, takeLaunch } from '../platform/simulated/launch.ts';
import { postNotification } from '../platform/simulated/systemUi.ts';

// Push messages as a phone's messaging service hands them to the app: to foreground listeners
// while the app is in front; in the background to the background handler and, for a message with
// a notification part, as a system notification whose tap brings the app to the front and
// reports the message as "opened"; while the app is closed as the initial message of the next
// launch. The simulated device's app state decides which.

type Listener = (message: PushMessage) => void;
const foreground = new Set<Listener>();
const opened = new Set<Listener>();
let backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;
let routing: (() => void) | null = null;
let trayIds = 0;

function emit(set: Set<Listener>, message: PushMessage): void {
  for (const l of [...set]) l(message);
}

function runBackground(message: PushMessage): void {
  if (!backgroundHandler) return;
  void Promise.resolve()
    .then(() => backgroundHandler?.(message))
    .catch(() => {
      /* a failing background handler ends silently, as on the phone */
    });
}

export function routePushMessage(message: PushMessage): void {
  const state = isSimulated() ? getDeviceState().appState : 'foreground';
  if (state === 'foreground') {
    emit(foreground, message);
    return;
  }
  runBackground(message);
  if (!message.notification) return;
  if (state === 'closed') {
    keepInitialMessage(message);
    return;
  }
  const { title, body } = message.notification;
  postNotification({
    id: -1 - trayIds++,
    title,
    body,
    actions: [],
    onTap: () => {
      updateDeviceState({ appState: 'foreground' });
      emit(opened, message);
    },
  });
}

/** Starts handing the backend's messages to the app; harmless when already started. */
export function startPushRouting(): void {
  if (routing) return;
  routing = getBackend().messaging.onMessage(routePushMessage);
}

export function stopPushRoutingForTests(): void {
  routing?.();
  routing = null;
  foreground.clear();
  opened.clear();
  backgroundHandler = null;
}

export function onForegroundMessage(listener: Listener): () => void {
  foreground.add(listener);
  return () => foreground.delete(listener);
}

export function onMessageOpenedApp(listener: Listener): () => void {
  opened.add(listener);
  return () => opened.delete(listener);
}

export function setBackgroundMessageHandler(handler: ((message: PushMessage) => Promise<void> | void) | null): void {
  backgroundHandler = handler;
}

/** The message whose notification launched the app from a closed state, or null. */
export async function getInitialMessage(): Promise<PushMessage | null> {
  if (isSimulated()) return takeLaunch().initialMessage;
  return null;
}

export async function requestMessagingPermission(): Promise<'granted' | 'denied'> {
  return getBackend().messaging.requestPermission();
}

export async function getMessagingToken(): Promise<string> {
  return getBackend().messaging.getToken();
}

export async function subscribeToTopic(topic: string): Promise<void> {
  await getBackend().messaging.subscribeToTopic(topic);
}

export async function setMessagingAutoInit(enabled: boolean): Promise<void> {
  await getBackend().messaging.setAutoInit(enabled);
}
