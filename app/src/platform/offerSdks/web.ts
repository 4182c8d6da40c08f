import { WebPlugin } from '@capacitor/core';
import { devWallUrl, type OfferRoute } from '@zento/contract';
import { settings } from '../../settings.ts';
import { getDeviceState } from '../simulated/deviceState.ts';
import { logSystem, openTab } from '../simulated/systemUi.ts';
import {
  CpxEvent,
  OFFER_SDK_CHANNELS,
  type AdjoeArgs,
  type AdjoePlugin,
  type AyetStudioPlugin,
  type CpxInitArgs,
  type CpxResearchPlugin,
  type OfferSdkKey,
  type PollfishParams,
  type PollfishPlugin,
  type PubscalePlugin,
  type YoumiPlugin,
} from './definitions.ts';

// The offer SDKs as a browser sees them. Each simulated SDK notes every call it receives (the device
// panel's system log shows them), must be initialised before it can show its wall, fails every show
// while the device's "Offer SDKs fail" is on, and otherwise opens the local server's simulated wall
// of its provider with the user id the SDK was given.

export interface OfferSdkCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

const calls: OfferSdkCall[] = [];

/** Every call the simulated SDKs received since the last reset, oldest first. */
export function offerSdkCalls(): readonly OfferSdkCall[] {
  return calls;
}

/** The server's route of each SDK's provider, under which its simulated wall is served. */
export const SIMULATED_WALL_PROVIDERS: Record<OfferSdkKey, OfferRoute> = {
  adjoe: 'adjoe',
  ayet: 'ayetstudio',
  pubscale: 'pubscale',
  youmi: 'youmi',
  cpx: 'cpx',
  pollfish: 'pollfish',
};

let wallOrigin: () => string = () => settings.backendUrl || window.location.origin;

/** Where the local server serves its simulated walls: the backend's origin. */
export function simulatedWallOrigin(): string {
  return wallOrigin();
}

/** Where the simulated walls are served (tests point it at their server). */
export function setSimulatedWallOrigin(origin: (() => string) | null): void {
  wallOrigin = origin ?? (() => settings.backendUrl || window.location.origin);
}

/** The simulated wall page of an SDK's provider for a user. */
export function simulatedSdkWallUrl(sdk: OfferSdkKey, userId: string): string {
  return devWallUrl(wallOrigin(), SIMULATED_WALL_PROVIDERS[sdk], userId);
}

// Keys whose values are the app's credentials with the SDK vendor: the log names them only.
const CREDENTIAL_KEYS = new Set(['sdk_hash', 'appKey', 'secureHash', 'androidApiKey', 'iOSApiKey']);

/** A user id as the system log may show it: the first letter and the domain of an e-mail address. */
function masked(text: string): string {
  const at = text.lastIndexOf('@');
  return at > 0 ? `${text[0]}…${text.slice(at)}` : text;
}

