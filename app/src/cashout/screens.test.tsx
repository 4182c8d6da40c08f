/*
 * Runs three cash-out screens as a user would, by labels, buttons and toasts, and checks the
 * outcome in the server's store as well as on screen. Before each test a new address is signed up
 * and given a payout record without a method. A test then sets what it needs of country, cash,
 * method and transactions, puts a screen up with `stack`, and polls for results that arrive later.
 * The navigator's depth tells whether a screen closed itself: 2 while it lies over the home page,
 * 1 once it is gone. The withdrawal tests pass in a `watched` cloud function, which separates a
 * payout never requested from one requested and refused.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { double, fromFields, PATHS, toFields, type CallableName, type CallablePayload, type Fields, type Plain } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { CloudFunction, type Backend, type EmbeddedBackend } from '../backend/index.ts';
import { setCountryCode } from '../shared/values.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { PaymentInput, SAVE_FAILED_TEXT } from './PaymentInput.tsx';
import { Wallet } from './Wallet.tsx';
import { NOT_ENOUGH_TEXT, WITHDRAW_ERROR_TEXT, Withdrawn } from './Withdrawn.tsx';

// The wallet, the payment details and the withdrawal in jsdom against a real server.

const server = useTestServer();
/**
 * Reassigned before each test. The helpers below read it when they are called, so they must not be
 * called while the module is still loading.
 */
let backend: EmbeddedBackend;
let email: string;
let n = 0;

// The order matters: local storage is emptied before the backend is installed, and the payout
// record is written through that backend once the user is signed up. The `payment-pending` flag is
// what later shows whether a save replaced the record or updated it.
beforeEach(async () => {
  localStorage.clear();
  email = `payee${++n}@example.com`;
  backend = await server.install();
  await server.signUp(backend, 'Payee', email);
  await backend.docs.set(PATHS.payoutRecord(email), toFields({ 'payment-pending': false, paymentMethod: null }));
});
// Toasts and the country code live outside the rendered tree, so unmounting does not reset them
// and they would carry over into the next test.
afterEach(() => {
  cleanup();
  clearToastsForTests();
  setCountryCode(undefined);
});

/**
 * Puts the screen above a home page, so that closing it leaves depth 1. The toast host sits beside
 * the navigator, not inside a screen, which lets a test read the toast of a screen that has
 * already closed.
 */
function stack(top: React.ReactElement): NavigatorController {
  const nav = new NavigatorController(<p>home below</p>);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  act(() => nav.push(top));
  return nav;
}

/**
 * The text of the toast on show, or null. `queryByText` throws when several elements match, so
 * this relies on there being at most one toast at a time.
 */
const toast = () => screen.queryByText((_, el) => el?.classList.contains('zento-toast') ?? false)?.textContent ?? null;
/**
 * Reads the server's store directly, so it shows what was really written and not what a screen
 * believes. The record must exist, which the setup before each test ensures.
 */
const payoutRecord = () => fromFields(server.ctx.store.get(PATHS.payoutRecord(email))!.fields);
/** The country as the server detects it; the balance view copies it for the currency rules. */
async function setCountry(code: string): Promise<void> {
  await server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields({ countryCode: code })));
  setCountryCode(code);
}
/**
 * Cash and transactions go straight into the server's store, while `storeMethod` writes through
 * the backend as the signed-in user does.
 */
const setCash = (cash: number) => server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields({ cash: double(cash) })));
const storeMethod = (id: string, details: Record<string, string>) => backend.docs.set(PATHS.payoutRecord(email), toFields({ paymentMethod: { id, details } }));
const transactions = () => server.ctx.store.readTx().list(PATHS.transactions(email)).map((d) => fromFields(d.fields));

async function addTransaction(id: string, fields: Record<string, Plain>, time: string): Promise<void> {
  // The time is added already tagged as a timestamp, as a plain string would be stored as text. It
  // is spread last, so it wins over a `time` given in `fields`.
  const record: Fields = { ...toFields(fields), time: { timestampValue: time } };
  await server.ctx.store.write((tx) => tx.set(PATHS.transaction(email, id), record));
}

/** A CloudFunction over the real backend that notes the payout amounts it sends; `fail` makes the call itself fail. */
function watched(fail = false): { cloud: CloudFunction; amounts: number[] } {
  // The wrapper inherits from the real backend and shadows `functions` alone, so documents and
  // sign-in still work and `backend` itself is not changed. An amount is noted before the call can
  // fail, so a failing payout still leaves its amount in the list. With `fail` set, any callable
  // rejects, not just the payout.
  const amounts: number[] = [];
  const through: Backend = Object.assign(Object.create(backend) as Backend, {
    functions: {
      call: <N extends CallableName>(name: N, data?: CallablePayload<N>) => {
        if (name === 'requestPayoutNew') amounts.push((data as CallablePayload<'requestPayoutNew'>).amount);
        if (fail) return Promise.reject(new Error('network down'));
        return backend.functions.call(name, data);
      },
    },
  });
  return { cloud: new CloudFunction({ backend: () => through, vpnActive: async () => false }), amounts };
}

