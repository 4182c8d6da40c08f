import type { FastifyInstance, FastifyReply } from 'fastify';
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
import { errorHandler, plainEnvelope, type ErrorScope } from '../errorReply.ts';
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

const POSTBACK_ERRORS: ErrorScope = { label: 'postback', validationText: (error) => `malformed postback: ${error.message}`, send: plainEnvelope };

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

    // The provider sends a postback again later on a 5xx (an outage, a fault of ours), never on a refusal.
    scope.setErrorHandler(errorHandler(POSTBACK_ERRORS, ctx.store.outage));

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
