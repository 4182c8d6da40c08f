/*
 * Plays a provider's offer wall in HTML and turns presses of its buttons into postbacks sent over
 * HTTP to the server's own route. A GET renders the page for the user id found in the address; a
 * POST sends one postback, then redirects to the page with the result in the query string, so no
 * transaction is remembered here between requests. An offer is known throughout by its position in
 * the provider's list: the page's forms carry it, the POST looks it up and the banner reads it
 * back. The sending step does not depend on the pages, and the console's test postback uses it
 * too.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEV_WALL_PREFIX, OFFER_PROVIDER_TABLE, POSTBACK_TX_PATTERN, postbackPath, type OfferKind, type OfferProviderInfo, type OfferRoute } from '@zento/contract';
import { escapeHtml } from '../api/links.ts';
import type { ServerContext } from '../context.ts';
import { buildPostback, reverses } from './formats.ts';
import { providerConfigs, type ProviderConfig } from './providerConfigs.ts';

// The simulated offer walls of a local setup: a page per provider that shows the user id it was
// opened with and a few offers. "Complete" and "Reverse it" have this server send itself the
// provider's own postback over HTTP, built from the format its route reads (keys, signature made
// on the public address, reversal form, path token), so a local run pays through the real route
// in the real format; the secret stays on the server. Served only while the development setting is on.

export interface SimulatedOffer {
  title: string;
  coins: number;
}

/**
 * Offers have no id of their own: forms and redirects name them by position, so reordering or
 * inserting entries changes what an already open page completes or reverses.
 */
const OFFERS: Record<OfferKind, SimulatedOffer[]> = {
  task: [
    { title: 'Install Tile Town and reach level 5', coins: 1500 },
    { title: 'Sign up for a free streaming trial', coins: 800 },
    { title: 'Answer a two-minute quiz', coins: 250 },
  ],
  survey: [
    { title: 'Survey: your shopping habits', coins: 400 },
    { title: 'Survey: mobile games you play', coins: 300 },
    { title: 'Quick poll: three questions', coins: 50 },
  ],
  playtime: [
    { title: 'Play Gem Drop for 10 minutes', coins: 300 },
    { title: 'Reach level 10 in Road Rally', coins: 1200 },
    { title: 'Play Word Nest for 30 minutes', coins: 900 },
  ],
};

/** The offers a provider's simulated wall lists, in order. */
export function simulatedOffers(provider: OfferProviderInfo): SimulatedOffer[] {
  // The lists are joined in the order of `kinds`, and positions count across them: with task then
  // survey, position 3 is the first survey.
  return provider.kinds.flatMap((kind) => OFFERS[kind]);
}

export interface PostbackAnswer {
  status: number;
  body: string;
}

/**
 * Sends the provider's postback to the server at `serverUrl`, as the provider builds it for an
 * address under `publicUrl`; `offer` is the provider's offer id.
 */
export async function sendPostback(
  serverUrl: string,
  publicUrl: string,
  config: ProviderConfig,
  p: { user: string; tx: string; coins: number; reversal: boolean; offer: string; now: number },
  extraHeaders: Record<string, string> = {},
): Promise<PostbackAnswer> {
  // The token goes into the path only for a format that asks for one, since the route then refuses
  // a postback without it. It must be in place before building, because the builder is given the
  // whole path.
  const path = postbackPath(config.route) + (config.format.pathToken ? `/${config.pathToken}` : '');
  // `ProviderConfigs.get` puts the current secret first, so a postback made here is never signed
  // with a previous one still in its grace period.
  const built = buildPostback(config.format, path, { secret: config.secrets[0]!, multiplier: config.multiplier, publicUrl }, p);
  const headers = { ...built.headers, ...extraHeaders };
  // The postback is built for `publicUrl` but goes to `serverUrl`, where this process listens.
  // `fetch` resolves on error statuses too, so a refusal comes back as an answer; a failed
  // connection rejects and reaches the caller.
  const res = await fetch(serverUrl + built.pathAndQuery, { method: built.method, headers, ...(built.body !== undefined ? { body: built.body } : {}) });
  // The wall puts this text into its redirect address, so the cut also bounds that address.
  return { status: res.status, body: (await res.text()).slice(0, 200) };
}

