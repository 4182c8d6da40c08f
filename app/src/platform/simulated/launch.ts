import type { PushMessage } from '@zento/contract';
import { getDeviceState, updateDeviceState } from './deviceState.ts';

// What one launch of the simulated app was opened by. A page load is a process start: it takes the
// pending launch link (from the panel, or from the landing page's ?launchLink=) and the push
// message the user opened while the app was closed, so each acts on exactly one launch.

export interface LaunchFacts {
  link: string | null;
  initialMessage: PushMessage | null;
}

const INITIAL_MESSAGE_KEY = 'zento.simulatedDevice.initialMessage';
let facts: LaunchFacts | null = null;

export function takeLaunch(): LaunchFacts {
  if (facts) return facts;
  let link: string | null = null;
  try {
    const url = new URL(location.href);
    const fromQuery = url.searchParams.get('launchLink');
    if (fromQuery !== null) {
      url.searchParams.delete('launchLink');
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      if (fromQuery !== '') link = fromQuery;
    }
  } catch {
    /* no location to read */
  }
  const pending = getDeviceState().launchLink;
  if (link === null && pending !== '') link = pending;
  let initialMessage: PushMessage | null = null;
  try {
    const raw = localStorage.getItem(INITIAL_MESSAGE_KEY);
    localStorage.removeItem(INITIAL_MESSAGE_KEY);
    if (raw) initialMessage = JSON.parse(raw) as PushMessage;
  } catch {
    initialMessage = null;
  }
  updateDeviceState({ launchLink: '', appState: 'foreground' });
  facts = { link, initialMessage };
  return facts;
}

/** Keeps a message the user opened from the system tray while the app was closed. */
export function keepInitialMessage(message: PushMessage): void {
  try {
    localStorage.setItem(INITIAL_MESSAGE_KEY, JSON.stringify(message));
  } catch {
    /* storage refused: the message is lost, as a notification the system dropped */
  }
}

export function resetLaunchForTests(): void {
  facts = null;
}
