/*
 * Renders the cash balance panel from the signed-in user's document, which a hook delivers as a
 * snapshot. The snapshot goes two ways: to cashLine for the text at rest, and to useBalanceMoment,
 * whose running count replaces that text while it carries a cash amount. The countdown strip is
 * independent of both and follows the time that useRemaining gives. Two buttons lead on to the
 * information screen and the wallet.
 */
import { useRef } from 'react';
import { userPath } from '@zento/contract';
import walletPicture from '../assets/images/wallet.svg';
import { handleClick } from '../accounts/menu.ts';
import { getBackend, useDocument, type CloudFunction } from '../backend/index.ts';
import { Arrow } from '../ui/arrow.tsx';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import { cashMomentText, type BalanceChange } from '../ui/reward/balanceChange.ts';
import { RewardMoment } from '../ui/reward/RewardMoment.tsx';
import { useBalanceMoment } from '../ui/reward/useBalanceMoment.ts';
import { getCurText } from '../shared/money.ts';
import { cashLine } from './balance.ts';
import { InformationScreen } from './InformationScreen.tsx';
import { useConversionCountdown, useRemaining } from './useCountdown.ts';
import './leaderboard.css';

export interface BalanceWidgetProps {
  /** The "Wallet" button: on the home screen, not on the wallet and withdrawal screens themselves. */
  showWallet: boolean;
  cloudFunction?: CloudFunction;
}

/** The cash balance in the user's currency, a way to the wallet, and the time to the next conversion. */
export function BalanceWidget({ showWallet, cloudFunction }: BalanceWidgetProps) {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  // With nobody signed in the path is null, but the hook is still called: React needs the same
  // hooks in the same order on every render, so the condition sits in the argument.
  const { snapshot } = useDocument(email === null ? null : userPath(email));
  // Points at the cash line's element, and holds null while that line is not rendered.
  const cashRef = useRef<HTMLDivElement | null>(null);
  const { moment, counting } = useBalanceMoment(snapshot, cashRef, concernsCash);
  // Null means there is no cash line to show. It also rules out the counted amount below, so a
  // count never appears without a record's line to return to.
  const recordCash = cashLine(snapshot);
  // While a moment counts up, the line shows its amount, in the same currency as the record's line.
  const cash = recordCash !== null && counting?.cash != null ? getCurText(true, counting.cash) : recordCash;
  // A null countdown leaves out the whole strip, its label included.
  const countdown = useConversionCountdown(useRemaining(cloudFunction));

  return (
    <section className="lb-balance" aria-label="Cash Balance">
      <RewardMoment moment={moment} text={moment && cashMomentText(moment.change, (dollars) => getCurText(true, dollars))} className="lb-balance-moment" />
      <div className="lb-balance-main">
        <div className="lb-balance-text">
          <div className="lb-balance-title">
            <span>Cash Balance</span>
            <button type="button" className="lb-info" aria-label="How do I win cash?" onClick={() => naviationScreen(screen, <InformationScreen />)}>
              <InfoIcon />
            </button>
          </div>
          {cash !== null && (
            <div ref={cashRef} className={`lb-cash${moment && !moment.still ? ' zento-counting' : ''}`} data-testid="cash">
              {cash}
            </div>
          )}
          {showWallet && (
            <button type="button" className="lb-wallet-button" onClick={() => void handleClick(screen, 'My Wallet')}>
              Wallet
              <Arrow color="#FF6702" />
            </button>
          )}
        </div>
        <img className="lb-wallet-picture" src={walletPicture} alt="" width={84} height={84} draggable={false} />
      </div>
      {countdown !== null && (
        <div className="lb-balance-strip">
          <span>Coins will convert to Cash in</span>
          <span className="lb-strip-time" role="timer">
            {countdown}
          </span>
        </div>
      )}
    </section>
  );
}

/**
 * True only for a gain in cash: a change of 0.25 counts, while 0 or a negative amount does not.
 * Kept outside the component so that the hook receives the same function on every render.
 */
const concernsCash = (change: BalanceChange) => change.cash > 0;

/**
 * Hidden from assistive technology because the button around it carries the label. The ring stays
 * inside the 24-unit box: radius 10 plus half the stroke of 2 reaches 11 from the centre at 12.
 */
function InfoIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" strokeWidth="2" />
      <rect x="11" y="10" width="2" height="7" rx="1" fill="#fff" />
      <circle cx="12" cy="7.2" r="1.3" fill="#fff" />
    </svg>
  );
}

export default BalanceWidget;
