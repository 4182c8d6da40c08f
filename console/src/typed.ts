import type { Value } from '@zento/contract';

// Typed configuration values as the operator types them: the text of an input read back into the
// stored kind, so an integer stays an integer and a double stays a double ("2" saved into a double
// field is 2.0, and "1.5" is refused where an integer belongs).

export type EditKind = 'integer' | 'double' | 'boolean' | 'text';

export function kindOf(v: Value | null | undefined): EditKind | 'other' {
  if (!v) return 'other';
  if ('integerValue' in v) return 'integer';
  if ('doubleValue' in v) return 'double';
  if ('booleanValue' in v) return 'boolean';
  if ('stringValue' in v) return 'text';
  return 'other';
}

/** The input text of a stored value. A double keeps its decimal point, so 2.0 reads "2.0". */
export function textOf(v: Value | null | undefined): string {
  if (!v) return '';
  if ('integerValue' in v) return v.integerValue;
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' && Number.isInteger(v.doubleValue) ? v.doubleValue.toFixed(1) : String(v.doubleValue);
  if ('booleanValue' in v) return String(v.booleanValue);
  if ('stringValue' in v) return v.stringValue;
  if ('nullValue' in v) return 'null';
  return JSON.stringify(v);
}

export type Parsed = { ok: true; value: Value } | { ok: false; error: string };

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export function parseTyped(text: string, kind: EditKind): Parsed {
  const t = text.trim();
  switch (kind) {
    case 'integer':
      if (!INTEGER.test(t)) return { ok: false, error: 'a whole number is needed here (no decimal point)' };
      return { ok: true, value: { integerValue: String(BigInt(t)) } };
    case 'double': {
      if (!DECIMAL.test(t) || !Number.isFinite(Number(t))) return { ok: false, error: 'a number is needed here, such as 1.5' };
      return { ok: true, value: { doubleValue: Number(t) } };
    }
    case 'boolean':
      if (t !== 'true' && t !== 'false') return { ok: false, error: 'true or false' };
      return { ok: true, value: { booleanValue: t === 'true' } };
    case 'text':
      return { ok: true, value: { stringValue: text } };
  }
}

/** A whole number for a plain JSON field (rank, percent, latestVersion); null when it is not one. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
