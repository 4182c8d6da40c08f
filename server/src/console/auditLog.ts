/*
 * Serves the audit log two ways: `listAudit` answers one page with cursors towards newer and older
 * entries, and `exportAudit` streams the matching entries as CSV. Both check the action filter
 * first and page by entry id, not by offset. An export is itself recorded in the log before its
 * first page is read.
 */
import { AUDIT_ACTIONS, type AuditExportBody } from '@zento/contract';
import { invalid } from '../errors.ts';
import type { ConsoleHandler } from './call.ts';
import { csvStream } from './csv.ts';

// The audit family: the log's entries, filtered and a page at a time, newest first, and their export.

const EXPORT_PAGE = 500;

/**
 * A name ending in a dot passes as a prefix without being looked up; any other must be a known
 * action.
 */
function checkAction(action: string | undefined): void {
  if (action !== undefined && !action.endsWith('.') && !(AUDIT_ACTIONS as readonly string[]).includes(action)) throw invalid(`there is no action ${action}`);
}

export const listAudit: ConsoleHandler<'audit'> = async ({ query: q }, call) => {
  const n = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const limit = n(q.limit) ?? 100;
  if (limit > 500) throw invalid('limit is at most 500');
  checkAction(q.action);
  if (q.before !== undefined && q.after !== undefined) throw invalid('give either after or before, not both');
  const filters = { actor: q.actor, action: q.action, target: q.target, since: n(q.since), until: n(q.until) };
  // One more than the page, to know whether a page lies beyond it in the direction read.
  const read = await call.log.list({ ...filters, before: n(q.before), after: n(q.after), limit: limit + 1 });
  const backward = q.after !== undefined;
  const beyond = read.length > limit;
  // Reading backward, the surplus entry is the newest and stands first: with limit 2 and ids 13,
  // 12, 11 read, 12 and 11 stay. `Math.min` keeps the start from going negative on a short read,
  // which would drop entries.
  const entries = backward ? read.slice(read.length - Math.min(limit, read.length)) : read.slice(0, limit);
  const first = entries[0]?.id ?? null;
  const last = entries[entries.length - 1]?.id ?? null;
  if (backward) return { entries, prevAfter: beyond ? first : null, nextBefore: last };
  return { entries, nextBefore: beyond ? last : null, prevAfter: q.before !== undefined ? first : null };
};

export const exportAudit: ConsoleHandler<'exportAudit'> = async ({ body }, call) => {
  checkAction(body.action);
  const filters: AuditExportBody = { ...body };
  await call.log.record(call.who.by, { action: 'export.audit', target: 'audit', before: null, after: filters });
  const log = call.log;
  async function* pages() {
    let before: number | undefined;
    for (;;) {
      const entries = await log.list({ ...filters, ...(before !== undefined ? { before } : {}), limit: EXPORT_PAGE });
      yield entries.map((e) => [e.id, new Date(e.time).toISOString(), e.actor, e.via, e.action, e.target, JSON.stringify(e.before), JSON.stringify(e.after)]);
      // A total that is an exact multiple of 500 takes one more read, whose empty page adds no
      // line.
      if (entries.length < EXPORT_PAGE) return;
      before = entries[entries.length - 1]!.id;
    }
  }
  call.download('audit-log.csv');
  return csvStream(['id', 'time', 'actor', 'via', 'action', 'target', 'before', 'after'], pages());
};
