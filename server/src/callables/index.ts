import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestCodeError, SOCIAL_PLATFORMS, decryptRequestCode, type SocialPlatform } from '@zento/contract';
import { requireCaller, type ServerContext } from '../context.ts';
import { ApiError, invalid, notFound } from '../errors.ts';
import type { Caller } from '../auth/sessions.ts';
import type { Tx } from '../store/tx.ts';
import type { ConversionScheduler } from './conversion.ts';
import { callableRules } from './rules.ts';
import { logText } from '../errors.ts';

// The callables over HTTP in the form of Firebase's callable functions: POST /fn/{name} with
// {"data": ...}, answered {"result": ...} or {"error": {"status", "message"}}. Each route checks its
// payload against a schema, decrypts the request code (slow work stays outside the transaction),
// then runs the rule in one store transaction.

const secretCode = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** A payload-free callable takes {"data": null}, {"data": {}} or no data at all. */
const noPayload = { type: ['object', 'null'], additionalProperties: false, properties: {} } as const;

function body(data: object, required = true) {
  return {
    type: 'object',
    additionalProperties: false,
    ...(required ? { required: ['data'] } : {}),
    properties: { data },
  } as const;
}

const schemas = {
  boostTickets: body({
    type: 'object',
    required: ['increase', 'secretCode'],
    additionalProperties: false,
    properties: { increase: { type: 'integer', enum: [-1, 2] }, secretCode },
  }),
  boostCoins: body({
    type: 'object',
    required: ['increase', 'secretCode'],
    additionalProperties: false,
    properties: { increase: { type: 'integer', minimum: 5, maximum: 50, multipleOf: 5 }, secretCode },
  }),
  boostAds: body({ type: 'object', required: ['secretCode'], additionalProperties: false, properties: { secretCode } }),
  socialReward: body({
    type: 'object',
    required: ['platform'],
    additionalProperties: false,
    properties: { platform: { type: 'string', enum: [...SOCIAL_PLATFORMS] } },
  }),
  referReward: body({
    type: 'object',
    required: ['referCode'],
    additionalProperties: false,
    properties: { referCode: { type: 'string', minLength: 1, maxLength: 64 } },
  }),
  requestPayoutNew: body({
    type: 'object',
    required: ['amount'],
    additionalProperties: false,
    properties: { amount: { type: 'number' } },
  }),
  none: body(noPayload, false),
} as const;

const DEVICE_COUNTRY_HEADER = 'x-zento-device-country';

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : 'the request body';
  const params = first.params as { allowedValues?: unknown[]; missingProperty?: string; additionalProperty?: string };
  if (first.keyword === 'enum' && params.allowedValues) return `${where} must be one of ${params.allowedValues.join(', ')}`;
  if (first.keyword === 'required' && params.missingProperty) return `${where} lacks the field ${params.missingProperty}`;
  if (first.keyword === 'additionalProperties' && params.additionalProperty) {
    return `${where} has an unknown field ${params.additionalProperty}`;
  }
  return `${where} ${first.message ?? 'is not valid'}`;
}

function callableError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.httpStatus).send({ error: { status: error.status, message: error.message } });
  }
  if (error.validation) {
    return reply.code(400).send({ error: { status: 'INVALID_ARGUMENT', message: validationMessage(error) } });
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    // Oversized bodies (413), bad JSON and wrong content types: the request never reached a rule.
    return reply.code(error.statusCode).send({ error: { status: 'INVALID_ARGUMENT', message: error.message } });
  }
  console.error('callable failed', request.routeOptions.url, logText(error));
  return reply.code(500).send({ error: { status: 'INTERNAL', message: 'internal error' } });
}

export function callableRoutes(app: FastifyInstance, ctx: ServerContext, _conversions: ConversionScheduler): void {
  const rules = callableRules(ctx.settings);
  const secrets = { key: ctx.settings.requestCodeKey, iv: ctx.settings.requestCodeIv };

  async function requestTime(code: string): Promise<number> {
    try {
      return await decryptRequestCode(code, secrets);
    } catch (error) {
      if (error instanceof RequestCodeError) throw invalid(`secretCode is not a valid request code: ${error.message}`);
      throw error;
    }
  }

  type Data<T> = { Body: { data: T } };
  const inTx = <R>(caller: Caller, rule: (caller: Caller, tx: Tx, now: number) => Promise<R>) =>
    ctx.store.transaction((tx) => rule(caller, tx, tx.now));

  void app.register(async (scope) => {
    scope.setErrorHandler(callableError);

    scope.post<Data<{ increase: -1 | 2; secretCode: string }>>('/fn/boostTickets', { schema: { body: schemas.boostTickets } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const { increase, secretCode: code } = request.body.data;
      const time = await requestTime(code);
      return { result: await inTx(caller, (c, tx, now) => rules.boostTickets({ increase, requestTime: time }, c, tx, now)) };
    });

    scope.post<Data<{ increase: number; secretCode: string }>>('/fn/boostCoins', { schema: { body: schemas.boostCoins } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const { increase, secretCode: code } = request.body.data;
      const time = await requestTime(code);
      return { result: await inTx(caller, (c, tx, now) => rules.boostCoins({ increase, requestTime: time }, c, tx, now)) };
    });

    scope.post<Data<{ secretCode: string }>>('/fn/boostAds', { schema: { body: schemas.boostAds } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const time = await requestTime(request.body.data.secretCode);
      return { result: await inTx(caller, (c, tx, now) => rules.boostAds({ requestTime: time }, c, tx, now)) };
    });

    scope.post('/fn/rateUsReward', { schema: { body: schemas.none } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      return { result: await inTx(caller, (c, tx, now) => rules.rateUsReward(null, c, tx, now)) };
    });

    scope.post<Data<{ platform: SocialPlatform }>>('/fn/socialReward', { schema: { body: schemas.socialReward } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const input = { platform: request.body.data.platform };
      return { result: await inTx(caller, (c, tx, now) => rules.socialReward(input, c, tx, now)) };
    });

    scope.post<Data<{ referCode: string }>>('/fn/referReward', { schema: { body: schemas.referReward } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const input = { referCode: request.body.data.referCode };
      return { result: await inTx(caller, (c, tx, now) => rules.referReward(input, c, tx, now)) };
    });

    scope.post('/fn/activateAccount', { schema: { body: schemas.none } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      return { result: await inTx(caller, (c, tx, now) => rules.activateAccount(null, c, tx, now)) };
    });

    scope.post('/fn/countryOrigin', { schema: { body: schemas.none } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const header = request.headers[DEVICE_COUNTRY_HEADER];
      const deviceCountry =
        ctx.settings.devAccounts && typeof header === 'string' && /^[A-Za-z]{2}$/.test(header) ? header.toUpperCase() : null;
      const input = { address: request.ip, deviceCountry };
      return { result: await inTx(caller, (c, tx, now) => rules.countryOrigin(input, c, tx, now)) };
    });

    scope.post('/fn/getServerTime', { schema: { body: schemas.none } }, async () => ({
      result: rules.getServerTime(ctx.clock()),
    }));

    scope.post<Data<{ amount: number }>>('/fn/requestPayoutNew', { schema: { body: schemas.requestPayoutNew } }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const input = { amount: request.body.data.amount };
      return { result: await inTx(caller, (c, tx, now) => rules.requestPayoutNew(input, c, tx, now)) };
    });

    scope.post('/fn/*', async () => {
      throw notFound('there is no callable of that name');
    });
  });
}
