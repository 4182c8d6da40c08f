import type { Server } from 'node:http';
import type { PushMessage } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { MessageSink, Messaging } from '../api/messaging.ts';

// Placeholder: the live channel lands in its own change.
export class LiveHub implements MessageSink {
  constructor(
    readonly ctx: ServerContext,
    readonly messaging: Messaging,
  ) {}
  attach(_server: Server): void {}
  deliver(_tokens: readonly string[], _message: PushMessage): number {
    return 0;
  }
  close(): void {}
}
