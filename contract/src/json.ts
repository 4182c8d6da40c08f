/*
 * A recursive-descent parser turns JSON text into tagged Value objects, picking the number's tag
 * from its spelling. The nested functions share one cursor, pos: each token reader starts on the
 * token's first character and leaves pos just past it, so parseValue can look for the next
 * separator. parseLosslessFields then unwraps the top-level object.
 */
import type { Fields, Value } from './value.ts';

// A JSON reader that keeps the difference between `2` (an integer) and `2.0` or `2e0` (a double),
// which JSON.parse loses. Seed and configuration files are written by hand in plain JSON, and the
// type a number is written with is the type it is stored with.

export class LosslessJsonError extends SyntaxError {
  constructor(message: string, readonly position: number) {
    super(`${message} at position ${position}`);
    this.name = 'LosslessJsonError';
  }
}

export function parseLosslessJson(text: string): Value {
  let pos = 0;

  const fail = (message: string): never => {
    throw new LosslessJsonError(message, pos);
  };
  const skipSpace = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  };
  const literal = (word: string, value: Value): Value => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('unexpected token');
  };

  // Only finds the closing quote; JSON.parse decodes the escapes in the quoted slice, so a bad
  // escape surfaces as its own SyntaxError, the base class of LosslessJsonError.
  const parseString = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length) {
      const c = text[pos]!;
      if (c === '"') {
        pos++;
        return JSON.parse(text.slice(start, pos)) as string;
      }
      // Skipping the escaped character too keeps \" from ending the string.
      if (c === '\\') pos += 2;
      else if (c < ' ') fail('control character in string');
      else pos++;
    }
    return fail('unterminated string');
  };

  const parseNumber = (): Value => {
    // A leading zero stands alone: "01" matches just "0", and the leftover "1" then fails in the
    // caller.
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(pos));
    if (!match) return fail('bad number');
    pos += match[0].length;
    // "2" fills neither group and becomes integerValue "2"; "2.0" fills the fraction and "2e0" the
    // exponent, so both become doubleValue 2.
    if (match[2] === undefined && match[3] === undefined) {
      const n = Number(match[0]);
      // Past 2^53 - 1 in either direction Number may have rounded already, so the integer is
      // refused rather than stored changed.
      if (!Number.isSafeInteger(n)) fail('integer out of range');
      return { integerValue: String(n) };
    }
    return { doubleValue: Number(match[0]) };
  };

  const parseValue = (depth: number): Value => {
    // The top value has depth 0 and each container adds one, which bounds the recursion.
    if (depth > 64) fail('nested too deeply');
    skipSpace();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const fields: Fields = {};
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return { mapValue: { fields } };
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('expected a key');
        const key = parseString();
        skipSpace();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        // A repeated key overwrites the earlier value. After a comma the loop demands another key,
        // so a trailing comma is refused.
        fields[key] = parseValue(depth + 1);
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { mapValue: { fields } };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const values: Value[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return { arrayValue: { values } };
      }
      for (;;) {
        values.push(parseValue(depth + 1));
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { arrayValue: { values } };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return { stringValue: parseString() };
    if (c === 't') return literal('true', { booleanValue: true });
    if (c === 'f') return literal('false', { booleanValue: false });
    if (c === 'n') return literal('null', { nullValue: null });
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return parseNumber();
    return fail(c === undefined ? 'unexpected end' : 'unexpected token');
  };

  const value = parseValue(0);
  skipSpace();
  // One value is the whole text: "1 2" stops here at the 2.
  if (pos !== text.length) fail('trailing characters');
  return value;
}

/** The fields of a JSON object read losslessly; anything but an object is an error. */
export function parseLosslessFields(text: string): Fields {
  const value = parseLosslessJson(text);
  if (!('mapValue' in value)) throw new LosslessJsonError('expected an object', 0);
  return value.mapValue.fields ?? {};
}
