import { SOCIAL_PLATFORMS, writeFields, type Fields } from '@zento/contract';
import { exhausted, invalid, precondition } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { runAsync, step, type Steps } from '../store/steps.ts';
import type { Rule, Rules, StepRule, StepRules } from './ruleTypes.ts';
import { serverStateSteps, writeServerStateSteps, type UserServerState } from './serverState.ts';
import { account, acceptRequestCode, accountSteps, dailyCapText, refuseFlagged, waitText, type Account } from './shared.ts';

const update = (path: string, fields: Fields) => step((tx) => tx.update(path, fields));
import { addLedgerLine, recordLedger } from '../ledger.ts';

// Credits: tickets spent and collected, game and scratch coins, ad views, and the one-time coin
// rewards for rating the app and following it on a social platform.
//
// Two tickets are paid only for an ad view. The app sends the ad view and the ticket collection
// of one reward together without waiting for either, so they arrive in either order: a counted
// ad view waits for a collection, and a collection that comes first is kept as a claim that the
// next ad view pays, each for the pairing window. The collection is answered at once either way,
// as the app neither waits for it nor sends it again. Each ad view pays at most one collection.
//
// A spent ticket opens one coin credit for the game it pays for. Credits expire, and only a few
// are open at once: a spend beyond them drops the oldest, since a game that was lost leaves its
// credit open, and a player who lost three games in a row must still be paid for the fourth.

export const RATE_REWARD_COINS = 100;
export const SOCIAL_REWARD_COINS = 100;
export const TICKETS_PER_AD = 2;
/** Tickets are collected only while the user holds this many or fewer. */
export const MAX_TICKETS_TO_COLLECT = 19;

export type CreditRules = Pick<Rules, 'boostTickets' | 'boostCoins' | 'boostAds' | 'rateUsReward' | 'socialReward'>;

/**
 * The credits' rules, and those of the credits that come many times a minute also as steps
 * (../store/steps.ts), which SQLite's writer runs with no promise between them.
 */
