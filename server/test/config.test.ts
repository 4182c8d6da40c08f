import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDouble, readInt } from '@zento/contract';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { setLatestVersion } from '../src/api/remoteConfig.ts';

describe('seed, remote configuration, short links and messaging routes', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ ZENTO_DEMO_USERS: 'on' });
    token = (await server.newUser('ada@example.com')).token;
  });
  afterAll(() => server.stop());

  it('seeds the configuration with its types and a leaderboard of demo users', async () => {
    const ecpms = server.ctx.store.get('data/eCPMs')!.fields;
    for (const country of ['IN', 'US', 'PH', 'ID', 'BR', 'PK']) expect(() => readDouble(ecpms[country], country)).not.toThrow();
    const adjoe = server.ctx.store.get('promotions/ADJOE')!.fields;
    expect(readInt(adjoe.percent)).toBeTypeOf('number');
    const top = server.ctx.store.readTx().orderBy('users', 'coins', 'desc', 40);
    expect(top).toHaveLength(40);
    expect(top.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue))).toEqual(
      [...top.map((d) => Number((d.fields.coins as { integerValue: string }).integerValue))].sort((a, b) => b - a),
    );
  });

  it('serves latestVersion as an integer, default first, then as the operator sets it', async () => {
    const read = async () => ((await (await fetch(`${server.url}/api/config`)).json()) as any).parameters.latestVersion;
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
    const path = new URL(shortLink).pathname;
    const hop = await fetch(server.url + path, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe(link);
    const landing = await (await fetch(`${server.url}/zento?referCode=ABC123`)).text();
    expect(landing).toContain(`/?launchLink=${encodeURIComponent(link)}`);
  });

  it.each([
    ['a foreign prefix', { link: 'http://localhost:1/zento?referCode=A', domainUriPrefix: 'https://evil.example.com' }],
    ['a link off the landing page', { link: 'https://evil.example.com/zento', domainUriPrefix: 'http://localhost:1/l' }],
    ['a fallback that is no web address', { link: 'http://localhost:1/zento', domainUriPrefix: 'http://localhost:1/l', android: { packageName: 'x', fallbackUrl: 'javascript:alert(1)' } }],
  ])('refuses a short link with %s', async (_name, params) => {
    const res = await server.post('/api/links/shorten', { params }, token);
    expect(res.status).toBe(400);
  });

  it.each<[string, (p: { link: string; domainUriPrefix: string; android?: object; analytics?: object }) => void, string]>([
    ['a line break in the link', (p) => (p.link += '\r\nSet-Cookie: a=b'), 'params.link'],
    ['a tab in the link', (p) => (p.link += '\t'), 'params.link'],
    ['a NUL in the campaign', (p) => (p.analytics = { campaign: 'refer\u0000' }), 'params.analytics.campaign'],
    ['a C1 control in the fallback', (p) => (p.android = { packageName: 'x', fallbackUrl: 'https://play.google.com/\u0085' }), 'params.android.fallbackUrl'],
    ['a DEL in the prefix', (p) => (p.domainUriPrefix += '\u007f'), 'params.domainUriPrefix'],
  ])('refuses a short link with %s, naming the parameter', async (_name, change, named) => {
    const params = { link: `${server.settings.landingUrl}/zento?referCode=ABC123`, domainUriPrefix: server.settings.shortLinkPrefix };
    change(params);
    const res = await server.post('/api/links/shorten', { params }, token);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain(named);
  });

  it('opens a short link whose link holds text beyond ASCII, as its encoded address', async () => {
    const link = `${server.settings.landingUrl}/zento?referCode=ABC123&note=€ü`;
    const res = await server.post('/api/links/shorten', { params: { link, domainUriPrefix: server.settings.shortLinkPrefix } }, token);
    expect(res.status).toBe(200);
    const hop = await fetch(server.url + new URL(res.body.shortLink as string).pathname, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe(new URL(link).href);
    expect(decodeURIComponent(new URL(hop.headers.get('location')!).searchParams.get('note')!)).toBe('€ü');
  });

  it('needs a sign-in to make a short link, and answers 404 for an unknown one', async () => {
    expect((await server.post('/api/links/shorten', { params: { link: 'x', domainUriPrefix: 'y' } })).status).toBe(401);
    expect((await fetch(`${server.url}/l/nope`, { redirect: 'manual' })).status).toBe(404);
  });

  it('issues messaging tokens, keeps a known one, and subscribes to topics', async () => {
    const first = await server.post('/api/messaging/token', {}, token);
    expect(first.body.token).toMatch(/^zt_/);
    const again = await server.post('/api/messaging/token', { token: first.body.token }, token);
    expect(again.body.token).toBe(first.body.token);
    expect((await server.post('/api/messaging/subscribe', { token: first.body.token, topic: 'default' })).status).toBe(200);
    expect((await server.post('/api/messaging/subscribe', { token: 'zt_unknown', topic: 'default' })).status).toBe(404);
    expect((await server.post('/api/messaging/subscribe', { token: first.body.token, topic: 'bad topic!' })).status).toBe(400);
  });

  it('sends only with the operator key, or through the local device panel route', async () => {
    const body = { topic: 'default', notification: { title: 'Hi', body: 'There' }, data: { payload: 'playtime' } };
    expect((await server.post('/operator/messaging/send', body)).status).toBe(403);
    expect((await server.post('/operator/messaging/send', body, 'wrong-key')).status).toBe(403);
    expect((await server.post('/operator/messaging/send', body, server.settings.operatorKey)).status).toBe(200);
    expect((await server.post('/dev/messaging/send', body)).status).toBe(200);
    expect((await server.post('/dev/messaging/send', { token: 'a', topic: 'b' })).status).toBe(400);
  });
});