/** The user id in the address a wall was opened with: `?user=`, else where that wall keeps it. */
export function wallUserId(provider: OfferProviderInfo, address: URL): string {
  // An empty `?user=` counts as given and yields an empty id, without looking further. The
  // redirect after a form sets this parameter, so the page keeps its user whatever path it was
  // first opened at.
  const given = address.searchParams.get('user');
  if (given !== null) return given;
  const at = provider.wallUserId;
  if (!at) return '';
  if ('query' in at) return address.searchParams.get(at.query) ?? '';
  // For a path ending in `/a/b` after the provider's base, the rest splits into an empty string,
  // `a` and `b`; dropping the first makes segment 0 `a` and segment 1 `b`. A segment past the end
  // gives an empty id.
  const rest = address.pathname.slice(`${DEV_WALL_PREFIX}/${provider.route}`.length);
  const segment = rest.split('/').slice(1)[at.segment] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; the segment is then shown
    // as it came instead of failing the page.
    return segment;
  }
}

interface Outcome {
  offer: number;
  tx: string;
  status: number;
  answer: string;
  reversal: boolean;
}

/**
 * Request text enters the markup through `escapeHtml`; the outcome's offer and status are already
 * numbers. A new text value needs the same escaping.
 */
function wallPage(provider: OfferProviderInfo, user: string, outcome: Outcome | null, canReverse: boolean): string {
  const offers = simulatedOffers(provider);
  const action = `${DEV_WALL_PREFIX}/${provider.route}`;
  const hidden = `<input type="hidden" name="user" value="${escapeHtml(user)}">`;
  let banner = '';
  if (outcome) {
    // The position comes from the query string, so it may be past the list or not a number; the
    // banner then says “The offer” and 0 coins.
    const offer = offers[outcome.offer];
    const what = offer ? `“${escapeHtml(offer.title)}”` : 'The offer';
    // The route answers 200 for a duplicate as well, so this banner means the postback was
    // accepted, not that coins were credited. The reverse form repeats this transaction id and
    // position, so that the reversal names the same completion.
    if (outcome.status === 200 && !outcome.reversal) {
      banner =
        `<div class="banner ok" role="status">${what} completed: the postback for ${offer?.coins ?? 0} coins was accepted ` +
        `(transaction <code>${escapeHtml(outcome.tx)}</code>).` +
        (canReverse
          ? `<form method="post" action="${action}/reverse">${hidden}<input type="hidden" name="offer" value="${outcome.offer}">` +
            `<input type="hidden" name="tx" value="${escapeHtml(outcome.tx)}"><button type="submit" class="secondary">Reverse it</button></form>`
          : ' This provider sends no reversals.') +
        '</div>';
    } else if (outcome.status === 200) {
      banner = `<div class="banner ok" role="status">The reversal of transaction <code>${escapeHtml(outcome.tx)}</code> was accepted.</div>`;
    } else {
      banner = `<div class="banner error" role="alert">The server refused the postback: ${outcome.status} ${escapeHtml(outcome.answer)}</div>`;
    }
  }
  const rows = offers
    .map(
      (o, i) =>
        `<li><div class="offer"><b>${escapeHtml(o.title)}</b><span class="coins">${o.coins.toLocaleString('en-US')} coins</span></div>` +
        `<form method="post" action="${action}/complete">${hidden}<input type="hidden" name="offer" value="${i}">` +
        `<button type="submit" aria-label="Complete ${escapeHtml(o.title)}">Complete</button></form></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(provider.name)} offers (simulated)</title>
<style>
  :root { font-family: Roboto, "Segoe UI", Arial, sans-serif; color: #1f1f1f; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f4f1ec; }
  header { background: #2d2a6e; color: #fff; padding: 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 6px 0 0; font-size: 13px; opacity: .85; overflow-wrap: anywhere; }
  main { padding: 12px; max-width: 560px; margin: 0 auto; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 10px; }
  li { background: #fff; border-radius: 10px; padding: 12px; display: flex; gap: 12px; align-items: center; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  .offer { flex: 1; min-width: 0; } .offer b { display: block; font-size: 15px; overflow-wrap: anywhere; }
  .coins { color: #b35c00; font-weight: 600; font-size: 14px; }
  form { margin: 0; }
  button { border: 0; border-radius: 18px; padding: 9px 16px; font: inherit; font-weight: 600; background: #ff6702; color: #fff; cursor: pointer; white-space: nowrap; }
  button.secondary { background: #fff; color: #2d2a6e; margin-top: 8px; }
  .banner { border-radius: 10px; padding: 12px; margin-bottom: 12px; font-size: 14px; overflow-wrap: anywhere; }
  .banner.ok { background: #1e7b45; color: #fff; } .banner.error { background: #b3261e; color: #fff; }
  .note { font-size: 12px; color: #5f5f5f; margin-top: 16px; }
</style></head>
<body>
<header><h1>${escapeHtml(provider.name)} offers</h1><p>Simulated wall · user id: <code id="user-id">${user ? escapeHtml(user) : '(none received)'}</code></p></header>
<main>${banner}<ul>${rows}</ul>
<p class="note">A local stand-in for the provider's wall. Completing an offer makes the server send itself this provider's own postback.</p></main>
</body></html>`;
}

const pageSchema = { querystring: { type: 'object', additionalProperties: true } } as const;

/**
 * One or two digits allow positions 0 to 99; whether the provider has that many offers is checked
 * in the handler. Only a reversal requires `tx`, as it must name an earlier transaction.
 */
const formSchema = (withTx: boolean) =>
  ({
    body: {
      type: 'object',
      required: withTx ? ['user', 'offer', 'tx'] : ['user', 'offer'],
      properties: {
        user: { type: 'string', maxLength: 320 },
        offer: { type: 'string', pattern: '^[0-9]{1,2}$' },
        ...(withTx ? { tx: { type: 'string', pattern: POSTBACK_TX_PATTERN } } : {}),
      },
    },
  }) as const;

interface WallForm {
  user: string;
  offer: string;
  tx?: string;
}

/**
 * Null when a wall is simply opened, or when one of the three required values is missing or not a
 * single string; the page then has no banner.
 */
function outcomeOf(query: Record<string, unknown>): Outcome | null {
  const { offer, tx, status, answer, reversal } = query;
  if (typeof offer !== 'string' || typeof tx !== 'string' || typeof status !== 'string') return null;
  return { offer: Number(offer), tx, status: Number(status), answer: typeof answer === 'string' ? answer : '', reversal: reversal === '1' };
}

/** `serverUrl` answers where this server listens, which is known only once it does. */
export function devWallRoutes(app: FastifyInstance, ctx: ServerContext, serverUrl: () => string): void {
  // Checked once, at registration: with the setting off the wall routes do not exist at all.
  if (!ctx.settings.devAccounts) return;
  const configs = providerConfigs(ctx);
  void app.register(async (scope) => {
    // Registered in this scope only. The postback routes need their form bodies unparsed for the
    // signature, so this parser must not be moved to the whole app.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    for (const provider of OFFER_PROVIDER_TABLE as readonly OfferProviderInfo[]) {
      const base = `${DEV_WALL_PREFIX}/${provider.route}`;
      const route = provider.route as OfferRoute;
      const show = async (request: { url: string; query: unknown }, reply: import('fastify').FastifyReply) => {
        // `request.url` has no host, and `URL` needs one to parse it; the made-up host is never
        // used.
        const address = new URL(request.url, 'http://wall.local');
        const outcome = outcomeOf(request.query as Record<string, unknown>);
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(wallPage(provider, wallUserId(provider, address), outcome, reverses(configs.get(route).format)));
      };
      scope.get(base, { schema: pageSchema }, show);
      // Web walls are opened at the provider's own path under the base address.
      scope.get(`${base}/*`, { schema: pageSchema }, show);

      // Makes the handler for completing or for reversing, which differ only in this flag and in
      // the schema they are registered with.
      const settle = (reversal: boolean) => async (request: { body: WallForm }, reply: import('fastify').FastifyReply) => {
        const { user, offer } = request.body;
        const chosen = simulatedOffers(provider)[Number(offer)];
        if (!chosen) return reply.code(400).type('text/plain; charset=utf-8').send('no such offer');
        const config = configs.get(route);
        // The page offers no reverse button for such a format, but the format may have changed
        // since the page was loaded.
        if (reversal && !reverses(config.format)) return reply.code(400).type('text/plain; charset=utf-8').send(`${config.format.label} sends no reversals`);
        // Each completion gets a fresh id, `sim-` and 16 hex digits, so pressing the same button
        // twice makes two transactions and not a duplicate.
        const tx = request.body.tx ?? `sim-${randomBytes(8).toString('hex')}`;
        const answer = await sendPostback(serverUrl(), ctx.settings.publicUrl, config, {
          user,
          tx,
          coins: chosen.coins,
          reversal,
          // The offer's own id at the provider, by which a reversal under an id of its own finds its credit.
          offer: String(Number(offer) + 1),
          now: ctx.clock(),
        });
        // `offer` goes back as the position, not as the id sent in the postback: the first offer
        // was sent as 1 and returns as 0.
        const back = new URLSearchParams({ user, offer, tx, status: String(answer.status), answer: answer.body, reversal: reversal ? '1' : '0' });
        // A 303 makes the browser fetch the page with GET, so reloading it does not send the
        // postback again.
        return reply.redirect(`${base}?${back}`, 303);
      };
      scope.post<{ Body: WallForm }>(`${base}/complete`, { schema: formSchema(false) }, settle(false));
      scope.post<{ Body: WallForm }>(`${base}/reverse`, { schema: formSchema(true) }, settle(true));
    }
  });
}
