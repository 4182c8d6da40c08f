import type { CALLABLE_TABLE, CallableName, CallablePayload, CallableResult, RequestCodeCallable } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import type { Steps } from '../store/steps.ts';
import type { Tx } from '../store/tx.ts';

// The shape every callable rule has: a plain function of its input and the call, run inside one
// store transaction, so the same rules run on any store that offers such transactions. A rule
// either throws an ApiError, which rolls back everything it wrote, or answers the result.

/** What a rule knows of the call besides its payload. */
export interface CallContext<N extends CallableName = CallableName> {
  /** The signed-in caller; callables open to everyone get null. */
  caller: (typeof CALLABLE_TABLE)[N]['signIn'] extends true ? Caller : null;
  tx: Tx;
  /** The server time of the transaction. */
  now: number;
  /** The address the request came from. */
  address: string;
  /** The local device panel's country, honoured only on a development setup; otherwise null. */
  deviceCountry: string | null;
}

/** What a rule knows of the call besides its payload and its transaction: what crosses to the store with a job. */
export interface CallData {
  caller: Caller | null;
  address: string;
  deviceCountry: string | null;
}

/** A request code arrives decrypted: `requestTime` is the time it carries. */
export type RuleInput<N extends CallableName> = N extends RequestCodeCallable
  ? Omit<CallablePayload<N>, 'secretCode'> & { requestTime: number }
  : CallablePayload<N>;

export type Rule<N extends CallableName> = (input: RuleInput<N>, call: CallContext<N>) => Promise<CallableResult<N>>;

export type Rules = { [N in CallableName]: Rule<N> };

/** A rule as steps (../store/steps.ts): the same work, run with or without promises between its reads and writes. */
export type StepRule<N extends CallableName> = (input: RuleInput<N>, call: Omit<CallContext<N>, 'tx'>) => Steps<CallableResult<N>>;

export type StepRules = { [N in CallableName]: StepRule<N> };
