import { PATHS, isDocumentPath, readAccount, type AccountRecord } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import { denied, precondition } from '../errors.ts';
import { countryOfAddress } from '../geo.ts';
import type { Settings } from '../settings.ts';
import { runAsync, step, type Steps } from '../store/steps.ts';
import type { Tx } from '../store/tx.ts';
import type { CallContext } from './ruleTypes.ts';
import { markCode, type UserServerState } from './serverState.ts';

// What the rule families share: the caller's account record, the judging of request codes, the
// country a call comes from, and the texts of refusals that several rules give.

export interface Account {
  path: string;
  record: AccountRecord;
  /** When the record was first written, by the server's clock (clients cannot set it). */
  createTime: number;
}

/** The caller's account record, or null when there is none. */
export function findAccount(tx: Tx, caller: Caller): Promise<Account | null> {
  return runAsync(tx, findAccountSteps(caller));
}

/** The caller's account record; a caller without one is refused. */
export function account(tx: Tx, caller: Caller): Promise<Account> {
  return runAsync(tx, accountSteps(caller));
}

export function* findAccountSteps(caller: Caller): Steps<Account | null> {
  const path = PATHS.user(caller.email);
  const doc = isDocumentPath(path) ? yield* step((tx) => tx.get(path)) : null;
  return doc ? { path, record: readAccount(doc.fields), createTime: doc.createTime } : null;
}

export function* accountSteps(caller: Caller): Steps<Account> {
  const found = yield* findAccountSteps(caller);
  if (!found) throw precondition('the account record does not exist yet; finish signing in first');
  return found;
}

/** Refuses an account flagged for abuse: it earns nothing until an operator clears the flag. */
export function refuseFlagged(user: Account): void {
  if (user.record.hacker) throw denied('this account is flagged for abuse and earns no rewards; contact support');
}

/**
 * The country of the address a call comes from, or null when it is not known; on a development
 * setup the device panel's country stands in for it.
 */
export function requestCountry(settings: Settings, call: Pick<CallContext, 'address' | 'deviceCountry'>): string | null {
  return call.deviceCountry ?? countryOfAddress(call.address, settings.localCountry);
}

/** The refusal of a credit whose daily cap is reached; counts start again at 00:00 UTC. */
export function dailyCapText(cap: number, what: string): string {
  return `the daily limit of ${cap} ${what} is reached; it starts again at 00:00 UTC`;
}

/**
 * Accepts a request code of this kind once per user, and only within the window around the server
 * clock. Its mark is kept in the caller's state, which the caller writes in its transaction, so it
 * is kept exactly when the credit is.
 */
export function* acceptRequestCode(
  now: number,
  state: UserServerState,
  email: string,
  kind: string,
  requestTime: number,
  windowMs: number,
): Steps<void> {
  if (requestTime < now - windowMs) throw precondition('the request code has expired; sync the clock and try again');
  if (requestTime > now + windowMs) throw precondition('the request code carries a time ahead of the server clock');
  // Marks stay a second window (at most a minute) after their codes expire here, for another node
  // whose clock runs behind this one's.
  if (!(yield* markCode(now, state, email, kind, requestTime, windowMs + Math.min(windowMs, 60_000)))) throw precondition('this request code was already used');
}

export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s >= 120) return `${Math.ceil(s / 60)} minutes`;
  return s <= 1 ? '1 second' : `${s} seconds`;
}
