/*
 * Drives the payout callable over HTTP and compares each answer with the stored cash, transaction
 * list and sequence number. Every test prepares its own payer, usually through the account helper,
 * and then calls pay. Two servers read the same movable clock: one holds payouts to the default
 * interval, the other has an interval of 0 so that one user can ask repeatedly. The wallet
 * switches are stored once per server, so tests that depend on them set them before paying.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, docId, fromFields, toFields, type Plain } from '@zento/contract';
import { useTestServer, type TestServer, type TestUser } from '../src/testing.ts';

// Payout requests: every refusal is a FAILURE result that changes nothing; a success debits the
// cash and writes the transaction record in one transaction.

let now = Date.UTC(2026, 11, 20, 21, 14, 30);
/**
 * Reads the variable on each call, so a test that adds to now moves the time of both servers at
 * once.
 */
const clock = () => now;
const server = useTestServer({}, { clock });
const unlimited = useTestServer({ ZENTO_PAYOUT_INTERVAL_MS: '0' }, { clock });
let n = 0;


const paypal = { id: 'Paypal', details: { payeeName: 'Ana Silva', payeeAccountNo: 'ana@example.com', payeePhone: '+15550100' } };
const dana = { id: 'DANA', details: { payeeName: 'Rizal Putra', payeeAccountNo: '+62-81234567', payeePhone: '81234567' } };

/**
 * Creates a payer with the given cash and payment method. Cash is any plain value because some
 * cases store it as text. The method goes through the app's own route when it has an account
 * number and straight into the store otherwise; null stores no payout record at all.
 */
async function account(s: TestServer, cash: Plain, method: Plain | null): Promise<TestUser> {
  const u = await s.newUser(`payer${++n}@example.com`);
  await s.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ cash })));
  const details = (method as { details?: Record<string, string> } | null)?.details;
  if (method !== null && !details?.payeeAccountNo) {
    // The access rules refuse such a method now; records stored before them may still hold one.
    await s.write(async (tx) => tx.set(PATHS.payoutRecord(u.email), toFields({ paymentMethod: method })));
  } else if (method !== null) {
    // The app stores the method with a whole-document write of the payout record.
    const res = await s.post('/api/docs/set', { path: PATHS.payoutRecord(u.email), fields: toFields({ paymentMethod: method }) }, u.token);
    // A method refused at this point would otherwise surface later as a confusing
    // NO_PAYMENT_METHOD, so the response body is shown with the failure.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  // DANA is offered in Indonesia only.
  if ((method as { id?: string } | null)?.id === 'DANA') await s.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ countryCode: 'ID' })));
  return u;
}

async function inCountry(s: TestServer, u: TestUser, countryCode: string): Promise<void> {
  await s.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ countryCode })));
}

/**
 * Writes one document shared by all users of the server. The values stay in force for later tests
 * until they are written again.
 */
async function switches(s: TestServer, values: { danaEnabled: boolean; gCashEnabled: boolean; walletsEnabled: boolean }): Promise<void> {
  await s.write(async (tx) => tx.update(PATHS.essentials, toFields(values)));
}

const pay = (s: TestServer, u: TestUser, amount: number) => s.call('requestPayoutNew', { amount }, u.token);
const cashOf = async (s: TestServer, u: TestUser) => (await s.doc(PATHS.user(u.email)))!.fields.cash;
/**
 * Joins the id from each document's path with its decoded fields, so expectations can use plain
 * values instead of typed ones.
 */
const transactions = async (s: TestServer, u: TestUser): Promise<Record<string, Plain>[]> =>
  (await s.list(PATHS.transactions(u.email))).map((d) => ({ id: docId(d.path), ...fromFields(d.fields) }));

