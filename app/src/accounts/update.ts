import { PATHS, essentialsRecord } from '@zento/contract';
import { getBackend } from '../backend/index.ts';
import { getBuildNumber } from '../platform/device.ts';
import { launchExternalUrl } from '../platform/launcher.ts';
import { settings } from '../settings.ts';
import type { ScreenHandle } from '../ui/navigator.tsx';
import { getActivationStatus } from './activation.ts';

// The update gate: an activated account on a build older than the remote `latestVersion` is sent
// to the update screen, which leads only to the store.

export const LATEST_VERSION_DEFAULT = 6;
export const REMOTE_CONFIG_FETCH_TIMEOUT_MS = 300_000;
export const REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS = 60_000;

/** A build number as a decimal integer; anything else throws. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`the build number is not an integer: ${text}`);
  return Number(trimmed);
}

export interface UpdateDeps {
  getActivationStatus: () => Promise<boolean>;
  getBuildNumber: () => Promise<string>;
}

const defaultDeps: UpdateDeps = { getActivationStatus, getBuildNumber };

/**
 * The remote `latestVersion`, fetched with the update gate's settings. A fetch failure rejects; a
 * value that is not an integer reads as 0, so that it never asks for an update.
 */
async function fetchLatestVersion(): Promise<number> {
  const remote = getBackend().remoteConfig;
  await remote.setSettings({ fetchTimeoutMs: REMOTE_CONFIG_FETCH_TIMEOUT_MS, minimumFetchIntervalMs: REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS });
  await remote.setDefaults({ latestVersion: LATEST_VERSION_DEFAULT });
  await remote.fetchAndActivate();
  try {
    return remote.getInt('latestVersion');
  } catch {
    return 0;
  }
}

/** Whether this build is older than the remote `latestVersion`; rejects when that cannot be known. */
export async function updateAvailable(getBuild: () => Promise<string> = getBuildNumber): Promise<boolean> {
  const build = parseBuildNumber(await getBuild());
  return build < (await fetchLatestVersion());
}

export class UpdateService {
  constructor(private readonly deps: UpdateDeps = defaultDeps) {}

  /** Runs once per home-screen start; any failure ends it silently and the user stays put. */
  async updateHandler(screen: Pick<ScreenHandle, 'navigator'>): Promise<void> {
    try {
      if ((await this.deps.getActivationStatus()) !== true) return;
      if (await updateAvailable(this.deps.getBuildNumber)) this.showupdatedialog(screen);
    } catch {
      /* offline, throttled, signed out or a build number that is not a number: no gate this time */
    }
  }

  /** The update screen replaces the whole stack, so no back navigation leads past it. */
  showupdatedialog(screen: Pick<ScreenHandle, 'navigator'>): void {
    screen.navigator.replaceAll('/AppUpdate');
  }
}

/** The store page when `data/essentials` names none: the store's web page for this application. */
export function defaultStoreLink(): string {
  return `${settings.storePageUrl}${settings.applicationId}&hl=en_IN&gl=US`;
}

/**
 * The address "Update Now" opens: `androidStoreLink` of `data/essentials` when that record exists
 * (empty when it lacks the field), else the default. A failed read falls back to the default too,
 * so the button always leads somewhere.
 */
export async function storeLink(): Promise<string> {
  try {
    const essentials = await getBackend().docs.get(PATHS.essentials);
    if (!essentials.exists) return defaultStoreLink();
    return essentialsRecord(essentials.fields).optional('androidStoreLink', '');
  } catch {
    return defaultStoreLink();
  }
}

/** Opens the store link in an external application; an empty or broken link opens nothing. */
export async function handleUpdate(link: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(link);
  } catch {
    return;
  }
  await launchExternalUrl(address.href).catch(() => undefined);
}
