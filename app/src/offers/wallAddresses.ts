import { settings } from '../settings.ts';

// The web offer walls' addresses. Every user id and identifier is percent-encoded where it is
// inserted, as a query value or a path segment: an e-mail address with "+" or "&" would otherwise
// reach the provider altered ("+" reads as a space, "&" starts a new parameter) and its reward would
// be lost or paid to someone else. Everything else (base, paths, keys and their order) stays as the
// provider's wall expects it.

export type WebWall =
  | 'adgem'
  | 'adgate'
  | 'timewall'
  | 'adscend'
  | 'offertoro'
  | 'wannadsTask'
  | 'lootably'
  | 'wannadsSurvey'
  | 'monlix'
  | 'bitslab';

export const WEB_WALLS: readonly WebWall[] = ['adgem', 'adgate', 'timewall', 'adscend', 'offertoro', 'wannadsTask', 'lootably', 'wannadsSurvey', 'monlix', 'bitslab'];

/** The signed-in user as the walls receive it; empty texts when nobody is signed in. */
export interface WallUser {
  email: string;
  uid: string;
}

/** The provider settings the addresses take, and where simulated walls are served. */
export type WallSettings = Pick<
  typeof settings,
  | 'adgemBaseUrl'
  | 'adgemAppId'
  | 'adgateBaseUrl'
  | 'adgateWallCode'
  | 'timewallBaseUrl'
  | 'timewallOid'
  | 'adscendBaseUrl'
  | 'adscendPublisherId'
  | 'adscendProfileId'
  | 'offertoroBaseUrl'
  | 'offertoroId1'
  | 'offertoroId2'
  | 'wannadsWallBaseUrl'
  | 'wannadsSurveyBaseUrl'
  | 'wannadsApiKey'
  | 'lootablyBaseUrl'
  | 'lootablyPlacementId'
  | 'bitlabsBaseUrl'
  | 'bitlabsToken'
  | 'monlixBaseUrl'
  | 'monlixAppId'
> & {
  /** The backend's origin: an empty base address stands for that server's simulated wall. */
  simulatedWallOrigin: string;
};

export function defaultWallSettings(): WallSettings {
  return { ...settings, simulatedWallOrigin: settings.backendUrl || window.location.origin };
}

/** The provider name of each web wall in the simulated walls' addresses. */
export const SIMULATED_WEB_WALLS: Record<WebWall, string> = {
  adgem: 'adgem',
  adgate: 'adgate',
  timewall: 'timewall',
  adscend: 'adscend',
  offertoro: 'offertoro',
  wannadsTask: 'wannads',
  lootably: 'lootably',
  wannadsSurvey: 'wannads-survey',
  monlix: 'monlix',
  bitslab: 'bitlabs',
};

export class InsecureWallAddressError extends Error {}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The base address of a wall: the configured one, which must be https (plain http only on this
 * machine, for the local build); empty, the backend's simulated wall of that provider.
 */
export function wallBase(configured: string, wall: WebWall, origin: string): string {
  const base = configured === '' ? `${origin.replace(/\/+$/, '')}/dev/walls/${SIMULATED_WEB_WALLS[wall]}` : configured;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new InsecureWallAddressError(`not an address: ${base}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new InsecureWallAddressError(`a wall's address must be https: ${base}`);
  }
  return base;
}

const q = encodeURIComponent;

/** The address of a web wall for a user. */
export function webWallAddress(wall: WebWall, user: WallUser, s: WallSettings = defaultWallSettings()): string {
  const { email, uid } = user;
  const base = (configured: string) => wallBase(configured, wall, s.simulatedWallOrigin);
  switch (wall) {
    case 'adgem':
      return `${base(s.adgemBaseUrl)}/v1/wall?appid=${q(s.adgemAppId)}&playerid=${q(email)}`;
    case 'adgate':
      return `${base(s.adgateBaseUrl)}/${q(s.adgateWallCode)}/${q(email)}`;
    case 'timewall':
      return `${base(s.timewallBaseUrl)}/users/login?oid=${q(s.timewallOid)}&uid=${q(email)}`;
    case 'adscend':
      return `${base(s.adscendBaseUrl)}/adwall/publisher/${q(s.adscendPublisherId)}/profile/${q(s.adscendProfileId)}?subid1=${q(`zento-${uid}`)}&subid2=${q(email)}`;
    case 'offertoro':
      return `${base(s.offertoroBaseUrl)}/ifr/show/${q(s.offertoroId1)}/${q(email)}/${q(s.offertoroId2)}`;
    case 'wannadsTask':
      return `${base(s.wannadsWallBaseUrl)}/wall?apiKey=${q(s.wannadsApiKey)}&userId=${q(email)}`;
    case 'lootably':
      return `${base(s.lootablyBaseUrl)}/?placementID=${q(s.lootablyPlacementId)}&sid=${q(email)}`;
    case 'wannadsSurvey':
      // This wall takes its query straight after the host, with no path.
      return `${base(s.wannadsSurveyBaseUrl)}?apiKey=${q(s.wannadsApiKey)}&userId=${q(email)}`;
    case 'monlix':
      return `${base(s.monlixBaseUrl)}/?appid=${q(s.monlixAppId)}&userid=${q(email)}`;
    case 'bitslab':
      return `${base(s.bitlabsBaseUrl)}/?uid=${q(email)}&token=${q(s.bitlabsToken)}`;
  }
}
