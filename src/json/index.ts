// The one JSON layer of the app. Every server answer, the kept asset list and every
// request body pass through here, because plain JSON.parse loses the source text of
// numbers: 230.0 would come back as 230 and 12345678901234567890 would silently change.
//
// The engine's own JSON.parse / JSON.stringify do the work; this layer only mends what
// they would lose. A number whose text a double writes back unchanged (230, -20, 0.25)
// stays a plain number; any other (230.0, 1e21, -0, 12345678901234567890) becomes an
// ExactNumber holding its lexeme, and stringifyJson writes that lexeme back unchanged.
// Texts that the fast path cannot take (duplicate keys, nesting past the bound, malformed
// text, integer-like keys whose order the engine changes) go to lossless-json, which gives
// the same values and the precise error.
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

/** A JSON number whose source text a double would not reproduce, kept as that text. */
export class ExactNumber {
  constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }

  valueOf(): number {
    return Number(this.value);
  }

  /**
   * Inside stringifyJson a placeholder that is replaced by the lexeme afterwards; for
   * anyone else's JSON.stringify the nearest double.
   */
  toJSON(): string | number {
    if (collected === null) return Number(this.value);
    collected.push(this.value);
    return PLACEHOLDER;
  }
}

export type JsonNumber = number | ExactNumber;
export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonArray = JsonValue[];

/**
 * The deepest nesting of lists and objects that parseJson accepts. Real answers nest a
 * handful of levels; the bound sits far below what the recursive parser and writer can
 * take on a phone's stack, so that every value this layer hands out can also be written
 * back (the kept asset list) and walked for display without exhausting the stack.
 */
export const MAX_JSON_NESTING = 512;

