import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { fromFields, PATHS, readEssentials, toFields, type ShortLinkParams, type ShortLinkResponse } from '@zento/contract';
import { adoptTable } from '../store/adopt.ts';
import type { TransactionalStore } from '../store/tx.ts';
import { requireCaller, type ServerContext } from '../context.ts';
import { invalid } from '../errors.ts';

// Short links on the server's own prefix. A short link only ever leads to our own landing page, so
// it cannot be made into an open redirect to someone else's site.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function newCode(): string {
  const bytes = randomBytes(10);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

/** Server-only documents, one per code: clients have no access to the collection. */
const LINKS = 'shortLinks';
const linkPath = (code: string) => `${LINKS}/${code}`;

export class ShortLinks {
  constructor(private readonly store: TransactionalStore) {}

  /** Copies the links of a data folder from before they were documents. */
  static async adopt(store: TransactionalStore, db: Database.Database): Promise<void> {
    await adoptTable<{ code: string; link: string; params: string; uid: string | null; created: number }>(store, db, 'short_links', (r) => ({
      path: linkPath(r.code),
      fields: toFields({ link: r.link, params: r.params, uid: r.uid, created: r.created }),
    }));
  }

  async create(link: string, params: ShortLinkParams, uid: string | null): Promise<string> {
    const fields = toFields({ link, params: JSON.stringify(params), uid, created: Date.now() });
    return this.store.transaction(async (tx) => {
      // Codes are random: one already taken is drawn again, never overwritten.
      for (;;) {
        const code = newCode();
        if (await tx.get(linkPath(code))) continue;
        await tx.set(linkPath(code), fields);
        return code;
      }
    });
  }

  async resolve(code: string): Promise<{ link: string; params: ShortLinkParams } | null> {
    const doc = await this.store.read((tx) => tx.get(linkPath(code)));
    if (!doc) return null;
    const f = fromFields(doc.fields) as { link: string; params: string };
    return { link: f.link, params: JSON.parse(f.params) as ShortLinkParams };
  }
}

// C0 and C1 control characters: none belongs in an address or a campaign name, and a line break
// in a link would end up inside the redirect's Location header.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function controlCharacterIn(value: unknown, name: string): string | null {
  if (typeof value === 'string') return CONTROL.test(value) ? name : null;
  if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      const found = controlCharacterIn(inner, `${name}.${key}`);
      if (found) return found;
    }
  }
  return null;
}

export function checkShortLinkParams(ctx: ServerContext, params: ShortLinkParams): void {
  const withControl = controlCharacterIn(params, 'params');
  if (withControl) throw invalid(`${withControl} must not contain control characters`);
  const prefix = params.domainUriPrefix.replace(/\/+$/, '');
  if (prefix !== ctx.settings.shortLinkPrefix) {
    throw invalid(`domainUriPrefix must be this server's short-link prefix, ${ctx.settings.shortLinkPrefix}`);
  }
  let link: URL;
  try {
    link = new URL(params.link);
  } catch {
    throw invalid('link must be an absolute address');
  }
  const landing = new URL(ctx.settings.landingUrl);
  if (link.origin !== landing.origin || !link.pathname.startsWith(landing.pathname.replace(/\/?$/, '/'))) {
    throw invalid(`link must be on the landing page, ${ctx.settings.landingUrl}`);
  }
  if (params.android?.fallbackUrl) {
    try {
      const fallback = new URL(params.android.fallbackUrl);
      if (fallback.protocol !== 'https:' && fallback.protocol !== 'http:') throw new Error();
    } catch {
      throw invalid('android.fallbackUrl must be a web address');
    }
  }
}

/** The landing page's query key naming the short link the visitor came by. */
const VIA = 'via';

const stringProp = { type: 'string', maxLength: 2048 } as const;