export function creditRules(settings: Settings): { rules: CreditRules; steps: Pick<StepRules, 'boostTickets' | 'boostCoins' | 'boostAds'> } {
  const window = settings.requestCodeWindowMs;

  /** Forgets ad views and collections that waited longer than the pairing window. */
  function dropUnpaired(state: UserServerState, now: number): void {
    const live = (t: number) => now - t <= settings.adPairWindowMs;
    state.unpairedAdViews = state.unpairedAdViews.filter(live);
    state.ticketClaims = state.ticketClaims.filter((c) => live(c.at));
  }

  function dropExpiredCredits(state: UserServerState, now: number): boolean {
    const live = (t: number) => now - t < settings.creditTtlMs;
    if (state.openCredits.every(live)) return false;
    state.openCredits = state.openCredits.filter(live);
    return true;
  }

  /** Pays one ticket collection; `code` is the time its request code carried. */
  function* payTickets(now: number, email: string, user: Account, state: UserServerState, code: number): Steps<number> {
    const ticket = user.record.ticket + TICKETS_PER_AD;
    yield* update(user.path, writeFields('user', { ticket }));
    yield* addLedgerLine(now, state.ledgerLines, { user: email, source: 'ticketEarned', amount: TICKETS_PER_AD, unit: 'tickets', reference: `boostTickets:${code}` });
    state.ticketBoostsToday += 1;
    return ticket;
  }

  const boostTickets: StepRule<'boostTickets'> = function* (input, { caller, now }) {
    const user = yield* accountSteps(caller);
    refuseFlagged(user);
    const state = yield* serverStateSteps(now, caller.email);
    yield* acceptRequestCode(now, state, caller.email, 'boostTickets', input.requestTime, window);
    const ticket = user.record.ticket;

    if (input.increase === -1) {
      if (ticket <= 0) throw precondition('no tickets left');
      // Past the day's game credits a spend would buy a game that pays nothing: the ticket is kept.
      if (state.gameCreditsToday >= settings.maxGameCreditsPerDay) throw exhausted(dailyCapText(settings.maxGameCreditsPerDay, 'game credits'));
      dropExpiredCredits(state, now);
      state.openCredits.push(now);
      if (state.openCredits.length > settings.maxOpenCredits) state.openCredits.splice(0, state.openCredits.length - settings.maxOpenCredits);
      yield* update(user.path, writeFields('user', { ticket: ticket - 1 }));
      yield* addLedgerLine(now, state.ledgerLines, { user: caller.email, source: 'ticketSpent', amount: -1, unit: 'tickets', reference: `boostTickets:${input.requestTime}` });
      yield* writeServerStateSteps(caller.email, state);
      return { ticket: ticket - 1 };
    }

    if (ticket > MAX_TICKETS_TO_COLLECT) throw precondition(`tickets can be collected only while you hold ${MAX_TICKETS_TO_COLLECT} or fewer`);
    if (state.lastTicketBoost !== null && now < state.lastTicketBoost + settings.ticketBoostIntervalMs) {
      throw exhausted(`tickets were just collected; try again in ${waitText(state.lastTicketBoost + settings.ticketBoostIntervalMs - now)}`);
    }
    dropUnpaired(state, now);
    if (state.ticketBoostsToday + state.ticketClaims.length >= settings.maxTicketBoostsPerDay) {
      throw exhausted(dailyCapText(settings.maxTicketBoostsPerDay, 'ticket collections'));
    }
    state.lastTicketBoost = now;
    const adView = state.unpairedAdViews.shift();
    if (adView === undefined) {
      state.ticketClaims.push({ at: now, code: input.requestTime });
      yield* writeServerStateSteps(caller.email, state);
      return { ticket, pending: true };
    }
    const paid = yield* payTickets(now, caller.email, user, state, input.requestTime);
    yield* writeServerStateSteps(caller.email, state);
    return { ticket: paid };
  };

  const boostCoins: StepRule<'boostCoins'> = function* (input, { caller, now }) {
    const user = yield* accountSteps(caller);
    refuseFlagged(user);
    const state = yield* serverStateSteps(now, caller.email);
    yield* acceptRequestCode(now, state, caller.email, 'boostCoins', input.requestTime, window);
    const expired = dropExpiredCredits(state, now);
    if (state.openCredits.length === 0) {
      throw precondition(
        expired
          ? `the game's credit has expired: coins are credited within ${waitText(settings.creditTtlMs)} of spending its ticket`
          : 'coins are credited only after a game ticket was spent',
      );
    }
    if (state.gameCreditsToday >= settings.maxGameCreditsPerDay) throw exhausted(dailyCapText(settings.maxGameCreditsPerDay, 'game credits'));
    state.openCredits.shift();
    state.gameCreditsToday += 1;
    const coins = user.record.coins + input.increase;
    yield* update(user.path, writeFields('user', { coins }));
    yield* addLedgerLine(now, state.ledgerLines, { user: caller.email, source: 'game', amount: input.increase, unit: 'coins', reference: `boostCoins:${input.requestTime}` });
    yield* writeServerStateSteps(caller.email, state);
    return { coins };
  };

  const boostAds: StepRule<'boostAds'> = function* (input, { caller, now }) {
    const user = yield* accountSteps(caller);
    refuseFlagged(user);
    const state = yield* serverStateSteps(now, caller.email);
    yield* acceptRequestCode(now, state, caller.email, 'boostAds', input.requestTime, window);
    if (state.lastAdBoost !== null && now < state.lastAdBoost + settings.adBoostIntervalMs) {
      throw exhausted(`an ad view was just counted; try again in ${waitText(state.lastAdBoost + settings.adBoostIntervalMs - now)}`);
    }
    if (state.adViewsToday >= settings.maxAdViewsPerDay) throw exhausted(dailyCapText(settings.maxAdViewsPerDay, 'ad views'));
    state.lastAdBoost = now;
    state.adViewsToday += 1;
    const adSeen = user.record.adSeen + 1;
    yield* update(user.path, writeFields('user', { adSeen }));
    dropUnpaired(state, now);
    const claim = state.ticketClaims.shift();
    // A collection held since then past the ticket limit (another ad paid it up) is dropped, and
    // this view stays free for the next collection.
    if (claim && user.record.ticket <= MAX_TICKETS_TO_COLLECT) {
      const ticket = yield* payTickets(now, caller.email, user, state, claim.code);
      yield* writeServerStateSteps(caller.email, state);
      return { adSeen, ticket };
    }
    state.unpairedAdViews.push(now);
    yield* writeServerStateSteps(caller.email, state);
    return { adSeen };
  };

  const rateUsReward: Rule<'rateUsReward'> = async (_input, { caller, tx }) => {
    const user = await account(tx, caller);
    refuseFlagged(user);
    if (user.record.rated) throw precondition('the rating reward was already given');
    const coins = user.record.coins + RATE_REWARD_COINS;
    await tx.update(user.path, writeFields('user', { rated: true, coins }));
    await recordLedger(tx, { user: caller.email, source: 'rating', amount: RATE_REWARD_COINS, unit: 'coins' });
    return { coins };
  };

  const socialReward: Rule<'socialReward'> = async (input, { caller, tx }) => {
    if (!(SOCIAL_PLATFORMS as readonly string[]).includes(input.platform)) throw invalid(`platform must be one of ${SOCIAL_PLATFORMS.join(', ')}`);
    const user = await account(tx, caller);
    refuseFlagged(user);
    const followed = user.record.socialFollowed;
    if (followed.includes(input.platform)) throw precondition(`the ${input.platform} reward was already given`);
    const coins = user.record.coins + SOCIAL_REWARD_COINS;
    await tx.update(user.path, writeFields('user', { socialFollowed: [...followed, input.platform], coins }));
    await recordLedger(tx, { user: caller.email, source: 'social', amount: SOCIAL_REWARD_COINS, unit: 'coins', reference: input.platform });
    return { coins };
  };

  const steps = { boostTickets, boostCoins, boostAds };
  const async = <N extends keyof typeof steps>(rule: StepRule<N>): Rule<N> => (input, call) => runAsync(call.tx, rule(input, call));
  return {
    rules: { boostTickets: async(boostTickets), boostCoins: async(boostCoins), boostAds: async(boostAds), rateUsReward, socialReward },
    steps,
  };
}
