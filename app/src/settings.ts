// Build-time settings, from ZENTO_* environment variables at build time (Vite), each with a local
// default. No key, identifier or address of an outside service is written anywhere else.

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export const settings = {
  /** The backend's address; empty means the page's own origin (the embedded server serves the app). */
  backendUrl: text('ZENTO_BACKEND_URL', ''),
  /** Request-code key (32 letters or digits) and IV (16), shared with the server. */
  requestCodeKey: text('ZENTO_REQUEST_KEY', 'Zk4mR8qT2vW6yB1nC5xE9hJ3pL7sD0fG'),
  requestCodeIv: text('ZENTO_REQUEST_IV', 'Q7wE3rT9yU1iO5pA'),
  applicationId: text('ZENTO_APPLICATION_ID', 'com.mervanelabs.zento'),
  /** The store's web page of an app, up to and including "?id=": the application id follows. */
  storePageUrl: text('ZENTO_STORE_PAGE_URL', 'https://play.google.com/store/apps/details?id='),
  /** The maker's privacy-policy page (path /privacy on the maker's web host). */
  privacyPolicyUrl: text('ZENTO_PRIVACY_URL', 'https://mervanelabs.example/privacy'),
  makerWebsite: text('ZENTO_MAKER_WEBSITE', 'https://mervanelabs.example/'),
  supportEmail: text('ZENTO_SUPPORT_EMAIL', 'support@mervanelabs.example'),
  makerInstagramHandle: text('ZENTO_INSTAGRAM_HANDLE', 'mervanelabs'),
  makerInstagramUrl: text('ZENTO_INSTAGRAM_URL', 'https://www.instagram.com/mervanelabs/'),
  /** The maker's Facebook page number (15 digits) and web page. */
  makerFacebookPageId: text('ZENTO_FACEBOOK_PAGE_ID', '104729385016273'),
  makerFacebookPageUrl: text('ZENTO_FACEBOOK_PAGE_URL', 'https://www.facebook.com/mervanelabs'),
  /** Web addresses of the maker's two Telegram channels; the second is for users in India. */
  makerTelegramChannel: text('ZENTO_TELEGRAM_CHANNEL', 'https://t.me/mervanelabs'),
  makerTelegramChannelIN: text('ZENTO_TELEGRAM_CHANNEL_IN', 'https://t.me/mervanelabs_in'),
  /** The referral landing page the friend's deep link is built on; empty: the backend's address. */
  referralLandingUrl: text('ZENTO_LANDING_URL', ''),
  /** The links service's short-link prefix (a secure address in a deployment); empty: "/l" on the backend's address. */
  shortLinkPrefix: text('ZENTO_SHORT_LINK_PREFIX', ''),
  /** The install-attribution service's app GUID. */
  attributionAppGuid: text('ZENTO_ATTRIBUTION_APP_GUID', 'kozento-local-0000'),
  /** Whether this build carries the simulated device and its panel (the local web build). */
  simulatedDevice: text('ZENTO_SIMULATED_DEVICE', 'on') !== 'off',
  /** Ad SDK key: 86 letters, digits, "-" or "_". */
  adSdkKey: text('ZENTO_AD_SDK_KEY', '3haeRmoJ2CHAeuun-YsFlDTcz5RGzR0yjzM7eN-arFCrMRrj-j9Xyv0rGz1k_WxM3LUGz6-v5Q45s_Y81FLvGN'),
  /** Full-screen ad units, three each, comma-separated, 16 lower-case hex digits each; rotation follows this order. */
  adRewardedUnits: text('ZENTO_AD_REWARDED_UNITS', 'cfa0b81797403070,fd58ed6cd053678e,afc03d1f49b9cf20').split(',').map((id) => id.trim()),
  adInterstitialUnits: text('ZENTO_AD_INTERSTITIAL_UNITS', 'b618dff1d368bde3,3999603373654b41,489b7bbd7f2876db').split(',').map((id) => id.trim()),
  adBannerTopUnit: text('ZENTO_AD_BANNER_TOP_UNIT', '4eb53c339e02dce7'),
  adBannerBottomUnit: text('ZENTO_AD_BANNER_BOTTOM_UNIT', 'da29da4611e003cc'),
} as const;

export type AppSettings = typeof settings;
