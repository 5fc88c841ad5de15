/*
 * Checks text folding, searching, collapsing and the cache of outlines per answer. One outline,
 * built when the module loads, serves the search and collapse cases, which compare the captions of
 * the rows that come back. Sharing it works because shownRows changes none of its arguments, and
 * the folded texts it caches depend on the outline alone. The last group builds its own answers
 * and rows.
 */
import { outlineOf, searchForm, shownRows, submodelOutline } from './row-search';
import type { SubmodelEntry } from './submodel-reader';
import { collection, list, mlp, prop, q, read } from './submodel-reader.test-helpers';

// A small outline with what the cases need: nested sections, a sibling after a section,
// list items without a name, umlauts in captions and values.
//  0 Technische Daten         (header)
//  1   Groesse: 12 mm
//  2   Gewicht: 4,9 kg
//  3   Anschluss              (header)
//  4     Spannung: 400 V
//  5     Strassenname: Hauptstraße 1
//  6   Farbe: Grün
//  7 Markierungen             (header)
//  8   (unnamed item)         (header)
//  9     Zeichen: CE
// 10 Hinweis: Nur für Außenbereich
const ELEMENTS = [
  collection('TechnischeDaten', [
    prop('Groesse', q('12 mm')),
    prop('Gewicht', q('4,9 kg')),
    collection('Anschluss', [
      prop('Spannung', q('400 V')),
      prop('Strassenname', q('Hauptstraße 1')),
    ]),
    prop('Farbe', q('Grün')),
  ]),
  list('Markierungen', [collection(null, [prop('Zeichen', q('CE'))])]),
  mlp('Hinweis', [['de', 'Nur für Außenbereich']]),
];
/**
 * The collapse cases name rows by their index here, so an element inserted above shifts the 0, 1,
 * 3 and 7 they use.
 */
const ROWS = read(`{"submodelElements":[${ELEMENTS.join(',')}]}`);
const OUTLINE = outlineOf(ROWS);
const NONE = new Set<number>();

const labels = (indexes: readonly number[]) => indexes.map((i) => ROWS[i].label);

describe('searchForm', () => {
  test.each([
    ['Größe', 'groesse'],
    ['GRÖSSE', 'groesse'],
    ['Straße', 'strasse'],
    ['Ärger Über Öl', 'aerger ueber oel'],
    // "ä" written as "a" with a combining diaeresis is the same letter
    ['Ma\u0308rz', 'maerz'],
    ['ABC-123', 'abc-123'],
    ['', ''],
  ])('%j -> %j', (text, form) => {
    // Lower-casing comes before folding, so "GRÖSSE" passes through "grösse" to "groesse". A
    // combining mark must be composed first, since the folding pattern matches single letters.
    // Empty text has to stay empty, because shownRows takes that as no search.
    expect(searchForm(text)).toBe(form);
  });
});

describe('shownRows: search', () => {
  test.each<[string, string, string[], number]>([
    ['caption, case-insensitive', 'GEWICHT', ['Technische Daten', 'Gewicht'], 1],
    ['value', '400', ['Technische Daten', 'Anschluss', 'Spannung'], 1],
    [
      '"ss" finds "ß" in a value',
      'hauptstrasse',
      ['Technische Daten', 'Anschluss', 'Strassenname'],
      1,
    ],
    ['"ß" finds "ss" in a caption', 'straß', ['Technische Daten', 'Anschluss', 'Strassenname'], 1],
    ['"ö" finds "oe" in a caption', 'größe', ['Technische Daten', 'Groesse'], 1],
    ['"ue" finds "ü" in a value', 'gruen', ['Technische Daten', 'Farbe'], 1],
    ['"au" finds "Au" after "ß"', 'aussen', ['Hinweis'], 1],
    [
      'a nested row in a list item keeps both headers',
      'ce',
      ['Markierungen', 'Markierungen 1', 'Zeichen'],
      1,
    ],
    [
      'a matching header counts and shows without its section',
      'anschluss',
      ['Technische Daten', 'Anschluss'],
      1,
    ],
    [
      'several matches share their headers once',
      'ss',
      ['Technische Daten', 'Groesse', 'Anschluss', 'Strassenname', 'Hinweis'],
      4,
    ],
    ['blanks around the text are ignored', '  farbe ', ['Technische Daten', 'Farbe'], 1],
    ['nothing', 'xyz', [], 0],
  ])('%s', (_name, search, shown, matches) => {
    const result = shownRows(OUTLINE, search, NONE);
    expect(labels(result.indexes)).toEqual(shown);
    // Headers shown only as context are not counted. For "ss" rows 1, 3, 5 and 10 match, giving 4,
    // and header 0 joins them as a fifth row; row 3 is both a match and the header of row 5, yet
    // appears once.
    expect(result.matches).toBe(matches);
  });

  test('no match spans caption and value', () => {
    // "Farbe" + "Grün": the joined text would contain "begr"
    expect(shownRows(OUTLINE, 'begr', NONE).matches).toBe(0);
  });

  test('without a search text every row shows and no count is given', () => {
    const result = shownRows(OUTLINE, ' ', NONE);
    expect(result.indexes).toEqual(ROWS.map((_row, i) => i));
    // Null says that no search took place, where 0 would say that one found nothing.
    expect(result.matches).toBeNull();
  });

  test('a current value replaces the value read from the answer', () => {
    // For undefined the row's cached text is searched; for "Farbe" a text is built from the
    // caption and "Blau" instead, so "gruen" finds nothing although the cached text still holds
    // it.
    const edited = (row: SubmodelEntry) => (row.label === 'Farbe' ? 'Blau' : undefined);
    expect(labels(shownRows(OUTLINE, 'blau', NONE, edited).indexes)).toEqual([
      'Technische Daten',
      'Farbe',
    ]);
    expect(shownRows(OUTLINE, 'gruen', NONE, edited).matches).toBe(0);
  });
});

