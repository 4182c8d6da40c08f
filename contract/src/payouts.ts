// The fixed payout amounts per payment method, in US dollars, in the order they are offered.
// Method ids are matched without regard to case; any other id gets the PayPal list.

export const PAYMENT_METHOD_IDS = ['UPI', 'Paypal', 'GCash', 'DANA', 'PIX', 'JazzCash', 'Paytm'] as const;
export type PaymentMethodId = (typeof PAYMENT_METHOD_IDS)[number];

export const paypalPayoutList: readonly number[] = Object.freeze([2.3, 3.4, 5.7, 9.2, 11.4]);
export const upiPayoutList: readonly number[] = Object.freeze([0.5, 1, 2, 3, 5, 10]);
export const paytmPayoutList: readonly number[] = Object.freeze([0.5, 1, 2, 3, 5, 10]);
export const gCashPayoutList: readonly number[] = Object.freeze([2, 3, 4, 5, 10]);
export const danaPayoutList: readonly number[] = Object.freeze([0.77, 1.54, 2.3, 7.65]);
export const pixPayoutList: readonly number[] = Object.freeze([2, 4, 6, 8]);
export const jazzCashPayoutList: readonly number[] = Object.freeze([2, 3, 5, 10]);

export function payoutListFor(methodId: string): readonly number[] {
  switch (methodId.toLowerCase()) {
    case 'upi':
      return upiPayoutList;
    case 'paytm':
      return paytmPayoutList;
    case 'gcash':
      return gCashPayoutList;
    case 'dana':
      return danaPayoutList;
    case 'pix':
      return pixPayoutList;
    case 'jazzcash':
      return jazzCashPayoutList;
    default:
      return paypalPayoutList;
  }
}

export function isPaymentMethodId(id: string): id is PaymentMethodId {
  return (PAYMENT_METHOD_IDS as readonly string[]).includes(id);
}
