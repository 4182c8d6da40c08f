import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { pushBackHandler } from './back.ts';
import { overlayLayer } from './layers.ts';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Heights the sheet rests at, as fractions of the screen height, ascending (e.g. [0.5, 0.9]). */
  breakpoints?: number[];
  /** The breakpoint it opens at (default the first). */
  initialBreakpoint?: number;
  /** Dragging below the lowest breakpoint, a tap outside or the back key closes it (default true). */
  dismissible?: boolean;
  label?: string;
  children: ReactNode;
}

/** Where a drag ends: the breakpoint nearest to the released height, or closed below half the lowest. */
export function settleBreakpoint(breakpoints: readonly number[], releasedFraction: number, dismissible: boolean): number | 'closed' {
  const sorted = [...breakpoints].sort((a, b) => a - b);
  const lowest = sorted[0] ?? 1;
  if (dismissible && releasedFraction < lowest / 2) return 'closed';
  let best = lowest;
  for (const b of sorted) if (Math.abs(b - releasedFraction) < Math.abs(best - releasedFraction)) best = b;
  return best;
}

/**
 * The panel's height for a fraction of the screen. The barrier it sits in leaves out the banner ads
 * on show (styles.css), so the fraction is taken of that space plus the banners: a sheet stays as
 * tall as on a screen without ads, lifted above the bottom banner, and never taller than the space.
 */
export function sheetHeight(fraction: number): string {
  return `calc(${fraction} * (100% + var(--zento-ad-top, 0px) + var(--zento-ad-bottom, 0px)))`;
}

/** A modal bottom sheet with a drag handle that rests at the given breakpoints. */
export function BottomSheet({ open, onClose, breakpoints = [1], initialBreakpoint, dismissible = true, label, children }: BottomSheetProps) {
  const [fraction, setFraction] = useState(initialBreakpoint ?? breakpoints[0] ?? 1);
  const [dragging, setDragging] = useState<number | null>(null);
  const drag = useRef<{ startY: number; startFraction: number; height: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (open) setFraction(initialBreakpoint ?? breakpoints[0] ?? 1);
    // Reopening starts from the initial breakpoint again.
  }, [open]);

  useEffect(() => {
    if (!open) return;
    return pushBackHandler(() => {
      if (dismissible) close.current();
      return true;
    });
  }, [open, dismissible]);

  if (!open) return null;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const height = (e.currentTarget.closest('.zento-sheet-barrier') as HTMLElement | null)?.clientHeight || window.innerHeight;
    drag.current = { startY: e.clientY, startFraction: fraction, height };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(fraction);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const max = Math.max(...breakpoints);
    setDragging(Math.min(max, Math.max(0, d.startFraction - (e.clientY - d.startY) / d.height)));
  };
  const onPointerUp = () => {
    const released = dragging ?? fraction;
    drag.current = null;
    setDragging(null);
    const settled = settleBreakpoint(breakpoints, released, dismissible);
    if (settled === 'closed') close.current();
    else setFraction(settled);
  };

  const shownFraction = dragging ?? fraction;
  return createPortal(
    <div
      className="zento-sheet-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) close.current();
      }}
    >
      <div
        className="zento-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-breakpoint={fraction}
        style={{ height: sheetHeight(shownFraction), transition: dragging === null ? 'height 180ms ease-out' : 'none' }}
      >
        <div
          className="zento-sheet-handle"
          role="slider"
          aria-label="Drag handle"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(shownFraction * 100)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        />
        <div className="zento-sheet-content">{children}</div>
      </div>
    </div>,
    overlayLayer(),
  );
}
