// The offer providers as the server sees them: the route at which each one tells us a user
// completed an offer, which user id it carries back, and the simulated wall that a local setup
// serves in its place. What each provider's postback looks like is in `postbackFormats.ts`.
//
// Simulated walls (development setting on only): GET /dev/walls/{route}, followed by exactly what
// the app appends to a wall's base address. A web wall's local base address is therefore
// `{server}/dev/walls/{route}`; an SDK's simulation opens `{server}/dev/walls/{route}?user={id}`.
// Every wall also takes `?user=` in place of its own user id placement.

import { OFFER_PROVIDERS } from './records.ts';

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
  /**
   * What the postback's `user` carries: the account's e-mail address, or the auth uid behind the
   * fixed prefix that the wall address gave it.
   */
  userId: { kind: 'email' } | { kind: 'uid'; prefix: string };
  /** Where the user id sits in the web wall address; null for an SDK, whose simulation gets `?user=`. */
  wallUserId: WallUserId | null;
}

export const OFFER_PROVIDER_TABLE = [
  { name: 'adjoe', kinds: ['playtime'], route: 'adjoe', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Youmi', kinds: ['task'], route: 'youmi', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Pubscale', kinds: ['task'], route: 'pubscale', userId: { kind: 'email' }, wallUserId: null },
  { name: 'AyetStudio', kinds: ['task'], route: 'ayetstudio', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Lootably', kinds: ['task'], route: 'lootably', userId: { kind: 'email' }, wallUserId: { query: 'sid' } },
  // One provider with two walls: the task wall at `{base}/wall?...`, the survey wall at `{base}?...`.
  { name: 'Wannads', kinds: ['task', 'survey'], route: 'wannads', userId: { kind: 'email' }, wallUserId: { query: 'userId' } },
  { name: 'Offertoro', kinds: ['task'], route: 'offertoro', userId: { kind: 'email' }, wallUserId: { segment: 3 } },
  { name: 'Adscend', kinds: ['task'], route: 'adscend', userId: { kind: 'uid', prefix: 'zento-' }, wallUserId: { query: 'subid1' } },
  { name: 'Timewall', kinds: ['task'], route: 'timewall', userId: { kind: 'email' }, wallUserId: { query: 'uid' } },
  { name: 'Adgate', kinds: ['task'], route: 'adgate', userId: { kind: 'email' }, wallUserId: { segment: 1 } },
  { name: 'Adgem', kinds: ['task'], route: 'adgem', userId: { kind: 'email' }, wallUserId: { query: 'playerid' } },
  { name: 'CPX', kinds: ['survey'], route: 'cpx', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Pollfish', kinds: ['survey'], route: 'pollfish', userId: { kind: 'email' }, wallUserId: null },
  { name: 'Monlix', kinds: ['survey'], route: 'monlix', userId: { kind: 'email' }, wallUserId: { query: 'userid' } },
  { name: 'Bitslab', kinds: ['survey'], route: 'bitslab', userId: { kind: 'email' }, wallUserId: { query: 'uid' } },
] as const satisfies readonly OfferProviderInfo[];

export type OfferRoute = (typeof OFFER_PROVIDER_TABLE)[number]['route'];

/** Every provider that promotions name, plus the play-time provider. */
export const OFFER_PROVIDER_NAMES = ['adjoe', ...OFFER_PROVIDERS] as const;

export const POSTBACK_PREFIX = '/postbacks';
export const DEV_WALL_PREFIX = '/dev/walls';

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

/** A provider's transaction id: it names a server record, so only these characters pass. */
export const POSTBACK_TX_PATTERN = '^[A-Za-z0-9._-]{1,128}$';
export const POSTBACK_MAX_AMOUNT = 999_999_999;
