import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { pushBackHandler } from './back.ts';
import { overlayLayer } from './layers.ts';

export interface DialogProps {
  open: boolean;
  /** Asked to close by the back key or a tap outside, when those are allowed. */
  onClose: () => void;
  /** A tap on the dimmed area outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The back key closes the dialog (default true); when false the key is taken and ignored. */
  backDismissible?: boolean;
  label?: string;
  children: ReactNode;
}

/** A modal dialog above the current screen. */
export function Dialog({ open, onClose, barrierDismissible = true, backDismissible = true, label, children }: DialogProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    return pushBackHandler(() => {
      if (backDismissible) close.current();
      return true;
    });
  }, [open, backDismissible]);
  if (!open) return null;
  return createPortal(
    <div
      className="zento-dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && barrierDismissible) close.current();
      }}
    >
      <div className="zento-dialog" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    overlayLayer(),
  );
}
