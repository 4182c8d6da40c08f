import { ApplovinPlugin } from '../ads/index.ts';
import { CloudFunction } from '../backend/index.ts';
import { isShowAds } from '../shared/index.ts';

// The ad that may follow a game or a scratch card. The chance decides first; only then does the
// reward slot change, so a "no" leaves whatever another requester put there.

export async function showAds(cloudFunction: CloudFunction = new CloudFunction(), chance: () => Promise<boolean> = isShowAds): Promise<void> {
  if (!(await chance())) return;
  ApplovinPlugin.rewardFunction = () => {
    // One counted ad view; no coins or tickets. A refused count ends silently.
    cloudFunction.increaseAdSeen().catch(() => undefined);
  };
  await ApplovinPlugin.showVideoAd(true);
}

/** Started after the activity has closed; an ad that cannot be shown ends without a word. */
export function showAdsLater(cloudFunction?: CloudFunction): void {
  showAds(cloudFunction).catch(() => undefined);
}
