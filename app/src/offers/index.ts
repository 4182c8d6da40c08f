export { OfferType, OFFER_TOASTS } from './offerType.ts';
export { detectOntap } from './detectOntap.ts';
export { InitPlaytime, InitSurvey, InitTask, launchURL } from './launchers.ts';
export { setOfferEnvironment, offerEnvironment, type OfferEnvironment } from './environment.ts';
export { webWallAddress, wallBase, WEB_WALLS, InsecureWallAddressError, type WebWall, type WallUser, type WallSettings } from './wallAddresses.ts';
export {
  OfferDataModel,
  PromotionDataModel,
  PromotionFormatError,
  PROMO_DATA_KEY,
  SURVEY_CATALOGUE,
  TASK_CATALOGUE,
  buildPromotions,
  fetchOfferData,
  preferenceStore,
  shuffleTies,
  updateSharedPref,
  type PromoStore,
  type PromotionSources,
} from './promotions.ts';
export { PromoBadge, showsPromoBadge, type PromoBadgeProps } from './PromoBadge.tsx';
export { TaskScreen, SurveyScreen } from './OfferListScreen.tsx';
export { providerLogo } from './logos.ts';
