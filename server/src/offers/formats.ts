/*
 * Translates both ways between a provider's HTTP request and our own postback, driven by a
 * `PostbackFormat` that names the fields, the carrier and the signature scheme. Reading splits the
 * query, takes the fields from it or from the JSON body, checks them, and returns a result only
 * once the signature has matched. Building lays the same fields out in one ordered map, writes
 * them as a query or JSON body, and signs with the same text helpers the check uses, so both sides
 * hash equal text. Parsed JSON bodies are cached per request object. A request that fails to read
 * is refused with 400 or 403.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  POSTBACK_DECIMAL_PATTERN,
  POSTBACK_MAX_AMOUNT,
  POSTBACK_TX_PATTERN,
  scaledReward,
  type PostbackFormat,
  type PostbackHash,
  type PostbackSignature,
} from '@zento/contract';
import { PostbackRefusal } from './postbacks.ts';

// The one reader and writer of every provider's postback format: it checks and reads a request
// as the route received it into our postback, and builds the request a provider sends for the
// simulated walls. Both follow the format's description alone.

/** A request as it reached the route. */
export interface PostbackRequest {
  /** Path and query exactly as received, undecoded. */
  url: string;
  /**
   * Looked up by lower-cased name, so the keys must be lower case, as Node's HTTP server delivers
   * them.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received, for a format that carries one. */
  rawBody?: string;
}

/**
 * Any one matching secret is enough, so a previous secret listed after the current one keeps
 * working while a provider changes over.
 */
export interface FormatKeys {
  /** The secrets a signature may be made with: the current one first. */
  secrets: readonly string[];
  multiplier: string;
  /** Scheme, host and any path prefix the provider called: the server's public address. */
  publicUrl: string;
}

/**
 * Exists only after the signature check. `offer` and `payoutUsd` are left off, not set to
 * undefined, when the request has no value for them.
 */
export interface ReadPostback {
  user: string;
  transactionId: string;
  /** Coins after the multiplier, rounded down; 0 pays nothing. */
  coins: number;
  /** `same`: names the credit it takes back; `own`: comes under an id of its own. */
  reversal: 'no' | 'same' | 'own';
  /** The offer id a reversal under its own id is linked by. */
  offer?: string;
  /**
   * In dollars whatever unit the provider uses: 250 sent in cents is read as 2.5.
   */
  payoutUsd?: number;
}

/**
 * Returns the refusal instead of throwing it, so that callers write `throw` and the type checker
 * sees that the path ends there.
 */
const malformed = (why: string) => new PostbackRefusal(400, `malformed postback: ${why}`);
const badSignature = () => new PostbackRefusal(403, 'bad signature');

// ---- Signatures ----

const digestHex = (hash: PostbackHash, text: string) => createHash(hash).update(text, 'utf8').digest('hex');
/**
 * Left undigested, because some schemes send hex and others base64.
 */
const hmac = (hash: PostbackHash, key: string, text: string) => createHmac(hash, key).update(text, 'utf8');

