import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, CONSOLE_ROUTES, CONSOLE_TABLE, type ConsoleAccess, type ConsoleRequest, type ConsoleRoute, type RouteSpec, type RouteInput } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import type { Messaging } from '../api/messaging.ts';
import { ApiError } from '../errors.ts';
import { errorHandler } from '../errorReply.ts';
import { auditLog } from '../admin/audit.ts';
import { ConsoleAccounts, type ConsoleSession } from '../admin/accounts.ts';
import { CONSOLE_ERRORS, type ConsoleCall, type ConsoleHandler, type ConsoleServices } from './call.ts';
import { exportAudit, listAudit } from './auditLog.ts';
import { setEcpm, setEssential, setLatestVersion, setPromotion, showConfig } from './configuration.ts';
import { pushReach, sendPush } from './messaging.ts';
import { showOverview } from './overview.ts';
import { exportPayouts, listConsolePayouts, settlePayouts } from './payouts.ts';
import { currentSession, signIn, signOut } from './session.ts';
import { correctUser, exportLedger, flagUser, listUsers, showUser } from './users.ts';
import { consolePages } from './pages.ts';
import { listProviders, sendTestPostback, setProvider, setProviderSecret, showProvider } from './providers.ts';

// The console's JSON routes under /console/api, registered from the contract's table. A session
// cookie signs the operator in; every change also needs the session's CSRF token in a header (a
// cross-site page can make the browser send the cookie, never read the token) and, when the
// browser names one, the server's own Origin. Viewers read; only admins change.

declare module 'fastify' {
  // Filled in by the onRequest hook. It stays undefined on the sign-in route, so handlers may use
  // `consoleSession!` only on the routes where the hook demands a session.
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

/** The handler of every route of the table. */
const HANDLERS: { [N in ConsoleRoute]: ConsoleHandler<N> } = {
  signIn,
  session: currentSession,
  signOut,
  overview: showOverview,
  users: listUsers,
  user: showUser,
  setHacker: flagUser,
  correct: correctUser,
  exportLedger,
  payouts: listConsolePayouts,
  exportPayouts,
  settle: settlePayouts,
  config: showConfig,
  setEssential,
  setEcpm,
  setLatestVersion,
  setPromotion,
  send: sendPush,
  reach: pushReach,
  audit: listAudit,
  exportAudit,
  providers: listProviders,
  provider: showProvider,
  setProvider,
  setProviderSecret,
  testPostback: sendTestPostback,
};

const CHANGES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

/**
 * Gives the value of the first cookie with exactly this name, or null. The value is not
 * percent-decoded, and only the first equals sign splits it: `a=1; b=x=y` gives `x=y` for `b`.
 */
function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
 * equal lengths the time taken does not tell how many leading bytes matched.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The Origin a browser sent is this server's: the public address's, or the one the request was made to. */
function originAllowed(ctx: ServerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Clients other than browsers often send no Origin, so its absence is accepted. Changes other
  // than the sign-in still have to show the CSRF token.
  if (origin === undefined) return true;
  let url: URL;
  try {
    // Browsers send the text `null` for an opaque origin; it does not parse as a URL, so it ends
    // in the catch and is refused.
    url = new URL(origin);
  } catch {
    return false;
  }
  // Both sides are reduced to scheme, host and port, so a path or an explicit default port in
  // publicUrl makes no difference.
  if (url.origin === new URL(ctx.settings.publicUrl).origin) return true;
  // Lets the console work under an address other than publicUrl, such as a local host name. Host
  // and port must match; the scheme is not compared.
  return request.headers.host !== undefined && url.host === request.headers.host;
}

export function consoleRoutes(app: FastifyInstance, ctx: ServerContext, conversions: ConversionScheduler, messaging: Messaging): void {
  const accounts = new ConsoleAccounts(
    ctx.store,
    ctx.clock,
    { failures: ctx.settings.consoleLockoutFailures, windowMs: ctx.settings.consoleLockoutWindowMs, lockMs: ctx.settings.consoleLockoutMs },
    ctx.settings.consoleSessionMs,
  );
  const services: ConsoleServices = { ctx, accounts, log: auditLog(ctx.store), conversions, messaging };
  const secure = ctx.settings.publicUrl.startsWith('https:');
  const cookieName = ctx.settings.consoleCookie;
  // Who may call each route, by its method and address as the router names it.
  const accessOf = new Map<string, ConsoleAccess>();

  const callOf = (request: FastifyRequest, reply: FastifyReply): ConsoleCall => ({
    ...services,
    ip: request.ip,
    get session() {
      const session = request.consoleSession;
      if (!session) throw new ApiError('UNAUTHENTICATED', 'sign in first');
      return session;
    },
    get who() {
      return { log: services.log, by: { actor: this.session.operator.email, via: 'console' as const } };
    },
    download(filename) {
      reply.header('content-type', 'text/csv; charset=utf-8');
      reply.header('content-disposition', `attachment; filename="${filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`);
    },
    setCookie(value, maxAgeSeconds) {
      reply.header(
        'set-cookie',
        `${cookieName}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`,
      );
    },
  });

  void app.register(
    async (scope) => {
      scope.setErrorHandler(errorHandler(CONSOLE_ERRORS, ctx.store.outage));

      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // Who is calling, checked before the body is read: every route but the sign-in needs a
      // session; every change also the CSRF token, a same-origin Origin and, unless the route
      // says any operator may, the admin role.
      scope.addHook('onRequest', async (request) => {
        const change = CHANGES.has(request.method);
        const access = accessOf.get(`${request.method} ${request.routeOptions.url}`) ?? (change ? 'admin' : 'operator');
        if (change && !originAllowed(ctx, request)) throw new ApiError('PERMISSION_DENIED', 'the request comes from another site');
        if (access === 'signIn') return;
        const id = cookieOf(request, cookieName);
        const session = id ? await accounts.session(id) : null;
        if (!session) throw new ApiError('UNAUTHENTICATED', id ? 'the session has ended; sign in again' : 'sign in first');
        request.consoleSession = session;
        if (!change) return;
        const token = request.headers['x-csrf-token'];
        if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new ApiError('PERMISSION_DENIED', 'the CSRF token is missing or wrong');
        if (access === 'admin' && session.operator.role !== 'admin') throw new ApiError('PERMISSION_DENIED', 'only an admin may change this');
      });

      for (const name of CONSOLE_ROUTES) {
        const spec: RouteSpec<RouteInput, unknown> & { access: ConsoleAccess } = CONSOLE_TABLE[name];
        const handler = HANDLERS[name] as ConsoleHandler<ConsoleRoute>;
        accessOf.set(`${spec.method} ${CONSOLE_API}${spec.path}`, spec.access);
        scope.route({
          method: spec.method,
          url: spec.path,
          schema: {
            ...(spec.params ? { params: spec.params } : {}),
            ...(spec.query ? { querystring: spec.query } : {}),
            ...(spec.body ? { body: spec.body } : {}),
          },
          handler: async (request, reply) => {
            const parts = { params: request.params, query: request.query, body: request.body } as ConsoleRequest<ConsoleRoute>;
            return handler(parts, callOf(request, reply));
          },
        });
      }

      // Anything else under /console/api is no route at all.
      scope.all('/*', async () => {
        throw new ApiError('NOT_FOUND', 'no such console route');
      });
    },
    { prefix: CONSOLE_API },
  );

  consolePages(app, ctx);
}
