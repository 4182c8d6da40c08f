import { useEffect, useSyncExternalStore } from 'react';

// Toasts (a short text at the bottom of the display) and snack bars (a bar with an optional
// action). Both live above the app in the phone screen, one of each kind at a time: a new one
// replaces the one shown, as Android's do.

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

interface Shown {
  id: number;
  kind: 'toast' | 'snack';
  text: string;
  action?: SnackBarAction;
  durationMs: number;
}

const TOAST_SHORT_MS = 2_000;
const SNACK_DEFAULT_MS = 4_000;

let shown: Shown[] = [];
let ids = 0;
const listeners = new Set<() => void>();

function set(next: Shown[]): void {
  shown = next;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Shows a text as a short toast at the bottom of the display. */
export function showToast(text: string): void {
  set([...shown.filter((s) => s.kind !== 'toast'), { id: ids++, kind: 'toast', text, durationMs: TOAST_SHORT_MS }]);
}

export function showSnackBar(text: string, options: { action?: SnackBarAction; durationMs?: number } = {}): void {
  set([
    ...shown.filter((s) => s.kind !== 'snack'),
    { id: ids++, kind: 'snack', text, durationMs: options.durationMs ?? SNACK_DEFAULT_MS, ...(options.action ? { action: options.action } : {}) },
  ]);
}

function dismiss(id: number): void {
  set(shown.filter((s) => s.id !== id));
}

export function clearToastsForTests(): void {
  set([]);
}

function Timed({ item }: { item: Shown }) {
  useEffect(() => {
    const t = setTimeout(() => dismiss(item.id), item.durationMs);
    return () => clearTimeout(t);
  }, [item.id, item.durationMs]);
  if (item.kind === 'toast') {
    return (
      <div className="zento-toast" role="status">
        {item.text}
      </div>
    );
  }
  return (
    <div className="zento-snackbar" role="status">
      <span>{item.text}</span>
      {item.action && (
        <button
          type="button"
          onClick={() => {
            dismiss(item.id);
            item.action!.onPress();
          }}
        >
          {item.action.label}
        </button>
      )}
    </div>
  );
}

export function ToastHost() {
  const items = useSyncExternalStore(subscribe, () => shown);
  return (
    <div className="zento-toasts" aria-live="polite">
      {items.map((item) => (
        <Timed key={item.id} item={item} />
      ))}
    </div>
  );
}
