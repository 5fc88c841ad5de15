// Reads the public AAS files kept beside the repository (../shared/aas-samples). They are
// not part of a clone; without them this suite skips with a notice.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '@/json';

import {
  applyEditsToElements,
  deepCopyMap,
  parseSubmodelData,
  type SubmodelEntry,
} from './submodel-reader';

/**
 * Resolved from the folder of the test, so the working directory does not matter.
 */
const samplesDir = path.resolve(__dirname, '../../../shared/aas-samples');
const present = existsSync(samplesDir);
if (!present) {
  console.warn(`AAS sample files not found at ${samplesDir}; skipping the sample tests.`);
}
/**
 * A skipped suite still runs its body to collect tests, so code in there that touches the folder
 * needs its own check of the flag.
 */
const describeSamples = present ? describe : describe.skip;

/**
 * Takes either a bare list of submodels or an environment object with a "submodels" list. Each
 * call parses the file again, so callers get objects of their own.
 */
function submodelsOf(file: string): JsonObject[] {
  let text = readFileSync(path.join(samplesDir, file), 'utf8');
  // JSON has no place for a byte order mark, so it is dropped before parsing.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const environment = parseJson(text);
  const submodels = isJsonArray(environment)
    ? environment
    : isJsonObject(environment)
      ? environment.submodels
      : null;
  // A file without a submodel list gives an empty list and so adds no cases.
  return isJsonArray(submodels) ? submodels.filter(isJsonObject) : [];
}

/**
 * The index picks among submodels that share an idShort. Throwing names the missing sample at
 * once, where undefined would fail later in the reader.
 */
function submodel(file: string, idShort: string, index = 0): JsonObject {
  const found = submodelsOf(file).filter((s) => s.idShort === idShort);
  if (found.length <= index) throw new Error(`${idShort} not in ${file}`);
  return found[index];
}

/**
 * Returns a list because several rows may have one path, and comparing it whole also catches
 * duplicates. Headers have a null path and never match.
 */
function rowsAt(rows: SubmodelEntry[], elementPath: string): SubmodelEntry[] {
  return rows.filter((r) => r.path === elementPath);
}

/**
 * Where a saved tree differs from the original other than by a Property's "value" turned
 * into a text. Returns descriptions of the offending places.
 */
function unexpectedChanges(before: JsonValue, after: JsonValue, at = ''): string[] {
  if (isJsonArray(before) && isJsonArray(after)) {
    // Items are paired by index, so after a change of length further comparison would only report
    // noise.
    if (before.length !== after.length) return [`${at}: length`];
    return before.flatMap((item, i) => unexpectedChanges(item, after[i], `${at}/${i}`));
  }
  if (isJsonObject(before) && isJsonObject(after)) {
    const problems: string[] = [];
    const keysBefore = Object.keys(before);
    const keysAfter = Object.keys(after);
    const isProperty = before.modelType === 'Property';
    // A Property that had no value may gain one, as the last key.
    const sameKeys = keysAfter.join('\u0000') === keysBefore.join('\u0000');
    const gainedValue =
      isProperty &&
      !keysBefore.includes('value') &&
      keysAfter.join('\u0000') === [...keysBefore, 'value'].join('\u0000');
    if (!sameKeys && !gainedValue) problems.push(`${at}: keys`);
    // Only the keys of the saved side are walked; a lost key is reported by the key check above.
    for (const key of keysAfter) {
      const old = before[key];
      const now = after[key];
      // A number 230 may become the text "230", and a missing value may become a text. A value
      // that was a text must stay the same. A list is left to the recursion, since a save must not
      // turn it into a text.
      if (isProperty && key === 'value' && !isJsonArray(old)) {
        if (typeof now !== 'string') problems.push(`${at}/value: not a text`);
        else if (typeof old === 'string' && old !== now) problems.push(`${at}/value: changed`);
        continue;
      }
      // An absent member compares as null here; the difference between absent and null is left to
      // the key check.
      problems.push(...unexpectedChanges(old ?? null, now ?? null, `${at}/${key}`));
    }
    return problems;
  }
  // Scalars, and values of different kinds, are compared by their JSON text, so 1 and "1" differ.
  return stringifyJson(before) === stringifyJson(after) ? [] : [`${at}: differs`];
}

