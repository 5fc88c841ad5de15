/*
 * Pins the rows that parseSubmodelData gives for small JSON texts, and the captions that
 * camelCaseToReadable makes of idShorts. The helpers write elements as JSON text, readElements or
 * read parses them and runs the reader, and the result is compared with rows made by row and
 * header. The suites are built around tables, in which a case holds its name, its input and the
 * expected outcome, and one test body below the table does the comparing. To cover a new form of
 * input, it is usually enough to add a case to the fitting table.
 */
import { jsonNumber, parseJson, type JsonObject, type JsonValue } from '@/json';

import { camelCaseToReadable, parseSubmodelData, type SubmodelEntry } from './submodel-reader';
import {
  collection,
  embedded,
  header,
  kind,
  list,
  mlp,
  prop,
  q,
  read,
  readElements,
  row,
} from './submodel-reader.test-helpers';

describe('camelCaseToReadable', () => {
  // A space goes in where a lowercase letter meets a capital, and before the last capital of a run
  // if a lowercase letter follows it. In URIOfTheProduct the run is URIO, so the gap falls before
  // its O and gives URI Of The Product. Digits and underscores open no gap: Address1Line stays
  // whole, and P_2518_Option_EntryTable_01 is split only inside EntryTable. Letters keep their
  // case, so serialNumber reads serial Number. The titles print the texts as JSON, which makes the
  // empty one visible.
  test.each([
    ['ManufacturerName', 'Manufacturer Name'],
    ['URIOfTheProduct', 'URI Of The Product'],
    ['IPProtectionClass', 'IP Protection Class'],
    ['manufacturerProductDesignation', 'manufacturer Product Designation'],
    ['Address1Line', 'Address1Line'],
    ['serialNumber', 'serial Number'],
    ['', ''],
    ['ABC', 'ABC'],
    ['aBC', 'a BC'],
    ['P_2518_Option_EntryTable_01', 'P_2518_Option_Entry Table_01'],
    ['MaxVoltageUnit', 'Max Voltage Unit'],
  ])('%j reads %j', (idShort, caption) => {
    expect(camelCaseToReadable(idShort)).toBe(caption);
  });
});

describe('answer forms', () => {
  // The two elements differ in name and value, so a resulting row tells which of two lists was
  // read.
  const a = prop('A', q('a'));
  const b = prop('B', q('b'));
  const rowA = row('A', 'a', 'A', { raw: 'a' });
  const rowB = row('B', 'b', 'B', { raw: 'b' });

  // A list under `data` comes first, then one directly in the answer; anything there that is not a
  // list counts as absent, so an object in data.submodelElements leads on to the bare list. When
  // neither exists, the answer's own scalars become rows that cannot be edited. Null, objects and
  // lists are dropped, an empty text reads as the placeholder, and 0.50 comes out as 0.5. The
  // skipped keys are matched by exact spelling: kind is left out, Kind is shown.
  test.each<[string, string, SubmodelEntry[]]>([
    ['wrapped', `{"data":{"submodelElements":[${a}]}}`, [rowA]],
    [
      'wrapped before bare',
      `{"data":{"submodelElements":[${a}]},"submodelElements":[${b}]}`,
      [rowA],
    ],
    ['bare', `{"idShort":"Nameplate","submodelElements":[${b}]}`, [rowB]],
    [
      'bare when "data" has no list',
      `{"data":{"submodelElements":{}},"submodelElements":[${b}]}`,
      [rowB],
    ],
    ['bare when "data" is a list', `{"data":[${a}],"submodelElements":[${b}]}`, [rowB]],
    ['empty element list', `{"data":{"submodelElements":[]}}`, []],
    [
      'flat: own scalars only, not those of "data"',
      '{"data":{"x":"1"},"serialNumber":"S-1","count":3,"ratio":0.50,"ok":false,"n":null,"o":{"a":"b"},"l":["c"],"empty":""}',
      [
        row('serial Number', 'S-1', null, { editable: false }),
        row('count', '3', null, { editable: false }),
        row('ratio', '0.5', null, { editable: false }),
        row('ok', 'false', null, { editable: false }),
        row('empty', '–', null, { editable: false }),
      ],
    ],
    [
      'flat: the four skipped keys',
      '{"modelType":"Submodel","semanticId":"s","kind":"Instance","supplementalSemanticIds":"x","idShort":"TechnicalData","Kind":"k"}',
      [
        row('id Short', 'TechnicalData', null, { editable: false }),
        row('Kind', 'k', null, { editable: false }),
      ],
    ],
    ['flat: only "data"', '{"data":{"serialNumber":"S-1"}}', []],
    [
      'flat: "submodelElements" not a list',
      '{"submodelElements":"x"}',
      [row('submodel Elements', 'x', null, { editable: false })],
    ],
    ['empty object', '{}', []],
  ])('%s', (_name, text, rows) => {
    // Whole rows are compared in order, so an additional row or a difference in any field fails
    // the case.
    expect(read(text)).toEqual(rows);
  });

  // None of these is an object, so there is nowhere to look for an element list. Even a list of
  // well-formed elements gives no rows when it is the answer itself. The answers are built
  // directly instead of being parsed, hence jsonNumber for the number.
  test.each<[string, JsonValue]>([
    ['null', null],
    ['a text', 'submodelElements'],
    ['a number', jsonNumber('230')],
    ['a boolean', true],
    ['a list of elements', [{ idShort: 'A', modelType: 'Property', value: 'a' }]],
  ])('an answer that is %s yields no rows', (_name, answer) => {
    expect(parseSubmodelData(answer)).toEqual([]);
  });

  test('rows of the wrapped and the bare form are the same', () => {
    const elements = [collection('C', [prop('X', '1'), mlp('M', [['de', 'd']])])];
    // Inside the template the array turns into its items joined by commas, which is just what a
    // JSON list needs. readElements writes the bare form from the same texts, so the wrapping is
    // the only difference.
    expect(read(`{"data":{"submodelElements":[${elements}]}}`)).toEqual(readElements(elements));
  });
});

