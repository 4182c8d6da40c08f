/*
 * Makes short links over HTTP and checks where they lead, one hop at a time: `shorten` asks for a
 * link, `follow` reads its redirect without taking it, and `landing` fetches the page behind it
 * and picks out its two buttons. Links carry the server's public address, so `local` moves each
 * onto the running server before it is fetched. The first group shares one server and one user,
 * created before its tests. The last test builds its own data folder and starts a second server on
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShortLinkParams } from '@zento/contract';
import { escapeHtml } from '../src/api/links.ts';
import { startTestServer, useTestServer, type TestUser } from '../src/testing.ts';

// Short links and the local landing page they lead to, against a real server: a friend's browser
// follows the short link to the landing page, which opens the app with the link or sends a phone
// without the app to the store.

const server = useTestServer();
let user: TestUser;

beforeAll(async () => {
  user = await server.newUser('linker@example.com', { referCode: 'ABC123' });
});

const STORE = 'https://play.google.com/store/apps/details?id=com.mervanelabs.zento';
/**
 * The same listing as STORE plus a referrer, so a test can tell from the button whether the
 * caller's fallback was kept or the plain listing took its place.
 */
const FALLBACK = 'https://play.google.com/store/apps/details?id=com.mervanelabs.zento&referrer=utm_source%3Dmervanelabs%26utm_campaign%3Drefer';

/**
 * Overrides replace whole top-level members: an `android` given here drops the default one
 * entirely, fallback included. The settings are read on each call, not when the module loads.
 */
function referralParams(overrides: Partial<ShortLinkParams> = {}): ShortLinkParams {
  return {
    link: `${server.settings.landingUrl}/zento?referCode=ABC123`,
    domainUriPrefix: server.settings.shortLinkPrefix,
    android: { packageName: 'com.mervanelabs.zento', minimumVersion: 1, fallbackUrl: FALLBACK },
    analytics: { campaign: 'refer', medium: 'ABC123', source: 'mervanelabs' },
    ...overrides,
  };
}

/**
 * A default applies to undefined only, so passing null is how a case asks for a request without a
 * session.
 */
async function shorten(params: unknown, token: string | null = user.token) {
  return server.post('/api/links/shorten', { params }, token ?? undefined);
}

/** Our own server's path of a link on its public address. */
const local = (link: string) => server.url + new URL(link).pathname + new URL(link).search;

