export { HomeHeader } from './HomeHeader.tsx';
export { handleClick, launchSocial, menuAction, rateApp, type MenuAction } from './menu.ts';
export { check, createuser, getRandomString, login, signOut, updateuser, type SignInScreen } from './signIn.ts';
export {
  APP_PREMIUM_KEY,
  MAKER_TAG,
  KochavaService,
  detectHacker,
  fetchDynamicLink,
  getActivationStatus,
  getAndroidID,
  readAppPremium,
  retrieveDynamicLink,
  setAppPremium,
  trackIP,
} from './activation.ts';
