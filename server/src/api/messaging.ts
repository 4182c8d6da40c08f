import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { fromFields, isDocumentPath, PATHS, PUSH_SEND_PROPERTIES, toFields, type Fields, type OperatorSendBody, type PushMessage, type SendRequest } from '@zento/contract';
import { bearer, callerOf, type ServerContext } from '../context.ts';
import { ApiError, invalid, notFound } from '../errors.ts';
import { DEFAULT_PUSH_TTL_MS, type Settings } from '../settings.ts';
import { FcmDelivery, LiveDelivery, type DeliveryReport, type MessageSink, type PushDelivery, type PushTarget, type TokenKind } from '../messaging/delivery.ts';
import { FcmSender, readServiceAccount } from '../messaging/fcm.ts';
import { PENDING_PUSHES, PendingPushes, tokenId } from '../messaging/pending.ts';
import { adoptTable } from '../store/adopt.ts';
import type { ReadTx, TransactionalStore } from '../store/tx.ts';

export type { MessageSink } from '../messaging/delivery.ts';

// Push messaging: the server issues messaging tokens, keeps topic subscriptions and which user
// claimed each token, and hands a sent message to the delivery the settings choose (see
// messaging/delivery.ts). With FCM configured, a real phone's FCM registration token is accepted
// through the same token route and kept beside the tokens issued here.
//
// A token is no secret: the app writes it into its account record, and it reaches whoever reads
// that record or the device. So a token moves to another account, and its pushes are listened to,
// only from the device it belongs to: the app keeps a random installation secret of its own and
// registers it with a new token (the server keeps only its hash). A caller who holds the token but
// not the secret gets a token of its own instead, or, for a phone's FCM token, which the server
// cannot replace, a refusal.

