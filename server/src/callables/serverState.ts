import { SERVER_PATHS, numberOf, type Fields, type Value } from '@zento/contract';
import type { Tx } from '../store/tx.ts';
import { intValue } from './values.ts';

// Per-user bookkeeping that only server code reads: request codes already accepted, coin credits
// opened by spent tickets, and the times of the last rate-limited credits and payout. It lives
// outside the user's records, in a collection no client may read, so a client can neither see nor
// reset it.


export interface UserServerState {
  /**
   * Request codes accepted within the window, oldest first, as "callable:time". Kept per callable:
   * one reward builds a code for each of two credits in the same instant, and both must count.
   */
  usedCodes: string[];
  openCredits: number;
  lastTicketBoost: number | null;
  lastAdBoost: number | null;
  lastPayout: number | null;
}

export const serverStatePath = SERVER_PATHS.serverState;

const optionalTime = (v: Value | undefined): number | null => {
  const n = numberOf(v);
  return n === null ? null : n;
};

export async function readServerState(tx: Tx, email: string): Promise<UserServerState> {
  const f = (await tx.get(serverStatePath(email)))?.fields ?? {};
  const codes = f.usedCodes && 'arrayValue' in f.usedCodes ? (f.usedCodes.arrayValue.values ?? []) : [];
  return {
    usedCodes: codes.flatMap((v) => ('stringValue' in v ? [v.stringValue] : [])),
    openCredits: numberOf(f.openCredits) ?? 0,
    lastTicketBoost: optionalTime(f.lastTicketBoost),
    lastAdBoost: optionalTime(f.lastAdBoost),
    lastPayout: optionalTime(f.lastPayout),
  };
}

export async function writeServerState(tx: Tx, email: string, state: UserServerState): Promise<void> {
  const fields: Fields = {
    usedCodes: { arrayValue: { values: state.usedCodes.map((stringValue) => ({ stringValue })) } },
    openCredits: intValue(state.openCredits),
  };
  if (state.lastTicketBoost !== null) fields.lastTicketBoost = intValue(state.lastTicketBoost);
  if (state.lastAdBoost !== null) fields.lastAdBoost = intValue(state.lastAdBoost);
  if (state.lastPayout !== null) fields.lastPayout = intValue(state.lastPayout);
  await tx.set(serverStatePath(email), fields);
}
