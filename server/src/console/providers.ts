/*
 * Answers the console's requests about offer providers by joining three sources: the fixed
 * provider table, the stored settings, and the postback format those settings name. One row
 * builder makes the provider's view for reading and for the answer after a change, and its admin
 * flag decides whether the path token is shown. Changes and test postbacks are handed to the
 * offers modules together with the operator they are made for.
 */
import {
  OFFER_PROVIDER_TABLE,
  POSTBACK_FORMATS,
  macroOf,
  postbackFormatChoices,
  postbackPath,
  postbackUrlToPaste,
  type ConsoleProvider,
  type OfferProviderInfo,
  type OfferRoute,
  type PostbackFormat,
  type ProviderKeyNote,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { postbackLog } from '../offers/postbackLog.ts';
import { providerConfigs } from '../offers/providerConfigs.ts';
import { changeProviderSettings, replaceProviderSecret, sourceOf } from '../offers/providerStore.ts';
import { testPostbacks } from '../offers/testPostbacks.ts';
import type { ConsoleHandler } from './call.ts';

// The offer providers family: each provider's postback settings, the address to paste into its
// dashboard, its latest postbacks and refusals, and the admin's changes and test postbacks. No
// answer carries a secret.

/** What the value of each key of the address to paste must be, for the provider's macro list. */
function keyNotes(format: PostbackFormat, url: string): ProviderKeyNote[] {
  // The notes describe query parameters, so a format that carries its values any other way gets
  // none.
  if (format.carrier !== 'query') return [];
  const sig = format.signature;
  // The first match wins, so a key that serves two roles in a format is described by the earlier
  // one. The last line covers keys the format gives no role.
  const carries = (key: string): string => {
    if (key === format.user) return 'the user id the app opened the wall with';
    if (key === format.tx) return 'the unique id of the conversion';
    if (key === format.reward) return "the user's reward, in the app's coins before the multiplier";
    if (format.usd?.key === key) return `what the provider pays for the offer, in US ${format.usd.unit}`;
    // With reversal values 2 and 3 and a nothing value of 0, this reads "the status: 2 or 3
    // reverses, 0 pays nothing". An empty reversal list reads "none reverses".
    if (format.status?.key === key) return `the status: ${format.status.reversal.join(' or ') || 'none'} reverses${format.status.nothing ? `, ${format.status.nothing.join(' or ')} pays nothing` : ''}`;
    if ('key' in sig && sig.key === key) return sig.kind === 'secretInQuery' ? 'the secret the provider shows you' : "the provider's signature";
    if (format.reversalId.kind === 'new' && format.reversalId.linkBy === key) return "the provider's offer id";
    return `the provider's ${key} value`;
  };
  // The notes follow the order of the keys in the address. Parsing needs an absolute address, so
  // the public URL must include its scheme.
  return [...new URL(url.replace('…', 'token')).searchParams.keys()].map((key) => ({ key, macro: macroOf(format, key), carries: carries(key) }));
}

export function providerRow(ctx: ServerContext, route: OfferRoute, admin: boolean): ConsoleProvider {
  // The route must be one from the table; the lookup has no answer for another, and reading the
  // name would throw.
  const info = (OFFER_PROVIDER_TABLE as readonly OfferProviderInfo[]).find((p) => p.route === route)!;
  const configs = providerConfigs(ctx);
  const s = configs.stored(route);
  const format = POSTBACK_FORMATS[s.format];
  // A viewer reads everything but the token that, for a format without a signature, lets a postback in.
  const base = `${ctx.settings.publicUrl}${postbackPath(route)}${format.pathToken ? `/${admin ? configs.get(route).pathToken : '…'}` : ''}`;
  const url = postbackUrlToPaste(format, base);
  // A previous secret counts only while its end lies ahead: with until at 1,000, a clock at 999
  // shows it and a clock at 1,000 gives null.
  const now = ctx.clock();
  return {
    route,
    name: info.name,
    format: s.format,
    formatLabel: format.label,
    formats: postbackFormatChoices(route).map((id) => ({ id, label: POSTBACK_FORMATS[id].label })),
    method: format.method,
    url,
    macroKnown: format.macro !== null,
    keys: keyNotes(format, url),
    pathToken: format.pathToken,
    unsigned: format.unsigned,
    secret: sourceOf(s),
    previousUntil: s.previous && s.previous.until > now ? s.previous.until : null,
    multiplier: s.multiplier,
    allow: s.allow,
    fromPage: s.fromPage,
    success: format.success.body,
    duplicate: format.success.duplicate ?? null,
  };
}

/**
 * Any role other than admin gets the viewer's row. The call type is borrowed from one route, but
 * the other handlers here pass theirs too.
 */
const isAdmin = (call: Parameters<ConsoleHandler<'providers'>>[1]) => call.session.operator.role === 'admin';

export const listProviders: ConsoleHandler<'providers'> = async (_request, call) => ({
  providers: OFFER_PROVIDER_TABLE.map((p) => providerRow(call.ctx, p.route, isAdmin(call))),
  graceMs: call.ctx.settings.postbackSecretGraceMs,
});

export const showProvider: ConsoleHandler<'provider'> = async ({ params }, call) => ({
  provider: providerRow(call.ctx, params.route, isAdmin(call)),
  ...(await postbackLog(call.ctx).read(params.route)),
});

export const setProvider: ConsoleHandler<'setProvider'> = async ({ params, body }, call) => {
  await changeProviderSettings(call.ctx, call.who, params.route, body);
  // The row is built after the change has finished. Passing true shows the path token without
  // asking for the role, so this relies on the route admitting admins only.
  return providerRow(call.ctx, params.route, true);
};

export const setProviderSecret: ConsoleHandler<'setProviderSecret'> = async ({ params, body }, call) => {
  await replaceProviderSecret(call.ctx, call.who, params.route, body.secret);
  return providerRow(call.ctx, params.route, true);
};

export const sendTestPostback: ConsoleHandler<'testPostback'> = async ({ params, body }, call) =>
  testPostbacks(call.ctx).send(call.ctx, call.who, params.route, body.email.trim(), body.coins);
