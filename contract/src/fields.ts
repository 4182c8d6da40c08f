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
  toValue,
  type Fields,
  type Plain,
  type Value,
} from './value.ts';

// A record is declared once, as a schema: each field's name, the type it is stored with, how the
// record's named property reads it, and whether the record may lack it. The field-type table, the
// record's plain type, its reader and its typed writes all follow from that one declaration.

/**
 * How a field is stored: `integer` and `double` are the typed values of those kinds only, `number`
 * either, `decimal` either or numeric text (as older records hold cash), `any` whatever is there.
 */
export type FieldType = 'text' | 'integer' | 'double' | 'number' | 'decimal' | 'boolean' | 'textList' | 'timestamp' | 'map' | 'any';

/** A record's fields with the type each is stored with. */
export type FieldTypes = Readonly<Record<string, FieldType>>;

/** What a field of each type reads as by its type (see RecordReader.required). */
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

/** What a field of each type is written from: plain data, encoded by the field's type. */
export type PlainValue<T extends FieldType> = T extends 'text'
  ? string
  : T extends 'integer' | 'double' | 'number' | 'decimal'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'textList'
        ? readonly string[]
        : T extends 'timestamp'
          ? Date
          : T extends 'map'
            ? { [key: string]: Plain }
            : Plain;

/** How a field reads as the record's named property: from what is stored, possibly nothing. */
export type FieldRead<R> = (value: Value | undefined, field: string) => R;

/** One field of a record's declaration. */
export interface FieldSpec<K extends FieldType = FieldType, R = unknown, O extends boolean = boolean> {
  readonly kind: K;
  readonly read: FieldRead<R>;
  /** Whether the record may lack the field from its creation on. */
  readonly optional: O;
}

export type RecordSchema = Readonly<Record<string, FieldSpec>>;

/** A field the record always holds, read by `read`; `orAbsent()` gives the same field as one the record may lack. */
export interface Field<K extends FieldType, R> extends FieldSpec<K, R, false> {
  orAbsent(): FieldSpec<K, R, true>;
}

export function field<K extends FieldType, R>(kind: K, read: FieldRead<R>): Field<K, R> {
  return { kind, read, optional: false, orAbsent: () => ({ kind, read, optional: true }) };
}

/** The field-type table of a schema. */
export type FieldTypesOf<S extends RecordSchema> = { readonly [K in keyof S]: S[K]['kind'] };

type OptionalKeys<S extends RecordSchema> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S];

/** A record as plain data, every field of its stored type; the fields it may lack are optional. */
export type RecordShape<S extends RecordSchema> = {
  -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: PlainValue<S[K]['kind']>;
} & { -readonly [K in OptionalKeys<S>]?: PlainValue<S[K]['kind']> };

/** Some fields of a record as plain data: what a write changes. */
export type RecordWrite<S extends RecordSchema> = { -readonly [K in keyof S]?: PlainValue<S[K]['kind']> };

/** Every field as its declaration reads it. */
export type RecordView<S extends RecordSchema> = { -readonly [K in keyof S]: S[K] extends FieldSpec<FieldType, infer R> ? R : never };

/** A record's reader: its fields by name as the declaration reads them, and by the table's types. */
export type RecordOf<S extends RecordSchema> = RecordReader<FieldTypesOf<S>> & Readonly<RecordView<S>>;

export function fieldTypes<S extends RecordSchema>(schema: S): FieldTypesOf<S> {
  const types: Record<string, FieldType> = {};
  for (const [name, spec] of Object.entries(schema)) types[name] = spec.kind;
  return types as FieldTypesOf<S>;
}

// Reads each declaration names. Where stored data varies today they are tolerant: a balance may be
// an integer, a double or numeric text (older records and hand edits), and a missing one reads 0.
// Where the app reads a field strictly they are strict as well: a flag that is there must be a
// boolean, a list of platforms a list of texts. A strict read that fails throws a ValueTypeError
// naming the field.

const present = (v: Value | undefined): v is Value => v !== undefined && !('nullValue' in v);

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
export function looseText(value: Value | undefined): string | null {
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
}

/** A flag where older records may hold another type: true only for a stored true. */
export function looseFlag(value: Value | undefined): boolean {
  return value !== undefined && 'booleanValue' in value && value.booleanValue;
}

