import type { PluginListenerHandle } from '@capacitor/core';

// The ad network SDK as the app reaches it: one plugin method per SDK call, each taking the SDK's own
// argument keys, so the native side receives exactly what the SDK's bridge protocol names.

/** The version text of this bridge, sent with "initialize" as the SDK expects of its bridges. */
export const AD_SDK_BRIDGE_VERSION = 'zento-bridge-1.0.0';

/** The SDK's banner positions, by their wire values; position n of the SDK is entry n. */
export const BANNER_POSITIONS = [
  'top_center',
  'top_right',
  'centered',
  'center_left',
  'center_right',
  'bottom_left',
  'bottom_center',
  'bottom_right',
] as const;

export interface AdUnitArgs {
  ad_unit_id: string;
}

export interface ShowAdArgs extends AdUnitArgs {
  placement: string;
  custom_data: string;
}

export interface CreateBannerArgs extends AdUnitArgs {
  /** A banner position's wire value, e.g. "top_center". */
  position: string;
}

export interface InitializeArgs {
  sdk_key: string;
  plugin_version: string;
}

export interface AdEvent {
  adUnitId: string;
}

export interface AdRewardEvent extends AdEvent {
  rewardAmount: number;
  rewardLabel: string;
}

export interface AdErrorEvent extends AdEvent {
  errorCode: number;
  errorMessage: string;
}

export interface AdRevenueEvent extends AdEvent {
  revenue: number;
}

/** Events the app acts on. */
export const AdSdkEvent = {
  rewardedReward: 'OnRewardedAdReceivedRewardEvent',
  rewardedFailedToDisplay: 'OnRewardedAdFailedToDisplayEvent',
  rewardedHidden: 'OnRewardedAdHiddenEvent',
  interstitialFailedToDisplay: 'OnInterstitialAdFailedToDisplayEvent',
  interstitialHidden: 'OnInterstitialHiddenEvent',
  bannerLoadFailed: 'OnBannerAdLoadFailedEvent',
} as const;

/** Events a real SDK also sends and the app receives without acting on them. */
export const AdSdkInformationalEvent = {
  rewardedLoaded: 'OnRewardedAdLoadedEvent',
  rewardedLoadFailed: 'OnRewardedAdLoadFailedEvent',
  rewardedDisplayed: 'OnRewardedAdDisplayedEvent',
  rewardedClicked: 'OnRewardedAdClickedEvent',
  rewardedRevenue: 'OnRewardedAdRevenuePaid',
  interstitialLoaded: 'OnInterstitialLoadedEvent',
  interstitialLoadFailed: 'OnInterstitialLoadFailedEvent',
  interstitialDisplayed: 'OnInterstitialDisplayedEvent',
  interstitialClicked: 'OnInterstitialClickedEvent',
  interstitialRevenue: 'OnInterstitialAdRevenuePaid',
  bannerLoaded: 'OnBannerAdLoadedEvent',
  bannerClicked: 'OnBannerAdClickedEvent',
  bannerExpanded: 'OnBannerAdExpandedEvent',
  bannerCollapsed: 'OnBannerAdCollapsedEvent',
  bannerRevenue: 'OnBannerAdRevenuePaid',
} as const;

export type AdSdkEventName =
  | (typeof AdSdkEvent)[keyof typeof AdSdkEvent]
  | (typeof AdSdkInformationalEvent)[keyof typeof AdSdkInformationalEvent];

export interface AppLovinMaxPlugin {
  /** Answers the SDK's configuration, which the app does not use. */
  initialize(args: InitializeArgs): Promise<{ configuration?: Record<string, unknown> }>;
  /** `value` is absent when the SDK cannot say. */
  isInitialized(): Promise<{ value?: boolean | null }>;
  setUserId(args: { value: string }): Promise<void>;
  createBanner(args: CreateBannerArgs): Promise<void>;
  showBanner(args: AdUnitArgs): Promise<void>;
  hideBanner(args: AdUnitArgs): Promise<void>;
  loadInterstitial(args: AdUnitArgs): Promise<void>;
  loadRewardedAd(args: AdUnitArgs): Promise<void>;
  isInterstitialReady(args: AdUnitArgs): Promise<{ value: boolean }>;
  isRewardedAdReady(args: AdUnitArgs): Promise<{ value: boolean }>;
  showInterstitial(args: ShowAdArgs): Promise<void>;
  showRewardedAd(args: ShowAdArgs): Promise<void>;
  addListener(eventName: AdSdkEventName, listener: (event: AdEvent) => void): Promise<PluginListenerHandle>;
}
