import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_LOCAL_DEFAULTS,
  OFFER_PROVIDER_TABLE,
  POSTBACK_FORMATS,
  POSTBACK_MULTIPLIER_PATTERN,
  PROVIDER_POSTBACK_FORMATS,
  postbackFormatChoices,
  type OfferRoute,
  type PostbackFormatId,
} from '@zento/contract';
import { parseCorsOrigins } from './cors.ts';

// Every setting of the server, read from environment variables. Defaults suit a local start; a
// deployment sets at least ZENTO_PUBLIC_URL, ZENTO_GOOGLE_CLIENT_ID and the request-code key and IV,
// and leaves ZENTO_DEV_ACCOUNTS off; a server that others can reach refuses to start otherwise
// (`exposureProblems`). docs/settings.md lists each one.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  host: string;
  port: number;
  /** The address users reach this server at; short links and the landing page live under it. */
  publicUrl: string;
  dataDir: string;
  /** postgres://... to keep the documents on PostgreSQL; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** The built app to serve; when the folder has no index.html a placeholder page is served. */
  appDir: string;
  sessionSecret: string;
  /** Key of the opaque ids that other users' leaderboard rows carry in place of their paths. */
  publicIdSecret: string;
  operatorKey: string;
  requestCodeKey: string;
  requestCodeIv: string;
  requestCodeWindowMs: number;
  googleJwksUrl: string;
  googleJwksFile: string;
  googleIssuers: string[];
  googleClientId: string;
  devAccounts: boolean;
  localCountry: string;
  trustProxy: boolean;
  /** Daily conversion time, "HH:MM" in UTC. */
  conversionUtc: string;
  /** Account records one conversion step reads and converts in a transaction of its own. */
  conversionBatch: number;
  /** How long one conversion step may run in SQLite's writer before it commits what it has converted (0: no bound). */
  conversionBatchMs: number;
  coinsPerDollar: number;
  ticketBoostIntervalMs: number;
  adBoostIntervalMs: number;
  /** How far apart an ad view and the two tickets it pays may arrive, in either order. */
  adPairWindowMs: number;
  /** How long a coin credit opened by a spent ticket stays open. */
  creditTtlMs: number;
  /** Coin credits open at once; a spend beyond them drops the oldest. */
  maxOpenCredits: number;
  /** Daily caps per user, per UTC day. */
  maxAdViewsPerDay: number;
  maxTicketBoostsPerDay: number;
  maxGameCreditsPerDay: number;
  payoutIntervalMs: number;
  /** A new user's referral bonus, in per cent of their own minimum withdrawal. */
  referBonusPercent: number;
  /** How long after the account record was created a referral code is taken. */
  referralWindowMs: number;
  shortLinkPrefix: string;
  landingUrl: string;
  applicationId: string;
  latestVersionDefault: number;
  demoUsers: boolean;
  /** On SQLite: commit on a writer thread, where the callables' rules run too; off: on the event loop's thread. */
  sqliteWorker: boolean;
  maxBodyBytes: number;
  wsMaxBufferedBytes: number;
  /** Live connections one client address may hold open at once. */
  wsMaxPerAddress: number;
  /** Worker processes that hold the live connections; 0 keeps them in the server process. */
  liveWorkers: number;
  /** Subscribe and unsubscribe frames one live connection may send per `liveSubsWindowMs` (a bucket of this many that refills over the window). */
  liveSubsPerConnection: number;
  /** The same, for all live connections of one account together, counted by each server process. */
  liveSubsPerAccount: number;
  liveSubsWindowMs: number;
  /** After a round of live delivery, commits heard within this many ms wait and go out together as the next round. */
  liveCoalesceMs: number;
  /** Each offer provider's postback secret, by route. */
  postbackSecrets: Record<OfferRoute, string>;
  /** Each offer provider's postback format, multiplier, sender addresses, path token and previous secret, by route. */
  postbackProviders: Record<OfferRoute, PostbackProviderSettings>;
  /** How long a provider's previous postback secret is still accepted after it was replaced. */
  postbackSecretGraceMs: number;
  /** The built operator console to serve at /console; a placeholder page when it has no index.html. */
  consoleDir: string;
  /** The console's session cookie. */
  consoleCookie: string;
  /** How long a console sign-in lasts. */
  consoleSessionMs: number;
  /** Failed console sign-ins of one address within the window that lock it, and for how long. */
  consoleLockoutFailures: number;
  consoleLockoutWindowMs: number;
  consoleLockoutMs: number;
  /** How push messages leave the server: over the live channel only, or through FCM as well. */
  pushDelivery: PushDeliveryMode;
  /** How long a push to a device that is not connected waits for it; 0 keeps none. */
  pushTtlMs: number;
  /** Pushes kept waiting per device at most; a further one drops the oldest. */
  pushMaxPending: number;
  /** Path of the FCM service-account JSON file; empty unless `pushDelivery` is fcm. */
  fcmServiceAccount: string;
  /** Scheme and host of the FCM HTTP v1 API. */
  fcmBaseUrl: string;
  /** Origins whose pages may call the app's routes from another origin (a phone build's). */
  corsOrigins: string[];
  /** How long a stopping server may take to answer what it accepted and close its store before it exits anyway. */
  shutdownGraceMs: number;
}

