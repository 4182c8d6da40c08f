import {
  ACCOUNT_FIELD_TYPES,
  ESSENTIALS_FIELD_TYPES,
  PLAYTIME_PROVIDER_ID,
  PROMOTION_FIELD_TYPES,
  type FieldType,
  type FieldTypes,
  type PaymentMethod,
} from './records.ts';
import {
  ValueTypeError,
  fromValue,
  kindOf,
  numberOf,
  readBool,
  readDouble,
  readInt,
  readMap,
  readNumber,
  readString,
  readStringList,
  readTimestamp,
  textOf,
  type Fields,
  type Plain,
  type Value,
} from './value.ts';

// Typed readers of the stored records. Where stored data varies today they are tolerant: a balance
// may be an integer, a double or numeric text (older records and hand edits), and a missing one
// reads 0. Where the app reads a field strictly they are strict as well: a flag that is there must
// be a boolean, a list of platforms a list of texts, a promotion's percent an integer. A strict
// read that fails throws a ValueTypeError naming the field.
//
// Each record reader offers two kinds of read. Its named properties (`coins`, `rated`, ...) are the
// server's rules' reads. Its methods read a field by the type the record's table gives it, as the
// screens do: `required` aborts on a missing field or one of another type, `optional` only on
// another type (a null included), `loose` never; `text` and `plain` give the value as a screen
// shows it or a mirror copies it.

/** What a field of each type reads as. */
export type FieldValue<T extends FieldType> = T extends 'text'
  ? string
  : T extends 'integer' | 'double' | 'number' | 'decimal'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'textList'
        ? string[]
        : T extends 'timestamp'
          ? Date
          : T extends 'map'
            ? Fields
            : Value;

function numericText(value: Value): number | null {
  if (!('stringValue' in value)) return null;
  const text = value.stringValue.trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A decimal: a number, or text that holds one. */
export function readDecimal(value: Value | undefined, field = 'value'): number {
  const n = value === undefined ? null : (numberOf(value) ?? numericText(value));
  if (n === null) throw new ValueTypeError(field, 'a decimal', value === undefined ? 'missing' : kindOf(value));
  return n;
}

function readAs(type: FieldType, value: Value | undefined, field: string): unknown {
  switch (type) {
    case 'text':
      return readString(value, field);
    case 'integer':
      return readInt(value, field);
    case 'double':
      return readDouble(value, field);
    case 'number':
      return readNumber(value, field);
    case 'decimal':
      return readDecimal(value, field);
    case 'boolean':
      return readBool(value, field);
    case 'textList':
      return readStringList(value, field);
    case 'timestamp':
      return readTimestamp(value, field);
    case 'map':
      return readMap(value, field);
    case 'any':
      if (value === undefined) throw new ValueTypeError(field, 'a value', 'missing');
      return value;
  }
}

/** One stored record read by its table of field types. */
export class RecordReader<S extends FieldTypes> {
  constructor(
    readonly types: S,
    readonly fields: Fields,
  ) {}

  /** Whether the record holds the field at all, a null included. */
  has(field: keyof S & string): boolean {
    return Object.hasOwn(this.fields, field);
  }
  /** The stored value as it is. */
  value(field: keyof S & string): Value | undefined {
    return this.has(field) ? this.fields[field] : undefined;
  }
  /** The field as its type reads; throws a ValueTypeError when it is missing or of another type. */
  required<K extends keyof S & string>(field: K): FieldValue<S[K]> {
    return readAs(this.types[field]!, this.value(field), field) as FieldValue<S[K]>;
  }
  /** `fallback` when the record lacks the field; otherwise as `required`, so another type still throws. */
  optional<K extends keyof S & string, D>(field: K, fallback: D): FieldValue<S[K]> | D {
    return this.has(field) ? this.required(field) : fallback;
  }
  /** The field when it is stored as its type, `fallback` when it is missing or of another type. */
  loose<K extends keyof S & string, D>(field: K, fallback: D): FieldValue<S[K]> | D {
    try {
      return this.optional(field, fallback);
    } catch (error) {
      if (error instanceof ValueTypeError) return fallback;
      throw error;
    }
  }
  /** The text form a screen shows: "null" when the field is missing (see textOf). */
  text(field: keyof S & string): string {
    return textOf(this.value(field));
  }
  /** The value as plain data, `missing` when the record lacks the field. */
  plain(field: keyof S & string, missing: Plain): Plain {
    const v = this.value(field);
    return v === undefined ? missing : fromValue(v);
  }
  /** Whether the record holds no field at all. */
  get empty(): boolean {
    return Object.keys(this.fields).length === 0;
  }
}

const present = (v: Value | undefined): v is Value => v !== undefined && !('nullValue' in v);

/** A balance (coins, tickets, ad views, cash): a number or numeric text; anything else, or nothing, reads 0. */
export function readBalance(value: Value | undefined): number {
  if (value === undefined) return 0;
  const n = numberOf(value) ?? numericText(value);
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
export class AccountRecord extends RecordReader<typeof ACCOUNT_FIELD_TYPES> {
  constructor(fields: Fields) {
    super(ACCOUNT_FIELD_TYPES, fields);
  }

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

/** `data/essentials` field by field, for reads by the table's types. */
export function essentialsRecord(fields: Fields): RecordReader<typeof ESSENTIALS_FIELD_TYPES> {
  return new RecordReader(ESSENTIALS_FIELD_TYPES, fields);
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
  const r = new RecordReader(PROMOTION_FIELD_TYPES, fields);
  return { enabled: r.required('enabled'), percent: r.required('percent'), rank: r.required('rank'), available: r.required('available') };
}

/** What a provider without a record gets: no badge, after every ranked provider, and open. */
export const DEFAULT_PROMOTION: Readonly<PromotionData> = { enabled: false, percent: 0, rank: 20, available: true };

export class MissingPromotionError extends Error {
  constructor(readonly id: string) {
    super(`promotions/${id} does not exist`);
  }
}

/**
 * The promotion of the provider with record id `id`, given its record's fields or null when the
 * record does not exist. A missing provider takes the default; the play-time provider has none, so
 * its record must exist.
 */
export function readProviderPromotion(id: string, fields: Fields | null): PromotionData {
  if (fields === null) {
    if (id === PLAYTIME_PROVIDER_ID) throw new MissingPromotionError(id);
    return { ...DEFAULT_PROMOTION };
  }
  return readPromotion(fields);
}

/**
 * `data/eCPMs`: the ad revenue per thousand views in each two-letter country. Only an entry stored
 * as a double is an eCPM: the integer 2 is not 2.0, and reads as no entry.
 */
export class EcpmTable {
  constructor(readonly fields: Fields) {}

  of(countryCode: string): number | null {
    const v = Object.hasOwn(this.fields, countryCode) ? this.fields[countryCode] : undefined;
    return v !== undefined && 'doubleValue' in v ? readDouble(v, countryCode) : null;
  }
}

export function readEcpms(fields: Fields): EcpmTable {
  return new EcpmTable(fields);
}
