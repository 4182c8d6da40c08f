/*
 * Builds a referrer and a referred friend through the real sign-up and referral calls, lets the
 * friend request payouts, settles them through the operator route and then checks the referrer's
 * cash and ledger. All tests share one server, so a counter gives each pair its own addresses,
 * code and devices. A pair must be fully set up, with its sign-ins, referral, cash and payout
 * method, before a payout is requested, and nothing reaches the referrer until one is settled as
 * paid.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, double, fromFields, toFields, type Plain } from '@zento/contract';
import { listLedger, listLedgerBetween } from '../src/ledger.ts';
import { useTestServer, type TestUser } from '../src/testing.ts';

// The referrer's bonus: paid out of the settling of the referred friend's first paid payout,
// through the operator's route, against a real server.

const server = useTestServer({ ZENTO_PAYOUT_INTERVAL_MS: '0' });
/**
 * Numbers the pairs; it goes into every address, code, device and payout account, so tests on the
 * shared server do not meet.
 */
let n = 0;

/**
 * Calls an operator route with the server's own operator key. The answer is parsed as JSON
 * whatever its status, so a route that answered otherwise would throw here.
 */
async function op(path: string, body: unknown) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const record = async (u: TestUser) => fromFields((await server.doc(PATHS.user(u.email)))!.fields);
/**
 * Writes straight to the store, past the client routes, to set up a state such as a cash balance
 * or a country.
 */
const write = async (email: string, plain: Record<string, Plain>) => await server.write(async (tx) => tx.update(PATHS.user(email), toFields(plain)));
/**
 * Keeps only the bonus entries, so that the other bookings of the user do not count.
 */
const bonusEntries = async (email: string) =>
  (await server.ctx.store.read((tx) => listLedger(tx, email))).filter((e) => e.source === 'referrerBonus');

interface Pair {
  referrer: TestUser;
  friend: TestUser;
}

/**
 * Roles, not device ids: pair turns each into an id of its own, so "third" is a device that
 * neither of the two has by default.
 */
type Device = 'referrer' | 'friend' | 'third';

/**
 * A referrer and a friend who signed up with the referrer's code, each on a device of their own
 * unless `friendSignIns` names others: the devices the friend signs in from, the first at sign-up.
 */
async function pair(opts: { referrerCountry?: string; friendSignIns?: Device[] } = {}): Promise<Pair & { device: (d: Device) => string }> {
  const i = ++n;
  const device = (d: Device) => `device-${d}-${i}`;
  // Padded to four digits: the first pair gets RB0001.
  const code = `RB${String(i).padStart(4, '0')}`;
  const referrer = await server.newUser(`referrer${i}@example.com`, { referCode: code, deviceID: device('referrer') });
  if (opts.referrerCountry) await write(referrer.email, { countryCode: opts.referrerCountry });
  // The first device is used at sign-up and the others for further sign-ins, all before the
  // referral is claimed. Without the option the friend has a single device of its own.
  const [first, ...later] = opts.friendSignIns ?? ['friend'];
  const friend = await server.newUser(`friend${i}@example.com`, { deviceID: device(first!) });
  for (const d of later) await server.signIn(friend.email, 'Test User', device(d));
  const referred = await server.call('referReward', { referCode: code }, friend.token);
  // The claim succeeds even when the friend signed up on the referrer's device; the difference
  // shows only later, when the payout is settled without a bonus.
  expect(referred.status, JSON.stringify(referred.body)).toBe(200);
  // Enough for several payouts: four of 2.30 take 9.20.
  await write(friend.email, { cash: double(20) });
  const details = { payeeName: 'Friend', payeeAccountNo: `acct-${i}`, payeePhone: '5550100' };
  // Stored through the client route with the friend's token, and needed before a payout can name
  // where to pay.
  await server.post('/api/docs/set', { path: PATHS.payoutRecord(friend.email), fields: toFields({ paymentMethod: { id: 'Paypal', details } }) }, friend.token);
  return { referrer, friend, device };
}

/**
 * Requests a payout and returns its order id, which the settling needs and which the bonus entry
 * later carries as its reference. The smallest PayPal amount is enough for all tests.
 */
async function payout(friend: TestUser): Promise<string> {
  const res = await server.call('requestPayoutNew', { amount: 2.3 }, friend.token);
  expect(res.body.result?.status, JSON.stringify(res.body)).toBe('SUCCESS');
  return res.body.result?.orderId as string;
}

