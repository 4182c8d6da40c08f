import { getPreference } from '../platform/preferences.ts';

// Chance functions: each draw is fresh, and "show" means the draw is strictly greater than the
// threshold, so the threshold is the chance of not showing.

/** A uniform draw in [0, 1). */
export type RandomSource = () => number;

let random: RandomSource = Math.random;

/** Replaces the draw source (tests); without an argument restores Math.random. */
export function setRandomSource(source: RandomSource = Math.random): void {
  random = source;
}

function draw(): number {
  return random();
}

/** The decimal number a whole preference text spells, or null. */
function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export async function fetchProbablity(key: string): Promise<number> {
  const [configured, activated] = await Promise.all([getPreference(key), getPreference('isActivated')]);
  if ((activated ?? '') !== 'true') return 0.9;
  const parsed = configured ? parseDecimal(configured) : null;
  if (parsed !== null) return parsed;
  return key === 'game' ? 0.5 : 0.8;
}

export async function isShowAds(): Promise<boolean> {
  const threshold = await fetchProbablity('game');
  return draw() > threshold;
}

export async function isShowNavigation(): Promise<boolean> {
  const threshold = await fetchProbablity('navigation');
  return draw() > threshold;
}

/** The offer popup's threshold for an eCPM; NaN falls to the lowest band. */
export async function getProbablity(eCPM: number): Promise<number> {
  if (eCPM > 2) return 0.3;
  if (eCPM >= 1 && eCPM <= 2) return 0.5;
  return 0.7;
}

export async function fetchProbablityPopup(eCPM: number): Promise<boolean> {
  const threshold = await getProbablity(eCPM);
  return draw() > threshold;
}

export async function getProbablityPopupList(): Promise<number> {
  return 0.5;
}

/** true: the "task" kind of popup; false: the "survey" kind. */
export async function fetchProbablityPopupList(): Promise<boolean> {
  const threshold = await getProbablityPopupList();
  return draw() > threshold;
}
