// Submodel reading against the engine's JSON parse: a generated submodel of about 10,000
// elements is parsed, read into rows, copied and written back, all in interleaved rounds.
import { parseSubmodelData } from '../src/aas/submodel-reader';
import { applyEditsToElements } from '../src/aas/submodel-write-back';
import { deepCopyMap } from '../src/json/deep-copy';
import { conceptIdsOf } from '../src/aas/concept-descriptions';
import { parseJson, type JsonObject } from '../src/json';
import { median } from './sampling';
import { format, note, ratio, time } from './table';

/**
 * With 25 elements per section, 400 sections give 10,000 elements.
 */
const SECTIONS = 400;

/**
 * Returns a bare member without braces or a leading comma, so the caller places the comma. The
 * concept descriptions in the bench below replace the `preferredName` part by its exact text, so a
 * change to it here must be made there too.
 */
function iec61360(unit: string): string {
  return `"embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIEC61360/3/0"}]},"dataSpecificationContent":{"preferredName":[{"language":"en","text":"Value"}],"unit":"${unit}","modelType":"DataSpecificationIec61360"}}]`;
}

/**
 * Every property of a section shares one id and every multi-language property another; the section
 * itself has a third. That makes 1,200 distinct ids over 400 sections.
 */
const semanticId = (id: string) =>
  `"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"0173-1#02-${id}#001"}]}`;

// 25 elements per section: the section, its 18 children, the 5 elements of its nested
// collection and the one inside its entity.
function section(i: number): string {
  // `value` is pasted in as raw JSON, so a string must bring its own quotes while a number or
  // boolean goes without. `extra` must start with a comma when it isn't empty.
  const p = (idShort: string, value: string, extra = '') =>
    `{"idShort":"${idShort}","modelType":"Property","valueType":"xs:string",${semanticId('AAO' + i)}${extra},"value":${value}}`;
  const mlp = (idShort: string, de: string) =>
    `{"idShort":"${idShort}","modelType":"MultiLanguageProperty",${semanticId('AAP' + i)},"value":[{"language":"en","text":"${de} (en)"},{"language":"de","text":"${de}"}]}`;
  const inner = [
    p('Street', `"Hauptstrasse ${i}"`),
    p('Zipcode', `"${10000 + i}"`),
    mlp('CityTown', `Stadt ${i}`),
    p('NationalCode', '"DE"'),
    `{"idShort":"Homepage","modelType":"ReferenceElement","value":{"type":"ModelReference","keys":[{"type":"Submodel","value":"urn:sm:${i}"},{"type":"Property","value":"Web"}]}}`,
  ];
  // The values mix strings, bare numbers and a boolean. Some numbers are spelled in ways a double
  // doesn't give back: in section 7, `7.50` would return as 7.5, and `1e21` prints as 1e+21 in
  // JavaScript.
  const children = [
    p('MaxVoltage', `${230 + i}`),
    p('MaxVoltageUnit', '"V"'),
    p('RatedCurrent', `${i}.50`, `,${iec61360('A')}`),
    p('Weight', `"${i * 3}"`, `,${iec61360('kg')}`),
    p('SerialNumber', `"SN-${i}-12345678901234567890"`),
    p('YearOfConstruction', '2024'),
    p('Enabled', 'true'),
    p('Ratio', '0.000001'),
    p('Huge', '1e21'),
    p('Empty', '""'),
    mlp('ManufacturerName', `Hersteller ${i}`),
    mlp('ManufacturerProductDesignation', `Pumpe ${i}`),
    `{"idShort":"OperatingTemperature","modelType":"Range","valueType":"xs:double","min":"-20","max":"${40 + i}",${iec61360('°C')}}`,
    `{"idShort":"Manual","modelType":"File","contentType":"application/pdf","value":"/aasx/manual-${i}.pdf"}`,
    `{"idShort":"Component","modelType":"Entity","entityType":"SelfManagedEntity","statements":[${p('PartNumber', `"P-${i}"`)}]}`,
    p('IPProtectionClass', '"IP54"'),
    p('URIOfTheProduct', `"https://example.com/p/${i}"`),
    `{"idShort":"Address","modelType":"SubmodelElementCollection","value":[${inner.join(',')}]}`,
  ];
  return `{"idShort":"Section${i}","modelType":"SubmodelElementCollection",${semanticId('ABC' + i)},"value":[${children.join(',')}]}`;
}

