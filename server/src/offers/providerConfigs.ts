import { BlockList, isIP } from 'node:net';
import {
  OFFER_PROVIDER_TABLE,
  POSTBACK_FORMATS,
  postbackFormatChoices,
  type OfferRoute,
  type PostbackFormat,
  type PostbackFormatId,
  type ProviderSettingField,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { PostbackProviderSettings } from '../settings.ts';

// What the postback route of each offer provider needs to know per request: the format in use,
// the secrets it accepts, the multiplier, the addresses it may come from and its path token. Read
// afresh on every postback, so a value changed here applies to the next one; filled from the
// server's settings at start, then from the database (providerStore.ts), where the console's page
// keeps what it sets.

export interface ProviderConfig {
  route: OfferRoute;
  format: PostbackFormat;
  /** The current secret first; the previous one after it while its grace period lasts. */
  secrets: readonly string[];
  multiplier: string;
  /** Empty: every address may send. */
  allow: readonly string[];
  pathToken: string;
}

/** A provider's settings as the database keeps them. */
export interface StoredProvider {
  format: PostbackFormatId;
  secret: string;
  /** The replaced secret and until when it is still accepted. */
  previous: { secret: string; until: number } | null;
  multiplier: string;
  allow: string[];
  /** The settings the console's page set; the others follow the environment. */
  fromPage: ProviderSettingField[];
}

interface Entry {
  fromPage: ProviderSettingField[];
  format: PostbackFormatId;
  secret: string;
  previous: { secret: string; until: number } | null;
  multiplier: string;
  allow: string[];
  allowList: BlockList | null;
  pathToken: string;
}

function blockList(allow: readonly string[]): BlockList | null {
  if (allow.length === 0) return null;
  const list = new BlockList();
  for (const a of allow) {
    const [address, prefix] = a.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** An address as a socket reports it, an IPv4 one mapped into IPv6 unwrapped. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

export class ProviderConfigs {
  private readonly entries = new Map<OfferRoute, Entry>();

  constructor(
    private readonly clock: () => number,
    private readonly graceMs: number,
    secrets: Record<OfferRoute, string>,
    providers: Record<OfferRoute, PostbackProviderSettings>,
  ) {
    const started = clock();
    for (const { route } of OFFER_PROVIDER_TABLE) {
      const p = providers[route];
      this.entries.set(route, {
        fromPage: [],
        format: p.format,
        secret: secrets[route],
        // A previous secret from the environment is kept for the grace period from this start.
        previous: p.previousSecret ? { secret: p.previousSecret, until: started + graceMs } : null,
        multiplier: p.multiplier,
        allow: [...p.allow],
        allowList: blockList(p.allow),
        pathToken: p.pathToken,
      });
    }
  }

  private entry(route: OfferRoute): Entry {
    const e = this.entries.get(route);
    if (!e) throw new Error(`no offer provider at ${route}`);
    return e;
  }

  get(route: OfferRoute): ProviderConfig {
    const e = this.entry(route);
    const previous = e.previous && this.clock() < e.previous.until ? [e.previous.secret] : [];
    return { route, format: POSTBACK_FORMATS[e.format], secrets: [e.secret, ...previous], multiplier: e.multiplier, allow: e.allow, pathToken: e.pathToken };
  }

  /** The settings of a provider as they are kept, secrets included: for server code only. */
  stored(route: OfferRoute): StoredProvider {
    const e = this.entry(route);
    return { format: e.format, secret: e.secret, previous: e.previous, multiplier: e.multiplier, allow: [...e.allow], fromPage: [...e.fromPage] };
  }

  /** Takes a provider's settings as the database holds them, the path token excepted. */
  apply(route: OfferRoute, s: StoredProvider): void {
    const e = this.entry(route);
    Object.assign(e, { format: s.format, secret: s.secret, previous: s.previous, multiplier: s.multiplier, allow: [...s.allow], allowList: blockList(s.allow), fromPage: [...s.fromPage] });
  }

  /** Whether a postback from `address` may be heard at all. */
  allows(route: OfferRoute, address: string): boolean {
    const list = this.entry(route).allowList;
    if (!list) return true;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** A new secret; the one it replaces is still accepted for the grace period. */
  replaceSecret(route: OfferRoute, secret: string): void {
    if (secret.length < 16) throw new Error('a postback secret must be at least 16 characters');
    const e = this.entry(route);
    if (secret === e.secret) return;
    e.previous = this.graceMs > 0 ? { secret: e.secret, until: this.clock() + this.graceMs } : null;
    e.secret = secret;
  }

  set(route: OfferRoute, change: Partial<Pick<ProviderConfig, 'multiplier' | 'allow' | 'pathToken'> & { format: PostbackFormatId }>): void {
    const e = this.entry(route);
    if (change.format !== undefined) {
      if (!postbackFormatChoices(route).includes(change.format)) throw new Error(`${route} cannot take the ${change.format} format`);
      e.format = change.format;
    }
    if (change.multiplier !== undefined) e.multiplier = change.multiplier;
    if (change.pathToken !== undefined) e.pathToken = change.pathToken;
    if (change.allow !== undefined) {
      e.allowList = blockList(change.allow);
      e.allow = [...change.allow];
    }
  }
}

const byContext = new WeakMap<ServerContext, ProviderConfigs>();

/** The provider settings of a running server, made from its settings on first use. */
export function providerConfigs(ctx: ServerContext): ProviderConfigs {
  let configs = byContext.get(ctx);
  if (!configs) {
    const s = ctx.settings;
    configs = new ProviderConfigs(ctx.clock, s.postbackSecretGraceMs, s.postbackSecrets, s.postbackProviders);
    byContext.set(ctx, configs);
  }
  return configs;
}