describe('the wallet', () => {
  test('invites to add a method without "Withdraw"; a stored method shows its payee, "Change" and "Withdraw" live', async () => {
    stack(<Wallet />);
    await screen.findByRole('button', { name: 'Add Payment Gateway' });
    expect(screen.queryByRole('button', { name: 'Withdraw' })).toBeNull();
    // Stored while the wallet is already on screen: the card has to appear by itself, without the
    // screen being opened again.
    await storeMethod('Paypal', { payeeName: 'Asha', payeeAccountNo: 'asha@mail.example', payeePhone: '' });
    const card = await screen.findByRole('button', { name: /^Payment method Paypal/ });
    expect(within(card).getByText('Asha')).toBeTruthy();
    expect(within(card).getByText('asha@mail.example')).toBeTruthy();
    expect(within(card).getByText('Change')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Withdraw' })).toBeTruthy();
  });

  test('lists payouts newest first with their status, follows the server live and opens the details', async () => {
    await setCountry('IN');
    // Written in the order Monday, Wednesday, Tuesday, so neither the order of writing nor its
    // reverse would pass for newest first.
    await addTransaction('mon', { state: 'paid', amount: 0.5, orderId: 'ORD-MON', paymentDetails: { payeeAccountNo: 'a@upi' } }, '2026-03-02T10:00:00Z');
    await addTransaction('wed', { state: 'pending', amount: '1', orderId: 'ORD-WED', paymentDetails: { payeeAccountNo: 'a@upi' } }, '2026-03-04T10:00:00Z');
    await addTransaction('tue', { state: 'error', amount: 2, orderId: 'ORD-TUE', paymentDetails: { payeeAccountNo: 'a@upi' } }, '2026-03-03T10:00:00Z');
    // A record lacking every field but its time still gets a row.
    await addTransaction('bare', {}, '2026-03-01T10:00:00Z');
    stack(<Wallet />);
    const list = await screen.findByRole('region', { name: 'Transactions' });
    await expect.poll(() => within(list).queryAllByRole('listitem').length).toBe(4);
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.dataset.state)).toEqual(['pending', 'error', 'paid', '']);
    // The bare record has the state '', which is neither "paid" nor "error", so `getStatusText`
    // falls through to "Processing".
    expect(rows.map((r) => r.querySelector('.zento-status')?.textContent)).toEqual(['Processing', 'Refunded', 'Successful', 'Processing']);
    // The newest payout holds its amount as the text '1'; `amountOf` turns it into the number 1,
    // which reads as 70 rupees for a user in India.
    expect(within(rows[0]!).getByText('₹ 70.00')).toBeTruthy();

    fireEvent.click(rows[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'Transaction Status' });
    expect(within(dialog).getByText('PENDING')).toBeTruthy();
    expect(within(dialog).getByText(/ORD-WED/)).toBeTruthy();
    expect(within(dialog).getByText('A/C No: a@upi')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The operator settles the pending one as a voucher payout.
    await server.ctx.store.write((tx) => tx.update(PATHS.transaction(email, 'wed'), toFields({ state: 'paid', TYPE: 'VOUCHER', voucherUrl: 'https://vouchers.example/v/1' })));
    await screen.findByRole('button', { name: 'Claim Now' });
    // `claimUrl` needs the state "paid", the type "VOUCHER" and a non-empty address together. With
    // all three present, the claim button takes the place of the status label.
    expect(within(list).getAllByRole('listitem')[0]!.querySelector('.zento-status')).toBeNull();
  });
});

