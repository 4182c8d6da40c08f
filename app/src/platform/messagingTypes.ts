import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PushMessage } from '@zento/contract';

// The shapes of the messaging plugin, shared by its declaration and its web implementation.

/** A push message as the plugin hands it over. */
export interface MessagingNotification {
  id: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  /** Milliseconds since 1970, when known. */
  sentTime?: number;
  /** "/topics/…" for a topic message. */
  from?: string;
}

export interface NotificationReceivedEvent {
  notification: MessagingNotification;
}

export interface NotificationActionPerformedEvent {
  /** "tap" for the notification's body. */
  actionId: string;
  inputValue?: string;
  notification: MessagingNotification;
}

export interface FirebaseMessagingPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  isSupported(): Promise<{ isSupported: boolean }>;
  getToken(): Promise<{ token: string }>;
  deleteToken(): Promise<void>;
  subscribeToTopic(options: { topic: string }): Promise<void>;
  unsubscribeFromTopic(options: { topic: string }): Promise<void>;
  getDeliveredNotifications(): Promise<{ notifications: MessagingNotification[] }>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(eventName: 'tokenReceived', listener: (event: { token: string }) => void): Promise<PluginListenerHandle>;
  /** A message that arrived while the app was in front. */
  addListener(eventName: 'notificationReceived', listener: (event: NotificationReceivedEvent) => void): Promise<PluginListenerHandle>;
  /** The user tapped a notification the system showed for a message. */
  addListener(eventName: 'notificationActionPerformed', listener: (event: NotificationActionPerformedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backgroundMessageReceived', listener: (event: NotificationReceivedEvent) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/**
 * Where the web implementation gets its token and messages from: our server's messaging service.
 * The backend adapter provides it; the plugin itself knows nothing of the backend.
 */
export interface MessagingTransport {
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
}

export function toMessagingNotification(message: PushMessage): MessagingNotification {
  return {
    id: message.messageId,
    ...(message.notification ? { title: message.notification.title, body: message.notification.body } : {}),
    data: { ...message.data },
    sentTime: message.sentTime,
    ...(message.from ? { from: message.from } : {}),
  };
}

/**
 * The message a notification stands for. A message has a notification part when the service
 * delivered a title or a body with it; a data-only message has neither.
 */
export function fromMessagingNotification(n: MessagingNotification): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(n.data ?? {})) if (typeof v === 'string') data[k] = v;
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return {
    messageId: n.id,
    sentTime: n.sentTime ?? 0,
    data,
    ...(n.from ? { from: n.from } : {}),
    ...(hasNotification ? { notification: { title: n.title ?? '', body: n.body ?? '' } } : {}),
  };
}
