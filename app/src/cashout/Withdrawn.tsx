/*
 * Lets the user choose one of the fixed amounts of their stored payout method and asks the server
 * to pay it. The method is read once on mount and sets the list of amounts, while the account
 * record is followed to show what the balance covers. That display only informs: a tap on
 * "Transfer" reads the balance again, compares it with the chosen amount and then calls the cloud
 * function. The result closes the screen, opens the failure dialog or shows a toast.
 */
import { payoutPath, readAccount, readBalance, readPayoutRecord, userPath } from '@zento/contract';
import { useEffect, useState } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { CloudFunction, getBackend, useDocument } from '../backend/index.ts';
import { getCurText } from '../shared/money.ts';
import { AppBar } from '../ui/appBar.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { SkeletonBlock } from '../ui/skeleton.tsx';
import { showToast } from '../ui/toast.tsx';
import { BalanceWidget } from '../leaderboard/BalanceWidget.tsx';
import { getPayoutDropdownList, getTransactionFeeMsg, getTransferAmount } from './currency.ts';
import { Gateway } from './Gateway.tsx';
import { payoutOutcome } from './wallet.ts';
import './cashout.css';

export const NOT_ENOUGH_TEXT = "You don't have enough balance.";
export const WITHDRAW_ERROR_TEXT = 'Could not reach the server. Please try again.';
export const NO_METHOD_TEXT = 'Please add a payment method first.';

interface Failure {
  title: string;
  message: string;
}

/** The failure dialog: a yellow-to-red card with the title, the message and "Back". */
export function PaymentFailurePopup({ failure, onClose }: { failure: Failure | null; onClose: () => void }) {
  // The failure is both the content and the open flag. The dialog's children are built even while
  // it is closed, so each read of the failure has to allow for null.
  return (
    <Dialog open={failure !== null} onClose={onClose} label={failure?.title}>
      <div className="zento-payout-failure">
        <h2>{failure?.title}</h2>
        <hr />
        <p>{failure?.message}</p>
        <button type="button" onClick={onClose}>
          Back
        </button>
      </div>
    </Dialog>
  );
}

/** The dollar amount of the chosen entry, or null without a method. */
function chosenAmount(methodId: string, position: number): number | null {
  // An empty id stands for a method that is unread or not set, so there is no amount to compare
  // with the balance.
  if (!methodId) return null;
  // getTransferAmount throws for a position outside the method's list. This runs during rendering,
  // where an uncaught error would take the screen down, so the case becomes null.
  try {
    return getTransferAmount(methodId, position);
  } catch {
    return null;
  }
}

