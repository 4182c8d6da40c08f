import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUDIT_ACTIONS,
  CONSOLE_ERROR_HTTP,
  PATHS,
  readTransaction,
  type ConsoleErrorStatus,
  type ConsoleSendBody,
  type CorrectionBody,
  type PromotionBody,
  type SessionAnswer,
  type SettleBody,
  type SettleResult,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import type { Messaging } from '../api/messaging.ts';
import { ApiError, invalid, logText, notFound, precondition } from '../errors.ts';
import { InvalidPathError, NotFoundError } from '../store/tx.ts';
import { tryAgainLater, unavailableOf } from '../store/unavailable.ts';
import { setHacker } from '../operator/flags.ts';
import { listPayouts, setVoucher, settlePayout } from '../operator/payouts.ts';
import type { Auditor } from '../operator/audit.ts';
import { auditLog } from './audit.ts';
import { ConsoleAccounts, LockedError, type ConsoleSession } from './accounts.ts';
import { readConfig, writeEcpm, writeEssential, writeLatestVersion, writePromotion } from './config.ts';
import { overview } from './overview.ts';
import { correctBalances, searchUsers, userDetail, userPath, withAccounts } from './users.ts';
import { consolePages } from './pages.ts';

// The console's JSON routes under /console/api. A session cookie signs the operator in; every
// change also needs the session's CSRF token in a header (a cross-site page can make the browser
// send the cookie, never read the token) and, when the browser names one, the server's own
// Origin. Viewers read; only admins change.

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

const CHANGES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
const email = { type: 'string', minLength: 3, maxLength: 320 } as const;
const digits = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

class ConsoleRefusal extends Error {
  constructor(
    readonly status: ConsoleErrorStatus,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The Origin a browser sent is this server's: the public address's, or the one the request was made to. */
function originAllowed(ctx: ServerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === new URL(ctx.settings.publicUrl).origin) return true;
  return request.headers.host !== undefined && url.host === request.headers.host;
}

function errorBody(status: ConsoleErrorStatus, message: string, retryAfterSeconds?: number) {
  return { error: { status, message, ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}) } };
}

function refusalOf(error: unknown): { http: number; body: ReturnType<typeof errorBody> } | null {
  if (error instanceof ConsoleRefusal) {
    return { http: CONSOLE_ERROR_HTTP[error.status], body: errorBody(error.status, error.message, error.retryAfterSeconds) };
  }
  if (error instanceof LockedError) return { http: 423, body: errorBody('LOCKED', error.message, error.retryAfterSeconds) };
  if (error instanceof ApiError) {
    const status = error.status as ConsoleErrorStatus;
    return { http: CONSOLE_ERROR_HTTP[status] ?? error.httpStatus, body: errorBody(status, error.message) };
  }
  if (error instanceof InvalidPathError) return { http: 400, body: errorBody('INVALID_ARGUMENT', error.message) };
  if (error instanceof NotFoundError) return { http: 404, body: errorBody('NOT_FOUND', 'not found') };
  return null;
}

