/*
 * Draws the wallet screen: the balance, the payment method block and the user's past payouts. The
 * signed-in email goes down to the history section, which turns it into a query path, maps each
 * document that exists to a display row and lists the rows. Tapping a row stores it in state, and
 * that stored row is what opens the status dialog. A row with a claim URL also gets a button that
 * hands the URL to the launcher. A failed history load or launch shows a toast, while a failed ad
 * is ignored.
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
import { showToast } from '../ui/toast.tsx';
import { BalanceWidget } from '../leaderboard/BalanceWidget.tsx';
import { FloatingWal } from './FloatingWal.tsx';
import { Gateway } from './Gateway.tsx';
import { transactionRow, type TransactionRow } from './wallet.ts';
import './cashout.css';

export const HISTORY_ERROR_TEXT = 'Could not load your transactions.';
export const VOUCHER_ERROR_TEXT = 'Could not open the voucher.';

/**
 * The background is the row's colour with "1A" appended, which CSS reads as an alpha byte (26 of
 * 255, about 10%). That works only while `colour` is a six-digit hex value, not a name or a short
 * form.
 */
function Row({ row, onOpen }: { row: TransactionRow; onOpen: () => void }) {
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
              // The button sits inside the clickable row, so without this the same tap would also
              // open the status dialog.
              e.stopPropagation();
              // The button is rendered only for a non-null URL, but that narrowing does not reach
              // into this callback, hence the `!`.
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
 * `row` is both the content and the open flag: null closes the dialog, and the `row &&` guard
 * keeps the body from reading fields of null.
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
  // With nobody signed in there is no path to build, so the query receives null instead.
  const { snapshot, error } = useQuery(email === null ? null : transactionsPath(email), { field: 'time', direction: 'desc' });
  const [open, setOpen] = useState<TransactionRow | null>(null);
  useEffect(() => {
    // Run from an effect keyed on `error`, so renders caused by new rows or an opened dialog do
    // not repeat the toast.
    if (error) showToast(HISTORY_ERROR_TEXT);
  }, [error]);
  // Until the first snapshot arrives this is an empty list, so the heading stands alone.
  const rows = (snapshot?.docs ?? []).filter((d) => d.exists).map((d) => transactionRow(d.id, d.fields));
  return (
    <section className="zento-transactions" aria-label="Transactions">
      <h2 className="zento-cashout-heading">TRANSACTIONS</h2>
      <ul>
        {rows.map((row) => (
          <Row key={row.id} row={row} onOpen={() => setOpen(row)} />
        ))}
      </ul>
      <TransactionDialog row={open} onClose={() => setOpen(null)} />
    </section>
  );
}

/** The cash-out hub: balance, payment method, "Withdraw" and the history. */
export function Wallet() {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  // The empty dependency list ties the ad to opening the screen, not to later renders. The ad is
  // requested only if `isShowNavigation` resolves to true, and a rejection from either step ends
  // here.
  useEffect(() => {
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
