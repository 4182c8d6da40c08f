import {
  OFFER_PROVIDER_TABLE,
  POSTBACK_MULTIPLIER_PATTERN,
  SERVER_PATHS,
  fromFields,
  postbackFormatChoices,
  toFields,
  type Fields,
  type OfferRoute,
  type PostbackFormatId,
  type ProviderSettingField,
  type ProviderSettingsBody,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { invalid, precondition } from '../errors.ts';
import { recordAudit, type Auditor } from '../admin/audit.ts';
import { isAllowEntry, localDefaultValues, providerExposureProblems, reachableFromElsewhere, type ProviderExposure } from '../settings.ts';
import type { Tx } from '../store/tx.ts';
import { providerConfigs, type StoredProvider } from './providerConfigs.ts';

// Each offer provider's postback settings in the database, one server-only document per provider
// (no client may read it: the access rules give clients nothing outside the app's own paths).
//
// Every start writes what the environment says into the settings the console's page has not set,
// so a value changed in the environment still applies after a restart; one set on the page is kept
// and wins from then on. Every node hears each change through the store's commit feed (PostgreSQL's
// own notifications across nodes) and applies it to the next postback; the node that made the
// change has applied it before its transaction is answered.

const FIELDS: readonly ProviderSettingField[] = ['format', 'secret', 'multiplier', 'allow'];
const MIN_SECRET = 16;
const MAX_ALLOW = 100;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A stored document's settings; null for one that does not read (hand-edited), which the environment's values then replace. */
function readStored(route: OfferRoute, fields: Fields): StoredProvider | null {
  const d = fromFields(fields);
  const format = text(d.format) as PostbackFormatId | null;
  const secret = text(d.secret);
  const multiplier = text(d.multiplier);
  const allow = Array.isArray(d.allow) && d.allow.every((a) => typeof a === 'string' && isAllowEntry(a)) ? (d.allow as string[]) : null;
  if (!format || !postbackFormatChoices(route).includes(format) || !secret || !multiplier || !POSTBACK_MULTIPLIER_PATTERN.test(multiplier) || !allow) return null;
  const previousSecret = text(d.previousSecret);
  const until = typeof d.previousUntil === 'number' ? d.previousUntil : 0;
  const fromPage = Array.isArray(d.fromPage) ? FIELDS.filter((f) => (d.fromPage as unknown[]).includes(f)) : [];
  return { format, secret, previous: previousSecret ? { secret: previousSecret, until } : null, multiplier, allow, fromPage };
}

function storedFields(s: StoredProvider): Fields {
  return toFields({
    format: s.format,
    secret: s.secret,
    previousSecret: s.previous?.secret ?? '',
    previousUntil: s.previous?.until ?? 0,
    multiplier: s.multiplier,
    allow: s.allow,
    fromPage: s.fromPage,
  });
}

const same = (a: StoredProvider, b: StoredProvider) => JSON.stringify(storedFields(a)) === JSON.stringify(storedFields(b));

/** What the environment gives a provider, its previous secret accepted for the grace period from `started`. */
function fromEnvironment(ctx: ServerContext, route: OfferRoute, started: number): StoredProvider {
  const p = ctx.settings.postbackProviders[route];
  return {
    format: p.format,
    secret: ctx.settings.postbackSecrets[route],
    previous: p.previousSecret ? { secret: p.previousSecret, until: started + ctx.settings.postbackSecretGraceMs } : null,
    multiplier: p.multiplier,
    allow: [...p.allow],
    fromPage: [],
  };
}

/** The environment's values under the page's, field by field. */
function merged(env: StoredProvider, kept: StoredProvider | null): StoredProvider {
  if (!kept) return env;
  const page = (f: ProviderSettingField) => kept.fromPage.includes(f);
  return {
    format: page('format') ? kept.format : env.format,
    secret: page('secret') ? kept.secret : env.secret,
    previous: page('secret') ? kept.previous : env.previous,
    multiplier: page('multiplier') ? kept.multiplier : env.multiplier,
    allow: page('allow') ? kept.allow : env.allow,
    fromPage: kept.fromPage,
  };
}

const watching = new WeakMap<ServerContext, () => void>();

/**
 * Writes the environment's values into each provider's document where the page has not set them,
 * takes the result, and follows every later change. Runs once at start, before the server listens.
 */
export async function loadProviderSettings(ctx: ServerContext): Promise<void> {
  const configs = providerConfigs(ctx);
  const prefix = `${SERVER_PATHS.offerProviders}/`;
  // Subscribed first, so that no change committed by another node while this one starts is missed.
  if (!watching.has(ctx)) {
    watching.set(
      ctx,
      ctx.store.onCommit((changes) => {
        for (const c of changes) {
          if (!c.path.startsWith(prefix) || !c.after) continue;
          const route = OFFER_PROVIDER_TABLE.find((p) => c.path === SERVER_PATHS.offerProvider(p.route))?.route;
          const stored = route ? readStored(route, c.after) : null;
          if (route && stored) configs.apply(route, stored);
        }
      }, { collections: () => [SERVER_PATHS.offerProviders] }),
    );
  }
  const started = ctx.clock();
  const all = await ctx.store.transaction(async (tx) => {
    const out: [OfferRoute, StoredProvider][] = [];
    for (const { route } of OFFER_PROVIDER_TABLE) {
      const path = SERVER_PATHS.offerProvider(route);
      const doc = await tx.get(path);
      const kept = doc ? readStored(route, doc.fields) : null;
      const next = merged(fromEnvironment(ctx, route, started), kept);
      if (!kept || !same(kept, next)) await tx.set(path, storedFields(next));
      out.push([route, next]);
    }
    return out;
  });
  for (const [route, s] of all) configs.apply(route, s);
}

/** The settings in use, as the start-up check reads them: a previous secret only while it is still accepted. */
export function providerExposures(ctx: ServerContext): Record<OfferRoute, ProviderExposure> {
  const configs = providerConfigs(ctx);
  const now = ctx.clock();
  const out = {} as Record<OfferRoute, ProviderExposure>;
  for (const { route } of OFFER_PROVIDER_TABLE) out[route] = exposureOf(configs.stored(route), now);
  return out;
}

function exposureOf(s: StoredProvider, now: number): ProviderExposure {
  return { format: s.format, secret: s.secret, previousSecret: s.previous && now < s.previous.until ? s.previous.secret : '', allow: s.allow };
}

/** Checks the page's change of settings, naming what is wrong. */
export function checkedChange(route: OfferRoute, body: ProviderSettingsBody): ProviderSettingsBody {
  const out: ProviderSettingsBody = {};
  if (body.format !== undefined) {
    const choices = postbackFormatChoices(route);
    if (!choices.includes(body.format)) throw invalid(`the format of ${route} must be one of ${choices.join(', ')}`);
    out.format = body.format;
  }
  if (body.multiplier !== undefined) {
    const m = body.multiplier.trim();
    if (!POSTBACK_MULTIPLIER_PATTERN.test(m)) throw invalid('the multiplier must be a non-negative decimal such as 1 or 0.5');
    out.multiplier = m;
  }
  if (body.allow !== undefined) {
    const allow = [...new Set(body.allow.map((a) => a.trim()).filter(Boolean))];
    const bad = allow.find((a) => !isAllowEntry(a));
    if (bad !== undefined) throw invalid(`the allow-list takes IP addresses and address/prefix ranges, not ${bad.slice(0, 60)}`);
    if (allow.length > MAX_ALLOW) throw invalid(`the allow-list takes at most ${MAX_ALLOW} entries`);
    out.allow = allow;
  }
  if (Object.keys(out).length === 0) throw invalid('name a setting to change: format, multiplier or allow');
  return out;
}

/**
 * Writes `next` as the provider's settings in `tx`, unless it would leave a server that others
 * reach open to forged postbacks, which the start-up check would refuse to serve.
 */
async function write(ctx: ServerContext, tx: Tx, route: OfferRoute, next: StoredProvider): Promise<void> {
  if (reachableFromElsewhere(ctx.settings)) {
    const problems = providerExposureProblems({ [route]: exposureOf(next, tx.now) });
    if (problems.length > 0) throw precondition(`this server is reachable by others, so the change is refused: ${problems.join('; ')}`);
  }
  await tx.set(SERVER_PATHS.offerProvider(route), storedFields(next));
}

async function current(ctx: ServerContext, tx: Tx, route: OfferRoute): Promise<StoredProvider> {
  const doc = await tx.get(SERVER_PATHS.offerProvider(route));
  // Read in the transaction, so that two operators' changes of one provider never undo each other.
  return (doc ? readStored(route, doc.fields) : null) ?? providerConfigs(ctx).stored(route);
}

const withPage = (fromPage: readonly ProviderSettingField[], fields: readonly ProviderSettingField[]) => FIELDS.filter((f) => fromPage.includes(f) || fields.includes(f));

/** The page's change of format, multiplier or allow-list, audited with the values before and after. */
export async function changeProviderSettings(ctx: ServerContext, who: Auditor, route: OfferRoute, body: ProviderSettingsBody): Promise<void> {
  const change = checkedChange(route, body);
  await ctx.store.transaction(async (tx) => {
    const was = await current(ctx, tx, route);
    const next: StoredProvider = {
      ...was,
      ...(change.format !== undefined ? { format: change.format } : {}),
      ...(change.multiplier !== undefined ? { multiplier: change.multiplier } : {}),
      ...(change.allow !== undefined ? { allow: change.allow } : {}),
      fromPage: withPage(was.fromPage, Object.keys(change) as ProviderSettingField[]),
    };
    await write(ctx, tx, route, next);
    const shown = (s: StoredProvider) => ({ ...(change.format ? { format: s.format } : {}), ...(change.multiplier ? { multiplier: s.multiplier } : {}), ...(change.allow ? { allow: s.allow } : {}) });
    await recordAudit(tx, who, { action: 'provider.settings', target: route, before: shown(was), after: shown(next) });
  });
}

/**
 * A new secret from the page. The one it replaces is still accepted for the grace period, unless
 * it is one of the repository's public defaults, which nobody should be able to sign with a moment
 * longer. The audit row says that the secret changed, never what it is.
 */
export async function replaceProviderSecret(ctx: ServerContext, who: Auditor, route: OfferRoute, secret: string): Promise<void> {
  if (secret.length < MIN_SECRET) throw invalid(`a postback secret must be at least ${MIN_SECRET} characters`);
  if (secret.trim() !== secret) throw invalid('a postback secret must not begin or end with a space');
  const defaults = localDefaultValues();
  if (defaults.has(secret)) throw invalid('that secret is a default of the repository, which anyone can read: choose one of your own');
  await ctx.store.transaction(async (tx) => {
    const was = await current(ctx, tx, route);
    if (was.secret === secret) throw invalid('that is the secret in use already');
    const grace = ctx.settings.postbackSecretGraceMs;
    const previous = grace > 0 && !defaults.has(was.secret) ? { secret: was.secret, until: tx.now + grace } : null;
    await write(ctx, tx, route, { ...was, secret, previous, fromPage: withPage(was.fromPage, ['secret']) });
    await recordAudit(tx, who, {
      action: 'provider.secret',
      target: route,
      before: { secret: sourceOf(was) },
      after: { secret: 'page', previousAcceptedUntil: previous ? new Date(previous.until).toISOString() : null },
    });
  });
}

/** Where the secret in use comes from, for the page: never the secret itself. */
export function sourceOf(s: StoredProvider): 'default' | 'environment' | 'page' {
  if (s.fromPage.includes('secret')) return 'page';
  return localDefaultValues().has(s.secret) ? 'default' : 'environment';
}
