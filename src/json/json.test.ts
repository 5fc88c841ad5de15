/*
 * Checks what the JSON layer reads, writes and refuses, using fixed texts plus one random
 * property. A typical case sends a text through parseJson and stringifyJson and expects the same
 * text back, so a changed digit, escape or number form shows at once. Other cases look at the
 * parsed values, since a number is held either as a plain double or as an ExactNumber with its own
 * text. The refusals cover malformed text, repeated keys with different values and nesting beyond
 * MAX_JSON_NESTING. The cases share no state and can run in any order.
 */
import * as fc from 'fast-check';

import {
  ExactNumber,
  isJsonNumber,
  isJsonObject,
  jsonNumber,
  jsonText,
  MAX_JSON_NESTING,
  parseJson,
  stringifyJson,
} from '@/json';

describe('JSON layer', () => {
  // A key given twice whose first value is a text ending in an escaped backslash and holding
  // ": 1": a scan that takes its closing quote for an escaped one counts the keys wrong.
  test.each([
    '{"a\\\\":"\\": 1: 1","z":1.0,"a\\\\":0}',
    '{"a\\\\":"\\": 1: 1","z":1,"a\\\\":0}',
    '{"a":1,"a":2}',
  ])('a key given twice with other values is refused: %s', (text) => {
    // The same text, read many times: the answer must not depend on anything but the text.
    for (let i = 0; i < 8; i++) expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  const lexemes = [
    '230',
    '-20',
    '-0',
    '-0.0',
    '1.0',
    '230.0',
    '0.25',
    '1e21',
    '1E21',
    '1e-7',
    '-0.5',
    '12345678901234567890',
    '1.0e+3',
  ];

  // The lexeme stands both as a member and as a list item, so both places must hand back its text.
  // For 1.0e+3 a double would give 1000, which is why the text itself has to survive.
  test.each(lexemes)('the number %s round-trips byte for byte', (lexeme) => {
    const text = `{"a":${lexeme},"b":[${lexeme}]}`;
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // jsonText is not the same as writing back: 1e2 becomes 100.0 and 1e21 becomes 1e+21. Values a
  // double cannot hold keep their text, since 1e999999 would turn into Infinity and 1e-999999 into
  // 0. With a zero mantissa, 0e-999999 really is zero and comes out as 0.0.
  test.each([
    ['230', '230'],
    ['-20', '-20'],
    ['-0', '-0'],
    ['230.0', '230.0'],
    ['-20.0', '-20.0'],
    ['0.25', '0.25'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['1e2', '100.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['-0.0', '-0.0'],
    ['1e999999', '1e999999'],
    ['-1.5E400', '-1.5E400'],
    ['1e-999999', '1e-999999'],
    ['0e-999999', '0.0'],
  ])('text form of %s is %s', (lexeme, text) => {
    expect(jsonText(parseJson(lexeme))).toBe(text);
  });

  test('scalars, objects and key order', () => {
    const value = parseJson('{"z":true,"a":null,"m":"x","__proto__":{"polluted":1}}');
    expect(isJsonObject(value)).toBe(true);
    // __proto__ must arrive as an ordinary own key in its place. A plain assignment would set the
    // object's prototype instead, and the key would be absent from this list.
    expect(Object.keys(value as object)).toEqual(['z', 'a', 'm', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(jsonText(true)).toBe('true');
    expect(jsonText(null)).toBe('');
    expect(isJsonNumber(parseJson('1'))).toBe(true);
    expect(isJsonObject(parseJson('1'))).toBe(false);
  });

  test('numbers a double writes back unchanged are plain numbers, the others keep their text', () => {
    // The deciding question is whether String(Number(lexeme)) gives the lexeme again. It does for
    // 1e-7, but -0 gives 0, 1E21 gives 1e+21 and 230.0 gives 230, so those three stay ExactNumber.
    const value = parseJson('[230,-20,0.25,1e-7,230.0,-0,1E21,12345678901234567890]') as unknown[];
    expect(value.slice(0, 4)).toEqual([230, -20, 0.25, 1e-7]);
    expect(value.slice(4).map((n) => (n as ExactNumber).value)).toEqual([
      '230.0',
      '-0',
      '1E21',
      '12345678901234567890',
    ]);
    expect(value.every(isJsonNumber)).toBe(true);
    expect(value.some(isJsonObject)).toBe(false);
    // Built numbers are held the same way as read ones.
    expect([jsonNumber('-20'), jsonNumber(0.25), jsonNumber('230.0')]).toEqual([
      -20,
      0.25,
      new ExactNumber('230.0'),
    ]);
    // A malformed lexeme is a syntax problem, while NaN is a real number value that JSON cannot
    // express, hence two error types.
    expect(() => jsonNumber('1.')).toThrow(SyntaxError);
    expect(() => jsonNumber(NaN)).toThrow(RangeError);
    // Another writer than stringifyJson gets the nearest double.
    expect(JSON.stringify(value.slice(4, 6))).toBe('[230,0]');
  });

  test('keys the engine orders first, and equal numbers written differently, keep their texts', () => {
    // The engine lists "1" before "b"; each number must still get its own lexeme.
    const text = '{"b":1.0,"1":1.00,"a":[2.0,{"2":2.00,"c":2.000}]}';
    expect(stringifyJson(parseJson(text))).toBe(
      '{"1":1.00,"b":1.0,"a":[2.0,{"2":2.00,"c":2.000}]}',
    );
  });

  test('texts that look like a member with a number leave the real numbers alone', () => {
    // Inside each text a colon follows a quote and precedes a number; the real number after
    // it has the same value and must stay as written.
    for (const text of ['["\\": 1.0",1]', '{"a":"x\\":1.0","b":1}', '[": 2.50",2.5]']) {
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
    expect(parseJson('["\\": 1.0",1]')).toEqual(['": 1.0', 1]);
  });

  test("texts that hold the writer's placeholder are written as they are", () => {
    // NUL appears as a key, as a whole text and at the end of a text, next to 1.0 and -0, which
    // are kept as exact numbers. Mistaking one of these texts for a placeholder would put a number
    // in the wrong place.
    const text = '{"\\u0000":"\\u0000","a":[1.0,"\\u0000",-0],"b":"x\\u0000"}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  test('a leading byte-order mark is ignored', () => {
    expect(stringifyJson(parseJson('\uFEFF{"a":1.0}'))).toBe('{"a":1.0}');
  });

  test('malformed text fails with a SyntaxError', () => {
    for (const bad of ['', '{', '[1,]', '{"a":1,"a":2}', '{"a":"x","b":[],"a":"y"}', 'nul', '01']) {
      expect(() => parseJson(bad)).toThrow(SyntaxError);
    }
  });

  describe('nesting bound', () => {
    const nested = (depth: number, open: string, close: string) =>
      `${open.repeat(depth)}1${close.repeat(depth)}`;
    test.each([
      ['lists', '[', ']'],
      ['objects', '{"a":', '}'],
      ['both, alternating', '[{"a":', '}]'],
    ])('%s down to the bound parse and write back; one level more fails', (_, open, close) => {
      // One repeat of the alternating pattern opens two levels, so a bound of 100 would need 50
      // repeats. The bound must be even for this, because repeat() drops a fraction and the text
      // would end one level short.
      const perStep = open === '[{"a":' ? 2 : 1;
      const atBound = nested(MAX_JSON_NESTING / perStep, open, close);
      expect(stringifyJson(parseJson(atBound))).toBe(atBound);
      const tooDeep = `[${atBound}]`;
      expect(() => parseJson(tooDeep)).toThrow(RangeError);
      expect(() => parseJson(tooDeep)).toThrow(
        `JSON nested deeper than ${MAX_JSON_NESTING} levels`,
      );
    });

    test('brackets inside texts do not count, escaped quotes do not end a text', () => {
      // The template yields a backslash and a quote between the two runs. A scan that ended the
      // text there would count the 5000 braces that follow as nesting.
      const text = `{"a":"${'['.repeat(5000)}\\\"${'{'.repeat(5000)}","b":[1]}`;
      expect(stringifyJson(parseJson(text))).toBe(text);
    });

    test('text far too deep for the stack fails with the same clear error', () => {
      // The message is compared because a stack overflow in V8 is a RangeError too, so the type
      // alone would not show that the bound was checked first.
      expect(() => parseJson(nested(100_000, '[', ']'))).toThrow(
        `JSON nested deeper than ${MAX_JSON_NESTING} levels`,
      );
    });
  });

  test('compact JSON of any value parses back to the same text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const compact = stringifyJson(parseJson(text));
        expect(stringifyJson(parseJson(compact))).toBe(compact);
        // A writer that loses the same thing on both passes would still satisfy the check above.
        // Reading both texts with JSON.parse compares the values themselves.
        expect(JSON.parse(compact)).toEqual(JSON.parse(text));
      }),
    );
  });
});
