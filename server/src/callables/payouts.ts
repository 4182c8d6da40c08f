import { randomBytes } from 'node:crypto';
import { PATHS, payoutListFor, paymentMethodsOfCountry, readEssentials, readPayoutRecord, writeFields } from '@zento/contract';
import type { ReadTx } from '../store/tx.ts';
import type { Settings } from '../settings.ts';
import type { Rule, Rules } from './ruleTypes.ts';
import { readServerState, writeServerState } from './serverState.ts';
import { findAccount } from './shared.ts';
import { recordLedger } from '../ledger.ts';
import { roundCash } from '../balances.ts';

// Payouts: the balance is checked and debited, the daily limit kept and the transaction record
// written, all in one transaction; an account flagged for abuse is paid nothing. Refusals are answers (FAILURE with a reason), not errors, as
// the withdrawal screen shows each reason in its own words.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "20 Dec 2026, 21:15 UTC", rounded up to the minute so that the time shown is never too early. */
export function utcMinuteText(ms: number): string {
  const d = new Date(Math.ceil(ms / 60_000) * 60_000);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm} UTC`;
}

function newOrderId(now: number): string {
  const d = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  return `ZN${d}${randomBytes(6).toString('hex').toUpperCase()}`;
}

// India's methods are reachable from anywhere: the method picker's India switch offers UPI to every
// user, and Paytm's details are still accepted from older versions of the app.
const OFFERED_EVERYWHERE = ['upi', 'paytm'];

/**
 * Whether a method may be paid to a user of `country` under the current switches of
 * `data/essentials`: the methods the picker offers there, compared without regard to case, as
 * stored ids have varied in case.
 */
export async function methodOffered(tx: ReadTx, country: string | null, methodId: string): Promise<boolean> {
  const key = methodId.toLowerCase();
  if (OFFERED_EVERYWHERE.includes(key)) return true;
  const switches = readEssentials((await tx.get(PATHS.essentials))?.fields ?? {});
  return paymentMethodsOfCountry(country, switches).some((id) => id.toLowerCase() === key);
}

export type PayoutRules = Pick<Rules, 'requestPayoutNew'>;

export function payoutRules(settings: Settings): PayoutRules {
  const requestPayoutNew: Rule<'requestPayoutNew'> = async (input, { caller, tx, now }) => {
    const user = await findAccount(tx, caller);
    if (!user) return { status: 'FAILURE', reason: 'NO_ACCOUNT' };
    if (user.record.hacker) return { status: 'FAILURE', reason: 'ACCOUNT_FLAGGED' };
    const method = readPayoutRecord((await tx.get(PATHS.payoutRecord(caller.email)))?.fields ?? {}).paymentMethod;
    if (method === null || method.details.payeeAccountNo === undefined) return { status: 'FAILURE', reason: 'NO_PAYMENT_METHOD' };
    // A method stored while a switch offered it is refused once the switch is off.
    if (!(await methodOffered(tx, user.record.countryCode, method.id))) return { status: 'FAILURE', reason: 'METHOD_NOT_OFFERED' };
    if (!payoutListFor(method.id).includes(input.amount)) return { status: 'FAILURE', reason: 'INVALID_AMOUNT' };
    const cash = user.record.cash;
    if (cash < input.amount) return { status: 'FAILURE', reason: 'INSUFFICIENT_BALANCE' };
    const state = await readServerState(tx, caller.email);
    if (state.lastPayout !== null && now < state.lastPayout + settings.payoutIntervalMs) {
      return {
        status: 'FAILURE',
        reason: 'LIMIT_BREACH',
        exp: `You can withdraw again after ${utcMinuteText(state.lastPayout + settings.payoutIntervalMs)}.`,
      };
    }
    const orderId = newOrderId(now);
    const record = writeFields('transaction', {
      state: 'pending',
      time: new Date(now),
      amount: input.amount,
      orderId,
      paymentDetails: method.details,
      ...(method.id.toLowerCase() === 'dana' ? { TYPE: 'VOUCHER' } : {}),
    });
    await tx.update(user.path, writeFields('user', { cash: roundCash(cash - input.amount) }));
    await tx.set(PATHS.transaction(caller.email, orderId), record);
    await recordLedger(tx, { user: caller.email, source: 'payout', amount: -input.amount, unit: 'cash', reference: orderId });
    state.lastPayout = now;
    await writeServerState(tx, caller.email, state);
    return { status: 'SUCCESS', orderId };
  };

  return { requestPayoutNew };
}
