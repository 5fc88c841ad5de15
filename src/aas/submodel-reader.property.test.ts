/*
 * Feeds generated JSON to the reader and checks rules that must hold for whatever input comes up.
 * Small generators for texts, numbers and keys supply one recursive generator, whose element lists
 * are then wrapped in the answer shapes the reader tells apart. Three properties use them: a plain
 * reading follows the row rules and leaves its input unchanged, saving the texts just read changes
 * no row with a path of its own, and shortened or stepwise readings agree with the whole one.
 */
import * as fc from 'fast-check';

import {
  isJsonArray,
  isJsonObject,
  jsonNumber,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '@/json';

import { parseSubmodelData, readInSteps, type SubmodelEntry } from './submodel-reader';
import { applyEditsToElements } from './submodel-write-back';

/**
 * Numbers are generated as JSON text, because a double would lose some forms: 230.0 would lose its
 * fraction, 1E400 would become Infinity and 12345678901234567890 would be rounded. NaN and the
 * infinities are excluded since JSON cannot write them.
 */
const lexeme = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom(
    '230.0',
    '1e21',
    '1E400',
    '-0',
    '-0.0',
    '12345678901234567890',
    '1e-7',
    '0.000001',
  ),
);
/**
 * The fixed words make matches likely, as random text would hardly ever spell a model type; A with
 * AUnit can form a unit pair.
 */
const word = fc.oneof(
  fc.constantFrom(
    'Property',
    'SubmodelElementCollection',
    'SubmodelElementList',
    'MultiLanguageProperty',
    'Range',
    'Entity',
    'de',
    'de-DE',
    'en',
    'en-US',
    'fr',
    'A',
    'AUnit',
    'Unit',
    'maxVoltage',
    '',
  ),
  fc.string({ maxLength: 6 }),
);
const key = fc.oneof(
  fc.constantFrom(
    'modelType',
    'idShort',
    'value',
    'submodelElements',
    'data',
    'language',
    'text',
    'min',
    'max',
    'embeddedDataSpecifications',
    'dataSpecificationContent',
    'unit',
    'keys',
    'kind',
    'semanticId',
    '__proto__',
    'constructor',
  ),
  fc.string({ maxLength: 4 }),
);
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  word,
  lexeme.map(jsonNumber),
  fc.boolean(),
  fc.constant(null),
);

// JSON values in general, and element-like objects with the keys the reader looks at. One
// depth budget is shared by every recursive choice so that the values stay small.
const depthIdentifier = fc.createDepthIdentifier();
/**
 * Past the depth limit fast-check takes the first alternative, so the first argument must end the
 * recursion or lead to something that does.
 */
const deeper = <T>(...arbitraries: fc.Arbitrary<T>[]) =>
  fc.oneof({ depthSize: 'small', maxDepth: 4, depthIdentifier }, ...arbitraries);
const { json, elements } = fc.letrec<{
  json: JsonValue;
  list: JsonArray;
  object: JsonObject;
  element: JsonObject;
  elements: JsonArray;
}>((tie) => ({
  json: deeper<JsonValue>(scalar, tie('list'), tie('object'), tie('element')),
  list: fc.array(tie('json'), { maxLength: 4, depthIdentifier }),
  object: fc.dictionary(key, tie('json'), { maxKeys: 4, depthIdentifier }),
  element: fc.record(
    {
      idShort: deeper<JsonValue>(word, tie('json')),
      modelType: deeper<JsonValue>(word, tie('json')),
      value: deeper<JsonValue>(scalar, tie('elements'), tie('json')),
      submodelElements: deeper<JsonValue>(scalar, tie('elements'), tie('json')),
      min: scalar,
      max: scalar,
      embeddedDataSpecifications: deeper<JsonValue>(
        scalar,
        fc.array(fc.record({ dataSpecificationContent: fc.record({ unit: scalar }) }), {
          maxLength: 2,
        }),
        tie('json'),
      ),
    },
    { requiredKeys: ['idShort', 'modelType'] },
  ) as fc.Arbitrary<JsonObject>,
  elements: fc.array(deeper<JsonValue>(tie('element'), tie('json')), {
    maxLength: 5,
    depthIdentifier,
  }),
}));

/**
 * The last form has no element list anywhere: `data` follows the spread and so replaces a
 * generated key of that name, and the other values are scalars.
 */
const answer: fc.Arbitrary<JsonValue> = fc.oneof(
  json,
  elements.map((list) => ({ submodelElements: list })),
  elements.map((list) => ({ data: { submodelElements: list } })),
  fc.dictionary(key, scalar).map((flat) => ({ ...flat, data: { submodelElements: 'x' } })),
);

