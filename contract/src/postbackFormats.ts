// How each offer provider sends its postback, declared once: the server's postback route reads a
// request by it and the simulated walls of a local setup build the same request from it, so a wall
// that pays tests exactly what the provider will send. Pure data and string work; the hashing is
// the server's.
//
// Key names are the provider's macro names, so the URL an operator pastes into the provider's
// dashboard reads `key={macro}` for every key. Values are signed exactly as they arrive: a number
// is never re-formatted before it is hashed.

import type { OfferRoute } from './offers.ts';

export type PostbackFormatId =
  | 'adjoe'
  | 'ayet'
  | 'pubscale'
  | 'cpx'
  | 'pollfish'
  | 'lootably'
  | 'wannads'
  | 'offertoro'
  | 'timewall'
  | 'adgate'
  | 'adgem'
  | 'adgemPost'
  | 'monlix'
  | 'bitlabs'
  /** Our own formats, for a provider whose format is not documented, or by the operator's choice. */
  | 'query'
  | 'signedBody';

export type PostbackHash = 'md5' | 'sha1' | 'sha256';

/** One piece of a concatenated signature text: a key's value as received, or the secret. */
export type SignaturePart = { key: string; integerPart?: true } | { secret: true };

export type PostbackSignature =
  /** Hex digest of the parts joined by `separator`, sent in the query key `key`. */
  | { kind: 'digest'; hash: PostbackHash; key: string; parts: readonly SignaturePart[]; separator: string }
  /** Hex HMAC (key: the secret) of every query parameter sorted by key and form-encoded, in a header. */
  | { kind: 'hmacSortedQuery'; hash: PostbackHash; header: string }
  /** Base64 HMAC of the decoded values of the keys present, ordered by key, joined by ':'; empty ones left out except `keepEmpty`. */
  | { kind: 'hmacValues'; hash: PostbackHash; key: string; keepEmpty: readonly string[] }
  /** Hex HMAC of the whole URL as called, up to (not including) `&{key}=`, which comes last. */
  | { kind: 'hmacUrlBefore'; hash: PostbackHash; key: string }
  /** Hex HMAC of the whole URL as called with the parameter `key` taken out. */
  | { kind: 'hmacUrlWithout'; hash: PostbackHash; key: string }
  /** Hex HMAC of the raw body, in a header. */
  | { kind: 'hmacBody'; hash: PostbackHash; header: string }
  /** The secret itself, in a query key. */
  | { kind: 'secretInQuery'; key: string }
  | { kind: 'none' };

/** How a reversal names what it takes back. */
export type ReversalId =
  | { kind: 'none' }
  /** The credited transaction's own id. */
  | { kind: 'same' }
  /** The credited transaction's id behind a prefix. */
  | { kind: 'prefixed'; prefix: string }
  /** An id of its own; linked to the latest unreversed credit of the user and `linkBy` (an offer key) where there is one. */
  | { kind: 'new'; linkBy?: string };

export interface PostbackStatus {
  key: string;
  /** Values that make the postback a reversal. */
  reversal: readonly string[];
  /** Values that make it pay nothing. */
  nothing?: readonly string[];
  /** When given, every value outside `reversal`, `nothing` and these is malformed. */
  credit?: readonly string[];
  /** Whether a postback without the key is malformed; otherwise it is a credit. */
  required?: boolean;
}

export interface PostbackKey {
  key: string;
  /** What the simulated wall sends for it; the URL to paste gives the macro. */
  sample: string;
}

