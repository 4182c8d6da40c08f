import { SOCIAL_PLATFORMS } from '@zento/contract';
import { exhausted, invalid, precondition } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Rule, Rules } from './rule.ts';
import { readServerState, writeServerState } from './serverState.ts';
import { account, acceptRequestCode, waitText } from './shared.ts';
import { recordLedger } from '../ledger.ts';
import { intValue } from './values.ts';

// Credits: tickets spent and collected, game and scratch coins, ad views, and the one-time coin
// rewards for rating the app and following it on a social platform.

export const RATE_REWARD_COINS = 100;
export const SOCIAL_REWARD_COINS = 100;

export type CreditRules = Pick<Rules, 'boostTickets' | 'boostCoins' | 'boostAds' | 'rateUsReward' | 'socialReward'>;

export function creditRules(settings: Settings): CreditRules {
  const window = settings.requestCodeWindowMs;

  const boostTickets: Rule<'boostTickets'> = async (input, { caller, tx, now }) => {
    const user = await account(tx, caller);
    const state = await readServerState(tx, caller.email);
    acceptRequestCode(state, 'boostTickets', input.requestTime, now, window);
    const ticket = user.record.ticket;
    let next: number;
    if (input.increase === -1) {
      if (ticket <= 0) throw precondition('no tickets left');
      next = ticket - 1;
      state.openCredits += 1;
    } else {
      if (ticket > 19) throw precondition('tickets can be collected only while you hold 19 or fewer');
      if (state.lastTicketBoost !== null && now < state.lastTicketBoost + settings.ticketBoostIntervalMs) {
        throw exhausted(`tickets were just collected; try again in ${waitText(state.lastTicketBoost + settings.ticketBoostIntervalMs - now)}`);
      }
      next = ticket + 2;
      state.lastTicketBoost = now;
    }
    await tx.update(user.path, { ticket: intValue(next) });
    await recordLedger(tx, {
      user: caller.email,
      source: input.increase === -1 ? 'ticketSpent' : 'ticketEarned',
      amount: input.increase,
      unit: 'tickets',
      reference: `boostTickets:${input.requestTime}`,
    });
    await writeServerState(tx, caller.email, state);
    return { ticket: next };
  };

  const boostCoins: Rule<'boostCoins'> = async (input, { caller, tx, now }) => {
    const user = await account(tx, caller);
    const state = await readServerState(tx, caller.email);
    acceptRequestCode(state, 'boostCoins', input.requestTime, now, window);
    if (state.openCredits < 1) throw precondition('coins are credited only after a game ticket was spent');
    state.openCredits -= 1;
    const coins = user.record.coins + input.increase;
    await tx.update(user.path, { coins: intValue(coins) });
    await recordLedger(tx, { user: caller.email, source: 'game', amount: input.increase, unit: 'coins', reference: `boostCoins:${input.requestTime}` });
    await writeServerState(tx, caller.email, state);
    return { coins };
  };

  const boostAds: Rule<'boostAds'> = async (input, { caller, tx, now }) => {
    const user = await account(tx, caller);
    const state = await readServerState(tx, caller.email);
    acceptRequestCode(state, 'boostAds', input.requestTime, now, window);
    if (state.lastAdBoost !== null && now < state.lastAdBoost + settings.adBoostIntervalMs) {
      throw exhausted(`an ad view was just counted; try again in ${waitText(state.lastAdBoost + settings.adBoostIntervalMs - now)}`);
    }
    state.lastAdBoost = now;
    const adSeen = user.record.adSeen + 1;
    await tx.update(user.path, { adSeen: intValue(adSeen) });
    await writeServerState(tx, caller.email, state);
    return { adSeen };
  };

  const rateUsReward: Rule<'rateUsReward'> = async (_input, { caller, tx }) => {
    const user = await account(tx, caller);
    if (user.record.rated) throw precondition('the rating reward was already given');
    const coins = user.record.coins + RATE_REWARD_COINS;
    await tx.update(user.path, { rated: { booleanValue: true }, coins: intValue(coins) });
    await recordLedger(tx, { user: caller.email, source: 'rating', amount: RATE_REWARD_COINS, unit: 'coins' });
    return { coins };
  };

  const socialReward: Rule<'socialReward'> = async (input, { caller, tx }) => {
    if (!(SOCIAL_PLATFORMS as readonly string[]).includes(input.platform)) throw invalid(`platform must be one of ${SOCIAL_PLATFORMS.join(', ')}`);
    const user = await account(tx, caller);
    const followed = user.record.socialFollowed;
    if (followed.includes(input.platform)) throw precondition(`the ${input.platform} reward was already given`);
    const coins = user.record.coins + SOCIAL_REWARD_COINS;
    await tx.update(user.path, {
      socialFollowed: { arrayValue: { values: [...followed, input.platform].map((stringValue) => ({ stringValue })) } },
      coins: intValue(coins),
    });
    await recordLedger(tx, { user: caller.email, source: 'social', amount: SOCIAL_REWARD_COINS, unit: 'coins', reference: input.platform });
    return { coins };
  };

  return { boostTickets, boostCoins, boostAds, rateUsReward, socialReward };
}
