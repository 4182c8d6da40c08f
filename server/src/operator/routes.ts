import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import { accountOfToken, requireOperator } from '../api/messaging.ts';
import { AUDIT_ACTIONS } from '@zento/contract';
import { auditLog, CLI_ACTOR } from '../admin/audit.ts';
import { writeLatestVersion } from '../admin/config.ts';
import { invalid } from '../errors.ts';
import { listLedger, listLedgerBetween } from '../ledger.ts';
import { setHacker } from '../admin/flags.ts';
import { listPayouts, setVoucher, settlePayout, type Settlement } from '../admin/payouts.ts';

// Operator routes, for the operator CLI and tools. Every route needs the operator key, checked
// before the body is even read, so that nothing about a route is learned without it. Push
// messages are sent through /operator/messaging/send, next to the rest of messaging.

const id = { type: 'string', minLength: 1, maxLength: 320 } as const;

const DAY_MS = 86_400_000;

/** The start of a UTC day named "YYYY-MM-DD"; a day that does not exist is refused. */
function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const start = Date.UTC(y, m - 1, d);
  if (new Date(start).toISOString().slice(0, 10) !== day) throw invalid(`there is no day ${day}`);
  return start;
}

export function operatorRoutes(app: FastifyInstance, ctx: ServerContext, conversions: ConversionScheduler): void {
  const log = auditLog(ctx.store);
  const cli = { log, by: CLI_ACTOR };

  // Push messages leave through the messaging routes; what the operator key sent is audited here,
  // once the message is out.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url !== '/operator/messaging/send' || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const body = (request.body ?? {}) as { token?: string; topic?: string; user?: string; notification?: unknown; data?: unknown };
    const sent = JSON.parse(payload) as { messageId?: string; delivered?: number };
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
    return payload;
  });

  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => requireOperator(ctx, request));

    scope.post('/operator/conversions/run', async () => {
      const run = await conversions.runNow();
      if (run !== null) await log.record(CLI_ACTOR, { action: 'conversion.run', target: 'conversion', before: null, after: run as unknown });
      return { ran: run !== null, run, nextPeriodEnd: conversions.nextPeriodEnd() };
    });

    // The audit log, newest first, for the command line.
    scope.get<{ Querystring: { action?: string; target?: string; before?: string; limit?: string } }>(
      '/operator/audit',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              action: { type: 'string', minLength: 1, maxLength: 64 },
              target: { type: 'string', minLength: 1, maxLength: 700 },
              before: { type: 'string', pattern: '^[0-9]{1,16}$' },
              limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
            },
          },
        },
      },
      async (request) => {
        const { action, target } = request.query;
        if (action !== undefined && !action.endsWith('.') && !(AUDIT_ACTIONS as readonly string[]).includes(action)) throw invalid(`there is no action ${action}`);
        const before = request.query.before === undefined ? undefined : Number(request.query.before);
        const limit = Math.min(500, Number(request.query.limit ?? 50));
        return { entries: await log.list({ action, target, before, limit }) };
      },
    );

    scope.get<{ Querystring: { state?: string } }>(
      '/operator/payouts',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { state: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (request) => ({ payouts: await ctx.store.read((tx) => listPayouts(tx, request.query.state)) }),
    );

    // A user's entries, newest first, or every entry of one UTC day, oldest first.
    scope.get<{ Querystring: { user?: string; day?: string; limit?: string } }>(
      '/operator/ledger',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              user: id,
              day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
              limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            },
          },
        },
      },
      async (request) => {
        const { user, day } = request.query;
        const limit = request.query.limit === undefined ? undefined : Number(request.query.limit);
        if ((user === undefined) === (day === undefined)) throw invalid('name either a user or a day');
        if (user !== undefined) return { entries: await ctx.store.read((tx) => listLedger(tx, user, limit)) };
        const from = dayStart(day!);
        return { entries: await ctx.store.read((tx) => listLedgerBetween(tx, from, from + DAY_MS, limit)) };
      },
    );

    scope.post<{ Body: { email: string; orderId: string; state: Settlement } }>(
      '/operator/payouts/settle',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'orderId', 'state'],
            additionalProperties: false,
            properties: { email: id, orderId: id, state: { type: 'string', enum: ['paid', 'error'] } },
          },
        },
      },
      async (request) => {
        const { email, orderId, state } = request.body;
        return ctx.store.transaction((tx) => settlePayout(tx, { email, orderId }, state, cli));
      },
    );

    scope.post<{ Body: { email: string; orderId: string; voucherUrl: string } }>(
      '/operator/payouts/voucher',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'orderId', 'voucherUrl'],
            additionalProperties: false,
            properties: { email: id, orderId: id, voucherUrl: { type: 'string', minLength: 1, maxLength: 2048 } },
          },
        },
      },
      async (request) => {
        const { email, orderId, voucherUrl } = request.body;
        return ctx.store.transaction((tx) => setVoucher(tx, { email, orderId }, voucherUrl, cli));
      },
    );

    scope.post<{ Body: { email: string; hacker: boolean } }>(
      '/operator/users/hacker',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'hacker'],
            additionalProperties: false,
            properties: { email: id, hacker: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        const { email, hacker } = request.body;
        return ctx.store.transaction((tx) => setHacker(tx, email, hacker, cli));
      },
    );

    scope.post<{ Body: { latestVersion: number } }>(
      '/operator/config/latest-version',
      {
        schema: {
          body: {
            type: 'object',
            required: ['latestVersion'],
            additionalProperties: false,
            properties: { latestVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
          },
        },
      },
      async (request) => {
        const { latestVersion } = await writeLatestVersion(ctx, cli, request.body.latestVersion);
        return { latestVersion };
      },
    );
  });
}