export interface PostbackFormat {
  id: PostbackFormatId;
  /** Who sends it, for the operator. */
  label: string;
  method: 'GET' | 'POST';
  /** Where the keys are: the query, or a JSON body (dotted key paths). */
  carrier: 'query' | 'json';
  user: string;
  tx: string;
  /** The user's reward, before the provider's multiplier. */
  reward: string;
  /**
   * `decimal`: a decimal number, rounded down after the multiplier, negative only where
   * `negativeIsReversal`; `count`: a positive integer of coins (our own formats).
   */
  rewardKind: 'decimal' | 'count';
  /** What the provider paid us, in US dollars or cents, when it says so. */
  usd?: { key: string; unit: 'dollars' | 'cents' };
  /** The further keys the provider sends, in the order of the URL to paste. */
  extra: readonly PostbackKey[];
  /** Keys the provider adds to the address itself; not part of the URL to paste. */
  appended: readonly string[];
  signature: PostbackSignature;
  status?: PostbackStatus;
  reversalId: ReversalId;
  /** A negative reward is a reversal (taken back by its absolute value). */
  negativeIsReversal?: boolean;
  /** The answer that tells the provider to stop sending it; `duplicate` when a repeat gets another one. */
  success: { body: string; duplicate?: string };
  /** How a macro is written in the provider's dashboard; null where that is not known. */
  macro: { open: string; close: string; upperCase?: boolean } | null;
  /**
   * Whether the address to paste carries a random path token of ours: the signature leaves the id
   * or the amount open, or its secret is not kept from users, or there is none.
   */
  pathToken: boolean;
  /** Without any signature, only the path token and the provider's addresses keep out a forger. */
  unsigned: boolean;
}

const braces: { open: string; close: string; upperCase?: boolean } = { open: '{', close: '}' };
const sample = (key: string, value: string): PostbackKey => ({ key, sample: value });

