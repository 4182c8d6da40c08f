/*
 * Drives a real server over HTTP to check its seeded data, short links and messaging routes, then
 * checks which settings stop a server from starting once others can reach it, and which database
 * addresses are taken. The first group shares one running server and one user's token, which
 * beforeAll must have fetched before a test sends it. The second group builds settings on one
 * temporary data folder and hands them either to startServer, where a refusal comes back as an
 * error message, or to exposureProblems, which answers without starting anything. The last group
 * calls loadSettings alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LOCAL_DEFAULTS, OFFER_PROVIDER_TABLE, PATHS, readDouble, readInt } from '@zento/contract';
import { startServer } from '../src/app.ts';
import { exposureProblems, loadSettings, LOCAL_REQUEST_KEY, localPostbackSecret, postbackSecretName, REPO_ROOT } from '../src/settings.ts';
import { testSettings, useTestServer } from '../src/testing.ts';
import { setLatestVersion } from '../src/api/remoteConfig.ts';

describe('seed, remote configuration, short links and messaging routes', () => {
  // The leaderboard test below asks for 40 accounts while the hook makes a single one, so the rest
  // must come from the demo users switched on here.
  const server = useTestServer({ ZENTO_DEMO_USERS: 'on' });
  let token: string;
  beforeAll(async () => {
    token = (await server.newUser('ada@example.com')).token;
  });

  it('seeds the configuration with its types and a leaderboard of demo users', async () => {
    const ecpms = (await server.doc(PATHS.ecpms))!.fields;
    // Checks the stored type and not the rate: readDouble has to read the field without throwing,
    // whatever number it holds.
    for (const country of ['IN', 'US', 'PH', 'ID', 'BR', 'PK']) expect(() => readDouble(ecpms[country], country)).not.toThrow();
    const adjoe = (await server.doc(PATHS.promotion('ADJOE')))!.fields;
    expect(readInt(adjoe.percent)).toBeTypeOf('number');
    const top = (await server.ctx.store.read((tx) => tx.orderBy('users', 'coins', 'desc', 40)));
    expect(top).toHaveLength(40);
    // The list is compared with its own sorted copy, so the test needs no known balances and ties
    // do no harm. integerValue is a string, hence Number: compared as text, '100' would come
    // before '20'.
    expect(top.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue))).toEqual(
      [...top.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue))].sort((a, b) => b - a),
    );
  });

  it('serves latestVersion as an integer, default first, then as the operator sets it', async () => {
    // Fetches the public configuration afresh at each call, so the second reading shows that a
    // change reaches clients without a restart.
    const read = async () => ((await (await fetch(`${server.url}/api/config`)).json()) as any).parameters.latestVersion;
    // The number travels as a string inside integerValue. A plain 6, or a doubleValue, would fail
    // this comparison.
    expect(await read()).toEqual({ integerValue: '6' });
    await setLatestVersion(server.ctx, 9);
    expect(await read()).toEqual({ integerValue: '9' });
  });

  it('makes short links on its own prefix that lead to the landing page, which opens the app', async () => {
    const link = `${server.settings.landingUrl}/zento?referCode=ABC123`;
    const params = {
      link,
      domainUriPrefix: server.settings.shortLinkPrefix,
      android: { packageName: 'com.mervanelabs.zento', minimumVersion: 1, fallbackUrl: 'https://play.google.com/store/apps/details?id=com.mervanelabs.zento&referrer=utm_source%3Dmervanelabs%26utm_campaign%3Drefer' },
      analytics: { campaign: 'refer', medium: 'ABC123', source: 'mervanelabs' },
    };
    const res = await server.post('/api/links/shorten', { params }, token);
    expect(res.status).toBe(200);
    const shortLink = res.body.shortLink as string;
    expect(shortLink.startsWith(`${server.settings.shortLinkPrefix}/`)).toBe(true);
    // Only the path of the short link is kept and then asked of server.url, so the test does not
    // depend on the prefix's host leading to this server.
    const path = new URL(shortLink).pathname;
    // With redirects followed, fetch would return the landing page, and neither the 302 nor its
    // location header could be checked.
    const hop = await fetch(server.url + path, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    // The landing page is told the short link's code beside the link itself.
    expect(hop.headers.get('location')).toBe(`${link}&via=${path.slice(path.lastIndexOf('/') + 1)}`);
    const landing = await (await fetch(`${server.url}/zento?referCode=ABC123`)).text();
    // The whole link has to be encoded to stay one query value: its own "?" becomes %3F and its
    // "=" becomes %3D, so referCode remains part of launchLink.
    expect(landing).toContain(`/?launchLink=${encodeURIComponent(link)}`);
  });

  // Every row is sent with a valid sign-in, so the 400 comes from the parameters; a missing
  // sign-in would give 401.
  it.each([
    ['a foreign prefix', { link: 'http://localhost:1/zento?referCode=A', domainUriPrefix: 'https://evil.example.com' }],
    ['a link off the landing page', { link: 'https://evil.example.com/zento', domainUriPrefix: 'http://localhost:1/l' }],
    ['a fallback that is no web address', { link: 'http://localhost:1/zento', domainUriPrefix: 'http://localhost:1/l', android: { packageName: 'x', fallbackUrl: 'javascript:alert(1)' } }],
  ])('refuses a short link with %s', async (_name, params) => {
    const res = await server.post('/api/links/shorten', { params }, token);
    expect(res.status).toBe(400);
  });

  // The rows hold functions instead of finished parameters because the table is built while tests
  // are collected, before any hook has run. Each function changes an object made inside the test,
  // when the running server's settings can be read.
  it.each<[string, (p: { link: string; domainUriPrefix: string; android?: object; analytics?: object }) => void, string]>([
    ['a line break in the link', (p) => (p.link += '\r\nSet-Cookie: a=b'), 'params.link'],
    ['a tab in the link', (p) => (p.link += '\t'), 'params.link'],
    ['a NUL in the campaign', (p) => (p.analytics = { campaign: 'refer\u0000' }), 'params.analytics.campaign'],
    ['a C1 control in the fallback', (p) => (p.android = { packageName: 'x', fallbackUrl: 'https://play.google.com/\u0085' }), 'params.android.fallbackUrl'],
    ['a DEL in the prefix', (p) => (p.domainUriPrefix += '\u007f'), 'params.domainUriPrefix'],
  ])('refuses a short link with %s, naming the parameter', async (_name, change, named) => {
    const params = { link: `${server.settings.landingUrl}/zento?referCode=ABC123`, domainUriPrefix: server.settings.shortLinkPrefix };
    // Before this call the link and prefix have the same form as in the short link that is
    // accepted above, so the one changed character or field is what gets refused.
    change(params);
    const res = await server.post('/api/links/shorten', { params }, token);
    expect(res.status).toBe(400);
    // The status alone would also pass if another parameter had been refused, so the message must
    // give the path of the one that was changed.
    expect(res.body.error.message).toContain(named);
  });

  it('opens a short link whose link holds text beyond ASCII, as its encoded address', async () => {
    const link = `${server.settings.landingUrl}/zento?referCode=ABC123&note=€ü`;
    const res = await server.post('/api/links/shorten', { params: { link, domainUriPrefix: server.settings.shortLinkPrefix } }, token);
    expect(res.status).toBe(200);
    const hop = await fetch(server.url + new URL(res.body.shortLink as string).pathname, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    const location = new URL(hop.headers.get('location')!);
    // The redirect adds via to the link, so it has to come off before the address can be compared
    // with the one that was sent.
    location.searchParams.delete('via');
    // Parsing the link encodes it as a browser would: € becomes %E2%82%AC and ü becomes %C3%BC.
    // The location header must hold this form, since a header cannot carry the € itself.
    expect(location.href).toBe(new URL(link).href);
    expect(decodeURIComponent(new URL(hop.headers.get('location')!).searchParams.get('note')!)).toBe('€ü');
  });

  it('needs a sign-in to make a short link, and answers 404 for an unknown one', async () => {
    // These parameters would not pass either, so a 401 instead of a 400 shows that the sign-in is
    // checked first.
    expect((await server.post('/api/links/shorten', { params: { link: 'x', domainUriPrefix: 'y' } })).status).toBe(401);
    expect((await fetch(`${server.url}/l/nope`, { redirect: 'manual' })).status).toBe(404);
  });

  it('issues messaging tokens, keeps a known one, and subscribes to topics', async () => {
    const first = await server.post('/api/messaging/token', {}, token);
    expect(first.body.token).toMatch(/^zt_/);
    // Sending back a token the server issued earlier must return the same one, so a device that
    // registers again keeps its subscriptions under one token.
    const again = await server.post('/api/messaging/token', { token: first.body.token }, token);
    expect(again.body.token).toBe(first.body.token);
    // Subscribing takes no sign-in: the device token in the body is enough. An unknown token gives
    // 404, while a topic name with a space and "!" gives 400.
    expect((await server.post('/api/messaging/subscribe', { token: first.body.token, topic: 'default' })).status).toBe(200);
    expect((await server.post('/api/messaging/subscribe', { token: 'zt_unknown', topic: 'default' })).status).toBe(404);
    expect((await server.post('/api/messaging/subscribe', { token: first.body.token, topic: 'bad topic!' })).status).toBe(400);
  });

  it('sends only with the operator key, or through the local device panel route', async () => {
    const body = { topic: 'default', notification: { title: 'Hi', body: 'There' }, data: { payload: 'playtime' } };
    // A missing key and a wrong one are both answered with 403; the same body passes once the
    // operator key is sent as the bearer token.
    expect((await server.post('/operator/messaging/send', body)).status).toBe(403);
    expect((await server.post('/operator/messaging/send', body, 'wrong-key')).status).toBe(403);
    expect((await server.post('/operator/messaging/send', body, server.settings.operatorKey)).status).toBe(200);
    expect((await server.post('/dev/messaging/send', body)).status).toBe(200);
    // A message goes either to one token or to one topic, so naming both is refused even on the
    // route that asks for no key.
    expect((await server.post('/dev/messaging/send', { token: 'a', topic: 'b' })).status).toBe(400);
  });
});

describe('starting where others can reach the server', () => {
  // A full set of settings that differ from the local ones. Rows below spread it first and then
  // override a single setting; since later keys win, that setting is the one the refusal should
  // name.
  const own = {
    ZENTO_REQUEST_KEY: 'OwnKeyOwnKeyOwnKeyOwnKeyOwnKey12',
    ZENTO_REQUEST_IV: 'OwnIvOwnIvOwnIv1',
    ZENTO_GOOGLE_CLIENT_ID: 'own.apps.googleusercontent.com',
    ...Object.fromEntries(OFFER_PROVIDER_TABLE.map(({ route }) => [postbackSecretName(route), `own-postback-secret-${route}`])),
    // The formats without any signature are heard from their providers' addresses only.
    ZENTO_POSTBACK_ALLOW_ADGATE: '52.42.57.125',
    ZENTO_POSTBACK_ALLOW_MONLIX: '192.0.2.10',
  };
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zento-deploy-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The account chooser is off unless a row turns it on: env is spread last and so overrides the
  // default given here.
  const settings = (env: Record<string, string>) => testSettings(dataDir, { ZENTO_DEV_ACCOUNTS: 'off', ...env });

  it.each<[string, Record<string, string>, string[]]>([
    ['every address others reach', { ZENTO_HOST: '0.0.0.0' }, ['ZENTO_REQUEST_KEY', 'ZENTO_REQUEST_IV', 'ZENTO_GOOGLE_CLIENT_ID']],
    ['a LAN address with the chooser on', { ...own, ZENTO_HOST: '192.168.1.20', ZENTO_DEV_ACCOUNTS: 'on' }, ['ZENTO_DEV_ACCOUNTS']],
    ['all IPv6 addresses', { ...own, ZENTO_HOST: '::', ZENTO_REQUEST_IV: '' }, ['ZENTO_REQUEST_IV']],
    ['a public address on loopback behind a proxy', { ...own, ZENTO_PUBLIC_URL: 'https://zento.example.com', ZENTO_GOOGLE_CLIENT_ID: '' }, ['ZENTO_GOOGLE_CLIENT_ID']],
    ['a public address with the repository key', { ...own, ZENTO_PUBLIC_URL: 'https://10.0.0.5:8443', ZENTO_REQUEST_KEY: '' }, ['ZENTO_REQUEST_KEY']],
  ])('refuses %s while local settings remain, naming each', async (_name, env, named) => {
    // Both outcomes are turned into a string, so a server that starts by mistake shows up as
    // 'started' in the next check.
    const message = await startServer(settings(env), { manualConversions: true }).then(
      async (server) => {
        // A server that did start must be closed, or it would keep its port and data folder in use
        // during the following rows.
        await server.close();
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(message).toMatch(/^Refusing to start/);
    // Checked in both directions: an expected name must appear and any other must not, so a
    // message that simply listed every setting would fail.
    for (const name of ['ZENTO_REQUEST_KEY', 'ZENTO_REQUEST_IV', 'ZENTO_GOOGLE_CLIENT_ID', 'ZENTO_DEV_ACCOUNTS']) {
      expect(message.includes(name), name).toBe(named.includes(name));
    }
  });

  // Every secret compared with every local default, the app's included (read from its source here,
  // so that the shared list cannot fall behind the app).
  const appDefaults = Object.fromEntries(
    [...readFileSync(join(REPO_ROOT, 'app', 'src', 'settings.ts'), 'utf8').matchAll(/'(ZENTO_[A-Z0-9_]+)',\s*'([^']*)'/g)].filter(([, , v]) => v).map(([, n, v]) => [n!, v!]),
  );

  it('shares the list of the app\'s local defaults with the app as its settings module has them', () => {
    // Guards the comparison that follows. If the app's settings were written in a form the pattern
    // does not match, the list read from the source would be empty, and this line says so plainly.
    expect(Object.keys(appDefaults).length).toBeGreaterThan(0);
    expect(APP_LOCAL_DEFAULTS).toEqual(appDefaults);
  });

  // Each row but the last gives one secret a value that is the local default of a different
  // setting. Comparing a secret with its own default alone would let all of these through.
  it.each<[string, Record<string, string>, string[]]>([
    ["a postback secret that is another provider's local one", { ZENTO_POSTBACK_SECRET_ADGEM: localPostbackSecret('bitslab') }, ['ZENTO_POSTBACK_SECRET_ADGEM']],
    ["a postback secret that is the app's CPX secure hash", { ZENTO_POSTBACK_SECRET_LOOTABLY: appDefaults.ZENTO_CPX_SECURE_HASH! }, ['ZENTO_POSTBACK_SECRET_LOOTABLY']],
    ["a request key that is the app's CPX secure hash", { ZENTO_REQUEST_KEY: appDefaults.ZENTO_CPX_SECURE_HASH! }, ['ZENTO_REQUEST_KEY']],
    ["a request IV that is one of the app's wall ids", { ZENTO_REQUEST_IV: appDefaults.ZENTO_TIMEWALL_OID! }, ['ZENTO_REQUEST_IV']],
    ['a session secret that is the local request key', { ZENTO_SESSION_SECRET: LOCAL_REQUEST_KEY }, ['ZENTO_SESSION_SECRET']],
    ["a public-id secret that is the app's Pollfish key", { ZENTO_PUBLIC_ID_SECRET: appDefaults.ZENTO_POLLFISH_API_KEY! }, ['ZENTO_PUBLIC_ID_SECRET']],
    ["an operator key that is the app's ad SDK key", { ZENTO_OPERATOR_KEY: appDefaults.ZENTO_AD_SDK_KEY! }, ['ZENTO_OPERATOR_KEY']],
    ['secrets of its own', { ZENTO_SESSION_SECRET: 'own-session-secret-0000', ZENTO_PUBLIC_ID_SECRET: 'own-public-id-secret-00', ZENTO_OPERATOR_KEY: 'own-operator-key-000000' }, []],
  ])('deployed with %s, names what to change', (_name, env, named) => {
    // The row's env comes last and overrides own. Session, public-id and operator secrets are not
    // part of own, and rows that leave them out expect no complaint about them.
    const problems = exposureProblems(settings({ ...own, ZENTO_HOST: '0.0.0.0', ZENTO_PUBLIC_URL: 'https://zento.example.com', ...env })).join('\n');
    const names = ['ZENTO_REQUEST_KEY', 'ZENTO_REQUEST_IV', 'ZENTO_SESSION_SECRET', 'ZENTO_PUBLIC_ID_SECRET', 'ZENTO_OPERATOR_KEY', ...OFFER_PROVIDER_TABLE.map(({ route }) => postbackSecretName(route))];
    for (const name of names) expect(problems.includes(name), name).toBe(named.includes(name));
  });

  it.each<[string, Record<string, string>]>([
    ['on loopback with every local setting and the chooser', { ZENTO_DEV_ACCOUNTS: 'on' }],
    ['on IPv6 loopback under a localhost name', { ZENTO_HOST: '::1', ZENTO_PUBLIC_URL: 'http://dev.localhost:8787', ZENTO_DEV_ACCOUNTS: 'on' }],
    ['on every address with settings of its own', { ...own, ZENTO_HOST: '0.0.0.0', ZENTO_PUBLIC_URL: 'https://zento.example.com' }],
  ])('starts %s', async (_name, env) => {
    const server = await startServer(settings(env), { manualConversions: true });
    expect((await fetch(`${server.url.replace('0.0.0.0', '127.0.0.1')}/healthz`)).status).toBe(200);
    await server.close();
  });
});

describe('the database setting', () => {
  it('takes a postgres URL only, and never repeats what was given, which may hold a password', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-dburl-'));
    try {
      const load = (url: string) => loadSettings({ ZENTO_DATA_DIR: dataDir, ZENTO_DATABASE_URL: url }).databaseUrl;
      expect(load('')).toBe('');
      expect(load('postgres://zento:pw@db.internal:5432/zento')).toBe('postgres://zento:pw@db.internal:5432/zento');
      expect(load('postgresql://db/zento')).toBe('postgresql://db/zento');
      // Each value carries secret-pw in another place: as the password, as the whole value and in
      // the path. None of them may be echoed.
      for (const bad of ['mysql://root:secret-pw@db/zento', 'secret-pw', 'file:///etc/secret-pw']) {
        expect(() => load(bad)).toThrow('ZENTO_DATABASE_URL must be a postgres:// URL');
        // toThrow with a string only looks for that text within the message, so a second check is
        // needed to show that the given value is not added to it.
        expect(() => load(bad)).not.toThrow(/secret-pw/);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
