// Build-time settings, from ZENTO_* environment variables at build time (Vite), each with a local
// default. No key, identifier or address of an outside service is written anywhere else. Only the
// variables named in `../publicSettings.ts` reach this module: the build hands exactly those over,
// and a name missing from that list is a type error here.
import type { PublicBuildSetting, PublicBuildValues } from '../publicSettings.ts';

declare const __ZENTO_BUILD_SETTINGS__: PublicBuildValues | undefined;

const env: PublicBuildValues = typeof __ZENTO_BUILD_SETTINGS__ === 'undefined' ? {} : __ZENTO_BUILD_SETTINGS__;

function text(name: PublicBuildSetting, fallback: string): string {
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
  /**
   * Offer SDK credentials, each in the form its vendor issues: the adjoe SDK hash and the ayeT-Studios
   * app key (32 lower-case hex digits each), the ayeT-Studios ad slot (a lower-case word of 4
   * letters), the Pubscale app id (8 digits), the Youmi app id (7 digits), the CPX Research app id (5
   * digits) and secure hash (32 letters and digits), the Pollfish API key (a UUID, for Android and iOS).
   */
  adjoeSdkHash: text('ZENTO_ADJOE_SDK_HASH', '5f0c2b7a9e4d1c3b8a6f2e0d7c9b4a13'),
  ayetAppKey: text('ZENTO_AYET_APP_KEY', '8d3e1f0a6b2c4d5e9f7a1b3c5d7e9f02'),
  ayetAdSlotName: text('ZENTO_AYET_AD_SLOT', 'main'),
  pubscaleAppId: text('ZENTO_PUBSCALE_APP_ID', '48213907'),
  youmiAppId: text('ZENTO_YOUMI_APP_ID', '3907215'),
  cpxAppId: text('ZENTO_CPX_APP_ID', '20518'),
  cpxSecureHash: text('ZENTO_CPX_SECURE_HASH', 'Zt4QeR8mWx2LpN6vBc0YhK3sJd9FgA7u'),
  pollfishApiKey: text('ZENTO_POLLFISH_API_KEY', '6f1d2c3b-4a5e-4f60-9b7a-8c9d0e1f2a3b'),
  /**
   * Web offer walls: each wall's base address (scheme and host) and identifiers. An empty base (the
   * local default) means the simulated wall of that provider on the backend's own origin, over plain
   * http on loopback in the local build; every real wall host is https, and a base that is neither
   * https nor loopback is refused when a wall opens.
   */
  adgemBaseUrl: text('ZENTO_ADGEM_BASE_URL', ''),
  adgemAppId: text('ZENTO_ADGEM_APP_ID', '21785'),
  adgateBaseUrl: text('ZENTO_ADGATE_BASE_URL', ''),
  adgateWallCode: text('ZENTO_ADGATE_WALL_CODE', 'nq-Ztw'),
  timewallBaseUrl: text('ZENTO_TIMEWALL_BASE_URL', ''),
  timewallOid: text('ZENTO_TIMEWALL_OID', '9c4a1e7b3d5f2a80'),
  adscendBaseUrl: text('ZENTO_ADSCEND_BASE_URL', ''),
  adscendPublisherId: text('ZENTO_ADSCEND_PUBLISHER_ID', '104382'),
  adscendProfileId: text('ZENTO_ADSCEND_PROFILE_ID', '17265'),
  offertoroBaseUrl: text('ZENTO_OFFERTORO_BASE_URL', ''),
  offertoroId1: text('ZENTO_OFFERTORO_ID1', '31742'),
  offertoroId2: text('ZENTO_OFFERTORO_ID2', '26519'),
  wannadsWallBaseUrl: text('ZENTO_WANNADS_WALL_BASE_URL', ''),
  wannadsSurveyBaseUrl: text('ZENTO_WANNADS_SURVEY_BASE_URL', ''),
  wannadsApiKey: text('ZENTO_WANNADS_API_KEY', '5e8a0c27f13b94d6a2e7c1'),
  lootablyBaseUrl: text('ZENTO_LOOTABLY_BASE_URL', ''),
  lootablyPlacementId: text('ZENTO_LOOTABLY_PLACEMENT_ID', 'k3v9q2m7x1p8d4r6t0w5z2y8b'),
  bitlabsBaseUrl: text('ZENTO_BITLABS_BASE_URL', ''),
  bitlabsToken: text('ZENTO_BITLABS_TOKEN', 'a7c3e9f1-2b4d-4e6f-8a0c-1d3e5f7a9b2c'),
  monlixBaseUrl: text('ZENTO_MONLIX_BASE_URL', ''),
  monlixAppId: text('ZENTO_MONLIX_APP_ID', 'e41b7c9d2a6f3e8b0c5d1a7f9e2b4c6d'),
} as const;

export type AppSettings = typeof settings;