export function linkRoutes(app: FastifyInstance, ctx: ServerContext, links: ShortLinks): void {
  app.post<{ Body: { params: ShortLinkParams } }>(
    '/api/links/shorten',
    {
      schema: {
        body: {
          type: 'object',
          required: ['params'],
          additionalProperties: false,
          properties: {
            params: {
              type: 'object',
              required: ['link', 'domainUriPrefix'],
              additionalProperties: false,
              properties: {
                link: stringProp,
                domainUriPrefix: stringProp,
                android: {
                  type: 'object',
                  required: ['packageName'],
                  additionalProperties: false,
                  properties: {
                    packageName: { type: 'string', maxLength: 256 },
                    minimumVersion: { type: 'integer', minimum: 0 },
                    fallbackUrl: stringProp,
                  },
                },
                analytics: {
                  type: 'object',
                  additionalProperties: false,
                  properties: {
                    campaign: { type: 'string', maxLength: 256 },
                    medium: { type: 'string', maxLength: 256 },
                    source: { type: 'string', maxLength: 256 },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request): Promise<ShortLinkResponse> => {
      const caller = await requireCaller(ctx, request);
      const { params } = request.body;
      checkShortLinkParams(ctx, params);
      const code = await links.create(params.link, params, caller.uid);
      const shortLink = `${ctx.settings.shortLinkPrefix}/${code}`;
      return { shortLink, previewLink: `${shortLink}?d=1` };
    },
  );

  const prefixPath = new URL(ctx.settings.shortLinkPrefix).pathname.replace(/\/+$/, '');
  const landing = new URL(ctx.settings.landingUrl);
  const ownLanding = landing.origin === new URL(ctx.settings.publicUrl).origin;
  const landingBase = landing.pathname.replace(/\/+$/, '');
  const isOwnLandingPage = (url: URL) => url.origin === landing.origin && url.pathname === `${landingBase}/zento`;
  app.get<{ Params: { code: string }; Querystring: { d?: string } }>(`${prefixPath}/:code`, async (request, reply) => {
    const found = /^[A-Za-z0-9]{1,32}$/.test(request.params.code) ? await links.resolve(request.params.code) : null;
    if (!found) return reply.code(404).type('text/html; charset=utf-8').send(page('Link not found', '<p>This link does not exist.</p>'));
    if (request.query.d === '1') {
      return reply.type('text/html; charset=utf-8').send(page('Link preview', `<p>Leads to <code>${escapeHtml(found.link)}</code></p>`));
    }
    // The parsed form is plain ASCII, fit for a header whatever the stored text holds.
    let target: URL;
    try {
      target = new URL(found.link);
    } catch {
      return reply.code(404).type('text/html; charset=utf-8').send(page('Link not found', '<p>This link does not exist.</p>'));
    }
    // Our own landing page is told which short link brought the visitor, so that it can offer
    // that link's store address to a phone without the app.
    if (ownLanding && isOwnLandingPage(target)) target.searchParams.set(VIA, request.params.code);
    return reply.redirect(target.href, 302);
  });

  // Anyone signed in can make a short link, so its fallback is offered only where it leads to the
  // store the app is published in (the store link of the configuration); elsewhere that store
  // link stands in for it.
  const storeAddress = async (fallback: string | undefined): Promise<string | null> => {
    let published: URL | null;
    try {
      const text = readEssentials((await ctx.store.read((tx) => tx.get(PATHS.essentials)))?.fields ?? {}).androidStoreLink;
      published = text ? new URL(text) : null;
    } catch {
      published = null;
    }
    if (!published || (published.protocol !== 'https:' && published.protocol !== 'http:')) return null;
    if (fallback) {
      try {
        const url = new URL(fallback);
        if (url.origin === published.origin) return url.href;
      } catch {
        /* not an address: the store link stands in */
      }
    }
    return published.href;
  };

  // The landing page of a local setup. It opens the app with the link it was reached by as the
  // launch link, as an installed app would be opened by the link, and offers both ways on: that
  // launch, and the store page the short link names for a phone without the app.
  if (ownLanding) {
    app.get<{ Querystring: Record<string, string | undefined> }>(`${landingBase}/zento`, async (request, reply) => {
      const query = new URL(request.url, 'http://landing').searchParams;
      const via = query.get(VIA);
      query.delete(VIA);
      const search = query.toString();
      const link = `${ctx.settings.landingUrl}/zento${search ? `?${search}` : ''}`;
      const launch = `/?launchLink=${encodeURIComponent(link)}`;
      const fallback = via && /^[A-Za-z0-9]{1,32}$/.test(via) ? (await links.resolve(via))?.params.android?.fallbackUrl : undefined;
      const store = await storeAddress(fallback);
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            'Opening Zento',
            `<p>Opening Zento…</p><p><a id="open-app" href="${escapeHtml(launch)}">Open the app</a></p>` +
              (store ? `<p>No Zento on this phone yet? <a id="get-app" href="${escapeHtml(store)}">Get it from the store</a></p>` : '') +
              `<script>location.replace(${JSON.stringify(launch)})</script>`,
          ),
        );
    });
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#ff6702;color:#fff;display:grid;place-items:center;min-height:100vh;margin:0;text-align:center}a{color:#fff}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
