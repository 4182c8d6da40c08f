/*
 * Sends real HTTP requests to a test server and checks the CORS headers that come back. `send`
 * turns a table row into a request and `cors` cuts the response down to the two headers being
 * compared. Node's `fetch` lets a caller set `Origin` itself and does not hide a response for lack
 * of permission, so the assertions look at what a browser would base its decision on. The first
 * two blocks each share one server and one user among their rows; the last calls the parser
 * directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEV_WALL_PREFIX, OFFER_PROVIDER_TABLE, PATHS, postbackPath } from '@zento/contract';
import { parseCorsOrigins } from '../src/cors.ts';
import { useTestServer, type TestServer, type TestUser } from '../src/testing.ts';

// Which cross-origin calls the server answers so that a browser lets the page read them: the app's
// routes from a listed origin (a phone build's own, by default), nothing else from anywhere.

const CAPACITOR = 'capacitor://localhost';
const ANDROID = 'https://localhost';
/**
 * An origin on neither list used below, so it stands for a site unrelated to the app.
 */
const ELSEWHERE = 'https://evil.example';

interface Call {
  method: 'GET' | 'POST' | 'OPTIONS';
  path: string;
  /**
   * When left out, no `Origin` header is sent, which is a different case from the string `null`
   * that one row sends.
   */
  origin?: string;
  /** Sent with the operator key (the operator routes) or the user's token. */
  auth?: 'operator' | 'user';
  /**
   * Only `undefined` means no body: a `null` here would be sent as the JSON text `null`.
   */
  body?: unknown;
  /** A preflight: the method and headers the real call will carry. */
  preflight?: { method: string; headers: string };
}

/**
 * Builds the headers from the optional parts of the call. The user's token is read when the
 * request is made, so the tables can be written before the user exists.
 */
async function send(server: TestServer, user: TestUser, call: Call) {
  const headers: Record<string, string> = {};
  if (call.origin) headers.origin = call.origin;
  if (call.auth === 'operator') headers.authorization = `Bearer ${server.settings.operatorKey}`;
  if (call.auth === 'user') headers.authorization = `Bearer ${user.token}`;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.preflight) {
    headers['access-control-request-method'] = call.preflight.method;
    headers['access-control-request-headers'] = call.preflight.headers;
  }
  const res = await fetch(server.url + call.path, { method: call.method, headers, body: call.body === undefined ? undefined : JSON.stringify(call.body) });
  // Reads the body to its end so that the connection is released. The tests need only the status
  // and headers, which stay readable afterwards.
  await res.arrayBuffer();
  return res;
}

/**
 * `get` gives null for a header that is absent, so an expected null means that the server sent no
 * such header. The expected `credentials` is null even for listed origins: the token travels in
 * `Authorization`, not in a cookie.
 */
const cors = (res: Response) => ({
  origin: res.headers.get('access-control-allow-origin'),
  credentials: res.headers.get('access-control-allow-credentials'),
});

