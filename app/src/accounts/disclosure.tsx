import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { exitApp } from '../platform/appLifecycle.ts';
import { launchExternalUrl } from '../platform/launcher.ts';
import { getPreference, setPreference } from '../platform/preferences.ts';
import { settings } from '../settings.ts';
import { pushBackHandler } from '../ui/back.ts';
import { overlayLayer } from '../ui/layers.ts';
import type { ScreenHandle } from '../ui/navigator.tsx';
import { settleBreakpoint } from '../ui/sheet.tsx';

// The data-use disclosure: a sheet over the sign-in screen until the user accepts it once. It
// offers no way to decline. A tap outside does nothing and the back key closes the app; dragging
// it down puts it away for now without recording anything, so it comes back at the next start of
// the sign-in screen. The kit's sheet ties those three together, hence a sheet of its own here.

export const DISCLOSURE_KEY = 'disclosure';

export const DISCLOSURE_TEXT =
  'By using this app, you consent to the upload of information about your installed packages to third-party SDKs. This enables us to offer you the best in-app offers. Your agreement to this is subject to our ';

/** Whether the disclosure was accepted on this installation. */
export async function checkDisclosure(): Promise<boolean> {
  return (await getPreference(DISCLOSURE_KEY)) === 'true';
}

export async function setDisclosure(): Promise<void> {
  await setPreference(DISCLOSURE_KEY, 'true');
}

// Which screen the sheet is open over, by its navigator key.
let openOver: number | null = null;
const listeners = new Set<() => void>();

function setOpenOver(key: number | null): void {
  openOver = key;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Opens the sheet over the screen (on the next turn) unless the disclosure was accepted. */
export async function showDisclosure(screen: Pick<ScreenHandle, 'key'>): Promise<void> {
  if (await checkDisclosure()) return;
  setTimeout(() => setOpenOver(screen.key), 0);
}

export function resetDisclosureForTests(): void {
  setOpenOver(null);
}

/** Where the sheet is drawn; the screen that calls `showDisclosure` places it. */
export function DisclosureSheet({ screen }: { screen: Pick<ScreenHandle, 'key'> }) {
  const over = useSyncExternalStore(subscribe, () => openOver);
  const open = over === screen.key;
  useEffect(() => {
    // The sheet belongs to this screen: when the screen goes, so does the sheet.
    return () => {
      if (openOver === screen.key) setOpenOver(null);
    };
  }, [screen.key]);
  if (!open) return null;
  return <Sheet onDraggedAway={() => setOpenOver(null)} onAccepted={() => setOpenOver(null)} />;
}

function Sheet({ onDraggedAway, onAccepted }: { onDraggedAway: () => void; onAccepted: () => void }) {
  const [offset, setOffset] = useState<number | null>(null);
  const drag = useRef<{ startY: number; height: number } | null>(null);
  const [accepting, setAccepting] = useState(false);

  useEffect(
    () =>
      pushBackHandler(() => {
        void exitApp();
        return true;
      }),
    [],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const sheet = e.currentTarget.closest('.zento-sheet') as HTMLElement | null;
    drag.current = { startY: e.clientY, height: sheet?.offsetHeight || 1 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setOffset(0);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    setOffset(Math.max(0, e.clientY - drag.current.startY));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    const moved = offset ?? 0;
    setOffset(null);
    if (!d) return;
    // The share of the sheet still showing decides, as the kit's sheets do for their lowest stop.
    if (settleBreakpoint([1], (d.height - moved) / d.height, true) === 'closed') onDraggedAway();
  };

  const accept = async () => {
    setAccepting(true);
    try {
      await setDisclosure();
      onAccepted();
    } catch {
      // The write failed: the sheet stays for another try.
      setAccepting(false);
    }
  };

  return createPortal(
    <div className="zento-sheet-barrier">
      <div
        className="zento-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Disclosure"
        style={{ transform: `translateY(${offset ?? 0}px)`, transition: offset === null ? 'transform 180ms ease-out' : 'none' }}
      >
        <div
          className="zento-sheet-handle"
          role="slider"
          aria-label="Drag handle"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={100}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        />
        <div className="zento-sheet-content" style={{ padding: '4px 20px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>Disclosure</h2>
          <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45 }}>
            {DISCLOSURE_TEXT}
            <a
              href={settings.privacyPolicyUrl}
              style={{ fontWeight: 700, textDecoration: 'underline', color: 'inherit' }}
              onClick={(e) => {
                e.preventDefault();
                void launchExternalUrl(settings.privacyPolicyUrl).catch(() => undefined);
              }}
            >
              Privacy Policy
            </a>
          </p>
          <button
            type="button"
            disabled={accepting}
            onClick={() => void accept()}
            style={{ alignSelf: 'center', border: 0, borderRadius: 24, padding: '12px 40px', background: '#1E6FE8', color: '#FFFFFF', font: 'inherit', fontWeight: 700, cursor: 'pointer' }}
          >
            Accept
          </button>
        </div>
      </div>
    </div>,
    overlayLayer(),
  );
}
