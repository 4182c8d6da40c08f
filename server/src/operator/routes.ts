import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import { requireOperator } from '../api/messaging.ts';
import { setLatestVersion } from '../api/remoteConfig.ts';
import { listPayouts, setVoucher, settlePayout, type Settlement } from './payouts.ts';

// Operator routes, for the operator CLI and tools. Every route needs the operator key, checked
// before the body is even read, so that nothing about a route is learned without it. Push
// messages are sent through /operator/messaging/send, next to the rest of messaging.

const id = { type: 'string', minLength: 1, maxLength: 320 } as const;

export function operatorRoutes(app: FastifyInstance, ctx: ServerContext, conversions: ConversionScheduler): void {
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => requireOperator(ctx, request));

    scope.post('/operator/conversions/run', async () => {
      const run = await conversions.runNow();
      return { ran: run !== null, run, nextPeriodEnd: conversions.nextPeriodEnd() };
    });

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
        return ctx.store.transaction((tx) => settlePayout(tx, { email, orderId }, state));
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
        return ctx.store.transaction((tx) => setVoucher(tx, { email, orderId }, voucherUrl));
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
        await setLatestVersion(ctx, request.body.latestVersion);
        return { latestVersion: request.body.latestVersion };
      },
    );
  });
}
