import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { PushMessage, SendRequest } from '@zento/contract';
import { bearer, callerOf, type ServerContext } from '../context.ts';
import { ApiError, invalid, notFound } from '../errors.ts';

// Push messaging: the server issues messaging tokens, keeps topic subscriptions, and delivers a
// sent message to every connected client listening for a target token over the live channel.

const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export interface MessageSink {
  /** Delivers to the connections listening for these tokens; answers how many received it. */
  deliver(tokens: readonly string[], message: PushMessage): number;
}

export class Messaging {
  private readonly stmts;
  sink: MessageSink | null = null;

  constructor(
    db: Database.Database,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_tokens (token TEXT PRIMARY KEY, uid TEXT, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS topic_subscriptions (topic TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (topic, token)) WITHOUT ROWID;
    `);
    this.stmts = {
      put: db.prepare('INSERT INTO messaging_tokens (token, uid, created) VALUES (?, ?, ?)'),
      get: db.prepare<[string], { token: string }>('SELECT token FROM messaging_tokens WHERE token = ?'),
      claim: db.prepare('UPDATE messaging_tokens SET uid = ? WHERE token = ?'),
      subscribe: db.prepare('INSERT OR IGNORE INTO topic_subscriptions (topic, token) VALUES (?, ?)'),
      topic: db.prepare<[string], { token: string }>('SELECT token FROM topic_subscriptions WHERE topic = ?'),
    };
  }

  /** Confirms a known token, or issues a new one. */
  token(existing: string | undefined, uid: string | null): string {
    if (existing && this.stmts.get.get(existing)) {
      if (uid) this.stmts.claim.run(uid, existing);
      return existing;
    }
    const token = `zt_${randomBytes(24).toString('base64url')}`;
    this.stmts.put.run(token, uid, Date.now());
    return token;
  }

  isToken(token: string): boolean {
    return this.stmts.get.get(token) !== undefined;
  }

  subscribe(token: string, topic: string): void {
    if (!TOPIC.test(topic)) throw invalid('not a topic name');
    if (!this.isToken(token)) throw notFound('unknown messaging token');
    this.stmts.subscribe.run(topic, token);
  }

  send(request: SendRequest): { messageId: string; delivered: number } {
    if (!request.token === !request.topic) throw invalid('send to either a token or a topic');
    if (request.topic && !TOPIC.test(request.topic)) throw invalid('not a topic name');
    const tokens = request.token ? [request.token] : this.stmts.topic.all(request.topic!).map((r) => r.token);
    const message: PushMessage = {
      messageId: randomUUID(),
      sentTime: this.clock(),
      data: request.data ?? {},
      ...(request.topic ? { from: `/topics/${request.topic}` } : {}),
      ...(request.notification ? { notification: request.notification } : {}),
    };
    return { messageId: message.messageId, delivered: this.sink?.deliver(tokens, message) ?? 0 };
  }
}

export function isOperator(ctx: ServerContext, request: FastifyRequest): boolean {
  const given = Buffer.from(bearer(request) ?? '');
  const expected = Buffer.from(ctx.settings.operatorKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function requireOperator(ctx: ServerContext, request: FastifyRequest): void {
  if (!isOperator(ctx, request)) throw new ApiError('PERMISSION_DENIED', 'operator key required');
}

export const sendSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      token: { type: 'string', maxLength: 256 },
      topic: { type: 'string', maxLength: 900 },
      notification: {
        type: 'object',
        required: ['title', 'body'],
        additionalProperties: false,
        properties: { title: { type: 'string', maxLength: 200 }, body: { type: 'string', maxLength: 2000 } },
      },
      data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 20 },
    },
  },
} as const;

export function messagingRoutes(app: FastifyInstance, ctx: ServerContext, messaging: Messaging): void {
  app.post<{ Body: { token?: string } }>(
    '/api/messaging/token',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, properties: { token: { type: 'string', maxLength: 256 } } },
      },
    },
    async (request) => {
      const caller = await callerOf(ctx, request);
      return { token: messaging.token(request.body.token, caller?.uid ?? null) };
    },
  );

  app.post<{ Body: { token: string; topic: string } }>(
    '/api/messaging/subscribe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'topic'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 256 }, topic: { type: 'string', maxLength: 900 } },
        },
      },
    },
    async (request) => {
      messaging.subscribe(request.body.token, request.body.topic);
      return { ok: true };
    },
  );

  app.post<{ Body: SendRequest }>('/operator/messaging/send', { schema: sendSchema }, async (request) => {
    requireOperator(ctx, request);
    return messaging.send(request.body);
  });

  // The device panel's push composer, on a local setup only.
  if (ctx.settings.devAccounts) {
    app.post<{ Body: SendRequest }>('/dev/messaging/send', { schema: sendSchema }, async (request) => messaging.send(request.body));
  }
}
