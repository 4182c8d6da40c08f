import { payoutPath, readPayoutRecord } from '@zento/contract';
import { getBackend, useDocument } from '../backend/index.ts';
import { retryableLazy } from '../ui/lazyScreen.tsx';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import './cashout.css';

const Withdrawn = retryableLazy(() => import('./Withdrawn.tsx'));

/**
 * "Withdraw", shown only while the payout record holds a method a payout can go to: the same test
 * as the payment-method card's, so that a stored method without its id or details, which the card
 * shows as "Add Payment Gateway", offers no withdrawal either.
 */
export function FloatingWal() {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  const { snapshot } = useDocument(email === null ? null : payoutPath(email));
  if (!snapshot?.exists || readPayoutRecord(snapshot.fields).paymentMethod === null) return null;
  return (
    <button type="button" className="zento-floating-wal" onClick={() => naviationScreen(screen, <Withdrawn />)}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path fill="currentColor" d="M11.8 10.9c-2.27-.59-3-1.2-3-2.15 0-1.09 1.01-1.85 2.7-1.85 1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-1.94.42-3.5 1.68-3.5 3.61 0 2.31 1.91 3.46 4.7 4.13 2.5.6 3 1.48 3 2.41 0 .69-.49 1.79-2.7 1.79-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c1.95-.37 3.5-1.5 3.5-3.55 0-2.84-2.43-3.81-4.7-4.4z" />
      </svg>
      Withdraw
    </button>
  );
}