describeSamples('real AAS submodels', () => {
  const files = present ? readdirSync(samplesDir).filter((f) => f.endsWith('.json')) : [];
  // The position in the title tells apart submodels of one file that share an idShort.
  const cases = files.flatMap((file) =>
    submodelsOf(file).map((sm, i) => [file, `${String(sm.idShort)} #${i}`, sm] as const),
  );

  // Catches a folder that is there but yields next to nothing, which would leave the cases below
  // with little to prove.
  test('the sample folder holds submodels', () => {
    expect(cases.length).toBeGreaterThan(20);
  });

  test.each(cases)('%s %s: read, bare and wrapped alike, and saved without edits', (_f, _s, sm) => {
    const rows = parseSubmodelData(sm);
    const elements = sm.submodelElements;
    // The two forms agree only with an element list: without one, a wrapped submodel gives no
    // rows, because flat reading skips "data".
    if (isJsonArray(elements)) {
      expect(parseSubmodelData({ data: sm })).toEqual(rows);
      if (elements.length > 0) expect(rows.length).toBeGreaterThan(0);
    }
    for (const entry of rows) {
      if (!entry.isHeader) expect(entry.value).not.toMatch(/^$|\[object /);
    }

    // The save changes the tree it is given, so it works on a copy and the parsed submodel stays
    // as the yardstick.
    const saved = deepCopyMap(sm);
    const texts = new Map<string, string>();
    for (const entry of rows) {
      if (entry.isEditable && entry.path !== null) texts.set(entry.path, entry.rawValue ?? '');
    }
    applyEditsToElements(saved.submodelElements, texts);
    expect(unexpectedChanges(sm, saved)).toEqual([]);
  });

  // Each expectation below was read by hand from the file named.
  test('technical data: Range with its IEC 61360 unit, Property with its unit', () => {
    const rows = parseSubmodelData(
      submodel('faaast_example-model_nameplate-techdata-env.json', 'TechnicalData'),
    );
    // The unit is part of the shown text and also stands alone in its own field. Depth 3 counts
    // the containers above the element.
    expect(rowsAt(rows, 'TechnicalProperties.MediaSupply.Pneumatic.FeedAirPressure')).toEqual([
      {
        label: 'Feed Air Pressure',
        value: '4.5 – 6.5 bar',
        isHeader: false,
        depth: 3,
        isEditable: false,
        path: 'TechnicalProperties.MediaSupply.Pneumatic.FeedAirPressure',
        rawValue: null,
        unit: 'bar',
        valueType: null,
      },
    ]);
    // The raw value is the bare 16, since that is the text an edit starts from; the unit must not
    // get into it.
    expect(rowsAt(rows, 'TechnicalProperties.MediaSupply.Electric.ratedElectricCurrent')).toEqual([
      {
        label: 'rated Electric Current',
        value: '16 Ampere',
        isHeader: false,
        depth: 3,
        isEditable: true,
        path: 'TechnicalProperties.MediaSupply.Electric.ratedElectricCurrent',
        rawValue: '16',
        unit: 'Ampere',
        valueType: 'xs:integer',
      },
    ]);
    // The element without a unit in its data specification stays bare.
    expect(rowsAt(rows, 'TechnicalProperties.MediaSupply.Electric.ElectricSupply')[0].value).toBe(
      '3x400V',
    );
  });

  test('nameplate: German texts, nested paths and depths', () => {
    const rows = parseSubmodelData(submodel('zvei-nameplate-1-0_sample.json', 'DigitalNameplate'));
    expect(rows[0]).toEqual({
      label: 'Manufacturer Name',
      value: 'Muster AG',
      isHeader: false,
      depth: 0,
      isEditable: false,
      path: 'ManufacturerName',
      rawValue: null,
      unit: null,
      valueType: null,
    });
    expect(rowsAt(rows, 'Address.Phone.TypeOfTelephone')).toEqual([
      expect.objectContaining({
        label: 'Type Of Telephone',
        value: '1',
        depth: 2,
        isEditable: true,
      }),
    ]);
    // Headers have no path, so this one is found by its label.
    expect(rows.filter((r) => r.isHeader && r.label === 'Phone')).toEqual([
      expect.objectContaining({ depth: 1 }),
    ]);
  });

  test('list items without idShort: empty headers, German chosen over an earlier English', () => {
    const rows = parseSubmodelData(
      submodel('idta-02003-2-0_technicaldata_sample.json', 'TechnicalData'),
    );
    const start = rows.findIndex((r) => r.isHeader && r.label === 'Product Images');
    // Seven rows cover the list's header and, for both images, an empty header with two rows below
    // it. The items have no idShort, so the paths tell them apart by index, [0] and [1].
    expect(rows.slice(start, start + 7).map((r) => [r.label, r.value, r.depth, r.path])).toEqual([
      ['Product Images', null, 1, null],
      ['', null, 2, null],
      [
        'Image File',
        '/aasx/files/product_front.jpg',
        3,
        'GeneralInformation.ProductImages[0].ImageFile',
      ],
      [
        'Image Note',
        'Vorderansicht des Produktes',
        3,
        'GeneralInformation.ProductImages[0].ImageNote',
      ],
      ['', null, 2, null],
      [
        'Image File',
        '/aasx/files/product_back.jpg',
        3,
        'GeneralInformation.ProductImages[1].ImageFile',
      ],
      [
        'Image Note',
        'Rückansicht des Produktes',
        3,
        'GeneralInformation.ProductImages[1].ImageNote',
      ],
    ]);
  });

  test('reference, Range and an "en-us" tag that does not count as English', () => {
    const rows = parseSubmodelData(submodel('aas4j_example-full.json', 'TestSubmodel'));
    const value = (p: string) => rowsAt(rows, p).map((r) => r.value);
    // A list item that has an idShort goes by that name in the path and not by its index.
    expect(value('ExampleSubmodelElementListOrdered.ExampleRange')).toEqual(['0 – 100']);
    expect(value('ExampleSubmodelElementListOrdered.ExampleMultiLanguageProperty')).toEqual([
      'Beispielswert für ein MultiLanguageProperty-Element',
    ]);
    expect(value('ExampleSubmodelElementCollection.ExampleReferenceElement')).toEqual([
      'https://acplt.org/Test_Submodel / ExampleSubmodelElementListOrdered / ExampleProperty',
    ]);
  });
});