function describe(value: unknown, key = ''): string {
  if (CREDENTIAL_KEYS.has(key)) return '•••';
  if (typeof value === 'string') return JSON.stringify(masked(value));
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${describe(v, k)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function requireText(args: Record<string, unknown> | undefined, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new Error(`${key} must be text`);
  return v;
}

abstract class SimulatedOfferSdk extends WebPlugin {
  protected _initialized = false;
  protected abstract readonly _sdk: OfferSdkKey;

  protected _record(method: string, args: Record<string, unknown> = {}): void {
    const channel = OFFER_SDK_CHANNELS[this._sdk];
    calls.push({ channel, method, args: structuredClone(args) });
    logSystem({ kind: 'offer-sdk', text: `${channel} ${method} ${describe(args)}` });
  }

  /** The native side's answer to a wall request: an error, or the wall on screen. */
  protected _openWall(userId: string): void {
    if (getDeviceState().offerSdksFail) throw new Error(`${OFFER_SDK_CHANNELS[this._sdk]}: the SDK could not open its wall`);
    if (!this._initialized) throw new Error(`${OFFER_SDK_CHANNELS[this._sdk]}: the SDK is not initialised`);
    // Android does not let an app start a screen while it is not in front.
    if (getDeviceState().appState !== 'foreground') throw new Error(`${OFFER_SDK_CHANNELS[this._sdk]}: the app is not in front`);
    openTab(simulatedSdkWallUrl(this._sdk, userId));
  }

  /** Forgets the initialisation, as a fresh process would. */
  reset(): void {
    this._initialized = false;
  }
}

export class AdjoeWeb extends SimulatedOfferSdk implements AdjoePlugin {
  protected readonly _sdk = 'adjoe';

  async initSDK(args: AdjoeArgs) {
    this._record('initSDK', { ...args });
    requireText(args as unknown as Record<string, unknown>, 'sdk_hash');
    requireText(args?.options, 'user_id');
    this._initialized = true;
    return { value: true };
  }

  async showOfferwall(args: AdjoeArgs) {
    this._record('showOfferwall', { ...args });
    this._openWall(requireText(args?.options, 'user_id'));
    return { value: true };
  }
}

export class AyetStudioWeb extends SimulatedOfferSdk implements AyetStudioPlugin {
  protected readonly _sdk = 'ayet';
  private _uid = '';

  async initSDK(args: { appKey: string; uid: string }) {
    this._record('initSDK', { ...args });
    requireText(args, 'appKey');
    this._uid = requireText(args, 'uid');
    this._initialized = true;
    return { value: true };
  }

  async showOfferwall(args: { adslotName: string }) {
    this._record('showOfferwall', { ...args });
    requireText(args, 'adslotName');
    this._openWall(this._uid);
    return { value: true };
  }
}

export class PubscaleWeb extends SimulatedOfferSdk implements PubscalePlugin {
  protected readonly _sdk = 'pubscale';
  private _userId = '';

  async initSDK(args: { appId: string; userId: string }) {
    this._record('initSDK', { ...args });
    requireText(args, 'appId');
    this._userId = requireText(args, 'userId');
    this._initialized = true;
    return { value: true };
  }

  async showOfferwall(args: Record<string, never>) {
    this._record('showOfferwall', { ...args });
    this._openWall(this._userId);
    return { value: true };
  }
}

export class YoumiWeb extends SimulatedOfferSdk implements YoumiPlugin {
  protected readonly _sdk = 'youmi';

  async init(args: { appId: string }) {
    this._record('init', { ...args });
    requireText(args, 'appId');
    this._initialized = true;
  }

  async startOffersWall(args: { userId: string }) {
    this._record('startOffersWall', { ...args });
    this._openWall(requireText(args, 'userId'));
  }
}

export class CpxResearchWeb extends SimulatedOfferSdk implements CpxResearchPlugin {
  protected readonly _sdk = 'cpx';
  private _userId = '';

  async init(args: CpxInitArgs) {
    this._record('init', { ...args });
    requireText(args as unknown as Record<string, unknown>, 'appId');
    requireText(args as unknown as Record<string, unknown>, 'secureHash');
    this._userId = requireText(args as unknown as Record<string, unknown>, 'userId');
    this._initialized = true;
  }

  async log(args: { log: boolean }) {
    this._record('log', { ...args });
  }

  async open() {
    this._record('open');
    this._openWall(this._userId);
    // The native side reports the opened survey list back over the bridge.
    queueMicrotask(() => this.notifyListeners(CpxEvent.surveyDidOpen, {}));
  }
}

export class PollfishWeb extends SimulatedOfferSdk implements PollfishPlugin {
  protected readonly _sdk = 'pollfish';
  private _requestUuid = '';

  async init(args: PollfishParams) {
    this._record('init', { ...args });
    requireText(args as unknown as Record<string, unknown>, 'androidApiKey');
    this._requestUuid = requireText(args as unknown as Record<string, unknown>, 'requestUUID');
    this._initialized = true;
  }

  async show() {
    this._record('show');
    this._openWall(this._requestUuid);
  }
}

/** One web instance per SDK serves every call, as one native SDK does per process. */
export const webOfferSdks = {
  adjoe: new AdjoeWeb(),
  ayet: new AyetStudioWeb(),
  pubscale: new PubscaleWeb(),
  youmi: new YoumiWeb(),
  cpx: new CpxResearchWeb(),
  pollfish: new PollfishWeb(),
};

/** A fresh process's SDKs: nothing initialised, no calls noted. */
export function resetWebOfferSdks(): void {
  calls.length = 0;
  for (const sdk of Object.values(webOfferSdks)) sdk.reset();
}
