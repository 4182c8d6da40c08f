import { randomBytes } from 'node:crypto';
import {
  PATHS,
  SOCIAL_PLATFORMS,
  docId,
  isDocumentPath,
  payoutListFor,
  readAccount,
  readPayoutRecord,
  type AccountRecord,
  type Fields,
} from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import { exhausted, invalid, notFound, precondition } from '../errors.ts';
import { countryOfAddress } from '../geo.ts';
import type { Settings } from '../settings.ts';
import type { Tx } from '../store/tx.ts';
import type { Rule, Rules } from './rule.ts';
import { nextPeriodEnd } from './conversion.ts';
import { readServerState, writeServerState, type UserServerState } from './serverState.ts';
import { cashValue, intValue } from './values.ts';

// The rules of the callables.

export const RATE_REWARD_COINS = 100;
export const SOCIAL_REWARD_COINS = 100;

interface Account {
  path: string;
  record: AccountRecord;
}

/** The caller's account record, or null when there is none. */
async function findAccount(tx: Tx, caller: Caller): Promise<Account | null> {
  const path = PATHS.user(caller.email);
  const doc = isDocumentPath(path) ? await tx.get(path) : null;
  return doc ? { path, record: readAccount(doc.fields) } : null;
}

async function account(tx: Tx, caller: Caller): Promise<Account> {
  const found = await findAccount(tx, caller);
  if (!found) throw precondition('the account record does not exist yet; finish signing in first');
  return found;
}

function acceptRequestCode(state: UserServerState, kind: string, requestTime: number, now: number, windowMs: number): void {
  if (requestTime < now - windowMs) throw precondition('the request code has expired; sync the clock and try again');
  if (requestTime > now + windowMs) throw precondition('the request code carries a time ahead of the server clock');
  const code = `${kind}:${requestTime}`;
  if (state.usedCodes.includes(code)) throw precondition('this request code was already used');
  // Codes older than the window are refused as expired anyway, so only the window's are kept.
  state.usedCodes = state.usedCodes.filter((c) => Number(c.slice(c.lastIndexOf(':') + 1)) >= now - windowMs);
  state.usedCodes.push(code);
}

function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s <= 1 ? '1 second' : `${s} seconds`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "20 Dec 2026, 21:15 UTC", rounded up to the minute so that the time shown is never too early. */
export function utcMinuteText(ms: number): string {
  const d = new Date(Math.ceil(ms / 60_000) * 60_000);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm} UTC`;
}

function textFields(texts: Record<string, string>): Fields {
  return Object.fromEntries(Object.entries(texts).map(([key, stringValue]) => [key, { stringValue }]));
}

function newOrderId(now: number): string {
  const d = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  return `ZN${d}${randomBytes(6).toString('hex').toUpperCase()}`;
}

export function callableRules(settings: Settings): Rules {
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
    return { coins };
  };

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
    return { referredBy };
  };

  const activateAccount: Rule<'activateAccount'> = async (_input, { caller, tx }) => {
    const user = await account(tx, caller);
    if (!user.record.isActivated) await tx.update(user.path, { isActivated: { booleanValue: true } });
    return { isActivated: true };
  };

  const countryOrigin: Rule<'countryOrigin'> = async (_input, { caller, tx, address, deviceCountry }) => {
    const user = await account(tx, caller);
    const current = user.record.countryCode;
    const found = deviceCountry ?? countryOfAddress(address, settings.localCountry);
    if (found === null) return { countryCode: current ?? '' };
    if (found !== current) await tx.update(user.path, { countryCode: { stringValue: found } });
    return { countryCode: found };
  };

  const getServerTime: Rule<'getServerTime'> = async (_input, { now }) => ({
    serverTime: now,
    leaderboardTimeLeft: nextPeriodEnd(now, settings.conversionUtc) - now,
  });

  const requestPayoutNew: Rule<'requestPayoutNew'> = async (input, { caller, tx, now }) => {
    const user = await findAccount(tx, caller);
    if (!user) return { status: 'FAILURE', reason: 'NO_ACCOUNT' };
    const method = readPayoutRecord((await tx.get(PATHS.payoutRecord(caller.email)))?.fields ?? {}).paymentMethod;
    if (method === null || method.details.payeeAccountNo === undefined) return { status: 'FAILURE', reason: 'NO_PAYMENT_METHOD' };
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
    const record: Fields = {
      state: { stringValue: 'pending' },
      time: { timestampValue: new Date(now).toISOString() },
      amount: { doubleValue: input.amount },
      orderId: { stringValue: orderId },
      paymentDetails: { mapValue: { fields: textFields(method.details) } },
    };
    if (method.id.toLowerCase() === 'dana') record.TYPE = { stringValue: 'VOUCHER' };
    await tx.update(user.path, { cash: cashValue(cash - input.amount) });
    await tx.set(PATHS.transaction(caller.email, orderId), record);
    state.lastPayout = now;
    await writeServerState(tx, caller.email, state);
    return { status: 'SUCCESS', orderId };
  };

  return {
    boostTickets,
    boostCoins,
    boostAds,
    rateUsReward,
    socialReward,
    referReward,
    activateAccount,
    countryOrigin,
    getServerTime,
    requestPayoutNew,
  };
}
