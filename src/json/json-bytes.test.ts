// Reading JSON from its bytes in pieces must give what parseJson gives over the decoded whole,
// value or failure, wherever the pieces are cut; and it must really read in pieces, or it
// spares no memory.
import * as fc from 'fast-check';

import { ExactNumber, parseJson, type JsonValue } from '@/json';

import { parseJsonBytes } from './json-bytes';
import { json, key, number, outcome, shape, space, text } from './json.test-helpers';
import { decodeUtf8 } from './utf8';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * UTF-8 form of U+FEFF, as raw bytes, so that marks can be put before a body already encoded.
 */
const BOM = [0xef, 0xbb, 0xbf];

/** parseJsonBytes with pieces of `pieceBytes`, and whether it fell back to the whole text. */
function inPieces(bytes: Uint8Array, pieceBytes: number) {
  let whole = false;
  const result = outcome(() =>
    parseJsonBytes(
      bytes,
      () => {
        // Set before parsing, so a fallback that throws is recorded too. Bytes no longer than
        // pieceBytes go straight here, without a try in pieces.
        whole = true;
        return parseJson(decodeUtf8(bytes));
      },
      pieceBytes,
    ),
  );
  return { result, whole };
}

/**
 * Fails the running test on any difference and returns whether the fallback ran, so callers that
 * need a certain path can assert it.
 */
function sameAsWhole(bytes: Uint8Array, pieceBytes: number): boolean {
  const expected = outcome(() => parseJson(decodeUtf8(bytes)));
  const { result, whole } = inPieces(bytes, pieceBytes);
  // Errors are compared by class name, undefined on success: a value on one side and a failure on
  // the other differ here already.
  expect(result.error).toBe(expected.error);
  // shape turns numbers into lexemes and objects into lists of pairs, so 1.0 against 1 or another
  // key order counts as a difference.
  if (expected.error === undefined) expect(shape(result.value)).toEqual(shape(expected.value));
  return whole;
}

// Random JSON whose objects never repeat a key (by its value, whatever its escapes).
const { distinct } = fc.letrec<{ distinct: string; list: string; object: string }>((tie) => ({
  distinct: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    number,
    text,
    fc.constantFrom('true', 'false', 'null'),
    tie('list'),
    tie('object'),
  ),
  list: fc
    .array(fc.tuple(space, tie('distinct'), space), { maxLength: 5 })
    .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
  object: fc
    .uniqueArray(fc.tuple(key, space, tie('distinct')), {
      maxLength: 5,
      selector: ([k]) => JSON.parse(k) as string,
    })
    .map((members) => `{${members.map(([k, s, v]) => `${k}${s}:${s}${v}`).join(',')}}`),
}));

