import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from './conversion.ts';

// Placeholder: the callables land in their own change.
export function callableRoutes(_app: FastifyInstance, _ctx: ServerContext, _conversions: ConversionScheduler): void {}
