import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { PushMessage, SendRequest } from '@zento/contract';
import { bearer, callerOf, type ServerContext } from '../context.ts';
import { ApiError, invalid, notFound } from '../errors.ts';
import { DEFAULT_PUSH_TTL_MS, type Settings } from '../settings.ts';
import { FcmDelivery, LiveDelivery, type DeliveryReport, type MessageSink, type PushDelivery, type PushTarget, type TokenKind } from '../messaging/delivery.ts';
import { FcmSender, readServiceAccount } from '../messaging/fcm.ts';
import { PendingPushes } from '../messaging/pending.ts';

export type { MessageSink } from '../messaging/delivery.ts';

// Push messaging: the server issues messaging tokens, keeps topic subscriptions and which user
// claimed each token, and hands a sent message to the delivery the settings choose (see
// messaging/delivery.ts). With FCM configured, a real phone's FCM registration token is accepted
// through the same token route and kept beside the tokens issued here.

const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const TOKEN_MAX = 1024;
/** FCM registration tokens as FCM issues them; a token this server issued starts with zt_. */
const FCM_TOKEN = /^[A-Za-z0-9_\-:.]{32,1024}$/;

/** A send as the operator may address it: one device, a topic, or every device of one user. */
export interface OperatorSendRequest extends SendRequest {
  user?: string;
}

export interface SendResult extends DeliveryReport {
  messageId: string;
}

export type PushSettings = Pick<Settings, 'pushDelivery' | 'pushTtlMs' | 'pushMaxPending' | 'fcmServiceAccount' | 'fcmBaseUrl'>;

const LIVE_ONLY: PushSettings = {
  pushDelivery: 'live',
  pushTtlMs: DEFAULT_PUSH_TTL_MS,
  pushMaxPending: 100,
  fcmServiceAccount: '',
  fcmBaseUrl: 'https://fcm.googleapis.com',
};

/**
 * Sessions keep each account's uid and e-mail address in auth_users, a table of their own that may
 * not exist yet when this module's tables are made.
 */
function userStatements(db: Database.Database) {
  return {
    exists: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE email = ? LIMIT 1'),
    tokens: db.prepare<[string], { token: string; kind: TokenKind }>(
      'SELECT t.token, t.kind FROM messaging_tokens t JOIN auth_users u ON u.uid = t.uid WHERE u.email = ? ORDER BY t.created',
    ),
  };
}

export class Messaging {
  private readonly stmts;
  private users: ReturnType<typeof userStatements> | null = null;
  /** The live channel; set once the hub exists. */
  sink: MessageSink | null = null;
  readonly pending: PendingPushes;
  readonly delivery: PushDelivery;
  /** Set when FCM delivers: FCM tokens are then taken and sent to. */
  readonly fcm: FcmSender | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = Date.now,
    settings: PushSettings = LIVE_ONLY,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_tokens (token TEXT PRIMARY KEY, uid TEXT, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS topic_subscriptions (topic TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (topic, token)) WITHOUT ROWID;
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(messaging_tokens)').all();
    // Tokens from before FCM tokens were kept are all issued here.
    if (!columns.some((c) => c.name === 'kind')) db.exec("ALTER TABLE messaging_tokens ADD COLUMN kind TEXT NOT NULL DEFAULT 'live'");
    db.exec('CREATE INDEX IF NOT EXISTS messaging_tokens_uid ON messaging_tokens (uid) WHERE uid IS NOT NULL');
    this.stmts = {
      put: db.prepare('INSERT INTO messaging_tokens (token, uid, created, kind) VALUES (?, ?, ?, ?)'),
      get: db.prepare<[string], { token: string; kind: TokenKind }>('SELECT token, kind FROM messaging_tokens WHERE token = ?'),
      claim: db.prepare('UPDATE messaging_tokens SET uid = ? WHERE token = ?'),
      subscribe: db.prepare('INSERT OR IGNORE INTO topic_subscriptions (topic, token) VALUES (?, ?)'),
      topic: db.prepare<[string], { token: string; kind: TokenKind }>(
        'SELECT s.token, t.kind FROM topic_subscriptions s JOIN messaging_tokens t ON t.token = s.token WHERE s.topic = ?',
      ),
      forgetToken: db.prepare('DELETE FROM messaging_tokens WHERE token = ?'),
      forgetSubscriptions: db.prepare('DELETE FROM topic_subscriptions WHERE token = ?'),
    };
    this.pending = new PendingPushes(db, clock, settings.pushTtlMs, settings.pushMaxPending);
    const live = new LiveDelivery(() => this.sink, this.pending);
    if (settings.pushDelivery === 'fcm') {
      this.fcm = new FcmSender(readServiceAccount(settings.fcmServiceAccount), { baseUrl: settings.fcmBaseUrl, clock });
      this.delivery = new FcmDelivery(this.fcm, live, (token) => this.forget(token));
    } else {
      this.delivery = live;
    }
  }

