/*
 * Pins down what the reader shows, with tables of small inputs and the exact rows expected.
 * Elements are put together as JSON text by the helpers, parsed and read, so numbers arrive in the
 * form the parser gives them. The tables go from captions and answer forms to element rows, and
 * then to the parts of a shown value: language, text form, range bounds and unit. Expected rows
 * are editable, without a unit and with a null raw value unless the case says otherwise.
 */
import { jsonNumber, type JsonValue } from '@/json';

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
  // A space goes before a capital that follows a small letter, and before the last capital of a
  // run when a small letter comes next: URIOfTheProduct splits as URI, Of, The, Product. Digits
  // and underscores cause no split, so Address1Line stays whole. The case of the letters is kept,
  // which is why serialNumber still starts small.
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
  // The two elements differ in name and value, so the rows show which of two lists was read.
  const a = prop('A', q('a'));
  const b = prop('B', q('b'));
  const rowA = row('A', 'a', 'A', { raw: 'a' });
  const rowB = row('B', 'b', 'B', { raw: 'b' });

  // A list inside "data" comes first, then the bare list, and only without either are the answer's
  // own members shown. Such flat rows have no path and no field. They leave out null, objects and
  // lists, and four keys matched by exact case, so "Kind" is shown while "kind" is not. An empty
  // text reads as the placeholder.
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
    // Whole rows are compared, so a change in order or in a single field fails the case.
    expect(read(text)).toEqual(rows);
  });

  // These values are passed in directly. The last one shows that elements count only under
  // "submodelElements", not as a bare list at the top.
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
    // An array in a template literal is joined with commas, which yields valid JSON for the list.
    expect(read(`{"data":{"submodelElements":[${elements}]}}`)).toEqual(readElements(elements));
  });
});

// A unit comes from a Property in the same list whose idShort is the element's name plus "Unit":
// MaxVoltage 230 with MaxVoltageUnit V reads "230 V". Its position does not matter and the last
// one wins. A unit Property with a value gets no row of its own, even when no element matches it;
// with an empty value it is an ordinary row. After a placeholder the unit is not shown, though the
// row's unit field keeps it.
describe('element rows', () => {
  // A container gives a header and puts its children one level deeper, with its name before theirs
  // in the path. An unnamed item of a SubmodelElementList goes by its index, and items that get no
  // row still count: the first container in Areas is Areas[1]. Other kinds with a list value give
  // no header, and their items stay at the same depth without fields. Only a Property reached
  // through containers alone is editable, because the save takes no other way.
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
      [row('Max Voltage', '230', 'MaxVoltage', { raw: '230' }), header('Units')],
    ],
    [
      'units pair within one list only (element one level down)',
      [prop('MaxVoltageUnit', q('V')), collection('C', [prop('MaxVoltage', '230')])],
      [header('C'), row('Max Voltage', '230', 'C.MaxVoltage', { depth: 1, raw: '230' })],
    ],
    ['idShort exactly "Unit" with a value', [prop('Unit', q('V'))], []],
    [
      'idShort exactly "Unit" without a value',
      [prop('Unit', q(''))],
      [row('Unit', '–', 'Unit', { raw: '' })],
    ],
    [
      'a unit also applies to a non-Property element',
      [kind('Blob', 'Size', q('12')), prop('SizeUnit', q('kB'))],
      [row('Size', '12 kB', 'Size', { editable: false, raw: '12', unit: 'kB' })],
    ],
    [
      'a multi-language element keeps its unit sibling out but shows no unit',
      [mlp('Name', [['de', 'Pumpe']]), prop('NameUnit', q('x'))],
      [row('Name', 'Pumpe', 'Name', { editable: false })],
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
      [
        row('', 'ohne Namen', '', { editable: false }),
        header(''),
        row('Inner', 'i', 'Inner', { depth: 1, raw: 'i' }),
      ],
    ],
    [
      'null idShort counts as empty; a number idShort by its text form',
      [prop(null, q('p'), '"idShort":null'), kind('Property', null, q('n'), '"idShort":7.50')],
      [row('7.5', 'n', '7.5', { raw: 'n' })],
    ],
    [
      'SubmodelElementList items without idShort are named by their index',
      [
        list('Areas', [
          prop(null, q('lost')),
          collection(null, [prop('Width', '30')]),
          collection(null, [mlp('Note', [['en', 'back']])]),
        ]),
      ],
      [
        header('Areas'),
        header('', 1),
        row('Width', '30', 'Areas[1].Width', { depth: 2, raw: '30' }),
        header('', 1),
        row('Note', 'back', 'Areas[2].Note', { depth: 2, editable: false }),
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
          kind('Entity', 'E', `[${prop('X', '1')},${prop('XUnit', q('mm'))}]`),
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
      [kind('Entity', 'E', `[${collection('C', [prop('Deep', q('d'))])}]`)],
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
      'rows with one path are all kept',
      [prop('A', q('1')), prop('A', q('2'))],
      [row('A', '1', 'A', { raw: '1' }), row('A', '2', 'A', { raw: '2' })],
    ],
  ])('%s', (_name, elements, rows) => {
    // The elements are read as a bare submodel, so top-level paths start with the element's own
    // name.
    expect(readElements(elements)).toEqual(rows);
  });
});

