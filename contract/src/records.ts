import type { PaymentMethodId } from './payouts.ts';

// Shapes of the stored records. Field names are the stored keys exactly.

export const REFER_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const REFER_CODE_LENGTH = 6;
export const STARTING_TICKETS = 25;
export const GENDERS = ['Male', 'Female', 'Not Specified'] as const;
export type Gender = (typeof GENDERS)[number];

export const SOCIAL_PLATFORMS = ['Facebook', 'Instagram', 'Telegram', 'TelegramIN'] as const;
export type SocialPlatform = (typeof SOCIAL_PLATFORMS)[number];

/** `users/{email}`, the account record. */
export interface UserRecord {
  username: string;
  email: string;
  gender: string;
  referCode: string;
  coins: number;
  ticket: number;
  adSeen: number;
  profileImg: string;
  uid: string;
  rated: boolean;
  socialFollowed: string[];
  userRank: number;
  isActivated: boolean;
  token: string;
  deviceID: string;
  timestamp: Date;
  cash: number;
  countryCode?: string;
  referLink?: string;
  hacker?: boolean;
  referredBy?: unknown;
}

/** Every field the account record is created with, and nothing else. */
export const USER_CREATION_FIELDS = [
  'username',
  'email',
  'gender',
  'referCode',
  'coins',
  'ticket',
  'adSeen',
  'profileImg',
  'uid',
  'rated',
  'socialFollowed',
  'userRank',
  'isActivated',
  'token',
  'deviceID',
  'timestamp',
  'cash',
] as const;

/** The account-record fields a client may change after creation. */
export const USER_CLIENT_FIELDS = ['username', 'gender', 'token', 'deviceID', 'referLink'] as const;

/** Fields of another user's record that anyone signed in may see (the leaderboard's). */
export const USER_PUBLIC_FIELDS = ['username', 'profileImg', 'coins'] as const;

export interface PaymentMethod {
  id: PaymentMethodId | string;
  details: Record<string, string>;
}

/** `userTransactions/{email}`, the payout record. */
export interface PayoutRecord {
  'payment-pending'?: boolean;
  paymentMethod: PaymentMethod | null;
}

export type TransactionState = 'pending' | 'paid' | 'error';

/** `userTransactions/{email}/details/{orderId}`, one payout, written by the server only. */
export interface TransactionRecord {
  state: string;
  time: Date;
  amount: number;
  orderId: string;
  paymentDetails: Record<string, string>;
  TYPE?: 'VOUCHER';
  voucherUrl?: string;
}

/** `data/essentials`. */
export interface Essentials {
  adGame?: unknown;
  adNavigation?: unknown;
  danaEnabled: boolean;
  gCashEnabled: boolean;
  walletsEnabled?: boolean;
  androidStoreLink: string;
}

export const OFFER_PROVIDERS = [
  'Monlix',
  'CPX',
  'Wannads',
  'Bitslab',
  'Pollfish',
  'Lootably',
  'Offertoro',
  'Adgate',
  'Timewall',
  'Youmi',
  'AyetStudio',
  'Adscend',
  'Pubscale',
  'Adgem',
] as const;
export const PLAYTIME_PROVIDER_ID = 'ADJOE';

/** `promotions/{PROVIDER}`: id is the provider name in upper case, or "ADJOE". */
export interface Promotion {
  enabled: boolean;
  percent: number;
  rank: number;
  available: boolean;
}

export const COLLECTIONS = {
  users: 'users',
  userTransactions: 'userTransactions',
  details: 'details',
  data: 'data',
  promotions: 'promotions',
} as const;
