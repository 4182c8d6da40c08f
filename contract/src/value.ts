// Typed values in the encoding of Firestore's REST API. Integers and doubles are distinct types end
// to end: an eCPM stored as 2 reads differently from 2.0, and a strict integer read of 1.5 fails.

export type Value =
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string }
  | { mapValue: { fields?: Fields } }
  | { arrayValue: { values?: Value[] } };

/**
 * Looking up a name that isn't there gives undefined at run time, which is why the readers below
 * accept `Value | undefined` and treat a missing field as a case of its own.
 */
export type Fields = Record<string, Value>;

export type ValueKind =
  | 'integer'
  | 'double'
  | 'string'
  | 'boolean'
  | 'null'
  | 'timestamp'
  | 'map'
  | 'array';

/**
 * Keeps the field, the expected type and the found kind as separate properties, so a caller can
 * act on them without parsing the message. Reading an integer `cash` as a double gives "cash:
 * expected a double, found integer".
 */
export class ValueTypeError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
    readonly actual: ValueKind | 'missing',
  ) {
    super(`${field}: expected ${expected}, found ${actual}`);
    this.name = 'ValueTypeError';
  }
}

/** Plain-data wrappers for the two cases a JavaScript number cannot say by itself. */
export class Double {
  /**
   * Takes any number, NaN and the infinities included; `encodeDouble` gives those their text form
   * later.
   */
  constructor(readonly value: number) {}
}
/**
 * Checks at construction, so `toValue` can turn the number into text without testing it again:
 * 1.5, NaN and 2 ** 53 all throw here.
 */
export class Int {
  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  }
}
export const double = (value: number): Double => new Double(value);
export const int = (value: number): Int => new Int(value);

/**
 * Undefined is not a member. If one slips past the type checker, `toValue` falls through to
 * `toFields`, where `Object.entries` throws.
 */
export type Plain =
  | null
  | boolean
  | number
  | string
  | Date
  | Double
  | Int
  | Plain[]
  | { [key: string]: Plain };

/**
 * Looks only at which key is present, not at what it holds, so a double stored as the text 'NaN'
 * is still 'double'. Were there two keys, the first test to match would win; `assertValue` rules
 * that out for input it has checked.
 */
export function kindOf(value: Value): ValueKind {
  if ('integerValue' in value) return 'integer';
  if ('doubleValue' in value) return 'double';
  if ('stringValue' in value) return 'string';
  if ('booleanValue' in value) return 'boolean';
  if ('nullValue' in value) return 'null';
  if ('timestampValue' in value) return 'timestamp';
  if ('mapValue' in value) return 'map';
  if ('arrayValue' in value) return 'array';
  throw new TypeError('unknown value encoding');
}

