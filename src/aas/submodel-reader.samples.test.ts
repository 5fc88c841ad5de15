// Reads the public AAS files kept beside the repository (../shared/aas-samples, with its
// subfolders; ORVELLO_SHARED_DIR names another place of the shared folder, as for a second
// working tree). They are not part of a clone; without them this suite skips with a notice.
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  describeWithSamples,
  sampleEnvironment,
  sampleJsonFiles,
  samplesDir,
  sampleSubmodels,
} from '@/test-utils/aas-samples';

import { isJsonArray, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '@/json';

import type { ConceptLookup } from './concept-descriptions';
import { deepCopyMap } from '@/json/deep-copy';

import { parseSubmodelData, type SubmodelEntry } from './submodel-reader';
import { applyEditsToElements } from './submodel-write-back';

const describeSamples = describeWithSamples('the sample tests');

/** The file's concept descriptions by id. */
function conceptsOf(file: string): ConceptLookup {
  // A file whose root is not an object, or that has no list of concept descriptions, leaves the
  // map empty, so the lookup answers undefined for any id. If an id occurs twice, the later
  // description replaces the earlier one.
  const environment = sampleEnvironment(file);
  const byId = new Map<string, JsonObject>();
  const list = isJsonObject(environment) ? environment.conceptDescriptions : null;
  if (isJsonArray(list)) {
    for (const concept of list) {
      if (isJsonObject(concept) && typeof concept.id === 'string') byId.set(concept.id, concept);
    }
  }
  return (id) => byId.get(id);
}

/**
 * Every submodel element below a submodel, by the metamodel (not by the reader): the items
 * of collections and lists, entity statements, annotations and operation variables. Older
 * files give the kind as {"name": …}.
 */
function oracleElements(submodel: JsonObject): JsonObject[] {
  const found: JsonObject[] = [];
  // Gives the name from the older object form, the plain text otherwise, and null for a missing
  // modelType, which matches none of the kinds below.
  const kindOf = (e: JsonObject) =>
    isJsonObject(e.modelType) ? e.modelType.name : (e.modelType ?? null);
  // Takes undefined and anything that is not a list, so callers can pass optional members without
  // checking them first.
  const visit = (list: JsonValue | undefined) => {
    if (!isJsonArray(list)) return;
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      // Added before its kind is looked at, so elements of unknown kinds are expected in the
      // reading as well.
      found.push(element);
      const kind = kindOf(element);
      if (kind === 'SubmodelElementCollection' || kind === 'SubmodelElementList') {
        visit(element.value);
      }
      if (kind === 'Entity') visit(element.statements);
      if (kind === 'AnnotatedRelationshipElement') visit(element.annotations);
      if (kind === 'Operation') {
        for (const key of ['inputVariables', 'outputVariables', 'inoutputVariables']) {
          const variables = element[key];
          if (isJsonArray(variables)) {
            // An operation variable wraps its element in `value`. The wrapper is taken off here,
            // and a malformed one becomes null, which the visit then skips.
            visit(variables.map((v) => (isJsonObject(v) ? (v.value ?? null) : null)));
          }
        }
      }
    }
  };
  visit(submodel.submodelElements);
  return found;
}

/**
 * `index` chooses among submodels that share an idShort within one file. Throwing here names the
 * missing sample, where an undefined result would fail later with a less helpful message.
 */
function submodel(file: string, idShort: string, index = 0): JsonObject {
  const found = sampleSubmodels(file).filter((s) => s.idShort === idShort);
  if (found.length <= index) throw new Error(`${idShort} not in ${file}`);
  return found[index];
}

function rowsAt(rows: SubmodelEntry[], elementPath: string): SubmodelEntry[] {
  // Returns every match rather than the first, so a comparison with a one-item list also fails
  // when two rows share the path. Headers have a null path and are not found this way.
  return rows.filter((r) => r.path === elementPath);
}

/**
 * Where a saved tree differs from the original other than by a Property's "value" turned
 * into a text. Returns descriptions of the offending places.
 */
