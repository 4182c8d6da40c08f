import { PATHS, SERVER_PATHS, double, toFields } from '@zento/contract';
import { notFound, precondition } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Rule, Rules } from './rule.ts';
import { account, refuseFlagged, waitText } from './shared.ts';
import { recordLedger } from '../ledger.ts';
import { cashValue, roundCash } from './values.ts';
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
    await tx.update(user.path, {
      referredBy: { stringValue: input.referCode },
      cash: cashValue(user.record.cash + credited),
    });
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
