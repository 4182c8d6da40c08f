export { ApplovinPlugin, AdPosition, AdControllerException, adPositionWireValue, type AdControllerDeps, type AdUnits, type _VideoType } from './ApplovinPlugin.ts';
export { adsInitialize, holdBannerAds, showBannerAds, showVideoAds } from './ads.ts';
