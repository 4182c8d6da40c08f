import { openInAppTab } from '../platform/browser.ts';
import {
  Adjoe,
  AyetStudio,
  CpxEvent,
  CpxResearch,
  Pollfish,
  Pubscale,
  Youmi,
  type AdjoeArgs,
  type CpxResearchPlugin,
} from '../platform/offerSdks/index.ts';
import { settings } from '../settings.ts';
import { offerEnvironment } from './environment.ts';
import { OFFER_TOASTS } from './offerType.ts';
import { webWallAddress, type WebWall } from './wallAddresses.ts';

// The launchers of the offer walls: the native SDKs' initialisations and wall requests, and the web
// walls. None of them reports a failure beyond its toasts; the providers credit completed offers on
// the server by the user id handed over here.

/** Opens an address in an in-app browser tab; refuses anything but http and https. */
export async function launchURL(url: string): Promise<void> {
  await openInAppTab(url);
}

function email(): string {
  return offerEnvironment().currentUser().email;
}

function uid(): string {
  return offerEnvironment().currentUser().uid;
}

/** A failed init is silent: the next home-screen start or failed show tries again. */
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    /* the app keeps no record of whether an SDK is initialised */
  }
}

/**
 * An SDK's wall. A failure (not initialised, no bridge, the native side's error) starts the same
 * SDK's init again and asks the user to tap once more; there is no second attempt by itself.
 */
async function showSdkWall(show: () => Promise<unknown>, init: () => Promise<void>): Promise<void> {
  const env = offerEnvironment();
  env.toast(OFFER_TOASTS.initializing);
  try {
    await show();
  } catch {
    void init();
    env.toast(OFFER_TOASTS.showFailed);
  }
}

function openWebWall(wall: WebWall, user: { email: string; uid: string }): void {
  offerEnvironment().toast(OFFER_TOASTS.initializing);
  let address: string;
  try {
    address = webWallAddress(wall, user);
  } catch {
    return;
  }
  // Not awaited, and a tab that cannot open is not reported: the toast is the only feedback.
  void launchURL(address).catch(() => undefined);
}

export class InitPlaytime {
  static get _email(): string {
    return email();
  }

  static get _adjoe() {
    return Adjoe;
  }

  private static _args(): AdjoeArgs {
    return { sdk_hash: settings.adjoeSdkHash, options: { user_id: InitPlaytime._email } };
  }

  static async initAdjoe(): Promise<void> {
    await quietly(() => InitPlaytime._adjoe.initSDK(InitPlaytime._args()));
  }

  static async showAdjoe(): Promise<void> {
    await showSdkWall(() => InitPlaytime._adjoe.showOfferwall(InitPlaytime._args()), InitPlaytime.initAdjoe);
  }
}

export class InitTask {
  static get _email(): string {
    return email();
  }

  static get _uid(): string {
    return uid();
  }

  static get _pubscale() {
    return Pubscale;
  }

  static get _ayet() {
    return AyetStudio;
  }

  static get _youmi() {
    return Youmi;
  }

  static async initPubscale(): Promise<void> {
    await quietly(() => InitTask._pubscale.initSDK({ appId: settings.pubscaleAppId, userId: InitTask._email }));
  }

  static async initAyet(): Promise<void> {
    await quietly(() => InitTask._ayet.initSDK({ appKey: settings.ayetAppKey, uid: InitTask._email }));
  }

  /** Youmi learns the user only when its wall opens. */
  static async initYoumi(): Promise<void> {
    await quietly(() => InitTask._youmi.init({ appId: settings.youmiAppId }));
  }

  static async showPubscale(): Promise<void> {
    await showSdkWall(() => InitTask._pubscale.showOfferwall({}), InitTask.initPubscale);
  }

  static async showAyet(): Promise<void> {
    await showSdkWall(() => InitTask._ayet.showOfferwall({ adslotName: settings.ayetAdSlotName }), InitTask.initAyet);
  }

  static async showYoumi(): Promise<void> {
    await showSdkWall(() => InitTask._youmi.startOffersWall({ userId: InitTask._email }), InitTask.initYoumi);
  }

  private static _web(wall: WebWall): void {
    openWebWall(wall, { email: InitTask._email, uid: InitTask._uid });
  }

  static async adgem(): Promise<void> {
    InitTask._web('adgem');
  }
  static async adgate(): Promise<void> {
    InitTask._web('adgate');
  }
  static async timewall(): Promise<void> {
    InitTask._web('timewall');
  }
  static async adscend(): Promise<void> {
    InitTask._web('adscend');
  }
  static async offertoro(): Promise<void> {
    InitTask._web('offertoro');
  }
  static async wannads(): Promise<void> {
    InitTask._web('wannadsTask');
  }
  static async lootably(): Promise<void> {
    InitTask._web('lootably');
  }
}

export class InitSurvey {
  private static _cpxClient: CpxResearchPlugin | null = null;

  static get _email(): string {
    return email();
  }

  /** The CPX Research client; creating it registers the bridge's calls into the app. */
  static get _cpx(): CpxResearchPlugin {
    if (!InitSurvey._cpxClient) {
      InitSurvey._cpxClient = CpxResearch;
      // The survey list's open, close and update reports need no action here.
      for (const event of Object.values(CpxEvent)) void CpxResearch.addListener(event, () => undefined).catch(() => undefined);
    }
    return InitSurvey._cpxClient;
  }

  static get _pollfish() {
    return Pollfish;
  }

  static async initCPX(): Promise<void> {
    await quietly(async () => {
      await InitSurvey._cpx.init({
        appId: settings.cpxAppId,
        secureHash: settings.cpxSecureHash,
        userId: InitSurvey._email,
        position: 3,
        text: 'Cpx Research',
        textColor: '#ffffff',
        textSize: 20,
        bgColor: '#ffaf20',
        roundedCorners: true,
      });
      await InitSurvey._cpx.log({ log: false });
    });
  }

  static async initPollfish(): Promise<void> {
    await quietly(() =>
      InitSurvey._pollfish.init({
        androidApiKey: settings.pollfishApiKey,
        iOSApiKey: settings.pollfishApiKey,
        indicatorPosition: 0,
        indicatorPadding: 8,
        rewardMode: true,
        releaseMode: true,
        offerwallMode: true,
        requestUUID: InitSurvey._email,
      }),
    );
  }

  static async showCPX(): Promise<void> {
    await showSdkWall(() => InitSurvey._cpx.open(), InitSurvey.initCPX);
  }

  static async showPollfish(): Promise<void> {
    await showSdkWall(() => InitSurvey._pollfish.show(), InitSurvey.initPollfish);
  }

  private static _web(wall: WebWall): void {
    openWebWall(wall, { email: InitSurvey._email, uid: '' });
  }

  static async bitslab(): Promise<void> {
    InitSurvey._web('bitslab');
  }
  static async monlix(): Promise<void> {
    InitSurvey._web('monlix');
  }
  static async wannads(): Promise<void> {
    InitSurvey._web('wannadsSurvey');
  }
}
