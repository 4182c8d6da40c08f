import { createHash, createHmac } from 'node:crypto';
import type { OfferRoute } from '@zento/contract';

// Each provider's own postback, built in the tests from the provider's published formula with
// node:crypto directly, never with the server's own builder, so that a slip in the shared
// description shows as a refusal.

export interface ProviderTarget {
  /** The server's public address, on which URL-signing formats sign. */
  publicUrl: string;
  tokenOf(route: OfferRoute): string;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const hmacHex = (hash: string, key: string, s: string) => createHmac(hash, key).update(s).digest('hex');

const encode = (q: [string, string][]) => q.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

export interface Sent {
  method?: 'GET' | 'POST';
  /** Path and query. */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Want {
  user: string;
  tx: string;
  /** The reward field as the provider sends it. */
  reward: string;
  secret: string;
  /** A reversal in the provider's own form. */
  reversal?: boolean;
  /** A postback the provider sends for an offer that pays nothing. */
  nothing?: boolean;
  /** A value changed after signing, where the signature covers one. */
  tamper?: boolean;
}

export interface ProviderCase {
  route: OfferRoute;
  /** The body that tells the provider to stop; `duplicate` for a repeat where it differs. */
  accepted: string;
  duplicate?: string;
  token: boolean;
  reverses: boolean;
  /** Whether a changed value (after signing) can be told from a real one. */
  signed: boolean;
  /** A postback that pays nothing, where the format has one other than a zero reward. */
  usd?: number;
  send(w: Want): Sent;
}

/** A query postback whose signature `sig` (of the query as built) goes in the key `key`. */
const withSig = (q: [string, string][], key: string, sig: string): [string, string][] => [...q, [key, sig]];
const tamperReward = (q: [string, string][], key: string) => q.map(([k, v]): [string, string] => [k, k === key ? `${v}0` : v]);

/** One case per provider with a documented format, for the server at `t`. */
export function providerCases(t: ProviderTarget): ProviderCase[] {
  /** The route's address as the provider calls it, with its path token where it needs one. */
  const routePath = (route: OfferRoute, token: boolean) => `/postbacks/${route}${token ? `/${t.tokenOf(route)}` : ''}`;
  return [
  {
    route: 'adjoe',
    accepted: '',
    token: false,
    reverses: false,
    signed: true,
    send: (w) => {
      const q: [string, string][] = [['trans_uuid', w.tx], ['user_uuid', w.user], ['currency', 'Coins'], ['coin_amount', w.nothing ? '0' : w.reward], ['device_id', ''], ['sdk_app_id', 'com.example']];
      const v = Object.fromEntries(q);
      const sid = sha1(`${v.trans_uuid}${v.user_uuid}${v.currency}${v.coin_amount}${v.device_id}${v.sdk_app_id}${w.secret}`);
      return { path: `${routePath('adjoe', false)}?${encode(withSig(w.tamper ? tamperReward(q, 'coin_amount') : q, 'sid', sid))}` };
    },
  },
  {
    route: 'ayetstudio',
    accepted: '',
    token: false,
    reverses: true,
    signed: true,
    usd: 0.42,
    send: (w) => {
      const q: [string, string][] = [
        ['transaction_id', w.reversal ? `r-${w.tx}` : w.tx],
        ['external_identifier', w.user],
        ['currency_amount', w.nothing ? '0' : w.reversal ? `-${w.reward}` : w.reward],
        ['payout_usd', '0.42'],
        ['is_chargeback', w.reversal ? '1' : '0'],
      ];
      const sorted = new URLSearchParams([...q].sort(([a], [b]) => (a < b ? -1 : 1))).toString();
      const hash = hmacHex('sha256', w.secret, sorted);
      return { path: `${routePath('ayetstudio', false)}?${encode(w.tamper ? tamperReward(q, 'currency_amount') : q)}`, headers: { 'X-Ayetstudios-Security-Hash': hash } };
    },
  },
  {
    route: 'pubscale',
    accepted: '',
    token: false,
    reverses: false,
    signed: true,
    send: (w) => {
      // The value is signed by its whole part only: "12.75" as 12.
      const value = w.nothing ? '0.5' : `${w.reward}.75`;
      const q: [string, string][] = [['user_id', w.user], ['value', value], ['token', w.tx]];
      const signature = md5(`${w.secret}.${w.user}.${value.split('.')[0]}.${w.tx}`);
      const sent = w.tamper ? q.map(([k, v]): [string, string] => [k, k === 'value' ? '999.75' : v]) : q;
      return { path: `${routePath('pubscale', false)}?${encode(withSig(sent, 'signature', signature))}` };
    },
  },
  {
    route: 'cpx',
    accepted: '1',
    token: true,
    reverses: true,
    signed: true,
    usd: 0.3,
    send: (w) => {
      const q: [string, string][] = [['trans_id', w.tx], ['user_id', w.user], ['amount_local', w.nothing ? '0' : w.reward], ['amount_usd', '0.30'], ['status', w.reversal ? '2' : '1']];
      const hash = md5(`${w.tx}-${w.secret}`);
      // Its hash covers the id alone: the changed value is the id.
      const sent = w.tamper ? q.map(([k, v]): [string, string] => [k, k === 'trans_id' ? `${v}x` : v]) : q;
      return { path: `${routePath('cpx', true)}?${encode(withSig(sent, 'secure_hash', hash))}` };
    },
  },
  {
    route: 'pollfish',
    accepted: '',
    token: false,
    reverses: false,
    signed: true,
    usd: 0.45,
    send: (w) => {
      const q: [string, string][] = [
        ['device_id', 'dev-1'],
        ['request_uuid', w.user],
        ['timestamp', '1714802400'],
        ['tx_id', w.tx],
        ['cpa', w.nothing ? '0' : '45'],
        ['reward_name', 'Coins'],
        ['reward_value', w.nothing ? '0' : w.reward],
        ['status', w.nothing ? 'noteligible' : 'eligible'],
        ['term_reason', w.nothing ? 'quota_full' : ''],
        ['click_id', ''],
      ];
      const text = [...q]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .filter(([k, v]) => v !== '' || k === 'term_reason')
        .map(([, v]) => v)
        .join(':');
      const signature = createHmac('sha1', w.secret).update(text).digest('base64');
      return { path: `${routePath('pollfish', false)}?${encode(withSig(w.tamper ? tamperReward(q, 'reward_value') : q, 'signature', signature))}` };
    },
  },
  {
    route: 'lootably',
    accepted: '1',
    token: true,
    reverses: true,
    signed: true,
    usd: 0.5,
    send: (w) => {
      const q: [string, string][] = [['userID', w.user], ['transactionID', w.tx], ['ip', '203.0.113.9'], ['revenue', '0.50'], ['currencyReward', w.nothing ? '0' : w.reward], ['status', w.reversal ? '0' : '1']];
      const v = Object.fromEntries(q);
      const hash = sha256(`${v.userID}${v.ip}${v.revenue}${v.currencyReward}${w.secret}`);
      return { path: `${routePath('lootably', true)}?${encode(withSig(w.tamper ? tamperReward(q, 'currencyReward') : q, 'hash', hash))}` };
    },
  },
  {
    route: 'wannads',
    accepted: 'OK',
    duplicate: 'DUP',
    token: false,
    reverses: true,
    signed: true,
    send: (w) => {
      // A reversal comes under an id of its own with the positive reward to subtract.
      const id = w.reversal ? `${w.tx}-chargeback` : w.tx;
      const reward = w.nothing ? '0' : w.reward;
      const q: [string, string][] = [['subId', w.user], ['transId', id], ['reward', reward], ['status', w.reversal ? '2' : '1']];
      const signature = md5(`${w.user}${id}${reward}${w.secret}`);
      return { path: `${routePath('wannads', false)}?${encode(withSig(w.tamper ? tamperReward(q, 'reward') : q, 'signature', signature))}` };
    },
  },
  {
    route: 'offertoro',
    accepted: '1',
    token: true,
    reverses: true,
    signed: true,
    usd: 0.8,
    send: (w) => {
      const id = w.reversal ? `${w.tx}-rev` : w.tx;
      const oid = `offer-${w.tx}`;
      const q: [string, string][] = [['id', id], ['oid', oid], ['user_id', w.user], ['amount', w.nothing ? '0' : w.reversal ? `-${w.reward}` : w.reward], ['payout', '0.80']];
      const sig = md5(`${oid}-${w.user}-${w.secret}`);
      // Its signature covers the offer and the user alone: the changed value is the offer.
      const sent = w.tamper ? q.map(([k, v]): [string, string] => [k, k === 'oid' ? `${v}x` : v]) : q;
      return { path: `${routePath('offertoro', true)}?${encode(withSig(sent, 'sig', sig))}` };
    },
  },
  {
    route: 'timewall',
    accepted: '',
    token: true,
    reverses: true,
    signed: true,
    usd: 0.25,
    send: (w) => {
      const q: [string, string][] = [['userID', w.user], ['transactionID', w.tx], ['revenue', '0.25'], ['currencyAmount', w.nothing ? '0' : w.reward], ['type', w.reversal ? 'chargeback' : 'credit']];
      const hash = sha256(`${w.user}0.25${w.secret}`);
      const sent = w.tamper ? q.map(([k, v]): [string, string] => [k, k === 'revenue' ? '2.50' : v]) : q;
      return { path: `${routePath('timewall', true)}?${encode(withSig(sent, 'hash', hash))}` };
    },
  },
  {
    route: 'adgate',
    accepted: '',
    token: true,
    reverses: true,
    signed: false,
    usd: 1.1,
    send: (w) => {
      const q: [string, string][] = [['conversion_id', w.tx], ['s1', w.user], ['points', w.nothing ? '0' : w.reward], ['payout', '1.10'], ['state', w.reversal ? 'rejected' : 'approved']];
      return { path: `${routePath('adgate', true)}?${encode(q)}` };
    },
  },
  {
    route: 'adgem',
    accepted: '',
    token: false,
    reverses: false,
    signed: true,
    usd: 0.6,
    send: (w) => {
      const q: [string, string][] = [['player_id', w.user], ['transaction_id', w.tx], ['amount', w.nothing ? '0' : w.reward], ['payout', '0.60'], ['request_id', `req-${w.tx}`]];
      const path = `${routePath('adgem', false)}?${encode(q)}`;
      const verifier = hmacHex('sha256', w.secret, t.publicUrl + path);
      return { path: `${w.tamper ? path.replace(`amount=${w.reward}`, `amount=${w.reward}0`) : path}&verifier=${verifier}` };
    },
  },
  {
    route: 'monlix',
    accepted: '',
    token: true,
    reverses: true,
    signed: false,
    usd: 0.2,
    send: (w) => {
      const q: [string, string][] = [['userId', w.user], ['transactionId', w.tx], ['rewardValue', w.nothing ? '0' : w.reward], ['payout', '0.20'], ['status', w.reversal ? '2' : '1'], ['secretKey', w.secret]];
      return { path: `${routePath('monlix', true)}?${encode(q)}` };
    },
  },
  {
    route: 'bitslab',
    accepted: '',
    token: false,
    reverses: true,
    signed: true,
    usd: 0.35,
    send: (w) => {
      const path = `${routePath('bitslab', false)}?${encode([['uid', w.user], ['tx', w.tx], ['val', w.nothing ? '0' : w.reward], ['raw', '0.35'], ['type', w.reversal ? 'RECONCILIATION' : 'COMPLETE']])}`;
      const hash = hmacHex('sha1', w.secret, t.publicUrl + path);
      return { path: `${w.tamper ? path.replace(`val=${w.reward}`, `val=${w.reward}0`) : path}&hash=${hash}` };
    },
  },
];
}

