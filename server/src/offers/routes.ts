import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OFFER_PROVIDER_TABLE, postbackPath, type OfferProviderInfo } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { errorHandler, plainEnvelope, type ErrorScope } from '../errorReply.ts';
import { readPostback, sameSignature } from './formats.ts';
import { applyPostback, PostbackRefusal, type PostbackOutcome } from './postbacks.ts';
import { ApiError } from '../errors.ts';
import { postbackLog } from './postbackLog.ts';
import { providerConfigs } from './providerConfigs.ts';
import { TEST_POSTBACK_HEADER, testPostbacks } from './testPostbacks.ts';

// The postback routes, one per provider, each reading the format its settings choose. Offer walls
// retry a postback until it gets the answer their format calls success, so every postback that is
// settled for good (credited, a duplicate, withheld, reversed, or paying nothing) gets that answer,
// and every refusal an error status and a plain reason; none of them changes anything.
//
// A format whose signature leaves something open is served at `/postbacks/{route}/{token}` only,
// under a random path token of ours; with an address allow-list set, only those addresses are heard.
// Every answer lands in the provider's postback log for the console: what each postback did, and
// why each refusal was refused.

const POSTBACK_ERRORS: ErrorScope = { label: 'postback', validationText: (error) => `malformed postback: ${error.message}`, send: plainEnvelope };

function plain(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

export function offerPostbackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const configs = providerConfigs(ctx);
  const log = postbackLog(ctx);
  const tests = testPostbacks(ctx);
  void app.register(async (scope) => {
    // Signatures cover the bytes as sent, so a body is kept as it came and read by the format.
    scope.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, (_request, body, done) => {
      done(null, body);
    });

    // The provider sends a postback again later on a 5xx (an outage, a fault of ours), never on a refusal.
    scope.setErrorHandler(errorHandler(POSTBACK_ERRORS, ctx.store.outage));

    for (const provider of OFFER_PROVIDER_TABLE as readonly OfferProviderInfo[]) {
      const route = provider.route as (typeof OFFER_PROVIDER_TABLE)[number]['route'];
      const handle = async (request: FastifyRequest<{ Params: { token?: string } }>, reply: FastifyReply) => {
        const refused = (status: number, reason: string) => log.refusal(route, { time: ctx.clock(), status, reason, address: request.ip });
        try {
          const config = configs.get(route);
          const { format } = config;
          if (request.method !== format.method) {
            refused(404, `sent with ${request.method}, while the ${format.label} format is sent with ${format.method}`);
            return plain(reply, 404, 'not found');
          }
          // The console's test comes from this server, never from the provider's addresses.
          const test = tests.take(route, request.headers[TEST_POSTBACK_HEADER]);
          if (!test && !configs.allows(route, request.ip)) throw new PostbackRefusal(403, 'not an address of this provider');
          const token = request.params.token;
          if (token !== undefined ? !sameSignature(token, config.pathToken, 'exact') : format.pathToken) {
            throw new PostbackRefusal(403, 'bad path token');
          }
          const read = readPostback(
            format,
            { url: request.url, headers: request.headers, ...(typeof request.body === 'string' ? { rawBody: request.body } : {}) },
            { secrets: config.secrets, multiplier: config.multiplier, publicUrl: ctx.settings.publicUrl },
          );
          const outcome: PostbackOutcome = await applyPostback(ctx, {
            provider,
            user: read.user,
            transactionId: read.transactionId,
            coins: read.coins,
            reversal: read.reversal !== 'no',
            ownId: read.reversal === 'own',
            ...(read.offer !== undefined ? { offer: read.offer } : {}),
            ...(read.payoutUsd !== undefined ? { payoutUsd: read.payoutUsd } : {}),
            ...(test ? { test: test.record } : {}),
          });
          if (test) test.outcome = outcome;
          log.postback(route, {
            time: ctx.clock(),
            transactionId: read.transactionId,
            user: read.user,
            coins: read.coins,
            reversal: read.reversal !== 'no',
            outcome,
            test: test !== null,
          });
          return plain(reply, 200, outcome === 'duplicate' ? (format.success.duplicate ?? format.success.body) : format.success.body);
        } catch (error) {
          if (error instanceof ApiError && error.httpStatus < 500) refused(error.httpStatus, error.message);
          throw error;
        }
      };
      for (const path of [postbackPath(route), `${postbackPath(route)}/:token`]) {
        scope.get(path, handle);
        scope.post(path, handle);
      }
    }
  });
}
