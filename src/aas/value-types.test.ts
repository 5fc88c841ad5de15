import { checkTypedText, isStoredLexeme, valueTypeOf } from './value-types';

describe('valueTypeOf', () => {
  it.each([
    ['xs:double', 'xs:double'],
    ['double', 'xs:double'],
    ['XS:Double', 'xs:double'],
    ['xsd:dateTime', 'xs:dateTime'],
    ['datetime', 'xs:dateTime'],
    [' xs:unsignedLong ', 'xs:unsignedLong'],
    ['xs:anyURI', 'xs:anyURI'],
    ['String', 'xs:string'],
  ])('%j names a kind', (name, kind) => {
    expect(valueTypeOf(name)).toBe(kind);
  });

  // 'xs:' leaves an empty name once the prefix is gone. 'x:double' keeps its prefix, since only
  // "xs:" and "xsd:" are dropped, and so matches nothing.
  it.each([undefined, null, 42, '', 'xs:', 'langString', 'xs:number', 'x:double'])(
    '%j names no kind',
    (name) => {
      expect(valueTypeOf(name)).toBeNull();
    },
  );
});

describe('checkTypedText', () => {
  // [valueType, typed text, stored text]
  it.each([
    ['xs:double', '65.5', '65.5'],
    ['xs:double', '65,5', '65.5'],
    ['xs:float', ' -0,25 ', '-0.25'],
    ['xs:decimal', '1,5', '1.5'],
    // Thousands points in groups of three before a comma are unambiguous.
    ['xs:double', '1.234,5', '1234.5'],
    ['xs:decimal', '-12.345.678,25', '-12345678.25'],
    ['xs:float', '+1.000,0', '+1000.0'],
    // A point alone is the decimal point, never guessed as a thousands separator.
    ['xs:double', '1.234', '1.234'],
    ['xs:double', '1e3', '1e3'],
    ['xs:double', '6,5E-3', '6.5E-3'],
    ['xs:double', 'INF', 'INF'],
    ['xs:integer', '12345678901234567890123', '12345678901234567890123'],
    ['xs:byte', '-128', '-128'],
    ['xs:byte', '127', '127'],
    ['xs:unsignedLong', '18446744073709551615', '18446744073709551615'],
    // Bounds are compared from the first digit on, and a signed zero is zero.
    ['xs:long', '9223372036854775799', '9223372036854775799'],
    ['xs:unsignedLong', '-0', '-0'],
    ['xs:boolean', 'true', 'true'],
    ['xs:boolean', '0', '0'],
    ['xs:date', '2024-02-29', '2024-02-29'],
    ['xs:date', '01.05.2024', '2024-05-01'],
    ['xs:date', ' 1.5.2024 ', '2024-05-01'],
    ['date', '29.02.2024', '2024-02-29'],
    ['xs:dateTime', '2024-05-01T12:30:00Z', '2024-05-01T12:30:00Z'],
    ['xs:time', '08:15:00', '08:15:00'],
    ['xs:duration', 'P1DT2H', 'P1DT2H'],
    ['xs:anyURI', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    // The decimal comma belongs to the decimal kinds only.
    ['xs:anyURI', 'urn:a,b', 'urn:a,b'],
    ['xs:string', '', ''],
    ['xs:string', ' 65,5 ', ' 65,5 '],
    ['xs:langString', 'abc', 'abc'],
    [undefined, '', ''],
    [null, ' x ', ' x '],
  ])('%s takes %j as %j', (valueType, typed, stored) => {
    expect(checkTypedText(valueType, typed)).toEqual({ ok: true, text: stored });
  });

  // [valueType, typed text, reason]
  it.each([
    ['xs:double', 'abc', 'Zahl erwartet'],
    ['xs:double', '', 'Zahl erwartet'],
    ['xs:double', '1,234,5', 'Zahl erwartet'],
    // Groups that are not of three, or a comma before the points, are no German number.
    ['xs:double', '1.23,5', 'Zahl erwartet'],
    ['xs:double', '1234.567,5', 'Zahl erwartet'],
    ['xs:double', '1,234.5', 'Zahl erwartet'],
    ['xs:double', '1.234,', 'Zahl erwartet'],
    // Integers take no separators at all.
    ['xs:integer', '1.234', 'Ganze Zahl erwartet'],
    ['xs:double', '1e400', 'Zahl ausserhalb des Wertebereichs'],
    ['xs:decimal', '1e3', 'Zahl erwartet'],
    ['xs:integer', '1.5', 'Ganze Zahl erwartet'],
    ['xs:int', '', 'Ganze Zahl erwartet'],
    ['xs:byte', '128', 'Ganze Zahl von -128 bis 127 erwartet'],
    ['xs:byte', '-129', 'Ganze Zahl von -128 bis 127 erwartet'],
    ['xs:unsignedShort', '-1', 'Ganze Zahl von 0 bis 65535 erwartet'],
    [
      'xs:long',
      '9223372036854775808',
      'Ganze Zahl von -9223372036854775808 bis 9223372036854775807 erwartet',
    ],
    ['xs:positiveInteger', '0', 'Ganze Zahl ab 1 erwartet'],
    ['xs:negativeInteger', '0', 'Ganze Zahl kleiner als 0 erwartet'],
    ['xs:boolean', 'ja', 'true oder false erwartet'],
    ['xs:boolean', 'TRUE', 'true oder false erwartet'],
    ['xs:date', '2023-02-29', 'Datum erwartet (TT.MM.JJJJ oder JJJJ-MM-TT)'],
    ['xs:date', '29.02.2023', 'Datum erwartet (TT.MM.JJJJ oder JJJJ-MM-TT)'],
    ['xs:date', '05.13.2024', 'Datum erwartet (TT.MM.JJJJ oder JJJJ-MM-TT)'],
    ['xs:date', '1.5.24', 'Datum erwartet (TT.MM.JJJJ oder JJJJ-MM-TT)'],
    // Only a date takes the German form.
    ['xs:dateTime', '01.05.2024', 'Datum und Uhrzeit erwartet (JJJJ-MM-TTThh:mm:ss)'],
    ['xs:dateTime', '2024-05-01', 'Datum und Uhrzeit erwartet (JJJJ-MM-TTThh:mm:ss)'],
    ['xs:time', '25:00:00', 'Uhrzeit erwartet (hh:mm:ss)'],
    ['xs:duration', '2 Stunden', 'Dauer erwartet (z. B. P1DT2H30M)'],
    ['xs:anyURI', 'https://example.com/a b', 'URI erwartet'],
    ['xs:gYear', '24', 'Jahr erwartet (JJJJ)'],
    ['DOUBLE', 'abc', 'Zahl erwartet'],
    // No decimal comma outside the decimal kinds: as "PT1.5S" it would pass.
    ['xs:duration', 'PT1,5S', 'Dauer erwartet (z. B. P1DT2H30M)'],
  ])('%s refuses %j: %s', (valueType, typed, reason) => {
    expect(checkTypedText(valueType, typed)).toEqual({ ok: false, reason });
  });
});

describe('isStoredLexeme', () => {
  it.each([
    ['xs:double', '65.5', true],
    ['xs:double', '65,5', false],
    ['xs:double', ' 65.5', false],
    ['xs:double', 'abc', false],
    ['xs:byte', '300', false],
    // An empty value is a value not given yet: templates carry it for every kind.
    ['xs:decimal', '', true],
    ['xs:date', '', true],
    ['xs:string', 'anything', true],
    ['unknownType', 'anything', true],
    [undefined, 'anything', true],
  ])('%s, %j: %s', (valueType, lexeme, accepted) => {
    // The empty text is accepted before the kind is looked up, whereas checkTypedText refuses it
    // for xs:double.
    expect(isStoredLexeme(valueType, lexeme)).toBe(accepted);
  });
});