// A Property named like another element plus Unit lends that element its unit and gets no row
// itself: MaxVoltage 230 with MaxVoltageUnit V becomes one row with the value 230 V, the raw value
// 230 and the unit V. The order does not matter, and the last unit wins, so V followed by kV shows
// kV. Pairs form within one list only, not across levels. An empty unit, a unit without a partner
// and a File with such a name remain ordinary rows.
describe('element rows', () => {
  // Paths join the idShorts with dots. List items that are unnamed or share a name go by their
  // position, counted from 0, while captions count from 1: Areas[1].Width lies in the item
  // captioned Areas 2. A field requires a path that leads to one element alone. Two elements named
  // A therefore both lose theirs, and so does B in the collection A next to them, while C keeps
  // its own. Outside a list, an element without idShort gets no field, and neither does anything
  // below it.
  test.each<[string, string[], SubmodelEntry[]]>([
    [
      'Property with a sibling unit',
      [prop('MaxVoltage', '230'), prop('MaxVoltageUnit', q('V'))],
      [row('Max Voltage', '230 V', 'MaxVoltage', { raw: '230', unit: 'V' })],
    ],
    [
      'unit given before its element',
      [prop('MaxVoltageUnit', q('V')), prop('MaxVoltage', q('230'))],
      [row('Max Voltage', '230 V', 'MaxVoltage', { raw: '230', unit: 'V' })],
    ],
    [
      'a later unit replaces an earlier one',
      [prop('MaxVoltageUnit', q('V')), prop('MaxVoltage', '230'), prop('MaxVoltageUnit', q('kV'))],
      [row('Max Voltage', '230 kV', 'MaxVoltage', { raw: '230', unit: 'kV' })],
    ],
    // The value shows no unit without a value; the field beside which it stands keeps it.
    [
      'missing value: placeholder, no unit',
      [prop('MaxVoltage'), prop('MaxVoltageUnit', q('V'))],
      [row('Max Voltage', '–', 'MaxVoltage', { raw: null, unit: 'V' })],
    ],
    [
      'empty value: placeholder, no unit',
      [prop('MaxVoltage', q('')), prop('MaxVoltageUnit', q('V'))],
      [row('Max Voltage', '–', 'MaxVoltage', { raw: '', unit: 'V' })],
    ],
    [
      'null value: placeholder, no raw value',
      [prop('MaxVoltage', 'null'), prop('MaxVoltageUnit', q('V'))],
      [row('Max Voltage', '–', 'MaxVoltage', { raw: null, unit: 'V' })],
    ],
    [
      'a unit Property with an empty value is no unit',
      [prop('MaxVoltage', '230'), prop('MaxVoltageUnit', q(''))],
      [
        row('Max Voltage', '230', 'MaxVoltage', { raw: '230' }),
        row('Max Voltage Unit', '–', 'MaxVoltageUnit', { raw: '' }),
      ],
    ],
    [
      'only a Property gives a unit',
      [prop('MaxVoltage', '230'), kind('File', 'MaxVoltageUnit', q('V'))],
      [
        row('Max Voltage', '230', 'MaxVoltage', { raw: '230' }),
        row('Max Voltage Unit', 'V', 'MaxVoltageUnit', { editable: false, raw: 'V' }),
      ],
    ],
    [
      'units pair within one list only (unit one level down)',
      [prop('MaxVoltage', '230'), collection('Units', [prop('MaxVoltageUnit', q('V'))])],
      [
        row('Max Voltage', '230', 'MaxVoltage', { raw: '230' }),
        header('Units'),
        row('Max Voltage Unit', 'V', 'Units.MaxVoltageUnit', { depth: 1, raw: 'V' }),
      ],
    ],
    [
      'units pair within one list only (element one level down)',
      [prop('MaxVoltageUnit', q('V')), collection('C', [prop('MaxVoltage', '230')])],
      [
        row('Max Voltage Unit', 'V', 'MaxVoltageUnit', { raw: 'V' }),
        header('C'),
        row('Max Voltage', '230', 'C.MaxVoltage', { depth: 1, raw: '230' }),
      ],
    ],
    // A unit pairs with the element it names; with nothing to pair, it is a row like any other.
    [
      'idShort exactly "Unit" with a value',
      [prop('Unit', q('V'))],
      [row('Unit', 'V', 'Unit', { raw: 'V' })],
    ],
    [
      '"Unit" beside an element without idShort',
      [prop('Unit', q('V')), kind('File', null, q('f'))],
      [row('Unit', 'V', 'Unit', { raw: 'V' }), row('', 'f', '', { editable: false, raw: 'f' })],
    ],
    [
      'idShort exactly "Unit" without a value',
      [prop('Unit', q(''))],
      [row('Unit', '–', 'Unit', { raw: '' })],
    ],
    [
      'a unit also applies to a non-Property element',
      [kind('File', 'Size', q('12')), prop('SizeUnit', q('kB'))],
      [row('Size', '12 kB', 'Size', { editable: false, raw: '12', unit: 'kB' })],
    ],
    [
      'a multi-language element keeps its unit sibling out but shows no unit',
      [mlp('Name', [['de', 'Pumpe']]), prop('NameUnit', q('x'))],
      [row('Name', 'Pumpe', 'Name', { raw: 'Pumpe' })],
    ],
    [
      'missing idShort per kind',
      [
        prop(null, q('p')),
        kind('File', null, q('f')),
        kind('Range', null, undefined, '"min":"1"'),
        mlp(null, [['de', 'ohne Namen']]),
        collection(null, [prop('Inner', q('i'))]),
      ],
      // Every element gets a row; none of them can be told from the others by a path, so
      // none gets a field, nor does anything below them.
      [
        row('', 'p', '', { editable: false, raw: 'p' }),
        row('', 'f', '', { editable: false, raw: 'f' }),
        row('', '≥ 1', '', { editable: false }),
        row('', 'ohne Namen', '', { editable: false }),
        header(''),
        row('Inner', 'i', 'Inner', { depth: 1, editable: false, raw: 'i' }),
      ],
    ],
    [
      'null idShort counts as empty; a number idShort by its text form',
      [prop(null, q('p'), '"idShort":null'), kind('Property', null, q('n'), '"idShort":7.50')],
      [
        row('', 'p', '', { editable: false, raw: 'p' }),
        row('7.5', 'n', '7.5', { editable: false, raw: 'n' }),
      ],
    ],
    [
      'list items without idShort: named by position, captioned after the list',
      [
        list('Areas', [
          prop(null, q('front')),
          collection(null, [prop('Width', '30')]),
          collection(null, [mlp('Note', [['en', 'back']])]),
        ]),
      ],
      [
        header('Areas'),
        row('Areas 1', 'front', 'Areas[0]', { depth: 1, raw: 'front' }),
        header('Areas 2', 1),
        row('Width', '30', 'Areas[1].Width', { depth: 2, raw: '30' }),
        header('Areas 3', 1),
        row('Note', 'back', 'Areas[2].Note', { depth: 2, raw: 'back' }),
      ],
    ],
    [
      'list items sharing an idShort are named by position; a unique one keeps its name',
      [
        list('Languages', [
          prop('Language', q('en')),
          prop('Language', q('de')),
          prop('Other', q('fr')),
        ]),
      ],
      [
        header('Languages'),
        row('Language', 'en', 'Languages[0]', { depth: 1, raw: 'en' }),
        row('Language', 'de', 'Languages[1]', { depth: 1, raw: 'de' }),
        row('Other', 'fr', 'Languages.Other', { depth: 1, raw: 'fr' }),
      ],
    ],
    [
      'container children: "value" before "submodelElements", whatever the key order',
      [
        `{"submodelElements":[${prop('Second', q('2'))}],"idShort":"C","modelType":"SubmodelElementCollection","value":[${prop('First', q('1'))}]}`,
      ],
      [
        header('C'),
        row('First', '1', 'C.First', { depth: 1, raw: '1' }),
        row('Second', '2', 'C.Second', { depth: 1, raw: '2' }),
      ],
    ],
    [
      'container with a non-list "value" still walks "submodelElements"',
      [
        `{"idShort":"C","modelType":"SubmodelElementList","value":"x","submodelElements":[${prop('A', q('a'))}]}`,
      ],
      [header('C'), row('A', 'a', 'C.A', { depth: 1, raw: 'a' })],
    ],
    [
      'nested paths',
      [
        collection('ContactInformation', [
          prop('Street', q('Main 1')),
          collection('Phone', [prop('Number', q('+49'))]),
        ]),
      ],
      [
        header('Contact Information'),
        row('Street', 'Main 1', 'ContactInformation.Street', { depth: 1, raw: 'Main 1' }),
        header('Phone', 1),
        row('Number', '+49', 'ContactInformation.Phone.Number', { depth: 2, raw: '+49' }),
      ],
    ],
    // The write-back enters containers only: what lies in another kind's list value is shown
    // without a field.
    [
      'unknown kind with a list value: items at the same depth, paths below it, no fields',
      [
        collection('S', [
          kind('Thing', 'E', `[${prop('X', '1')},${prop('XUnit', q('mm'))}]`),
          kind(null, 'Untyped', `[${kind('File', 'F', q('a.pdf'))}]`),
          prop('AfterList', q('z')),
        ]),
      ],
      [
        header('S'),
        row('X', '1 mm', 'S.E.X', { depth: 1, editable: false, raw: '1', unit: 'mm' }),
        row('F', 'a.pdf', 'S.Untyped.F', { depth: 1, editable: false, raw: 'a.pdf' }),
        row('After List', 'z', 'S.AfterList', { depth: 1, raw: 'z' }),
      ],
    ],
    [
      'a Property with a list value is walked like an unknown kind',
      [prop('P', `[${prop('Q', q('q'))}]`)],
      [row('Q', 'q', 'P.Q', { editable: false, raw: 'q' })],
    ],
    [
      'containers inside a list value give no fields either',
      [kind('Thing', 'E', `[${collection('C', [prop('Deep', q('d'))])}]`)],
      [header('C'), row('Deep', 'd', 'E.C.Deep', { depth: 1, editable: false, raw: 'd' })],
    ],
    [
      'an editable row carries its valueType when it is a text',
      [
        prop('T', q('1.5'), '"valueType":"xs:double"'),
        prop('N', q('1'), '"valueType":7'),
        kind('File', 'F', q('f'), '"valueType":"xs:string"'),
      ],
      [
        row('T', '1.5', 'T', { raw: '1.5', valueType: 'xs:double' }),
        row('N', '1', 'N', { raw: '1' }),
        row('F', 'f', 'F', { editable: false, raw: 'f' }),
      ],
    ],
    [
      'unknown kinds and missing modelType are shown but not editable',
      [kind('File', 'Manual', q('/aasx/manual.pdf')), kind(null, 'Loose', 'true')],
      [
        row('Manual', '/aasx/manual.pdf', 'Manual', { editable: false, raw: '/aasx/manual.pdf' }),
        row('Loose', 'true', 'Loose', { editable: false, raw: 'true' }),
      ],
    ],
    [
      'modelType is matched exactly',
      [kind('property', 'Lower', q('x')), kind('SubmodelElementCollection ', 'Spaced', q('y'))],
      [
        row('Lower', 'x', 'Lower', { editable: false, raw: 'x' }),
        row('Spaced', 'y', 'Spaced', { editable: false, raw: 'y' }),
      ],
    ],
    [
      'items that are not objects are ignored',
      ['1', q('text'), 'null', '[]', 'true', prop('Kept', q('k'))],
      [row('Kept', 'k', 'Kept', { raw: 'k' })],
    ],
    [
      // A path that names two elements reaches neither: both are shown, neither is editable.
      'rows with one path are all kept, without fields',
      [
        prop('A', q('1')),
        prop('A', q('2')),
        collection('A', [prop('B', q('3'))]),
        prop('C', q('4')),
      ],
      [
        row('A', '1', 'A', { editable: false, raw: '1' }),
        row('A', '2', 'A', { editable: false, raw: '2' }),
        header('A'),
        row('B', '3', 'A.B', { depth: 1, editable: false, raw: '3' }),
        row('C', '4', 'C', { raw: '4' }),
      ],
    ],
  ])('%s', (_name, elements, rows) => {
    // The raw value is compared along with the shown one. It carries no unit, and it keeps a
    // missing value (null) apart from an empty text, though both are shown as the placeholder.
    // Only a Property or a multi-language element reached through containers alone is editable.
    // Elements in the list value of any other kind are shown without a field and without a header
    // for their parent: X inside E inside S is S.E.X at depth 1, as if it lay directly in S. Kinds
    // match by exact spelling, so property in lowercase is an unknown kind.
    expect(readElements(elements)).toEqual(rows);
  });
});