function submodelText(): string {
  const sections = Array.from({ length: SECTIONS }, (_, i) => section(i));
  return `{"data":{"modelType":"Submodel","id":"urn:bench:sm","idShort":"TechnicalData","submodelElements":[${sections.join(',')}]}}`;
}

/**
 * Counts recursively through `value` and `statements`. Anything that isn't an array counts as 0,
 * so a property's plain value or a missing `statements` ends the descent. Null, primitive and
 * array items are skipped.
 */
function countElements(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    n += 1;
    const { value, modelType, statements } = item as JsonObject;
    // A multi-language property also has an array as its value, but it holds language and text
    // pairs. Without this exception each such property would count as three elements instead of
    // one.
    if (Array.isArray(value) && modelType !== 'MultiLanguageProperty') n += countElements(value);
    n += countElements(statements);
  }
  return n;
}

export default async function readerBench(): Promise<void> {
  const text = submodelText();
  const answer = parseJson(text) as JsonObject;
  const data = answer.data as JsonObject;
  const elements = countElements(data.submodelElements);
  const rows = parseSubmodelData(answer);
  // Takes the edits from the reading itself: each editable path maps to the text just read, with
  // null as an empty string. If a path occurs twice, the last row wins, so `texts.size` counts
  // distinct paths.
  const texts = new Map<string, string>();
  for (const entry of rows) {
    if (entry.isEditable && entry.path !== null) texts.set(entry.path, entry.rawValue ?? '');
  }

  // Every semanticId of the submodel names a concept description with a German name.
  const concepts = new Map<string, JsonObject>();
  for (const id of conceptIdsOf(answer)) {
    // The replacement works only while the search text matches the output of `iec61360` exactly;
    // otherwise `replace` changes nothing and every concept keeps the English name "Value".
    concepts.set(
      id,
      parseJson(
        `{"id":"${id}","modelType":"ConceptDescription",${iec61360('x').replace('"preferredName":[{"language":"en","text":"Value"}]', `"preferredName":[{"language":"de","text":"Begriff ${id}"}]`)}}`,
      ) as JsonObject,
    );
  }
  const lookup = (id: string) => concepts.get(id);

  const section = 'submodel reading';
  note(
    section,
    `${elements} elements, ${Math.round(text.length / 1e3)} KB of JSON, ${rows.length} rows (${texts.size} editable paths)`,
  );
  // The labels are also the keys of the returned samples, so the ratio at the end depends on their
  // spelling. Its rows/ms is the row count divided by the median time: 9,000 rows in 30 ms would
  // be 300.
  const samples = time(section, {
    'JSON.parse': () => JSON.parse(text),
    parseJson: () => parseJson(text),
    // Reads the tree parsed before timing began, so no parsing is included. The next case adds the
    // concept lookup, and the difference between the two is what the names cost.
    parseSubmodelData: () => parseSubmodelData(answer),
    'parseSubmodelData, concept names': () =>
      parseSubmodelData(answer, undefined, Infinity, lookup),
    // Timed alone so that the cost of the copy can be subtracted from the combined case below.
    deepCopyMap: () => deepCopyMap(data),
    'copy + write-back': () => {
      // Each run edits a new copy, because `data` belongs to the `answer` that the reading cases
      // share and has to stay as parsed.
      const copy = deepCopyMap(data);
      applyEditsToElements(copy.submodelElements, texts);
    },
  });
  // The engine's parse is the yardstick: the layer's own parse was slow enough to hide a
  // slow reading behind it.
  ratio(
    section,
    'parseSubmodelData ÷ JSON.parse',
    samples.parseSubmodelData,
    samples['JSON.parse'],
    undefined,
    `${format(rows.length / median(samples.parseSubmodelData))} rows/ms`,
  );
}
