// The byte scanner and the cuts made with it, against the engine's own JSON.parse: every
// member and item it finds is exactly the value JSON.parse sees there, whatever the texts
// hold (escaped quotes and backslashes, brackets, non-ASCII, long keys), and a cut of an
// element keeps the stored bytes of what it leaves as it is.
import fc from 'fast-check';

import { items, members, topValue, type Span } from './raw-json';
import { cutSubmodel, type CutRequest } from './submodel-cuts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const text = (bytes: Uint8Array, span: Span) =>
  decoder.decode(bytes.subarray(span.start, span.end));

/** The value at `span` rebuilt from the scanner's spans alone, parsing only the leaves. */
function rebuilt(bytes: Uint8Array, span: Span): unknown {
  // The byte at the span's start picks the branch: 0x7b is "{" and 0x5b is "[". A span that began
  // on white space would match neither and go whole to JSON.parse, so the scanner's inner spans
  // would go untested.
  const first = bytes[span.start];
  if (first === 0x7b) {
    const object: Record<string, unknown> = {};
    for (const m of members(bytes, span)) object[m.key] = rebuilt(bytes, m);
    return object;
  }
  if (first === 0x5b) return [...items(bytes, span)].map((item) => rebuilt(bytes, item));
  return JSON.parse(text(bytes, span));
}

/**
 * Quotes, backslashes and brackets inside a string are what would mislead a scan that lost track
 * of whether it stands in a string.
 */
const tricky = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom('"', '\\', '\\"', '"\\', '{', '}', '[', ']', ',', ':', '\\\\', 'ä€😀', ''),
);
/**
 * NaN and the infinities are left out because JSON.stringify writes them as null, which has its
 * own branch here. The small depth size keeps the recursion through lists and dictionaries short.
 */
const json = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    tricky,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(tricky, fc.string({ minLength: 300, maxLength: 400 })), tie('value'), {
      maxKeys: 4,
    }),
  ),
})).value;

describe('the byte scanner', () => {
  test('finds each member and item where JSON.parse sees it, in any spacing', () => {
    fc.assert(
      fc.property(json, fc.constantFrom(undefined, 1, '\t'), (value, space) => {
        // The blank in front and the line break behind make topValue find the value inside the
        // text instead of taking all the bytes.
        const bytes = encoder.encode(` ${JSON.stringify(value, null, space)}\n`);
        // Compared with the parsed text, not with the generated value: -0, for one, is written as
        // 0, and toEqual tells the two apart.
        expect(rebuilt(bytes, topValue(bytes))).toEqual(JSON.parse(decoder.decode(bytes)));
      }),
      { numRuns: 300 },
    );
  });

  test('a text that ends without its quote or bracket is refused, never cut short', () => {
    // In the first text the backslash escapes the last quote, so the string swallows the brace and
    // runs to the end; the second closes its list but not its object, the third its string but not
    // its list.
    for (const broken of ['{"a":"x\\"}', '{"a":[1,2}', '["x']) {
      const bytes = encoder.encode(broken);
      expect(() => rebuilt(bytes, topValue(bytes))).toThrow();
    }
  });
});

describe('cuts', () => {
  const element = (idShort: string, value: string) => ({
    idShort,
    modelType: 'Property',
    valueType: 'xs:string',
    value,
  });
  // The first element is written by hand since JSON.stringify would turn 1.50 into 1.5. The text
  // of Quote ends in a backslash, stored as two, so the quote after them does close the string.
  const stored = `{"idShort":"S","modelType":"Submodel","submodelElements":[${[
    // Stored texts keep their own spelling: the cut sends these bytes as they are.
    '{"idShort":"Zahl","modelType":"Property","valueType":"xs:double","value":1.50}',
    JSON.stringify(element('Quote', 'a "}] b \\')),
    JSON.stringify(element('Umlaut', 'Grüße 😀')),
  ].join(',')}]}`;
  const bytes = encoder.encode(stored);
  // Throwing the kind makes a refused cut fail with its reason, such as no-element, and leaves
  // only the outcome that has a body.
  const cut = (request: CutRequest) => {
    const outcome = cutSubmodel(bytes, request);
    if (outcome.kind !== 'cut') throw new Error(outcome.kind);
    return decoder.decode(outcome.body);
  };
  const options = { level: 'deep', extent: 'withoutBlobValue' } as const;

  test('an element and a page of elements are the stored bytes of those elements', () => {
    expect(
      cut({ form: 'element', shape: 'tree', options, path: 'Zahl', submodelId: 'urn:s' }),
    ).toBe('{"idShort":"Zahl","modelType":"Property","valueType":"xs:double","value":1.50}');
    // Parsing loses the spelling, so 1.50 is expected as 1.5 below; the limit of 2 leaves Umlaut
    // for a next page, hence the cursor.
    const page = JSON.parse(
      cut({
        form: 'elements',
        shape: 'tree',
        options,
        listing: 'l',
        submodelId: 'urn:s',
        after: null,
        limit: 2,
      }),
    ) as { result: unknown[]; paging_metadata: { cursor?: string } };
    expect(page.result).toEqual([
      { idShort: 'Zahl', modelType: 'Property', valueType: 'xs:double', value: 1.5 },
      element('Quote', 'a "}] b \\'),
    ]);
    expect(page.paging_metadata.cursor).toEqual(expect.any(String));
  });

  test('the value-only form keeps the texts whole and the number as written', () => {
    expect(cut({ form: 'submodel', shape: 'value', options })).toBe(
      '{"Zahl":1.50,"Quote":"a \\"}] b \\\\","Umlaut":"Grüße 😀"}',
    );
  });

  // "Zahl[0]" is a well-formed path, but Zahl is a Property and an index only steps into a
  // SubmodelElementList. "[0]" has no element to start from and is already refused as a path.
  test.each([
    ['Nichts', 'no-element'],
    ['Zahl[0]', 'no-element'],
    ['[0]', 'malformed-path'],
  ])('the path %s: %s', (path, kind) => {
    expect(
      cutSubmodel(bytes, { form: 'element', shape: 'tree', options, path, submodelId: 'urn:s' })
        .kind,
    ).toBe(kind);
  });

  test('a stored text that is not JSON is reported as such', () => {
    // The text breaks off after a closed string, inside an element. The pieces are joined within
    // cutSubmodel's try, so an error midway gives a kind and no partial body.
    const outcome = cutSubmodel(encoder.encode('{"submodelElements":[{"idShort":"x"'), {
      form: 'submodel',
      shape: 'value',
      options,
    });
    expect(outcome.kind).toBe('not-json');
  });
});
