/*
 * Checks isXsdLexeme from three sides: fixed lexemes, generated near-lexemes and integers near the
 * bounds of the integer types. For the fixed lexemes and the non-integer types the expected answer
 * comes from the AAS library, reached through libraryVerdict, which turns a thrown error into a
 * third verdict. DEPARTURES holds the cases where the library is not followed; they are left out
 * of the comparison and tested against their own listed answer. The integer types also get a
 * property test whose expectation is computed with BigInt, so it depends neither on the library
 * nor on the digit-string comparison under test.
 */
import * as stringification from '@aas-core-works/aas-core3.0-typescript/stringification';
import { overDataTypeDefXsd } from '@aas-core-works/aas-core3.0-typescript/types';
import { valueConsistentWithXsdType } from '@aas-core-works/aas-core3.0-typescript/verification';
import * as fc from 'fast-check';

import { isXsdLexeme, XSD_TYPES, type XsdType } from './xsd-lexemes';

// The AAS meta-model library is the oracle: its value check is what every AAS tool built on
// it accepts. Where it departs from XML Schema itself (listed below, each with its reason),
// the schema's verdict is the one checked.
const LIBRARY_KINDS = new Map(
  [...overDataTypeDefXsd()].map((kind) => [stringification.mustDataTypeDefXsdToString(kind), kind]),
);

/**
 * Returns 'throws' as a value of its own instead of false, because toBe then tells a library
 * failure from a refusal. An agreement test fails on it, since isXsdLexeme returns a boolean,
 * while a departure test accepts it as differing from the schema's verdict.
 */
function libraryVerdict(lexeme: string, type: XsdType): boolean | 'throws' {
  const kind = LIBRARY_KINDS.get(type);
  // Stands outside the try, so a type name the library lacks fails the test with this message and
  // is not mistaken for a 'throws' verdict. The comparison is with undefined, not a truth test, so
  // a kind represented by 0 would still count as found.
  if (kind === undefined) throw new Error(`the library names no ${type}`);
  try {
    return valueConsistentWithXsdType(lexeme, kind);
  } catch {
    return 'throws';
  }
}

