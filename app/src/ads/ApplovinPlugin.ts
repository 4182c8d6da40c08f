import type { PluginListenerHandle } from '@capacitor/core';
import {
  AD_SDK_BRIDGE_VERSION,
  AdSdkEvent,
  AppLovinMax,
  BANNER_POSITIONS,
  type AdEvent,
  type AdSdkEventName,
  type AppLovinMaxPlugin,
} from '../platform/adSdk/index.ts';
import { isVpnActive } from '../platform/vpn.ts';
import { settings } from '../settings.ts';

// The app's only user of the ad network. All of its state is process-wide. Full-screen requests
// alternate between rewarded and interstitial ads and walk three units of each kind; the listeners,
// not the request, move the rotation on once an ad closes or fails to display.

export type _VideoType = 'rewarded' | 'interstitial';

/** Banner positions; member n is the SDK's position n. */
export const AdPosition = {
  topCenter: 0,
  topRight: 1,
  centered: 2,
  centerLeft: 3,
  centerRight: 4,
  bottomLeft: 5,
  bottomCenter: 6,
  bottomRight: 7,
} as const;
export type AdPosition = (typeof AdPosition)[keyof typeof AdPosition];

export function adPositionWireValue(position: AdPosition): string {
  const wire = BANNER_POSITIONS[position];
  if (wire === undefined) throw new RangeError(`no banner position ${String(position)}`);
  return wire;
}

export interface AdUnits {
  sdkKey: string;
  rewarded: readonly string[];
  interstitial: readonly string[];
  bannerTop: string;
  bannerBottom: string;
}

export interface AdControllerDeps {
  bridge: AppLovinMaxPlugin;
  /** The platform's VPN question; a failing question counts as no VPN. */
  vpnActive: () => Promise<boolean>;
  /** Runs the listeners' delayed steps. */
  setTimeout: (run: () => void, ms: number) => unknown;
  units: AdUnits;
}

function defaultDeps(): AdControllerDeps {
  return {
    bridge: AppLovinMax,
    vpnActive: isVpnActive,
    setTimeout: (run, ms) => setTimeout(run, ms),
    units: {
      sdkKey: settings.adSdkKey,
      rewarded: settings.adRewardedUnits,
      interstitial: settings.adInterstitialUnits,
      bannerTop: settings.adBannerTopUnit,
      bannerBottom: settings.adBannerBottomUnit,
    },
  };
}

/** An exception whose text is its name, as callers and crash reports know them. */
export class AdControllerException extends Error {
  constructor(name: 'UndefinedRewardFunction' | 'AdUnitListMissingException') {
    super(name);
    this.name = name;
  }
}

const RELOAD_DELAY_MS = 1000;

// Calls whose answer nobody waits for; a bridge that refuses one has nothing to tell the user.
function send(call: Promise<unknown>): void {
  call.catch(() => {});
}

type ListenerKind = 'interstitial' | 'rewarded' | 'banner';

export class ApplovinPlugin {
  static _rewardedUnitList: string[] = [];
  static _interstitialUnitList: string[] = [];
  static bannerTopUnit: string | undefined = undefined;
  static bannerBottomUnit: string | undefined = undefined;
  static adUnitsSet = false;
  static _videoAdType: _VideoType = 'rewarded';
  static rewardedIndex = 0;
  static interstitialIndex = 0;
  /** A single slot: the latest requester's action wins, and the next reward or interstitial close runs it. */
  static rewardFunction: (() => void) | null = null;

  private static _deps: AdControllerDeps = defaultDeps();
  // Installing a listener replaces the one installed before, as the SDK's own listener setters do, so
  // a second start-up does not make every event move the rotation twice.
  private static _listenerGeneration: Record<ListenerKind, number> = { interstitial: 0, rewarded: 0, banner: 0 };
  private static _listenerHandles: Record<ListenerKind, Promise<PluginListenerHandle>[]> = { interstitial: [], rewarded: [], banner: [] };

  /** Replaces some of the controller's dependencies (the bridge, VPN question, timer, unit lists). */
  static use(deps: Partial<AdControllerDeps>): void {
    ApplovinPlugin._deps = { ...ApplovinPlugin._deps, ...deps };
  }

  /** Back to a fresh process: initial state, default dependencies, no listeners. */
  static resetForTests(): void {
    for (const kind of ['interstitial', 'rewarded', 'banner'] as const) ApplovinPlugin._dropListeners(kind);
    ApplovinPlugin._rewardedUnitList = [];
    ApplovinPlugin._interstitialUnitList = [];
    ApplovinPlugin.bannerTopUnit = undefined;
    ApplovinPlugin.bannerBottomUnit = undefined;
    ApplovinPlugin.adUnitsSet = false;
    ApplovinPlugin._videoAdType = 'rewarded';
    ApplovinPlugin.rewardedIndex = 0;
    ApplovinPlugin.interstitialIndex = 0;
    ApplovinPlugin.rewardFunction = null;
    ApplovinPlugin._deps = defaultDeps();
  }

