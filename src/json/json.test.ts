import * as fc from 'fast-check';

import { isJsonNumber, isJsonObject, jsonText, parseJson, stringifyJson } from '@/json';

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
