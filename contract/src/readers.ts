import type { PaymentMethod } from './records.ts';
import {
  numberOf,
  readBool,
  readInt,
  readString,
  readStringList,
  textOf,
  type Fields,
  type Value,
} from './value.ts';

// Typed readers of the stored records. Where stored data varies today they are tolerant: a balance
// may be an integer, a double or numeric text (older records and hand edits), and a missing one
// reads 0. Where the app reads a field strictly they are strict as well: a flag that is there must
// be a boolean, a list of platforms a list of texts, a promotion's percent an integer. A strict
// read that fails throws a ValueTypeError naming the field.

const present = (v: Value | undefined): v is Value => v !== undefined && !('nullValue' in v);

/** A balance (coins, tickets, ad views, cash): a number or numeric text; anything else, or nothing, reads 0. */
export function readBalance(value: Value | undefined): number {
  if (value === undefined) return 0;
  if ('stringValue' in value) {
    const text = value.stringValue.trim();
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  const n = numberOf(value);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** A flag: a boolean when set, false when missing or null. */
export function readFlag(value: Value | undefined, field: string): boolean {
  return present(value) ? readBool(value, field) : false;
}

/** A text that may be missing: null then. */
export function readOptionalText(value: Value | undefined, field: string): string | null {
  return present(value) ? readString(value, field) : null;
}

/** A text where older records may hold another type: null for anything but a text. */
function looseText(value: Value | undefined): string | null {
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
}

function looseTime(value: Value | undefined): Date | null {
  if (value === undefined || !('timestampValue' in value)) return null;
  const d = new Date(value.timestampValue);
  return Number.isNaN(d.getTime()) ? null : d;
}

function looseMap(value: Value | undefined): Fields | null {
  return value !== undefined && 'mapValue' in value ? (value.mapValue.fields ?? {}) : null;
}

/** The text entries of a map; entries of other types are left out. */
function textEntries(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(fields)) if ('stringValue' in v) out[key] = v.stringValue;
  return out;
}

/**
 * `users/{email}` as server rules and screens read it. Each field is read when it is asked for, so
 * a malformed field fails only the reads that need it.
 */
export class AccountRecord {
  constructor(readonly fields: Fields) {}

  get username(): string | null {
    return readOptionalText(this.fields.username, 'username');
  }
  get email(): string | null {
    return readOptionalText(this.fields.email, 'email');
  }
  get gender(): string | null {
    return readOptionalText(this.fields.gender, 'gender');
  }
  get referCode(): string | null {
    return looseText(this.fields.referCode);
  }
  get coins(): number {
    return readBalance(this.fields.coins);
  }
  get ticket(): number {
    return readBalance(this.fields.ticket);
  }
  get adSeen(): number {
    return readBalance(this.fields.adSeen);
  }
  get cash(): number {
    return readBalance(this.fields.cash);
  }
  get profileImg(): string | null {
    return looseText(this.fields.profileImg);
  }
  get uid(): string | null {
    return looseText(this.fields.uid);
  }
  get rated(): boolean {
    return readFlag(this.fields.rated, 'rated');
  }
  get socialFollowed(): string[] {
    const v = this.fields.socialFollowed;
    return present(v) ? readStringList(v, 'socialFollowed') : [];
  }
  get isActivated(): boolean {
    return readFlag(this.fields.isActivated, 'isActivated');
  }
  get hacker(): boolean {
    return readFlag(this.fields.hacker, 'hacker');
  }
  get token(): string | null {
    return looseText(this.fields.token);
  }
  get deviceID(): string | null {
    return looseText(this.fields.deviceID);
  }
  get timestamp(): Date | null {
    return looseTime(this.fields.timestamp);
  }
  get countryCode(): string | null {
    return looseText(this.fields.countryCode);
  }
  get referLink(): string | null {
    return looseText(this.fields.referLink);
  }
  /** Whatever marks the account as referred; null while it is not. */
  get referredBy(): Value | null {
    const v = this.fields.referredBy;
    return present(v) ? v : null;
  }
}

export function readAccount(fields: Fields): AccountRecord {
  return new AccountRecord(fields);
}

/** `userTransactions/{email}`, the payout record. */
export interface PayoutRecordData {
  paymentPending: boolean;
  /** The stored payment method, or null when there is none that a payout can go to. */
  paymentMethod: PaymentMethod | null;
}

export function readPayoutRecord(fields: Fields): PayoutRecordData {
  const pending = fields['payment-pending'];
  const method = looseMap(fields.paymentMethod);
  const id = method ? looseText(method.id) : null;
  const details = method ? looseMap(method.details) : null;
  return {
    paymentPending: pending !== undefined && 'booleanValue' in pending && pending.booleanValue,
    paymentMethod: id !== null && details !== null ? { id, details: textEntries(details) } : null,
  };
}

/** `userTransactions/{email}/details/{orderId}`, one payout. */
export interface TransactionRecordData {
  state: string | null;
  time: Date | null;
  /** Null when the record holds no finite amount. */
  amount: number | null;
  orderId: string | null;
  paymentDetails: Record<string, string>;
  type: string | null;
  voucherUrl: string | null;
}

export function readTransaction(fields: Fields): TransactionRecordData {
  const amount = numberOf(fields.amount);
  return {
    state: looseText(fields.state),
    time: looseTime(fields.time),
    amount: amount !== null && Number.isFinite(amount) ? amount : null,
    orderId: looseText(fields.orderId),
    paymentDetails: textEntries(looseMap(fields.paymentDetails) ?? {}),
    type: looseText(fields.TYPE),
    voucherUrl: looseText(fields.voucherUrl),
  };
}

/** `data/essentials`, the app's switches. */
export interface EssentialsData {
  danaEnabled: boolean;
  gCashEnabled: boolean;
  walletsEnabled: boolean;
  androidStoreLink: string;
  /** The ad shares in the text form the app parses, null when not set. */
  adGame: string | null;
  adNavigation: string | null;
}

export function readEssentials(fields: Fields): EssentialsData {
  return {
    danaEnabled: readFlag(fields.danaEnabled, 'danaEnabled'),
    gCashEnabled: readFlag(fields.gCashEnabled, 'gCashEnabled'),
    walletsEnabled: readFlag(fields.walletsEnabled, 'walletsEnabled'),
    androidStoreLink: readOptionalText(fields.androidStoreLink, 'androidStoreLink') ?? '',
    adGame: fields.adGame === undefined ? null : textOf(fields.adGame),
    adNavigation: fields.adNavigation === undefined ? null : textOf(fields.adNavigation),
  };
}

/** `promotions/{PROVIDER}`: every field is required and strictly typed. */
export interface PromotionData {
  enabled: boolean;
  percent: number;
  rank: number;
  available: boolean;
}

export function readPromotion(fields: Fields): PromotionData {
  return {
    enabled: readBool(fields.enabled, 'enabled'),
    percent: readInt(fields.percent, 'percent'),
    rank: readInt(fields.rank, 'rank'),
    available: readBool(fields.available, 'available'),
  };
}