/** Lexemes worth asking about, by type: both sides of every rule the check makes. */
const LEXEMES: Record<XsdType, readonly string[]> = {
  'xs:string': [
    '',
    'abc',
    'Grüße ✓',
    'a\tb\nc\r',
    '\u0000',
    '\u0008',
    '\uFFFE',
    '\uD800',
    '😀',
    '\uE000',
  ],
  'xs:boolean': ['true', 'false', '1', '0', 'TRUE', 'True', 'yes', '', ' true', '01'],
  'xs:decimal': [
    '0',
    '-0',
    '+1',
    '1.5',
    '-.5',
    '.5',
    '1.',
    '1.5e3',
    '00012.340',
    '1,5',
    '',
    '+',
    '.',
    '1.2.3',
    ' 1',
    'INF',
    '١٢',
  ],
  'xs:double': [
    '0',
    '1.',
    '.5',
    '-1.5E-3',
    '+1e+3',
    '1e400',
    '-1e400',
    '1e-400',
    'INF',
    '-INF',
    '+INF',
    'NaN',
    'nan',
    'inf',
    'e3',
    '1e',
    '1.e3',
    '',
    '0x10',
    '1_000',
    '1.7976931348623157e308',
    '1.8e308',
  ],
  'xs:float': [
    '0',
    '3.4e38',
    '3.5e38',
    '-3.5e38',
    '1e-50',
    'INF',
    '-INF',
    'NaN',
    '1.5f',
    '',
    '340282356779733661637539395458142568448',
  ],
  'xs:integer': ['0', '-0', '+0', '12345678901234567890123', '-007', '1.0', '', '+', '1e3', ' 1'],
  'xs:long': [
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    '-9223372036854775809',
    '00000000009223372036854775807',
    '+5',
    '-0',
    '12345678901234567890',
    '',
  ],
  'xs:int': [
    '2147483647',
    '-2147483648',
    '2147483648',
    '-2147483649',
    '0000000000002147483647',
    '+0',
    '-0',
    '1.0',
    '',
  ],
  'xs:short': ['32767', '-32768', '32768', '-32769', '00032767', '-0', ''],
  'xs:byte': ['127', '-128', '128', '-129', '0127', '+0', '-0', '', 'a'],
  'xs:unsignedLong': [
    '0',
    '+0',
    '18446744073709551615',
    '18446744073709551616',
    '000018446744073709551615',
    '-1',
    '+7',
    '',
  ],
  'xs:unsignedInt': ['0', '-0', '4294967295', '4294967296', '-1', '+4294967295', ''],
  'xs:unsignedShort': ['0', '-0', '65535', '65536', '-1', '00065535', ''],
  'xs:unsignedByte': ['0', '-0', '255', '256', '-1', '+255', ''],
  'xs:nonNegativeInteger': ['0', '-0', '+0', '5', '+5', '-1', '99999999999999999999999', ''],
  'xs:positiveInteger': ['1', '+1', '0001', '0', '-0', '-1', '99999999999999999999999', ''],
  'xs:nonPositiveInteger': ['0', '+0', '-0', '-5', '-99999999999999999999999', '1', '+1', ''],
  'xs:negativeInteger': ['-1', '-0001', '-0', '0', '1', '-99999999999999999999999', ''],
  'xs:date': [
    '2024-02-29',
    '2023-02-29',
    '2000-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '0000-01-01',
    '-0001-02-29',
    '-0005-02-29',
    '12024-01-01',
    '0999-01-01',
    '999-01-01',
    '2024-05-01Z',
    '2024-05-01+14:00',
    '2024-05-01+14:01',
    '2024-05-01-13:59',
    '2024-5-1',
    '01.05.2024',
    '',
  ],
  'xs:dateTime': [
    '2024-05-01T12:30:00',
    '2024-05-01T12:30:00.125Z',
    '2024-05-01T24:00:00',
    '2024-05-01T24:00:00.000',
    '2024-05-01T24:00:01',
    '2024-05-01T23:60:00',
    '2024-02-30T00:00:00',
    '2024-05-01T12:30',
    '2024-05-01 12:30:00',
    '2024-05-01T12:30:00+01:00',
    '-2024-05-01T00:00:00',
    '2024-05-01',
    '',
  ],
  'xs:time': [
    '08:15:00',
    '23:59:59.999',
    '24:00:00',
    '24:00:00.0',
    '24:00:00.5',
    '25:00:00',
    '08:60:00',
    '08:15',
    '08:15:00Z',
    '08:15:00-05:00',
    '8:15:00',
    '',
  ],
  'xs:duration': [
    'P1Y',
    'P1Y2M3DT4H5M6.7S',
    '-P1D',
    'PT1H',
    'PT1.5S',
    'PT1,5S',
    'P',
    'PT',
    'P1DT',
    'P1S',
    'P1M2Y',
    'PT1H2S',
    'P1.5D',
    '1D',
    '',
  ],
  'xs:gYear': ['2024', '-2024', '0024', '24', '12024', '2024Z', '2024+05:30', ''],
  'xs:gYearMonth': ['2024-05', '2024-13', '2024-5', '-0001-01Z', ''],
  'xs:gMonth': ['--05', '--13', '--00', '--05Z', '05', ''],
  'xs:gMonthDay': ['--02-29', '--02-30', '--04-31', '--12-31', '--13-01', '--05-01-01:00', ''],
  'xs:gDay': ['---01', '---31', '---32', '---00', '---15Z', '--15', ''],
  'xs:hexBinary': ['', '0F', '0fA1', 'F', 'GG', '0F 1A'],
  'xs:base64Binary': [
    '',
    'QUJD',
    'QUI=',
    'QQ==',
    'QR==',
    'QUJ=',
    'Q U J D',
    'QUJD QUI=',
    'QUI',
    'QQ= =',
    'QUJD=',
    '!!!!',
    'QUJD\n',
  ],
  'xs:anyURI': [
    'https://example.com/a?b=1#c',
    'urn:a,b',
    'mailto:x@y.de',
    '/relative/path',
    'a/b',
    '',
    '#frag',
    '//host:8080/p',
    'http://[::1]/',
    'http://[v1.x]/',
    'http://192.168.0.1/',
    'https://example.com/a b',
    'http://例え.jp/ü',
    'http://x/%zz',
    'http://x/%41',
    ':no-scheme',
    'a:b:c',
    'http://x/\u{E000}?q\u{E000}',
  ],
};