const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const TOKEN_MAX = 1024;
/** The app's installation secret: 32 random bytes in base64url, or anything as long and as plain. */
export const INSTALLATION = { minLength: 32, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' } as const;
const INSTALLATION_TEXT = new RegExp(INSTALLATION.pattern);
/** FCM registration tokens as FCM issues them; a token this server issued starts with zt_. */
const FCM_TOKEN = /^[A-Za-z0-9_\-:.]{32,1024}$/;

/** A send as the operator may address it: one device, a topic, or every device of one user. */
export type OperatorSendRequest = OperatorSendBody;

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

// Server-only documents, so that every server process sharing the store knows every token: a
// token by the hash of its text (any length, any letters), a topic subscription by the hash of both.
const TOKENS = 'messagingTokens';
const SUBSCRIPTIONS = 'topicSubscriptions';
const tokenPath = (token: string) => `${TOKENS}/${tokenId(token)}`;
const subscriptionPath = (topic: string, token: string) => `${SUBSCRIPTIONS}/${tokenId(`${topic}\n${token}`)}`;

interface TokenRow {
  token: string;
  kind: TokenKind;
  uid: string | null;
  created: number;
  /** The hash of the installation secret the token was registered with; null without one. */
  installation: string | null;
}

const readToken = (fields: Fields): TokenRow => {
  const row = fromFields(fields) as unknown as TokenRow;
  return { ...row, installation: typeof row.installation === 'string' ? row.installation : null };
};
const tokenFields = (row: TokenRow): Fields =>
  toFields({ token: row.token, kind: row.kind, uid: row.uid, created: row.created, installation: row.installation });

const installationHash = (secret: string | undefined): string | null =>
  secret && INSTALLATION_TEXT.test(secret) ? createHash('sha256').update(secret).digest('base64url') : null;

/** Whether the secret is the one the token was registered with. */
function fromItsDevice(row: TokenRow, secret: string | undefined): boolean {
  const given = installationHash(secret);
  if (row.installation === null || given === null) return false;
  return timingSafeEqual(Buffer.from(row.installation), Buffer.from(given));
}

export class Messaging {
  /** The live channel; set once the hub exists. */
  sink: MessageSink | null = null;
  readonly pending: PendingPushes;
  readonly delivery: PushDelivery;
  /** Set when FCM delivers: FCM tokens are then taken and sent to. */
  readonly fcm: FcmSender | null = null;

  constructor(
    private readonly store: TransactionalStore,
    /** Knows the uids of the accounts that sign in with an address. */
    private readonly accounts: { uidsOf(email: string): Promise<string[]> },
    private readonly clock: () => number = Date.now,
    settings: PushSettings = LIVE_ONLY,
  ) {
    this.pending = new PendingPushes(store, clock, settings.pushTtlMs, settings.pushMaxPending);
    const live = new LiveDelivery(() => this.sink, this.pending);
    if (settings.pushDelivery === 'fcm') {
      this.fcm = new FcmSender(readServiceAccount(settings.fcmServiceAccount), { baseUrl: settings.fcmBaseUrl, clock });
      this.delivery = new FcmDelivery(this.fcm, live, (token) => this.forget(token));
    } else {
      this.delivery = live;
    }
  }

  /** Copies the tokens, subscriptions and waiting pushes of a data folder from before they were documents. */
  static async adopt(store: TransactionalStore, db: Database.Database): Promise<void> {
    await adoptTable<{ token: string; uid: string | null; created: number; kind?: TokenKind }>(store, db, 'messaging_tokens', (r) => ({
      path: tokenPath(r.token),
      // Tokens from before FCM tokens were kept are all issued here.
      fields: tokenFields({ token: r.token, uid: r.uid, created: r.created, kind: r.kind ?? 'live', installation: null }),
    }));
    await adoptTable<{ topic: string; token: string }>(store, db, 'topic_subscriptions', (r) => ({
      path: subscriptionPath(r.topic, r.token),
      fields: toFields({ topic: r.topic, token: r.token }),
    }));
    // Their ids sort before those of pushes kept from now on, in the order they were kept.
    await adoptTable<{ id: number; token: string; message: string; expires: number }>(store, db, 'pending_pushes', (r) => ({
      path: `${PENDING_PUSHES}/${String(r.id).padStart(15, '0')}`,
      fields: toFields({ token: r.token, message: r.message, expires: r.expires }),
    }));
  }

  /**
   * Confirms a known token (claimed by the caller when signed in, if it comes from its own
   * device), registers a phone's FCM token when FCM delivers, or issues a new token for the live
   * channel; a new one is registered with the installation secret given.
   */
  token(existing: string | undefined, uid: string | null, secret?: string): Promise<string> {
    const installation = installationHash(secret);
    return this.store.transaction(async (tx) => {
      if (existing) {
        const known = await tx.get(tokenPath(existing));
        if (known) {
          const row = readToken(known.fields);
          // Confirming it for its holder, or signed out, changes nothing.
          if (!uid || uid === row.uid) return existing;
          if (fromItsDevice(row, secret)) {
            await tx.update(known.path, { uid: { stringValue: uid } });
            return existing;
          }
          if (row.kind === 'fcm') throw new ApiError('PERMISSION_DENIED', 'this messaging token belongs to another device');
        } else if (this.fcm && !existing.startsWith('zt_') && FCM_TOKEN.test(existing)) {
          await tx.set(tokenPath(existing), tokenFields({ token: existing, uid, created: tx.now, kind: 'fcm', installation }));
          return existing;
        }
      }
      const token = `zt_${randomBytes(24).toString('base64url')}`;
      await tx.set(tokenPath(token), tokenFields({ token, uid, created: tx.now, kind: 'live', installation }));
      return token;
    });
  }

  /**
   * Whether a connection may hear this token's messages: a token registered with an installation
   * secret only from the device that holds it.
   */
  async mayListen(token: string, secret: string | undefined): Promise<'yes' | 'unknown' | 'another device'> {
    const row = await this.store.read((tx) => this.known(tx, token));
    if (!row) return 'unknown';
    return row.installation === null || fromItsDevice(row, secret) ? 'yes' : 'another device';
  }

  private async known(tx: ReadTx, token: string): Promise<TokenRow | null> {
    const doc = await tx.get(tokenPath(token));
    return doc ? readToken(doc.fields) : null;
  }

  async isToken(token: string): Promise<boolean> {
    return (await this.store.read((tx) => this.known(tx, token))) !== null;
  }

  async subscribe(token: string, topic: string): Promise<void> {
    if (!TOPIC.test(topic)) throw invalid('not a topic name');
    await this.store.transaction(async (tx) => {
      if (!(await this.known(tx, token))) throw notFound('unknown messaging token');
      const path = subscriptionPath(topic, token);
      if (!(await tx.get(path))) await tx.set(path, toFields({ topic, token }));
    });
  }

  /** Hands a device that starts listening the pushes that waited for it, oldest first. */
  drainPending(token: string, send: (message: PushMessage) => boolean): Promise<number> {
    return this.pending.drain(token, send);
  }

  /** Drops a token and everything kept for it. */
  async forget(token: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.delete(tokenPath(token));
      const { docs } = await tx.whereEquals(SUBSCRIPTIONS, 'token', { stringValue: token });
      for (const doc of docs) await tx.delete(doc.path);
      await this.pending.forgetIn(tx, token);
    });
  }

  async send(request: OperatorSendRequest): Promise<SendResult> {
    const targets = [request.token, request.topic, request.user].filter((t) => t !== undefined).length;
    if (targets !== 1) throw invalid('send to one of a token, a topic or a user');
    let target: PushTarget;
    if (request.token !== undefined) {
      const token = request.token;
      const known = await this.store.read((tx) => this.known(tx, token));
      // A push for a token nobody holds would wait for nobody.
      if (!known) throw notFound('unknown messaging token');
      target = { tokens: [{ token: known.token, kind: known.kind }], topic: null };
    } else if (request.topic !== undefined) {
      const topic = request.topic;
      if (!TOPIC.test(topic)) throw invalid('not a topic name');
      const tokens = await this.store.read(async (tx) => {
        const { docs } = await tx.whereEquals(SUBSCRIPTIONS, 'topic', { stringValue: topic });
        const rows: { token: string; kind: TokenKind }[] = [];
        for (const doc of docs) {
          const known = await this.known(tx, String(fromFields(doc.fields).token));
          if (known) rows.push({ token: known.token, kind: known.kind });
        }
        return rows;
      });
      target = { tokens, topic };
    } else {
      const email = request.user!;
      const uids = await this.accountsOf(email);
      if (uids.length === 0) throw notFound('no account signs in with that e-mail address');
      const tokens = await this.store.read(async (tx) => {
        const rows: TokenRow[] = [];
        for (const uid of uids) for (const doc of (await tx.whereEquals(TOKENS, 'uid', { stringValue: uid })).docs) rows.push(readToken(doc.fields));
        return rows.sort((a, b) => a.created - b.created).map((r) => ({ token: r.token, kind: r.kind }));
      });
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

  /** How many devices a push to a topic or to a user's devices would go to now, as `send` finds them. */
  async reach(request: { topic?: string; user?: string }): Promise<number> {
    if ((request.topic === undefined) === (request.user === undefined)) throw invalid('ask about either a topic or a user');
    if (request.topic !== undefined) {
      const topic = request.topic;
      if (!TOPIC.test(topic)) throw invalid('not a topic name');
      return this.store.read(async (tx) => (await tx.whereEquals(SUBSCRIPTIONS, 'topic', { stringValue: topic }, 0)).count);
    }
    const uids = await this.accountsOf(request.user!);
    return this.store.read(async (tx) => {
      let n = 0;
      for (const uid of uids) n += (await tx.whereEquals(TOKENS, 'uid', { stringValue: uid }, 0)).count;
      return n;
    });
  }

  /**
   * The uids that sign in with this address: those of its sign-in accounts and the one on the
   * account record.
   */
  private async accountsOf(email: string): Promise<string[]> {
    const uids = new Set<string>(await this.accounts.uidsOf(email));
    if (isDocumentPath(PATHS.user(email))) {
      const record = await this.store.read((tx) => tx.get(PATHS.user(email)));
      const uid = record?.fields.uid;
      if (uid && 'stringValue' in uid && uid.stringValue) uids.add(uid.stringValue);
    }
    return [...uids];
  }
}

/**
 * The e-mail address (the record id) of the account a messaging token is tied to, for the audit
 * log of a push sent to the token: the account is what the log names, never the token itself.
 * Null for a token no one holds, or one registered before any sign-in.
 */
export async function accountOfToken(ctx: ServerContext, token: string): Promise<string | null> {
  const doc = await ctx.store.read((tx) => tx.get(tokenPath(token)));
  const uid = doc ? readToken(doc.fields).uid : null;
  return uid ? ((await ctx.sessions.user(uid))?.email ?? null) : null;
}

export function isOperator(ctx: ServerContext, request: FastifyRequest): boolean {
  const given = Buffer.from(bearer(request) ?? '');
  const expected = Buffer.from(ctx.settings.operatorKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function requireOperator(ctx: ServerContext, request: FastifyRequest): void {
  if (!isOperator(ctx, request)) throw new ApiError('PERMISSION_DENIED', 'operator key required');
}

export const sendSchema = { body: { type: 'object', additionalProperties: false, properties: PUSH_SEND_PROPERTIES } } as const;

export function messagingRoutes(app: FastifyInstance, ctx: ServerContext, messaging: Messaging): void {
  app.post<{ Body: { token?: string; installation?: string } }>(
    '/api/messaging/token',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: TOKEN_MAX }, installation: { type: 'string', ...INSTALLATION } },
        },
      },
    },
    async (request) => {
      const caller = await callerOf(ctx, request);
      return { token: await messaging.token(request.body.token, caller?.uid ?? null, request.body.installation) };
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
      await messaging.subscribe(request.body.token, request.body.topic);
      return { ok: true };
    },
  );

  // The device panel's push composer, on a local setup only: to a token or a topic, never by
  // e-mail address, as it asks for no key.
  if (ctx.settings.devAccounts) {
    app.post<{ Body: SendRequest }>('/dev/messaging/send', { schema: sendSchema }, async (request) => messaging.send(request.body));
  }
}
