/*
 * Collects the payee's details for one payout method and stores them in the user's payout record.
 * Typing goes into a single form object, and a submit has checkDetails either refuse it with a
 * field and a message or return the write to perform. A refusal is shown as a toast and kept as
 * the fault, which outlines the field and triggers an effect that focuses it and scrolls it clear
 * of the toast. An accepted form is written, and the screen closes only after the write has
 * succeeded.
 */
import { payoutPath } from '@zento/contract';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { getBackend } from '../backend/index.ts';
import { AppBar } from '../ui/appBar.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { scrollToClear } from '../ui/clearOfToast.ts';
import { showToast } from '../ui/toast.tsx';
import {
  checkDetails,
  chooseAddressType,
  digitsOnly,
  EMPTY_FORM,
  fieldsFor,
  PIX_ADDRESS_TYPES,
  showsNameField,
  type DetailsForm,
  type FormField,
  type PixAddressType,
} from './paymentDetails.ts';
import { methodPicture } from './pictures.ts';
import './cashout.css';

export const SAVE_FAILED_TEXT = 'Details could not be saved. Please try again.';

/**
 * Turns a field's keyboard kind into the inputMode hint for on-screen keyboards. The input's type
 * stays "text", so the hint does not restrict what can be typed; digit-only fields are filtered in
 * their change handler.
 */
const INPUT_MODES = { text: 'text', number: 'numeric', email: 'email' } as const;

/** The height a toast takes at the bottom of the screen, when none is on show to measure. */
const TOAST_ZONE_PX = 110;

/**
 * One refusal of the form: the field to outline and the text under it. A single fault is held at a
 * time, so a new one replaces the last.
 */
interface Fault {
  field: FormField;
  message: string;
}

/**
 * A text box whose hint sits inside it while it is empty and floats up onto its border, in the
 * hint's own words, once it has focus or text: the field keeps saying what it holds.
 */
function FloatingField({ hint, fault, prefix, children }: { hint: string; fault: string | null; prefix?: string | undefined; children: (props: { id: string; 'aria-invalid'?: true; 'aria-describedby'?: string }) => ReactNode }) {
  // Each instance gets its own id, so the label and the error text stay tied to the right input
  // when several fields are on screen.
  const id = useId();
  const errorId = `${id}-error`;
  // The input comes from the caller through children, which must spread the props it is given.
  // They carry the id the label points at and, during a fault, the attributes that link the error
  // paragraph to the input.
  return (
    <div className={`zento-float-field${fault ? ' zento-faulty' : ''}`} data-field-fault={fault ? 'yes' : undefined}>
      <span className={`zento-float-box${prefix ? ' zento-has-prefix' : ''}`}>
        {prefix && <b className="zento-float-prefix">{prefix}</b>}
        {children({ id, ...(fault ? { 'aria-invalid': true as const, 'aria-describedby': errorId } : {}) })}
        <label htmlFor={id}>{hint}</label>
      </span>
      {fault && (
        <p id={errorId} className="zento-field-error">
          {fault}
        </p>
      )}
    </div>
  );
}

