// A scanner over the UTF-8 bytes of a stored JSON text that finds where members and items
// start and end without building values, so that an answer cut from a large submodel
// (one element, a page of elements, the tree without its deeper levels) is made of slices
// of the stored bytes: number lexemes such as 230.0 go out as stored, and nothing of the
// text is parsed but the few keys and names the cut needs. JSON's structural characters
// are ASCII, and no byte of a multi-byte UTF-8 character is, so the bytes can be scanned
// as they are. The texts are stored only after a full parse (the write's checks), so the
// scanner expects valid JSON; anything else ends in RawJsonError, never in a wrong slice.

export class RawJsonError extends Error {}

/** Where a value lies in the bytes: [start, end). */
export interface Span {
  start: number;
  end: number;
}

/** One member of an object: its key (decoded) and where its value lies. */
export interface Member extends Span {
  key: string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const decoder = new TextDecoder('utf-8', { fatal: true });

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/** The end of the text that starts at `at`: found by the engine's own search for quotes. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) throw new RawJsonError('unterminated text');
    // Escaped when an odd number of backslashes stand before it.
    let slashes = 0;
    while (bytes[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the value that starts at `at` (no space before it). */
export function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === QUOTE) i = stringEnd(bytes, i) - 1;
      else if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth++;
      else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    throw new RawJsonError('unterminated object or list');
  }
  let i = at;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || isSpace(byte)) break;
    i++;
  }
  if (i === at) throw new RawJsonError(`no value at byte ${at}`);
  return i;
}

/** The span of the whole text's value. */
export function topValue(bytes: Uint8Array): Span {
  let start = skipSpace(bytes, 0);
  // A byte-order mark before the value is no part of it.
  if (bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf) {
    start = skipSpace(bytes, start + 3);
  }
  return { start, end: valueEnd(bytes, start) };
}

export function isObject(bytes: Uint8Array, span: Span): boolean {
  return bytes[span.start] === OPEN_OBJECT;
}

export function isList(bytes: Uint8Array, span: Span): boolean {
  return bytes[span.start] === OPEN_LIST;
}

export function isText(bytes: Uint8Array, span: Span): boolean {
  return bytes[span.start] === QUOTE;
}

/** A key's text: ASCII without escapes (nearly every key) read as it is, else parsed. */
function keyText(bytes: Uint8Array, start: number, end: number): string {
  // Long keys go the general way: a spread of their bytes would pass the argument bound.
  let plain = end - start <= 256;
  for (let i = start + 1; plain && i < end - 1; i++) {
    const byte = bytes[i];
    if (byte >= 0x80 || byte === BACKSLASH) {
      plain = false;
      break;
    }
  }
  if (plain) return String.fromCharCode(...bytes.subarray(start + 1, end - 1));
  return JSON.parse(decoder.decode(bytes.subarray(start, end))) as string;
}

/** The members of the object at `span`, in their order. */
export function* members(bytes: Uint8Array, span: Span): Generator<Member> {
  if (!isObject(bytes, span)) throw new RawJsonError('not an object');
  let i = skipSpace(bytes, span.start + 1);
  while (i < span.end && bytes[i] !== CLOSE_OBJECT) {
    if (bytes[i] !== QUOTE) throw new RawJsonError('key expected');
    const keyEnd = stringEnd(bytes, i);
    const key = keyText(bytes, i, keyEnd);
    i = skipSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) throw new RawJsonError('":" expected');
    const start = skipSpace(bytes, i + 1);
    const end = valueEnd(bytes, start);
    yield { key, start, end };
    i = skipSpace(bytes, end);
    if (bytes[i] === COMMA) i = skipSpace(bytes, i + 1);
  }
}

/** The items of the list at `span`, in their order. */
export function* items(bytes: Uint8Array, span: Span): Generator<Span> {
  if (!isList(bytes, span)) throw new RawJsonError('not a list');
  let i = skipSpace(bytes, span.start + 1);
  while (i < span.end && bytes[i] !== CLOSE_LIST) {
    const end = valueEnd(bytes, i);
    yield { start: i, end };
    i = skipSpace(bytes, end);
    if (bytes[i] === COMMA) i = skipSpace(bytes, i + 1);
  }
}

/** The member `key` of the object at `span` (the last, as with JSON.parse), or null. */
export function member(bytes: Uint8Array, span: Span, key: string): Span | null {
  let found: Span | null = null;
  for (const m of members(bytes, span)) if (m.key === key) found = m;
  return found;
}

/** The decoded text at `span`, or null when the value there is no text. */
export function textAt(bytes: Uint8Array, span: Span | null): string | null {
  if (span === null || !isText(bytes, span)) return null;
  return JSON.parse(decoder.decode(bytes.subarray(span.start, span.end))) as string;
}

/** The member `key` of the object at `span` when it is a text, else null. */
export function textMember(bytes: Uint8Array, span: Span, key: string): string | null {
  return isObject(bytes, span) ? textAt(bytes, member(bytes, span, key)) : null;
}
