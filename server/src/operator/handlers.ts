import { AUDIT_ACTIONS, type OperatorAnswer, type OperatorRequest, type OperatorRoute } from '@zento/contract';
import { accountOfToken, type Messaging } from '../api/messaging.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import type { ServerContext } from '../context.ts';
import { invalid } from '../errors.ts';
import { listLedger, listLedgerBetween } from '../ledger.ts';
import { CLI_ACTOR, type Auditor, type AuditLog } from '../admin/audit.ts';
import { writeLatestVersion } from '../admin/config.ts';
import { setHacker } from '../admin/flags.ts';
import { listPayouts, setVoucher, settlePayout } from '../admin/payouts.ts';

// The operator key's routes, one short function each, by family. Every change is audited as made
// by the key ("cli").

export interface OperatorCall {
  ctx: ServerContext;
  conversions: ConversionScheduler;
  messaging: Messaging;
  log: AuditLog;
  /** The audit rows' author: the operator key. */
  cli: Auditor;
}

export type OperatorHandler<N extends OperatorRoute> = (request: OperatorRequest<N>, call: OperatorCall) => Promise<OperatorAnswer<N>>;

const DAY_MS = 86_400_000;

/** The start of a UTC day named "YYYY-MM-DD"; a day that does not exist is refused. */
function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const start = Date.UTC(y, m - 1, d);
  if (new Date(start).toISOString().slice(0, 10) !== day) throw invalid(`there is no day ${day}`);
  return start;
}

// Conversions

export const runConversion: OperatorHandler<'runConversion'> = async (_request, { conversions, log }) => {
  const run = await conversions.runNow();
  if (run !== null) await log.record(CLI_ACTOR, { action: 'conversion.run', target: 'conversion', before: null, after: run as unknown });
  return { ran: run !== null, run, nextPeriodEnd: conversions.nextPeriodEnd() };
};

// The books: the audit log, newest first, and the ledger

export const listAudit: OperatorHandler<'audit'> = async ({ query }, { log }) => {
  const { action, target } = query;
  if (action !== undefined && !action.endsWith('.') && !(AUDIT_ACTIONS as readonly string[]).includes(action)) throw invalid(`there is no action ${action}`);
  const before = query.before === undefined ? undefined : Number(query.before);
  const limit = Math.min(500, Number(query.limit ?? 50));
  return { entries: await log.list({ action, target, before, limit }) };
};

export const listEntries: OperatorHandler<'ledger'> = async ({ query }, { ctx }) => {
  const { user, day } = query;
  const limit = query.limit === undefined ? undefined : Number(query.limit);
  if ((user === undefined) === (day === undefined)) throw invalid('name either a user or a day');
  if (user !== undefined) return { entries: await ctx.store.read((tx) => listLedger(tx, user, limit)) };
  const from = dayStart(day!);
  return { entries: await ctx.store.read((tx) => listLedgerBetween(tx, from, from + DAY_MS, limit)) };
};

// Payouts

export const listOperatorPayouts: OperatorHandler<'payouts'> = async ({ query }, { ctx }) => ({
  payouts: await ctx.store.read((tx) => listPayouts(tx, query.state)),
});

export const settle: OperatorHandler<'settle'> = async ({ body }, { ctx, cli }) =>
  ctx.store.transaction((tx) => settlePayout(tx, { email: body.email, orderId: body.orderId }, body.state, cli));

export const attachVoucher: OperatorHandler<'voucher'> = async ({ body }, { ctx, cli }) =>
  ctx.store.transaction((tx) => setVoucher(tx, { email: body.email, orderId: body.orderId }, body.voucherUrl, cli));

// Accounts and configuration

export const flagUser: OperatorHandler<'setHacker'> = async ({ body }, { ctx, cli }) =>
  ctx.store.transaction((tx) => setHacker(tx, body.email, body.hacker, cli));

export const setLatestVersion: OperatorHandler<'setLatestVersion'> = async ({ body }, { ctx, cli }) => {
  const { latestVersion } = await writeLatestVersion(ctx, cli, body.latestVersion);
  return { latestVersion };
};

// Messaging

export const push: OperatorHandler<'push'> = async ({ body }, { ctx, messaging, log }) => {
  const sent = await messaging.send(body);
  // The account a push went to is named by its record's id, as in the other rows; a device
  // token is no one's name to keep in the log, so a push to one names the account it is tied to.
  let target: string;
  if (body.topic !== undefined) target = `topic:${body.topic}`;
  else if (body.user !== undefined) target = body.user;
  else target = (body.token !== undefined ? await accountOfToken(ctx, body.token) : null) ?? 'device without an account';
  await log.record(CLI_ACTOR, {
    action: 'messaging.send',
    target,
    before: null,
    after: { notification: body.notification ?? null, data: body.data ?? null, messageId: sent.messageId ?? null, delivered: sent.delivered ?? null },
  });
  return sent;
};