/** The payee's details for one method, checked by the method's rules and stored in the payout record. */
export function PaymentInput({ methodId }: { methodId: string }) {
  const screen = useScreen();
  // One object holds the fields of every method, and fieldsFor picks which of them are drawn.
  const [form, setForm] = useState<DetailsForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [fault, setFault] = useState<Fault | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  // Typing in the faulty field clears its mark: the next "Save Details" judges it again.
  const set = (patch: Partial<DetailsForm>) => {
    // Merging into the latest state keeps the other fields' text.
    setForm((f) => ({ ...f, ...patch }));
    // The test looks for the key and not the value, so emptying the faulty field clears its mark
    // as well. Typing in another field leaves the mark in place.
    if (fault && fault.field in patch) setFault(null);
  };
  const faultOf = (field: FormField) => (fault?.field === field ? fault.message : null);

  // Once the toast is drawn: the faulty field in focus and in view above it, "Save Details" too.
  useEffect(() => {
    if (!fault) return;
    const frame = requestAnimationFrame(() => {
      const box = column.current;
      // Inputs carry their form key in data-form-field, which has to match the key the fault
      // names. If no such input is drawn, nothing is focused or scrolled.
      const input = box?.querySelector<HTMLElement>(`[data-form-field="${fault.field}"]`);
      if (!box || !input) return;
      // The browser's own scroll on focus is held back, because it knows nothing of the toast; the
      // distance is worked out below instead.
      input.focus({ preventScroll: true });
      // Measures the whole field with its error text, so the message is brought into view along
      // with the input.
      const whole = input.closest('.zento-float-field') ?? input;
      const view = box.getBoundingClientRect();
      const toasts = document.querySelectorAll('.zento-toast');
      // The last toast in the document is the one measured.
      const toast = toasts[toasts.length - 1]?.getBoundingClientRect();
      // Space to keep free at the bottom of the column. With the column ending at 800 and the
      // toast starting at 720, it is 80 + 8 = 88 pixels. A toast that starts below the column
      // gives 0 + 8, and without a measurable toast the fixed 110 is used.
      const reserve = toast && toast.height > 0 ? Math.max(0, view.bottom - toast.top) + 8 : TOAST_ZONE_PX;
      // The button is not rendered during a save, so it may be absent here and is then passed as
      // null.
      const button = saveButton.current?.getBoundingClientRect() ?? null;
      const delta = scrollToClear(whole.getBoundingClientRect(), button, view, reserve);
      if (delta === 0) return;
      const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
      // A layout engine without smooth scrolling (a test's DOM) still moves the offset.
      if (typeof box.scrollBy === 'function') box.scrollBy({ top: delta, behavior: smooth ? 'smooth' : 'auto' });
      else box.scrollTop += delta;
    });
    // Cancels a frame still waiting when the fault changes or the screen unmounts. Each refusal
    // creates a new fault object, so a second submit with the same mistake runs the effect again
    // and brings the field back into view.
    return () => cancelAnimationFrame(frame);
  }, [fault]);

  // The order matters: the form is judged before anything is marked busy, so a refusal leaves the
  // button in place, and the screen closes last, so a failed write keeps the typed text.
  const save = async () => {
    // Drops a submit that arrives while a write is still under way.
    if (busy) return;
    const checked = checkDetails(methodId, form);
    if (!checked.ok) {
      showToast(checked.message);
      setFault({ field: checked.field, message: checked.message });
      return;
    }
    setFault(null);
    const email = getBackend().auth.currentUser()?.email;
    // Stops before busy is set, so the form stays usable when there is no signed-in email to build
    // the record's path from.
    if (!email) return;
    setBusy(true);
    try {
      const docs = getBackend().docs;
      // checkDetails chooses the kind of write. Its tests show UPI details asking for "replace",
      // which sets the whole record, and PIX details asking for "update".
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
    <div ref={column} className="zento-screen-column zento-cashout" data-screen="PaymentInput" style={{ background: backgroundcolor }}>
      <AppBar screen={screen} title="Payment Details" />
      <form
        className="zento-cashout-body zento-details-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form by loading a page. With noValidate on the
          // form, its built-in checks stay out of the way and checkDetails alone judges the input.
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
          <div className={`zento-float-field zento-float-select${faultOf('addressType') ? ' zento-faulty' : ''}`}>
            <span className="zento-float-box">
              <select
                aria-label="Address Type"
                data-form-field="addressType"
                aria-invalid={faultOf('addressType') ? true : undefined}
                value={form.addressType}
                onChange={(e) => {
                  // Changing the type goes through chooseAddressType and not set, because it also
                  // empties the account field: an email typed for one type must not be kept as the
                  // key of another.
                  setForm((f) => chooseAddressType(f, e.target.value as PixAddressType));
                  // Since the choice resets both the type and the account, a mark on either is out
                  // of date. A mark on the document or the phone stays, as their text is kept.
                  if (fault?.field === 'addressType' || fault?.field === 'account') setFault(null);
                }}
              >
                {PIX_ADDRESS_TYPES.map((t) => (
                  <option key={t} value={t}>
                    {t}
                  </option>
                ))}
              </select>
            </span>
            {faultOf('addressType') && <p className="zento-field-error">{faultOf('addressType')}</p>}
          </div>
        )}
        {fieldsFor(methodId, form.addressType).map((field) => (
          <FloatingField key={field.key} hint={field.hint} fault={faultOf(field.key)} prefix={field.prefix}>
            {(a11y) => (
              <input
                {...a11y}
                data-form-field={field.key}
                placeholder=" "
                inputMode={INPUT_MODES[field.keyboard]}
                type="text"
                value={form[field.key]}
                onChange={(e) => set({ [field.key]: field.digitsOnly ? digitsOnly(e.target.value) : e.target.value })}
              />
            )}
          </FloatingField>
        ))}
        {showsNameField(methodId, form.addressType) && (
          <FloatingField hint="Enter your name" fault={faultOf('name')}>
            {(a11y) => <input {...a11y} data-form-field="name" placeholder=" " autoComplete="name" autoCapitalize="sentences" value={form.name} onChange={(e) => set({ name: e.target.value })} />}
          </FloatingField>
        )}
        {busy ? (
          <div className="zento-cashout-button-slot">
            <Spinner size={30} color={white} label="Saving" />
          </div>
        ) : (
          <button ref={saveButton} type="submit" className="zento-cashout-button">
            Save Details
          </button>
        )}
      </form>
    </div>
  );
}

export default PaymentInput;