const settle = (friend: TestUser, orderId: string, state: 'paid' | 'error') =>
  op('/operator/payouts/settle', { email: friend.email, orderId, state });

describe("the referrer's bonus", () => {
  it.each([
    // 20 % of the referrer's own smallest payout: PayPal's 2.30 without a country, UPI's 0.50 in
    // India, PIX's 2.00 in Brazil.
    [undefined, 0.46],
    ['IN', 0.1],
    ['BR', 0.4],
  ])('is paid once, on the first paid payout of the friend (referrer country %s: %s USD)', async (country, bonus) => {
    const { referrer, friend } = await pair({ referrerCountry: country });
    await write(referrer.email, { cash: double(1.25) });
    const first = await payout(friend);
    const second = await payout(friend);
    // Two payouts are waiting, and requesting them has paid the referrer nothing yet.
    expect((await record(referrer)).cash).toBe(1.25);

    expect((await settle(friend, first, 'paid')).status).toBe(200);
    // Added to the cash already there: without a country, 1.25 + 0.46 = 1.71. Compared to nine
    // decimals because sums of such fractions are not exact in floating point.
    expect((await record(referrer)).cash).toBeCloseTo(1.25 + bonus, 9);
    // The stored field must keep its double type; the plain number read above would not show a
    // change of type.
    expect((await server.doc(PATHS.user(referrer.email)))!.fields.cash).toHaveProperty('doubleValue');
    expect(await bonusEntries(referrer.email)).toEqual([expect.objectContaining({ amount: bonus, unit: 'cash', reference: first })]);
    // Cash with a ledger entry, not a payout of the referrer's.
    expect(await server.ctx.store.read((tx) => tx.list(PATHS.transactions(referrer.email)))).toEqual([]);
    // The friend's payout is settled as always; the bonus is not theirs.
    expect((await record(friend)).cash).toBeCloseTo(20 - 2.3 - 2.3, 9);

    // The second paid payout of the same friend leaves both the cash and the single ledger entry
    // as they were.
    expect((await settle(friend, second, 'paid')).status).toBe(200);
    expect((await record(referrer)).cash).toBeCloseTo(1.25 + bonus, 9);
    expect(await bonusEntries(referrer.email)).toHaveLength(1);
  });

  it('is not paid for a refunded payout, and waits for the first payout that is paid', async () => {
    const { referrer, friend } = await pair();
    const refunded = await payout(friend);
    // The amount goes back to the friend, and the referral stays unused: the next payout, settled
    // as paid, brings the bonus and is the one its entry refers to.
    expect((await settle(friend, refunded, 'error')).body).toMatchObject({ state: 'error', refunded: 2.3 });
    expect((await record(referrer)).cash).toBe(0);
    expect(await bonusEntries(referrer.email)).toEqual([]);

    const paid = await payout(friend);
    await settle(friend, paid, 'paid');
    expect((await record(referrer)).cash).toBeCloseTo(0.46, 9);
    expect(await bonusEntries(referrer.email)).toEqual([expect.objectContaining({ reference: paid })]);
  });

  it('is paid once when several payouts of the friend are marked paid at the same time', async () => {
    const { referrer, friend } = await pair();
    const orders = [await payout(friend), await payout(friend), await payout(friend), await payout(friend)];
    // All four are settled at once and each must succeed as a payout, but only one may find the
    // bonus still unpaid: 0.46 in total, not four times that.
    const results = await Promise.all(orders.map((orderId) => settle(friend, orderId, 'paid')));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect((await record(referrer)).cash).toBeCloseTo(0.46, 9);
    expect(await bonusEntries(referrer.email)).toHaveLength(1);
  });

  it('is never paid for oneself: a refused own code keeps no referral', async () => {
    // The own code is refused at sign-up, so no referral is kept and no payout pays a bonus.
    const self = await server.newUser('self-referrer@example.com', { referCode: 'SELF01', deviceID: 'device-self' });
    expect((await server.call('referReward', { referCode: 'SELF01' }, self.token)).status).toBe(400);
    await write(self.email, { cash: double(20) });
    await server.post(
      '/api/docs/set',
      { path: PATHS.payoutRecord(self.email), fields: toFields({ paymentMethod: { id: 'Paypal', details: { payeeName: 'S', payeeAccountNo: 'acct-self', payeePhone: '1' } } }) },
      self.token,
    );
    await settle(self, await payout(self), 'paid');
    // Only the payout has left the account: 20 − 2.30 = 17.70. A bonus to oneself would show here
    // as 0.46 more.
    expect((await record(self)).cash).toBeCloseTo(20 - 2.3, 9);
    expect(await bonusEntries(self.email)).toEqual([]);
  });

  // A second account of one phone that names the first one's code brings no friend in. Which
  // devices the accounts signed in from decides it; the records' deviceID, which each client
  // writes itself, decides nothing either way.
  it.each<[string, Device[], { who: 'friend' | 'referrer'; to: Device } | null, boolean]>([
    ['signed up on the referrer\'s device', ['referrer'], null, false],
    ['signed up on the referrer\'s device, then rewrote its deviceID', ['referrer'], { who: 'friend', to: 'third' }, false],
    ['signed up on the referrer\'s device, the referrer rewrote its deviceID', ['referrer'], { who: 'referrer', to: 'third' }, false],
    ['signed in once on the referrer\'s device after signing up on its own', ['friend', 'referrer'], null, false],
    ['on a device of its own', ['friend'], null, true],
    ['on a device of its own, its deviceID rewritten to the referrer\'s', ['friend'], { who: 'friend', to: 'referrer' }, true],
    ['on devices of its own, never the referrer\'s', ['friend', 'third'], null, true],
  ])('a friend %s: paid %s', async (_what, friendSignIns, rewrite, paid) => {
    const { referrer, friend, device } = await pair({ friendSignIns });
    // Rewrites deviceID through the client route with the user's own token, as an app could. The
    // request is accepted, yet the expected result in each row follows the devices used for
    // signing in.
    if (rewrite) {
      const who = rewrite.who === 'friend' ? friend : referrer;
      const res = await server.post('/api/docs/update', { path: PATHS.user(who.email), fields: toFields({ deviceID: device(rewrite.to) }) }, who.token);
      expect(res.status).toBe(200);
    }
    await settle(friend, await payout(friend), 'paid');
    expect((await record(referrer)).cash).toBeCloseTo(paid ? 0.46 : 0, 9);
    expect(await bonusEntries(referrer.email)).toHaveLength(paid ? 1 : 0);
  });

  // The flag holds back the bonus, not the payout, which is still settled as paid. That payout
  // does not use up the referral either: after the flag is cleared, the friend's next paid payout
  // brings the 0.46.
  it.each(['friend', 'referrer'] as const)('is not paid while the %s is flagged, and comes once the flag is cleared', async (who) => {
    const accounts = await pair();
    const { referrer, friend } = accounts;
    // Requested before the flag is set, so that only the settling happens under it.
    const flaggedOrder = await payout(friend);
    expect((await op('/operator/users/hacker', { email: accounts[who].email, hacker: true })).status).toBe(200);
    expect((await settle(friend, flaggedOrder, 'paid')).body).toMatchObject({ state: 'paid' });
    expect((await record(referrer)).cash).toBe(0);
    expect(await bonusEntries(referrer.email)).toEqual([]);

    await op('/operator/users/hacker', { email: accounts[who].email, hacker: false });
    await settle(friend, await payout(friend), 'paid');
    expect((await record(referrer)).cash).toBeCloseTo(0.46, 9);
  });

  it('leaves the settling of a payout as it was for a user nobody referred', async () => {
    const alone = await server.newUser('unreferred@example.com');
    await write(alone.email, { cash: double(10) });
    await server.post(
      '/api/docs/set',
      { path: PATHS.payoutRecord(alone.email), fields: toFields({ paymentMethod: { id: 'Paypal', details: { payeeName: 'A', payeeAccountNo: 'acct-alone', payeePhone: '1' } } }) },
      alone.token,
    );
    const orderId = await payout(alone);
    // An exact comparison: the answer has these three fields and no mention of a bonus.
    expect((await settle(alone, orderId, 'paid')).body).toEqual({ state: 'paid', refunded: 0, cash: null });
    // The range runs to a day from now, so entries just written are inside it. The filter by order
    // id is needed because other tests leave bonus entries on the same server.
    const ofDay = await server.ctx.store.read((tx) => listLedgerBetween(tx, 0, Date.now() + 86_400_000));
    expect(ofDay.filter((e) => e.source === 'referrerBonus' && e.reference === orderId)).toEqual([]);
  });
});
