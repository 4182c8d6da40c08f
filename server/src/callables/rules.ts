import type { Settings } from '../settings.ts';
import { accountRules } from './account.ts';
import { creditRules } from './credits.ts';
import { leaderboardRules } from './leaderboard.ts';
import { payoutRules } from './payouts.ts';
import type { Rules } from './rule.ts';
import { referralRules } from './referral.ts';

// Every callable's rule, gathered from the families. The type asks for one rule per callable of
// the contract's table, so a callable added there without its rule does not compile.

export function callableRules(settings: Settings): Rules {
  return { ...creditRules(settings), ...payoutRules(settings), ...referralRules(settings), ...accountRules(settings), ...leaderboardRules(settings) };
}
