// What the simulated phone's system shows outside the app: notifications in the tray, an open
// browser tab, the share sheet, and a log of what the app handed to the system (shares, external
// links, clipboard, calls to the offer SDKs).

export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  /** Buttons under the notification, by action id. */
  actions: { id: string; title: string }[];
  /** Android resource names, as the app gives them: the status-bar icon and the picture beside the text. */
  smallIcon?: string;
  largeIcon?: string;
  /** Runs when the user taps the body (actionId "tap") or a button. */
  onTap(actionId: string): void;
}

/** A share target of the sheet: its label and the activity Android reports when it is chosen. */
export interface ShareTarget {
  label: string;
  activityType: string;
  glyph: string;
}

/** Android's sharesheet answers with the chosen activity; a sheet closed without one rejects. */
export interface ShareOutcome {
  activityType?: string;
}

export interface ShareSheetRequest {
  text: string;
  title?: string;
  /** The chosen target, or null when the sheet was closed without one. */
  finish(target: ShareTarget | 'copy' | null): void;
}

export interface SystemLogEntry {
  kind: 'share' | 'shared-to' | 'external' | 'clipboard' | 'offer-sdk';
  text: string;
}

export interface SystemUiState {
  tray: TrayNotification[];
  tab: string | null;
  log: SystemLogEntry[];
  share: ShareSheetRequest | null;
}

let ui: SystemUiState = { tray: [], tab: null, log: [], share: null };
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

/** The apps the simulated phone offers to share a text with, as its sharesheet lists them. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { label: 'Messages', activityType: 'com.android.messaging', glyph: '💬' },
  { label: 'Email', activityType: 'com.android.email', glyph: '📧' },
  { label: 'Chat', activityType: 'com.android.chat', glyph: '👥' },
  { label: 'Notes', activityType: 'com.android.notes', glyph: '📝' },
  { label: 'Bluetooth', activityType: 'com.android.bluetooth', glyph: '📶' },
  { label: 'Nearby', activityType: 'com.android.nearby', glyph: '📡' },
];

/**
 * Opens the share sheet over whatever is on screen and settles when the user leaves it: with the
 * chosen target's activity, or rejected as Capacitor's Android plugin does when the sheet is closed
 * without a choice. A second share while one is open replaces it; the first counts as closed.
 */
export function openShareSheet(text: string, title: string | undefined, onCopy: (text: string) => void): Promise<ShareOutcome> {
  ui.share?.finish(null);
  return new Promise((resolve, reject) => {
    const request: ShareSheetRequest = {
      text,
      ...(title ? { title } : {}),
      finish: (target) => {
        if (ui.share !== request) return;
        set({ ...ui, share: null });
        if (target === null) {
          reject(new Error('Share canceled'));
          return;
        }
        if (target === 'copy') {
          onCopy(text);
          resolve({});
          return;
        }
        logSystem({ kind: 'shared-to', text: target.label });
        resolve({ activityType: target.activityType });
      },
    };
    set({ ...ui, share: request });
    logSystem({ kind: 'share', text });
  });
}

/** The back key while the share sheet is open closes the sheet, and nothing else hears it. */
export function closeShareSheetByBack(): boolean {
  if (!ui.share) return false;
  ui.share.finish(null);
  return true;
}

export function resetSystemUiForTests(): void {
  ui = { tray: [], tab: null, log: [], share: null };
}