/**
 * Accepts one spelling per number: "7" and "-12" pass, while "007", "+7", "7.0" and the empty
 * string fail.
 */
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** Checks that an untrusted decoded JSON value is a well-formed typed value; throws otherwise. */
export function assertValue(input: unknown, where = 'value', depth = 0): asserts input is Value {
  // The depth starts at 0 and grows by one inside each map or list, so a value inside 20
  // containers passes and one inside 21 throws. The bound also keeps hostile nesting from
  // exhausting the call stack.
  if (depth > 20) throw new TypeError(`${where}: nested too deeply`);
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new TypeError(`${where}: not a typed value`);
  }
  const keys = Object.keys(input);
  // With two keys the kind would depend on the order of the tests in `kindOf`, and with none there
  // would be no kind at all.
  if (keys.length !== 1) throw new TypeError(`${where}: a typed value has exactly one key`);
  const key = keys[0]!;
  const inner = (input as Record<string, unknown>)[key];
  switch (key) {
    case 'integerValue': {
      // A JSON number such as 5 is taken as "5". 1.5 or 2 ** 53 stays a number and is refused by
      // the string test on the next line.
      const text = typeof inner === 'number' && Number.isSafeInteger(inner) ? String(inner) : inner;
      if (typeof text !== 'string' || !INTEGER_TEXT.test(text) || !Number.isSafeInteger(Number(text))) {
        throw new TypeError(`${where}: integerValue must be a safe integer`);
      }
      // Changes the caller's object in place: after the assertion `integerValue` really is a
      // string, as the type says, and `textOf` can return it untouched.
      (input as Record<string, unknown>)[key] = text;
      return;
    }
    case 'doubleValue':
      if (typeof inner === 'number' || inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity') return;
      throw new TypeError(`${where}: doubleValue must be a number`);
    case 'stringValue':
      if (typeof inner === 'string') return;
      throw new TypeError(`${where}: stringValue must be a string`);
    case 'booleanValue':
      if (typeof inner === 'boolean') return;
      throw new TypeError(`${where}: booleanValue must be a boolean`);
    case 'nullValue':
      if (inner === null || inner === 'NULL_VALUE') {
        // Both accepted spellings are stored as null, so later code meets one form.
        (input as Record<string, unknown>)[key] = null;
        return;
      }
      throw new TypeError(`${where}: nullValue must be null`);
    case 'timestampValue':
      // What passes here is text that Date can parse, so `fromValue` and `readTimestamp` don't
      // produce an invalid Date from it.
      if (typeof inner === 'string' && !Number.isNaN(Date.parse(inner))) return;
      throw new TypeError(`${where}: timestampValue must be an RFC 3339 date-time`);
    case 'mapValue': {
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        throw new TypeError(`${where}: mapValue must be an object`);
      }
      // A map without `fields` is a valid empty map; the readers put `{}` in its place.
      const fields = (inner as { fields?: unknown }).fields;
      if (fields !== undefined) assertFields(fields, where, depth + 1);
      return;
    }
    case 'arrayValue': {
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        throw new TypeError(`${where}: arrayValue must be an object`);
      }
      const values = (inner as { values?: unknown }).values;
      if (values === undefined) return;
      if (!Array.isArray(values)) throw new TypeError(`${where}: arrayValue.values must be a list`);
      // The index goes into the path, so a bad third entry of `tags` is reported as `tags[2]`.
      values.forEach((v, i) => assertValue(v, `${where}[${i}]`, depth + 1));
      return;
    }
    default:
      throw new TypeError(`${where}: unknown value type ${key}`);
  }
}

export function assertFields(input: unknown, where = 'fields', depth = 0): asserts input is Fields {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new TypeError(`${where}: fields must be an object`);
  }
  // The default name 'fields' marks the top level, where a field is reported by its bare name.
  // Inside a map the path is joined: `paymentDetails`, then `paymentDetails.email`. The depth is
  // passed on unchanged because the map case has already added one.
  for (const [name, v] of Object.entries(input)) assertValue(v, where === 'fields' ? name : `${where}.${name}`, depth);
}

/** Plain data to typed values: whole numbers become integers unless wrapped in `double`. */
export function toValue(plain: Plain): Value {
  if (plain === null) return { nullValue: null };
  if (typeof plain === 'boolean') return { booleanValue: plain };
  if (typeof plain === 'string') return { stringValue: plain };
  if (typeof plain === 'number') {
    // Negative zero goes out as a double, since its integer text would be "0" and lose the sign.
    // Whole numbers beyond the safe range also become doubles: 2 gives integerValue "2", 2 ** 53
    // gives a doubleValue.
    if (Number.isSafeInteger(plain) && !Object.is(plain, -0)) return { integerValue: String(plain) };
    return { doubleValue: encodeDouble(plain) };
  }
  // The class tests must come before the map case at the end: there a Double would turn into a map
  // with a `value` field, and a Date, having no entries, into an empty map.
  if (plain instanceof Double) return { doubleValue: encodeDouble(plain.value) };
  if (plain instanceof Int) return { integerValue: String(plain.value) };
  if (plain instanceof Date) return { timestampValue: plain.toISOString() };
  // `map` also passes the index as a second argument, so `toValue` must keep a single parameter,
  // or an optional one would be filled by accident. The same holds for `fromValue`.
  if (Array.isArray(plain)) return { arrayValue: { values: plain.map(toValue) } };
  return { mapValue: { fields: toFields(plain) } };
}

export function toFields(plain: { [key: string]: Plain }): Fields {
  const fields: Fields = {};
  for (const [key, v] of Object.entries(plain)) fields[key] = toValue(v);
  return fields;
}

/**
 * JSON has no NaN or infinities and `JSON.stringify` would write them as null, so they travel as
 * text.
 */
function encodeDouble(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}

/**
 * `Number` reads all three texts back: 'NaN', 'Infinity' and '-Infinity'.
 */
function decodeDouble(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}

