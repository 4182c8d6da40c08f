import { detectHacker, KochavaService, trackIP } from '../accounts/activation.ts';
import { UpdateService } from '../accounts/update.ts';
import { ApplovinPlugin, showBannerAds } from '../ads/index.ts';
import type { CloudFunction, Unsubscribe } from '../backend/index.ts';
import type { ScreenHandle } from '../ui/navigator.tsx';
import { fetchDevice, fetchUpdate, type HomeDataDeps } from './homeData.ts';
import type { AccountValues } from './homeState.ts';

// The home screen's start: the second start-up of the app, once per creation of the screen.

/** The services the home screen starts, each under the name the rest of the app knows it by. */
export interface HomeStartSteps {
  setUserID(email: string): void;
  updateHandler(screen: Pick<ScreenHandle, 'navigator'>): Promise<void>;
  fetchUpdate(email: string, onAccount: (values: AccountValues) => void, deps: HomeDataDeps): Unsubscribe;
  showBannerAds(): void;
  trackIP(cloud: CloudFunction): () => void;
  detectHacker(): Promise<boolean>;
  fetchDevice(deps: HomeDataDeps): Promise<boolean>;
  activateAccount(cloud: CloudFunction): Promise<void>;
}

export function homeStartSteps(): HomeStartSteps {
  return {
    setUserID: (email) => ApplovinPlugin.setUserID(email),
    updateHandler: (screen) => new UpdateService().updateHandler(screen),
    fetchUpdate,
    showBannerAds,
    trackIP,
    detectHacker,
    fetchDevice,
    activateAccount: (cloud) => KochavaService.activateAccount(cloud),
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
}

/**
 * Starts the home screen's services in their fixed order, none of them waited for: later ones
 * must not hang on a slow earlier one. Answers what ends the ones that run on while the screen
 * lives: the record subscription and the country loop.
 */
export function startHome(home: HomeStart, steps: HomeStartSteps = homeStartSteps()): () => void {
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
  void steps.activateAccount(home.cloud);
  return () => {
    stopRecord();
    stopCountry();
  };
}