// One entry of a multi-language value is shown. The first tagged de or de-DE is taken, failing
// that the first tagged en or en-US, and failing that the first item of the list. The choice is
// made by tag before the text is looked at, so a German entry without a text gives the placeholder
// even when an English text stands next to it.
describe('language choice', () => {
  // Within a language the position decides: en-US listed before en gives us. Other spellings do
  // not match, so among en-GB, DE, de-AT and en-us nothing is found and the first item, gb, is
  // shown. An item that is not an object is passed over in the search, but as the first item with
  // no match after it, it yields the placeholder. The tags of a displayName are matched more
  // loosely, as the last suite shows.
  test.each<[string, string, string]>([
    [
      'de wins over en, whatever the order',
      mlp('N', [
        ['en', 'en'],
        ['de', 'de'],
      ]),
      'de',
    ],
    [
      'de-DE counts as German',
      mlp('N', [
        ['en', 'en'],
        ['de-DE', 'de-DE'],
      ]),
      'de-DE',
    ],
    [
      'the first German entry',
      mlp('N', [
        ['de-DE', 'first'],
        ['de', 'second'],
      ]),
      'first',
    ],
    [
      'en-US when there is no German',
      mlp('N', [
        ['fr', 'fr'],
        ['en-US', 'en-US'],
      ]),
      'en-US',
    ],
    [
      'en before en-US by position',
      mlp('N', [
        ['en-US', 'us'],
        ['en', 'en'],
      ]),
      'us',
    ],
    [
      'else the first item',
      mlp('N', [
        ['fr', 'fr'],
        ['it', 'it'],
      ]),
      'fr',
    ],
    [
      'tags are exact: DE, de-AT, en-GB, en-us',
      mlp('N', [
        ['en-GB', 'gb'],
        ['DE', 'DE'],
        ['de-AT', 'at'],
        ['en-us', 'us'],
      ]),
      'gb',
    ],
    ['an empty list', mlp('N', '[]'), '–'],
    ['not a list', mlp('N', q('plain')), '–'],
    ['missing value', kind('MultiLanguageProperty', 'N'), '–'],
    ['the first item is not an object', mlp('N', `["x",{"language":"fr","text":"fr"}]`), '–'],
    [
      'the chosen entry has no text',
      mlp('N', '[{"language":"de"},{"language":"en","text":"en"}]'),
      '–',
    ],
    [
      'the chosen entry has an empty text',
      mlp('N', '[{"language":"de","text":""},{"language":"en","text":"en"}]'),
      '–',
    ],
    ['a non-text "text" by its text form', mlp('N', '[{"language":"de","text":1.50}]'), '1.5'],
    [
      'a non-object entry is skipped in the search',
      mlp('N', `["de",{"language":"en","text":"en"}]`),
      'en',
    ],
  ])('%s', (_name, element, text) => {
    // Comparing a list of one row shows that the element keeps its row and path even when there is
    // no text to display.
    expect(readElements([element]).map((r) => [r.label, r.value, r.path])).toEqual([
      ['N', text, 'N'],
    ]);
  });
});

