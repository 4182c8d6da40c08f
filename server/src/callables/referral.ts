import { PATHS, SERVER_PATHS, double, fromFields, readAccount, toFields, writeFields, type AccountRecord } from '@zento/contract';
import { signInDevices } from '../auth/sessions.ts';
import { notFound, precondition } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Tx } from '../store/tx.ts';
import type { Rule, Rules } from './ruleTypes.ts';
import { account, refuseFlagged, waitText } from './shared.ts';
import { recordLedger } from '../ledger.ts';
import { roundCash } from '../balances.ts';
import { minimumWithdrawal, userCountry } from './withdrawal.ts';

// Referral: a new account names the code of the account that invited it and gets the bonus, a
// share of its own minimum withdrawal, once, never for its own code, and only right after the
// account was opened, as the app names the code at sign-up. The account keeps only the code it
// named; who holds that code is kept in a record of the server's own, for the referrer's bonus.

export type ReferralRules = Pick<Rules, 'referReward'>;

export function referralRules(settings: Settings): ReferralRules {
  const referReward: Rule<'referReward'> = async (input, call) => {
    const { caller, tx, now } = call;
    const user = await account(tx, caller);
    refuseFlagged(user);
    if (now - user.createTime > settings.referralWindowMs) {
      throw precondition(`a referral code is taken only within ${waitText(settings.referralWindowMs)} of opening the account`);
    }
    if (user.record.referCode === input.referCode) throw precondition('your own referral code cannot be used');
    // Codes are drawn at random without a uniqueness check, so two accounts may share one; the
    // account that held it first is the one whose links went out first.
    const holders = (await tx.whereEquals(PATHS.users, 'referCode', { stringValue: input.referCode })).docs
      .filter((d) => d.path !== user.path)
      .sort((a, b) => a.createTime - b.createTime || (a.path < b.path ? -1 : 1));
    const referrer = holders[0];
    if (!referrer) throw notFound('no account has this referral code');
    if (user.record.referredBy !== null) throw precondition('this account was already referred');
    const country = userCountry(settings, user, call);
    const minimum = await minimumWithdrawal(tx, country);
    const credited = roundCash((minimum * settings.referBonusPercent) / 100);
    await tx.update(user.path, writeFields('user', { referredBy: input.referCode, cash: roundCash(user.record.cash + credited) }));
    await tx.set(
      SERVER_PATHS.referral(caller.email),
      toFields({
        referrer: referrer.path.slice(`${PATHS.users}/`.length),
        referCode: input.referCode,
        time: new Date(now),
        country,
        minimumWithdrawal: double(minimum),
        credited: double(credited),
      }),
    );
    await recordLedger(tx, { user: caller.email, source: 'referral', amount: credited, unit: 'cash', reference: input.referCode });
    return { referredBy: input.referCode, credited };
  };

  return { referReward };
}

/**
 * The referrer's bonus, in per cent of the referrer's own minimum withdrawal. The invite screen
 * states this share in its rules as fixed text, so it is not a setting that could drift from it.
 */
export const REFERRER_BONUS_PERCENT = 20;

/** A flag of another type than a truth value is taken as set: the settlement itself goes on. */
function flagged(account: AccountRecord): boolean {
  try {
    return account.hacker;
  } catch {
    return true;
  }
}

export interface ReferrerBonus {
  /** The account credited, by its e-mail (for the operator only; no client ever sees it). */
  referrer: string;
  amount: number;
}

/**
 * Pays the referrer of `friend` their bonus when the friend's payout `orderId` has just been paid,
 * inside the settling transaction, so the bonus commits with the payout's new state or not at all.
 * The referral record keeps that the bonus was paid, which makes it once per referred friend:
 * later payouts of the friend pay nothing more. No bonus while either account is flagged (it may
 * come with a later payout once an operator clears the flag), for a referrer whose account no
 * longer exists, or when both accounts were ever signed in on the same device: one person inviting
 * their own second account is no friend brought in.
 */
export async function payReferrerBonus(tx: Tx, friend: string, orderId: string): Promise<ReferrerBonus | null> {
  const referral = await tx.get(SERVER_PATHS.referral(friend));
  if (!referral) return null;
  const facts = fromFields(referral.fields);
  if (facts.referrerBonusPaid != null) return null;
  const referrer = typeof facts.referrer === 'string' ? facts.referrer : null;
  if (!referrer || referrer === friend) return null;
  const [friendDoc, referrerDoc] = [await tx.get(PATHS.user(friend)), await tx.get(PATHS.user(referrer))];
  if (!friendDoc || !referrerDoc) return null;
  const friendAccount = readAccount(friendDoc.fields);
  const referrerAccount = readAccount(referrerDoc.fields);
  if (flagged(friendAccount) || flagged(referrerAccount)) return null;
  // One device is judged by what the server saw at sign-in, never by the records' `deviceID`,
  // which either account's own client may rewrite to look apart.
  const referrerDevices = await signInDevices(tx, referrer);
  for (const device of await signInDevices(tx, friend)) if (referrerDevices.has(device)) return null;
  const minimum = await minimumWithdrawal(tx, referrerAccount.countryCode || null);
  const amount = roundCash((minimum * REFERRER_BONUS_PERCENT) / 100);
  await tx.update(referrerDoc.path, writeFields('user', { cash: roundCash(referrerAccount.cash + amount) }));
  await tx.update(referral.path, toFields({ referrerBonusPaid: new Date(tx.now), referrerBonus: double(amount), referrerBonusOrder: orderId }));
  await recordLedger(tx, { user: referrer, source: 'referrerBonus', amount, unit: 'cash', reference: orderId });
  return { referrer, amount };
}