describe('the payment details', () => {
  test('a bad address is refused with its toast and nothing is written; a good one replaces the record and closes the screen', async () => {
    const nav = stack(<PaymentInput methodId="Paypal" />);
    // Refused because the pattern wants a dot and letters after the domain name, which "localhost"
    // lacks. The check runs in the click itself, so the toast can be read without polling.
    fireEvent.change(screen.getByLabelText('Enter your Paypal email address.'), { target: { value: 'asha@localhost' } });
    fireEvent.change(screen.getByLabelText('Enter your name'), { target: { value: 'Asha' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    expect(toast()).toBe('Please enter correct email address.');
    expect(payoutRecord().paymentMethod).toBeNull();

    // The trailing space is no reason for refusal, as the pattern has no end anchor, and
    // `checkDetails` trims the account before it is stored.
    fireEvent.change(screen.getByLabelText('Enter your Paypal email address.'), { target: { value: 'asha@mail.example ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    await expect.poll(() => nav.depth()).toBe(1);
    expect(toast()).toBe('Details Updated');
    // The whole record is replaced: the creation flag is gone.
    expect(payoutRecord()).toEqual({ paymentMethod: { id: 'Paypal', details: { payeeName: 'Asha', payeeAccountNo: 'asha@mail.example', payeePhone: '' } } });
  });

  test('PIX updates the method alone and keeps the rest of the record', async () => {
    const nav = stack(<PaymentInput methodId="PIX" />);
    expect(screen.queryByLabelText('Enter your name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    expect(toast()).toBe('Please select address type');
    fireEvent.change(screen.getByLabelText('Address Type'), { target: { value: 'Phone' } });
    expect((screen.getByLabelText('Enter Mobile Number') as HTMLInputElement).value).toBe('+55');
    // "+55" and eleven digits make 14 characters, one of the two lengths accepted. The tax number
    // below counts 11 digits once its punctuation is skipped, yet it is stored with the
    // punctuation as typed.
    fireEvent.change(screen.getByLabelText('Enter Mobile Number'), { target: { value: '+5511987654321' } });
    fireEvent.change(screen.getByLabelText('Enter CPF/CNPJ'), { target: { value: '123.456.789-09' } });
    fireEvent.change(screen.getByLabelText('Enter your name'), { target: { value: 'Ana' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    await expect.poll(() => nav.depth()).toBe(1);
    // The flag from the setup is still there, which a replacing write would have dropped. "P" is
    // the stored code for the address type "Phone".
    expect(payoutRecord()).toEqual({
      'payment-pending': false,
      paymentMethod: { id: 'PIX', details: { payeeAccountType: 'P', payeeAccountNo: '+5511987654321', payeeDocumentID: '123.456.789-09', payeeName: 'Ana' } },
    });
  });

  test('a refused write clears the busy indicator, says so and keeps the fields for another try', async () => {
    const nav = stack(<PaymentInput methodId="GCash" />);
    // The field drops everything but digits as they are entered: 15 characters become the 11
    // digits 09171234567, which pass the GCash rule of eleven characters starting with "09".
    fireEvent.change(screen.getByLabelText('Enter your GCash account number'), { target: { value: '+09-171-234-567' } });
    expect((screen.getByLabelText('Enter your GCash account number') as HTMLInputElement).value).toBe('09171234567');
    // The server refuses a name longer than it stores.
    fireEvent.change(screen.getByLabelText('Enter your name'), { target: { value: 'x'.repeat(300) } });
    // `checkDetails` refuses only an empty name, so the 300 characters get past the screen's own
    // check and the refusal has to come from the server.
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    await expect.poll(toast).toBe(SAVE_FAILED_TEXT);
    expect(screen.getByRole('button', { name: 'Save Details' })).toBeTruthy();
    expect(nav.depth()).toBe(2);
    expect(payoutRecord().paymentMethod).toBeNull();
  });
});

describe('the withdrawal', () => {
  test('requests the entry chosen, even where two entries read the same', async () => {
    // A user outside the five countries with India's method: "$ 1" for 0.5 and for 1.
    await setCountry('US');
    await storeMethod('UPI', { payeeName: 'Asha', payeeAccountNo: 'asha@okbank', payeePhone: '9876543210' });
    await setCash(5);
    const { cloud, amounts } = watched();
    const nav = stack(<Withdrawn cloudFunction={cloud} />);
    const select = (await screen.findByLabelText('Amount')) as HTMLSelectElement;
    await expect.poll(() => [...select.options].map((o) => o.text)).toEqual(['$ 1', '$ 1', '$ 2', '$ 3', '$ 5', '$ 10']);
    expect(screen.getByText('Transaction fees of ₹0 will be charged.')).toBeTruthy();
    fireEvent.change(select, { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await expect.poll(() => nav.depth()).toBe(1);
    expect(toast()).toBe('Withdrawn Successful.');
    // The labels cannot tell the two entries apart, but the amount sent can: 1 for the second
    // entry, where the first would have sent 0.5.
    expect(amounts).toEqual([1]);
    expect(transactions().map((t) => t.amount)).toEqual([1]);
  });

  test('a short balance asks nothing; a second payout the same day shows the limit dialog over the screen', async () => {
    await storeMethod('Paypal', { payeeName: 'Asha', payeeAccountNo: 'asha@mail.example', payeePhone: '' });
    // One cent below the first Paypal entry of 2.30, so the request must be stopped on the screen,
    // before any call is made.
    await setCash(2.29);
    const { cloud, amounts } = watched();
    const nav = stack(<Withdrawn cloudFunction={cloud} />);
    // Waits until the stored method has reached the screen; a tap before that would not test a
    // Paypal withdrawal.
    await expect.poll(() => (screen.getByLabelText('Amount') as HTMLSelectElement).dataset.method).toBe('Paypal');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await expect.poll(toast).toBe(NOT_ENOUGH_TEXT);
    expect(amounts).toEqual([]);

    // Equality suffices.
    await setCash(4.6);
    fireEvent.click(await screen.findByRole('button', { name: 'Transfer' }));
    await expect.poll(() => nav.depth()).toBe(1);
    expect(amounts).toEqual([2.3]);

    act(() => nav.push(<Withdrawn cloudFunction={cloud} />));
    await expect.poll(() => (screen.getByLabelText('Amount') as HTMLSelectElement).dataset.method).toBe('Paypal');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // This is the `LIMIT_BREACH` answer, whose `exp` text becomes the message. Closing the dialog
    // leaves the withdrawal screen open, and the refused request adds no transaction.
    const dialog = await screen.findByRole('dialog', { name: 'Daily Withdrawal Limit Reached' });
    expect(within(dialog).getByText(/^You can withdraw again after /)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.depth()).toBe(2);
    expect(transactions()).toHaveLength(1);
  });

  test('a method its switch no longer offers is refused with "Failed to Withdraw" and nothing is paid', async () => {
    await setCountry('PH');
    await server.ctx.store.write((tx) => tx.update('data/essentials', toFields({ gCashEnabled: true })));
    // Stored while the switch is on and withdrawn from after it goes off, so the record names a
    // method that is no longer offered.
    await storeMethod('GCash', { payeeName: 'Asha', payeeAccountNo: '09171234567', payeePhone: '' });
    await server.ctx.store.write((tx) => tx.update('data/essentials', toFields({ gCashEnabled: false })));
    await setCash(10);
    const { cloud, amounts } = watched();
    const nav = stack(<Withdrawn cloudFunction={cloud} />);
    await expect.poll(() => (screen.getByLabelText('Amount') as HTMLSelectElement).dataset.method).toBe('GCash');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Failed to Withdraw' });
    expect(within(dialog).getByText('We could not place payout order. Please try again.')).toBeTruthy();
    // The request did go out, so the refusal is the server's answer: a `FAILURE` for a reason
    // other than the limit, which gets the general dialog.
    expect(amounts).toEqual([2]);
    expect(transactions()).toEqual([]);
    expect(nav.depth()).toBe(2);
    // Switched on again so that the off state does not outlast this test.
    await server.ctx.store.write((tx) => tx.update('data/essentials', toFields({ gCashEnabled: true })));
  });

  test('a failed payout call or an unreadable record clears the busy indicator with a toast', async () => {
    await storeMethod('Paypal', { payeeName: 'Asha', payeeAccountNo: 'asha@mail.example', payeePhone: '' });
    await setCash(10);
    const { cloud, amounts } = watched(true);
    const nav = stack(<Withdrawn cloudFunction={cloud} />);
    await expect.poll(() => (screen.getByLabelText('Amount') as HTMLSelectElement).dataset.method).toBe('Paypal');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // A call that rejects gives no answer to interpret, so it ends in a toast, unlike a `FAILURE`
    // answer, which opens a dialog.
    await expect.poll(toast).toBe(WITHDRAW_ERROR_TEXT);
    expect(await screen.findByRole('button', { name: 'Transfer' })).toBeTruthy();
    expect(amounts).toEqual([2.3]);
    expect(nav.depth()).toBe(2);

    // A balance the record holds as text that is no number reads as none.
    clearToastsForTests();
    const out = watched();
    act(() => nav.push(<Withdrawn cloudFunction={out.cloud} />));
    // The first withdrawal screen is still mounted beneath this one, so labels and buttons occur
    // twice; the last match belongs to the screen on top.
    await expect.poll(() => (screen.getAllByLabelText('Amount').at(-1) as HTMLSelectElement).dataset.method).toBe('Paypal');
    await server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields({ cash: 'not a number at all' })));
    fireEvent.click(screen.getAllByRole('button', { name: 'Transfer' }).at(-1)!);
    await expect.poll(toast).toBe(NOT_ENOUGH_TEXT);
    expect(out.amounts).toEqual([]);
  });
});
