/*
 * Implements the ad SDK's interface in memory, so the controller can run without a network. SDK
 * calls pass through one private recorder into a single ordered log, which tests read raw or as
 * short texts. Readiness is answered from two sets of unit ids that the test fills and a showing
 * takes from. Loading and showing raise no events on their own; listeners run only when the test
 * emits one.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdEvent, AdSdkEventName, AdUnitArgs, AppLovinMaxPlugin } from '../platform/adSdk/index.ts';

// A stand-in for the SDK's native side in the controller's tests: it records every call with its
// arguments, answers readiness from the units the test marks ready, and lets the test send events.

export interface RecordedCall {
  method: string;
  args?: unknown;
}

export class RecordingBridge implements AppLovinMaxPlugin {
  readonly calls: RecordedCall[] = [];
  readonly readyRewarded = new Set<string>();
  readonly readyInterstitial = new Set<string>();
  /** What "isInitialized" answers; undefined answers without a value. */
  initialized: boolean | undefined = false;
  private readonly _listeners = new Map<string, Set<(event: AdEvent) => void>>();

  private _record(method: string, args?: unknown): void {
    // Without arguments the `args` key is left out, not set to undefined. Argument objects are
    // kept by reference.
    this.calls.push(args === undefined ? { method } : { method, args });
  }

  /** The calls other than listener installs, as "method unit" (or just "method") texts. */
  sent(): string[] {
    return this.calls
      .filter((c) => c.method !== 'addListener')
      .map((c) => {
        // A call such as showBanner with unit "u1" becomes "showBanner u1"; initialize has
        // arguments but no unit, so it stays "initialize".
        const unit = (c.args as Partial<AdUnitArgs> | undefined)?.ad_unit_id;
        return unit === undefined ? c.method : `${c.method} ${unit}`;
      });
  }

  clear(): void {
    // Empties the same array in place, so references to `calls` stay valid. Listeners and ready
    // units are kept.
    this.calls.length = 0;
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }

  emit(eventName: AdSdkEventName, adUnitId: string, extra: Record<string, unknown> = {}): void {
    // Runs the listeners synchronously over a copy, so one that removes itself or adds another
    // does not change the current round. An event without listeners does nothing.
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) listener({ adUnitId, ...extra });
  }

  async initialize(args: { sdk_key: string; plugin_version: string }) {
    this._record('initialize', args);
    return { configuration: {} };
  }
  async isInitialized() {
    this._record('isInitialized');
    return this.initialized === undefined ? {} : { value: this.initialized };
  }
  async setUserId(args: { value: string }) {
    this._record('setUserId', args);
  }
  async createBanner(args: { ad_unit_id: string; position: string }) {
    this._record('createBanner', args);
  }
  async showBanner(args: AdUnitArgs) {
    this._record('showBanner', args);
  }
  async hideBanner(args: AdUnitArgs) {
    this._record('hideBanner', args);
  }
  async loadInterstitial(args: AdUnitArgs) {
    this._record('loadInterstitial', args);
  }
  async loadRewardedAd(args: AdUnitArgs) {
    this._record('loadRewardedAd', args);
  }
  async isInterstitialReady(args: AdUnitArgs) {
    this._record('isInterstitialReady', args);
    return { value: this.readyInterstitial.has(args.ad_unit_id) };
  }
  async isRewardedAdReady(args: AdUnitArgs) {
    this._record('isRewardedAdReady', args);
    return { value: this.readyRewarded.has(args.ad_unit_id) };
  }
  // A showing consumes the loaded ad, as the network does.
  async showInterstitial(args: { ad_unit_id: string; placement: string; custom_data: string }) {
    this._record('showInterstitial', args);
    this.readyInterstitial.delete(args.ad_unit_id);
  }
  async showRewardedAd(args: { ad_unit_id: string; placement: string; custom_data: string }) {
    this._record('showRewardedAd', args);
    this.readyRewarded.delete(args.ad_unit_id);
  }
  async addListener(eventName: AdSdkEventName, listener: (event: AdEvent) => void): Promise<PluginListenerHandle> {
    this._record('addListener', eventName);
    let set = this._listeners.get(eventName);
    if (!set) this._listeners.set(eventName, (set = new Set()));
    set.add(listener);
    // Listeners sit in a Set: the same function added twice for an event is held once, and either
    // handle removes it.
    return { remove: async () => void set.delete(listener) };
  }
}