/**
 * Lexemes where the library's verdict is not XML Schema's, with the schema's: the long and
 * unsigned long bounds are compared from the last digit (so 9223372036854775799 counts as
 * too large), "-0" throws for an unsigned long, and zero with a sign or leading zeros is
 * refused by the non-negative and non-positive kinds, which the schema allows for zero.
 */
const DEPARTURES: readonly [XsdType, string, boolean][] = [
  ['xs:long', '9223372036854775799', true],
  ['xs:long', '-9223372036854775799', true],
  ['xs:long', '1999999999999999999', true],
  ['xs:unsignedLong', '18446744073709551609', true],
  ['xs:unsignedLong', '18446744073709551606', true],
  ['xs:unsignedLong', '-0', true],
  ['xs:unsignedLong', '-00', true],
  ['xs:unsignedInt', '-00', true],
  ['xs:unsignedShort', '-00', true],
  ['xs:unsignedByte', '-00', true],
  ['xs:nonNegativeInteger', '-00', true],
  ['xs:nonPositiveInteger', '00', true],
  ['xs:nonPositiveInteger', '+00', true],
];

describe('isXsdLexeme against the meta-model library', () => {
  it('knows every type the library knows', () => {
    // Both lists are sorted because their orders need not match, and equality catches a type
    // missing on either side. The spread copies XSD_TYPES first, since sort works in place and
    // would reorder the shared array.
    expect([...XSD_TYPES].sort()).toEqual([...LIBRARY_KINDS.keys()].sort());
  });

  // Type and lexeme are joined by a space; type names contain none, so two different pairs cannot
  // give the same key. A lexeme listed in both tables is then judged by its departure alone, not
  // by two opposite expectations.
  const departing = new Set(DEPARTURES.map(([type, lexeme]) => `${type} ${lexeme}`));
  // Gives one row per type and lexeme, so each is reported as a test of its own. "as const" keeps
  // the row a pair; without it the row would widen to an array of strings and the type argument
  // would no longer be an XsdType.
  const cases = XSD_TYPES.flatMap((type) =>
    LEXEMES[type]
      .filter((lexeme) => !departing.has(`${type} ${lexeme}`))
      .map((lexeme) => [type, lexeme] as const),
  );

  it.each(cases)('%s %j: the library’s verdict', (type, lexeme) => {
    expect(isXsdLexeme(lexeme, type)).toBe(libraryVerdict(lexeme, type));
  });

  it.each(DEPARTURES)(
    '%s %j: the schema’s verdict, %s, where the library departs',
    (type, lexeme, valid) => {
      // Passes when the library gives the opposite answer or throws, as with "-0" for
      // xs:unsignedLong. It fails once the library agrees with the schema, which shows that the
      // entry can leave DEPARTURES.
      expect(libraryVerdict(lexeme, type)).not.toBe(valid);
      // For xs:long, 9223372036854775799 and the bound 9223372036854775807 both have 19 digits, so
      // the first difference decides: 7 against 8 in the hundreds place, hence within range.
      expect(isXsdLexeme(lexeme, type)).toBe(valid);
    },
  );

  // Texts built from the characters these grammars use, so that most come near a rule.
  const nearLexeme = fc.string({
    unit: fc.constantFrom(...'0123456789+-.:eETZPYMDHS INFaN=/QAg-'.split('')),
    maxLength: 16,
  });
  // The "i" flag is needed for names such as xs:nonNegativeInteger and xs:unsignedInt, where the
  // word starts with a capital. A new integer type whose name has none of these words would land
  // in the library comparison below.
  const nonInteger = XSD_TYPES.filter((type) => !/integer|long|int|short|byte/i.test(type));

  it('agrees with the library on texts near the lexemes of every non-integer type', () => {
    fc.assert(
      fc.property(fc.constantFrom(...nonInteger), nearLexeme, (type, lexeme) => {
        // A 'throws' verdict fails here too, so the property also requires that the library
        // answers for each generated text.
        expect(isXsdLexeme(lexeme, type)).toBe(libraryVerdict(lexeme, type));
      }),
      { numRuns: 3000 },
    );
  });

  // The integer kinds against exact arithmetic (the library's own bounds check is among the
  // departures above).
  const INTEGER_RANGES: Partial<Record<XsdType, [bigint | null, bigint | null]>> = {
    'xs:integer': [null, null],
    'xs:long': [-(2n ** 63n), 2n ** 63n - 1n],
    'xs:int': [-(2n ** 31n), 2n ** 31n - 1n],
    'xs:short': [-(2n ** 15n), 2n ** 15n - 1n],
    'xs:byte': [-128n, 127n],
    'xs:unsignedLong': [0n, 2n ** 64n - 1n],
    'xs:unsignedInt': [0n, 2n ** 32n - 1n],
    'xs:unsignedShort': [0n, 65535n],
    'xs:unsignedByte': [0n, 255n],
    'xs:nonNegativeInteger': [0n, null],
    'xs:positiveInteger': [1n, null],
    'xs:nonPositiveInteger': [null, 0n],
    'xs:negativeInteger': [null, -1n],
  };
  // Object.keys is typed as string[], hence the cast. The property below draws from these keys, so
  // an integer type is tested there only if INTEGER_RANGES has an entry for it.
  const integerTypes = Object.keys(INTEGER_RANGES) as XsdType[];
  // Near the bounds: 2^k ± a little, with any sign and leading zeros.
  const integerLexeme = fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.constantFrom('', '0', '000'),
      fc.integer({ min: 0, max: 70 }),
      fc.bigInt({ min: -3n, max: 3n }),
    )
    .map(([sign, zeros, power, offset]) => {
      // Power 63 with offset 0 gives 9223372036854775808: one too large for xs:long without a
      // sign, exactly its lowest value with "-". Powers up to 70 go past the 64-bit bounds as
      // well.
      const magnitude = 2n ** BigInt(power) + offset;
      // Small powers can go below zero: 2^0 - 3 is -2. The minus is removed because the sign is
      // drawn separately; "--2" would make BigInt throw in the property.
      return `${sign}${zeros}${(magnitude < 0n ? -magnitude : magnitude).toString()}`;
    });

  it('takes exactly the integers within each integer type’s bounds', () => {
    fc.assert(
      fc.property(fc.constantFrom(...integerTypes), integerLexeme, (type, lexeme) => {
        // The assertion holds because the type is drawn from the keys of this same table.
        const [lowest, highest] = INTEGER_RANGES[type]!;
        // BigInt reads the sign and leading zeros and stays exact, where a double would round 2^63
        // - 1 up to 2^63. "-000" becomes 0n, so a signed zero is expected wherever zero is in
        // range.
        const value = BigInt(lexeme);
        // A null bound is open. It is compared with null explicitly because 0n is falsy, and a
        // truth test would drop the zero bounds. For xs:byte, "-0129" gives -129n, below -128n, so
        // a refusal is expected.
        const inRange =
          (lowest === null || value >= lowest) && (highest === null || value <= highest);
        expect(isXsdLexeme(lexeme, type)).toBe(inRange);
      }),
      { numRuns: 3000 },
    );
  });
});