describe('shownRows: collapsed sections', () => {
  test.each<[string, number[], string[]]>([
    [
      'a section hides its rows and nested sections, not its later siblings',
      [3],
      [
        'Technische Daten',
        'Groesse',
        'Gewicht',
        'Anschluss',
        'Farbe',
        'Markierungen',
        'Markierungen 1',
        'Zeichen',
        'Hinweis',
      ],
    ],
    [
      'an outer section hides an inner one',
      [0, 3],
      ['Technische Daten', 'Markierungen', 'Markierungen 1', 'Zeichen', 'Hinweis'],
    ],
    [
      'a section at the end',
      [7],
      [
        'Technische Daten',
        'Groesse',
        'Gewicht',
        'Anschluss',
        'Spannung',
        'Strassenname',
        'Farbe',
        'Markierungen',
        'Hinweis',
      ],
    ],
    ['an index that is no header hides nothing', [1], ROWS.map((row) => row.label)],
  ])('%s', (_name, collapsed, shown) => {
    // A collapsed header stays and the walk jumps to its section end: from 3 to 6, from 0 to 7,
    // from 7 to 10. With [0, 3] the jump passes over row 3, so its own entry has no effect. Row 1
    // is no header and ends at 2, the next row anyway.
    expect(labels(shownRows(OUTLINE, '', new Set(collapsed)).indexes)).toEqual(shown);
  });

  test('a search reports the headers it must open; collapsed ones still hide', () => {
    const result = shownRows(OUTLINE, 'spannung', new Set([0]));
    // Headers are collected from the match outwards, 3 before 0; sorting keeps the test
    // independent of that order.
    expect([...result.opened].sort()).toEqual([0, 3]);
    // still collapsed: the caller opens them and asks again
    expect(labels(result.indexes)).toEqual(['Technische Daten']);
    expect(labels(shownRows(OUTLINE, 'spannung', new Set()).indexes)).toEqual([
      'Technische Daten',
      'Anschluss',
      'Spannung',
    ]);
  });
});

describe('submodelOutline', () => {
  test('reads an answer once and again for another answer object', () => {
    const answer = { submodelElements: [{ idShort: 'A', modelType: 'Property', value: 'a' }] };
    const first = submodelOutline(answer);
    expect(submodelOutline(answer)).toBe(first);
    expect(first.rows.map((row) => row.label)).toEqual(['A']);
    // The cache goes by object identity, so a copy with equal content gets an outline of its own.
    expect(submodelOutline({ ...answer })).not.toBe(first);
  });

  test('a deep, wide outline is built without recursion and in one pass', () => {
    const rows: SubmodelEntry[] = [];
    // Each header lies one level below the one before, so none closes early and the stack of open
    // headers grows to 5000.
    for (let depth = 0; depth < 5000; depth++) {
      rows.push({
        label: `S${depth}`,
        value: null,
        isHeader: true,
        depth,
        isEditable: false,
        path: null,
        rawValue: null,
        unit: null,
        valueType: null,
      });
    }
    rows.push({
      label: 'Leaf',
      value: 'x',
      isHeader: false,
      depth: 5000,
      isEditable: false,
      path: 'p',
      rawValue: 'x',
      unit: null,
      valueType: null,
    });
    const outline = outlineOf(rows);
    expect(outline.parent[5000]).toBe(4999);
    // No later row closes header 0, so its end is the row count: 5000 headers and the leaf.
    expect(outline.sectionEnd[0]).toBe(5001);
    expect(shownRows(outline, 'leaf', new Set()).indexes).toHaveLength(5001);
  });
});
