import type { PluginListenerHandle } from '@capacitor/core';

// The native offer SDKs as the app reaches them: one plugin per SDK bridge, one method per bridge
// call, each taking the bridge's own argument keys, so the native side receives exactly the method
// names and maps its protocol names. The plugin names are the bridges' channel names.

/** Bridges that answer a call with a boolean; the app awaits it and ignores the value. */
export interface BooleanReply {
  value: boolean;
}

export interface AdjoeArgs {
  sdk_hash: string;
  options: { user_id: string };
}

export interface AdjoePlugin {
  initSDK(args: AdjoeArgs): Promise<BooleanReply>;
  showOfferwall(args: AdjoeArgs): Promise<BooleanReply>;
}

export interface AyetStudioPlugin {
  initSDK(args: { appKey: string; uid: string }): Promise<BooleanReply>;
  showOfferwall(args: { adslotName: string }): Promise<BooleanReply>;
}

export interface PubscalePlugin {
  initSDK(args: { appId: string; userId: string }): Promise<BooleanReply>;
  // The bridge takes an empty map here.
  showOfferwall(args: Record<string, never>): Promise<BooleanReply>;
}

export interface YoumiPlugin {
  init(args: { appId: string }): Promise<void>;
  startOffersWall(args: { userId: string }): Promise<void>;
}

export interface CpxInitArgs {
  appId: string;
  secureHash: string;
  userId: string;
  position: number;
  text: string;
  textColor: string;
  textSize: number;
  bgColor: string;
  roundedCorners: boolean;
}

/** Calls the CPX Research bridge makes into the app. */
export const CpxEvent = {
  surveyDidOpen: 'surveyDidOpen',
  surveyDidClose: 'surveyDidClose',
  surveyUpdated: 'surveyUpdated',
} as const;
export type CpxEventName = (typeof CpxEvent)[keyof typeof CpxEvent];

export interface CpxResearchPlugin {
  init(args: CpxInitArgs): Promise<void>;
  log(args: { log: boolean }): Promise<void>;
  open(): Promise<void>;
  addListener(eventName: CpxEventName, listener: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

/** The survey SDK's init parameters; what the app leaves out (user properties, click id, ...) is absent. */
export interface PollfishParams {
  androidApiKey: string;
  iOSApiKey: string;
  indicatorPosition: number;
  indicatorPadding: number;
  rewardMode: boolean;
  releaseMode: boolean;
  offerwallMode: boolean;
  requestUUID: string;
}

export interface PollfishPlugin {
  init(args: PollfishParams): Promise<void>;
  show(): Promise<void>;
}

/** The channel names, as registered with Capacitor and as the native plug-ins answer to. */
export const OFFER_SDK_CHANNELS = {
  adjoe: 'adjoe',
  ayet: 'ayet_studio',
  pubscale: 'pubscale_plugin',
  youmi: 'cs_youmi_ad',
  cpx: 'cpx_research',
  pollfish: 'pollfish',
} as const;
export type OfferSdkKey = keyof typeof OFFER_SDK_CHANNELS;