async function follow(shortLink: string) {
  // Left to follow redirects, fetch would go on to the public address itself, and the 302 and its
  // location could not be checked.
  const res = await fetch(local(shortLink), { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') };
}

async function landing(location: string) {
  const res = await fetch(local(location));
  const html = await res.text();
  // Finds a button's address by its id, or gives null if the page has no such link. The entities
  // are turned back into characters because the tests compare with raw addresses: FALLBACK holds
  // `&referrer`, which HTML writes as `&amp;referrer`.
  const href = (id: string) => {
    const m = new RegExp(`<a id="${id}" href="([^"]*)"`).exec(html);
    return m ? m[1]!.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>') : null;
  };
  return { status: res.status, html, open: href('open-app'), store: href('get-app') };
}

describe('a short referral link', () => {
  it('leads to the landing page, which opens the app with the very link and offers the store', async () => {
    const made = await shorten(referralParams());
    expect(made.status).toBe(200);
    const { shortLink, previewLink } = made.body;
    expect(shortLink).toMatch(new RegExp(`^${server.settings.shortLinkPrefix}/[A-Za-z0-9]{10}$`));
    expect(previewLink).toBe(`${shortLink}?d=1`);

    const hop = await follow(shortLink);
    expect(hop.status).toBe(302);
    const page = await landing(hop.location!);
    expect(page.status).toBe(200);
    // The app is launched with the deep link exactly as it was made, without the landing page's own key.
    const launch = `${server.settings.landingUrl}/zento?referCode=ABC123`;
    // Encoding keeps the inner link one value of the outer query: its `?referCode=ABC123` travels
    // as `%3FreferCode%3DABC123`.
    expect(page.open).toBe(`/?launchLink=${encodeURIComponent(launch)}`);
    // The page's script must go to the same address as its button; JSON.stringify gives the quoted
    // literal expected there.
    expect(page.html).toContain(`location.replace(${JSON.stringify(page.open)})`);
    expect(page.store).toBe(FALLBACK);
  });

  it.each([
    ['a fallback on the store', FALLBACK, FALLBACK],
    ['a fallback on another site', 'https://elsewhere.example/store/apps/details?id=x', STORE],
    ['no fallback', undefined, STORE],
  ])('offers the store to a phone without the app: %s', async (_, fallbackUrl, expected) => {
    const android = fallbackUrl ? { packageName: 'com.mervanelabs.zento', fallbackUrl } : { packageName: 'com.mervanelabs.zento' };
    const made = await shorten(referralParams({ android }));
    const page = await landing((await follow(made.body.shortLink)).location!);
    expect(page.store).toBe(expected);
  });

  it('opened without a short link, the landing page still opens the app and offers the store', async () => {
    // The code in `via` was never made here, and the key must still be gone from the link handed
    // to the app.
    const page = await landing(`${server.settings.landingUrl}/zento?referCode=QW12ER&via=NOSUCHCODE`);
    expect(page.open).toBe(`/?launchLink=${encodeURIComponent(`${server.settings.landingUrl}/zento?referCode=QW12ER`)}`);
    expect(page.store).toBe(STORE);
  });

  it('is shown, not followed, as a preview, and an unknown code is not found', async () => {
    const made = await shorten(referralParams());
    const preview = await fetch(local(made.body.previewLink));
    expect(await preview.text()).toContain(escapeHtml(`${server.settings.landingUrl}/zento?referCode=ABC123`));
    // None has the form of a made code, ten letters or digits: one has eleven, one a hyphen, one
    // forty.
    for (const code of ['NOSUCHCODE1', 'bad-code', 'x'.repeat(40)]) {
      expect((await fetch(`${server.url}/l/${code}`, { redirect: 'manual' })).status).toBe(404);
    }
  });

  it('is refused, with nothing stored, for a caller without a session or parameters off this server', async () => {
    // Taken before the refusals and compared after all of them, so a single write by any case
    // would show.
    const seq = server.ctx.store.lastSeq;
    const cases: [string, unknown, string | null, number][] = [
      ['no session', referralParams(), null, 401],
      ['another prefix', referralParams({ domainUriPrefix: 'https://zento.page.link' }), user.token, 400],
      ['a link off the landing page', referralParams({ link: 'https://elsewhere.example/zento?referCode=ABC123' }), user.token, 400],
      ['a line break in the link', referralParams({ link: `${server.settings.landingUrl}/zento?referCode=AB\r\nC` }), user.token, 400],
      ['a fallback that is no web address', referralParams({ android: { packageName: 'p', fallbackUrl: 'javascript:alert(1)' } }), user.token, 400],
      ['an unknown parameter', { ...referralParams(), socialMetaTag: {} }, user.token, 400],
    ];
    for (const [label, params, token, status] of cases) {
      // The label is the assertion's message, naming the case that failed within the loop.
      expect((await shorten(params, token)).status, label).toBe(status);
    }
    expect(server.ctx.store.lastSeq).toBe(seq);
  });
});

describe('links of a data folder from before they were documents', () => {
  it('still lead where they did, and the old table is kept aside', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-links-'));
    const old = new Database(join(dataDir, 'zento.sqlite'));
    old.exec(`CREATE TABLE short_links (code TEXT PRIMARY KEY, link TEXT NOT NULL, params TEXT NOT NULL, uid TEXT, created INTEGER NOT NULL) WITHOUT ROWID`);
    const params = { link: 'http://localhost:1/zento?referCode=OLD123', domainUriPrefix: 'http://localhost:1/l' };
    // This code has nine characters where new ones have ten, so lookup must accept the older
    // length too.
    old.prepare('INSERT INTO short_links VALUES (?, ?, ?, ?, ?)').run('OldCode42', params.link, JSON.stringify(params), null, 1);
    // Closed before the server opens the same file.
    old.close();
    const again = await startTestServer({}, { dataDir });
    try {
      const res = await fetch(`${again.url}/l/OldCode42`, { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toContain('referCode=OLD123');
      const moved = new Database(join(dataDir, 'zento.sqlite'), { readonly: true });
      // The query throws if the table is not there, and the count shows that the one old row was
      // kept.
      expect(moved.prepare('SELECT count(*) AS n FROM short_links_moved').get()).toEqual({ n: 1 });
      moved.close();
    } finally {
      // The server stops before its folder is removed, and both happen even when an expectation
      // fails.
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