export function consoleRoutes(app: FastifyInstance, ctx: ServerContext, conversions: ConversionScheduler, messaging: Messaging): void {
  const accounts = new ConsoleAccounts(
    ctx.store,
    ctx.clock,
    { failures: ctx.settings.consoleLockoutFailures, windowMs: ctx.settings.consoleLockoutWindowMs, lockMs: ctx.settings.consoleLockoutMs },
    ctx.settings.consoleSessionMs,
  );
  const log = auditLog(ctx.store);
  const secure = ctx.settings.publicUrl.startsWith('https:');
  const cookieName = ctx.settings.consoleCookie;

  const setCookie = (reply: FastifyReply, value: string, maxAgeSeconds: number) =>
    reply.header(
      'set-cookie',
      `${cookieName}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`,
    );

  const who = (request: FastifyRequest): Auditor => ({ log, by: { actor: request.consoleSession!.operator.email, via: 'console' } });

  const sessionAnswer = (s: ConsoleSession): SessionAnswer => ({ operator: s.operator, csrf: s.csrf, expiresAt: s.expiresAt });

  void app.register(
    async (scope) => {
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        const refusal = refusalOf(error);
        if (refusal) return reply.code(refusal.http).send(refusal.body);
        if (error.validation) return reply.code(400).send(errorBody('INVALID_ARGUMENT', `request ${error.message}`));
        if (error.statusCode && error.statusCode < 500) return reply.code(error.statusCode).send(errorBody('INVALID_ARGUMENT', error.message));
        const unavailable = unavailableOf(ctx.store.outage, error);
        if (unavailable) return tryAgainLater(reply).send(errorBody('UNAVAILABLE', unavailable.message));
        console.error('console request failed', request.method, request.routeOptions.url, logText(error));
        return reply.code(500).send(errorBody('INTERNAL', 'internal error'));
      });

      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // Who is calling, checked before the body is read: every route but the sign-in needs a
      // session; every change also the CSRF token, a same-origin Origin and the admin role.
      scope.addHook('onRequest', async (request) => {
        const signingIn = request.method === 'POST' && request.routeOptions.url === '/console/api/session';
        const change = CHANGES.has(request.method);
        if (change && !originAllowed(ctx, request)) throw new ConsoleRefusal('PERMISSION_DENIED', 'the request comes from another site');
        if (signingIn) return;
        const id = cookieOf(request, cookieName);
        const session = id ? await accounts.session(id) : null;
        if (!session) throw new ConsoleRefusal('UNAUTHENTICATED', id ? 'the session has ended; sign in again' : 'sign in first');
        request.consoleSession = session;
        if (!change) return;
        const token = request.headers['x-csrf-token'];
        if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new ConsoleRefusal('PERMISSION_DENIED', 'the CSRF token is missing or wrong');
        const signingOut = request.method === 'DELETE' && request.routeOptions.url === '/console/api/session';
        if (!signingOut && session.operator.role !== 'admin') throw new ConsoleRefusal('PERMISSION_DENIED', 'only an admin may change this');
      });

      scope.post<{ Body: { email: string; password: string } }>(
        '/session',
        {
          schema: {
            body: {
              type: 'object',
              required: ['email', 'password'],
              additionalProperties: false,
              properties: { email, password: { type: 'string', minLength: 1, maxLength: 200 } },
            },
          },
        },
        async (request, reply) => {
          const started = await accounts.signIn(request.body.email, request.body.password, request.ip);
          if (!started) throw new ConsoleRefusal('UNAUTHENTICATED', 'wrong e-mail address or password');
          setCookie(reply, started.id, Math.floor(ctx.settings.consoleSessionMs / 1000));
          return sessionAnswer(started.session);
        },
      );

      scope.get('/session', async (request) => sessionAnswer(request.consoleSession!));

      scope.delete('/session', async (request, reply) => {
        await accounts.end(request.consoleSession!);
        setCookie(reply, '', 0);
        return { ok: true };
      });

      scope.get('/overview', async () => overview(ctx, conversions));

      scope.get<{ Querystring: { q?: string } }>(
        '/users',
        { schema: { querystring: { type: 'object', additionalProperties: false, properties: { q: { type: 'string', maxLength: 320 } } } } },
        async (request) => searchUsers(ctx, request.query.q ?? ''),
      );

      const emailParam = { params: { type: 'object', required: ['email'], properties: { email } } } as const;

      scope.get<{ Params: { email: string } }>('/users/:email', { schema: emailParam }, async (request) => userDetail(ctx, request.params.email));

      scope.post<{ Params: { email: string }; Body: { hacker: boolean } }>(
        '/users/:email/hacker',
        {
          schema: {
            ...emailParam,
            body: { type: 'object', required: ['hacker'], additionalProperties: false, properties: { hacker: { type: 'boolean' } } },
          },
        },
        async (request) => {
          const target = request.params.email;
          userPath(target);
          return ctx.store.transaction((tx) => setHacker(tx, target, request.body.hacker, who(request)));
        },
      );

      scope.post<{ Params: { email: string }; Body: CorrectionBody }>(
        '/users/:email/correction',
        {
          schema: {
            ...emailParam,
            body: {
              type: 'object',
              required: ['reason'],
              additionalProperties: false,
              properties: {
                coins: { type: 'integer' },
                tickets: { type: 'integer' },
                cash: { type: 'number' },
                reason: { type: 'string', minLength: 3, maxLength: 500 },
              },
            },
          },
        },
        async (request) => correctBalances(ctx, who(request), request.params.email, request.body),
      );

      scope.get<{ Querystring: { state?: string } }>(
        '/payouts',
        {
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: { state: { type: 'string', minLength: 1, maxLength: 64 } },
            },
          },
        },
        async (request) => ({ payouts: await ctx.store.read(async (tx) => withAccounts(tx, await listPayouts(tx, request.query.state))) }),
      );

      const voucher = { type: 'string', minLength: 1, maxLength: 2048 } as const;
      scope.post<{ Body: SettleBody }>(
        '/payouts/settle',
        {
          schema: {
            body: {
              type: 'object',
              required: ['items', 'state'],
              additionalProperties: false,
              properties: {
                items: {
                  type: 'array',
                  minItems: 1,
                  maxItems: 100,
                  items: {
                    type: 'object',
                    required: ['email', 'orderId'],
                    additionalProperties: false,
                    properties: { email, orderId: { type: 'string', minLength: 1, maxLength: 320 }, voucherUrl: voucher },
                  },
                },
                state: { type: 'string', enum: ['paid', 'error'] },
                voucherUrl: voucher,
              },
            },
          },
        },
        async (request) => {
          const { items, state } = request.body;
          const results: SettleResult[] = [];
          // One by one, each in its own transaction: a refused item leaves the others settled.
          for (const item of items) {
            const ref = { email: item.email, orderId: item.orderId };
            const given = item.voucherUrl ?? request.body.voucherUrl;
            try {
              const done = await ctx.store.transaction(async (tx) => {
                if (ref.email.includes('/') || ref.orderId.includes('/')) throw invalid('email and orderId must be plain ids');
                const doc = await tx.get(PATHS.transaction(ref.email, ref.orderId));
                if (!doc) throw notFound('no such payout');
                const record = readTransaction(doc.fields);
                let voucherUrl = record.voucherUrl;
                if (state === 'paid' && given !== undefined) voucherUrl = (await setVoucher(tx, ref, given, who(request))).voucherUrl;
                if (state === 'paid' && record.type === 'VOUCHER' && !voucherUrl) throw precondition('a voucher payout is marked paid with its voucher address');
                if (state === 'error' && given !== undefined) throw invalid('a refunded payout takes no voucher address');
                const settled = await settlePayout(tx, ref, state, who(request));
                return { state: settled.state, refunded: settled.refunded, voucherUrl };
              });
              results.push({ ...ref, ok: true, ...done });
            } catch (error) {
              const refusal = refusalOf(error);
              if (!refusal) throw error;
              results.push({ ...ref, ok: false, error: refusal.body.error });
            }
          }
          return { results };
        },
      );

      scope.get('/config', async () => readConfig(ctx));

      scope.put<{ Body: { field: string; value: unknown } }>(
        '/config/essentials',
        {
          schema: {
            body: {
              type: 'object',
              required: ['field', 'value'],
              additionalProperties: false,
              properties: { field: { type: 'string', minLength: 1, maxLength: 100 }, value: { type: 'object' } },
            },
          },
        },
        async (request) => writeEssential(ctx, who(request), request.body.field, request.body.value),
      );

      scope.put<{ Body: { country: string; value: unknown } }>(
        '/config/ecpms',
        {
          schema: {
            body: {
              type: 'object',
              required: ['country', 'value'],
              additionalProperties: false,
              properties: { country: { type: 'string', minLength: 2, maxLength: 2 }, value: { type: 'object' } },
            },
          },
        },
        async (request) => writeEcpm(ctx, who(request), request.body.country, request.body.value),
      );

      scope.put<{ Body: { latestVersion: number } }>(
        '/config/latest-version',
        {
          schema: {
            body: { type: 'object', required: ['latestVersion'], additionalProperties: false, properties: { latestVersion: { type: 'number' } } },
          },
        },
        async (request) => writeLatestVersion(ctx, who(request), request.body.latestVersion),
      );

      scope.put<{ Params: { id: string }; Body: PromotionBody }>(
        '/config/promotions/:id',
        {
          schema: {
            params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } },
            body: {
              type: 'object',
              additionalProperties: false,
              properties: {
                rank: { type: 'number' },
                percent: { type: 'number' },
                enabled: { type: 'boolean' },
                available: { type: 'boolean' },
                dryRun: { type: 'boolean' },
              },
            },
          },
        },
        async (request) => writePromotion(ctx, who(request), request.params.id, request.body),
      );

      scope.post<{ Body: ConsoleSendBody }>(
        '/messaging/send',
        {
          schema: {
            body: {
              type: 'object',
              required: ['title', 'body'],
              additionalProperties: false,
              properties: {
                topic: { type: 'string', minLength: 1, maxLength: 900 },
                email,
                title: { type: 'string', minLength: 1, maxLength: 200 },
                body: { type: 'string', minLength: 1, maxLength: 2000 },
                payload: { type: 'string', maxLength: 4000 },
              },
            },
          },
        },
        async (request) => {
          const { topic, email: to, title, body, payload } = request.body;
          if ((topic === undefined) === (to === undefined)) throw invalid('send to either a topic or an account');
          // Every device the account signed in on, as the command line's --user does.
          const sent = await messaging.send({
            ...(to !== undefined ? { user: to } : { topic: topic! }),
            notification: { title, body },
            ...(payload !== undefined ? { data: { payload } } : {}),
          });
          await log.record(who(request).by, {
            action: 'messaging.send',
            target: to ?? `topic:${topic}`,
            before: null,
            after: { title, body, payload: payload ?? null, messageId: sent.messageId, delivered: sent.delivered, waiting: sent.waiting },
          });
          return { messageId: sent.messageId, delivered: sent.delivered, waiting: sent.waiting };
        },
      );

      scope.get<{ Querystring: Record<string, string | undefined> }>(
        '/audit',
        {
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: {
                actor: { type: 'string', minLength: 1, maxLength: 320 },
                action: { type: 'string', minLength: 1, maxLength: 64 },
                target: { type: 'string', minLength: 1, maxLength: 700 },
                since: digits,
                until: digits,
                before: digits,
                limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
              },
            },
          },
        },
        async (request) => {
          const q = request.query;
          const n = (v: string | undefined) => (v === undefined ? undefined : Number(v));
          const limit = n(q.limit) ?? 100;
          if (limit > 500) throw invalid('limit is at most 500');
          if (q.action !== undefined && !q.action.endsWith('.') && !(AUDIT_ACTIONS as readonly string[]).includes(q.action)) {
            throw invalid(`there is no action ${q.action}`);
          }
          const entries = await log.list({ actor: q.actor, action: q.action, target: q.target, since: n(q.since), until: n(q.until), before: n(q.before), limit });
          return { entries, nextBefore: entries.length === limit ? entries[entries.length - 1]!.id : null };
        },
      );

      // Anything else under /console/api is no route at all.
      scope.all('/*', async () => {
        throw new ConsoleRefusal('NOT_FOUND', 'no such console route');
      });
    },
    { prefix: '/console/api' },
  );

  consolePages(app, ctx);
}
