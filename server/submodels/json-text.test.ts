/*
 * Checks that both range finders point at the exact source characters of a value, so 2.50 stays
 * 2.50. Fixed texts cover the edge cases of memberRange, read through dataText. Generated JSON
 * values then test each finder on text built around JSON.stringify output.
 */
import * as fc from 'fast-check';
import { memberRange, soleMemberRange } from './json-text';

/** The source text memberRange finds for "data". */
function dataText(text: string): string | null {
  const range = memberRange(text, 'data');
  return range === null ? null : text.slice(...range);
}

describe('memberRange', () => {
  test('returns the exact source text of a member, nested and with white space', () => {
    // The "data" inside the list must be passed over, and the brace and escaped quote inside "s"
    // must not end the value early.
    const text =
      '{ "a" : [1, {"data": 0}], "data" : {"x": 230.0, "s": "}\\"{", "l": [ ]} , "z": null }';
    expect(dataText(text)).toBe('{"x": 230.0, "s": "}\\"{", "l": [ ]}');
  });

  test.each([
    ['the last of duplicate keys, like JSON.parse', '{"data":1,"data":2.50}', '2.50'],
    ['an escaped key', '{"d\\u0061ta":true}', 'true'],
    ['a scalar at the end', '{"data":-1.5e3}', '-1.5e3'],
    ['an empty object', '{}', null],
    ['a top level that is not an object', '[{"data":1}]', null],
    ['only nested occurrences', '{"outer":{"data":1}}', null],
  ])('%s', (_name, text, expected) => {
    expect(dataText(text)).toBe(expected);
  });

  test('agrees with JSON.parse for any JSON value around it', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), fc.boolean(), (before, value, spaced) => {
        const text = JSON.stringify(
          { before, data: value, after: before },
          null,
          spaced ? 2 : undefined,
        );
        const found = dataText(text);
        expect(found).not.toBeNull();
        // The expected value takes the same round trip, since JSON.stringify writes -0 as 0.
        expect(JSON.parse(found as string)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe('soleMemberRange', () => {
  test('finds the value of an object of one member from its ends, whatever the white space', () => {
    const space = fc.constantFrom('', ' ', '\n', '\t ', '\r\n  ');
    fc.assert(
      fc.property(fc.jsonValue(), space, space, space, space, (value, a, b, c, d) => {
        const inner = JSON.stringify(value);
        // With value 1, one space for a and the rest empty, the value's range is [14, 15]:
        // trailing space, then brace, are cut from the end.
        const text = `${a}{${b}"d\\u0061ta"${c}:${d}${inner}${c}}${a}`;
        const range = soleMemberRange(text);
        expect(range).not.toBeNull();
        expect(text.slice(...(range as [number, number]))).toBe(inner);
      }),
    );
  });
});
