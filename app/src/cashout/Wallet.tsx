/*
 * Shows the user's balance, payout method and past withdrawals on one screen. The signed-in email
 * selects the transactions to query, and each snapshot is turned into rows ready for display.
 * Tapping a row puts it in state, which opens the status dialog, while the claim button on a row
 * opens its voucher link instead. On mount the screen also asks, by chance, whether to show a
 * video ad, independently of the rest.
 */
import { transactionsPath } from '@zento/contract';
import { useEffect, useState } from 'react';
import { ApplovinPlugin } from '../ads/index.ts';
import { getBackend, useQuery } from '../backend/index.ts';
import { launchExternalUrl } from '../platform/launcher.ts';
import { isShowNavigation } from '../shared/chance.ts';
import { toCapitalized } from '../shared/text.ts';
import { AppBar } from '../ui/appBar.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { SkeletonBlock } from '../ui/skeleton.tsx';
import { showToast } from '../ui/toast.tsx';
import { BalanceWidget } from '../leaderboard/BalanceWidget.tsx';
import { FloatingWal } from './FloatingWal.tsx';
import { Gateway } from './Gateway.tsx';
import { transactionRow, type TransactionRow } from './wallet.ts';
import './cashout.css';

export const HISTORY_ERROR_TEXT = 'Could not load your transactions.';
export const VOUCHER_ERROR_TEXT = 'Could not open the voucher.';

/**
 * One withdrawal in the list. The right side shows "Claim Now" when the row has a claim link and
 * the status label when it has none, so the two never appear together.
 */
function Row({ row, onOpen }: { row: TransactionRow; onOpen: () => void }) {
  // Appending 1A to the colour adds an alpha channel: hex 1A is 26 of 255, about 10 per cent,
  // which gives a pale fill under a border in the full colour. This needs row.colour to be a
  // six-digit hex value.
  return (
    <li
      className="zento-transaction"
      data-state={row.state}
      style={{ borderColor: row.colour, background: `${row.colour}1A` }}
      onClick={onOpen}
    >
      <span className="zento-transaction-left">
        <b>Withdrawn</b>
        <span>{row.date}</span>
      </span>
      <span className="zento-transaction-right">
        <b>{row.amount}</b>
        {row.claimUrl !== null ? (
          <button
            type="button"
            className="zento-claim"
            onClick={(e) => {
              // The button sits inside the clickable row, so without this a tap on it would also
              // open the status dialog.
              e.stopPropagation();
              // The assertion holds because this button is rendered only when claimUrl is not
              // null. A failed launch ends in a toast and not in an unhandled rejection.
              void launchExternalUrl(row.claimUrl!).catch(() => showToast(VOUCHER_ERROR_TEXT));
            }}
          >
            Claim Now
          </button>
        ) : (
          <span className="zento-status" style={{ background: row.colour }}>
            {toCapitalized(row.label)}
          </span>
        )}
      </span>
    </li>
  );
}

/**
 * The row doubles as the open flag: null closes the dialog and leaves its content out, so nothing
 * below has to handle a missing row.
 */
function TransactionDialog({ row, onClose }: { row: TransactionRow | null; onClose: () => void }) {
  return (
    <Dialog open={row !== null} onClose={onClose} label="Transaction Status">
      {row && (
        <div className="zento-transaction-dialog">
          <h2>Transaction Status</h2>
          <p className="zento-transaction-amount">{row.amount}</p>
          <p>
            <b>{row.state.toUpperCase()}</b>
          </p>
          <p>
            TRANSACTION ID:
            <br />
            {row.orderId}
          </p>
          <p>A/C No: {row.accountNo}</p>
          <button type="button" className="zento-text-button" onClick={onClose}>
            Close
          </button>
        </div>
      )}
    </Dialog>
  );
}

/** The payout history, newest first, following the server's changes live. */
function MainContent({ email }: { email: string | null }) {
  // Without an email there is no path to query, so null is passed in its place.
  const { snapshot, error } = useQuery(email === null ? null : transactionsPath(email), { field: 'time', direction: 'desc' });
  // Holds the row as it was when tapped. Later snapshots rebuild the list with new row objects,
  // but an open dialog keeps showing this one.
  const [open, setOpen] = useState<TransactionRow | null>(null);
  // Tied to the error itself, so re-rendering for other reasons does not repeat the toast.
  useEffect(() => {
    if (error) showToast(HISTORY_ERROR_TEXT);
  }, [error]);
  // Gives an empty list both before the first snapshot and when there are no withdrawals, so the
  // rendering below also tests the snapshot to tell loading from empty.
  const rows = (snapshot?.docs ?? []).filter((d) => d.exists).map((d) => transactionRow(d.id, d.fields));
  // Skeleton blocks show only while there is neither a snapshot nor an error. With no rows, the
  // empty panel shows the error text or the "No withdrawals yet" message. Rows that are at hand
  // stay listed even if an error is set.
  return (
    <section className="zento-transactions" aria-label="Transactions" aria-busy={snapshot === undefined && !error}>
      <h2 className="zento-cashout-heading">TRANSACTIONS</h2>
      {snapshot === undefined && !error ? (
        <div className="zento-transactions-loading" aria-hidden="true">
          <SkeletonBlock height={64} radius={20} />
          <SkeletonBlock height={64} radius={20} />
        </div>
      ) : rows.length === 0 ? (
        <div className="zento-transactions-empty">
          <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
            <path fill="currentColor" d="M21 7.28V5c0-1.1-.9-2-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-2.28A2 2 0 0 0 22 15V9a2 2 0 0 0-1-1.72zM20 9v6h-7V9h7zM5 19V5h14v2h-6c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h6v2H5z" />
            <circle fill="currentColor" cx="16" cy="12" r="1.5" />
          </svg>
          <p className="zento-transactions-empty-title">{error ? HISTORY_ERROR_TEXT : 'No withdrawals yet'}</p>
          {!error && <p>Your payouts will show here, with their status.</p>}
        </div>
      ) : (
        <ul>
          {rows.map((row) => (
            <Row key={row.id} row={row} onOpen={() => setOpen(row)} />
          ))}
        </ul>
      )}
      <TransactionDialog row={open} onClose={() => setOpen(null)} />
    </section>
  );
}

/** The cash-out hub: balance, payment method, "Withdraw" and the history. */
export function Wallet() {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  useEffect(() => {
    // Runs once per mount. The ad is requested only when the chance check says so, and a failure
    // of either step is swallowed because nothing on this screen depends on it.
    void isShowNavigation()
      .then((show) => (show ? ApplovinPlugin.showVideoAd(false) : undefined))
      .catch(() => undefined);
  }, []);
  return (
    <div className="zento-screen-column zento-cashout" data-screen="Wallet" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="My Wallet" />
      <div className="zento-cashout-body zento-wallet-body">
        <BalanceWidget showWallet={false} />
        <Gateway editable />
        <MainContent email={email} />
      </div>
      <FloatingWal />
    </div>
  );
}

export default Wallet;
