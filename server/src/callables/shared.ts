import { PATHS, isDocumentPath, readAccount, type AccountRecord } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import { precondition } from '../errors.ts';
import type { Tx } from '../store/tx.ts';
import type { UserServerState } from './serverState.ts';

// What the rule families share: the caller's account record and the judging of request codes.

export interface Account {
  path: string;
  record: AccountRecord;
}

/** The caller's account record, or null when there is none. */
export async function findAccount(tx: Tx, caller: Caller): Promise<Account | null> {
  const path = PATHS.user(caller.email);
  const doc = isDocumentPath(path) ? await tx.get(path) : null;
  return doc ? { path, record: readAccount(doc.fields) } : null;
}

/** The caller's account record; a caller without one is refused. */
export async function account(tx: Tx, caller: Caller): Promise<Account> {
  const found = await findAccount(tx, caller);
  if (!found) throw precondition('the account record does not exist yet; finish signing in first');
  return found;
}

/** Accepts a request code of this kind once, and only within the window around the server clock. */
export function acceptRequestCode(state: UserServerState, kind: string, requestTime: number, now: number, windowMs: number): void {
  if (requestTime < now - windowMs) throw precondition('the request code has expired; sync the clock and try again');
  if (requestTime > now + windowMs) throw precondition('the request code carries a time ahead of the server clock');
  const code = `${kind}:${requestTime}`;
  if (state.usedCodes.includes(code)) throw precondition('this request code was already used');
  // Codes older than the window are refused as expired anyway, so only the window's are kept.
  state.usedCodes = state.usedCodes.filter((c) => Number(c.slice(c.lastIndexOf(':') + 1)) >= now - windowMs);
  state.usedCodes.push(code);
}

export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s <= 1 ? '1 second' : `${s} seconds`;
}
