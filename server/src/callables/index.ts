import { createDecipheriv, createSecretKey } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  CALLABLES,
  CALLABLE_TABLE,
  RequestCodeError,
  ValueTypeError,
  callableBodySchema,
  checkRequestCodeSecrets,
  requestCodeCipherText,
  requestCodeTime,
  type CallableName,
  type CallableResult,
  type RequestCodeSecrets,
} from '@zento/contract';
import { requireCaller, type ServerContext } from '../context.ts';
import { invalid, logText, notFound, precondition } from '../errors.ts';
import { errorHandler, jsonEnvelope, type ErrorScope } from '../errorReply.ts';
import { callableJobs } from './ruleTable.ts';
import { sweepUsedCodes } from './serverState.ts';
import { runJob } from '../store/jobs.ts';

// The callables over HTTP in the form of Firebase's callable functions, every route registered
// from the contract's table and answered by one handler: the caller's session, the payload against
// the table's schema, the request code decrypted (slow work stays outside the transaction), then
// the rule in one store transaction, as a job of the store's (jobs.ts): on SQLite's writer thread,
// in that thread, where the rules are built again from the same settings.
//
// Request codes are decrypted with Node's own cipher, the key imported once: Web Crypto, which
// the app needs, hands each decryption to the thread pool and back, which costs a credit more
// than all of its rule. The code's form and the time it carries are judged by the contract's
// functions, the same as the app's.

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

/** The callables answer in the envelope of Firebase's callable protocol, with their own validation text. */
const CALLABLE_ERRORS: ErrorScope = { label: 'callable', validationText: validationMessage, send: jsonEnvelope };

/** Decrypts request codes under one key and IV into the times they carry; throws RequestCodeError. */
export function requestCodeDecrypter(secrets: RequestCodeSecrets): (code: string) => number {
  checkRequestCodeSecrets(secrets);
  const key = createSecretKey(Buffer.from(secrets.key, 'utf8'));
  const iv = Buffer.from(secrets.iv, 'utf8');
  return function decryptRequestCode(code) {
    const cipherText = requestCodeCipherText(code);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      plain = Buffer.concat([decipher.update(cipherText), decipher.final()]);
    } catch {
      throw new RequestCodeError('the request code does not decrypt');
    }
    return requestCodeTime(plain);
  };
}

/**
 * Removes the marks of used request codes once they are past the window, when they are refused as
 * expired whatever is stored. A second window of grace covers the clock of another node sharing
 * the store that runs a little behind this one's.
 */
function sweepUsedCodesPeriodically(app: FastifyInstance, ctx: ServerContext): void {
  const window = ctx.settings.requestCodeWindowMs;
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    sweepUsedCodes(ctx.store, 2 * window)
      .catch((error: unknown) => console.error('sweeping used request codes failed', logText(error)))
      .finally(() => {
        sweeping = false;
      });
  };
  const timer = setInterval(sweep, Math.min(Math.max(window, 1_000), 60_000));
  timer.unref();
  // At once too: until a sweep finds none of the documents that older servers wrote, each credit
  // looks its code up among them.
  const first = setTimeout(sweep, 0);
  first.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(first);
  });
}

export function callableRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const jobs = callableJobs(ctx.settings);
  const decryptRequestCode = requestCodeDecrypter({ key: ctx.settings.requestCodeKey, iv: ctx.settings.requestCodeIv });
  sweepUsedCodesPeriodically(app, ctx);

  function requestTime(code: string): number {
    try {
      return decryptRequestCode(code);
    } catch (error) {
      if (error instanceof RequestCodeError) throw invalid(`secretCode is not a valid request code: ${error.message}`);
      throw error;
    }
  }

  function deviceCountryOf(request: FastifyRequest): string | null {
    const header = request.headers[DEVICE_COUNTRY_HEADER];
    return ctx.settings.devAccounts && typeof header === 'string' && /^[A-Za-z]{2}$/.test(header) ? header.toUpperCase() : null;
  }

  async function handle<N extends CallableName>(name: N, request: FastifyRequest<{ Body: { data?: unknown } }>): Promise<CallableResult<N>> {
    const spec = CALLABLE_TABLE[name];
    const caller = spec.signIn ? await requireCaller(ctx, request) : null;
    const data = request.body?.data ?? null;
    let input: unknown = data;
    if (spec.requestCode) {
      const { secretCode, ...rest } = data as { secretCode: string };
      input = { ...rest, requestTime: requestTime(secretCode) };
    }
    const call = { caller, address: request.ip, deviceCountry: deviceCountryOf(request) };
    try {
      return (await runJob(ctx.store, jobs, 'callable', { name, input, call })) as CallableResult<N>;
    } catch (error) {
      // A stored field of the wrong type (a hand edit): refused like any rule, and nothing changed.
      if (error instanceof ValueTypeError) throw precondition(`a stored record cannot be read: ${error.message}`);
      throw error;
    }
  }

  void app.register(async (scope) => {
    scope.setErrorHandler(errorHandler(CALLABLE_ERRORS, ctx.store.outage));
    for (const name of CALLABLES) {
      scope.post<{ Body: { data?: unknown } }>(`/fn/${name}`, { schema: { body: callableBodySchema(name) } }, async (request) => ({
        result: await handle(name, request),
      }));
    }
    scope.post('/fn/*', async () => {
      throw notFound('there is no callable of that name');
    });
  });
}