/** Hex compares case-insensitively, base64 exactly; both in time that does not depend on where they differ. */
export function sameSignature(given: string, expected: string, encoding: 'hex' | 'base64' | 'exact'): boolean {
  const a = Buffer.from(encoding === 'hex' ? given.toLowerCase() : given, 'utf8');
  const b = Buffer.from(encoding === 'hex' ? expected.toLowerCase() : expected, 'utf8');
  // The length test has to come first: `timingSafeEqual` throws on buffers of unequal length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Form decoding: "+" is a space. */
function formDecode(s: string): string {
  try {
    // The plus signs go before the percent escapes are decoded, so an escaped plus survives:
    // "a+b%2Bc" becomes "a b+c".
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw malformed('a value is not percent-encoded correctly');
  }
}

/**
 * Three views of one query, because the schemes sign different things: the untouched text, the
 * pairs with their undecoded values, and the decoded values by key.
 */
interface Query {
  /** The query text after "?", as received. */
  raw: string;
  pairs: { key: string; rawValue: string; value: string }[];
  values: Map<string, string>;
}

function parseQuery(url: string): Query {
  const at = url.indexOf('?');
  const raw = at < 0 ? '' : url.slice(at + 1);
  const pairs: Query['pairs'] = [];
  const values = new Map<string, string>();
  for (const part of raw === '' ? [] : raw.split('&')) {
    if (part === '') continue;
    // Only the first "=" separates, so base64 padding stays in the value: "sig=abc==" gives
    // "abc==". A part without "=" is a key with an empty value.
    const eq = part.indexOf('=');
    const key = formDecode(eq < 0 ? part : part.slice(0, eq));
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    // One key twice would let the signed copy differ from the one that is paid.
    if (values.has(key)) throw malformed(`${key} is given twice`);
    const value = formDecode(rawValue);
    pairs.push({ key, rawValue, value });
    values.set(key, value);
  }
  return { raw, pairs, values };
}

/** A signature value: percent-decoded only, so that a base64 "+" sent unencoded stays a "+". */
function signatureValue(q: Query, key: string): string | undefined {
  const pair = q.pairs.find((p) => p.key === key);
  if (!pair) return undefined;
  try {
    // "ab+c%3D" gives "ab+c=", where the form-decoded value would hold a space and never match.
    return decodeURIComponent(pair.rawValue);
  } catch {
    return pair.value;
  }
}

function digestText(sig: Extract<PostbackSignature, { kind: 'digest' }>, value: (key: string) => string | undefined, secret: string): string {
  return sig.parts
    .map((part) => {
      if ('secret' in part) return secret;
      // A missing value counts as empty text and its separator stays, so the positions of the
      // other parts do not shift.
      const v = value(part.key) ?? '';
      // Some digests cover only the whole part of an amount: "12.50" is signed as "12".
      return part.integerPart ? (v.split('.')[0] ?? '') : v;
    })
    .join(sig.separator);
}

function sortedQueryText(values: Iterable<[string, string]>): string {
  // Keys sort by code unit, not by locale, so upper case comes before lower case. The output is
  // form-encoded: b=2 and a="x y" give "a=x+y&b=2".
  return new URLSearchParams([...values].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))).toString();
}

function valuesText(values: Iterable<[string, string]>, without: string, keepEmpty: readonly string[]): string {
  // With b=2, a=1, an empty c and the signature's own key, the text is "1:2"; if `keepEmpty` lists
  // c, it is "1:2:".
  return [...values]
    .filter(([k, v]) => k !== without && (v !== '' || keepEmpty.includes(k)))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, v]) => v)
    .join(':');
}

