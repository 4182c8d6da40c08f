// The offer providers as the server sees them: how each one tells us a user completed an offer
// (its postback family and route), which user id it carries back, and the simulated wall that a
// local setup serves in its place.
//
// Postback families:
// - `query`: GET /postbacks/{route}?user=&tx=&amount=&reversal=&hash= where hash is the lower-case
//   hex SHA-256 of `{user}:{tx}:{amount}:{reversal}:{secret}`; answered "1".
// - `signedBody`: POST /postbacks/{route} with a JSON body { user, tx, amount, reversal } and the
//   header `x-zento-signature` = lower-case hex HMAC-SHA256 of the raw body under the secret;
//   answered "OK".
//
// Simulated walls (development setting on only): GET /dev/walls/{route}, followed by exactly what
// the app appends to a wall's base address. A web wall's local base address is therefore
// `{server}/dev/walls/{route}`; an SDK's simulation opens `{server}/dev/walls/{route}?user={id}`.
// Every wall also takes `?user=` in place of its own user id placement.

import { OFFER_PROVIDERS } from './records.ts';

export type PostbackFamily = 'query' | 'signedBody';
export type OfferKind = 'survey' | 'task' | 'playtime';

/** Where a simulated wall finds the user id in the address the app opened. */
export type WallUserId =
  | { query: string }
  /** A path segment after `/dev/walls/{route}`, counted from 0. */
  | { segment: number };

export interface OfferProviderInfo {
  /** The provider name exactly as the app and the promotions records write it. */
  name: string;
  kinds: readonly OfferKind[];
  /** Lower-case; the last segment of the postback route and of the simulated wall. */
  route: string;
  family: PostbackFamily;
  /**
   * What the postback's `user` carries: the account's e-mail address, or the auth uid behind the
   * fixed prefix that the wall address gave it.
   */
  userId: { kind: 'email' } | { kind: 'uid'; prefix: string };
  /** Where the user id sits in the web wall address; null for an SDK, whose simulation gets `?user=`. */
  wallUserId: WallUserId | null;
}

export const OFFER_PROVIDER_TABLE = [
  { name: 'adjoe', kinds: ['playtime'], route: 'adjoe', family: 'signedBody', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Youmi', kinds: ['task'], route: 'youmi', family: 'query', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Pubscale', kinds: ['task'], route: 'pubscale', family: 'signedBody', userId: { kind: 'email' }, wallUserId: null },
  { name: 'AyetStudio', kinds: ['task'], route: 'ayetstudio', family: 'signedBody', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Lootably', kinds: ['task'], route: 'lootably', family: 'query', userId: { kind: 'email' }, wallUserId: { query: 'sid' } },
  // One provider with two walls: the task wall at `{base}/wall?...`, the survey wall at `{base}?...`.
  { name: 'Wannads', kinds: ['task', 'survey'], route: 'wannads', family: 'query', userId: { kind: 'email' }, wallUserId: { query: 'userId' } },
  { name: 'Offertoro', kinds: ['task'], route: 'offertoro', family: 'query', userId: { kind: 'email' }, wallUserId: { segment: 3 } },
  { name: 'Adscend', kinds: ['task'], route: 'adscend', family: 'query', userId: { kind: 'uid', prefix: 'zento-' }, wallUserId: { query: 'subid1' } },
  { name: 'Timewall', kinds: ['task'], route: 'timewall', family: 'query', userId: { kind: 'email' }, wallUserId: { query: 'uid' } },
  { name: 'Adgate', kinds: ['task'], route: 'adgate', family: 'query', userId: { kind: 'email' }, wallUserId: { segment: 1 } },
  { name: 'Adgem', kinds: ['task'], route: 'adgem', family: 'query', userId: { kind: 'email' }, wallUserId: { query: 'playerid' } },
  { name: 'CPX', kinds: ['survey'], route: 'cpx', family: 'query', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Pollfish', kinds: ['survey'], route: 'pollfish', family: 'signedBody', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Monlix', kinds: ['survey'], route: 'monlix', family: 'query', userId: { kind: 'email' }, wallUserId: { query: 'userid' } },
  { name: 'Bitslab', kinds: ['survey'], route: 'bitslab', family: 'signedBody', userId: { kind: 'email' }, wallUserId: { query: 'uid' } },
] as const satisfies readonly OfferProviderInfo[];

export type OfferRoute = (typeof OFFER_PROVIDER_TABLE)[number]['route'];

/** Every provider that promotions name, plus the play-time provider. */
export const OFFER_PROVIDER_NAMES = ['adjoe', ...OFFER_PROVIDERS] as const;

export const POSTBACK_PREFIX = '/postbacks';
export const DEV_WALL_PREFIX = '/dev/walls';
export const POSTBACK_SIGNATURE_HEADER = 'x-zento-signature';

/** The provider behind a name the app uses ("adjoe", "Wannads", ...); exact and case-sensitive. */
export function offerProviderByName(name: string): OfferProviderInfo | null {
  return OFFER_PROVIDER_TABLE.find((p) => p.name === name) ?? null;
}

export function offerProviderByRoute(route: string): OfferProviderInfo | null {
  return OFFER_PROVIDER_TABLE.find((p) => p.route === route) ?? null;
}

export const postbackPath = (route: string) => `${POSTBACK_PREFIX}/${route}`;

/** The local base address of a provider's simulated wall on a server at `serverUrl`. */
export const devWallBase = (serverUrl: string, route: string) => `${serverUrl.replace(/\/+$/, '')}${DEV_WALL_PREFIX}/${route}`;

/** The simulated wall of an SDK provider, opened for one user id. */
export const devWallUrl = (serverUrl: string, route: string, user: string) => `${devWallBase(serverUrl, route)}?user=${encodeURIComponent(user)}`;

/** The text the query family signs, in order; the secret ends it. */
export function queryPostbackText(p: { user: string; tx: string; amount: string; reversal: string }, secret: string): string {
  return `${p.user}:${p.tx}:${p.amount}:${p.reversal}:${secret}`;
}

/** The body of a signed-body postback. */
export interface SignedPostbackBody {
  user: string;
  tx: string;
  /** Coins, a positive integer. */
  amount: number;
  reversal: boolean;
}

/** A provider's transaction id: it names a server record, so only these characters pass. */
export const POSTBACK_TX_PATTERN = '^[A-Za-z0-9._-]{1,128}$';
/** An amount of coins as a query carries it: a positive integer without leading zeros. */
export const POSTBACK_AMOUNT_PATTERN = '^[1-9][0-9]{0,8}$';
export const POSTBACK_MAX_AMOUNT = 999_999_999;