export type PushDeliveryMode = 'live' | 'fcm';

export interface PostbackProviderSettings {
  format: PostbackFormatId;
  /** A non-negative decimal text; the coins are the reward field times it, rounded down. */
  multiplier: string;
  /** Addresses (or address/prefix ranges) the provider sends from; empty: any. */
  allow: string[];
  /** The random path segment its postback address carries. */
  pathToken: string;
  /** The secret it signed with before the current one; empty when none. */
  previousSecret: string;
}

/** Hosted push services keep an undelivered message four weeks. */
export const DEFAULT_PUSH_TTL_MS = 28 * 86_400_000;

// The repository's own values, fit only for a machine nobody else reaches.
export const LOCAL_REQUEST_KEY = 'Zk4mR8qT2vW6yB1nC5xE9hJ3pL7sD0fG';
export const LOCAL_REQUEST_IV = 'Q7wE3rT9yU1iO5pA';
export const LOCAL_GOOGLE_CLIENT_ID = 'zento-local.apps.googleusercontent.com';

type Env = Record<string, string | undefined>;

export const postbackSecretName = (route: string) => `ZENTO_POSTBACK_SECRET_${route.toUpperCase()}`;
/** A provider's repository secret: public, so only a machine nobody else reaches may keep it. */
export const localPostbackSecret = (route: string) => `zento-local-postback-${route}`;

function postbackSecrets(env: Env): Record<OfferRoute, string> {
  const out = {} as Record<OfferRoute, string>;
  for (const { route } of OFFER_PROVIDER_TABLE) {
    const name = postbackSecretName(route);
    const given = env[name];
    if (given && given.length < 16) throw new Error(`${name} must be at least 16 characters`);
    out[route] = given || localPostbackSecret(route);
  }
  return out;
}

export const postbackSettingName = (kind: 'FORMAT' | 'MULTIPLIER' | 'ALLOW' | 'TOKEN' | 'PREVIOUS_SECRET', route: string) =>
  `ZENTO_POSTBACK_${kind}_${route.toUpperCase()}`;

function postbackProviders(env: Env, dataDir: string): Record<OfferRoute, PostbackProviderSettings> {
  // One key per installation makes every provider's path token; a token set on its own wins.
  let tokenKey: string | null = null;
  const out = {} as Record<OfferRoute, PostbackProviderSettings>;
  for (const { route } of OFFER_PROVIDER_TABLE) {
    const formatName = postbackSettingName('FORMAT', route);
    const format = (env[formatName] || PROVIDER_POSTBACK_FORMATS[route].native) as PostbackFormatId;
    const choices = postbackFormatChoices(route);
    if (!choices.includes(format)) throw new Error(`${formatName} must be one of ${choices.join(', ')}, not ${format}`);
    const multiplierName = postbackSettingName('MULTIPLIER', route);
    const multiplier = env[multiplierName] || '1';
    if (!POSTBACK_MULTIPLIER_PATTERN.test(multiplier)) throw new Error(`${multiplierName} must be a non-negative decimal such as 1 or 0.5, not ${multiplier}`);
    const allowName = postbackSettingName('ALLOW', route);
    const allow = (env[allowName] ?? '').split(',').map((a) => a.trim()).filter(Boolean);
    for (const a of allow) {
      if (!isAllowEntry(a)) throw new Error(`${allowName} must list IP addresses or address/prefix ranges, separated by commas, not ${a}`);
    }
    const tokenName = postbackSettingName('TOKEN', route);
    let pathToken = env[tokenName] || '';
    if (pathToken && !/^[A-Za-z0-9_-]{16,128}$/.test(pathToken)) throw new Error(`${tokenName} must be 16 to 128 letters, digits, _ or -`);
    if (!pathToken) {
      tokenKey ??= secret(env, 'ZENTO_POSTBACK_TOKEN_KEY', dataDir, 'postback-token-key');
      pathToken = createHmac('sha256', tokenKey).update(`postback-path:${route}`).digest('base64url').slice(0, 24);
    }
    const previousName = postbackSettingName('PREVIOUS_SECRET', route);
    const previousSecret = env[previousName] || '';
    if (previousSecret && previousSecret.length < 16) throw new Error(`${previousName} must be at least 16 characters`);
    out[route] = { format, multiplier, allow, pathToken, previousSecret };
  }
  return out;
}

