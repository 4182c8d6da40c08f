import type { ServerContext } from '../context.ts';

// Placeholder: the daily conversion lands in its own change.
export class ConversionScheduler {
  constructor(readonly ctx: ServerContext) {}
  start(): void {}
  stop(): void {}
}
