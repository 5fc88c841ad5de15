// Builders for the reader's tests: element fixtures as JSON text (so numbers reach the
// reader exactly as parseJson delivers them: plain numbers, or ExactNumbers where a double
// would change the lexeme) and expected rows.
import { parseJson, type JsonValue } from '@/json';

import { parseSubmodelData, type SubmodelEntry } from './submodel-reader';

/** A JSON text literal (fixtures use no characters that need escaping). */
export const q = (text: string): string => `"${text}"`;

function element(modelType: string | null, idShort: string | null, rest: string): string {
  const parts: string[] = [];
  if (idShort !== null) parts.push(`"idShort":${q(idShort)}`);
  if (modelType !== null) parts.push(`"modelType":${q(modelType)}`);
  if (rest !== '') parts.push(rest);
  return `{${parts.join(',')}}`;
}

/** A Property; `value` is JSON text (q('V'), '230', '[...]'), omitted when undefined. */
export const prop = (idShort: string | null, value?: string, extra = ''): string =>
  element('Property', idShort, join(value === undefined ? '' : `"value":${value}`, extra));

export const kind = (
  modelType: string | null,
  idShort: string | null,
  value?: string,
  extra = '',
): string =>
  element(modelType, idShort, join(value === undefined ? '' : `"value":${value}`, extra));

export const collection = (idShort: string | null, children: string[], extra = ''): string =>
  element('SubmodelElementCollection', idShort, join(`"value":[${children.join(',')}]`, extra));

export const list = (idShort: string | null, children: string[]): string =>
  element('SubmodelElementList', idShort, `"value":[${children.join(',')}]`);

export const mlp = (idShort: string | null, entries: [string, string][] | string): string =>
  element(
    'MultiLanguageProperty',
    idShort,
    `"value":${
      typeof entries === 'string'
        ? entries
        : `[${entries.map(([l, t]) => `{"language":${q(l)},"text":${q(t)}}`).join(',')}]`
    }`,
  );

/** An embedded IEC 61360 data specification carrying `unit` (JSON text). */
export const embedded = (...units: string[]): string =>
  `"embeddedDataSpecifications":[${units
    .map(
      (unit) =>
        `{"dataSpecification":{"type":"ExternalReference","keys":[]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","unit":${unit}}}`,
    )
    .join(',')}]`;

function join(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(',');
}

/** Rows of a bare submodel holding these elements. */
export function readElements(elements: string[]): SubmodelEntry[] {
  return parseSubmodelData(parseJson(`{"submodelElements":[${elements.join(',')}]}`));
}

export function read(text: string): SubmodelEntry[] {
  return parseSubmodelData(parseJson(text) as JsonValue);
}

export const header = (label: string, depth = 0): SubmodelEntry => ({
  label,
  value: null,
  isHeader: true,
  depth,
  isEditable: false,
  path: null,
  rawValue: null,
  unit: null,
  valueType: null,
});

export const row = (
  label: string,
  value: string,
  path: string | null,
  options: {
    depth?: number;
    editable?: boolean;
    raw?: string | null;
    unit?: string;
    valueType?: string;
  } = {},
): SubmodelEntry => ({
  label,
  value,
  isHeader: false,
  depth: options.depth ?? 0,
  isEditable: options.editable ?? true,
  path,
  rawValue: options.raw === undefined ? null : options.raw,
  unit: options.unit ?? null,
  valueType: options.valueType ?? null,
});