  private static get _bridge(): AppLovinMaxPlugin {
    return ApplovinPlugin._deps.bridge;
  }

  static async initialiseSDK(): Promise<void> {
    await ApplovinPlugin._bridge.initialize({ sdk_key: ApplovinPlugin._deps.units.sdkKey, plugin_version: AD_SDK_BRIDGE_VERSION });
  }

  /** The SDK's answer; undefined when it gives none. */
  static async isInitialized(): Promise<boolean | undefined> {
    const answer = await ApplovinPlugin._bridge.isInitialized();
    return typeof answer?.value === 'boolean' ? answer.value : undefined;
  }

  static setApplovinAdUnits(): void {
    ApplovinPlugin.adUnitsSet = true;
    ApplovinPlugin._setInterstitialListener();
    ApplovinPlugin._setRewardedAdListener();
    ApplovinPlugin._setBanneristener();
    const units = ApplovinPlugin._deps.units;
    ApplovinPlugin._interstitialUnitList = [...units.interstitial];
    ApplovinPlugin._rewardedUnitList = [...units.rewarded];
    ApplovinPlugin.bannerTopUnit = units.bannerTop;
    ApplovinPlugin.bannerBottomUnit = units.bannerBottom;
    for (const id of ApplovinPlugin._interstitialUnitList) send(ApplovinPlugin._bridge.loadInterstitial({ ad_unit_id: id }));
    for (const id of ApplovinPlugin._rewardedUnitList) send(ApplovinPlugin._bridge.loadRewardedAd({ ad_unit_id: id }));
    ApplovinPlugin._createBannerAd(ApplovinPlugin.bannerTopUnit, AdPosition.topCenter);
    ApplovinPlugin._createBannerAd(ApplovinPlugin.bannerBottomUnit, AdPosition.bottomCenter);
  }

  static setUserID(userId: string): void {
    send(ApplovinPlugin._bridge.setUserId({ value: userId }));
  }

  static showBannerTop(): void {
    if (ApplovinPlugin.bannerTopUnit === undefined) return;
    send(ApplovinPlugin._bridge.showBanner({ ad_unit_id: ApplovinPlugin.bannerTopUnit }));
  }

  static showBannerBottom(): void {
    if (ApplovinPlugin.bannerBottomUnit === undefined) return;
    send(ApplovinPlugin._bridge.showBanner({ ad_unit_id: ApplovinPlugin.bannerBottomUnit }));
  }

  static hideBannerTop(): void {
    if (ApplovinPlugin.bannerTopUnit === undefined) return;
    send(ApplovinPlugin._bridge.hideBanner({ ad_unit_id: ApplovinPlugin.bannerTopUnit }));
  }

  static hideBannerBottom(): void {
    if (ApplovinPlugin.bannerBottomUnit === undefined) return;
    send(ApplovinPlugin._bridge.hideBanner({ ad_unit_id: ApplovinPlugin.bannerBottomUnit }));
  }

  /** Shows one full-screen ad of whichever unit in the rotation has one ready; the outcome arrives as events. */
  static async showVideoAd(rewarded: boolean): Promise<void> {
    if (!rewarded) ApplovinPlugin.rewardFunction = null;
    else if (!ApplovinPlugin.rewardFunction) throw new AdControllerException('UndefinedRewardFunction');
    if (!ApplovinPlugin.adUnitsSet) throw new AdControllerException('AdUnitListMissingException');

    const tries = ApplovinPlugin._rewardedUnitList.length + ApplovinPlugin._interstitialUnitList.length;
    const bridge = ApplovinPlugin._bridge;
    for (let i = 0; i < tries; i++) {
      if (ApplovinPlugin._videoAdType === 'rewarded') {
        const unit = ApplovinPlugin._rewardedUnitList[ApplovinPlugin.rewardedIndex];
        if (unit !== undefined) {
          if ((await bridge.isRewardedAdReady({ ad_unit_id: unit }))?.value === true) {
            await bridge.showRewardedAd({ ad_unit_id: unit, placement: '', custom_data: '' });
            return;
          }
          send(bridge.loadRewardedAd({ ad_unit_id: unit }));
        }
      } else {
        const unit = ApplovinPlugin._interstitialUnitList[ApplovinPlugin.interstitialIndex];
        if (unit !== undefined) {
          if ((await bridge.isInterstitialReady({ ad_unit_id: unit }))?.value === true) {
            await bridge.showInterstitial({ ad_unit_id: unit, placement: '', custom_data: '' });
            return;
          }
          send(bridge.loadInterstitial({ ad_unit_id: unit }));
        }
      }
      ApplovinPlugin._changeVideoAdShowingUnit();
    }
  }

