// The build settings the app carries, and the only environment variables any build hands to a
// bundle. Whatever is listed here ends up in the public app, where anyone who installs it can read
// it, so none of these may ever hold a secret. The server's settings share the ZENTO_ prefix, so a
// build never reads the environment as a whole: a variable reaches the bundle by being named here.
export const PUBLIC_BUILD_SETTINGS = [
  'ZENTO_BACKEND_URL',
  'ZENTO_REQUEST_KEY',
  'ZENTO_REQUEST_IV',
  'ZENTO_APPLICATION_ID',
  'ZENTO_STORE_PAGE_URL',
  'ZENTO_PRIVACY_URL',
  'ZENTO_MAKER_WEBSITE',
  'ZENTO_SUPPORT_EMAIL',
  'ZENTO_INSTAGRAM_HANDLE',
  'ZENTO_INSTAGRAM_URL',
  'ZENTO_FACEBOOK_PAGE_ID',
  'ZENTO_FACEBOOK_PAGE_URL',
  'ZENTO_TELEGRAM_CHANNEL',
  'ZENTO_TELEGRAM_CHANNEL_IN',
  'ZENTO_LANDING_URL',
  'ZENTO_SHORT_LINK_PREFIX',
  'ZENTO_ATTRIBUTION_APP_GUID',
  'ZENTO_SIMULATED_DEVICE',
  'ZENTO_AD_SDK_KEY',
  'ZENTO_AD_REWARDED_UNITS',
  'ZENTO_AD_INTERSTITIAL_UNITS',
  'ZENTO_AD_BANNER_TOP_UNIT',
  'ZENTO_AD_BANNER_BOTTOM_UNIT',
  'ZENTO_ADJOE_SDK_HASH',
  'ZENTO_AYET_APP_KEY',
  'ZENTO_AYET_AD_SLOT',
  'ZENTO_PUBSCALE_APP_ID',
  'ZENTO_YOUMI_APP_ID',
  'ZENTO_CPX_APP_ID',
  'ZENTO_CPX_SECURE_HASH',
  'ZENTO_POLLFISH_API_KEY',
  'ZENTO_ADGEM_BASE_URL',
  'ZENTO_ADGEM_APP_ID',
  'ZENTO_ADGATE_BASE_URL',
  'ZENTO_ADGATE_WALL_CODE',
  'ZENTO_TIMEWALL_BASE_URL',
  'ZENTO_TIMEWALL_OID',
  'ZENTO_ADSCEND_BASE_URL',
  'ZENTO_ADSCEND_PUBLISHER_ID',
  'ZENTO_ADSCEND_PROFILE_ID',
  'ZENTO_OFFERTORO_BASE_URL',
  'ZENTO_OFFERTORO_ID1',
  'ZENTO_OFFERTORO_ID2',
  'ZENTO_WANNADS_WALL_BASE_URL',
  'ZENTO_WANNADS_SURVEY_BASE_URL',
  'ZENTO_WANNADS_API_KEY',
  'ZENTO_LOOTABLY_BASE_URL',
  'ZENTO_LOOTABLY_PLACEMENT_ID',
  'ZENTO_BITLABS_BASE_URL',
  'ZENTO_BITLABS_TOKEN',
  'ZENTO_MONLIX_BASE_URL',
  'ZENTO_MONLIX_APP_ID',
] as const;

export type PublicBuildSetting = (typeof PUBLIC_BUILD_SETTINGS)[number];
export type PublicBuildValues = Partial<Record<PublicBuildSetting, string>>;

/** The global the build replaces with the listed values (`define`); `app/src/settings.ts` reads it. */
export const BUILD_SETTINGS_GLOBAL = '__ZENTO_BUILD_SETTINGS__';

/** The listed settings that `env` sets, and nothing else of it. */
export function publicBuildValues(env: Record<string, string | undefined>): PublicBuildValues {
  const out: PublicBuildValues = {};
  for (const name of PUBLIC_BUILD_SETTINGS) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** Vite's `define` entry that hands exactly the listed settings to the bundle. */
export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  return { [BUILD_SETTINGS_GLOBAL]: JSON.stringify(publicBuildValues(env)) };
}
