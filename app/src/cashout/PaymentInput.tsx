import { payoutPath } from '@zento/contract';
import { useState } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { getBackend } from '../backend/index.ts';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { showToast } from '../ui/toast.tsx';
import { checkDetails, chooseAddressType, digitsOnly, EMPTY_FORM, fieldsFor, PIX_ADDRESS_TYPES, showsNameField, type DetailsForm, type PixAddressType } from './paymentDetails.ts';
import { methodPicture } from './pictures.ts';
import './cashout.css';

export const SAVE_FAILED_TEXT = 'Details could not be saved. Please try again.';

const INPUT_MODES = { text: 'text', number: 'numeric', email: 'email' } as const;

/** The payee's details for one method, checked by the method's rules and stored in the payout record. */
export function PaymentInput({ methodId }: { methodId: string }) {
  const screen = useScreen();
  const [form, setForm] = useState<DetailsForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const set = (patch: Partial<DetailsForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = async () => {
    if (busy) return;
    const checked = checkDetails(methodId, form);
    if (!checked.ok) {
      showToast(checked.message);
      return;
    }
    const email = getBackend().auth.currentUser()?.email;
    if (!email) return;
    setBusy(true);
    try {
      const docs = getBackend().docs;
      if (checked.write.kind === 'replace') await docs.set(payoutPath(email), checked.write.fields);
      else await docs.update(payoutPath(email), checked.write.fields);
    } catch {
      // Nothing was stored: the fields keep their text for another try.
      setBusy(false);
      showToast(SAVE_FAILED_TEXT);
      return;
    }
    setBusy(false);
    showToast('Details Updated');
    screen.close();
  };

  return (
    <div className="zento-screen-column zento-cashout" data-screen="PaymentInput" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="Payment Details" />
      <form
        className="zento-cashout-body"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <h2 className="zento-cashout-heading">Payment Method</h2>
        <div className="zento-method-card">
          <img src={methodPicture(methodId)} alt={methodId} width={80} height={80} />
        </div>
        <h2 className="zento-cashout-heading">Payment Details</h2>
        {methodId === 'PIX' && (
          <label className="zento-field">
            <select aria-label="Address Type" value={form.addressType} onChange={(e) => setForm((f) => chooseAddressType(f, e.target.value as PixAddressType))}>
              {PIX_ADDRESS_TYPES.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </label>
        )}
        {fieldsFor(methodId, form.addressType).map((field) => (
          <label key={field.key} className="zento-field">
            <span className={field.prefix ? 'zento-prefixed' : undefined}>
              {field.prefix && <b>{field.prefix}</b>}
              <input
                placeholder={field.hint}
                aria-label={field.hint}
                inputMode={INPUT_MODES[field.keyboard]}
                type="text"
                value={form[field.key]}
                onChange={(e) => set({ [field.key]: field.digitsOnly ? digitsOnly(e.target.value) : e.target.value })}
              />
            </span>
          </label>
        ))}
        {showsNameField(methodId, form.addressType) && (
          <label className="zento-field">
            <input placeholder="Enter your name" aria-label="Enter your name" autoComplete="name" autoCapitalize="sentences" value={form.name} onChange={(e) => set({ name: e.target.value })} />
          </label>
        )}
        {busy ? (
          <div className="zento-cashout-button-slot">
            <Spinner size={30} color={white} label="Saving" />
          </div>
        ) : (
          <button type="submit" className="zento-cashout-button">
            Save Details
          </button>
        )}
      </form>
    </div>
  );
}

export default PaymentInput;
