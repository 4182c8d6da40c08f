// The simulated device of the local web build: the facts a browser cannot know about a phone, kept
// in one persisted state that the device panel edits and the platform modules read.

export type NetworkKind = 'wifi' | 'cellular' | 'none';
export type AppState = 'foreground' | 'background' | 'closed';

export interface DeviceState {
  network: NetworkKind;
  /** A network link without a way out (a captive portal) when false. */
  internet: boolean;
  vpn: boolean;
  emulator: boolean;
  androidId: string;
  buildNumber: string;
  installReferrer: string;
  /** What the attribution service answers for this install. */
  attributed: boolean;
  /** The link the next launch is opened by; taken (and cleared) at launch. */
  launchLink: string;
  /** Percentage of ad requests that fill, 0–100. */
  adFill: number;
  offerSdksFail: boolean;
  /** Seconds added to the device clock. */
  clockOffsetSeconds: number;
  /** The country the server sees the device's address in; empty for the server's own default. */
  country: string;
  appState: AppState;
}

const STORAGE_KEY = 'zento.simulatedDevice';

function randomAndroidId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function defaultDeviceState(): DeviceState {
  return {
    network: 'wifi',
    internet: true,
    vpn: false,
    emulator: false,
    androidId: randomAndroidId(),
    buildNumber: '6',
    installReferrer: 'utm_source=google-play&utm_medium=organic',
    attributed: false,
    launchLink: '',
    adFill: 100,
    offerSdksFail: false,
    clockOffsetSeconds: 0,
    country: '',
    appState: 'foreground',
  };
}

type Listener = (state: DeviceState, previous: DeviceState) => void;

let state: DeviceState | null = null;
const listeners = new Set<Listener>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function load(): DeviceState {
  const base = defaultDeviceState();
  const raw = storage()?.getItem(STORAGE_KEY);
  if (!raw) return base;
  try {
    const saved = JSON.parse(raw) as Partial<DeviceState>;
    // Only keys of the current shape with the default's type survive, so a stale or hand-edited
    // entry cannot put a wrong type into the platform layer.
    const merged: Record<string, unknown> = { ...base };
    for (const [key, value] of Object.entries(saved)) {
      if (key in base && typeof value === typeof (base as unknown as Record<string, unknown>)[key]) merged[key] = value;
    }
    return merged as unknown as DeviceState;
  } catch {
    return base;
  }
}

function save(s: DeviceState): void {
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(s));
  } catch {
    /* storage full or refused: the state lives on for this page */
  }
}

export function getDeviceState(): DeviceState {
  if (!state) {
    state = load();
    save(state);
  }
  return state;
}

export function updateDeviceState(patch: Partial<DeviceState>): DeviceState {
  const previous = getDeviceState();
  const next = { ...previous, ...patch };
  state = next;
  save(next);
  for (const listener of [...listeners]) listener(next, previous);
  return next;
}

export function onDeviceStateChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets the loaded state so the next read comes from storage again, as a new page would. */
export function reloadDeviceStateForTests(): void {
  state = null;
}