describe('number, boolean and object text forms', () => {
  // Integers read as written, and a whole number given with a fraction or an exponent keeps a
  // trailing .0: 1E2 reads 100.0. Very large and very small values take JavaScript's notation, as
  // 1e21 does with 1e+21. Two cases would go wrong with a plain conversion through a double: -0
  // would lose its sign, and 12345678901234567890 would lose its last digits.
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
    ['-0.5', '-0.5'],
    ['1E2', '100.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
  ])('the value %s reads %s', (lexeme, text) => {
    // The raw value is expected in the same form as the shown one, so editing 1E2 starts from
    // 100.0 and not from the lexeme in the file.
    expect(readElements([prop('V', lexeme)])).toEqual([row('V', text, 'V', { raw: text })]);
  });

  // An object whose `keys` hold entries reads as a reference, its key values joined by slashes.
  // With empty `keys` it is listed like any object, member by member. Nested objects and lists get
  // their brackets but the outermost object does not, and null or an empty text becomes the
  // placeholder, so [1,""] reads [1, –]. A reference inside another object is shortened in the
  // same way: target: S.
  test.each([
    [
      'a model reference: its keys joined',
      '{"type":"ModelReference","keys":[{"type":"Submodel","value":"https://x/sm"},{"type":"SubmodelElementCollection","value":"Doc"},{"type":"File","value":"DigitalFile"}]}',
      'https://x/sm / Doc / DigitalFile',
    ],
    [
      'a global reference',
      '{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"0173-1#02-AAO677#002"}]}',
      '0173-1#02-AAO677#002',
    ],
    [
      'a reference without keys',
      '{"type":"ExternalReference","keys":[]}',
      'type: ExternalReference, keys: []',
    ],
    [
      'an object',
      '{"a":1.0,"b":{"c":"x","d":null},"e":[1,""]}',
      'a: 1.0, b: {c: x, d: –}, e: [1, –]',
    ],
    ['a nested reference', '{"target":{"keys":[{"type":"Submodel","value":"S"}]}}', 'target: S'],
    ['an empty object', '{}', '–'],
  ])('%s', (_name, value, text) => {
    // Thing is no known kind, so the value goes through the general text form and not through the
    // rules of a particular kind.
    const [entry] = readElements([kind('Thing', 'R', value)]);
    expect(entry.value).toBe(text);
    expect(entry.value).not.toContain('[object');
  });

  test('a large object stays one bounded line', () => {
    // Each member takes about 28 characters when written out, so all 500 would come to roughly
    // 14,000 and the text has to be cut.
    const members = Array.from({ length: 500 }, (_, i) => `"key${i}":"${'v'.repeat(20)}"`);
    const [entry] = readElements([kind('Thing', 'R', `{${members.join(',')}}`)]);
    // The limit allows 300 characters of text and one for the closing ellipsis.
    expect(entry.value!.length).toBeLessThanOrEqual(301);
    expect(entry.value!.startsWith('key0: vvvv')).toBe(true);
    expect(entry.value!.endsWith('…')).toBe(true);
  });
});

