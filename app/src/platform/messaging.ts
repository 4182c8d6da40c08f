import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, MessagingTransport } from './messagingTypes.ts';
import { MessagingWeb } from './simulated/messagingWeb.ts';

export * from './messagingTypes.ts';

// Push messaging as a Capacitor plugin. The methods, events and shapes are those of the Firebase
// messaging plugin for Capacitor, so that an Android build can install that plugin under the same
// name and the app's code stays as it is. In a browser the web class answers: it gets the device
// token and the messages from our own server, and plays the phone's system for them (the tray,
// the app opened by a tap). One event is ours alone: "backgroundMessageReceived", the background
// handler's delivery, which the Android plugin has no counterpart for (there, a notification sent
// while the app is away is the system's to show until the user opens it).

const web = new MessagingWeb();

export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging', { web: () => web });

/** Hands the web implementation its transport; harmless when the same one is attached again. */
export function attachMessagingTransport(transport: MessagingTransport): void {
  web.attach(transport);
}

export function detachMessagingTransportForTests(): void {
  web.detach();
}
