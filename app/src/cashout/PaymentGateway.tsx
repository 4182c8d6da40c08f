/*
 * Lets the user pick a payout method and hands the chosen id to the details form. The picker
 * starts on the user's own country, and two records read on mount decide whether the grid may fill
 * and whether the wallets switch is on. The selected country, the found account and that switch
 * feed one effect, which recomputes the list of methods. The grid shows a spinner while that list
 * is missing or empty, and a tap on a method leaves this screen for PaymentInput.
 */
import { PATHS, readEssentials, userPath } from '@zento/contract';
import { useEffect, useState } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { getBackend } from '../backend/index.ts';
import { getCountryCode, getDanaEnabled, getGCashEnabled } from '../shared/values.ts';
import { AppBar } from '../ui/appBar.tsx';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, secondary, white } from '../ui/palette.ts';
import { pickerMethods, pickerRegion, showsCountrySwitch } from './methods.ts';
import { PaymentInput } from './PaymentInput.tsx';
import { methodPicture } from './pictures.ts';
import './cashout.css';

/**
 * Null means no list has been worked out yet, which the grid treats the same as an empty list.
 */
type Shown = { country: string | undefined; methods: readonly string[] } | null;

/** How a method's name is written under its picture. */
const METHOD_NAMES: Record<string, string> = { Paypal: 'PayPal' };

/** The payment methods of the user's country, with a switch to India's for users elsewhere. */
export function PaymentGateway() {
  const screen = useScreen();
  // The initialiser runs once, so the country stays fixed while the screen is mounted, and "Other
  // Country" leads back to this same code.
  const [userCountry] = useState(() => getCountryCode());
  const [walletsEnabled, setWalletsEnabled] = useState(false);
  const [accountFound, setAccountFound] = useState(false);
  const [selected, setSelected] = useState<string | undefined>(userCountry);
  const [shown, setShown] = useState<Shown>(null);

  useEffect(() => {
    const email = getBackend().auth.currentUser()?.email;
    if (!email) return;
    // Cleared by the cleanup below, so reads that finish after the screen is gone set no state.
    let live = true;
    void (async () => {
      const docs = getBackend().docs;
      // Both reads finish before either setter runs. If one of them rejects, neither value is set
      // and the grid stays on its spinner.
      const account = await docs.get(userPath(email));
      const essentials = await docs.get(PATHS.essentials);
      if (!live) return;
      // Without an essentials record the wallets switch keeps its initial false.
      if (essentials.exists) setWalletsEnabled(readEssentials(essentials.fields).walletsEnabled);
      // Without an account record the picker keeps its progress indicator.
      if (account.exists) setAccountFound(true);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Comparing with true makes an unset switch count as off. This object is new on every render, so
  // it must stay out of the effect's dependencies: the effect stores a new object in state, and
  // would otherwise run again after each render without end.
  const switches = { danaEnabled: getDanaEnabled() === true, gCashEnabled: getGCashEnabled() === true, walletsEnabled };
  useEffect(() => {
    if (accountFound) setShown({ country: selected, methods: pickerMethods(selected, switches) });
    // The switches are read afresh on each choice.
  }, [accountFound, selected, walletsEnabled]);

  // Decides which of the two country buttons reads as pressed. With "IN" selected the region is
  // India, so the first button is current and the second is not.
  const india = pickerRegion(selected) === 'India';
  // The id goes to the form as it stands in the method list. METHOD_NAMES changes the caption
  // alone, so a tile that reads "PayPal" still passes "Paypal".
  const choose = (id: string) => {
    screen.close();
    naviationScreen(screen, <PaymentInput methodId={id} />);
  };

  return (
    <div className="zento-screen-column zento-cashout" data-screen="PaymentGateway" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} />
      <div className="zento-cashout-body zento-picker-body">
        {showsCountrySwitch(userCountry) && (
          <div className="zento-switch-row" role="group" aria-label="Country">
            {(
              [
                ['India', 'IN', india],
                ['Other Country', userCountry, !india],
              ] as const
            ).map(([label, code, current]) => (
              <button
                key={label}
                type="button"
                aria-pressed={current}
                style={current ? { background: secondary, color: white, border: `2px solid ${white}` } : { background: white, color: '#000' }}
                onClick={() => setSelected(code)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
        <h2 className="zento-cashout-heading">Payment Methods</h2>
        {shown === null || shown.methods.length === 0 ? (
          <div className="zento-method-grid" aria-busy="true">
            <Spinner size={36} color={white} label="Loading payment methods" />
          </div>
        ) : (
          <div className={`zento-method-grid${shown.methods.length === 1 ? ' zento-method-grid-single' : ''}`} aria-label="Payment methods">
            {shown.methods.map((id) => (
              <button key={id} type="button" className="zento-method-tile" aria-label={id} onClick={() => choose(id)}>
                <img src={methodPicture(id)} alt="" />
                <span className="zento-method-name" aria-hidden="true">
                  {METHOD_NAMES[id] ?? id}
                </span>
              </button>
            ))}
          </div>
        )}
        <section className="zento-method-steps" aria-label="How a payout works">
          <h3>How a payout works</h3>
          <ol>
            <li>
              <b>1</b>
              <span>Pick the method your cash goes to.</span>
            </li>
            <li>
              <b>2</b>
              <span>Enter the payee's details. They are checked before they are saved.</span>
            </li>
            <li>
              <b>3</b>
              <span>Back in your wallet, tap Withdraw and choose an amount.</span>
            </li>
          </ol>
          <p>
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path fill="currentColor" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z" />
            </svg>
            You can change the method from your wallet at any time.
          </p>
        </section>
      </div>
    </div>
  );
}

export default PaymentGateway;