function unexpectedChanges(before: JsonValue, after: JsonValue, at = ''): string[] {
  if (isJsonArray(before) && isJsonArray(after)) {
    // Stops at a different length, since comparing item by item after an insertion or removal
    // would report each shifted item too.
    if (before.length !== after.length) return [`${at}: length`];
    return before.flatMap((item, i) => unexpectedChanges(item, after[i], `${at}/${i}`));
  }
  if (isJsonObject(before) && isJsonObject(after)) {
    const problems: string[] = [];
    const keysBefore = Object.keys(before);
    const keysAfter = Object.keys(after);
    // Decides which objects may change at all: for any other kind each difference in keys or
    // values is reported.
    const isProperty = before.modelType === 'Property';
    // A Property that had no value may gain one, as the last key.
    const sameKeys = keysAfter.join('\u0000') === keysBefore.join('\u0000');
    // Accepts exactly one new key at the end: idShort, modelType may become idShort, modelType,
    // value. The joined texts also compare the key order, and the null character keeps two keys
    // from reading like one longer key.
    const gainedValue =
      isProperty &&
      !keysBefore.includes('value') &&
      keysAfter.join('\u0000') === [...keysBefore, 'value'].join('\u0000');
    if (!sameKeys && !gainedValue) problems.push(`${at}: keys`);
    for (const key of keysAfter) {
      const old = before[key];
      const now = after[key];
      // A number such as 16 may become the text "16", and a missing value may become a text, but a
      // value that was a text already must stay the same. A list value is left to the recursion
      // below, because it holds elements that follow these rules themselves.
      if (isProperty && key === 'value' && !isJsonArray(old)) {
        if (typeof now !== 'string') problems.push(`${at}/value: not a text`);
        else if (typeof old === 'string' && old !== now) problems.push(`${at}/value: changed`);
        continue;
      }
      // A key found on one side only reads as undefined; null stands in for it so that both
      // arguments are JSON values.
      problems.push(...unexpectedChanges(old ?? null, now ?? null, `${at}/${key}`));
    }
    return problems;
  }
  // Reached for scalars and for two values of different sorts, such as a text against a list;
  // their JSON texts decide.
  return stringifyJson(before) === stringifyJson(after) ? [] : [`${at}: differs`];
}

