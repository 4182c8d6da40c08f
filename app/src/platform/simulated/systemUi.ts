// What the simulated phone's system shows outside the app: notifications in the tray, an open
// browser tab, and a log of what the app handed to the system (shares, external links, clipboard,
// calls to the offer SDKs).

export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  /** Buttons under the notification, by action id. */
  actions: { id: string; title: string }[];
  /** Runs when the user taps the body (actionId "tap") or a button. */
  onTap(actionId: string): void;
}

export interface SystemLogEntry {
  kind: 'share' | 'external' | 'clipboard' | 'offer-sdk';
  text: string;
}

export interface SystemUiState {
  tray: TrayNotification[];
  tab: string | null;
  log: SystemLogEntry[];
}

let ui: SystemUiState = { tray: [], tab: null, log: [] };
const listeners = new Set<(s: SystemUiState) => void>();

function set(next: SystemUiState): void {
  ui = next;
  for (const l of [...listeners]) l(ui);
}

export function getSystemUi(): SystemUiState {
  return ui;
}

export function onSystemUiChange(listener: (s: SystemUiState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A notification with the id of one already shown replaces it, as Android's manager does. */
export function postNotification(n: TrayNotification): void {
  set({ ...ui, tray: [...ui.tray.filter((t) => t.id !== n.id), n] });
}

export function dismissNotification(id: number): void {
  set({ ...ui, tray: ui.tray.filter((t) => t.id !== id) });
}

export function tapNotification(id: number, actionId = 'tap'): void {
  const n = ui.tray.find((t) => t.id === id);
  if (!n) return;
  dismissNotification(id);
  n.onTap(actionId);
}

export function openTab(url: string | null): void {
  set({ ...ui, tab: url });
}

export function logSystem(entry: SystemLogEntry): void {
  set({ ...ui, log: [...ui.log.slice(-19), entry] });
}

export function resetSystemUiForTests(): void {
  ui = { tray: [], tab: null, log: [] };
}