/** Whether an allow-list entry is an IP address or an address/prefix range. */
export function isAllowEntry(a: string): boolean {
  const [address, prefix, more] = a.split('/');
  const family = isIP(address ?? '');
  return family !== 0 && more === undefined && (prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)));
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, not ${raw}`);
  return n;
}

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, not ${raw}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, not ${raw}`);
}

/** A secret from the environment, or one made on first start and kept in the data folder. */
function secret(env: Env, name: string, dataDir: string, file: string): string {
  const given = env[name];
  if (given) return given;
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const made = randomBytes(32).toString('base64url');
  writeFileSync(path, made + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return made;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'ZENTO_PORT', 8787);
  const host = env.ZENTO_HOST || '127.0.0.1';
  const publicUrl = (env.ZENTO_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const dataDir = resolve(env.ZENTO_DATA_DIR || join(REPO_ROOT, 'data'));
  const requestCodeKey = env.ZENTO_REQUEST_KEY || LOCAL_REQUEST_KEY;
  const requestCodeIv = env.ZENTO_REQUEST_IV || LOCAL_REQUEST_IV;
  if (!/^[A-Za-z0-9]{32}$/.test(requestCodeKey)) throw new Error('ZENTO_REQUEST_KEY must be 32 letters or digits');
  if (!/^[A-Za-z0-9]{16}$/.test(requestCodeIv)) throw new Error('ZENTO_REQUEST_IV must be 16 letters or digits');
  const conversionUtc = env.ZENTO_CONVERSION_UTC || '00:00';
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(conversionUtc)) throw new Error('ZENTO_CONVERSION_UTC must be HH:MM');
  const localCountry = (env.ZENTO_LOCAL_COUNTRY || 'IN').toUpperCase();
  if (!/^[A-Z]{2}$/.test(localCountry)) throw new Error('ZENTO_LOCAL_COUNTRY must be a two-letter country code');
  if (env.ZENTO_REFER_BONUS_CASH) {
    // A fixed amount was 10 % of the minimum withdrawal in one country only; the bonus follows
    // each user's own minimum now, and a setting left behind must not pass for being applied.
    throw new Error('ZENTO_REFER_BONUS_CASH is no longer read: set ZENTO_REFER_BONUS_PERCENT, the per cent of the minimum withdrawal, instead');
  }
  const referBonusPercent = num(env, 'ZENTO_REFER_BONUS_PERCENT', 10);
  if (referBonusPercent > 100) throw new Error('ZENTO_REFER_BONUS_PERCENT must be at most 100');
  const consoleCookie = env.ZENTO_CONSOLE_COOKIE || 'zento_console';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(consoleCookie)) throw new Error('ZENTO_CONSOLE_COOKIE must be 1 to 64 letters, digits, _ or -');
  const coinsPerDollar = num(env, 'ZENTO_COINS_PER_DOLLAR', 10000);
  if (coinsPerDollar <= 0) throw new Error('ZENTO_COINS_PER_DOLLAR must be positive');
  return {
    host,
    port,
    publicUrl,
    dataDir,
    databaseUrl: databaseUrl(env.ZENTO_DATABASE_URL ?? ''),
    appDir: resolve(env.ZENTO_APP_DIR || join(REPO_ROOT, 'app', 'dist')),
    sessionSecret: secret(env, 'ZENTO_SESSION_SECRET', dataDir, 'session-secret'),
    publicIdSecret: secret(env, 'ZENTO_PUBLIC_ID_SECRET', dataDir, 'public-id-secret'),
    operatorKey: secret(env, 'ZENTO_OPERATOR_KEY', dataDir, 'operator-key'),
    requestCodeKey,
    requestCodeIv,
    requestCodeWindowMs: int(env, 'ZENTO_REQUEST_WINDOW_MS', 120_000, 1),
    googleJwksUrl: env.ZENTO_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleJwksFile: env.ZENTO_GOOGLE_JWKS_FILE || '',
    googleIssuers: (env.ZENTO_GOOGLE_ISSUERS || 'https://accounts.google.com,accounts.google.com')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    googleClientId: env.ZENTO_GOOGLE_CLIENT_ID || LOCAL_GOOGLE_CLIENT_ID,
    devAccounts: bool(env, 'ZENTO_DEV_ACCOUNTS', false),
    localCountry,
    trustProxy: bool(env, 'ZENTO_TRUST_PROXY', false),
    conversionUtc,
    conversionBatch: int(env, 'ZENTO_CONVERSION_BATCH', 50, 1),
    conversionBatchMs: num(env, 'ZENTO_CONVERSION_BATCH_MS', 2),
    coinsPerDollar,
    ticketBoostIntervalMs: int(env, 'ZENTO_TICKET_BOOST_INTERVAL_MS', 20_000),
    adBoostIntervalMs: int(env, 'ZENTO_AD_BOOST_INTERVAL_MS', 10_000),
    adPairWindowMs: int(env, 'ZENTO_AD_PAIR_WINDOW_MS', 60_000, 1),
    creditTtlMs: int(env, 'ZENTO_CREDIT_TTL_MS', 600_000, 1),
    maxOpenCredits: int(env, 'ZENTO_MAX_OPEN_CREDITS', 3, 1),
    maxAdViewsPerDay: int(env, 'ZENTO_MAX_AD_VIEWS_PER_DAY', 1000),
    maxTicketBoostsPerDay: int(env, 'ZENTO_MAX_TICKET_BOOSTS_PER_DAY', 500),
    maxGameCreditsPerDay: int(env, 'ZENTO_MAX_GAME_CREDITS_PER_DAY', 1100),
    payoutIntervalMs: int(env, 'ZENTO_PAYOUT_INTERVAL_MS', 86_400_000),
    referBonusPercent,
    referralWindowMs: int(env, 'ZENTO_REFERRAL_WINDOW_MS', 3_600_000),
    shortLinkPrefix: (env.ZENTO_SHORT_LINK_PREFIX || `${publicUrl}/l`).replace(/\/+$/, ''),
    landingUrl: (env.ZENTO_LANDING_URL || publicUrl).replace(/\/+$/, ''),
    applicationId: env.ZENTO_APPLICATION_ID || 'com.mervanelabs.zento',
    latestVersionDefault: int(env, 'ZENTO_LATEST_VERSION', 6),
    demoUsers: bool(env, 'ZENTO_DEMO_USERS', false),
    sqliteWorker: bool(env, 'ZENTO_SQLITE_WORKER', true),
    maxBodyBytes: int(env, 'ZENTO_MAX_BODY_BYTES', 64 * 1024, 1024),
    wsMaxBufferedBytes: int(env, 'ZENTO_WS_MAX_BUFFERED_BYTES', 1024 * 1024, 1024),
    wsMaxPerAddress: int(env, 'ZENTO_WS_MAX_PER_ADDRESS', 32, 1),
    liveWorkers: int(env, 'ZENTO_LIVE_WORKERS', Math.min(4, Math.floor(availableParallelism() / 2))),
    liveSubsPerConnection: int(env, 'ZENTO_LIVE_SUBS_PER_CONNECTION', 300, 1),
    liveSubsPerAccount: int(env, 'ZENTO_LIVE_SUBS_PER_ACCOUNT', 600, 1),
    liveSubsWindowMs: int(env, 'ZENTO_LIVE_SUBS_WINDOW_MS', 10_000, 1),
    liveCoalesceMs: int(env, 'ZENTO_LIVE_COALESCE_MS', 2),
    postbackSecrets: postbackSecrets(env),
    postbackProviders: postbackProviders(env, dataDir),
    postbackSecretGraceMs: int(env, 'ZENTO_POSTBACK_SECRET_GRACE_MS', 86_400_000),
    consoleDir: resolve(env.ZENTO_CONSOLE_DIR || join(REPO_ROOT, 'console', 'dist')),
    consoleCookie,
    consoleSessionMs: int(env, 'ZENTO_CONSOLE_SESSION_MS', 8 * 3_600_000, 60_000),
    consoleLockoutFailures: int(env, 'ZENTO_CONSOLE_LOCKOUT_FAILURES', 5, 1),
    consoleLockoutWindowMs: int(env, 'ZENTO_CONSOLE_LOCKOUT_WINDOW_MS', 15 * 60_000, 1),
    consoleLockoutMs: int(env, 'ZENTO_CONSOLE_LOCKOUT_MS', 15 * 60_000, 1),
    // Under the ten seconds `docker stop` waits before it kills, so the server's own limit comes first.
    shutdownGraceMs: int(env, 'ZENTO_SHUTDOWN_GRACE_MS', 8_000, 1),
    ...pushSettings(env),
    corsOrigins: parseCorsOrigins(env.ZENTO_CORS_ORIGINS, publicUrl),
  };
}