describe('Range elements', () => {
  // The text is made from `min` and `max`; a bound that is missing, null or empty counts as
  // absent. Two bounds give 4.5 – 6.5, one alone gives ≥ 4.5 or ≤ 6.5, and none gives the
  // placeholder, to which no unit is added. With two bounds the unit is written once, after the
  // second: 0 – 100 %. Numeric bounds follow the number forms above, so 1.0 keeps its fraction. A
  // list in `value` is ignored for this kind.
  test.each<[string, string[], string]>([
    ['both bounds', [kind('Range', 'R', undefined, '"min":"4.5","max":"6.5"')], '4.5 – 6.5'],
    ['only min', [kind('Range', 'R', undefined, '"min":"4.5"')], '≥ 4.5'],
    ['only max', [kind('Range', 'R', undefined, '"min":null,"max":"6.5"')], '≤ 6.5'],
    [
      'an empty bound counts as absent',
      [kind('Range', 'R', undefined, '"min":"","max":"6.5"')],
      '≤ 6.5',
    ],
    ['neither', [kind('Range', 'R', undefined, '"valueType":"xs:double"')], '–'],
    [
      'number bounds by their text form',
      [kind('Range', 'R', undefined, '"min":1.0,"max":1e21')],
      '1.0 – 1e+21',
    ],
    [
      'negative integer bounds as written',
      [kind('Range', 'R', undefined, '"min":-20,"max":40')],
      '-20 – 40',
    ],
    [
      'with a sibling unit',
      [kind('Range', 'R', undefined, '"min":"0","max":"100"'), prop('RUnit', q('%'))],
      '0 – 100 %',
    ],
    [
      'with an embedded unit',
      [kind('Range', 'R', undefined, `"min":"4.5","max":"6.5",${embedded(q('bar'))}`)],
      '4.5 – 6.5 bar',
    ],
    ['no unit after the placeholder', [kind('Range', 'R', undefined, embedded(q('bar')))], '–'],
    [
      'a list "value" is not walked',
      [kind('Range', 'R', `[${prop('X', '1')}]`, '"max":"9"')],
      '≤ 9',
    ],
  ])('%s', (_name, elements, text) => {
    const rows = readElements(elements);
    // One row is expected throughout: a sibling RUnit is used up by the range, and the element in
    // the ignored list value must not turn up as a row of its own.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ label: 'R', value: text, path: 'R', isEditable: false });
  });
});

