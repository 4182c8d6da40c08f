import { PATHS, type CallableName } from '@zento/contract';
import type { Settings } from '../settings.ts';
import { RUN_ASYNC, type Job } from '../store/jobs.ts';
import { runSync, type SyncTxOps } from '../store/steps.ts';
import type { TransactionPlan, Tx } from '../store/tx.ts';
import { accountRules } from './account.ts';
import { creditRules } from './credits.ts';
import { leaderboardRules } from './leaderboard.ts';
import { payoutRules } from './payouts.ts';
import type { CallContext, CallData, Rule, RuleInput, Rules, StepRule } from './ruleTypes.ts';
import { referralRules } from './referral.ts';
import { codeReads, serverStatePath } from './serverState.ts';

// Every callable's rule, gathered from the families. The type asks for one rule per callable of
// the contract's table, so a callable added there without its rule does not compile.

export function callableRules(settings: Settings): Rules {
  return { ...creditRules(settings).rules, ...payoutRules(settings), ...referralRules(settings), ...accountRules(settings), ...leaderboardRules(settings) };
}

/** One call of a callable, as the input of the job that runs its rule. */
export interface CallableJobInput {
  name: CallableName;
  /** The payload as the rule takes it (`RuleInput`). */
  input: unknown;
  call: CallData;
}

/**
 * Every callable as one job: the rule its name picks, in the job's transaction; for a store whose
 * transaction answers at once, the rules written as steps run without a promise (`sync`).
 */
export function callableJobs(settings: Settings) {
  const rules = callableRules(settings) as Record<CallableName, Rule<CallableName>>;
  const steps = creditRules(settings).steps as Partial<Record<CallableName, StepRule<CallableName>>>;
  const callable: Job<CallableJobInput> = Object.assign(
    (tx: Tx, { name, input, call }: CallableJobInput): Promise<unknown> =>
      rules[name](input as RuleInput<CallableName>, { ...call, tx, now: tx.now } as CallContext),
    {
      sync: (tx: SyncTxOps, { name, input, call }: CallableJobInput): unknown => {
        const rule = steps[name];
        if (!rule) return RUN_ASYNC;
        return runSync(tx, rule(input as RuleInput<CallableName>, { ...call, now: tx.now } as Omit<CallContext, 'tx'>));
      },
      // The credits written as steps read the caller's account, its server state and, while older
      // marks may be stored, its code's mark, and nothing else: a store that runs them as ordinary
      // transactions fetches those with the transaction's start, and credits of one account take
      // turns on its record instead of colliding.
      plan: ({ name, input, call }: CallableJobInput): TransactionPlan | undefined => {
        const email = call.caller?.email;
        if (!steps[name] || !email) return undefined;
        const user = PATHS.user(email);
        const requestTime = (input as { requestTime?: unknown }).requestTime;
        const code = typeof requestTime === 'number' ? codeReads(email, name, requestTime) : [];
        return { reads: [user, serverStatePath(email), ...code], turns: [user] };
      },
    },
  );
  return { callable };
}
