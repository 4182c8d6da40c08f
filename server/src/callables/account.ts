/*
 * Builds three rules over the shared settings: two load the caller's account and write to it only
 * when a value would change, and the third works from the call's time and the conversion hour
 * without touching the store.
 */
import { writeFields } from '@zento/contract';
import type { Settings } from '../settings.ts';
import { nextPeriodEnd } from './conversion.ts';
import type { Rule, Rules } from './ruleTypes.ts';
import { account, requestCountry } from './shared.ts';

// The account's own state: activation, the country it is used from, and the server clock.

export type AccountRules = Pick<Rules, 'activateAccount' | 'countryOrigin' | 'getServerTime'>;

export function accountRules(settings: Settings): AccountRules {
  const activateAccount: Rule<'activateAccount'> = async (_input, { caller, tx }) => {
    const user = await account(tx, caller);
    // Repeat calls succeed without another write.
    if (!user.record.isActivated) await tx.update(user.path, writeFields('user', { isActivated: true }));
    return { isActivated: true };
  };

  const countryOrigin: Rule<'countryOrigin'> = async (_input, call) => {
    const { caller, tx } = call;
    const user = await account(tx, caller);
    const current = user.record.countryCode;
    const found = requestCountry(settings, call);
    // With no country found, the stored code stays and is answered, or "" when there is none.
    if (found === null) return { countryCode: current ?? '' };
    if (found !== current) await tx.update(user.path, writeFields('user', { countryCode: found }));
    return { countryCode: found };
  };

  // The time left is never 0: called exactly at a period end, it answers a full day, 86,400,000
  // ms.
  const getServerTime: Rule<'getServerTime'> = async (_input, { now }) => ({
    serverTime: now,
    leaderboardTimeLeft: nextPeriodEnd(now, settings.conversionUtc) - now,
  });

  return { activateAccount, countryOrigin, getServerTime };
}