/** Typed values to plain data. Integers and doubles both become numbers; timestamps become Dates. */
export function fromValue(value: Value): Plain {
  // The integer and double kinds merge here, so a round trip is not exact: a doubleValue of 2
  // becomes 2, and `toValue` would then make it integerValue "2". Code that must keep the kind has
  // to work on the typed value.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return decodeDouble(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('timestampValue' in value) return new Date(value.timestampValue);
  if ('mapValue' in value) return fromFields(value.mapValue.fields ?? {});
  return (value.arrayValue.values ?? []).map(fromValue);
}

export function fromFields(fields: Fields): { [key: string]: Plain } {
  const out: { [key: string]: Plain } = {};
  for (const [key, v] of Object.entries(fields)) out[key] = fromValue(v);
  return out;
}

/** The number a numeric value holds, integer or double; null for any other kind. */
export function numberOf(value: Value | undefined): number | null {
  if (value === undefined) return null;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return decodeDouble(value.doubleValue);
  return null;
}

// Strict readers: each throws a ValueTypeError naming the field when the value has another type.

function expect(value: Value | undefined, field: string, kind: ValueKind, label: string): Value {
  // An absent field is reported as 'missing', which differs from a stored null, whose kind is
  // 'null'.
  if (value === undefined) throw new ValueTypeError(field, label, 'missing');
  const actual = kindOf(value);
  if (actual !== kind) throw new ValueTypeError(field, label, actual);
  return value;
}

/**
 * Strict in both directions: a doubleValue of 2 throws although it is a whole number.
 */
export function readInt(value: Value | undefined, field = 'value'): number {
  return Number((expect(value, field, 'integer', 'an integer') as { integerValue: string }).integerValue);
}
/**
 * An integerValue of "2" throws here; use `readNumber` where either kind will do. The cast names
 * only number, but `decodeDouble` handles the three text forms too.
 */
export function readDouble(value: Value | undefined, field = 'value'): number {
  return decodeDouble((expect(value, field, 'double', 'a double') as { doubleValue: number }).doubleValue);
}
export function readNumber(value: Value | undefined, field = 'value'): number {
  const n = numberOf(value);
  // `numberOf` answers null for a missing value and for a wrong kind alike, so the two are told
  // apart again for the message.
  if (n === null) throw new ValueTypeError(field, 'a number', value === undefined ? 'missing' : kindOf(value));
  return n;
}
export function readString(value: Value | undefined, field = 'value'): string {
  return (expect(value, field, 'string', 'a string') as { stringValue: string }).stringValue;
}
export function readBool(value: Value | undefined, field = 'value'): boolean {
  return (expect(value, field, 'boolean', 'a boolean') as { booleanValue: boolean }).booleanValue;
}
export function readTimestamp(value: Value | undefined, field = 'value'): Date {
  return new Date((expect(value, field, 'timestamp', 'a timestamp') as { timestampValue: string }).timestampValue);
}
export function readMap(value: Value | undefined, field = 'value'): Fields {
  // Returns the value's own fields object, not a copy, so changing the result changes the value it
  // was read from.
  return (expect(value, field, 'map', 'a map') as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
}
export function readArray(value: Value | undefined, field = 'value'): Value[] {
  return (expect(value, field, 'array', 'a list') as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
}
export function readStringList(value: Value | undefined, field = 'value'): string[] {
  // One entry of another kind fails the whole read: for `["a", 5]` in `tags` the error is
  // "tags[1]: expected a string, found integer".
  return readArray(value, field).map((v, i) => readString(v, `${field}[${i}]`));
}

/**
 * The text form of a value, as the app shows or parses it: strings as they are, numbers in their
 * shortest decimal form (a double keeps at least one decimal), null and a missing value as "null".
 */
export function textOf(value: Value | undefined): string {
  if (value === undefined) return 'null';
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return value.integerValue;
  if ('doubleValue' in value) {
    const n = decodeDouble(value.doubleValue);
    // 2 gives "2.0" and 2.5 gives "2.5". NaN and the infinities are not integers, so they come out
    // by name.
    return Number.isInteger(n) ? n.toFixed(1) : String(n);
  }
  if ('booleanValue' in value) return String(value.booleanValue);
  if ('nullValue' in value) return 'null';
  if ('timestampValue' in value) return value.timestampValue;
  // Maps and lists go through plain data first, so inside them a double 2 prints as 2 and not 2.0,
  // and a timestamp prints as Date's ISO text.
  return JSON.stringify(fromValue(value));
}
