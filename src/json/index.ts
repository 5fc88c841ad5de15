// The one JSON layer of the app. Every server answer, the stored asset list and every
// request body pass through here, because plain JSON.parse loses the source text of
// numbers: 230.0 would come back as 230 and 12345678901234567890 would silently change.
// Numbers are therefore held as JsonNumber objects that keep their lexeme, and
// stringifyJson writes that lexeme back unchanged.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonNumber = LosslessNumber;
export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonArray = JsonValue[];

/**
 * The deepest nesting of lists and objects that parseJson accepts. Real answers nest a
 * handful of levels; the bound sits far below what the recursive parser and writer can
 * take on a phone's stack, so that every value this layer hands out can also be written
 * back (the stored asset list) and walked for display without exhausting the stack.
 */
export const MAX_JSON_NESTING = 512;

/**
 * Parses JSON text; numbers keep their source text. Throws SyntaxError on bad input and
 * RangeError on nesting deeper than MAX_JSON_NESTING. A leading byte-order mark is
 * ignored, as files saved by Windows tools often carry one.
 */
export function parseJson(text: string): JsonValue {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  checkJsonNesting(body);
  return parse(body) as JsonValue;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Throws RangeError for text nested deeper than the bound, before a recursive parser sees
 * it (the demo server checks request bodies with it too). Brackets inside texts do not
 * count; texts are skipped whole with indexOf, which keeps the scan a small fraction of the
 * parse. Malformed text is left to the parser to report.
 */
export function checkJsonNesting(text: string): void {
  if (text.length <= MAX_JSON_NESTING) return;
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = textEnd(text, i);
      if (i < 0) return;
      continue;
    }
    if (code === OPEN_LIST || code === OPEN_OBJECT) {
      depth++;
      if (depth > MAX_JSON_NESTING) {
        throw new RangeError(`JSON nested deeper than ${MAX_JSON_NESTING} levels`);
      }
    } else if (code === CLOSE_LIST || code === CLOSE_OBJECT) {
      depth--;
    }
    i++;
  }
}

/** The index after the quote that closes the text opened at `start`; -1 when none does. */
function textEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    // A quote preceded by an odd number of backslashes is escaped and part of the text.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Compact JSON text (no white space between tokens); numbers are written as they were read. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  // stringify answers undefined only for undefined/functions, which JsonValue excludes.
  return text ?? 'null';
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

/** A JSON number from its lexeme (or a JS number, written in its shortest form). */
export function jsonNumber(value: string | number): JsonNumber {
  return new LosslessNumber(String(value));
}

const INTEGER_LEXEME = /^-?\d+$/;

/**
 * The text form of a JSON number: an integer lexeme is written as it stands (230); any
 * other number in its shortest round-trip decimal form, with at least one digit after the
 * point when 1e-6 <= |x| < 1e21 (230.0, 0.25), and exponentially otherwise (1e+21, 1e-7).
 */
export function numberText(value: JsonNumber): string {
  const lexeme = value.value;
  if (INTEGER_LEXEME.test(lexeme)) return lexeme;
  const x = Number(lexeme);
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  // JS switches to exponential form exactly outside [1e-6, 1e21).
  const text = String(x);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/**
 * The text form of a scalar JSON value: a text is itself, a number as numberText, a
 * boolean true/false, null the empty text. Objects and lists get their compact JSON text;
 * screens that show such values use a friendlier form of their own.
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value);
  return stringifyJson(value);
}