describe('units from embedded data specifications', () => {
  // A unit Property next to the element comes before the embedded specification: with A embedded
  // and mA beside it, 16 reads 16 mA. An empty sibling does not count, and the embedded unit is
  // used. Among several specifications the first non-empty text is taken, so an empty text, null
  // and the number 5 are passed over before A is found, and B is never reached. An empty value
  // shows the placeholder without a unit.
  test.each<[string, string[], string]>([
    ['appended with one space', [prop('Current', q('16'), embedded(q('A')))], '16 A'],
    [
      'the sibling unit wins',
      [prop('Current', q('16'), embedded(q('A'))), prop('CurrentUnit', q('mA'))],
      '16 mA',
    ],
    [
      'an empty sibling unit does not block it',
      [prop('Current', q('16'), embedded(q('A'))), prop('CurrentUnit', q(''))],
      '16 A',
    ],
    [
      'the first non-empty unit',
      [prop('Current', q('16'), embedded(q(''), 'null', '5', q('A'), q('B')))],
      '16 A',
    ],
    ['no unit on an empty value', [prop('Current', q(''), embedded(q('A')))], '–'],
    ['no unit when none is a text', [prop('Current', q('16'), embedded('[]', '{}'))], '16'],
    ['a numeric value', [prop('Current', '16.0', embedded(q('A')))], '16.0 A'],
  ])('%s', (_name, elements, text) => {
    // Only the first row is looked at, because an empty sibling unit stays in the result as a
    // second row.
    const rows = readElements(elements);
    expect(rows[0]).toMatchObject({ label: 'Current', value: text, path: 'Current' });
    // A space would mean that the unit had got into the raw value, as in 16 A where 16 is
    // expected.
    if (rows[0].rawValue !== '') expect(rows[0].rawValue).not.toContain(' ');
  });

  test('the data specification shape must match: content must be an object in a list', () => {
    // Each element breaks the expected shape in one place: an object where the list belongs, a
    // list as the content, a text as the list's entry, and the content placed directly on the
    // element. In all four the unit V must be passed over, and reading them must not throw.
    const odd = [
      prop('A', q('1'), `"embeddedDataSpecifications":{"dataSpecificationContent":{"unit":"V"}}`),
      prop(
        'B',
        q('2'),
        `"embeddedDataSpecifications":[{"dataSpecificationContent":[{"unit":"V"}]}]`,
      ),
      prop('C', q('3'), `"embeddedDataSpecifications":["V"]`),
      prop('D', q('4'), `"dataSpecificationContent":{"unit":"V"}`),
    ];
    expect(readElements(odd).map((r) => r.value)).toEqual(['1', '2', '3', '4']);
  });

  test('a multi-language element gets no unit', () => {
    // Written out by hand because the mlp helper takes no further members and could not carry the
    // specification.
    const element = `{"idShort":"N","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"x"}],${embedded(q('V'))}}`;
    expect(readElements([element])[0].value).toBe('x');
  });
});

