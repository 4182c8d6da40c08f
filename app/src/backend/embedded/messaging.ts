import type { PushMessage } from '@zento/contract';
import { getPreference, setPreference } from '../../platform/preferences.ts';
import type { MessagingPort, Unsubscribe } from '../port.ts';
import type { HttpClient } from './http.ts';
import type { LiveChannel } from './live.ts';

// Push messaging over our own server: it issues the device token (kept in local preferences, so the
// device keeps its address across reloads) and delivers messages over the live channel. The token
// is registered with an installation secret that never leaves this device but for the server: the
// token itself is written into the account record, and whoever learns it there must not be able
// to claim it for another account or listen to its messages.

export const MESSAGING_TOKEN_PREFERENCE = 'zento.messagingToken';
export const MESSAGING_INSTALLATION_PREFERENCE = 'zento.messagingInstallation';

function newInstallationSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class EmbeddedMessaging implements MessagingPort {
  private token: string | null = null;
  private installation: string | null = null;
  private pending: Promise<string> | null = null;
  private autoInit = true;
  private listeners = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveChannel,
  ) {}

  // A browser page has no system permission prompt of its own for our push channel.
  async requestPermission(): Promise<'granted' | 'denied'> {
    return 'granted';
  }

  async setAutoInit(enabled: boolean): Promise<void> {
    this.autoInit = enabled;
  }

  autoInitEnabled(): boolean {
    return this.autoInit;
  }

  /** The device token: the stored one when the server still knows it, else a new one. */
  getToken(): Promise<string> {
    this.pending ??= this.obtain().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async installationSecret(): Promise<string> {
    if (this.installation) return this.installation;
    let secret = await getPreference(MESSAGING_INSTALLATION_PREFERENCE);
    if (!secret) {
      secret = newInstallationSecret();
      await setPreference(MESSAGING_INSTALLATION_PREFERENCE, secret);
    }
    this.installation = secret;
    return secret;
  }

  private async obtain(): Promise<string> {
    const installation = await this.installationSecret();
    const stored = this.token ?? (await getPreference(MESSAGING_TOKEN_PREFERENCE));
    const body = stored ? { token: stored, installation } : { installation };
    const answer = await this.http.request<{ token: string }>('/api/messaging/token', { body });
    if (typeof answer.token !== 'string' || !answer.token) throw new Error('the server issued no messaging token');
    if (answer.token !== stored) await setPreference(MESSAGING_TOKEN_PREFERENCE, answer.token);
    this.token = answer.token;
    if (this.listeners > 0) this.live.listen(answer.token, installation);
    return answer.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    await this.http.request('/api/messaging/subscribe', { body: { token, topic } });
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const off = this.live.onMessage(listener);
    this.listeners++;
    if (this.token) this.live.listen(this.token, this.installation ?? undefined);
    else
      this.getToken().catch(() => {
        /* no token, no messages: the next getToken starts listening */
      });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.listeners--;
      off();
    };
  }
}
