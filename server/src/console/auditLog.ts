import { AUDIT_ACTIONS } from '@zento/contract';
import { invalid } from '../errors.ts';
import type { ConsoleHandler } from './call.ts';

// The audit family: the log's entries, filtered and a page at a time, newest first.

export const listAudit: ConsoleHandler<'audit'> = async ({ query: q }, call) => {
  const n = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const limit = n(q.limit) ?? 100;
  if (limit > 500) throw invalid('limit is at most 500');
  if (q.action !== undefined && !q.action.endsWith('.') && !(AUDIT_ACTIONS as readonly string[]).includes(q.action)) {
    throw invalid(`there is no action ${q.action}`);
  }
  const entries = await call.log.list({ actor: q.actor, action: q.action, target: q.target, since: n(q.since), until: n(q.until), before: n(q.before), limit });
  return { entries, nextBefore: entries.length === limit ? entries[entries.length - 1]!.id : null };
};
