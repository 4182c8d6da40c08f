import adgate from '../assets/images/adgate.png';
import adgem from '../assets/images/adgem.png';
import adjoe from '../assets/images/adjoe.png';
import adscend from '../assets/images/adscend.png';
import ayetstudio from '../assets/images/ayetstudio.png';
import bitslab from '../assets/images/bitslab.png';
import cpx from '../assets/images/cpx.png';
import lootably from '../assets/images/lootably.png';
import monlix from '../assets/images/monlix.png';
import offertoro from '../assets/images/offertoro.png';
import pollfish from '../assets/images/pollfish.png';
import pubscale from '../assets/images/pubscale.png';
import timewall from '../assets/images/timewall.png';
import wannads from '../assets/images/wannads.png';
import youmi from '../assets/images/youmi.png';

// Each provider's logo, by its name in lower case (the picture "assets/images/<name>.png").
const LOGOS: Record<string, string> = {
  adgate,
  adgem,
  adjoe,
  adscend,
  ayetstudio,
  bitslab,
  cpx,
  lootably,
  monlix,
  offertoro,
  pollfish,
  pubscale,
  timewall,
  wannads,
  youmi,
};

/** The logo of a provider, or null for a name without one. */
export function providerLogo(name: string): string | null {
  const key = name.toLowerCase();
  return Object.hasOwn(LOGOS, key) ? LOGOS[key]! : null;
}
