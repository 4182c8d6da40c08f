import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError } from './http.ts';

// The console's small kit: toasts for the outcome of every action, a role gate for controls that
// change things, a loader hook, and the few building blocks the pages share.

export type Role = 'viewer' | 'admin';

interface Toast {
  id: number;
  kind: 'ok' | 'bad';
  text: string;
}

const ToastContext = createContext<(kind: Toast['kind'], text: string) => void>(() => undefined);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const next = useRef(1);
  const show = useCallback((kind: Toast['kind'], text: string) => {
    const id = next.current++;
    setToasts((t) => [...t, { id, kind, text }]);
    setTimeout(() => setToasts((t) => t.filter((x) => x.id !== id)), kind === 'ok' ? 5000 : 9000);
  }, []);
  return (
    <ToastContext.Provider value={show}>
      {children}
      <div className="toasts" role="status" aria-live="polite">
        {toasts.map((t) => (
          <div key={t.id} className={`toast ${t.kind}`} data-kind={t.kind}>
            {t.text}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export const useToast = () => useContext(ToastContext);

const RoleContext = createContext<Role>('viewer');
export const RoleProvider = RoleContext.Provider;
/** True when the signed-in operator may change things; every changing control asks this. */
export const useCanChange = () => useContext(RoleContext) === 'admin';

export const VIEWER_HINT = 'Viewers can read everything but change nothing';

/**
 * Runs an action with feedback: the button shows it is busy, success and failure end in a toast.
 * Answers true when the action succeeded.
 */
export function useAction(): [(what: () => Promise<string | void>) => Promise<boolean>, boolean] {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (what: () => Promise<string | void>) => {
      setBusy(true);
      try {
        const done = await what();
        if (done) toast('ok', done);
        return true;
      } catch (e) {
        toast('bad', describeError(e));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [toast],
  );
  return [run, busy];
}

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  loading: boolean;
  reload: () => void;
}

/** Loads once per change of `key`, and again on `reload`. A late answer to an older key is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ data?: T; error?: string; loading: boolean }>({ loading: true });
  const [tick, setTick] = useState(0);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    let live = true;
    setState((s) => ({ ...s, loading: true }));
    loader.current().then(
      (data) => live && setState({ data, loading: false }),
      (e: unknown) => live && setState({ error: describeError(e), loading: false }),
    );
    return () => {
      live = false;
    };
  }, [key, tick]);
  return { ...state, reload: () => setTick((t) => t + 1) } as Loaded<T>;
}

/** The loading and error states of a `useLoad`, or its content. */
export function LoadView<T>({ loaded, children }: { loaded: Loaded<T>; children: (data: T) => ReactNode }) {
  if (loaded.error !== undefined && loaded.data === undefined) {
    return (
      <div className="notice bad" role="alert">
        {loaded.error}{' '}
        <button type="button" className="btn small secondary" onClick={loaded.reload}>
          Try again
        </button>
      </div>
    );
  }
  if (loaded.data === undefined) return <p className="muted">Loading…</p>;
  return <>{children(loaded.data)}</>;
}

/** A button that changes something: disabled for a viewer, busy while its action runs. */
export function ChangeButton({
  children,
  busy,
  disabled,
  kind,
  small,
  type = 'button',
  onClick,
  ...rest
}: {
  children: ReactNode;
  busy?: boolean;
  disabled?: boolean;
  kind?: 'secondary' | 'danger';
  small?: boolean;
  type?: 'button' | 'submit';
  onClick?: () => void;
  'aria-label'?: string;
}) {
  const can = useCanChange();
  return (
    <button
      type={type}
      className={['btn', kind, small ? 'small' : ''].filter(Boolean).join(' ')}
      disabled={!can || busy || disabled}
      title={can ? undefined : VIEWER_HINT}
      aria-busy={busy || undefined}
      onClick={onClick}
      {...rest}
    >
      {busy ? 'Working…' : children}
    </button>
  );
}

export function Stat({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="stat">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <label className="field">
      <span>{label}</span>
      {children}
      {hint && <small>{hint}</small>}
    </label>
  );
}

export function ReadOnlyNotice() {
  const can = useCanChange();
  if (can) return null;
  return <p className="notice info">You are signed in as a viewer: this page is read-only.</p>;
}

export const formatTime = (ms: number | string | null | undefined): string => {
  if (ms === null || ms === undefined || ms === '') return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(ms);
  return d.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';
};

export const formatCash = (n: number | null | undefined): string => (typeof n === 'number' ? `$ ${n.toFixed(2)}` : '—');
export const formatNumber = (n: number | null | undefined): string => (typeof n === 'number' ? n.toLocaleString('en-US') : '—');

/** What a confirmation shows: what will change, in the operator's terms, before anything is sent. */
export interface ConfirmRequest {
  title: string;
  /** The facts of the change: counts, amounts, accounts, the flag. */
  facts: { label: string; value: ReactNode }[];
  note?: ReactNode;
  confirm: string;
  danger?: boolean;
}

/**
 * A modal confirmation: `ask` opens it and resolves true on Confirm, false on Cancel or Escape.
 * Focus starts on Cancel, so that an Enter pressed out of habit changes nothing.
 */
export function useConfirm(): [(request: ConfirmRequest) => Promise<boolean>, ReactNode] {
  const [open, setOpen] = useState<{ request: ConfirmRequest; done: (yes: boolean) => void } | null>(null);
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    if (!dialog.open) dialog.showModal();
    cancel.current?.focus();
  }, [open]);
  const ask = useCallback((request: ConfirmRequest) => new Promise<boolean>((resolve) => setOpen({ request, done: resolve })), []);
  const close = (yes: boolean) => {
    ref.current?.close();
    open?.done(yes);
    setOpen(null);
  };
  const dialog = open && (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby="confirm-title"
      onCancel={(e) => {
        e.preventDefault();
        close(false);
      }}
    >
      <h2 id="confirm-title">{open.request.title}</h2>
      <dl className="kv confirm-facts">
        {open.request.facts.map((f) => (
          <div key={f.label} style={{ display: 'contents' }}>
            <dt>{f.label}</dt>
            <dd>{f.value}</dd>
          </div>
        ))}
      </dl>
      {open.request.note && <p className="muted">{open.request.note}</p>}
      <div className="row dialog-actions">
        <button ref={cancel} type="button" className="btn secondary" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className={`btn${open.request.danger ? ' danger' : ''}`} onClick={() => close(true)}>
          {open.request.confirm}
        </button>
      </div>
    </dialog>
  );
  return [ask, dialog];
}

/** The previous and next page of a list read a page at a time. */
export function Pager({ prev, next, onPrev, onNext, label }: { prev: string | null; next: string | null; onPrev: () => void; onNext: () => void; label: string }) {
  if (prev === null && next === null) return null;
  return (
    <nav className="row pager" aria-label={label}>
      <button type="button" className="btn small secondary" disabled={prev === null} onClick={onPrev}>
        ← Previous page
      </button>
      <button type="button" className="btn small secondary" disabled={next === null} onClick={onNext}>
        Next page →
      </button>
    </nav>
  );
}

/** Where a paged list stands: the cursor it was read from, if any. */
export type PagePlace = { after: string } | { before: string } | Record<string, never>;

/** A button that saves a CSV export; an admin's only, as every export is audited. */
export function ExportButton({ label, save }: { label: string; save: () => Promise<string> }) {
  const [run, busy] = useAction();
  return (
    <ChangeButton kind="secondary" busy={busy} onClick={() => void run(async () => `Saved ${await save()}.`)}>
      {label}
    </ChangeButton>
  );
}

export const describeReach = (devices: number): string => `${formatNumber(devices)} device${devices === 1 ? '' : 's'}`;
