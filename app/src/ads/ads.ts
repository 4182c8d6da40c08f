import { CloudFunction } from '../backend/index.ts';
import { ApplovinPlugin } from './ApplovinPlugin.ts';

// The ad network's entry points for app start, the home screen and the ticket sheet.

/** Started once at app start and not awaited there. */
export async function adsInitialize(): Promise<void> {
  // Only an explicit "no" initialises; an SDK that cannot say is taken as already running.
  if ((await ApplovinPlugin.isInitialized()) === false) await ApplovinPlugin.initialiseSDK();
  ApplovinPlugin.setApplovinAdUnits();
}

let bannersWanted = false;
let bannerHolds = 0;

export function showBannerAds(): void {
  bannersWanted = true;
  // A screen that keeps the banners away (the error screen) shows them again when it goes.
  if (bannerHolds > 0) return;
  ApplovinPlugin.showBannerTop();
  ApplovinPlugin.showBannerBottom();
}

/**
 * Hides both banners until the answered function is called; then they come back if the app had
 * them on show. An error screen with ads on it would look like an ad for the failure.
 */
export function holdBannerAds(): () => void {
  bannerHolds++;
  ApplovinPlugin.hideBannerTop();
  ApplovinPlugin.hideBannerBottom();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    bannerHolds--;
    if (bannerHolds === 0 && bannersWanted) showBannerAds();
  };
}

/**
 * The ticket sheet's "Watch Ad": one counted ad view and two tickets when the ad pays. Rejects with
 * "AdUnitListMissingException" before the ad units are set; callers let it end without a message.
 */
export function showVideoAds(cloudFunction: CloudFunction = new CloudFunction()): Promise<void> {
  ApplovinPlugin.rewardFunction = () => {
    // Credits end silently when they fail; the user sees the balances move or not.
    cloudFunction.increaseAdSeen().catch(() => {});
    cloudFunction.increaseTicket(2).catch(() => {});
  };
  return ApplovinPlugin.showVideoAd(true);
}
