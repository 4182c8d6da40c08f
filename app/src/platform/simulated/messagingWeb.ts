import { WebPlugin } from '@capacitor/core';
import type { PushMessage } from '@zento/contract';
import { relaunchSimulatedApp } from '../appLifecycle.ts';
import { toMessagingNotification, type FirebaseMessagingPlugin, type MessagingNotification, type MessagingTransport } from '../messagingTypes.ts';
import { getDeviceState, updateDeviceState } from './deviceState.ts';
import { keepInitialMessage } from './launch.ts';
import { dismissNotification, getSystemUi, postNotification } from './systemUi.ts';

// The messaging plugin in a browser. Messages come from our server; what happens to one depends on
// the simulated app state, as a phone's messaging service decides it: in front, the app hears it;
// away, the background handler hears it and a message with a notification part waits in the tray.
// A tap there brings a backgrounded app to the front and reports the message as opened; for a
// closed app it starts the app, whose launch then carries the message.

export class MessagingWeb extends WebPlugin implements FirebaseMessagingPlugin {
  private transport: MessagingTransport | null = null;
  private stopTransport: (() => void) | null = null;
  /** The tray entries this service posted, by tray id. */
  private readonly shown = new Map<number, MessagingNotification>();
  private trayIds = 0;

  attach(transport: MessagingTransport): void {
    if (this.transport === transport) return;
    this.detach();
    this.transport = transport;
    this.stopTransport = transport.onMessage((message) => this.route(message));
  }

  detach(): void {
    this.stopTransport?.();
    this.stopTransport = null;
    this.transport = null;
    this.shown.clear();
    this.removeAllListeners().catch(() => undefined);
  }

  private need(): MessagingTransport {
    if (!this.transport) throw this.unavailable('the messaging service is not connected');
    return this.transport;
  }

  // A browser page has no system prompt of its own for our push channel.
  async checkPermissions() {
    return { receive: 'granted' as const };
  }

  async requestPermissions() {
    return { receive: 'granted' as const };
  }

  async isSupported() {
    return { isSupported: true };
  }

  async getToken() {
    const token = await this.need().getToken();
    return { token };
  }

  async deleteToken(): Promise<void> {
    throw this.unimplemented('a device keeps its messaging token');
  }

  async subscribeToTopic(options: { topic: string }): Promise<void> {
    await this.need().subscribeToTopic(options.topic);
  }

  async unsubscribeFromTopic(): Promise<void> {
    throw this.unimplemented('topics cannot be left on this device');
  }

  async getDeliveredNotifications() {
    const inTray = new Set(getSystemUi().tray.map((t) => t.id));
    for (const id of [...this.shown.keys()]) if (!inTray.has(id)) this.shown.delete(id);
    return { notifications: [...this.shown.values()] };
  }

  async removeAllDeliveredNotifications(): Promise<void> {
    for (const id of this.shown.keys()) dismissNotification(id);
    this.shown.clear();
  }

  /** One message from the server, handed on as the phone would in the current app state. */
  route(message: PushMessage): void {
    const notification = toMessagingNotification(message);
    const state = getDeviceState().appState;
    if (state === 'foreground') {
      this.notifyListeners('notificationReceived', { notification });
      return;
    }
    this.notifyListeners('backgroundMessageReceived', { notification });
    if (!message.notification) return;
    const id = -1 - this.trayIds++;
    this.shown.set(id, notification);
    postNotification({
      id,
      title: message.notification.title,
      body: message.notification.body,
      actions: [],
      // The system draws a message it shows itself with the app's own icon.
      smallIcon: 'mipmap/ic_launcher',
      onTap: (actionId) => {
        this.shown.delete(id);
        if (getDeviceState().appState === 'closed') {
          keepInitialMessage(message);
          relaunchSimulatedApp();
          return;
        }
        updateDeviceState({ appState: 'foreground' });
        this.notifyListeners('notificationActionPerformed', { actionId, notification });
      },
    });
  }
}