export const POSTBACK_FORMATS: Record<PostbackFormatId, PostbackFormat> = {
  adjoe: {
    id: 'adjoe',
    label: 'adjoe',
    method: 'GET',
    carrier: 'query',
    user: 'user_uuid',
    tx: 'trans_uuid',
    reward: 'coin_amount',
    rewardKind: 'decimal',
    extra: [sample('currency', 'coins'), sample('device_id', 'simulated-device'), sample('sdk_app_id', 'zento.simulated')],
    appended: [],
    signature: {
      kind: 'digest',
      hash: 'sha1',
      key: 'sid',
      separator: '',
      parts: [{ key: 'trans_uuid' }, { key: 'user_uuid' }, { key: 'currency' }, { key: 'coin_amount' }, { key: 'device_id' }, { key: 'sdk_app_id' }, { secret: true }],
    },
    reversalId: { kind: 'none' },
    success: { body: '' },
    macro: null,
    pathToken: false,
    unsigned: false,
  },
  ayet: {
    id: 'ayet',
    label: 'ayeT-Studios',
    method: 'GET',
    carrier: 'query',
    user: 'external_identifier',
    tx: 'transaction_id',
    reward: 'currency_amount',
    rewardKind: 'decimal',
    usd: { key: 'payout_usd', unit: 'dollars' },
    extra: [sample('is_chargeback', '0')],
    appended: [],
    signature: { kind: 'hmacSortedQuery', hash: 'sha256', header: 'x-ayetstudios-security-hash' },
    status: { key: 'is_chargeback', reversal: ['1'], credit: ['0'] },
    reversalId: { kind: 'prefixed', prefix: 'r-' },
    negativeIsReversal: true,
    success: { body: '' },
    macro: braces,
    pathToken: false,
    unsigned: false,
  },
  pubscale: {
    id: 'pubscale',
    label: 'Pubscale',
    method: 'GET',
    carrier: 'query',
    user: 'user_id',
    tx: 'token',
    reward: 'value',
    rewardKind: 'decimal',
    extra: [],
    appended: [],
    signature: {
      kind: 'digest',
      hash: 'md5',
      key: 'signature',
      separator: '.',
      parts: [{ secret: true }, { key: 'user_id' }, { key: 'value', integerPart: true }, { key: 'token' }],
    },
    reversalId: { kind: 'none' },
    success: { body: '' },
    macro: null,
    pathToken: false,
    unsigned: false,
  },
  cpx: {
    id: 'cpx',
    label: 'CPX Research',
    method: 'GET',
    carrier: 'query',
    user: 'user_id',
    tx: 'trans_id',
    reward: 'amount_local',
    rewardKind: 'decimal',
    usd: { key: 'amount_usd', unit: 'dollars' },
    extra: [sample('status', '1')],
    appended: [],
    signature: { kind: 'digest', hash: 'md5', key: 'secure_hash', separator: '-', parts: [{ key: 'trans_id' }, { secret: true }] },
    status: { key: 'status', reversal: ['2'], credit: ['1'] },
    reversalId: { kind: 'same' },
    success: { body: '1' },
    macro: braces,
    // Its security hash is also in the app, so anyone can make the signature.
    pathToken: true,
    unsigned: false,
  },
  pollfish: {
    id: 'pollfish',
    label: 'Pollfish',
    method: 'GET',
    carrier: 'query',
    user: 'request_uuid',
    tx: 'tx_id',
    reward: 'reward_value',
    rewardKind: 'decimal',
    usd: { key: 'cpa', unit: 'cents' },
    extra: [
      sample('device_id', 'simulated-device'),
      sample('timestamp', '0'),
      sample('reward_name', 'coins'),
      sample('status', ''),
      sample('term_reason', ''),
      sample('click_id', ''),
    ],
    appended: [],
    signature: { kind: 'hmacValues', hash: 'sha1', key: 'signature', keepEmpty: ['term_reason'] },
    status: { key: 'status', reversal: [], nothing: ['noteligible'] },
    reversalId: { kind: 'none' },
    success: { body: '' },
    macro: { open: '[[', close: ']]' },
    pathToken: false,
    unsigned: false,
  },
  lootably: {
    id: 'lootably',
    label: 'Lootably',
    method: 'GET',
    carrier: 'query',
    user: 'userID',
    tx: 'transactionID',
    reward: 'currencyReward',
    rewardKind: 'decimal',
    usd: { key: 'revenue', unit: 'dollars' },
    extra: [sample('ip', '127.0.0.1'), sample('status', '1')],
    appended: [],
    signature: {
      kind: 'digest',
      hash: 'sha256',
      key: 'hash',
      separator: '',
      parts: [{ key: 'userID' }, { key: 'ip' }, { key: 'revenue' }, { key: 'currencyReward' }, { secret: true }],
    },
    status: { key: 'status', reversal: ['0'], credit: ['1'] },
    reversalId: { kind: 'same' },
    success: { body: '1' },
    macro: braces,
    // The signature leaves the transaction id open.
    pathToken: true,
    unsigned: false,
  },
  wannads: {
    id: 'wannads',
    label: 'Wannads',
    method: 'GET',
    carrier: 'query',
    user: 'subId',
    tx: 'transId',
    reward: 'reward',
    rewardKind: 'decimal',
    extra: [sample('status', '1')],
    appended: [],
    signature: { kind: 'digest', hash: 'md5', key: 'signature', separator: '', parts: [{ key: 'subId' }, { key: 'transId' }, { key: 'reward' }, { secret: true }] },
    status: { key: 'status', reversal: ['2'] },
    reversalId: { kind: 'new' },
    success: { body: 'OK', duplicate: 'DUP' },
    macro: braces,
    pathToken: false,
    unsigned: false,
  },
  offertoro: {
    id: 'offertoro',
    label: 'Offertoro (Torox)',
    method: 'GET',
    carrier: 'query',
    user: 'user_id',
    tx: 'id',
    reward: 'amount',
    rewardKind: 'decimal',
    usd: { key: 'payout', unit: 'dollars' },
    extra: [sample('oid', '1')],
    appended: [],
    signature: { kind: 'digest', hash: 'md5', key: 'sig', separator: '-', parts: [{ key: 'oid' }, { key: 'user_id' }, { secret: true }] },
    reversalId: { kind: 'new', linkBy: 'oid' },
    negativeIsReversal: true,
    success: { body: '1' },
    macro: braces,
    // The signature covers neither the id nor the amount.
    pathToken: true,
    unsigned: false,
  },
  timewall: {
    id: 'timewall',
    label: 'Timewall',
    method: 'GET',
    carrier: 'query',
    user: 'userID',
    tx: 'transactionID',
    reward: 'currencyAmount',
    rewardKind: 'decimal',
    usd: { key: 'revenue', unit: 'dollars' },
    extra: [sample('type', 'credit')],
    appended: [],
    signature: { kind: 'digest', hash: 'sha256', key: 'hash', separator: '', parts: [{ key: 'userID' }, { key: 'revenue' }, { secret: true }] },
    status: { key: 'type', reversal: ['chargeback'], credit: ['credit'] },
    reversalId: { kind: 'same' },
    success: { body: '' },
    macro: null,
    // The signature leaves the id and the reward open.
    pathToken: true,
    unsigned: false,
  },
  adgate: {
    id: 'adgate',
    label: 'Adgate',
    method: 'GET',
    carrier: 'query',
    user: 's1',
    tx: 'conversion_id',
    reward: 'points',
    rewardKind: 'decimal',
    usd: { key: 'payout', unit: 'dollars' },
    extra: [sample('state', '')],
    appended: [],
    signature: { kind: 'none' },
    status: { key: 'state', reversal: ['rejected'] },
    reversalId: { kind: 'same' },
    success: { body: '' },
    macro: braces,
    pathToken: true,
    unsigned: true,
  },
  adgem: {
    id: 'adgem',
    label: 'Adgem (GET)',
    method: 'GET',
    carrier: 'query',
    user: 'player_id',
    tx: 'transaction_id',
    reward: 'amount',
    rewardKind: 'decimal',
    usd: { key: 'payout', unit: 'dollars' },
    extra: [],
    appended: ['request_id', 'verifier'],
    signature: { kind: 'hmacUrlWithout', hash: 'sha256', key: 'verifier' },
    reversalId: { kind: 'none' },
    success: { body: '' },
    macro: braces,
    pathToken: false,
    unsigned: false,
  },
  adgemPost: {
    id: 'adgemPost',
    label: 'Adgem (POST, v3)',
    method: 'POST',
    carrier: 'json',
    user: 'data.player_id',
    tx: 'data.conversion_id',
    reward: 'data.amount',
    rewardKind: 'decimal',
    usd: { key: 'data.payout', unit: 'dollars' },
    extra: [sample('request_id', 'simulated-request'), sample('timestamp', '0')],
    appended: [],
    signature: { kind: 'hmacBody', hash: 'sha256', header: 'signature' },
    reversalId: { kind: 'none' },
    success: { body: '' },
    macro: null,
    pathToken: false,
    unsigned: false,
  },
  monlix: {
    id: 'monlix',
    label: 'Monlix',
    method: 'GET',
    carrier: 'query',
    user: 'userId',
    tx: 'transactionId',
    reward: 'rewardValue',
    rewardKind: 'decimal',
    usd: { key: 'payout', unit: 'dollars' },
    extra: [sample('status', '1')],
    appended: [],
    signature: { kind: 'secretInQuery', key: 'secretKey' },
    status: { key: 'status', reversal: ['2'], credit: ['1'] },
    reversalId: { kind: 'same' },
    success: { body: '' },
    macro: { open: '{{', close: '}}' },
    pathToken: true,
    unsigned: true,
  },
  bitlabs: {
    id: 'bitlabs',
    label: 'BitLabs',
    method: 'GET',
    carrier: 'query',
    user: 'uid',
    tx: 'tx',
    reward: 'val',
    rewardKind: 'decimal',
    usd: { key: 'raw', unit: 'dollars' },
    extra: [sample('type', '')],
    appended: ['hash'],
    signature: { kind: 'hmacUrlBefore', hash: 'sha1', key: 'hash' },
    status: { key: 'type', reversal: ['RECONCILIATION'] },
    reversalId: { kind: 'same' },
    success: { body: '' },
    macro: { open: '[%', close: '%]', upperCase: true },
    pathToken: false,
    unsigned: false,
  },
  query: {
    id: 'query',
    label: 'Zento query (our own)',
    method: 'GET',
    carrier: 'query',
    user: 'user',
    tx: 'tx',
    reward: 'amount',
    rewardKind: 'count',
    extra: [sample('reversal', '0')],
    appended: [],
    signature: {
      kind: 'digest',
      hash: 'sha256',
      key: 'hash',
      separator: ':',
      parts: [{ key: 'user' }, { key: 'tx' }, { key: 'amount' }, { key: 'reversal' }, { secret: true }],
    },
    status: { key: 'reversal', reversal: ['1'], credit: ['0'], required: true },
    reversalId: { kind: 'same' },
    success: { body: '1' },
    macro: null,
    pathToken: false,
    unsigned: false,
  },
  signedBody: {
    id: 'signedBody',
    label: 'Zento signed body (our own)',
    method: 'POST',
    carrier: 'json',
    user: 'user',
    tx: 'tx',
    reward: 'amount',
    rewardKind: 'count',
    extra: [sample('reversal', 'false')],
    appended: [],
    signature: { kind: 'hmacBody', hash: 'sha256', header: 'x-zento-signature' },
    status: { key: 'reversal', reversal: ['true'], credit: ['false'], required: true },
    reversalId: { kind: 'same' },
    success: { body: 'OK' },
    macro: null,
    pathToken: false,
    unsigned: false,
  },
};