export function looseTime(value: Value | undefined): Date | null {
  if (value === undefined || !('timestampValue' in value)) return null;
  const d = new Date(value.timestampValue);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function looseMap(value: Value | undefined): Fields | null {
  return value !== undefined && 'mapValue' in value ? (value.mapValue.fields ?? {}) : null;
}

/** A finite number, integer or double; null for anything else. */
export function looseNumber(value: Value | undefined): number | null {
  const n = numberOf(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The text entries of a map; entries of other types are left out. */
export function textEntries(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(fields)) if ('stringValue' in v) out[key] = v.stringValue;
  return out;
}

/** The text entries of a map, null when the value is no map. */
export function looseTextMap(value: Value | undefined): Record<string, string> | null {
  const map = looseMap(value);
  return map === null ? null : textEntries(map);
}

/** A list of texts: empty when missing or null; another type throws. */
export function readTextListOrEmpty(value: Value | undefined, field: string): string[] {
  return present(value) ? readStringList(value, field) : [];
}

/** Whatever is stored, null when missing or null. */
export function presentValue(value: Value | undefined): Value | null {
  return present(value) ? value : null;
}

/** The text form a screen parses, null when missing (a stored null reads "null"). */
export function textOrNull(value: Value | undefined): string | null {
  return value === undefined ? null : textOf(value);
}

/** A field read strictly as its type: a missing field or one of another type throws. */
export function readAs(type: FieldType, value: Value | undefined, field: string): unknown {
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

/** A field that must be there, read strictly as its type. */
export function required<K extends FieldType>(kind: K): Field<K, FieldValue<K>> {
  return field(kind, (value, name) => readAs(kind, value, name) as FieldValue<K>);
}

/**
 * One stored record read by its table of field types, as the screens read: `required` aborts on a
 * missing field or one of another type, `optional` only on another type (a null included), `loose`
 * never; `text` and `plain` give the value as a screen shows it or a mirror copies it.
 */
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

/**
 * The reader of records of one schema. Each named property is read when it is asked for, so a
 * malformed field fails only the reads that need it; the properties sit on one prototype built here
 * once, so a read costs a property lookup and the field's read.
 */
export function recordReader<S extends RecordSchema>(schema: S): (fields: Fields) => RecordOf<S> {
  const types = fieldTypes(schema);
  class Reader extends RecordReader<FieldTypes> {
    constructor(fields: Fields) {
      super(types, fields);
    }
  }
  for (const [name, spec] of Object.entries(schema)) {
    // Names every object has are refused, so a plain property read of the fields is safe.
    if (name in Reader.prototype || name === 'types' || name === 'fields') throw new TypeError(`a record field may not be named ${name}`);
    const read = spec.read;
    Object.defineProperty(Reader.prototype, name, {
      get(this: Reader) {
        return read(this.fields[name], name);
      },
    });
  }
  return (fields) => new Reader(fields) as unknown as RecordOf<S>;
}

/** Every field of a record read at once, as plain data; a field that fails its read throws here. */
export function recordData<S extends RecordSchema>(schema: S, fields: Fields): RecordView<S> {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(schema)) out[name] = spec.read(Object.hasOwn(fields, name) ? fields[name] : undefined, name);
  return out as RecordView<S>;
}

function encodeDouble(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}

/** One plain value as the typed value a field of `kind` is stored as. */
export function encodeField(kind: FieldType, plain: unknown, name: string): Value {
  switch (kind) {
    case 'text':
      if (typeof plain === 'string') return { stringValue: plain };
      break;
    case 'integer':
      // Whole numbers only are stored; a count computed from an older fractional balance drops the fraction.
      if (typeof plain === 'number' && Number.isFinite(plain)) return { integerValue: String(Math.trunc(plain)) };
      break;
    case 'double':
    case 'number':
    case 'decimal':
      if (typeof plain === 'number') return { doubleValue: encodeDouble(plain) };
      break;
    case 'boolean':
      if (typeof plain === 'boolean') return { booleanValue: plain };
      break;
    case 'textList':
      if (Array.isArray(plain) && plain.every((t) => typeof t === 'string')) {
        return { arrayValue: { values: plain.map((stringValue: string) => ({ stringValue })) } };
      }
      break;
    case 'timestamp':
      if (plain instanceof Date) return { timestampValue: plain.toISOString() };
      break;
    case 'map':
      if (typeof plain === 'object' && plain !== null && !Array.isArray(plain) && !(plain instanceof Date)) return toValue(plain as Plain);
      break;
    case 'any':
      return toValue(plain as Plain);
  }
  throw new TypeError(`${name}: ${JSON.stringify(plain)} cannot be stored as ${kind}`);
}

/** The typed fields of a write to a record of `schema`, each plain value encoded by its field's type. */
export function schemaWrite<S extends RecordSchema>(schema: S, plain: RecordWrite<S>): Fields {
  const out: Fields = {};
  for (const name in plain) {
    const value: unknown = plain[name];
    if (value === undefined) continue;
    const spec = schema[name];
    if (spec === undefined || !Object.hasOwn(schema, name)) throw new TypeError(`the record has no field ${name}`);
    out[name] = encodeField(spec.kind, value, name);
  }
  return out;
}