/** A base address that bearer tokens travel to: https, or plain http on this machine only. */
function databaseUrl(raw: string): string {
  const url = raw.trim();
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('ZENTO_DATABASE_URL must be a postgres:// URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new Error('ZENTO_DATABASE_URL must be a postgres:// URL');
  return url;
}

export function checkServiceUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`${name} must be an https address (plain http only on loopback), not ${raw}`);
  }
  return raw.replace(/\/+$/, '');
}

function pushSettings(env: Env): Pick<Settings, 'pushDelivery' | 'pushTtlMs' | 'pushMaxPending' | 'fcmServiceAccount' | 'fcmBaseUrl'> {
  const mode = (env.ZENTO_PUSH_DELIVERY || 'live').toLowerCase();
  if (mode !== 'live' && mode !== 'fcm') throw new Error(`ZENTO_PUSH_DELIVERY must be live or fcm, not ${mode}`);
  const account = env.ZENTO_FCM_SERVICE_ACCOUNT || '';
  if (mode === 'fcm' && !account) throw new Error('ZENTO_PUSH_DELIVERY fcm needs ZENTO_FCM_SERVICE_ACCOUNT, the path of the service-account JSON file');
  // A key file left beside live delivery would look applied while no push reaches FCM.
  if (mode === 'live' && account) throw new Error('ZENTO_FCM_SERVICE_ACCOUNT is set, but ZENTO_PUSH_DELIVERY is live: set it to fcm, or unset the account');
  return {
    pushDelivery: mode,
    pushTtlMs: int(env, 'ZENTO_PUSH_TTL_MS', DEFAULT_PUSH_TTL_MS),
    pushMaxPending: int(env, 'ZENTO_PUSH_MAX_PENDING', 100),
    fcmServiceAccount: account ? resolve(account) : '',
    fcmBaseUrl: checkServiceUrl('ZENTO_FCM_BASE_URL', env.ZENTO_FCM_BASE_URL || 'https://fcm.googleapis.com'),
  };
}