/**
 * Each provider's own format, and the others an operator may choose for it. Adscend's format and
 * Youmi's signature are not documented anywhere we could find, so they keep our own.
 */
export const PROVIDER_POSTBACK_FORMATS: Record<OfferRoute, { native: PostbackFormatId; others: readonly PostbackFormatId[] }> = {
  adjoe: { native: 'adjoe', others: [] },
  youmi: { native: 'query', others: [] },
  pubscale: { native: 'pubscale', others: [] },
  ayetstudio: { native: 'ayet', others: [] },
  lootably: { native: 'lootably', others: [] },
  wannads: { native: 'wannads', others: [] },
  offertoro: { native: 'offertoro', others: [] },
  adscend: { native: 'query', others: [] },
  timewall: { native: 'timewall', others: [] },
  adgate: { native: 'adgate', others: [] },
  adgem: { native: 'adgem', others: ['adgemPost'] },
  cpx: { native: 'cpx', others: [] },
  pollfish: { native: 'pollfish', others: [] },
  monlix: { native: 'monlix', others: [] },
  bitslab: { native: 'bitlabs', others: [] },
};

/** The formats an operator may choose for a provider: its own, and ours. */
export function postbackFormatChoices(route: OfferRoute): PostbackFormatId[] {
  const { native, others } = PROVIDER_POSTBACK_FORMATS[route];
  return [...new Set<PostbackFormatId>([native, ...others, 'query', 'signedBody'])];
}

