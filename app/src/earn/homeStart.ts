import { detectHacker, KochavaService, trackIP } from '../accounts/activation.ts';
import { UpdateService } from '../accounts/update.ts';
import { ApplovinPlugin, showBannerAds } from '../ads/index.ts';
import type { CloudFunction, Unsubscribe } from '../backend/index.ts';
import { LocalNotification } from '../notifications/notificationService.ts';
import type { ScreenHandle } from '../ui/navigator.tsx';
import { offerStart } from './homeOffers.tsx';
import { fetchDevice, fetchPopupData, fetchUpdate, type HomeDataDeps } from './homeData.ts';
import type { AccountValues, PopupKind, Promotions } from './homeState.ts';

// The home screen's start: the second start-up of the app, once per creation of the screen.

/** The services the home screen starts, each under the name the rest of the app knows it by. */
export interface HomeStartSteps {
  fetchOfferData(): Promise<Promotions>;
  fetchPopupData(email: string, deps: HomeDataDeps): Promise<PopupKind | null>;
  setUserID(email: string): void;
  updateHandler(screen: Pick<ScreenHandle, 'navigator'>): Promise<void>;
  fetchUpdate(email: string, onAccount: (values: AccountValues) => void, deps: HomeDataDeps): Unsubscribe;
  showBannerAds(): void;
  trackIP(cloud: CloudFunction): () => void;
  detectHacker(): Promise<boolean>;
  fetchDevice(deps: HomeDataDeps): Promise<boolean>;
  initLocalNotification(): Promise<void>;
  activateAccount(cloud: CloudFunction): Promise<void>;
  initAdjoe(): Promise<void>;
  initYoumi(): Promise<void>;
  initAyet(): Promise<void>;
  initPubscale(): Promise<void>;
  initCPX(): Promise<void>;
  initPollfish(): Promise<void>;
}

export function homeStartSteps(): HomeStartSteps {
  const offers = offerStart();
  return {
    fetchOfferData: () => offers.fetchOfferData(),
    fetchPopupData,
    setUserID: (email) => ApplovinPlugin.setUserID(email),
    updateHandler: (screen) => new UpdateService().updateHandler(screen),
    fetchUpdate,
    showBannerAds,
    trackIP,
    detectHacker,
    fetchDevice,
    initLocalNotification: () => LocalNotification.init(),
    activateAccount: (cloud) => KochavaService.activateAccount(cloud),
    initAdjoe: () => offers.initAdjoe(),
    initYoumi: () => offers.initYoumi(),
    initAyet: () => offers.initAyet(),
    initPubscale: () => offers.initPubscale(),
    initCPX: () => offers.initCPX(),
    initPollfish: () => offers.initPollfish(),
  };
}

export interface HomeStart {
  /** The signed-in user's e-mail address; empty when nobody is signed in. */
  email: string;
  screen: Pick<ScreenHandle, 'navigator'>;
  cloud: CloudFunction;
  deps: HomeDataDeps;
  onAccount(values: AccountValues): void;
  onPlaytime(show: boolean): void;
  /** The promotions model, once loaded; not called when it cannot be had. */
  onPromotions(promotions: Promotions): void;
  /** The popup's kind when the draw opens one: after the promotions, on a turn of its own. */
  onPopup(kind: PopupKind): void;
}

/**
 * Starts the home screen's services in their fixed order, none of them waited for: later ones
 * must not hang on a slow earlier one. Answers what ends the ones that run on while the screen
 * lives: the record subscription and the country loop.
 */
export function startHome(home: HomeStart, steps: HomeStartSteps = homeStartSteps()): () => void {
  let live = true;
  let popupTurn: ReturnType<typeof setTimeout> | undefined;
  // The offers wait for the screen's first turn, so that nothing of the start-up above them waits
  // on the promotions; without promotions there is no popup to decide.
  const offersTurn = setTimeout(() => {
    steps
      .fetchOfferData()
      .then(async (promotions) => {
        if (!live) return;
        home.onPromotions(promotions);
        const kind = await steps.fetchPopupData(home.email, home.deps).catch(() => null);
        if (kind) popupTurn = setTimeout(() => live && home.onPopup(kind), 0);
      })
      .catch(() => undefined);
  }, 0);
  steps.setUserID(home.email);
  void steps.updateHandler(home.screen);
  const stopRecord = home.email ? steps.fetchUpdate(home.email, home.onAccount, home.deps) : () => undefined;
  steps.showBannerAds();
  const stopCountry = steps.trackIP(home.cloud);
  steps.detectHacker().catch(() => undefined);
  steps
    .fetchDevice(home.deps)
    .then(home.onPlaytime)
    .catch(() => undefined);
  void steps.initLocalNotification();
  void steps.activateAccount(home.cloud);
  // The offer SDKs, each on its own: a failed initialisation is silent, and a later show call that
  // fails initialises again.
  steps.initAdjoe().catch(() => undefined);
  steps.initYoumi().catch(() => undefined);
  steps.initAyet().catch(() => undefined);
  steps.initPubscale().catch(() => undefined);
  steps.initCPX().catch(() => undefined);
  steps.initPollfish().catch(() => undefined);
  return () => {
    live = false;
    clearTimeout(offersTurn);
    clearTimeout(popupTurn);
    stopRecord();
    stopCountry();
  };
}