describe('language choice', () => {
  // German (de or de-DE) is looked for first, then English (en or en-US), each time taking the
  // first match by position; otherwise the first item is used. Tags match exactly, so with en-GB,
  // DE, de-AT and en-us none counts and the first item, "gb", is shown. The choice is final: a
  // German entry with an empty or missing text gives the placeholder even when an English text
  // follows.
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
    // A multi-language row is never editable and has no raw value, since its value is a list of
    // texts and not a single one.
    expect(readElements([element])).toEqual([row('N', text, 'N', { editable: false })]);
  });
});

describe('number, boolean and object text forms', () => {
  // Integers keep their digits, even those too long for a double. A whole number written with a
  // fraction or exponent keeps a sign of it: 230.0 stays 230.0 and 1E2 reads 100.0. Very large and
  // very small numbers use an exponent, so 1e21 reads 1e+21, and -0 keeps its sign.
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
    // Without a unit the shown text and the raw value are the same, so a save writes back what was
    // displayed.
    expect(readElements([prop('V', lexeme)])).toEqual([row('V', text, 'V', { raw: text })]);
  });

  // An object with a filled list of "keys" is read as a reference and shows the values of its
  // keys, joined by slashes, also when nested. Other objects list their members as "name: value".
  // Inner objects and lists keep their brackets while the outermost object has none, and null and
  // empty texts inside read as the placeholder.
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
    // Only the first row is taken: the object is a single value of its element and is not walked
    // for rows.
    const [entry] = readElements([kind('ReferenceElement', 'R', value)]);
    expect(entry.value).toBe(text);
    expect(entry.value).not.toContain('[object');
  });

  test('a large object stays one bounded line', () => {
    // The full text would have nearly 15000 characters, far beyond the limit, so the cut must take
    // effect.
    const members = Array.from({ length: 500 }, (_, i) => `"key${i}":"${'v'.repeat(20)}"`);
    const [entry] = readElements([kind('ReferenceElement', 'R', `{${members.join(',')}}`)]);
    // The bound leaves room for 300 characters and the closing ellipsis. The checks that follow
    // make sure the start is kept and the cut is visible.
    expect(entry.value!.length).toBeLessThanOrEqual(301);
    expect(entry.value!.startsWith('key0: vvvv')).toBe(true);
    expect(entry.value!.endsWith('…')).toBe(true);
  });
});

describe('Range elements', () => {
  // Two bounds are joined by a dash, and a single one is marked: a minimum of 4.5 alone reads "≥
  // 4.5". Null and empty bounds count as absent, but a bound of 0 does not. The unit follows once,
  // after the whole range, and is left out after the placeholder.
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
    // One row also proves that the unit sibling gets no row of its own and that a list in "value"
    // is not walked.
    expect(rows).toHaveLength(1);
    // A Range has a path but no field, because its text is put together from two members and could
    // not be saved as one value.
    expect(rows[0]).toMatchObject({ label: 'R', value: text, path: 'R', isEditable: false });
  });
});

describe('units from embedded data specifications', () => {
  // The unit of the data specification is used only when no sibling gives one, so with A embedded
  // and mA beside it the value reads "16 mA". Among several specifications the first non-empty
  // text counts: of an empty text, null, 5, A and B it is A, as the number is passed over.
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
    const rows = readElements(elements);
    // Only the first row matters here, since a unit sibling with an empty value adds a second one.
    expect(rows[0]).toMatchObject({ label: 'Current', value: text, path: 'Current' });
    // The unit is attached with a space, so a space in the raw value would mean that the unit had
    // got into the text to be edited and saved.
    if (rows[0].rawValue !== '') expect(rows[0].rawValue).not.toContain(' ');
  });

  test('the data specification shape must match: content must be an object in a list', () => {
    // Each element breaks the shape at another place: an object where the list belongs, a list as
    // the content, a text as the list item, and the content directly on the element. All four must
    // keep their bare value, without an error and without the V.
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
    // Written out by hand because the helper for multi-language elements takes no extra members.
    const element = `{"idShort":"N","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"x"}],${embedded(q('V'))}}`;
    // The unit belongs to a quantity, not to a text in some language, so the chosen text stands
    // alone even though the specification names V.
    expect(readElements([element])[0].value).toBe('x');
  });
});