  /**
   * Confirms a known token (claimed by the caller when signed in), registers a phone's FCM token
   * when FCM delivers, or issues a new token for the live channel.
   */
  token(existing: string | undefined, uid: string | null): string {
    if (existing && this.stmts.get.get(existing)) {
      if (uid) this.stmts.claim.run(uid, existing);
      return existing;
    }
    if (existing && this.fcm && !existing.startsWith('zt_') && FCM_TOKEN.test(existing)) {
      this.stmts.put.run(existing, uid, this.clock(), 'fcm');
      return existing;
    }
    const token = `zt_${randomBytes(24).toString('base64url')}`;
    this.stmts.put.run(token, uid, this.clock(), 'live');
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

  /** Hands a device that starts listening the pushes that waited for it, oldest first. */
  drainPending(token: string, send: (message: PushMessage) => boolean): number {
    return this.pending.drain(token, send);
  }

  /** Drops a token and everything kept for it. */
  forget(token: string): void {
    this.stmts.forgetToken.run(token);
    this.stmts.forgetSubscriptions.run(token);
    this.pending.forget(token);
  }

  async send(request: OperatorSendRequest): Promise<SendResult> {
    const targets = [request.token, request.topic, request.user].filter((t) => t !== undefined).length;
    if (targets !== 1) throw invalid('send to one of a token, a topic or a user');
    let target: PushTarget;
    if (request.token !== undefined) {
      const known = this.stmts.get.get(request.token);
      // A push for a token nobody holds would wait for nobody.
      if (!known) throw notFound('unknown messaging token');
      target = { tokens: [known], topic: null };
    } else if (request.topic !== undefined) {
      if (!TOPIC.test(request.topic)) throw invalid('not a topic name');
      target = { tokens: this.stmts.topic.all(request.topic), topic: request.topic };
    } else {
      const email = request.user!;
      const users = (this.users ??= userStatements(this.db));
      if (!users.exists.get(email)) throw notFound('no account signs in with that e-mail address');
      const tokens = users.tokens.all(email);
      if (tokens.length === 0) throw notFound('that user has no device registered for push messages');
      target = { tokens, topic: null };
    }
    const message: PushMessage = {
      messageId: randomUUID(),
      sentTime: this.clock(),
      data: request.data ?? {},
      ...(request.topic ? { from: `/topics/${request.topic}` } : {}),
      ...(request.notification ? { notification: request.notification } : {}),
    };
    return { messageId: message.messageId, ...(await this.delivery.send(target, message)) };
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

const sendProperties = {
  token: { type: 'string', minLength: 1, maxLength: TOKEN_MAX },
  topic: { type: 'string', maxLength: 900 },
  notification: {
    type: 'object',
    required: ['title', 'body'],
    additionalProperties: false,
    properties: { title: { type: 'string', maxLength: 200 }, body: { type: 'string', maxLength: 2000 } },
  },
  data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 20 },
} as const;

export const sendSchema = { body: { type: 'object', additionalProperties: false, properties: sendProperties } } as const;

const operatorSendSchema = {
  body: { type: 'object', additionalProperties: false, properties: { ...sendProperties, user: { type: 'string', minLength: 1, maxLength: 320 } } },
} as const;

export function messagingRoutes(app: FastifyInstance, ctx: ServerContext, messaging: Messaging): void {
  app.post<{ Body: { token?: string } }>(
    '/api/messaging/token',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, properties: { token: { type: 'string', maxLength: TOKEN_MAX } } },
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
          properties: { token: { type: 'string', maxLength: TOKEN_MAX }, topic: { type: 'string', maxLength: 900 } },
        },
      },
    },
    async (request) => {
      messaging.subscribe(request.body.token, request.body.topic);
      return { ok: true };
    },
  );

  // The key is checked before the body is read, as on every operator route.
  app.post<{ Body: OperatorSendRequest }>(
    '/operator/messaging/send',
    { schema: operatorSendSchema, onRequest: async (request) => requireOperator(ctx, request) },
    async (request) => messaging.send(request.body),
  );

  // The device panel's push composer, on a local setup only: to a token or a topic, never by
  // e-mail address, as it asks for no key.
  if (ctx.settings.devAccounts) {
    app.post<{ Body: SendRequest }>('/dev/messaging/send', { schema: sendSchema }, async (request) => messaging.send(request.body));
  }
}
