import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Cross-origin answers for the app. A phone build runs on its wrapper's own origin
// (capacitor://localhost, or http(s)://localhost on Android) and calls the server at its public
// address, so the browser lets it read an answer only when the server names that origin. Only the
// app's own routes do: the console and the operator routes, the offer postbacks and the simulated
// walls are never called from another origin, and a page elsewhere must not read their answers.
// The app signs its calls with a bearer token and never with a cookie, so no answer allows
// credentials, and the origin is echoed from the list, never a wildcard.

/** The origins a Capacitor app is served from: iOS, and Android with either scheme. */
export const APP_WRAPPER_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const APP_PREFIXES = ['/api/', '/auth/', '/fn/'];
const APP_PATHS = new Set(['/healthz']);
const ALLOWED_METHODS = 'GET, POST';
// The device panel's country is sent by the local web build only, and honoured only with the
// development accounts on.
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Zento-Device-Country';
// A busy server says when to come back; the app may read that as it reads any other answer.
const EXPOSED_HEADERS = 'Retry-After';
/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/** An origin as a browser sends it: lower-case scheme and host, no default port, no path. */
function normalOrigin(raw: string): string | null {
  const text = raw.trim().replace(/\/+$/, '').toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/.exec(text);
  if (!match) return null;
  if (match[1] === 'http' || match[1] === 'https') {
    try {
      const url = new URL(text);
      return url.origin;
    } catch {
      return null;
    }
  }
  return text;
}

/**
 * `ZENTO_CORS_ORIGINS`: a comma-separated list of origins; empty, the app wrapper's own origins
 * and the server's public one.
 */
export function parseCorsOrigins(raw: string | undefined, publicUrl: string): string[] {
  const given = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (given.length === 0) {
    // An address that is none is refused at start, naming ZENTO_PUBLIC_URL.
    const own = URL.canParse(publicUrl) ? normalOrigin(new URL(publicUrl).origin) : null;
    return [...new Set([...APP_WRAPPER_ORIGINS, ...(own ? [own] : [])])];
  }
  return [
    ...new Set(
      given.map((entry) => {
        if (entry === '*') throw new Error('ZENTO_CORS_ORIGINS must list the origins one by one; a wildcard is not accepted');
        const origin = normalOrigin(entry);
        if (!origin) throw new Error(`ZENTO_CORS_ORIGINS must be origins like https://app.example or capacitor://localhost (a scheme and a host, no path), not ${entry}`);
        return origin;
      }),
    ),
  ];
}

function isAppPath(path: string): boolean {
  return APP_PATHS.has(path) || APP_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The route that answers, judged by its own pattern; the address as sent when none does (a preflight). */
function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined) return route;
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

/** Answers the app's cross-origin calls and their preflights from the listed origins. */
export function corsHook(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAppPath(routePath(request))) return;
    // The answer depends on the Origin, so a cache in between keeps one per origin.
    reply.header('vary', 'Origin');
    const raw = request.headers.origin;
    const origin = typeof raw === 'string' ? normalOrigin(raw) : null;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', raw);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
  });
}