/** A macro as the provider's dashboard writes it; `{name}` where the syntax is not known. */
export function macroOf(format: PostbackFormat, name: string): string {
  const m = format.macro ?? braces;
  return `${m.open}${m.upperCase ? name.toUpperCase() : name}${m.close}`;
}

/**
 * The postback address to paste into the provider's dashboard, for a GET format: every key the
 * provider is to fill, with its macro as the value; the keys it appends itself are left out.
 * `base` is the route's public address, its path token included.
 */
export function postbackUrlToPaste(format: PostbackFormat, base: string): string {
  if (format.carrier !== 'query') return base;
  const keys = [format.user, format.tx, format.reward, ...(format.usd ? [format.usd.key] : []), ...format.extra.map((e) => e.key)];
  const sig = format.signature;
  if (sig.kind === 'digest' || sig.kind === 'hmacValues' || sig.kind === 'secretInQuery') keys.push(sig.key);
  const unique = [...new Set(keys)].filter((k) => !format.appended.includes(k));
  return `${base}?${unique.map((k) => `${k}=${macroOf(format, k)}`).join('&')}`;
}

/** A reward as a decimal text: a non-negative integer and its fraction digits. */
export const POSTBACK_DECIMAL_PATTERN = /^-?[0-9]{1,15}(\.[0-9]{1,12})?$/;
/** A multiplier setting: a non-negative decimal. */
export const POSTBACK_MULTIPLIER_PATTERN = /^[0-9]{1,9}(\.[0-9]{1,9})?$/;

/**
 * `value × multiplier`, rounded down to a whole number, computed on the decimal digits themselves
 * so that 0.29 × 100 is 29 and not 28.999…; the sign of `value` is dropped (a reversal's amount
 * is what it takes back). Null for a text that is no decimal.
 */
export function scaledReward(value: string, multiplier: string): number | null {
  if (!POSTBACK_DECIMAL_PATTERN.test(value) || !POSTBACK_MULTIPLIER_PATTERN.test(multiplier)) return null;
  const digits = (s: string) => {
    const [whole, fraction = ''] = s.replace(/^-/, '').split('.');
    return { n: BigInt(whole! + fraction), scale: fraction.length };
  };
  const a = digits(value);
  const b = digits(multiplier);
  const product = (a.n * b.n) / 10n ** BigInt(a.scale + b.scale);
  return product > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(product);
}
