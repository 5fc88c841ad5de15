import * as fc from 'fast-check';

import {
  isJsonNumber,
  isJsonObject,
  jsonText,
  MAX_JSON_NESTING,
  parseJson,
  stringifyJson,
} from '@/json';

describe('JSON layer', () => {
  const lexemes = [
    '230',
    '230.0',
    '0.25',
    '1e21',
    '1E21',
    '1e-7',
    '-0.5',
    '12345678901234567890',
    '1.0e+3',
  ];

  test.each(lexemes)('the number %s round-trips byte for byte', (lexeme) => {
    const text = `{"a":${lexeme},"b":[${lexeme}]}`;
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  test.each([
    ['230', '230'],
    ['230.0', '230.0'],
    ['0.25', '0.25'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['1e2', '100.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['-0.0', '-0.0'],
  ])('text form of %s is %s', (lexeme, text) => {
    expect(jsonText(parseJson(lexeme))).toBe(text);
  });

  test('scalars, objects and key order', () => {
    const value = parseJson('{"z":true,"a":null,"m":"x","__proto__":{"polluted":1}}');
    expect(isJsonObject(value)).toBe(true);
    expect(Object.keys(value as object)).toEqual(['z', 'a', 'm', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(jsonText(true)).toBe('true');
    expect(jsonText(null)).toBe('');
    expect(isJsonNumber(parseJson('1'))).toBe(true);
    expect(isJsonObject(parseJson('1'))).toBe(false);
  });

  test('a leading byte-order mark is ignored', () => {
    expect(stringifyJson(parseJson('\uFEFF{"a":1.0}'))).toBe('{"a":1.0}');
  });

  test('malformed text fails with a SyntaxError', () => {
    for (const bad of ['', '{', '[1,]', '{"a":1,"a":2}', 'nul']) {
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
      const text = `{"a":"${'['.repeat(5000)}\\\"${'{'.repeat(5000)}","b":[1]}`;
      expect(stringifyJson(parseJson(text))).toBe(text);
    });

    test('text far too deep for the stack fails with the same clear error', () => {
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
        expect(JSON.parse(compact)).toEqual(JSON.parse(text));
      }),
    );
  });
});
