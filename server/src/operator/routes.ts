import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';

// Placeholder: operator routes land with the callables.
export function operatorRoutes(_app: FastifyInstance, _ctx: ServerContext, _conversions: ConversionScheduler): void {}
