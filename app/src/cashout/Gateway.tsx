import { payoutPath, readPayoutRecord } from '@zento/contract';
import { lazy } from 'react';
import { getBackend, useDocument } from '../backend/index.ts';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import { methodPicture } from './pictures.ts';
import './cashout.css';

const PaymentGateway = lazy(() => import('./PaymentGateway.tsx'));

/** The stored payment method, or an invitation to add one; editable, it opens the method picker. */
export function Gateway({ editable }: { editable: boolean }) {
  const screen = useScreen();
  const email = getBackend().auth.currentUser()?.email ?? null;
  const { snapshot } = useDocument(email === null ? null : payoutPath(email));
  const method = snapshot?.exists ? readPayoutRecord(snapshot.fields).paymentMethod : null;
  const open = () => {
    if (editable) naviationScreen(screen, <PaymentGateway />);
  };
  if (!method) {
    // Before the record is known the card keeps the accent tint; a record without a method is white.
    const tint = snapshot?.exists ? 'zento-gateway-white' : 'zento-gateway-accent';
    return (
      <button type="button" className={`zento-gateway zento-gateway-add ${tint}`} onClick={open} disabled={!editable} aria-label="Add Payment Gateway">
        <span className="zento-gateway-plus" aria-hidden="true">+</span>
        <span>Add Payment Gateway</span>
      </button>
    );
  }
  return (
    <button type="button" className="zento-gateway zento-gateway-white" onClick={open} disabled={!editable}>
      {/* Named by its words, after what the card is, so that the name holds all the card shows. */}
      <span className="zento-visually-hidden">Payment method {method.id} </span>
      <span className="zento-gateway-row">
        <img src={methodPicture(method.id)} alt="" width={100} height={50} />
        <span className="zento-gateway-payee">
          <span>{method.details.payeeName ?? ''}</span>
          <span>{method.details.payeeAccountNo ?? ''}</span>
        </span>
      </span>
      {editable && <span className="zento-gateway-change">Change</span>}
    </button>
  );
}