describe('requestPayoutNew', () => {
  it('answers each refusal as a FAILURE result and changes nothing', async () => {
    const noDetailsNo = { id: 'Paypal', details: { payeeName: 'No Number' } };
    const cases: [string, Plain, Plain | null, number, string][] = [
      ['no payment method', 10.0, null, 2.3, 'NO_PAYMENT_METHOD'],
      ['a method without an account number', 10.0, noDetailsNo, 2.3, 'NO_PAYMENT_METHOD'],
      ['an amount off the list', 10.0, paypal, 2.31, 'INVALID_AMOUNT'],
      ['another method’s amount', 10.0, paypal, 0.5, 'INVALID_AMOUNT'],
      ['a negative amount', 10.0, paypal, -2.3, 'INVALID_AMOUNT'],
      ['a balance a cent short', 2.29, paypal, 2.3, 'INSUFFICIENT_BALANCE'],
      ['a short balance held as text', '1.5', dana, 1.54, 'INSUFFICIENT_BALANCE'],
      ['a balance that is not a number', 'lots', paypal, 2.3, 'INSUFFICIENT_BALANCE'],
    ];
    for (const [label, cash, method, amount, reason] of cases) {
      const u = await account(server, cash, method);
      // Read after account has done its writes, so an equal number afterwards means the refused
      // payout wrote nothing.
      const seq = server.ctx.store.lastSeq;
      const res = await pay(server, u, amount);
      expect(res, label).toEqual({ status: 200, body: { result: { status: 'FAILURE', reason } } });
      expect(server.ctx.store.lastSeq, label).toBe(seq);
    }
  });

  it('debits the cash, writes a pending transaction and then holds further payouts for a day', async () => {
    const u = await account(server, 5.7, paypal);
    const res = await pay(server, u, 3.4);
    expect(res.status).toBe(200);
    expect(res.body.result?.status).toBe('SUCCESS');
    const orderId = res.body.result?.orderId as string;
    expect(orderId).toMatch(/^[A-Z0-9]{8,}$/);
    // 5.7 - 3.4 is 2.3000000000000003 in doubles; the balance keeps no such noise.
    expect(await cashOf(server, u)).toEqual({ doubleValue: 2.3 });
    const [doc] = (await server.list(PATHS.transactions(u.email)));
    expect(doc!.path).toBe(PATHS.transaction(u.email, orderId));
    // Compares the whole field map, so an additional field such as TYPE would fail for this
    // method. paymentDetails holds the details alone, without the method id.
    expect(doc!.fields).toEqual({
      state: { stringValue: 'pending' },
      time: { timestampValue: new Date(now).toISOString() },
      amount: { doubleValue: 3.4 },
      orderId: { stringValue: orderId },
      paymentDetails: { mapValue: { fields: toFields(paypal.details) } },
    });

    // The next payout waits a day from this one; the balance would cover it.
    now += 86_400_000 - 60_000;
    // The first payout was at 21:14:30 on 20 December, and the clock now stands one minute short
    // of a day later, at 21:13:30. The wait ends at 21:14:30, which the message gives rounded up
    // to the minute as 21:15.
    const seq = server.ctx.store.lastSeq;
    expect((await pay(server, u, 2.3)).body.result).toEqual({
      status: 'FAILURE',
      reason: 'LIMIT_BREACH',
      exp: 'You can withdraw again after 21 Dec 2026, 21:15 UTC.',
    });
    expect(server.ctx.store.lastSeq).toBe(seq);
    now += 60_000;
    // Exactly 86,400,000 ms after the first payout the wait is over, so the end of the interval is
    // included. The remaining 2.3 is paid out in full, and the balance stays a double even at 0.
    expect((await pay(server, u, 2.3)).body.result?.status).toBe('SUCCESS');
    expect(await cashOf(server, u)).toEqual({ doubleValue: 0 });
    expect(await transactions(server, u)).toHaveLength(2);
  });

  it('marks a DANA payout as a voucher and copies the method details', async () => {
    // The cash is stored as text here. It is still debited as a number, 10 - 7.65 = 2.35, and
    // written back as a double.
    const u = await account(server, '10', dana);
    const res = await pay(server, u, 7.65);
    expect(res.body.result?.status).toBe('SUCCESS');
    expect(await transactions(server, u)).toEqual([
      expect.objectContaining({ TYPE: 'VOUCHER', amount: 7.65, paymentDetails: dana.details, state: 'pending' }),
    ]);
    expect(await cashOf(server, u)).toEqual({ doubleValue: 2.35 });
  });

  it('never overdraws under concurrent requests', async () => {
    const u = await account(unlimited, 5.0, paypal);
    // All ten requests start together against a balance that covers two: 5.0 - 2.3 - 2.3 leaves
    // 0.4. If balance check and debit were not one transaction, several requests could pass on the
    // same 5.0.
    const results = await Promise.all(Array.from({ length: 10 }, () => pay(unlimited, u, 2.3)));
    const ok = results.filter((r) => r.body.result?.status === 'SUCCESS');
    expect(ok).toHaveLength(2);
    expect(results.filter((r) => r.body.result?.reason === 'INSUFFICIENT_BALANCE')).toHaveLength(8);
    expect(await cashOf(unlimited, u)).toEqual({ doubleValue: 0.4 });
    const stored = await transactions(unlimited, u);
    // Sorted on both sides because the list order and the order of the answers need not agree.
    // Each success must have exactly its own record.
    expect(stored.map((t) => t.orderId).sort()).toEqual(ok.map((r) => r.body.result?.orderId).sort());
    expect(stored.every((t) => t.amount === 2.3 && t.state === 'pending')).toBe(true);
  });
});