/** Whether a listening address or a host name stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h.startsWith('::ffff:')) h = h.slice('::ffff:'.length);
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** Every value a server or app setting takes as its local default, none of which is a secret. */
export function localDefaultValues(): Set<string> {
  return new Set(
    [
      LOCAL_REQUEST_KEY,
      LOCAL_REQUEST_IV,
      LOCAL_GOOGLE_CLIENT_ID,
      ...OFFER_PROVIDER_TABLE.map(({ route }) => localPostbackSecret(route)),
      ...Object.values(APP_LOCAL_DEFAULTS),
    ].filter((v) => v !== ''),
  );
}

/**
 * What keeps these settings from serving anyone but this machine: the repository's request key,
 * IV and Google client id are public, so with them anyone can forge request codes or ID tokens
 * for an audience of their choosing, and the development chooser signs in as any address at all.
 * Empty when the server is reachable only from here, or when none of these is left.
 */
export function exposureProblems(settings: Settings, providers: Record<OfferRoute, ProviderExposure> | null = environmentProviders(settings)): string[] {
  let publicHost: string;
  try {
    publicHost = new URL(settings.publicUrl).hostname;
  } catch {
    return [`ZENTO_PUBLIC_URL is not an address: ${settings.publicUrl}`];
  }
  if (isLoopbackHost(settings.host) && isLoopbackHost(publicHost)) return [];
  const problems: string[] = [];
  // A secret equal to any value the repository carries as a default is public, whichever setting
  // it is the default of: another provider's postback secret, or one of the app's values.
  const known = localDefaultValues();
  if (known.has(settings.requestCodeKey)) problems.push('set ZENTO_REQUEST_KEY to a key of your own (and build the app with it)');
  if (known.has(settings.requestCodeIv)) problems.push('set ZENTO_REQUEST_IV to an IV of your own (and build the app with it)');
  if (settings.googleClientId === LOCAL_GOOGLE_CLIENT_ID) problems.push("set ZENTO_GOOGLE_CLIENT_ID to your app's Google client id");
  if (settings.devAccounts) problems.push('turn ZENTO_DEV_ACCOUNTS off');
  for (const [name, value] of [
    ['ZENTO_SESSION_SECRET', settings.sessionSecret],
    ['ZENTO_PUBLIC_ID_SECRET', settings.publicIdSecret],
    ['ZENTO_OPERATOR_KEY', settings.operatorKey],
  ] as const) {
    if (known.has(value)) problems.push(`set ${name} to a secret of your own, not a default of the repository`);
  }
  if (providers) problems.push(...providerExposureProblems(providers));
  return problems;
}

