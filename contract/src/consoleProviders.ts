import type { OfferRoute } from './offers.ts';
import type { PostbackFormatId } from './postbackFormats.ts';

// The console's page of offer providers: the bodies and answers of its routes (their methods,
// paths and who may call them are in consoleApi.ts). A provider's secret never appears in any
// answer; the page says only where the one in use comes from.

/** The settings the page changes; the others follow the server's environment. */
export type ProviderSettingField = 'format' | 'secret' | 'multiplier' | 'allow';

/** One key of the address to paste: the macro to put as its value, and what that macro must give. */
export interface ProviderKeyNote {
  key: string;
  macro: string;
  carries: string;
}

export interface ConsoleProvider {
  route: OfferRoute;
  name: string;
  format: PostbackFormatId;
  formatLabel: string;
  /** The formats the operator may choose, the provider's own first. */
  formats: { id: PostbackFormatId; label: string }[];
  method: 'GET' | 'POST';
  /**
   * The exact address to paste into the provider's dashboard, its path token included; a viewer
   * sees the token as "…", since together with a missing signature it is what lets a postback in.
   */
  url: string;
  /** False where the provider's macro syntax is not known: each value then reads `{key}`, and `keys` says which macro to choose. */
  macroKnown: boolean;
  keys: ProviderKeyNote[];
  /** The address carries a random path token of ours. */
  pathToken: boolean;
  /** The format has no signature: only the path token and the allow-list keep a forger out. */
  unsigned: boolean;
  /** Where the secret in use comes from: the repository's public default, the environment, or this page. */
  secret: 'default' | 'environment' | 'page';
  /** Until when the secret it replaced is still accepted (milliseconds), or null. */
  previousUntil: number | null;
  multiplier: string;
  /** Addresses and address/prefix ranges the provider may send from; empty: any. */
  allow: string[];
  fromPage: ProviderSettingField[];
  /** The body of the success answer ("" is a plain 200), and of a duplicate's where it differs. */
  success: string;
  duplicate: string | null;
}

/** GET /console/api/providers */
export interface ProvidersAnswer {
  providers: ConsoleProvider[];
  /** How long a replaced secret is still accepted. */
  graceMs: number;
}

export const POSTBACK_LOG_OUTCOMES = ['credited', 'duplicate', 'reversed', 'withheld', 'nothing'] as const;
export type PostbackLogOutcome = (typeof POSTBACK_LOG_OUTCOMES)[number];

/** A postback the route accepted, and what it did. */
export interface PostbackLogEntry {
  time: number;
  transactionId: string;
  /** The account it was for. */
  user: string;
  coins: number;
  reversal: boolean;
  outcome: PostbackLogOutcome;
  /** Sent from the console's "Send test postback". */
  test: boolean;
}

/** A postback the route refused, which changed nothing. */
export interface RefusalLogEntry {
  time: number;
  /** 400 malformed, 403 signature, path token or address, 404 unknown user or method. */
  status: number;
  reason: string;
  /** The address it came from. */
  address: string;
}

/** At most this many of each, newest first. */
export const PROVIDER_LOG_SIZE = 50;

/** GET /console/api/providers/:route */
export interface ProviderDetailAnswer {
  provider: ConsoleProvider;
  postbacks: PostbackLogEntry[];
  refusals: RefusalLogEntry[];
}

/** PUT /console/api/providers/:route (admin): the settings given change, the rest stay. */
export interface ProviderSettingsBody {
  format?: PostbackFormatId;
  /** A non-negative decimal such as 1 or 0.5. */
  multiplier?: string;
  allow?: string[];
}

/** PUT /console/api/providers/:route/secret (admin): 16 to 200 characters; the one it replaces stays accepted for the grace period. */
export interface ProviderSecretBody {
  secret: string;
}

/** POST /console/api/providers/:route/test (admin): a signed postback crediting `coins` to the account, sent through the route. */
export interface ProviderTestBody {
  email: string;
  coins: number;
}
export interface ProviderTestAnswer {
  transactionId: string;
  /** The route's answer, as the provider would get it. */
  status: number;
  body: string;
  /** What it did; null when it was refused. */
  outcome: PostbackLogOutcome | null;
}
