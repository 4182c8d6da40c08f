import { LEADERBOARD_PLACE_CAP, PATHS, readBalance } from '@zento/contract';
import { PublicIds } from '../auth/publicIds.ts';
import type { Settings } from '../settings.ts';
import type { Rule, Rules } from './ruleTypes.ts';
import { account } from './shared.ts';

// The caller's own place on the leaderboard when it lies beyond the top 40 that the live query
// shows: a count of the accounts with more coins, and nothing else about them.

export type LeaderboardRules = Pick<Rules, 'leaderboardPlace'>;

export function leaderboardRules(settings: Settings): LeaderboardRules {
  const ids = new PublicIds(settings.publicIdSecret);
  const leaderboardPlace: Rule<'leaderboardPlace'> = async (_input, { caller, tx }) => {
    const user = await account(tx, caller);
    const coins = user.record.coins;
    // Highest first, down to the caller's own coins: the accounts tied with the caller come last,
    // so reading one past the cap tells whether more than the cap are strictly ahead.
    const atOrAbove = await tx.orderBy(PATHS.users, 'coins', 'desc', LEADERBOARD_PLACE_CAP + 1, coins);
    let ahead = 0;
    for (const doc of atOrAbove) {
      const v = doc.fields.coins;
      if (v !== undefined && readBalance(v) > coins) ahead++;
    }
    const publicId = ids.of(caller.email);
    if (ahead > LEADERBOARD_PLACE_CAP) return { ahead: LEADERBOARD_PLACE_CAP, more: true, publicId };
    return { ahead, publicId };
  };
  return { leaderboardPlace };
}
