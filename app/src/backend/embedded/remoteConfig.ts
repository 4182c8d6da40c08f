/*
 * Keeps two layers in memory, the app's defaults and the server's last accepted answer; the
 * getters look in the active layer first. An active value of the wrong type throws rather than
 * falling back to the default. The getters never ask the server, so until `fetchAndActivate` has
 * succeeded they see the defaults alone.
 */
import { ValueTypeError, kindOf, type RemoteConfigResponse, type Value } from '@zento/contract';
import type { RemoteConfigPort } from '../port.ts';
import type { HttpClient } from './http.ts';

// Remote configuration: defaults set by the app, parameters fetched from the server and activated
// together. A fetch within the minimum interval of the last one keeps what is active.

export class EmbeddedRemoteConfig implements RemoteConfigPort {
  private fetchTimeoutMs = 60_000;
  private minimumFetchIntervalMs = 12 * 3600_000;
  private defaults: Record<string, number | string | boolean> = {};
  private active: Record<string, Value> = {};
  private lastFetch: number | null = null;

  constructor(private readonly http: HttpClient) {}

  async setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    // Negated comparisons refuse NaN too. Both values are checked before either is stored, so a
    // refused call changes nothing.
    if (!(settings.fetchTimeoutMs > 0) || !(settings.minimumFetchIntervalMs >= 0)) {
      throw new RangeError('the fetch time-out must be positive and the minimum interval not negative');
    }
    this.fetchTimeoutMs = settings.fetchTimeoutMs;
    this.minimumFetchIntervalMs = settings.minimumFetchIntervalMs;
  }

  async setDefaults(defaults: Record<string, number | string | boolean>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<void> {
    if (this.lastFetch !== null && Date.now() - this.lastFetch < this.minimumFetchIntervalMs) return;
    const answer = await this.http.request<RemoteConfigResponse>('/api/config', { timeoutMs: this.fetchTimeoutMs, retryUnavailable: true });
    if (typeof answer.parameters !== 'object' || answer.parameters === null) throw new Error('the server sent no parameters');
    // Replaces the whole set: a parameter the server no longer sends falls back to its default.
    this.active = { ...answer.parameters };
    // Set only after a usable answer. A failed request or one without parameters throws earlier,
    // so the active values stay and the next call may ask again at once.
    this.lastFetch = Date.now();
  }

  /** The active value, else the default; anything but an integer throws. */
  getInt(key: string): number {
    const value = this.active[key];
    if (value !== undefined) {
      if ('integerValue' in value) return Number(value.integerValue);
      throw new ValueTypeError(key, 'an integer', kindOf(value));
    }
    if (!(key in this.defaults)) throw new ValueTypeError(key, 'an integer', 'missing');
    const fallback = this.defaults[key];
    if (typeof fallback === 'number' && Number.isSafeInteger(fallback)) return fallback;
    // A default of 2.5 is reported as 'double', and so is a whole number beyond the safe integer
    // range.
    throw new ValueTypeError(key, 'an integer', typeof fallback === 'number' ? 'double' : typeof fallback === 'string' ? 'string' : 'boolean');
  }

  getNumber(key: string): number {
    const value = this.active[key];
    if (value !== undefined) {
      if ('integerValue' in value) return Number(value.integerValue);
      if ('doubleValue' in value) return Number(value.doubleValue);
      throw new ValueTypeError(key, 'a number', kindOf(value));
    }
    const fallback = this.defaults[key];
    if (typeof fallback === 'number') return fallback;
    throw new ValueTypeError(key, 'a number', fallback === undefined ? 'missing' : typeof fallback === 'string' ? 'string' : 'boolean');
  }
}