/** Text nested deeper than MAX_JSON_NESTING: a kind of its own, so callers need not read messages. */
export class JsonNestingError extends RangeError {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_NESTING} levels`);
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Parses JSON text; numbers keep their source text. Throws SyntaxError on bad input
 * (also on a key given twice with different values) and JsonNestingError (a RangeError) on
 * nesting deeper than MAX_JSON_NESTING. A leading byte-order mark is ignored, as files saved by Windows tools
 * often carry one.
 */
export function parseJson(text: string): JsonValue {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let value: JsonValue;
  try {
    value = JSON.parse(body) as JsonValue;
  } catch {
    // The exact path reports the fault with its position (and a depth the engine
    // refused with the same error as any other depth past the bound).
    return exactParse(body);
  }
  // Numbers as member values (the usual place) are found from the colons alone; numbers
  // in lists, or a text with a colon right after a quote inside it, take the full scan.
  const quick = memberScan(body);
  const walked = walk(value, quick);
  if (quick.members === keys && quick.numbers === numbers) return finish(walked, quick, body);
  // Patches made after an out-of-step scan may sit in the wrong places: read afresh.
  if (nextLossy > 0) value = JSON.parse(body) as JsonValue;
  const full = scanNumbers(body);
  // A key given twice leaves the engine's object one key short: the exact path decides.
  if (full.members !== keys || full.numbers !== numbers) return exactParse(body);
  return finish(full.lossy.length === 0 ? value : walk(value, full), full, body);
}

/** The patched value when every lossy number found its place, else the exact path's. */
function finish(value: JsonValue, scan: NumberScan, body: string): JsonValue {
  if (scan.lossy.length === 0) return value;
  return outOfStep || nextLossy !== scan.lossy.length ? exactParse(body) : value;
}

/** lossless-json with this layer's numbers: the path for everything the fast one refuses. */
function exactParse(body: string): JsonValue {
  checkJsonNesting(body);
  return losslessParse(body, null, numberFromLexeme) as JsonValue;
}

function numberFromLexeme(lexeme: string): JsonNumber {
  const x = Number(lexeme);
  return String(x) === lexeme ? x : new ExactNumber(lexeme);
}

// State of the last walk(): own keys of all objects, numbers (plain ones, as the engine
// read them), and the patching of lossy numbers: the index of the next one to place, and
// whether the walk lost step with the scan's list.
let keys = 0;
let numbers = 0;
let nextLossy = 0;
let outOfStep = false;
let lossy: NumberScan | null = null;

/**
 * Counts keys and numbers of a parsed value (RangeError past the nesting bound) and puts
 * ExactNumbers in place of the scan's lossy numbers, met in text order. That order is the
 * objects' key order unless an object has integer-like keys, which the engine puts first:
 * such an object, or a number that does not equal its lexeme, puts the walk out of step.
 * Answers the value (a new one when the value itself is a lossy number).
 */
function walk(value: JsonValue, scan: NumberScan): JsonValue {
  keys = 0;
  numbers = 0;
  nextLossy = 0;
  outOfStep = false;
  lossy = scan.lossy.length > 0 ? scan : null;
  try {
    if (typeof value === 'number') return countNumber(value) ?? value;
    if (typeof value === 'object' && value !== null) countIn(value as JsonObject, 1);
    return value;
  } finally {
    lossy = null;
  }
}

function countIn(container: JsonObject | JsonArray, depth: number): void {
  if (depth > MAX_JSON_NESTING) {
    throw new JsonNestingError();
  }
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const item = container[i];
      if (typeof item === 'number') {
        const exact = countNumber(item);
        if (exact !== undefined) container[i] = exact;
      } else if (typeof item === 'object' && item !== null) {
        countIn(item as JsonObject, depth + 1);
      }
    }
    return;
  }
  let first = lossy !== null;
  for (const key in container) {
    keys++;
    if (first) {
      const code = key.charCodeAt(0);
      if (code >= ZERO && code <= NINE) outOfStep = true;
      first = false;
    }
    const item = container[key];
    if (typeof item === 'number') {
      const exact = countNumber(item);
      if (exact !== undefined) setMember(container, key, exact);
    } else if (typeof item === 'object' && item !== null) {
      countIn(item as JsonObject, depth + 1);
    }
  }
}

/** Counts a number; answers its ExactNumber when it is the next lossy one. */
function countNumber(item: number): ExactNumber | undefined {
  const ordinal = numbers++;
  if (lossy === null || outOfStep || ordinal !== lossy.lossy[nextLossy]) return undefined;
  const lexeme = lossy.lexemes[nextLossy++];
  if (Object.is(item, Number(lexeme))) return new ExactNumber(lexeme);
  outOfStep = true;
  return undefined;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const SMALL_E = 0x65;
const CAPITAL_E = 0x45;

/**
 * Members and member-value numbers of valid JSON text, found with indexOf alone: a colon
 * counts as a member's when white space and then a quote precede it. Every member's colon
 * does; inside a text only a colon after an escaped quote or at the start of the text
 * does, so the count is never too small, and when it matches the parsed objects' keys it
 * is exact and every number read after such a colon is a real one. The work per colon is
 * kept small: in an interpreter (Hermes) it is most of this layer's cost.
 */
function memberScan(text: string): NumberScan {
  const scan: NumberScan = { members: 0, numbers: 0, lossy: [], lexemes: [] };
  let colon = text.indexOf(':');
  while (colon >= 0) {
    let code = text.charCodeAt(colon - 1);
    if (code !== QUOTE && isSpace(code)) {
      let i = colon - 2;
      do code = text.charCodeAt(i--);
      while (isSpace(code));
    }
    let next = colon + 1;
    if (code === QUOTE) {
      scan.members++;
      code = text.charCodeAt(next);
      if (code !== QUOTE) {
        while (isSpace(code)) code = text.charCodeAt(++next);
        if (code === MINUS || (code >= ZERO && code <= NINE)) next = readNumber(text, next, scan);
      }
    }
    colon = text.indexOf(':', next);
  }
  return scan;
}

function isSpace(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

/** The character at `at` is preceded by an odd number of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

interface NumberScan {
  /** Colons outside texts: the object members of the text. */
  members: number;
  /** Number tokens. */
  numbers: number;
  /** Ordinals (0-based, in text order) of the numbers a double would not write back. */
  lossy: number[];
  lexemes: string[];
}

/**
 * One pass over valid JSON text: members, number tokens, and which numbers a double would
 * not reproduce. Texts are skipped whole with indexOf; outside them a digit or minus can
 * only start a number.
 */
function scanNumbers(text: string): NumberScan {
  const scan: NumberScan = { members: 0, numbers: 0, lossy: [], lexemes: [] };
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = textEnd(text, i);
      if (i < 0) break;
    } else if (code === COLON) {
      scan.members++;
      i++;
    } else if (code === MINUS || (code >= ZERO && code <= NINE)) {
      i = readNumber(text, i, scan);
    } else {
      i++;
    }
  }
  return scan;
}

/** Reads the number token at `start`; answers the index after it. */
function readNumber(text: string, start: number, scan: NumberScan): number {
  let i = start;
  let code = text.charCodeAt(i);
  const negative = code === MINUS;
  if (negative) code = text.charCodeAt(++i);
  const digitsStart = i;
  while (code >= ZERO && code <= NINE) code = text.charCodeAt(++i);
  let digits = i - digitsStart;
  // A lexeme of at most 15 significant digits, without exponent, trailing fraction zero,
  // -0 or the tiny forms, is exactly the shortest text of its double: two such decimals
  // lie further apart than the spacing of doubles.
  let fractionEndsInZero = false;
  if (code === POINT) {
    const fractionStart = i + 1;
    code = text.charCodeAt(++i);
    while (code >= ZERO && code <= NINE) code = text.charCodeAt(++i);
    digits += i - fractionStart;
    fractionEndsInZero = text.charCodeAt(i - 1) === ZERO;
  }
  let exponent = false;
  if (code === SMALL_E || code === CAPITAL_E) {
    exponent = true;
    code = text.charCodeAt(++i);
    if (code === PLUS || code === MINUS) code = text.charCodeAt(++i);
    while (code >= ZERO && code <= NINE) code = text.charCodeAt(++i);
  }
  let lossy: boolean;
  if (fractionEndsInZero) {
    lossy = true; // no shortest text does
  } else if (exponent) {
    lossy = isLossy(text.slice(start, i));
  } else if (text.charCodeAt(digitsStart) !== ZERO) {
    lossy = digits > 15 && isLossy(text.slice(start, i));
  } else if (digits === 1) {
    lossy = negative; // -0
  } else {
    // 0.000ddd: the zeros after the point are not significant; from six of them on the
    // shortest text is exponential (1e-7).
    let zeros = 0;
    while (text.charCodeAt(digitsStart + 2 + zeros) === ZERO) zeros++;
    lossy = zeros >= 6 || (digits - 1 - zeros > 15 && isLossy(text.slice(start, i)));
  }
  const ordinal = scan.numbers++;
  if (lossy) {
    scan.lossy.push(ordinal);
    scan.lexemes.push(text.slice(start, i));
  }
  return i;
}

function isLossy(lexeme: string): boolean {
  return String(Number(lexeme)) !== lexeme;
}

/**
 * Sets an object's member as JSON means it: "__proto__" is an ordinary key in JSON, where
 * plain assignment would change the prototype instead.
 */
export function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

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
        throw new JsonNestingError();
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
    if (!isEscaped(text, quote)) return quote + 1;
    from = quote + 1;
  }
}

// The text that ExactNumber.toJSON hands JSON.stringify inside stringifyJson. A NUL,
// which JSON.stringify escapes: the written text stays ASCII (a one-byte string, half
// the memory of one with a wider character), and a text of the value that is exactly a
// NUL shows up as one placeholder too many.
const PLACEHOLDER = '\u0000';
const ESCAPED_NUL = '\\u0000';
let collected: string[] | null = null;

/** Compact JSON text (no white space between tokens); numbers are written as they were read. */
export function stringifyJson(value: JsonValue): string {
  const lexemes: string[] = [];
  let text: string | undefined;
  collected = lexemes;
  try {
    text = JSON.stringify(value);
  } finally {
    collected = null;
  }
  // JSON.stringify answers undefined only for undefined/functions, which JsonValue excludes.
  if (text === undefined) return 'null';
  if (lexemes.length === 0) return text;
  return putBack(text, lexemes) ?? exactStringify(value);
}

/**
 * The text with each quoted placeholder replaced by its lexeme, in order; null when the
 * value's own texts hold a quoted placeholder too (then there is one too many). The search
 * is for the escape alone, which is rare in text, and the quotes are checked around it.
 */
function putBack(text: string, lexemes: string[]): string | null {
  const parts: string[] = [];
  let from = 0;
  let next = 0;
  let at = text.indexOf(ESCAPED_NUL);
  while (at >= 0) {
    if (text.charCodeAt(at - 1) === QUOTE && text.charCodeAt(at + ESCAPED_NUL.length) === QUOTE) {
      if (next === lexemes.length) return null;
      parts.push(text.slice(from, at - 1), lexemes[next++]);
      from = at + ESCAPED_NUL.length + 1;
    }
    at = text.indexOf(ESCAPED_NUL, at + ESCAPED_NUL.length);
  }
  if (next !== lexemes.length) return null;
  parts.push(text.slice(from));
  return parts.join('');
}

const exactNumberText = [
  { test: (value: unknown) => value instanceof ExactNumber, stringify: String },
];

function exactStringify(value: JsonValue): string {
  return losslessStringify(value, undefined, undefined, exactNumberText) ?? 'null';
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || value instanceof ExactNumber;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ExactNumber)
  );
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

const NUMBER_LEXEME = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A JSON number from its lexeme, as parseJson would read it; or from a finite JS number,
 * which is written in its shortest form. Throws on anything else.
 */
export function jsonNumber(value: string | number): JsonNumber {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`Not a JSON number: ${value}`);
    return value;
  }
  if (!NUMBER_LEXEME.test(value)) throw new SyntaxError(`Not a JSON number: ${value}`);
  return numberFromLexeme(value);
}

/** The lexeme a number is written with. */
export function numberLexeme(value: JsonNumber): string {
  return typeof value === 'number' ? String(value) : value.value;
}

const INTEGER_LEXEME = /^-?\d+$/;

/**
 * The text form of a JSON number: an integer lexeme is written as it stands (230, -20); any
 * other number in its shortest round-trip decimal form, with at least one digit after the
 * point when 1e-6 <= |x| < 1e21 (230.0, 0.25), and exponentially otherwise (1e+21, 1e-7);
 * one beyond the range of a double (1e999999, 1e-999999) as its lexeme.
 */
export function numberText(value: JsonNumber): string {
  const lexeme = numberLexeme(value);
  if (INTEGER_LEXEME.test(lexeme)) return lexeme;
  const x = Number(lexeme);
  // Past the range of a double the value is its lexeme, not "Infinity" or "0.0".
  if (!Number.isFinite(x)) return lexeme;
  if (x === 0) {
    if (/[1-9]/.test(lexeme.split(/[eE]/)[0])) return lexeme;
    return Object.is(x, -0) ? '-0.0' : '0.0';
  }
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
