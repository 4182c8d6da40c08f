import { PATHS, payoutListFor, paymentMethodsOfCountry, readEssentials } from '@zento/contract';
import type { Settings } from '../settings.ts';
import type { ReadTx } from '../store/tx.ts';
import type { CallContext } from './ruleTypes.ts';
import { requestCountry, type Account } from './shared.ts';

// The minimum withdrawal: the smallest payout among the methods the user's country is offered
// under the current switches of `data/essentials`. Bonuses stated as a share of it are computed
// here and nowhere else.

/**
 * The country whose methods the user is offered: the account record's, or the call's while the
 * record has none yet (a new account names its referral code before its country is stored).
 */
export function userCountry(settings: Settings, user: Account, call: Pick<CallContext, 'address' | 'deviceCountry'>): string | null {
  return user.record.countryCode || requestCountry(settings, call);
}

/** The smallest payout, in US dollars, that a user of `country` can withdraw now. */
export async function minimumWithdrawal(tx: ReadTx, country: string | null): Promise<number> {
  const switches = readEssentials((await tx.get(PATHS.essentials))?.fields ?? {});
  return Math.min(...paymentMethodsOfCountry(country, switches).map((id) => Math.min(...payoutListFor(id))));
}
