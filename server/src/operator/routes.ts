import type { FastifyInstance } from 'fastify';
import { OPERATOR_API, OPERATOR_ROUTES, OPERATOR_TABLE, type OperatorRequest, type OperatorRoute, type RouteInput, type RouteSpec } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import { requireOperator, type Messaging } from '../api/messaging.ts';
import { auditLog, CLI_ACTOR } from '../admin/audit.ts';
import {
  attachVoucher,
  flagUser,
  listAudit,
  listEntries,
  listOperatorPayouts,
  push,
  runConversion,
  setLatestVersion,
  settle,
  type OperatorCall,
  type OperatorHandler,
} from './handlers.ts';

// The operator key's routes, registered from the contract's table. Every route needs the key,
// checked before the body is even read, so that nothing about a route is learned without it.
// Refusals answer in the envelope of the routes outside a scope of their own.

const HANDLERS: { [N in OperatorRoute]: OperatorHandler<N> } = {
  runConversion,
  audit: listAudit,
  payouts: listOperatorPayouts,
  ledger: listEntries,
  settle,
  voucher: attachVoucher,
  setHacker: flagUser,
  setLatestVersion,
  push,
};

export function operatorRoutes(app: FastifyInstance, ctx: ServerContext, conversions: ConversionScheduler, messaging: Messaging): void {
  const log = auditLog(ctx.store);
  const call: OperatorCall = { ctx, conversions, messaging, log, cli: { log, by: CLI_ACTOR } };

  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => requireOperator(ctx, request));
    for (const name of OPERATOR_ROUTES) {
      const spec: RouteSpec<RouteInput, unknown> = OPERATOR_TABLE[name];
      const handler = HANDLERS[name] as OperatorHandler<OperatorRoute>;
      scope.route({
        method: spec.method,
        url: `${OPERATOR_API}${spec.path}`,
        schema: {
          ...(spec.query ? { querystring: spec.query } : {}),
          ...(spec.body ? { body: spec.body } : {}),
        },
        handler: async (request) => handler({ query: request.query, body: request.body } as OperatorRequest<OperatorRoute>, call),
      });
    }
  });
}