describe('every element kind', () => {
  // Gives every key the type Submodel; the expected texts depend on the values of the keys alone.
  const reference = (...names: string[]) =>
    `{"type":"ModelReference","keys":[${names.map((n) => `{"type":"Submodel","value":${q(n)}}`).join(',')}]}`;
  // Kinds with inner parts become sections. An entity lists its type and asset id without paths,
  // then its statements, which can be edited. An operation gets a section for each list of
  // variables that is not empty, and a variable whose value is no element is dropped. These
  // section captions stay out of the path: Speed under Eingaben is Start.Speed at depth 2. An
  // annotated relationship has a header, a row for its two ends with the same caption, and its
  // annotations, none of them editable.
  test.each<[string, string[], SubmodelEntry[]]>([
    [
      'Entity: a section with its type, asset id and statements',
      [
        kind(
          'Entity',
          'Motor',
          undefined,
          `"entityType":"SelfManagedEntity","globalAssetId":"urn:motor:1","statements":[${prop('Power', q('4'))}]`,
        ),
      ],
      [
        header('Motor'),
        row('Entity Type', 'SelfManagedEntity', null, { depth: 1, editable: false }),
        row('Global Asset ID', 'urn:motor:1', null, { depth: 1, editable: false }),
        row('Power', '4', 'Motor.Power', { depth: 1, raw: '4' }),
      ],
    ],
    ['Entity without anything', [kind('Entity', 'Empty')], [header('Empty')]],
    [
      'Operation: a section per kind of variable, none editable',
      [
        kind(
          'Operation',
          'Start',
          undefined,
          `"inputVariables":[{"value":${prop('Speed', q('5'))}}],"outputVariables":[],"inoutputVariables":[{"value":${mlp('Note', [['de', 'n']])}},{"value":"odd"}]`,
        ),
      ],
      [
        header('Start'),
        header('Eingaben', 1),
        row('Speed', '5', 'Start.Speed', { depth: 2, editable: false, raw: '5' }),
        header('Ein- und Ausgaben', 1),
        row('Note', 'n', 'Start.Note', { depth: 2, editable: false }),
      ],
    ],
    [
      'RelationshipElement: the last keys of both ends',
      [
        kind(
          'RelationshipElement',
          'Drives',
          undefined,
          `"first":${reference('urn:sm', 'Motor')},"second":${reference('urn:sm2', 'Nameplate')}`,
        ),
      ],
      [row('Drives', 'Motor › Nameplate', 'Drives', { editable: false })],
    ],
    [
      'RelationshipElement with one end missing',
      [kind('RelationshipElement', 'Half', undefined, `"first":${reference('Motor')}`)],
      [row('Half', 'Motor › –', 'Half', { editable: false })],
    ],
    [
      'AnnotatedRelationshipElement: its annotations inside it',
      [
        kind(
          'AnnotatedRelationshipElement',
          'Link',
          undefined,
          `"first":${reference('A')},"second":${reference('B')},"annotations":[${prop('Since', q('2024'))}]`,
        ),
      ],
      [
        header('Link'),
        row('Link', 'A › B', 'Link', { depth: 1, editable: false }),
        row('Since', '2024', 'Link.Since', { depth: 1, editable: false, raw: '2024' }),
      ],
    ],
    [
      'ReferenceElement: the last key',
      [kind('ReferenceElement', 'Ref', reference('urn:sm', 'Documents', 'Manual'))],
      [row('Ref', 'Manual', 'Ref', { editable: false, raw: 'urn:sm / Documents / Manual' })],
    ],
    [
      'ReferenceElement without a value',
      [kind('ReferenceElement', 'Ref')],
      [row('Ref', '–', 'Ref', { editable: false })],
    ],
    [
      'BasicEventElement: observed element and direction',
      [
        kind(
          'BasicEventElement',
          'Overheat',
          undefined,
          `"observed":${reference('urn:sm', 'Temperature')},"direction":"output","state":"on"`,
        ),
      ],
      [row('Overheat', 'Temperature (output)', 'Overheat', { editable: false })],
    ],
    ['Capability', [kind('Capability', 'Weld')], [row('Weld', '–', 'Weld', { editable: false })]],
    [
      'Blob: type and size, never the base64 text',
      [
        kind('Blob', 'Small', q('AQID'), '"contentType":"image/png"'),
        kind('Blob', 'Large', q('A'.repeat(4096)), '"contentType":"application/pdf"'),
        kind('Blob', 'Bare', undefined, '"contentType":"text/plain"'),
        kind('Blob', 'Nothing'),
      ],
      [
        row('Small', 'image/png, 3 B', 'Small', { editable: false, raw: 'AQID' }),
        row('Large', 'application/pdf, 3,0 KB', 'Large', {
          editable: false,
          raw: 'A'.repeat(4096),
        }),
        row('Bare', 'text/plain', 'Bare', { editable: false }),
        row('Nothing', '–', 'Nothing', { editable: false }),
      ],
    ],
    [
      'an older file gives the kind as an object',
      [
        `{"idShort":"C","modelType":{"name":"SubmodelElementCollection"},"value":[{"idShort":"P","modelType":{"name":"Property"},"value":"1"}]}`,
      ],
      [header('C'), row('P', '1', 'C.P', { depth: 1, raw: '1' })],
    ],
  ])('%s', (_name, elements, rows) => {
    // A blob's size follows from its base64 text, where four characters hold three bytes: 4096
    // characters are 3072 bytes, shown as 3,0 KB with a decimal comma. Its raw value is still the
    // full base64 text. For a ReferenceElement the shown value is the last key, Manual, while the
    // raw value keeps the whole chain. The older object form of a kind must behave like the plain
    // name, for containers as well as for editable Properties.
    expect(readElements(elements)).toEqual(rows);
  });
});