describe('with the default origins', () => {
  const server = useTestServer();
  let user: TestUser;
  // The user can be made only once tests run, while the table below is built when they are
  // collected. That is why its paths repeat this address literally; the two must stay the same.
  beforeAll(async () => {
    user = await server.newUser('phone@example.com');
  });

  const wall = OFFER_PROVIDER_TABLE[0]!.route;
  // `allowed` is whether the answer names the origin; every other answer names none.
  const cases: { name: string; call: Call; allowed: boolean; status?: number }[] = [
    { name: 'iOS wrapper reads a document', call: { method: 'POST', path: '/api/docs/get', origin: CAPACITOR, auth: 'user', body: { path: PATHS.user('phone@example.com') } }, allowed: true, status: 200 },
    { name: 'Android wrapper calls a callable', call: { method: 'POST', path: '/fn/getServerTime', origin: ANDROID, body: { data: null } }, allowed: true, status: 200 },
    { name: 'plain-http Android wrapper checks the server is there', call: { method: 'GET', path: '/healthz', origin: 'http://localhost' }, allowed: true, status: 200 },
    { name: 'the server\'s own public origin reads the remote configuration', call: { method: 'GET', path: '/api/config', origin: 'http://localhost:1' }, allowed: true, status: 200 },
    { name: 'a refusal is readable too (the app must see its 401)', call: { method: 'GET', path: '/auth/session', origin: CAPACITOR }, allowed: true, status: 401 },
    { name: 'another site', call: { method: 'POST', path: '/api/docs/get', origin: ELSEWHERE, auth: 'user', body: { path: PATHS.user('phone@example.com') } }, allowed: false },
    { name: 'another port of localhost', call: { method: 'GET', path: '/healthz', origin: 'http://localhost:5173' }, allowed: false },
    { name: 'an opaque origin', call: { method: 'GET', path: '/healthz', origin: 'null' }, allowed: false },
    { name: 'the console from an app origin', call: { method: 'GET', path: '/console/api/session', origin: CAPACITOR }, allowed: false },
    { name: 'the console page from an app origin', call: { method: 'GET', path: '/console/', origin: CAPACITOR }, allowed: false },
    { name: 'an operator route from an app origin', call: { method: 'GET', path: '/operator/audit', origin: CAPACITOR, auth: 'operator' }, allowed: false, status: 200 },
    { name: 'a postback from an app origin', call: { method: 'GET', path: postbackPath(wall), origin: CAPACITOR }, allowed: false },
    { name: 'a simulated wall from an app origin', call: { method: 'GET', path: `${DEV_WALL_PREFIX}/${wall}?user=phone%40example.com`, origin: CAPACITOR }, allowed: false },
    { name: 'the development chooser from an app origin', call: { method: 'GET', path: '/dev/accounts', origin: CAPACITOR }, allowed: false },
  ];

  it.each(cases)('$name', async ({ call, allowed, status }) => {
    const res = await send(server, user, call);
    // Rows without a status check the headers alone. The operator row expects 200 and no origin
    // named: the call is carried out, and just the permission to read the answer is withheld.
    if (status !== undefined) expect(res.status).toBe(status);
    // The header must repeat the caller's exact origin, so a `*` would fail here.
    expect(cors(res)).toEqual({ origin: allowed ? call.origin : null, credentials: null });
    if (allowed) expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('an app route varies by Origin whoever asks, so a cache keeps one answer per origin', async () => {
    // The undefined entry is a request without any origin. Its answer needs the header too, or a
    // cache could hand that answer, with no permission in it, to the app.
    for (const origin of [undefined, ELSEWHERE, CAPACITOR]) {
      const res = await send(server, user, { method: 'GET', path: '/healthz', ...(origin ? { origin } : {}) });
      expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    }
  });

  // These paths are only announced: each row sends `OPTIONS` and names `POST` as the call to
  // follow.
  const preflights: { name: string; path: string; origin: string; allowed: boolean }[] = [
    { name: 'a document write from the iOS wrapper', path: '/api/docs/set', origin: CAPACITOR, allowed: true },
    { name: 'a callable from the Android wrapper', path: '/fn/spendTickets', origin: ANDROID, allowed: true },
    { name: 'a document write from another site', path: '/api/docs/set', origin: ELSEWHERE, allowed: false },
    { name: 'a console change from an app origin', path: '/console/api/session', origin: CAPACITOR, allowed: false },
    { name: 'an operator route from an app origin', path: '/operator/payouts/settle', origin: CAPACITOR, allowed: false },
    { name: 'a postback from an app origin', path: postbackPath(wall), origin: CAPACITOR, allowed: false },
  ];

  it.each(preflights)('preflight: $name', async ({ path, origin, allowed }) => {
    // No `auth` is given, as a browser sends a preflight without credentials. An allowed preflight
    // therefore has to succeed without a token.
    const res = await send(server, user, { method: 'OPTIONS', path, origin, preflight: { method: 'POST', headers: 'authorization,content-type' } });
    expect(cors(res)).toEqual({ origin: allowed ? origin : null, credentials: null });
    if (!allowed) {
      // A refused preflight must not list methods or headers either. Its status is left open.
      expect(res.headers.get('access-control-allow-methods')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBeNull();
      return;
    }
    expect(res.status).toBe(204);
    // An absent header becomes a list holding one empty string, which fails the comparison below
    // instead of throwing on null.
    const methods = (res.headers.get('access-control-allow-methods') ?? '').split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST']));
    // Header names are lower-cased because their case has no meaning, whereas methods above are
    // compared as written. Extra entries and another order are accepted in both lists.
    const headers = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(headers).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('a preflight changes nothing: the write it announces is not made', async () => {
    const path = PATHS.user('phone@example.com');
    const before = await server.doc(path);
    await send(server, user, { method: 'OPTIONS', path: '/api/docs/update', origin: CAPACITOR, preflight: { method: 'POST', headers: 'authorization,content-type' } });
    expect(await server.doc(path)).toEqual(before);
  });
});

describe('with ZENTO_CORS_ORIGINS set', () => {
  const server = useTestServer({ ZENTO_CORS_ORIGINS: ' https://App.Example:443/ , capacitor://localhost' });
  let user: TestUser;
  beforeAll(async () => {
    user = await server.newUser('listed@example.com');
  });

  it.each([
    { origin: 'https://app.example', allowed: true },
    { origin: CAPACITOR, allowed: true },
    // The list replaces the defaults.
    { origin: ANDROID, allowed: false },
    { origin: 'http://app.example', allowed: false },
  ])('$origin: allowed $allowed', async ({ origin, allowed }) => {
    const res = await send(server, user, { method: 'GET', path: '/api/config', origin });
    expect(cors(res).origin).toBe(allowed ? origin : null);
  });
});

describe('ZENTO_CORS_ORIGINS', () => {
  it('defaults to the app wrapper\'s origins and the server\'s public one', () => {
    // The public address loses its path, `/base`, because an origin is only scheme, host and port.
    // `toEqual` also fixes the order of the list.
    expect(parseCorsOrigins('', 'https://zento.example/base')).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://zento.example']);
  });

  it.each([
    ['*', /wildcard/],
    ['https://app.example/path', /no path/],
    ['app.example', /scheme and a host/],
    ['null', /scheme and a host/],
    ['https://user@app.example', /scheme and a host/],
  ])('refuses %s', (raw, message) => {
    // Parsing throws on a bad entry instead of skipping it. The word `null` is refused as well,
    // since opaque origins of unrelated pages all send that same value.
    expect(() => parseCorsOrigins(raw, 'http://localhost:8787')).toThrow(message);
  });
});
