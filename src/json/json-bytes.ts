// JSON read from its UTF-8 bytes piece by piece, so that a large answer is never held as one
// text beside the values made from it (nor the bytes, the text and the values at once with
// the number scan of the whole text).
//
// One pass over the bytes follows the nesting (texts are stepped over whole, their escapes
// honoured) and nothing else. A list or object that ends within JSON_PIECE_BYTES of its
// start is read as part of a piece: the pieces are the runs of whole members of a larger
// container, about JSON_PIECE_BYTES each, decoded and read by parseJson, which keeps every
// number's lexeme and applies its duplicate-key and nesting rules to them. A larger container
// is put together from its pieces and its large members in text order. The outcome is
// always that of parseJson over the decoded whole: whatever this pass does not take as well
// formed (a text at the top, a key given twice across pieces, a byte or a comma out of place,
// nesting past the bound, a piece that does not decode or parse) is handed to the caller's
// whole-text reading, which gives the value or the failure the whole text gives.
import {
  MAX_JSON_NESTING,
  parseJson,
  setMember,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './index';
import { decodeUtf8 } from './utf8';

/** About the most bytes decoded and parsed at once. */
export const JSON_PIECE_BYTES = 64 * 1024;

/**
 * The value of JSON in UTF-8 `bytes` (a leading byte order mark ignored, as decodeUtf8 and
 * parseJson each drop one), read in pieces; `whole` answers what parseJson over the decoded
 * whole gives (value or failure) and is what a text at most `pieceBytes` long, or one the
 * pieces cannot be trusted with, gets.
 */
export function parseJsonBytes(
  bytes: Uint8Array,
  whole: () => JsonValue,
  pieceBytes = JSON_PIECE_BYTES,
): JsonValue {
  if (bytes.length <= pieceBytes) return whole();
  let value: JsonValue | undefined;
  try {
    value = new PieceReader(bytes, pieceBytes).read();
  } catch {
    // A piece that does not decode or parse: the whole text says how.
    value = undefined;
  }
  return value === undefined ? whole() : value;
}

/** A list or object still open at the position read. */
interface Frame {
  /** Position of its opening bracket. */
  readonly open: number;
  readonly isObject: boolean;
  /** Positions of the last comma and colon at its own level; -1 while none. */
  lastComma: number;
  lastColon: number;
  /**
   * The container put together from pieces; null while it is read as part of its parent's
   * piece. A list is made from `parts` once it ends, in one allocation of its final size (a
   * list grown item by item leaves every smaller copy behind).
   */
  target: JsonObject | JsonArray | null;
  /** A list's items so far, as the lists of its pieces. */
  parts: JsonArray[];
  /** Where the text of its members not yet read begins. */
  from: number;
  /** The member read last was put together from pieces: a comma or the end must follow. */
  afterPut: boolean;
  /** Members put into `target`. */
  count: number;
  /** The key of the member being put together. */
  key: string | null;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// What each byte means to the pass; most bytes are OTHER and cost one look-up.
const OTHER = 0;
const BLANK = 1;
const TEXT = 2;
const OPEN = 3;
const CLOSE = 4;
const SEPARATOR = 5;
const KEY_END = 6;
const NOT_ASCII = 7;
const KIND = new Uint8Array(256);
for (let b = 0x80; b < 256; b++) KIND[b] = NOT_ASCII;
for (const b of [TAB, LINE_FEED, CARRIAGE_RETURN, SPACE]) KIND[b] = BLANK;
KIND[QUOTE] = TEXT;
KIND[OPEN_LIST] = OPEN;
KIND[OPEN_OBJECT] = OPEN;
KIND[CLOSE_LIST] = CLOSE;
KIND[CLOSE_OBJECT] = CLOSE;
KIND[COMMA] = SEPARATOR;
KIND[COLON] = KEY_END;

/** Thrown inside the pass where the whole text must decide; never leaves parseJsonBytes. */
const WHOLE = new Error('read as a whole');

class PieceReader {
  private readonly stack: Frame[] = [];
  /** Index in `stack` of the outermost container read as part of a piece (stack.length: none). */
  private firstInPiece = 0;
  private scratch = new Uint8Array(0);

  constructor(
    private readonly bytes: Uint8Array,
    private readonly pieceBytes: number,
  ) {}

  /** The value; undefined where the whole text must decide. */
  read(): JsonValue | undefined {
    const { bytes, stack } = this;
    const length = bytes.length;
    let i = 0;
    for (let marks = 0; marks < 2 && isByteOrderMark(bytes, i); marks++) i += 3;
    let root: JsonValue | undefined;
    // Where the outermost container read in a piece becomes too long for one.
    let putFrom = Infinity;
    while (i < length) {
      const kind = KIND[bytes[i]];
      if (kind === OTHER || kind === BLANK) {
        // Outside every container only blanks: a number or word at the top, or anything after
        // the top value, is the whole text's to judge.
        if (stack.length === 0 && kind !== BLANK) return undefined;
        i++;
      } else if (kind === TEXT) {
        if (stack.length === 0) return undefined;
        i = textEnd(bytes, i);
        if (i < 0) return undefined;
      } else if (kind === OPEN) {
        if (root !== undefined || stack.length === MAX_JSON_NESTING) return undefined;
        stack.push({
          open: i,
          isObject: bytes[i] === OPEN_OBJECT,
          lastComma: -1,
          lastColon: -1,
          target: null,
          parts: [],
          from: i + 1,
          afterPut: false,
          count: 0,
          key: null,
        });
        if (this.firstInPiece === stack.length - 1) putFrom = i + this.pieceBytes;
        i++;
      } else if (kind === CLOSE) {
        const frame = stack.pop();
        if (frame === undefined || frame.isObject !== (bytes[i] === CLOSE_OBJECT)) return undefined;
        if (this.firstInPiece >= stack.length) {
          this.firstInPiece = stack.length;
          putFrom = Infinity;
        }
        if (frame.target !== null) {
          this.close(frame, i);
          const parent = stack[stack.length - 1];
          if (parent === undefined) root = frame.target;
          else this.put(parent, frame.target, i + 1);
        } else if (stack.length === 0) {
          // The top value fitted in one piece (a long tail of blanks): nothing to gain.
          return undefined;
        }
        i++;
      } else if (kind === SEPARATOR) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) return undefined;
        frame.lastComma = i;
        if (frame.target !== null) this.comma(frame, i);
        i++;
      } else if (kind === KEY_END) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) return undefined;
        frame.lastColon = i;
        i++;
      } else {
        // A byte past ASCII outside a text.
        return undefined;
      }
      if (i > putFrom) {
        this.startPut(this.firstInPiece);
        this.firstInPiece++;
        putFrom =
          this.firstInPiece < stack.length
            ? stack[this.firstInPiece].open + this.pieceBytes
            : Infinity;
      }
    }
    return stack.length === 0 ? root : undefined;
  }

  /** A container from here on put together from pieces: its parent takes what came before it. */
  private startPut(index: number): void {
    const frame = this.stack[index];
    const parent = this.stack[index - 1];
    if (parent !== undefined) {
      let memberFrom: number;
      // A comma after a member put together clears afterPut: without one, two values meet.
      if (parent.afterPut) throw WHOLE;
      if (parent.lastComma >= parent.from) {
        this.readMembers(parent, parent.from, parent.lastComma);
        memberFrom = parent.lastComma + 1;
      } else {
        memberFrom = parent.from;
      }
      if (parent.isObject) {
        if (parent.lastColon < memberFrom) throw WHOLE;
        const key = parseJson(decodeUtf8(this.bytes.subarray(memberFrom, parent.lastColon)));
        if (typeof key !== 'string' || !this.blank(parent.lastColon + 1, frame.open)) throw WHOLE;
        parent.key = key;
      } else if (!this.blank(memberFrom, frame.open)) {
        throw WHOLE;
      }
    }
    frame.target = frame.isObject ? {} : [];
  }

  /** A comma of a container put together: the members before it are read once they fill a piece. */
  private comma(frame: Frame, at: number): void {
    if (frame.afterPut) {
      if (!this.blank(frame.from, at)) throw WHOLE;
      frame.afterPut = false;
      frame.from = at + 1;
    } else if (at - frame.from >= this.pieceBytes) {
      this.readMembers(frame, frame.from, at);
      frame.from = at + 1;
    }
  }

  /** The end of a container put together: its last members, and a list made of its parts. */
  private close(frame: Frame, at: number): void {
    if (frame.afterPut) {
      if (!this.blank(frame.from, at)) throw WHOLE;
    } else if (this.blank(frame.from, at)) {
      // Empty, or a comma with nothing after it.
      if (frame.lastComma !== -1 || frame.count !== 0) throw WHOLE;
    } else {
      this.readMembers(frame, frame.from, at);
    }
    if (Array.isArray(frame.target)) frame.target = joined(frame.parts);
    frame.parts = [];
  }

  /** A member put together from pieces, added to its parent; `after` is where its text ends. */
  private put(parent: Frame, value: JsonValue, after: number): void {
    const target = parent.target!;
    if (Array.isArray(target)) {
      parent.parts.push([value]);
    } else {
      const key = parent.key!;
      if (Object.prototype.hasOwnProperty.call(target, key)) throw WHOLE;
      setMember(target, key, value);
      parent.key = null;
    }
    parent.count++;
    parent.afterPut = true;
    parent.from = after;
  }

  /** Reads the members in bytes [from, to) (one or more, comma-separated) into the container. */
  private readMembers(frame: Frame, from: number, to: number): void {
    const target = frame.target!;
    const text = this.pieceText(from, to, Array.isArray(target));
    if (Array.isArray(target)) {
      const items = parseJson(text) as JsonArray;
      if (items.length === 0) throw WHOLE;
      frame.parts.push(items);
      frame.count += items.length;
      return;
    }
    const members = parseJson(text) as JsonObject;
    let added = 0;
    for (const key in members) {
      // A key met in an earlier piece: the whole text says whether that is allowed.
      if (Object.prototype.hasOwnProperty.call(target, key)) throw WHOLE;
      setMember(target, key, members[key]);
      added++;
    }
    if (added === 0) throw WHOLE;
    frame.count += added;
  }

  /**
   * The members in bytes [from, to) as the text of a list or object of them, decoded from one
   * buffer used again for every piece: no text is made of the piece and then another of it
   * in brackets.
   */
  private pieceText(from: number, to: number, isList: boolean): string {
    const length = to - from + 2;
    if (this.scratch.length < length) {
      this.scratch = new Uint8Array(Math.max(length, 2 * this.scratch.length));
    }
    const scratch = this.scratch;
    scratch[0] = isList ? OPEN_LIST : OPEN_OBJECT;
    scratch.set(this.bytes.subarray(from, to), 1);
    scratch[length - 1] = isList ? CLOSE_LIST : CLOSE_OBJECT;
    return decodeUtf8(scratch.subarray(0, length));
  }

  private blank(from: number, to: number): boolean {
    for (let i = from; i < to; i++) if (KIND[this.bytes[i]] !== BLANK) return false;
    return true;
  }
}

/** The parts' items in one list (concat makes it in one piece of its final size). */
function joined(parts: JsonArray[]): JsonArray {
  if (parts.length === 0) return [];
  if (parts.length === 1) return parts[0];
  // Spread in groups: a call takes a bounded number of arguments.
  let all = parts[0];
  for (let start = 1; start < parts.length; start += 4096) {
    all = all.concat(...parts.slice(start, start + 4096));
  }
  return all;
}

function isByteOrderMark(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf;
}

/**
 * The position after the quote that closes the text opened at `start`; -1 when none does.
 * Short texts are stepped over byte by byte, long ones with indexOf.
 */
function textEnd(bytes: Uint8Array, start: number): number {
  let i = start + 1;
  const near = Math.min(bytes.length, i + 32);
  for (; i < near; i++) {
    const b = bytes[i];
    if (b === QUOTE) return i + 1;
    if (b === BACKSLASH) i++;
  }
  for (;;) {
    if (i >= bytes.length) return -1;
    const quote = bytes.indexOf(QUOTE, i);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}