describeSamples('real AAS submodels', () => {
  // The body of a describe runs while the tests are being collected, so the folder is read only if
  // it exists.
  const files = existsSync(samplesDir) ? sampleJsonFiles() : [];
  // One case per submodel. The number in the name keeps the titles apart when a file holds several
  // submodels with one idShort, and the concept lookup is built once per file and shared by its
  // cases.
  const cases = files.flatMap((file) => {
    const concepts = conceptsOf(file);
    return sampleSubmodels(file).map(
      (sm, i) => [file, `${String(sm.idShort)} #${i}`, sm, concepts] as const,
    );
  });

  test('the sample folder and its subfolders hold submodels', () => {
    // Keeps the suite from passing on a nearly empty folder, where the table below would have
    // little or nothing to run.
    expect(cases.length).toBeGreaterThan(20);
    // A separator in a file name shows that the search went into a subfolder.
    expect(files.some((file) => file.includes(path.sep))).toBe(true);
  });

  // The title uses the first two values of a case; the submodel and the lookup are passed on
  // without being printed.
  test.each(cases)('%s %s: every element read, and saved without edits', (_f, _s, sm, concepts) => {
    const sources: (JsonObject | null)[] = [];
    // Infinity sets no limit on the rows, so `sources` receives an entry for each row of the
    // submodel.
    const rows = parseSubmodelData(sm, sources, Infinity, concepts);
    const elements = sm.submodelElements;
    // Without an element list a submodel reads as a flat object, and wrapping it in `data` would
    // then hide its own scalars, so the two forms are compared only when the list exists.
    if (isJsonArray(elements)) {
      expect(parseSubmodelData({ data: sm }, undefined, Infinity, concepts)).toEqual(rows);
    }
    for (const entry of rows) {
      if (!entry.isHeader) expect(entry.value).not.toMatch(/^$|\[object /);
      expect(entry.label).not.toMatch(/\[object /);
    }
    // Each element has a row or a section header of its own.
    const read = new Set(sources);
    // The set compares objects by identity: `sources` has to hold the submodel's own element
    // objects, since copies would all count as missing.
    const missing = oracleElements(sm).filter((element) => !read.has(element));
    expect(
      missing.map((e) => `${String(e.idShort)} (${stringifyJson(e.modelType ?? null)})`),
    ).toEqual([]);

    // The edits change the tree they are given, so they go into a copy and `sm` stays as the state
    // to compare with.
    const saved = deepCopyMap(sm);
    const texts = new Map<string, string>();
    for (const entry of rows) {
      // For an editable row without a raw value this writes an empty text. A Property may thereby
      // gain a `value` key, which the comparison accepts.
      if (entry.isEditable && entry.path !== null) texts.set(entry.path, entry.rawValue ?? '');
    }
    applyEditsToElements(saved.submodelElements, texts);
    expect(unexpectedChanges(sm, saved)).toEqual([]);
  });

  // Each expectation below was read by hand from the file named.
  test('technical data: Range with its IEC 61360 unit and displayName, Property with its unit', () => {
    const rows = parseSubmodelData(
      submodel('faaast_example-model_nameplate-techdata-env.json', 'TechnicalData'),
    );
    // The caption comes from the displayName, not from FeedAirPressure. The unit stands both in
    // the shown value and in its own field, and a Range has no raw value to edit.
    expect(rowsAt(rows, 'TechnicalProperties.MediaSupply.Pneumatic.FeedAirPressure')).toEqual([
      {
        label: 'Inlet Air pressure range',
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
    // The shown value is 16 Ampere while the raw value is 16, so the unit stays out of the text
    // that is edited and saved.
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
      isEditable: true,
      path: 'ManufacturerName',
      rawValue: 'Muster AG',
      unit: null,
      valueType: null,
    });
    // Two collections, Address and Phone, lie above this element, which gives depth 2 and a path
    // of three names.
    expect(rowsAt(rows, 'Address.Phone.TypeOfTelephone')).toEqual([
      expect.objectContaining({
        label: 'Type Of Telephone',
        value: '1',
        depth: 2,
        isEditable: true,
      }),
    ]);
    // A header has no path, so the section is found by its caption.
    expect(rows.filter((r) => r.isHeader && r.label === 'Phone')).toEqual([
      expect.objectContaining({ depth: 1 }),
    ]);
  });

  test('list items without idShort: German displayNames, with their position', () => {
    const rows = parseSubmodelData(
      submodel('idta-02003-2-0_technicaldata_sample.json', 'TechnicalData'),
    );
    // Anchors on the first image's file, as headers cannot be found by path. The slice begins two
    // rows earlier to take in the list's header and the first item's, and its seven rows end with
    // the second image's note. Captions count from 1 and paths from 0: Produktbild 1 is
    // ProductImages[0].
    const start = rows.findIndex((r) => r.path === 'GeneralInformation.ProductImages[0].ImageFile');
    expect(
      rows.slice(start - 2, start + 5).map((r) => [r.label, r.value, r.depth, r.path]),
    ).toEqual([
      ['Produktbilder', null, 1, null],
      ['Produktbild 1', null, 2, null],
      [
        'Bildname Sachaufnahme',
        '/aasx/files/product_front.jpg',
        3,
        'GeneralInformation.ProductImages[0].ImageFile',
      ],
      [
        'Bildhinweis',
        'Vorderansicht des Produktes',
        3,
        'GeneralInformation.ProductImages[0].ImageNote',
      ],
      ['Produktbild 2', null, 2, null],
      [
        'Bildname Sachaufnahme',
        '/aasx/files/product_back.jpg',
        3,
        'GeneralInformation.ProductImages[1].ImageFile',
      ],
      [
        'Bildhinweis',
        'Rückansicht des Produktes',
        3,
        'GeneralInformation.ProductImages[1].ImageNote',
      ],
    ]);
  });

  test('reference, Range and an "en-us" tag that does not count as English', () => {
    const rows = parseSubmodelData(submodel('aas4j_example-full.json', 'TestSubmodel'));
    // Gives a list, so each expectation below also states that exactly one row has the path.
    const value = (p: string) => rowsAt(rows, p).map((r) => r.value);
    expect(value('ExampleSubmodelElementListOrdered.ExampleRange')).toEqual(['0 – 100']);
    expect(value('ExampleSubmodelElementListOrdered.ExampleMultiLanguageProperty')).toEqual([
      'Beispielswert für ein MultiLanguageProperty-Element',
    ]);
    expect(value('ExampleSubmodelElementCollection.ExampleReferenceElement')).toEqual([
      'ExampleProperty',
    ]);
  });

  test('every element kind of the full example', () => {
    const rows = parseSubmodelData(submodel('aas4j_example-full.json', 'TestSubmodel'));
    // Everything from this row to the end is compared, so an additional row after it fails the
    // test too. The annotated relationship appears twice on purpose: as a section header, and
    // inside it as a row that shows its two ends.
    const start = rows.findIndex((r) => r.path === 'ExampleRelationshipElement');
    expect(rows.slice(start).map((r) => [r.label, r.value, r.depth, r.isEditable])).toEqual([
      ['Example Relationship Element', 'ExampleProperty › ExampleProperty2', 0, false],
      ['Example Annotated Relationship Element', null, 0, false],
      ['Example Annotated Relationship Element', 'ExampleProperty › ExampleProperty2', 1, false],
      ['Example Property3', 'some example annotation', 1, false],
      ['Example Operation', null, 0, false],
      ['Eingaben', null, 1, false],
      ['Example Property1', 'http://acplt.org/ValueId/ExampleValueId', 2, false],
      ['Example Property2', 'http://acplt.org/ValueId/ExampleValueId', 2, false],
      ['Ausgaben', null, 1, false],
      ['Example Property2', 'http://acplt.org/ValueId/ExampleValueId', 2, false],
      ['Ein- und Ausgaben', null, 1, false],
      ['Example Property3', 'http://acplt.org/ValueId/ExampleValueId', 2, false],
      ['Example Capability', '–', 0, false],
      ['Example Basic Event', 'ExampleProperty (input)', 0, false],
      ['Example Submodel Element List Ordered', null, 0, false],
      ['Example Property', 'http://acplt.org/ValueId/ExampleValueId', 1, true],
      [
        'Example Multi Language Property',
        'Beispielswert für ein MultiLanguageProperty-Element',
        1,
        true,
      ],
      ['Example Range', '0 – 100', 1, false],
      ['Example Submodel Element Collection', null, 0, false],
      // Its value, "AQIDBAU=", stands for five bytes.
      ['Example Blob', 'application/pdf, 5 B', 1, false],
      ['Example File', 'file:///TestFile.pdf', 1, false],
      ['Example Reference Element', 'ExampleProperty', 1, false],
    ]);
  });

  test('entities: a section with type, asset id and statements, the statements editable', () => {
    const rows = parseSubmodelData(submodel('aas4j_example-full.json', 'BillOfMaterial'));
    // The rows for type and asset id have no path, because they show members of the entity and not
    // elements; hence they take no edits, while the statements do.
    expect(rows.map((r) => [r.label, r.value, r.depth, r.path, r.isEditable])).toEqual([
      ['Example Entity', null, 0, null, false],
      ['Entity Type', 'CoManagedEntity', 1, null, false],
      [
        'Example Property2',
        'http://acplt.org/ValueId/ExampleValue2',
        1,
        'ExampleEntity.ExampleProperty2',
        true,
      ],
      [
        'Example Property',
        'http://acplt.org/ValueId/ExampleValueId',
        1,
        'ExampleEntity.ExampleProperty',
        true,
      ],
      ['Example Entity2', null, 0, null, false],
      ['Entity Type', 'SelfManagedEntity', 1, null, false],
      ['Global Asset ID', 'https://acplt.org/Test_Asset2', 1, null, false],
    ]);
  });

  test('handover documentation: list items sharing an idShort are read and saved by position', () => {
    const sm = submodel(
      'templates/idta-02004-2-0_handoverdocumentation_example.json',
      'HandoverDocumentation',
    );
    const languages = 'Documents.Datasheet.DocumentVersions.DocumentVersion_en_de_fr.Languages';
    const rows = parseSubmodelData(sm);
    // Rows without a path drop out through the optional call, and the bracket limits the match to
    // items named by position.
    const items = rows.filter((r) => r.path?.startsWith(`${languages}[`));
    expect(items.map((r) => [r.label, r.value, r.path, r.isEditable])).toEqual([
      ['en (Englisch)', 'en', `${languages}[0]`, true],
      ['de (Deutsch)', 'de', `${languages}[1]`, true],
      ['fr (Französisch)', 'fr', `${languages}[2]`, true],
    ]);
    const saved = deepCopyMap(sm);
    // Edits the middle item alone. Its neighbours must keep en and fr, which they would not if the
    // shared idShort were used to find the item.
    applyEditsToElements(saved.submodelElements, new Map([[`${languages}[1]`, 'nl']]));
    const after = parseSubmodelData(saved).filter((r) => r.path?.startsWith(`${languages}[`));
    expect(after.map((r) => r.value)).toEqual(['en', 'nl', 'fr']);
  });
});
