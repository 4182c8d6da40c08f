import {
  field,
  fieldTypes,
  looseFlag,
  looseMap,
  looseNumber,
  looseText,
  looseTextMap,
  looseTime,
  presentValue,
  readBalance,
  readFlag,
  readOptionalText,
  readTextListOrEmpty,
  recordData,
  required,
  schemaWrite,
  textOrNull,
  type FieldRead,
  type RecordShape,
  type RecordWrite,
} from './fields.ts';
import type { PaymentMethodId } from './payouts.ts';
import type { Fields } from './value.ts';

// The stored records, each declared once: field names are the stored keys exactly, each with the
// type it is stored with and how the record's named property reads it (see fields.ts).

export const REFER_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const REFER_CODE_LENGTH = 6;
export const STARTING_TICKETS = 25;
export const GENDERS = ['Male', 'Female', 'Not Specified'] as const;
export type Gender = (typeof GENDERS)[number];

export const SOCIAL_PLATFORMS = ['Facebook', 'Instagram', 'Telegram', 'TelegramIN'] as const;
export type SocialPlatform = (typeof SOCIAL_PLATFORMS)[number];

// How the named properties read. A text the app reads strictly (a name, an address, a gender)
// must be text when it is there; the other texts read null for anything else, as older records
// vary. Balances read tolerantly (see readBalance), flags as false while unset.
const strictText = field('text', readOptionalText);
const text = field('text', looseText);
const count = field('integer', readBalance);
const flag = field('boolean', readFlag);

/** `users/{email}`, the account record. */
export const ACCOUNT = {
  username: strictText,
  email: strictText,
  gender: strictText,
  referCode: text,
  coins: count,
  ticket: count,
  adSeen: count,
  profileImg: text,
  uid: text,
  rated: flag,
  socialFollowed: field('textList', readTextListOrEmpty),
  userRank: count,
  isActivated: flag,
  token: text,
  deviceID: text,
  timestamp: field('timestamp', looseTime),
  cash: field('decimal', readBalance),
  countryCode: text.orAbsent(),
  referLink: text.orAbsent(),
  hacker: flag.orAbsent(),
  /** Whatever marks the account as referred; null while it is not. */
  referredBy: field('any', presentValue).orAbsent(),
} as const;
export type UserRecord = RecordShape<typeof ACCOUNT>;

/** `users/{email}`: every field of the account record and how it is stored. */
export const ACCOUNT_FIELD_TYPES = fieldTypes(ACCOUNT);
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

/** The map under `paymentMethod`. */
export const PAYMENT_METHOD = {
  id: text,
  details: field('map', looseTextMap),
} as const;
export const PAYMENT_METHOD_FIELD_TYPES = fieldTypes(PAYMENT_METHOD);
export type PaymentMethodField = keyof typeof PAYMENT_METHOD_FIELD_TYPES;

/** The stored payment method, or null when there is none that a payout can go to. */
const readPaymentMethod: FieldRead<PaymentMethod | null> = (value) => {
  const map = looseMap(value);
  if (map === null) return null;
  const { id, details } = recordData(PAYMENT_METHOD, map);
  return id !== null && details !== null ? { id, details } : null;
};

/** `userTransactions/{email}`, the payout record; `paymentMethod` is a map, or null while none is chosen. */
export const PAYOUT = {
  'payment-pending': field('boolean', looseFlag).orAbsent(),
  paymentMethod: field('any', readPaymentMethod),
} as const;
export type PayoutRecord = RecordShape<typeof PAYOUT>;
export const PAYOUT_FIELD_TYPES = fieldTypes(PAYOUT);
export type PayoutField = keyof typeof PAYOUT_FIELD_TYPES;

/** The texts a payment method's `details` may hold; every method has `payeeAccountNo`. */
export const PAYMENT_DETAIL_FIELDS = ['payeeName', 'payeeAccountNo', 'payeePhone', 'payeeAccountType', 'payeeDocumentID'] as const;
export type PaymentDetailField = (typeof PAYMENT_DETAIL_FIELDS)[number];

export type TransactionState = 'pending' | 'paid' | 'error';

/** `userTransactions/{email}/details/{orderId}`, one payout, written by the server only. */
export const TRANSACTION = {
  state: text,
  time: field('timestamp', looseTime),
  /** Null when the record holds no finite amount. */
  amount: field('number', looseNumber),
  orderId: text,
  paymentDetails: field('map', (v) => looseTextMap(v) ?? {}),
  /** 'VOUCHER' on a voucher payout. */
  TYPE: text.orAbsent(),
  voucherUrl: text.orAbsent(),
} as const;
export type TransactionRecord = RecordShape<typeof TRANSACTION>;
export const TRANSACTION_FIELD_TYPES = fieldTypes(TRANSACTION);
export type TransactionField = keyof typeof TRANSACTION_FIELD_TYPES;

/** `data/essentials`, the app's switches. */
export const ESSENTIALS = {
  /** The ad shares in the text form the app parses whatever their type, null when not set. */
  adGame: field('any', textOrNull).orAbsent(),
  adNavigation: field('any', textOrNull).orAbsent(),
  danaEnabled: flag,
  gCashEnabled: flag,
  walletsEnabled: flag.orAbsent(),
  androidStoreLink: field('text', (v, name) => readOptionalText(v, name) ?? ''),
} as const;
export type Essentials = RecordShape<typeof ESSENTIALS>;
export const ESSENTIALS_FIELD_TYPES = fieldTypes(ESSENTIALS);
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

/** `promotions/{PROVIDER}`: id is the provider name in upper case, or "ADJOE". Every field is required and strictly typed. */
export const PROMOTION = {
  enabled: required('boolean'),
  percent: required('integer'),
  rank: required('integer'),
  available: required('boolean'),
} as const;
export type Promotion = RecordShape<typeof PROMOTION>;
export const PROMOTION_FIELD_TYPES = fieldTypes(PROMOTION);
export type PromotionField = keyof typeof PROMOTION_FIELD_TYPES;

export const COLLECTIONS = {
  users: 'users',
  userTransactions: 'userTransactions',
  details: 'details',
  data: 'data',
  promotions: 'promotions',
} as const;

/** Every declared record by the name of its document in PATHS. */
export const RECORDS = {
  user: ACCOUNT,
  payoutRecord: PAYOUT,
  transaction: TRANSACTION,
  essentials: ESSENTIALS,
  promotion: PROMOTION,
} as const;
export type RecordName = keyof typeof RECORDS;

/** Some fields of a declared record as plain data, what `writeFields` takes. */
export type RecordChange<N extends RecordName> = RecordWrite<(typeof RECORDS)[N]>;

/**
 * The typed fields of a write to a record, from plain values: each is encoded by its field's type,
 * so `writeFields('user', { rated: true })` is `{ rated: { booleanValue: true } }`. A field the
 * record does not declare, or a value of another type, does not compile (and throws at run time).
 * Integer fields drop a fraction; the number fields are stored as doubles.
 */
export function writeFields<N extends RecordName>(record: N, plain: RecordChange<N>): Fields {
  return schemaWrite<(typeof RECORDS)[N]>(RECORDS[record], plain);
}