/** Whether others may reach the server: it listens, or is addressed, beyond this machine. */
export function reachableFromElsewhere(settings: Settings): boolean {
  try {
    return !(isLoopbackHost(settings.host) && isLoopbackHost(new URL(settings.publicUrl).hostname));
  } catch {
    return true;
  }
}

/**
 * What the start-up check reads of an offer provider: the settings in use, from the environment or
 * as the console's page set them in the database.
 */
export interface ProviderExposure {
  format: PostbackFormatId;
  secret: string;
  /** The replaced secret while it is still accepted; empty when none. */
  previousSecret: string;
  allow: readonly string[];
}

/** The offer providers' settings as the environment alone gives them. */
export function environmentProviders(settings: Settings): Record<OfferRoute, ProviderExposure> {
  const out = {} as Record<OfferRoute, ProviderExposure>;
  for (const { route } of OFFER_PROVIDER_TABLE) {
    const p = settings.postbackProviders[route];
    out[route] = { format: p.format, secret: settings.postbackSecrets[route], previousSecret: p.previousSecret, allow: p.allow };
  }
  return out;
}

/** The offer providers' part of `exposureProblems`, for a server that others can reach. */
export function providerExposureProblems(providers: Partial<Record<OfferRoute, ProviderExposure>>): string[] {
  const known = localDefaultValues();
  const problems: string[] = [];
  const routes = OFFER_PROVIDER_TABLE.map(({ route }) => route).filter((route) => providers[route] !== undefined);
  const of = (route: OfferRoute) => providers[route]!;
  // Anyone who knows a provider's secret can credit any account with any number of coins.
  const localSecrets = routes.filter((route) => known.has(of(route).secret));
  if (localSecrets.length > 0) {
    problems.push(
      `set each offer provider's postback secret to one of its own, not a default of the repository (${localSecrets.map(postbackSecretName).join(', ')}, or on the console's Offer providers page)`,
    );
  }
  const localPrevious = routes.filter((route) => known.has(of(route).previousSecret));
  if (localPrevious.length > 0) {
    problems.push(`unset each previous postback secret that is a default of the repository (${localPrevious.map((route) => postbackSettingName('PREVIOUS_SECRET', route)).join(', ')})`);
  }
  // A format without any signature is kept out only by its path token and the provider's addresses.
  const open = routes.filter((route) => POSTBACK_FORMATS[of(route).format].unsigned && of(route).allow.length === 0);
  if (open.length > 0) {
    problems.push(
      `list the addresses of each offer provider whose postback carries no signature (${open.map((route) => postbackSettingName('ALLOW', route)).join(', ')}, or on the console's Offer providers page), ` +
        `or choose a signed format for it (${open.map((route) => `${postbackSettingName('FORMAT', route)}=query`).join(', ')})`,
    );
  }
  return problems;
}

/**
 * Throws, naming every setting to change, when `exposureProblems` finds any. With `providers`
 * null the offer providers' settings are left to a later check, once the database that may hold
 * the console's values for them is open.
 */
export function assertSafeToServe(settings: Settings, providers?: Record<OfferRoute, ProviderExposure> | null): void {
  const problems = exposureProblems(settings, providers === undefined ? environmentProviders(settings) : providers);
  if (problems.length === 0) return;
  throw new Error(
    `Refusing to start where others can reach the server (ZENTO_HOST ${settings.host}, ZENTO_PUBLIC_URL ${settings.publicUrl}) ` +
      'with local development settings: ' +
      `${problems.join('; ')}. ` +
      'Keep ZENTO_HOST and ZENTO_PUBLIC_URL on localhost for local use.',
  );
}
