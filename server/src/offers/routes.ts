import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import {
  OFFER_PROVIDER_TABLE,
  POSTBACK_AMOUNT_PATTERN,
  POSTBACK_MAX_AMOUNT,
  POSTBACK_SIGNATURE_HEADER,
  POSTBACK_TX_PATTERN,
  postbackPath,
  type OfferProviderInfo,
  type SignedPostbackBody,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { logText } from '../errors.ts';
import { tryAgainLater, unavailableOf } from '../store/unavailable.ts';
import { applyPostback, PostbackRefusal } from './postbacks.ts';
import { bodySignature, queryHash, signatureMatches } from './signing.ts';

// The postback routes, one per provider, in the form its family sends. Offer walls retry a
// postback until it is answered 200, so every postback that is settled for good (credited, a
// duplicate, withheld, reversed) is answered 200 with the plain body the family expects, and every
// refusal with an error status and a plain reason; none of them changes anything.

export const QUERY_ACCEPTED = '1';
export const BODY_ACCEPTED = 'OK';

interface QueryPostbackParams {
  user: string;
  tx: string;
  amount: string;
  reversal: '0' | '1';
  hash: string;
}

const querySchema = {
  querystring: {
    type: 'object',
    required: ['user', 'tx', 'amount', 'reversal', 'hash'],
    properties: {
      user: { type: 'string', minLength: 1, maxLength: 320 },
      tx: { type: 'string', pattern: POSTBACK_TX_PATTERN },
      amount: { type: 'string', pattern: POSTBACK_AMOUNT_PATTERN },
      reversal: { type: 'string', enum: ['0', '1'] },
      hash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    },
  },
} as const;

const bodySchema = {
  body: {
    type: 'object',
    required: ['user', 'tx', 'amount', 'reversal'],
    properties: {
      user: { type: 'string', minLength: 1, maxLength: 320 },
      tx: { type: 'string', pattern: POSTBACK_TX_PATTERN },
      amount: { type: 'integer', minimum: 1, maximum: POSTBACK_MAX_AMOUNT },
      reversal: { type: 'boolean' },
    },
  },
} as const;

function plain(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

export function offerPostbackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (scope) => {
    // The body signature covers the bytes as sent, so they are kept beside the parsed body.
    const rawBodies = new WeakMap<object, string>();
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const raw = body as string;
      rawBodies.set(request.raw, raw);
      try {
        done(null, JSON.parse(raw));
      } catch {
        done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
      }
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof PostbackRefusal) return plain(reply, error.httpStatus, error.message);
      if (error.validation) return plain(reply, 400, `malformed postback: ${error.message}`);
      if (error.statusCode && error.statusCode < 500) return plain(reply, error.statusCode, error.message);
      // The provider sends it again later, when the store may be back.
      const unavailable = unavailableOf(ctx.store.outage, error);
      if (unavailable) return tryAgainLater(reply).type('text/plain; charset=utf-8').send(unavailable.message);
      console.error('postback failed', request.routeOptions.url, logText(error));
      // A 500 makes the provider try again later, which is what a failure of ours needs.
      return plain(reply, 500, 'internal error');
    });

    for (const provider of OFFER_PROVIDER_TABLE as readonly OfferProviderInfo[]) {
      const secret = ctx.settings.postbackSecrets[provider.route as keyof typeof ctx.settings.postbackSecrets];
      if (provider.family === 'query') {
        scope.get<{ Querystring: QueryPostbackParams }>(postbackPath(provider.route), { schema: querySchema }, async (request, reply) => {
          const q = request.query;
          if (!signatureMatches(q.hash, queryHash(q, secret))) throw new PostbackRefusal(403, 'bad signature');
          await applyPostback(ctx, { provider, user: q.user, transactionId: q.tx, coins: Number(q.amount), reversal: q.reversal === '1' });
          return plain(reply, 200, QUERY_ACCEPTED);
        });
      } else {
        scope.post<{ Body: SignedPostbackBody }>(postbackPath(provider.route), { schema: bodySchema }, async (request, reply) => {
          const given = request.headers[POSTBACK_SIGNATURE_HEADER];
          const raw = rawBodies.get(request.raw);
          if (typeof given !== 'string' || raw === undefined || !signatureMatches(given, bodySignature(raw, secret))) {
            throw new PostbackRefusal(403, 'bad signature');
          }
          const b = request.body;
          await applyPostback(ctx, { provider, user: b.user, transactionId: b.tx, coins: b.amount, reversal: b.reversal });
          return plain(reply, 200, BODY_ACCEPTED);
        });
      }
    }
  });
}