  static _changeVideoAdShowingUnit(): void {
    if (ApplovinPlugin._videoAdType === 'rewarded') {
      ApplovinPlugin._videoAdType = 'interstitial';
      ApplovinPlugin.rewardedIndex = next(ApplovinPlugin.rewardedIndex, ApplovinPlugin._rewardedUnitList.length);
    } else {
      ApplovinPlugin._videoAdType = 'rewarded';
      ApplovinPlugin.interstitialIndex = next(ApplovinPlugin.interstitialIndex, ApplovinPlugin._interstitialUnitList.length);
    }
  }

  static _createBannerAd(unitId: string, position: AdPosition): void {
    send(ApplovinPlugin._bridge.createBanner({ ad_unit_id: unitId, position: adPositionWireValue(position) }));
  }

  static _setBanneristener(): void {
    ApplovinPlugin._listen('banner', {
      [AdSdkEvent.bannerLoadFailed]: (event) => {
        const unit = event.adUnitId;
        ApplovinPlugin._createBannerAd(unit, unit === ApplovinPlugin.bannerBottomUnit ? AdPosition.bottomCenter : AdPosition.topCenter);
      },
    });
  }

  static _setInterstitialListener(): void {
    ApplovinPlugin._listen('interstitial', {
      [AdSdkEvent.interstitialHidden]: () => {
        void ApplovinPlugin._payReward().then(() => {
          ApplovinPlugin._reloadInterstitial();
          ApplovinPlugin._changeVideoAdShowingUnit();
        });
      },
      [AdSdkEvent.interstitialFailedToDisplay]: () => {
        ApplovinPlugin._deps.setTimeout(() => {
          ApplovinPlugin._reloadInterstitial();
          ApplovinPlugin._changeVideoAdShowingUnit();
        }, RELOAD_DELAY_MS);
      },
    });
  }

  static _setRewardedAdListener(): void {
    ApplovinPlugin._listen('rewarded', {
      [AdSdkEvent.rewardedReward]: () => {
        void ApplovinPlugin._payReward();
      },
      [AdSdkEvent.rewardedFailedToDisplay]: () => {
        ApplovinPlugin._reloadRewarded();
        ApplovinPlugin._changeVideoAdShowingUnit();
      },
      [AdSdkEvent.rewardedHidden]: () => {
        ApplovinPlugin._deps.setTimeout(() => {
          ApplovinPlugin._reloadRewarded();
          ApplovinPlugin._changeVideoAdShowingUnit();
        }, RELOAD_DELAY_MS);
      },
    });
  }

  /** Runs the pending reward action unless a VPN is active, and empties the slot either way. */
  private static async _payReward(): Promise<void> {
    let vpn: boolean;
    try {
      vpn = (await ApplovinPlugin._deps.vpnActive()) === true;
    } catch {
      vpn = false;
    }
    const action = ApplovinPlugin.rewardFunction;
    ApplovinPlugin.rewardFunction = null;
    if (vpn || !action) return;
    try {
      action();
    } catch {
      // A failing action must not stall the rotation that follows an interstitial close.
    }
  }

  private static _reloadRewarded(): void {
    const unit = ApplovinPlugin._rewardedUnitList[ApplovinPlugin.rewardedIndex];
    if (unit !== undefined) send(ApplovinPlugin._bridge.loadRewardedAd({ ad_unit_id: unit }));
  }

  private static _reloadInterstitial(): void {
    const unit = ApplovinPlugin._interstitialUnitList[ApplovinPlugin.interstitialIndex];
    if (unit !== undefined) send(ApplovinPlugin._bridge.loadInterstitial({ ad_unit_id: unit }));
  }

  private static _listen(kind: ListenerKind, handlers: Partial<Record<AdSdkEventName, (event: AdEvent) => void>>): void {
    ApplovinPlugin._dropListeners(kind);
    const generation = ApplovinPlugin._listenerGeneration[kind];
    for (const [eventName, handler] of Object.entries(handlers) as [AdSdkEventName, (event: AdEvent) => void][]) {
      const handle = ApplovinPlugin._bridge.addListener(eventName, (event) => {
        if (ApplovinPlugin._listenerGeneration[kind] === generation) handler(event);
      });
      handle.catch(() => {});
      ApplovinPlugin._listenerHandles[kind].push(handle);
    }
  }

  private static _dropListeners(kind: ListenerKind): void {
    ApplovinPlugin._listenerGeneration[kind] += 1;
    for (const handle of ApplovinPlugin._listenerHandles[kind].splice(0)) {
      handle.then((h) => h.remove()).catch(() => {});
    }
  }
}

function next(index: number, length: number): number {
  return length === 0 ? 0 : (index + 1) % length;
}