/** Choose one of the method's fixed amounts and ask the server to pay it out. */
export function Withdrawn({ cloudFunction }: { cloudFunction?: CloudFunction }) {
  const screen = useScreen();
  // The initialiser keeps one instance for the life of the screen; a caller can pass its own.
  const [cloud] = useState(() => cloudFunction ?? new CloudFunction());
  // Three states: null means the record has not been read or the read failed, an empty string
  // means it was read and holds no method, and any other text is the method's id. The retry in
  // withdraw depends on null and empty staying distinct.
  const [methodId, setMethodId] = useState<string | null>(null);
  // The position of the chosen entry itself: two entries may read the same ("$ 1" twice).
  const [position, setPosition] = useState(0);
  const [busy, setBusy] = useState(false);
  const email = getBackend().auth.currentUser()?.email ?? null;
  // Until the payout record is read, a tap would ask with no method and tell the user to add one.
  const [loading, setLoading] = useState(email !== null);
  const [failure, setFailure] = useState<Failure | null>(null);

  useEffect(() => {
    if (email === null) return;
    let live = true;
    getBackend()
      .docs.get(payoutPath(email))
      .then((record) => {
        if (!live) return;
        // A missing method is stored as an empty string, so that it is not taken for a failed
        // read.
        setMethodId(readPayoutRecord(record.fields).paymentMethod?.id ?? '');
        // A position has meaning only within one method's list, so it returns to the first entry
        // when the method arrives.
        setPosition(0);
      })
      .catch(() => {
        // The method stays null here, which makes the next tap on "Transfer" read the record
        // again.
        if (live) showToast(WITHDRAW_ERROR_TEXT);
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed read still brings the button back.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [email]);

  const id = methodId ?? '';
  // While the id is empty this is the list for an unknown method, which has the same amounts as
  // PayPal's, so the selector is never blank.
  const amounts = getPayoutDropdownList(id);
  // What the balance covers, beside the amounts: the user sees before "Transfer" whether it will do.
  const { snapshot: own } = useDocument(email === null ? null : userPath(email));
  // Null until the account record has arrived and exists; the skeleton line stands in its place
  // until then.
  const available = own?.exists ? readBalance(own.get('cash')) : null;
  const chosen = chosenAmount(id, position);
  // Adds a warning and does not disable the button. With 2 dollars available and DANA's third
  // entry of 2.3 chosen, it is true; while either value is unknown, it is false.
  const short = available !== null && chosen !== null && available < chosen;

  // Resolves the method, then the balance, then the amount, and calls the server only when all
  // three are in order. An early return or an error at any step ends in the finally block, which
  // brings the button back.
  const withdraw = async () => {
    if (busy || email === null) return;
    setBusy(true);
    try {
      // The first read failed: read again, so that a tap is a real retry.
      let method = methodId;
      if (method === null) {
        method = readPayoutRecord((await getBackend().docs.get(payoutPath(email))).fields).paymentMethod?.id ?? '';
        // Stored as well as used, so the amounts and the fee notice follow the method just read.
        setMethodId(method);
      }
      if (!method) {
        showToast(NO_METHOD_TEXT);
        return;
      }
      // Read afresh, since the followed balance may still be null when the button is tapped.
      const balance = readAccount((await getBackend().docs.get(userPath(email))).fields).cash;
      const amount = getTransferAmount(method, position);
      // A balance equal to the amount is enough: 2.3 dollars covers an entry of 2.3.
      if (balance >= amount) {
        // The reply is reduced to an outcome first. Success closes the screen, while a refusal
        // with a title and message opens the dialog and leaves the screen in place for another
        // choice.
        const outcome = payoutOutcome(await cloud.withdrawnCash(amount));
        if (outcome.kind === 'success') {
          showToast('Withdrawn Successful.');
          screen.close();
        } else if (outcome.kind === 'dialog') {
          setFailure({ title: outcome.title, message: outcome.message });
        }
      } else {
        showToast(NOT_ENOUGH_TEXT);
      }
    } catch {
      // A failed read, a position outside the list and a failed call all arrive here and give the
      // same toast.
      showToast(WITHDRAW_ERROR_TEXT);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="zento-screen-column zento-cashout" data-screen="Withdrawn" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="Transfer" />
      <div className="zento-cashout-body">
        <BalanceWidget showWallet={false} />
        <Gateway editable={false} />
        <h2 className="zento-cashout-heading">SELECT AMOUNT</h2>
        <p className={`zento-available${short ? ' zento-available-short' : ''}`} data-testid="available" aria-live="polite">
          {available === null ? (
            <SkeletonBlock width={170} height={16} radius={8} />
          ) : (
            <>
              Available to withdraw: <b>{getCurText(true, available)}</b>
              {short && <span className="zento-available-note">More than your balance</span>}
            </>
          )}
        </p>
        <label className="zento-field zento-amount">
          <select aria-label="Amount" data-method={methodId ?? undefined} value={String(position)} onChange={(e) => setPosition(Number(e.target.value))}>
            {amounts.map((text, i) => (
              <option key={i} value={String(i)}>
                {text}
              </option>
            ))}
          </select>
        </label>
        <p className="zento-fee-notice">{getTransactionFeeMsg(id)}</p>
        {busy || loading ? (
          <div className="zento-cashout-button-slot">
            <Spinner size={30} color={white} label={busy ? 'Withdrawing' : 'Loading'} />
          </div>
        ) : (
          <button type="button" className="zento-cashout-button" onClick={() => void withdraw()}>
            Transfer
          </button>
        )}
      </div>
      <PaymentFailurePopup failure={failure} onClose={() => setFailure(null)} />
    </div>
  );
}

export default Withdrawn;
