// What the submodel write takes: a body the app can read back. The checks are those that
// protect every later reader (the shape the app walks, the nesting its JSON layer accepts,
// Property values that are values of their valueType), not the full meta-model
// verification: real files routinely break constraints of that (repeated description
// languages, qualifier and list-item rules), and the server keeps taking such data.
// Every refusal names the element path, as the app builds it: the idShort chain, with
// "[index]" for an item without an idShort.
import { DataTypeDefXsd, isStoredLexeme, valueTypeName, valueTypeOf } from '@/aas/value-types';
import { isJsonNumber, isJsonObject, MAX_JSON_NESTING, parseJson } from '@/json';

const CONTAINERS = new Set(['SubmodelElementCollection', 'SubmodelElementList']);
const REPLACEMENT_CHARACTER = '\uFFFD';

/**
 * The problem of a submodel write body, or null when it may be stored. `bodyText` is the
 * request body as decoded text, `body` the same parsed (any JSON parser's result).
 */
export function submodelWriteProblem(bodyText: string, body: unknown): string | null {
  const nesting = nestingProblem(body);
  if (nesting !== null) return nesting;
  const data = (body as { data?: unknown }).data;
  if (!isObject(data)) return '"data" is not a submodel object';
  if (typeof data.idShort !== 'string') return '"data" is not a submodel: "idShort" is not a text';
  if (!Array.isArray(data.submodelElements)) {
    return '"data" is not a submodel: "submodelElements" is not a list';
  }
  const problem = elementsProblem(data.submodelElements, '');
  if (problem !== EXACT_NUMBERS_NEEDED) return problem;
  // A typed Property holds a JSON number, which the parse above has turned into a double:
  // read again with number lexemes kept, so that it is judged as written (230.0 is no
  // xs:integer, 9223372036854775807 is an xs:long although its double is not). Only then,
  // as this reading is many times slower; the nesting is known to be within its bound.
  const exact = parseJson(bodyText) as { data: { submodelElements: unknown[] } };
  return elementsProblem(exact.data.submodelElements, '') as string | null;
}

/** Returned by the walk over plain parsed JSON when a number needs its lexeme. */
const EXACT_NUMBERS_NEEDED = Symbol('exact numbers needed');

type Problem = string | null | typeof EXACT_NUMBERS_NEEDED;

function isObject(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value);
}

function elementPath(parentPath: string, item: { idShort?: unknown }, index: number): string {
  const idShort = item.idShort;
  if (typeof idShort !== 'string' || idShort === '') return `${parentPath}[${index}]`;
  return parentPath === '' ? idShort : `${parentPath}.${idShort}`;
}

function elementsProblem(elements: unknown[], parentPath: string): Problem {
  let needsExact = false;
  for (let index = 0; index < elements.length; index++) {
    const item = elements[index];
    if (!isObject(item) || typeof item.modelType !== 'string') {
      return `Element "${elementPath(parentPath, isObject(item) ? item : {}, index)}" is not an object with a "modelType" text`;
    }
    const path = elementPath(parentPath, item, index);
    let problem: Problem = null;
    if (CONTAINERS.has(item.modelType)) {
      for (const key of ['value', 'submodelElements']) {
        const children = item[key];
        if (!Array.isArray(children)) continue;
        problem = elementsProblem(children, path);
        if (problem !== null) break;
      }
    } else if (item.modelType === 'Property') {
      problem = propertyProblem(item.valueType, item.value, path);
    }
    // Shape problems still count after a number that needs its lexeme: they need none.
    if (problem === EXACT_NUMBERS_NEEDED) needsExact = true;
    else if (problem !== null) return problem;
  }
  return needsExact ? EXACT_NUMBERS_NEEDED : null;
}

function propertyProblem(valueType: unknown, value: unknown, path: string): Problem {
  let lexeme: string;
  if (typeof value === 'string') lexeme = value;
  else if (isJsonNumber(value)) lexeme = value.value;
  else if (typeof value === 'boolean') lexeme = value ? 'true' : 'false';
  else if (typeof value === 'number') {
    const kind = valueTypeOf(valueType);
    return kind === null || kind === DataTypeDefXsd.String ? null : EXACT_NUMBERS_NEEDED;
  } else return null;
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