describe('captions and units from names and concept descriptions', () => {
  const semantic = (id: string) =>
    `"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":${q(id)}}]}`;
  const names = (...entries: [string, string][]) =>
    `[${entries.map(([l, t]) => `{"language":${q(l)},"text":${q(t)}}`).join(',')}]`;
  // Without a unit the key is left out altogether, so a concept can supply a name alone.
  const concept = (id: string, preferred: [string, string][], unit?: string) =>
    parseJson(
      `{"id":${q(id)},"modelType":"ConceptDescription","embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","preferredName":${names(...preferred)}${unit === undefined ? '' : `,"unit":${q(unit)}`}}}]}`,
    ) as JsonObject;
  // Each concept serves one rule: voltage has names in both languages and lists English first,
  // mass has an English name only, blank has neither German nor English, and file names a list
  // item.
  const concepts = new Map([
    [
      'cd:voltage',
      concept(
        'cd:voltage',
        [
          ['en', 'Rated voltage'],
          ['de', 'Nennspannung'],
        ],
        'V',
      ),
    ],
    ['cd:mass', concept('cd:mass', [['en', 'Mass']], 'kg')],
    ['cd:blank', concept('cd:blank', [['fr', 'Nom']])],
    ['cd:file', concept('cd:file', [['en', 'Digital File']])],
  ]);
  const lookup = (id: string) => concepts.get(id);
  // The lookup is the fourth parameter, so the two before it are filled with values that change
  // nothing: no list for the sources and no limit on rows. Only caption and shown value are kept,
  // as these are what the lookup affects here.
  const readWith = (elements: string[]) =>
    parseSubmodelData(
      parseJson(`{"submodelElements":[${elements.join(',')}]}`),
      undefined,
      Infinity,
      lookup,
    ).map((r) => [r.label, r.value]);

  // A caption comes from the displayName, then from the concept's preferred name, then from the
  // idShort. German goes before English, any region or letter case counts, and a blank text does
  // not: with only a French name and a blank German one, CValue reads C Value. The unit has its
  // own order of sibling, embedded, concept, so a mass of 7 with the sibling t shows 7 t although
  // the concept says kg. An unnamed list item adds its position to its own name or, lacking one,
  // to the list's caption.
  test.each<[string, string[], [string, string | null][]]>([
    [
      'displayName: German, else English (any region), else the idShort',
      [
        prop('A', q('1'), `"displayName":${names(['en', 'Width'], ['de-AT', 'Breite'])}`),
        prop('B', q('2'), `"displayName":${names(['fr', 'Hauteur'], ['EN-us', 'Height'])}`),
        prop('CValue', q('3'), `"displayName":${names(['fr', 'Longueur'], ['de', ' '])}`),
      ],
      [
        ['Breite', '1'],
        ['Height', '2'],
        ['C Value', '3'],
      ],
    ],
    [
      "the concept description's preferred name and unit",
      [prop('U', q('230'), semantic('cd:voltage')), prop('M', q('5'), semantic('cd:mass'))],
      [
        ['Nennspannung', '230 V'],
        ['Mass', '5 kg'],
      ],
    ],
    [
      "displayName before the concept's name; own units before the concept's",
      [
        prop('U', q('230'), `${semantic('cd:voltage')},"displayName":${names(['de', 'Spannung'])}`),
        prop('W', q('4'), `${semantic('cd:mass')},${embedded(q('g'))}`),
        prop('X', q('7'), semantic('cd:mass')),
        prop('XUnit', q('t')),
      ],
      [
        ['Spannung', '230 V'],
        ['Mass', '4 g'],
        ['Mass', '7 t'],
      ],
    ],
    [
      'an unknown concept, or one without a German or English name, leaves the idShort',
      [prop('Plain', q('p'), semantic('cd:unknown')), prop('Other', q('o'), semantic('cd:blank'))],
      [
        ['Plain', 'p'],
        ['Other', 'o'],
      ],
    ],
    [
      'unnamed list items: their own name, else the list caption, with the position',
      [
        list('DigitalFiles', [
          kind('File', null, q('a.pdf'), semantic('cd:file')),
          kind('File', null, q('b.pdf')),
        ]),
      ],
      [
        ['Digital Files', null],
        ['Digital File 1', 'a.pdf'],
        ['Digital Files 2', 'b.pdf'],
      ],
    ],
  ])('%s', (_name, elements, shown) => {
    expect(readWith(elements)).toEqual(shown);
  });

  test('without concept descriptions the captions are those of the idShort', () => {
    // The element refers to the voltage concept, but no lookup is passed, so neither Nennspannung
    // nor the unit V may appear.
    expect(readElements([prop('U', q('230'), semantic('cd:voltage'))])).toEqual([
      row('U', '230', 'U', { raw: '230' }),
    ]);
  });
});
