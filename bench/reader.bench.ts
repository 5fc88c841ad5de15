// Submodel reading against JSON parsing: a generated submodel of about 10,000 elements is
// parsed, read into rows, copied and written back; each step's median time is printed.
// The reading runs on every draw of a tab, so it should cost no more than the parse.
import { parseJson, type JsonObject } from '../src/json';
import { applyEditsToElements, deepCopyMap, parseSubmodelData } from '../src/aas/submodel-reader';

const SECTIONS = 400;

function iec61360(unit: string): string {
  return `"embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIEC61360/3/0"}]},"dataSpecificationContent":{"preferredName":[{"language":"en","text":"Value"}],"unit":"${unit}","modelType":"DataSpecificationIec61360"}}]`;
}

const semanticId = (id: string) =>
  `"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"0173-1#02-${id}#001"}]}`;

// 25 elements per section: the section, its 18 children, the 5 elements of its nested
// collection and the one inside its entity.
function section(i: number): string {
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
    `{"idShort":"Component","modelType":"Entity","entityType":"SelfManagedEntity","value":[${p('PartNumber', `"P-${i}"`)}]}`,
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

function countElements(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    n += 1;
    const { value, modelType } = item as JsonObject;
    if (Array.isArray(value) && modelType !== 'MultiLanguageProperty') n += countElements(value);
  }
  return n;
}

function median(run: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function readerBench(): Promise<void> {
  const text = submodelText();
  const answer = parseJson(text) as JsonObject;
  const data = answer.data as JsonObject;
  const elements = countElements(data.submodelElements);
  const rows = parseSubmodelData(answer);
  const texts = new Map<string, string>();
  for (const entry of rows) {
    if (entry.isEditable && entry.path !== null) texts.set(entry.path, entry.rawValue ?? '');
  }

  const rounds = 30;
  const parseMs = median(() => parseJson(text), rounds);
  const readMs = median(() => parseSubmodelData(answer), rounds);
  const copyMs = median(() => deepCopyMap(data), rounds);
  const writeMs = median(() => {
    const copy = deepCopyMap(data);
    applyEditsToElements(copy.submodelElements, texts);
  }, rounds);

  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`submodel: ${elements} elements, ${(text.length / 1024).toFixed(0)} KiB of JSON`);
  console.log(`rows: ${rows.length} (${texts.size} editable paths)`);
  console.log(`parseJson            ${f(parseMs)} ms`);
  console.log(`parseSubmodelData    ${f(readMs)} ms  ${(rows.length / readMs).toFixed(0)} rows/ms`);
  console.log(`deepCopyMap          ${f(copyMs)} ms`);
  console.log(`copy + write-back    ${f(writeMs)} ms`);
  console.log(
    `reading / parsing: ${(readMs / parseMs).toFixed(2)} (${readMs <= parseMs ? 'within' : 'ABOVE'} the parse time)`,
  );
}