function header(req: PostbackRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function withoutKey(q: Query, key: string): string {
  // Filters the text as received instead of encoding it again, since a changed escape or order
  // would change the signed text.
  return q.pairs.length === 0 ? '' : q.raw.split('&').filter((part) => formDecode(part.split('=')[0] ?? '') !== key).join('&');
}

/** Checks the signature of a request alone; throws a 403 refusal (400 where it is missing from the query). */
export function verifySignature(format: PostbackFormat, req: PostbackRequest, keys: FormatKeys): void {
  checkSignature(format, req, parseQuery(req.url), keys);
}

function checkSignature(format: PostbackFormat, req: PostbackRequest, q: Query, keys: FormatKeys): void {
  const sig = format.signature;
  const any = (test: (secret: string) => boolean) => {
    // An empty list of secrets matches nothing, so every scheme that compares through here then
    // refuses.
    if (!keys.secrets.some(test)) throw badSignature();
  };
  // An absent or empty signature is a 400, while one that is present but wrong is a 403.
  const required = (key: string) => {
    const given = signatureValue(q, key);
    if (given === undefined || given === '') throw malformed(`${key} is missing`);
    return given;
  };
  // `req.url` is joined straight on, so a slash left at the end of `publicUrl` would be doubled in
  // the signed text.
  const fullUrl = keys.publicUrl.replace(/\/+$/, '') + req.url;
  switch (sig.kind) {
    case 'none':
      return;
    case 'digest': {
      const given = required(sig.key);
      // A query format looks in the query first and falls back to the JSON body for a key it
      // lacks; a JSON format looks only in the body.
      const value = (k: string) => (format.carrier === 'query' ? q.values.get(k) : undefined) ?? jsonText(req, k);
      return any((s) => sameSignature(given, digestHex(sig.hash, digestText(sig, value, s)), 'hex'));
    }
    case 'secretInQuery': {
      const given = required(sig.key);
      return any((s) => sameSignature(given, s, 'exact'));
    }
    case 'hmacSortedQuery': {
      const given = header(req, sig.header);
      if (!given) throw badSignature();
      // Built from the decoded values, so neither the order of the parameters nor their escaping
      // style affects the result.
      const text = sortedQueryText(q.values);
      return any((s) => sameSignature(given, hmac(sig.hash, s, text).digest('hex'), 'hex'));
    }
    case 'hmacValues': {
      const given = required(sig.key);
      const text = valuesText(q.values, sig.key, sig.keepEmpty);
      return any((s) => sameSignature(given, hmac(sig.hash, s, text).digest('base64'), 'base64'));
    }
    case 'hmacUrlBefore': {
      // The signature must be the last parameter and must follow another one. For
      // "?u=1&tx=9&sig=ab" the signed text ends at "tx=9"; anything after the signature is
      // refused, as it would not be covered.
      const marker = `&${sig.key}=`;
      const at = fullUrl.lastIndexOf(marker);
      const given = at < 0 ? '' : fullUrl.slice(at + marker.length);
      if (!given || given.includes('&')) throw malformed(`${sig.key} is missing or not the last parameter`);
      const text = fullUrl.slice(0, at);
      return any((s) => sameSignature(given, hmac(sig.hash, s, text).digest('hex'), 'hex'));
    }
    case 'hmacUrlWithout': {
      const given = required(sig.key);
      const rest = withoutKey(q, sig.key);
      const path = req.url.split('?')[0]!;
      // The signature may stand anywhere: "?a=1&sig=x&b=2" is signed as "?a=1&b=2". The "?" goes
      // too when no other parameter is left.
      const text = keys.publicUrl.replace(/\/+$/, '') + path + (rest ? `?${rest}` : '');
      return any((s) => sameSignature(given, hmac(sig.hash, s, text).digest('hex'), 'hex'));
    }
    case 'hmacBody': {
      const given = header(req, sig.header);
      if (!given || req.rawBody === undefined) throw badSignature();
      // Signed over the text as received; parsing and serialising it again could change spacing or
      // number forms.
      const body = req.rawBody;
      return any((s) => sameSignature(given, hmac(sig.hash, s, body).digest('hex'), 'hex'));
    }
  }
}

// ---- Reading ----

const parsedBodies = new WeakMap<PostbackRequest, unknown>();

function jsonBody(req: PostbackRequest): unknown {
  // Each field read comes through here, so the body is parsed once per request object. `has` is
  // used because a body of `null` is a valid cached result. A missing body fails to parse and is
  // refused.
  if (!parsedBodies.has(req)) {
    try {
      parsedBodies.set(req, JSON.parse(req.rawBody ?? ''));
    } catch {
      throw malformed('the body is not JSON');
    }
  }
  return parsedBodies.get(req);
}

function jsonValue(req: PostbackRequest, path: string): unknown {
  let at: unknown = jsonBody(req);
  // "user.id" walks into the `user` object and then to its `id`. Arrays and plain values end the
  // walk as undefined, which callers treat as absent.
  for (const name of path.split('.')) {
    if (typeof at !== 'object' || at === null || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[name];
  }
  return at;
}

function jsonText(req: PostbackRequest, path: string): string | undefined {
  if (req.rawBody === undefined) return undefined;
  const v = jsonValue(req, path);
  if (v === undefined || v === null) return undefined;
  // Numbers and booleans become text so that later checks work alike for both carriers; an object
  // or array is refused.
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw malformed(`${path} is not a single value`);
}

const TX = new RegExp(POSTBACK_TX_PATTERN);

/** Checks a provider's request and reads it into our postback; throws a refusal that changes nothing. */
export function readPostback(format: PostbackFormat, req: PostbackRequest, keys: FormatKeys): ReadPostback {
  const q = parseQuery(req.url);
  if (format.carrier === 'json') {
    const body = jsonBody(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw malformed('the body is not a JSON object');
  }
  const get = (key: string) => (format.carrier === 'query' ? q.values.get(key) : jsonText(req, key));

  const user = get(format.user);
  if (!user || user.length > 320) throw malformed(`${format.user} must be a user id`);
  // A missing id becomes empty text here and is judged by the pattern test further down, once any
  // reversal prefix is off.
  let tx = get(format.tx) ?? '';
  const rewardText = get(format.reward);
  if (rewardText === undefined || rewardText === '') throw malformed(`${format.reward} is missing`);

  let reversal = false;
  let nothing = false;
  if (format.status) {
    const s = format.status;
    const value = get(s.key);
    // The lists are tried in order: reversal, then nothing, then credit. An absent optional status
    // reads as a credit, and so does an unlisted value when the format has no credit list.
    if (value === undefined) {
      if (s.required) throw malformed(`${s.key} is missing`);
    } else if (s.reversal.includes(value)) reversal = true;
    else if (s.nothing?.includes(value)) nothing = true;
    else if (s.credit && !s.credit.includes(value)) throw malformed(`${s.key} must be one of ${[...s.credit, ...s.reversal].join(', ')}`);
  }

  let coins: number | null;
  if (format.rewardKind === 'count') {
    const raw = format.carrier === 'json' ? jsonValue(req, format.reward) : rewardText;
    // JSON must carry a real number, so the string "5" is refused. A query value is one to nine
    // digits without a leading zero, at most 999999999.
    const ok = format.carrier === 'json' ? Number.isSafeInteger(raw) && (raw as number) >= 1 : /^[1-9][0-9]{0,8}$/.test(rewardText);
    if (!ok) throw malformed(`${format.reward} must be a positive whole number of coins`);
    coins = scaledReward(String(raw), keys.multiplier);
  } else {
    if (!POSTBACK_DECIMAL_PATTERN.test(rewardText)) throw malformed(`${format.reward} must be a number`);
    if (rewardText.startsWith('-')) {
      if (!format.negativeIsReversal) throw malformed(`${format.reward} must not be negative`);
      reversal = true;
    }
    coins = scaledReward(rewardText, keys.multiplier);
  }
  // Tested after the multiplier, so the limit applies to our coins and not to the provider's
  // figure.
  if (coins === null || coins > POSTBACK_MAX_AMOUNT) throw malformed(`${format.reward} is more than a postback may pay`);

  const rid = format.reversalId;
  // With the prefix "r-", a reversal sent as "r-abc" becomes "abc", the id its credit was recorded
  // under. An id on a credit is left alone even if it starts that way.
  if (reversal && rid.kind === 'prefixed' && tx.startsWith(rid.prefix)) tx = tx.slice(rid.prefix.length);
  if (!TX.test(tx)) throw malformed(`${format.tx} must be 1 to 128 letters, digits, ".", "_" or "-"`);

  let payoutUsd: number | undefined;
  if (format.usd) {
    const text = get(format.usd.key);
    if (text !== undefined && text !== '') {
      if (!POSTBACK_DECIMAL_PATTERN.test(text)) throw malformed(`${format.usd.key} must be a number`);
      payoutUsd = Number(text) / (format.usd.unit === 'cents' ? 100 : 1);
    }
  }
  // Read on credits as well as reversals: `applyPostback` files each credit under its offer, which
  // is how a later reversal finds it.
  const offer = rid.kind === 'new' && rid.linkBy ? get(rid.linkBy) || undefined : undefined;

  // Comes last, so a malformed request gets its 400 whatever its signature; nothing read above is
  // handed out unless this passes.
  checkSignature(format, req, q, keys);

  return {
    user,
    transactionId: tx,
    coins: nothing ? 0 : coins,
    reversal: !reversal ? 'no' : rid.kind === 'new' ? 'own' : 'same',
    ...(offer !== undefined ? { offer } : {}),
    ...(payoutUsd !== undefined ? { payoutUsd } : {}),
  };
}

// ---- Building, for the simulated walls ----

export interface PostbackIntent {
  user: string;
  /** The credit's id; a reversal names the credit it takes back. */
  tx: string;
  /**
   * The coins wanted after the multiplier, not the figure that is sent.
   */
  coins: number;
  reversal: boolean;
  /** The provider's offer id. */
  offer: string;
  /**
   * Milliseconds; a `timestamp` parameter is sent in whole seconds.
   */
  now: number;
}

export interface BuiltPostback {
  method: 'GET' | 'POST';
  /** Path and query, to send to the server. */
  pathAndQuery: string;
  headers: Record<string, string>;
  body?: string;
  /** The id the request carries. */
  tx: string;
}

/** Whether the format has a reversal at all. */
export const reverses = (format: PostbackFormat) => format.reversalId.kind !== 'none';

function rewardFor(coins: number, multiplier: string): string {
  const m = Number(multiplier);
  // For 100 coins at a multiplier of 3 the reward is 33.333334, which multiplies to 100.000002 and
  // rounds down to 100; 33.333333 would give 99. A multiplier that is not a positive number leaves
  // the coins unscaled.
  if (m === 1 || !(m > 0)) return String(coins);
  // Rounded up, so that rounding down after the multiplier gives the coins back.
  return String(Math.ceil((coins / m) * 1e6) / 1e6);
}

function jsonLiteral(text: string): unknown {
  // Count rewards in JSON are only accepted as real numbers, so numeric text must not stay quoted.
  if (/^-?[0-9]+(\.[0-9]+)?$/.test(text)) return Number(text);
  if (text === 'true' || text === 'false') return text === 'true';
  return text;
}

/** The request the provider sends for `intent`, signed with `secret` on the public address `publicUrl`. */
export function buildPostback(format: PostbackFormat, path: string, keys: { secret: string; multiplier: string; publicUrl: string }, intent: PostbackIntent): BuiltPostback {
  const values = new Map<string, string>();
  let tx = intent.tx;
  let reward = rewardFor(intent.coins, keys.multiplier);
  for (const e of format.extra) values.set(e.key, e.key === 'timestamp' ? String(Math.floor(intent.now / 1000)) : e.sample);
  if (intent.reversal) {
    const rid = format.reversalId;
    if (rid.kind === 'none') throw new Error(`${format.label} sends no reversals`);
    if (rid.kind === 'prefixed') tx = rid.prefix + tx;
    // A fresh id each time, so two reversals built for one credit are separate postbacks and not
    // copies of each other.
    if (rid.kind === 'new') tx = `rev-${randomBytes(6).toString('hex')}`;
    // Replaces a sample status set from `extra` above, so this must run after that loop.
    if (format.status && format.status.reversal[0] !== undefined) values.set(format.status.key, format.status.reversal[0]);
    if (format.negativeIsReversal) reward = `-${reward}`;
  }
  // Insertion order is the order sent. Setting a key again replaces its value but keeps its place,
  // so the later `set` calls can override these without moving them.
  const ordered = new Map<string, string>([[format.user, intent.user], [format.tx, tx], [format.reward, reward]]);
  // Counts 1000 coins to the dollar: 2500 coins are sent as "2.50", or as "250" in cents.
  if (format.usd) ordered.set(format.usd.key, format.usd.unit === 'cents' ? String(Math.round(intent.coins / 10)) : (intent.coins / 1000).toFixed(2));
  const link = format.reversalId.kind === 'new' ? format.reversalId.linkBy : undefined;
  for (const [k, v] of values) ordered.set(k, v);
  // Set after the extras, so that the real offer id wins over a sample under the same key.
  if (link) ordered.set(link, intent.offer);
  const base = keys.publicUrl.replace(/\/+$/, '');
  const sig = format.signature;
  const headers: Record<string, string> = {};

  if (format.carrier === 'json') {
    const body: Record<string, unknown> = {};
    for (const [k, v] of ordered) {
      const names = k.split('.');
      let at = body;
      for (const n of names.slice(0, -1)) at = (at[n] ??= {}) as Record<string, unknown>;
      // The user and transaction ids stay strings, or an id such as "00123" would arrive as 123.
      at[names.at(-1)!] = k === format.user || k === format.tx ? v : jsonLiteral(v);
    }
    const raw = JSON.stringify(body);
    // Signs the very string that is returned as the body, since the check hashes the body as
    // received.
    if (sig.kind === 'hmacBody') headers[sig.header] = hmac(sig.hash, keys.secret, raw).digest('hex');
    headers['content-type'] = 'application/json';
    return { method: 'POST', pathAndQuery: path, headers, body: raw, tx };
  }

  // Spaces become "%20" and plus signs "%2B", so the reader's form decoding gives back the
  // original values.
  const encode = (entries: Iterable<[string, string]>) => [...entries].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  let query = encode(ordered);
  switch (sig.kind) {
    case 'digest':
      query += `&${sig.key}=${digestHex(sig.hash, digestText(sig, (k) => ordered.get(k), keys.secret))}`;
      break;
    case 'secretInQuery':
      query += `&${sig.key}=${encodeURIComponent(keys.secret)}`;
      break;
    case 'hmacSortedQuery':
      headers[sig.header] = hmac(sig.hash, keys.secret, sortedQueryText(ordered)).digest('hex');
      break;
    case 'hmacValues':
      // Base64 can contain "+", "/" and "=", so it is escaped here; the hex signatures need no
      // escaping.
      query += `&${sig.key}=${encodeURIComponent(hmac(sig.hash, keys.secret, valuesText(ordered, sig.key, sig.keepEmpty)).digest('base64'))}`;
      break;
    case 'hmacUrlBefore':
      // Signed before its own parameter is added, because the check cuts the address at that
      // parameter.
      query += `&${sig.key}=${hmac(sig.hash, keys.secret, `${base}${path}?${query}`).digest('hex')}`;
      break;
    case 'hmacUrlWithout':
      // The other appended parameters go on before signing, since the check removes only the
      // signature and hashes all the rest.
      for (const k of format.appended.filter((a) => a !== sig.key)) query += `&${k}=${randomBytes(6).toString('hex')}`;
      query += `&${sig.key}=${hmac(sig.hash, keys.secret, `${base}${path}?${query}`).digest('hex')}`;
      break;
    case 'hmacBody':
    case 'none':
      break;
  }
  return { method: 'GET', pathAndQuery: `${path}?${query}`, headers, tx };
}