function hasElementList(value: JsonValue): boolean {
  if (!isJsonObject(value)) return false;
  // Calling it through Object.prototype works for objects without a prototype too.
  const data = Object.prototype.hasOwnProperty.call(value, 'data') ? value.data : undefined;
  if (isJsonObject(data) && isJsonArray(data.submodelElements)) return true;
  return isJsonArray(value.submodelElements);
}

function checkRow(entry: SubmodelEntry, flat: boolean): void {
  expect(typeof entry.label).toBe('string');
  expect(Number.isInteger(entry.depth) && entry.depth >= 0).toBe(true);
  expect(entry.rawValue === null || typeof entry.rawValue === 'string').toBe(true);
  // Flat answers have no sections, and a header is done here because the value rules below do not
  // apply to it.
  if (entry.isHeader) {
    expect(flat).toBe(false);
    expect(entry).toMatchObject({ value: null, path: null, isEditable: false, rawValue: null });
    return;
  }
  // A shown value is never empty: missing and empty values read as the placeholder.
  expect(typeof entry.value === 'string' && entry.value !== '').toBe(true);
  expect(entry.value).not.toContain('[object');
  if (flat) {
    expect(entry).toMatchObject({ depth: 0, path: null, isEditable: false, rawValue: null });
  } else {
    expect(typeof entry.path).toBe('string');
    // An empty path names no element, so such a row may be shown but not edited.
    if (entry.isEditable) expect(entry.path).not.toBe('');
  }
}

describe('reading generated JSON', () => {
  test('never throws, leaves the answer alone, and every row follows the row rules', () => {
    fc.assert(
      fc.property(answer, (value) => {
        const before = stringifyJson(value);
        const rows = parseSubmodelData(value);
        expect(stringifyJson(value)).toBe(before);
        const flat = !hasElementList(value);
        for (const entry of rows) checkRow(entry, flat);
      }),
      { numRuns: 2000 },
    );
  });

  test('a save without edits keeps every row, and the values of rows with a unique path', () => {
    fc.assert(
      fc.property(elements, (list) => {
        const wrapped: JsonObject = { data: { submodelElements: list } };
        const rowsBefore = parseSubmodelData(wrapped);
        const texts = new Map<string, string>();
        const pathCount = new Map<string, number>();
        for (const entry of rowsBefore) {
          if (entry.path !== null) pathCount.set(entry.path, (pathCount.get(entry.path) ?? 0) + 1);
          if (entry.isEditable && entry.path !== null) {
            // A missing value is saved as an empty text; both read as the placeholder, so the
            // comparison of shown values still holds.
            texts.set(entry.path, entry.rawValue ?? '');
          }
        }
        // The edits go into the very list that `wrapped` holds, so the second reading sees them.
        applyEditsToElements(list, texts);
        const rowsAfter = parseSubmodelData(wrapped);

        const shape = (e: SubmodelEntry) => [e.label, e.isHeader, e.depth, e.path, e.isEditable];
        expect(rowsAfter.map(shape)).toEqual(rowsBefore.map(shape));
        rowsBefore.forEach((entry, i) => {
          if (entry.path !== null && pathCount.get(entry.path) === 1) {
            expect(rowsAfter[i].value).toBe(entry.value);
          }
        });
      }),
      { numRuns: 1000 },
    );
  });

  test("a reading cut short, and one in steps, give the whole reading's first rows and all of them", () => {
    fc.assert(
      fc.property(
        answer,
        // Copies of one element list, so that long answers are read in more than one step.
        fc.tuple(elements, fc.integer({ min: 1, max: 300 })),
        fc.nat(),
        (value, [list, copies], cut) => {
          const long: JsonObject = { data: { submodelElements: Array(copies).fill(list).flat() } };
          for (const whole of [value, long]) {
            const sources: (JsonObject | null)[] = [];
            const rows = parseSubmodelData(whole, sources);
            expect(sources).toHaveLength(rows.length);

            // The cut runs from 0 to one more than the number of rows, which covers nothing, a
            // part, all and too many.
            const count = rows.length === 0 ? cut % 3 : cut % (rows.length + 2);
            const firstSources: (JsonObject | null)[] = [];
            expect(parseSubmodelData(whole, firstSources, count)).toEqual(rows.slice(0, count));
            expect(firstSources).toEqual(sources.slice(0, count));

            const reading = readInSteps(whole);
            // Starts at 1 because the last call, which returns true, ends the loop uncounted.
            let steps = 1;
            while (!reading.step(() => true)) steps += 1;
            expect(reading.rows).toEqual(rows);
            expect(reading.sources).toEqual(sources);
            // A step reads a few hundred rows at most before it asks whether to stop.
            expect(steps).toBeGreaterThanOrEqual(Math.ceil(rows.length / 200));
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
