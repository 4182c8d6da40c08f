import { PATHS, docId } from '@zento/contract';
import { notFound, precondition } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Rule, Rules } from './rule.ts';
import { account } from './shared.ts';
import { recordLedger } from '../ledger.ts';
import { cashValue } from './values.ts';

// Referral: a new account names the code of the account that invited it and gets the bonus, once,
// never for its own code.

export type ReferralRules = Pick<Rules, 'referReward'>;

export function referralRules(settings: Settings): ReferralRules {
  const referReward: Rule<'referReward'> = async (input, { caller, tx }) => {
    const user = await account(tx, caller);
    if (user.record.referCode === input.referCode) throw precondition('your own referral code cannot be used');
    // Codes are drawn at random without a uniqueness check, so two accounts may share one; the
    // account that held it first is the one whose links went out first.
    const holders = (await tx.whereEquals(PATHS.users, 'referCode', { stringValue: input.referCode })).docs
      .filter((d) => d.path !== user.path)
      .sort((a, b) => a.createTime - b.createTime || (a.path < b.path ? -1 : 1));
    const referrer = holders[0];
    if (!referrer) throw notFound('no account has this referral code');
    if (user.record.referredBy !== null) throw precondition('this account was already referred');
    const referredBy = docId(referrer.path);
    await tx.update(user.path, {
      referredBy: { stringValue: referredBy },
      cash: cashValue(user.record.cash + settings.referBonusCash),
    });
    await recordLedger(tx, { user: caller.email, source: 'referral', amount: settings.referBonusCash, unit: 'cash', reference: input.referCode });
    return { referredBy };
  };

  return { referReward };
}
