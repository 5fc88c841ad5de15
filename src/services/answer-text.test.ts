import * as fc from 'fast-check';

import { decodeText } from './answer-text';

// The decoder used where the engine offers no TextDecoder must agree with the standard
// strict UTF-8 decoder on every input: the same text, or a failure for both.
describe('UTF-8 decoding without a platform TextDecoder', () => {
  const Standard = TextDecoder;
  const json = (body: Uint8Array) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body,
  });
  // Failures are compared by name: node's decoder throws errors of another realm.
  type Outcome = { text: string } | { failure: string };
  const byHand = (bytes: Uint8Array): Outcome => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error the engine without a decoder is simulated
    delete globalThis.TextDecoder;
    try {
      return { text: decodeText(json(bytes)) };
    } catch (error) {
      return { failure: (error as Error).name };
    } finally {
      globalThis.TextDecoder = saved;
    }
  };
  const standard = (bytes: Uint8Array): Outcome => {
    try {
      return { text: new Standard('utf-8', { fatal: true }).decode(bytes) };
    } catch (error) {
      return { failure: (error as Error).name };
    }
  };
  const same = (bytes: Uint8Array) => expect(byHand(bytes)).toEqual(standard(bytes));

  test.each([
    ['ASCII', [0x41, 0x42]],
    ['two, three and four byte forms', [...Buffer.from('ä€😀', 'utf8')]],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
    ['a byte never used', [0xff]],
  ])('%s', (_name, bytes) => same(Uint8Array.from(bytes)));

  test('agrees on arbitrary bytes and on arbitrary text', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), same), { numRuns: 2000 });
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) =>
        same(new TextEncoder().encode(text)),
      ),
      { numRuns: 500 },
    );
    // Mostly well-formed text with odd lead and continuation bytes mixed in, where the
    // subtle cases (overlong forms, surrogates, range ends) are likely to occur.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 3 }).map((t) => [...new TextEncoder().encode(t)]),
      fc
        .tuple(
          fc.integer({ min: 0xc0, max: 0xff }),
          fc.array(fc.integer({ min: 0x80, max: 0xbf }), { maxLength: 3 }),
        )
        .map(([lead, rest]) => [lead, ...rest]),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 4 }), (pieces) =>
        same(Uint8Array.from(pieces.flat())),
      ),
      { numRuns: 3000 },
    );
  });

  test('a long text decodes whole', () => {
    const text = 'Grüße 😀 '.repeat(10_000);
    expect(byHand(Buffer.from(text, 'utf8'))).toEqual({ text });
  });
});
