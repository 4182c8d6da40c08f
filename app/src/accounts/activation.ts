import { PATHS, readAccount } from '@zento/contract';
import { CloudFunction, getBackend } from '../backend/index.ts';
import { getAttribution, startAttribution } from '../platform/attribution.ts';
import { getAndroidId } from '../platform/device.ts';
import { getInstallReferrer } from '../platform/installReferrer.ts';
import { getLaunchLink, onIncomingLink } from '../platform/links.ts';
import { getPreference, setPreference } from '../platform/preferences.ts';
import { settings } from '../settings.ts';

// Evidence that an install came through one of the maker's own channels, and the account
// activation it leads to; the account's fraud flag and the periodic country check.

/** The text that the maker's referral links put into the store's install referrer. */
export const MAKER_TAG = 'mervanelabs';
export const APP_PREMIUM_KEY = 'appPremium';
export const COUNTRY_CHECK_INTERVAL_MS = 300_000;

/** Activation known on this device; false when unset. */
export async function readAppPremium(): Promise<boolean> {
  return (await getPreference(APP_PREMIUM_KEY)) === 'true';
}

export async function setAppPremium(value: boolean): Promise<void> {
  await setPreference(APP_PREMIUM_KEY, String(value));
}

/** The value of the query key "referCode" of a link, or null. */
export function referCodeOf(link: string): string | null {
  try {
    return new URL(link).searchParams.get('referCode');
  } catch {
    return null;
  }
}

/** The referral code of the link that launched the app, or null. */
export async function retrieveDynamicLink(): Promise<string | null> {
  const link = await getLaunchLink();
  if (link === null) return null;
  return referCodeOf(link);
}

let incomingLinks: (() => void) | null = null;

/**
 * The install-referrer and link check. Signed out, it only notes a referrer with the maker's tag
 * on this device; signed in, it also activates the account for that referrer, for the launch link
 * and for every link with a referral code opened while the app runs.
 */
export async function fetchDynamicLink(cloud: CloudFunction = new CloudFunction()): Promise<void> {
  const activate = () => void cloud.activateUser().catch(() => undefined);
  if (!getBackend().auth.currentUser()) {
    const referrer = await getInstallReferrer().catch(() => '');
    if (referrer.includes(MAKER_TAG)) await setAppPremium(true);
    return;
  }
  const launchCode = retrieveDynamicLink().catch(() => null);
  const referrer = await getInstallReferrer().catch(() => '');
  if (referrer.includes(MAKER_TAG)) {
    await setAppPremium(true);
    activate();
  }
  // Without a referrer (an install from outside the store) links opened later activate nothing;
  // the launch link, asked for before the referrer, still does.
  if (referrer) {
    // The check runs at every start of the main app and at every snapshot of a record that is not
    // activated yet; one subscription serves them all, so a link activates once, not once per run.
    incomingLinks?.();
    incomingLinks = onIncomingLink((url) => {
      if (referCodeOf(url) !== null) activate();
    });
  }
  const code = await launchCode;
  if (code) activate();
}

export function stopIncomingLinksForTests(): void {
  incomingLinks?.();
  incomingLinks = null;
}

/** The install-attribution service. Its failures never reach the user. */
export const KochavaService = {
  async initKochava(): Promise<void> {
    try {
      await startAttribution(settings.attributionAppGuid);
    } catch {
      /* the attribution service is optional */
    }
  },

  async activateAccount(cloud: CloudFunction = new CloudFunction()): Promise<void> {
    try {
      if ((await getAttribution()).attributed) await cloud.activateUser();
    } catch {
      /* no answer, or the activation failed: nothing to show */
    }
  },
};

function signedInEmail(): string {
  const user = getBackend().auth.currentUser();
  if (!user) throw new Error('no user is signed in');
  return user.email;
}

async function ownFlag(field: 'isActivated' | 'hacker'): Promise<boolean> {
  const record = await getBackend().docs.get(PATHS.user(signedInEmail()));
  return record.exists && readAccount(record.fields).optional(field, false);
}

/** The signed-in user's `isActivated`, false when the record or the field is missing. */
export function getActivationStatus(): Promise<boolean> {
  return ownFlag('isActivated');
}

/** The signed-in user's `hacker` flag, false when the record or the field is missing. */
export function detectHacker(): Promise<boolean> {
  return ownFlag('hacker');
}

/**
 * The periodic country check: "countryOrigin" at once and then every 300 s, each failure ignored.
 * It ends when the user it started for signs out (the server would refuse every later call), and
 * when the answer is called: the home screen that started it stops it when it goes, so that the
 * screen's next start does not add a second loop to this one.
 */
export function trackIP(cloud: CloudFunction = new CloudFunction()): () => void {
  const auth = getBackend().auth;
  const user = auth.currentUser()?.uid;
  let running = user !== undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The listener may be told of a change before its subscription has answered.
  const authListener: { off?: () => void } = {};
  const stop = () => {
    running = false;
    clearTimeout(timer);
    authListener.off?.();
  };
  if (!running) return stop;
  authListener.off = auth.onAuthStateChanged((now) => {
    if (now?.uid !== user) stop();
  });
  if (!running) authListener.off();
  const check = async () => {
    await cloud.countryOrigin().catch(() => undefined);
    if (running) timer = setTimeout(() => void check(), COUNTRY_CHECK_INTERVAL_MS);
  };
  if (running) void check();
  return stop;
}

/** The device's Android ID as text. */
export function getAndroidID(): Promise<string> {
  return getAndroidId();
}