describe('JSON read from its bytes in pieces', () => {
  test('same value or same failure as the whole text, for random JSON cut into pieces of any size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 }),
        space,
        json,
        space,
        fc.integer({ min: 1, max: 48 }),
        (marks, before, value, after, pieceBytes) => {
          const body = utf8(`${before}${value}${after}`);
          const bytes = Uint8Array.from([...Array(marks).fill(BOM).flat(), ...body]);
          // The path taken is left open: a short text, a top-level number or a repeated key may
          // rightly end in the fallback.
          sameAsWhole(bytes, pieceBytes);
        },
      ),
      { numRuns: 1500 },
    );
  });

  test('same outcome as the whole text with one byte changed anywhere', () => {
    // Structural characters, a quote, a backslash, a blank, a digit and a letter, then bytes that
    // are malformed or part of a longer character in UTF-8.
    const bytes = [...',:[]{}"\\ 1a'].map((c) => c.charCodeAt(0)).concat([0xbb, 0xc3, 0xef, 0xff]);
    fc.assert(
      fc.property(
        json,
        fc.nat(),
        fc.constantFrom(...bytes),
        fc.integer({ min: 1, max: 24 }),
        (value, at, byte, pieceBytes) => {
          const changed = utf8(value);
          // The remainder keeps any number inside the text: 12 in a text of 5 bytes changes index
          // 2.
          changed[at % changed.length] = byte;
          sameAsWhole(changed, pieceBytes);
        },
      ),
      { numRuns: 1500 },
    );
  });

  test('lists and objects of random members are read in pieces, never as the whole text', () => {
    fc.assert(
      fc.property(
        fc.array(distinct, { minLength: 2, maxLength: 12 }),
        fc.uniqueArray(key, {
          minLength: 2,
          maxLength: 12,
          selector: (k) => JSON.parse(k) as string,
        }),
        fc.integer({ min: 1, max: 24 }),
        (items, keys, pieceBytes) => {
          // Items are used again when there are more keys: two items under five keys go 0, 1, 0,
          // 1, 0.
          const object = keys.map((k, i) => `${k}:${items[i % items.length]}`).join(',');
          // The fixed text alone is longer than 24 bytes, the largest piece, so the length check
          // never picks the fallback. The last key has characters of two, three and four bytes.
          const doc = `{"list":[${items.join(',')}],"object":{${object}},"ä€😀":[${items.join(' , ')}]}`;
          expect(sameAsWhole(utf8(doc), pieceBytes)).toBe(false);
        },
      ),
      { numRuns: 500 },
    );
  });

  // With pieces of 8 bytes, the 18-byte object {"a":1.0,"b":"ü"} is itself put together from
  // pieces, while {"a":-0}, exactly 8 bytes, is read as part of its list's piece.
  test.each([
    ['a list of objects', `[${'{"a":1.0,"b":"ü"},'.repeat(40)}{"a":-0}]`],
    [
      'objects in objects',
      `{"x":{"y":{${'"k":[1,2,3],"l":"m","n":{"o":[]},'}"z":12345678901234567890}}}`,
    ],
    ['nesting at the bound', `${'['.repeat(512)}1${']'.repeat(512)}`],
    [
      'keys put in by their own rule',
      '{"__proto__":[1,2,3,4,5,6,7,8],"10":[9,9,9,9,9,9],"2":{"b":[1,1,1]}}',
    ],
    ['escaped quotes and backslashes', `["a\\\\",${'"\\"]}",'.repeat(10)}"\\\\\\""]`],
    ['two byte order marks', '\uFEFF\uFEFF[1,2,3,4,5,6,7,8,9,10,11,12,13,14]'],
    ['an empty list of many blanks', `[${' '.repeat(100)}]`],
    [
      'four-byte characters in keys',
      `{${'"😀😀":1,"ä":{"é":[1,2]},'.repeat(1)}"x":[${'"😀",'.repeat(20)}0]}`,
    ],
  ])('%s: read in pieces', (_name, text) => {
    expect(sameAsWhole(utf8(text), 8)).toBe(false);
  });

  // Each text exceeds 8 bytes, so the reader starts and then gives up. In the trailing comma case
  // it reads five items at a time; thirty leave nothing after the last comma, which close refuses.
  // A repeated key is handed over even with equal values, since the reader doesn't compare them.
  test.each([
    ['a key given twice, in two pieces', `{"a":1,${'"b":2,'.repeat(10)}"a":2}`],
    ['a key given twice with one value, in two pieces', `{"a":1,${'"b":2,'.repeat(10)}"a":1}`],
    ['a trailing comma', `[${'1,'.repeat(30)}]`],
    ['two commas', `[${'1,'.repeat(15)},${'1,'.repeat(15)}1]`],
    ['a byte past ASCII outside a text', `[${'1,'.repeat(30)}\u00e41]`],
    ['a byte order mark inside the list', `[${'1,'.repeat(30)}\uFEFF1]`],
    ['text after the value', `[${'1,'.repeat(30)}1] 1`],
    ['a text at the top', `"${'x'.repeat(60)}"`],
    ['an unclosed list', `[${'1,'.repeat(30)}1`],
    ['a bracket that does not match', `[${'1,'.repeat(30)}1}`],
    ['a member without a key', `{"a":[${'1,'.repeat(30)}1],[${'1,'.repeat(30)}1]}`],
    ['nesting past the bound', `${'['.repeat(513)}1${']'.repeat(513)}`],
  ])('%s: judged by the whole text', (_name, text) => {
    expect(sameAsWhole(utf8(text), 8)).toBe(true);
  });

  test('malformed UTF-8 inside a piece fails as the decoder fails on the whole text', () => {
    const bytes = utf8(`[${'"a",'.repeat(30)}"#"]`);
    // Third byte from the end is the # between its quotes. The pass steps over texts without
    // decoding, so the bad byte surfaces only when its piece is decoded.
    bytes[bytes.length - 3] = 0xff;
    const { result, whole } = inPieces(bytes, 8);
    expect(whole).toBe(true);
    expect(result.error).toBe(outcome(() => decodeUtf8(bytes)).error);
  });

  test('numbers keep their lexemes across pieces', () => {
    // No lexeme such as 7.0 is what a double writes back (7), so each item must come out as an
    // ExactNumber.
    const text = `[${Array.from({ length: 50 }, (_, i) => `${i}.0`).join(',')}]`;
    const value = parseJsonBytes(utf8(text), () => parseJson(text), 16) as JsonValue[];
    // Checked first, because every would also pass on a list that lost its last items.
    expect(value).toHaveLength(50);
    expect(value.every((n, i) => n instanceof ExactNumber && n.value === `${i}.0`)).toBe(true);
  });
});
