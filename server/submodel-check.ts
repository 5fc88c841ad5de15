// What the submodel write takes: a body the app can read back. The checks are those that
// protect every later reader (the shape the app walks, the nesting its JSON layer accepts,
// Property values that are values of their valueType), not the full meta-model
// verification: real files routinely break constraints of that (repeated description
// languages, qualifier and list-item rules), and the server keeps taking such data.
// Every refusal names the element path, as the app builds it: the idShort chain, with
// "[index]" for an item without an idShort.
import { isStoredLexeme, valueTypeName, valueTypeOf } from '@/aas/value-types';
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  MAX_JSON_NESTING,
  numberLexeme,
  parseJson,
} from '@/json';
import type { JsonArray, JsonValue } from '@/json';

const CONTAINERS = new Set(['SubmodelElementCollection', 'SubmodelElementList']);
const REPLACEMENT_CHARACTER = '\uFFFD';

/**
 * The problem of a submodel write body, or null when it may be stored. `bodyText` is the
 * request body as decoded text, `body` the same parsed (any JSON parser's result).
 */
export function submodelWriteProblem(bodyText: string, body: unknown): string | null {
  const nesting = nestingProblem(body);
  if (nesting !== null) return nesting;
  // Read again with number lexemes kept, so that a number value is judged as written
  // (9223372036854775807 is an xs:long; the double it parses to is not). The nesting is
  // known to be within the bound now, so this parse cannot fail on it.
  const lossless = parseJson(bodyText);
  const data = isJsonObject(lossless) ? lossless.data : undefined;
  if (!isJsonObject(data)) return '"data" is not a submodel object';
  if (typeof data.idShort !== 'string') return '"data" is not a submodel: "idShort" is not a text';
  if (!isJsonArray(data.submodelElements)) {
    return '"data" is not a submodel: "submodelElements" is not a list';
  }
  return elementsProblem(data.submodelElements, '');
}

function elementPath(parentPath: string, item: { idShort?: unknown }, index: number): string {
  const idShort = item.idShort;
  if (typeof idShort !== 'string' || idShort === '') return `${parentPath}[${index}]`;
  return parentPath === '' ? idShort : `${parentPath}.${idShort}`;
}

function elementsProblem(elements: JsonArray, parentPath: string): string | null {
  for (let index = 0; index < elements.length; index++) {
    const item = elements[index];
    if (!isJsonObject(item) || typeof item.modelType !== 'string') {
      return `Element "${elementPath(parentPath, isJsonObject(item) ? item : {}, index)}" is not an object with a "modelType" text`;
    }
    const path = elementPath(parentPath, item, index);
    if (CONTAINERS.has(item.modelType)) {
      for (const key of ['value', 'submodelElements']) {
        const children = item[key];
        if (!isJsonArray(children)) continue;
        const problem = elementsProblem(children, path);
        if (problem !== null) return problem;
      }
    } else if (item.modelType === 'Property') {
      const problem = propertyProblem(item.valueType, item.value, path);
      if (problem !== null) return problem;
    }
  }
  return null;
}

function propertyProblem(
  valueType: JsonValue | undefined,
  value: JsonValue | undefined,
  path: string,
): string | null {
  let lexeme: string;
  if (typeof value === 'string') lexeme = value;
  else if (isJsonNumber(value)) lexeme = numberLexeme(value);
  else if (typeof value === 'boolean') lexeme = value ? 'true' : 'false';
  else return null;
  if (isStoredLexeme(valueType, lexeme)) return null;
  const kind = valueTypeOf(valueType);
  const name = kind === null ? String(valueType) : valueTypeName(kind);
  return `Property "${path}": ${JSON.stringify(lexeme)} is not a valid ${name}`;
}

/**
 * Refuses nesting deeper than the app's JSON layer reads: the answer wraps the stored
 * submodel in one object, as this body does, so a body within the bound gives an answer
 * within it. Iterative, so no depth can exhaust the stack; names the element entered at
 * the level that is one too deep.
 */
function nestingProblem(body: unknown): string | null {
  const pending: { value: unknown; depth: number; path: string }[] = [
    { value: body, depth: 0, path: '' },
  ];
  while (pending.length > 0) {
    const { value, depth, path } = pending.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth + 1 > MAX_JSON_NESTING) {
      return `Element "${shortPath(path)}" is nested deeper than ${MAX_JSON_NESTING} levels`;
    }
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const named = item !== null && typeof item === 'object' && !Array.isArray(item);
        const itemPath = named ? elementPath(path, item as { idShort?: unknown }, index) : path;
        pending.push({ value: item, depth: depth + 1, path: itemPath });
      });
    } else {
      for (const item of Object.values(value))
        pending.push({ value: item, depth: depth + 1, path });
    }
  }
  return null;
}

/** A path of hundreds of levels is cut to its end, which is where the reader looks. */
function shortPath(path: string): string {
  const limit = 200;
  return path.length <= limit ? path : `…${path.slice(path.length - limit)}`;
}

/**
 * For a body that is not valid UTF-8: the element whose texts hold the first replacement
 * character after a lenient decoding, where that can be found.
 */
export function invalidTextProblem(lenientText: string): string {
  let body: unknown;
  try {
    body = JSON.parse(lenientText);
  } catch {
    return 'Body is not valid UTF-8';
  }
  const data = (body as { data?: unknown } | null)?.data;
  const path = replacementPath(data);
  return path === null
    ? 'Body is not valid UTF-8'
    : `Element "${path}" holds text that is not valid UTF-8`;
}

function replacementPath(data: unknown): string | null {
  // Breadth first, so that the element named is the outermost one holding such text.
  const pending: { value: unknown; path: string }[] = [{ value: data, path: '' }];
  for (let next = 0; next < pending.length; next++) {
    const { value, path } = pending[next];
    if (typeof value === 'string') {
      if (value.includes(REPLACEMENT_CHARACTER)) return path;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const named = item !== null && typeof item === 'object' && !Array.isArray(item);
        const itemPath = named ? elementPath(path, item as { idShort?: unknown }, index) : path;
        pending.push({ value: item, path: itemPath });
      });
    } else {
      for (const [key, item] of Object.entries(value)) {
        if (key.includes(REPLACEMENT_CHARACTER)) return path;
        pending.push({ value: item, path });
      }
    }
  }
  return null;
}