describe('the method must be one the user\'s country is offered', () => {
  const on = { danaEnabled: true, gCashEnabled: true, walletsEnabled: true };
  const off = { danaEnabled: false, gCashEnabled: false, walletsEnabled: false };
  // The id is the only part that varies; the account number is filled in so that NO_PAYMENT_METHOD
  // cannot be the reason for a refusal.
  const method = (id: string) => ({ id, details: { payeeName: 'Payee', payeeAccountNo: 'account-1', payeePhone: '' } });

  // [country (null: none stored), switches, method id, amount, paid]
  const cases: [string | null, typeof on, string, number, boolean][] = [
    ['ID', on, 'DANA', 0.77, true],
    ['ID', off, 'DANA', 0.77, false],
    ['ID', off, 'Paypal', 2.3, true],
    ['PH', on, 'GCash', 2, true],
    ['PH', off, 'GCash', 2, false],
    ['BR', on, 'PIX', 2, true],
    ['BR', off, 'PIX', 2, false],
    ['PK', on, 'JazzCash', 2, true],
    ['PK', off, 'JazzCash', 2, false],
    // With the wallets on Pakistan is offered JazzCash alone.
    ['PK', on, 'Paypal', 2.3, false],
    ['PK', off, 'Paypal', 2.3, true],
    ['US', on, 'DANA', 0.77, false],
    ['US', on, 'PIX', 2, false],
    ['US', on, 'Paypal', 2.3, true],
    [null, on, 'GCash', 2, false],
    [null, on, 'Paypal', 2.3, true],
    // India's methods are reachable from anywhere.
    ['US', off, 'UPI', 0.5, true],
    ['PH', off, 'Paytm', 0.5, true],
    ['IN', off, 'UPI', 1, true],
    ['IN', on, 'Paypal', 2.3, false],
    // Stored ids are compared without regard to case.
    ['ID', on, 'dana', 0.77, true],
    ['US', off, 'PAYPAL', 2.3, true],
    ['BR', on, 'pix', 4, true],
    ['US', off, 'upi', 0.5, true],
  ];
  it.each(cases)('%s, %j: %s', async (country, values, id, amount, paid) => {
    // Set for each row, as the values left by the row before would otherwise still apply.
    await switches(unlimited, values);
    // 20.5 covers every amount in the table, so the balance never decides a row. The method is
    // passed as null and written directly below.
    const u = await account(unlimited, 20.5, null);
    // Records stored by older versions of the app may hold any case of the id.
    await unlimited.write(async (tx) => tx.set(PATHS.payoutRecord(u.email), toFields({ paymentMethod: method(id) })));
    if (country !== null) await inCountry(unlimited, u, country);
    // Read after the switches, method and country are stored, so that only the payout itself could
    // still move it.
    const seq = unlimited.ctx.store.lastSeq;
    const res = await pay(unlimited, u, amount);
    if (paid) {
      expect(res.body.result?.status).toBe('SUCCESS');
      expect(await transactions(unlimited, u)).toHaveLength(1);
    } else {
      // The exact match also rules out an exp text, which belongs to the interval refusal.
      expect(res.body.result).toEqual({ status: 'FAILURE', reason: 'METHOD_NOT_OFFERED' });
      expect(unlimited.ctx.store.lastSeq).toBe(seq);
      expect(await cashOf(unlimited, u)).toEqual({ doubleValue: 20.5 });
    }
  });

  it('a method stored while its switch was on is refused once the switch is off, and paid again when it is back', async () => {
    await switches(unlimited, on);
    const u = await account(unlimited, 10.0, method('GCash'));
    await inCountry(unlimited, u, 'PH');
    // Only the shared switches change from here on. The user's stored method stays as it is, which
    // shows that the offer is judged at the time of the payout and not when the method was saved.
    await switches(unlimited, off);
    expect((await pay(unlimited, u, 2)).body.result).toEqual({ status: 'FAILURE', reason: 'METHOD_NOT_OFFERED' });
    await switches(unlimited, on);
    expect((await pay(unlimited, u, 2)).body.result?.status).toBe('SUCCESS');
  });
});
