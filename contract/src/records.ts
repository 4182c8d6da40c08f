import type { PaymentMethodId } from './payouts.ts';

// Shapes of the stored records. Field names are the stored keys exactly.

/**
 * How a field is stored: `integer` and `double` are the typed values of those kinds only, `number`
 * either, `decimal` either or numeric text (as older records hold cash), `any` whatever is there.
 */
export type FieldType = 'text' | 'integer' | 'double' | 'number' | 'decimal' | 'boolean' | 'textList' | 'timestamp' | 'map' | 'any';

/** A record's fields with the type each is stored with. */
export type FieldTypes = Readonly<Record<string, FieldType>>;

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

/** `users/{email}`: every field of the account record and how it is stored. */
export const ACCOUNT_FIELD_TYPES = {
  username: 'text',
  email: 'text',
  gender: 'text',
  referCode: 'text',
  coins: 'integer',
  ticket: 'integer',
  adSeen: 'integer',
  profileImg: 'text',
  uid: 'text',
  rated: 'boolean',
  socialFollowed: 'textList',
  userRank: 'integer',
  isActivated: 'boolean',
  token: 'text',
  deviceID: 'text',
  timestamp: 'timestamp',
  cash: 'decimal',
  countryCode: 'text',
  referLink: 'text',
  hacker: 'boolean',
  referredBy: 'any',
} as const satisfies Record<keyof UserRecord, FieldType>;
export type AccountField = keyof typeof ACCOUNT_FIELD_TYPES;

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
] as const satisfies readonly AccountField[];
export type AccountCreationField = (typeof USER_CREATION_FIELDS)[number];

/** The account-record fields a client may change after creation. */
export const USER_CLIENT_FIELDS = ['username', 'gender', 'token', 'deviceID', 'referLink'] as const satisfies readonly AccountField[];

/** Fields of another user's record that anyone signed in may see (the leaderboard's). */
export const USER_PUBLIC_FIELDS = ['username', 'profileImg', 'coins'] as const satisfies readonly AccountField[];

export interface PaymentMethod {
  id: PaymentMethodId | string;
  details: Record<string, string>;
}

/** `userTransactions/{email}`, the payout record. */
export interface PayoutRecord {
  'payment-pending'?: boolean;
  paymentMethod: PaymentMethod | null;
}

/** The payout record's fields; `paymentMethod` is a map, or null while none is chosen. */
export const PAYOUT_FIELD_TYPES = {
  'payment-pending': 'boolean',
  paymentMethod: 'any',
} as const satisfies Record<keyof PayoutRecord, FieldType>;
export type PayoutField = keyof typeof PAYOUT_FIELD_TYPES;

/** The map under `paymentMethod`. */
export const PAYMENT_METHOD_FIELD_TYPES = { id: 'text', details: 'map' } as const satisfies Record<keyof PaymentMethod, FieldType>;
export type PaymentMethodField = keyof typeof PAYMENT_METHOD_FIELD_TYPES;

/** The texts a payment method's `details` may hold; every method has `payeeAccountNo`. */
export const PAYMENT_DETAIL_FIELDS = ['payeeName', 'payeeAccountNo', 'payeePhone', 'payeeAccountType', 'payeeDocumentID'] as const;
export type PaymentDetailField = (typeof PAYMENT_DETAIL_FIELDS)[number];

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

export const TRANSACTION_FIELD_TYPES = {
  state: 'text',
  time: 'timestamp',
  amount: 'number',
  orderId: 'text',
  paymentDetails: 'map',
  TYPE: 'text',
  voucherUrl: 'text',
} as const satisfies Record<keyof TransactionRecord, FieldType>;
export type TransactionField = keyof typeof TRANSACTION_FIELD_TYPES;

/** `data/essentials`. */
export interface Essentials {
  adGame?: unknown;
  adNavigation?: unknown;
  danaEnabled: boolean;
  gCashEnabled: boolean;
  walletsEnabled?: boolean;
  androidStoreLink: string;
}

/** The ad chances are copied as text whatever their type; the switches and the link are typed. */
export const ESSENTIALS_FIELD_TYPES = {
  adGame: 'any',
  adNavigation: 'any',
  danaEnabled: 'boolean',
  gCashEnabled: 'boolean',
  walletsEnabled: 'boolean',
  androidStoreLink: 'text',
} as const satisfies Record<keyof Essentials, FieldType>;
export type EssentialsField = keyof typeof ESSENTIALS_FIELD_TYPES;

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

export const PROMOTION_FIELD_TYPES = {
  enabled: 'boolean',
  percent: 'integer',
  rank: 'integer',
  available: 'boolean',
} as const satisfies Record<keyof Promotion, FieldType>;
export type PromotionField = keyof typeof PROMOTION_FIELD_TYPES;

export const COLLECTIONS = {
  users: 'users',
  userTransactions: 'userTransactions',
  details: 'details',
  data: 'data',
  promotions: 'promotions',
} as const;
