import { PATHS } from '@zento/contract';
import { fetchDynamicLink, getActivationStatus } from '../accounts/activation.ts';
import { getBackend, type Backend, type Unsubscribe } from '../backend/index.ts';
import { isPhysicalDevice } from '../platform/device.ts';
import { setPreference } from '../platform/preferences.ts';
import { fetchProbablityPopup, fetchProbablityPopupList, setCountryCode, setDanaEnabled, setGCashEnabled } from '../shared/index.ts';
import {
  needsLinkCheck,
  activationOf,
  popupEcpm,
  readAccountValues,
  homeEssentials,
  type AccountValues,
  type PopupKind,
} from './homeState.ts';

// The home screen's reads and subscriptions. None of them shows an error: a read that fails leaves
// the part of the screen that needs it as it was.

export interface HomeDataDeps {
  backend: () => Backend;
  setPreference: (key: string, value: string) => Promise<void>;
  isPhysicalDevice: () => Promise<boolean>;
  /** The signed-in user's activation, false when the record or the field is missing. */
  getActivationStatus: () => Promise<boolean>;
  /** The install-referrer and link check, started when the record says the account is not activated. */
  fetchDynamicLink: () => void;
}

export function defaultHomeDataDeps(): HomeDataDeps {
  return {
    backend: getBackend,
    setPreference,
    isPhysicalDevice,
    getActivationStatus,
    fetchDynamicLink: () => void fetchDynamicLink().catch(() => undefined),
  };
}

function quietly(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

/**
 * Follows the account record: every snapshot rewrites "appPremium", may start the link check, and
 * hands the screen the values it shows. Also reads `data/essentials` once. Answers the unsubscribe.
 */
export function fetchUpdate(email: string, onAccount: (values: AccountValues) => void, deps: HomeDataDeps): Unsubscribe {
  const backend = deps.backend();
  const stop = backend.docs.onDocument(
    PATHS.user(email),
    (record) => {
      quietly(deps.setPreference('appPremium', String(activationOf(record))));
      if (needsLinkCheck(record)) deps.fetchDynamicLink();
      let values: AccountValues;
      try {
        values = readAccountValues(record);
      } catch {
        // A field of the wrong type leaves the screen as the last good snapshot drew it.
        return;
      }
      setCountryCode(values.countryCode);
      onAccount(values);
    },
    () => undefined,
  );
  void fetchEssentials(deps).catch(() => undefined);
  return stop;
}

/** Copies the ad chances into the preferences and the payment switches into the shared values. */
export async function fetchEssentials(deps: HomeDataDeps): Promise<void> {
  const values = homeEssentials(await deps.backend().docs.get(PATHS.essentials));
  if (!values) return;
  setDanaEnabled(values.danaEnabled);
  setGCashEnabled(values.gCashEnabled);
  quietly(deps.setPreference('game', values.game));
  quietly(deps.setPreference('navigation', values.navigation));
}

/** Whether the play-time card may show: only on a physical device, and only for an activated account. */
export async function fetchDevice(deps: HomeDataDeps): Promise<boolean> {
  if (!(await deps.isPhysicalDevice())) return false;
  return deps.getActivationStatus();
}

/** Decides whether the offer popup opens this time, and of which kind; null when it does not. */
export async function fetchPopupData(email: string, deps: HomeDataDeps): Promise<PopupKind | null> {
  const docs = deps.backend().docs;
  const record = await docs.get(PATHS.user(email));
  if (!record.exists) return null;
  const ecpms = await docs.get(PATHS.ecpms);
  const eCPM = popupEcpm(record, ecpms);
  if (eCPM === null) return null;
  if (!(await fetchProbablityPopup(eCPM))) return null;
  return (await fetchProbablityPopupList()) ? 'task' : 'survey';
}
