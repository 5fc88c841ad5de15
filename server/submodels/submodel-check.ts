// What the submodel write takes: a body the app can read back. The checks are those that
// protect every later reader (the shape the app walks, the nesting its JSON layer accepts,
// Property values that are values of their valueType), not the full meta-model
// verification: real files routinely break constraints of that (repeated description
// languages, qualifier and list-item rules), and the server keeps taking such data.
// Every refusal names the element path, as the app builds it: the idShort chain, with
// "[index]" for an item without an idShort.
import { isStoredLexeme, valueTypeName, valueTypeOf } from '@/aas/value-types';
import {
  ExactNumber,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  MAX_JSON_NESTING,
  numberLexeme,
} from '@/json';
import type { JsonArray, JsonValue } from '@/json';

/** The members that hold further elements, by the kind of element that has them. */
const HELD_ELEMENTS: Record<string, readonly string[] | undefined> = {
  SubmodelElementCollection: ['value', 'submodelElements'],
  SubmodelElementList: ['value', 'submodelElements'],
  Entity: ['statements'],
  AnnotatedRelationshipElement: ['annotations'],
  Operation: ['inputVariables', 'outputVariables', 'inoutputVariables'],
};

/**
 * The elements of a list of them, or of a list of operation variables, each of which holds
 * its element as "value"; anything else is left as it is, for the check to name.
 */
function variables(items: JsonArray): JsonArray {
  return items.map((item) =>
    isJsonObject(item) && item.modelType === undefined && isJsonObject(item.value)
      ? item.value
      : item,
  );
}
const REPLACEMENT_CHARACTER = '\uFFFD';

/**
 * The most numbers whose lexeme a double would not keep (230.0, 1e400) that one submodel
 * may hold: each one is an object of its own in the app's reader, so a body of nothing but
 * such numbers would take the phone far past its time and memory for the answer.
 */
export const MAX_EXACT_NUMBERS = 100_000;

/**
 * The most objects and lists one submodel may hold: each costs the app's reader far more
 * than its two bytes, and a body of nothing but `{}` at the size limit (11 million) took the
 * phone past its time limit. Real technical data at the size limit holds about 660,000.
 */
export const MAX_CONTAINERS = 1_000_000;

/**
 * The longest text (key or value) one submodel may hold, in UTF-16 units: a row lays its
 * value out whole, and one text of the size limit took the browser minutes and gigabytes.
 */
export const MAX_TEXT_LENGTH = 1024 * 1024;

/**
 * The problem of a submodel write body, read by parseJson from `bodyText` (with number
 * lexemes kept, so that a number value is judged as written: 9223372036854775807 is an
 * xs:long, the double it parses to is not), or null when it may be stored. Given, a text
 * without a surrogate escape spares the search for lone surrogates.
 */
export function parsedSubmodelProblem(lossless: JsonValue, bodyText?: string): string | null {
  const data = isJsonObject(lossless) ? lossless.data : undefined;
  if (!isJsonObject(data)) return '"data" is not a submodel object';
  // Both are optional in the meta-model: a submodel may have no idShort and no elements.
  if (data.idShort !== undefined && typeof data.idShort !== 'string') {
    return '"data" is not a submodel: "idShort" is not a text';
  }
  const elements = data.submodelElements;
  if (elements !== undefined && !isJsonArray(elements)) {
    return '"data" is not a submodel: "submodelElements" is not a list';
  }
  // Valid UTF-8 cannot carry a surrogate: only a \uD800-\uDFFF escape can make one.
  const counts = countValues(data, bodyText === undefined || hasSurrogateEscape(bodyText));
  if (counts.exactNumbers > MAX_EXACT_NUMBERS) {
    return `"data" holds more than ${MAX_EXACT_NUMBERS} numbers whose text a double would not keep (such as 1.0); the app could not open it`;
  }
  if (counts.containers > MAX_CONTAINERS) {
    return `"data" holds more than ${MAX_CONTAINERS} objects and lists; the app could not open it`;
  }
  if (counts.longText) {
    const path = textPath(data, (text) => text.length > MAX_TEXT_LENGTH) ?? '';
    const where = path === '' ? '"data"' : `Element "${path}"`;
    return `${where} holds a text longer than ${MAX_TEXT_LENGTH} characters; the app could not show it`;
  }
  if (counts.loneSurrogate) {
    const path = textPath(data, (text) => LONE_SURROGATE.test(text)) ?? '';
    const where = path === '' ? '"data"' : `Element "${path}"`;
    return `${where} holds text that is not valid Unicode (a lone surrogate)`;
  }
  return elements === undefined ? null : elementsProblem(elements, '');
}

/** Whether the text holds an escape \uD800-\uDFFF (or something a search takes for one). */
function hasSurrogateEscape(text: string): boolean {
  for (let at = text.indexOf('\\u'); at >= 0; at = text.indexOf('\\u', at + 2)) {
    const code = text.charCodeAt(at + 2) | 0x20; // lower case
    const next = text.charCodeAt(at + 3) | 0x20;
    if (code === 0x64 && ((next >= 0x38 && next <= 0x39) || (next >= 0x61 && next <= 0x66))) {
      return true;
    }
  }
  return false;
}

interface ValueCounts {
  exactNumbers: number;
  /** Objects and lists, exact numbers not counted. */
  containers: number;
  /** A text (key or value) is longer than MAX_TEXT_LENGTH. */
  longText: boolean;
  /** A text (key or value) holds a lone surrogate; looked for only when asked. */
  loneSurrogate: boolean;
}

/** One walk over a parsed value: what the bounds of a stored submodel count. */
function countValues(value: JsonValue, surrogates: boolean): ValueCounts {
  const counts: ValueCounts = {
    exactNumbers: 0,
    containers: 0,
    longText: false,
    loneSurrogate: false,
  };
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const next = pending.pop() as JsonValue;
    if (typeof next !== 'object' || next === null) {
      if (surrogates && typeof next === 'string' && LONE_SURROGATE.test(next)) {
        counts.loneSurrogate = true;
      }
    } else if (Array.isArray(next)) {
      counts.containers++;
      for (let i = 0; i < next.length; i++) {
        const item = next[i];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else if (typeof item === 'string') {
          if (item.length > MAX_TEXT_LENGTH) counts.longText = true;
          if (surrogates) pending.push(item);
        }
      }
    } else if (next instanceof ExactNumber) {
      counts.exactNumbers++;
    } else {
      counts.containers++;
      for (const key in next) {
        if (key.length > MAX_TEXT_LENGTH) counts.longText = true;
        if (surrogates && LONE_SURROGATE.test(key)) counts.loneSurrogate = true;
        const item = next[key];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else if (typeof item === 'string') {
          if (item.length > MAX_TEXT_LENGTH) counts.longText = true;
          if (surrogates) pending.push(item);
        }
      }
    }
  }
  return counts;
}

// With the u flag a pair of surrogates is one character: only an unpaired half matches.
export const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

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
    const held = HELD_ELEMENTS[item.modelType];
    if (held !== undefined) {
      for (const key of held) {
        const children = item[key];
        if (!isJsonArray(children)) continue;
        const problem = elementsProblem(variables(children), path);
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

/** One open list or object of the scan below, as far as the element path needs it. */
interface Open {
  list: boolean;
  /** Lists: the index of the item being read. Objects: their place in the list they are in. */
  index: number;
  /** Objects: the idShort text, once the scan has passed it. */
  idShort: string | null;
  /** Objects: the key whose value is being read. */
  key: string | null;
}

/**
 * Refuses nesting deeper than the app's JSON layer reads: the answer wraps the stored
 * submodel in one object, as this body does, so a body within the bound gives an answer
 * within it. A scan of the text, not of a parsed value: it stops at the first level that is
 * one too deep, so no depth costs more than the bound, and it names the element being read
 * there (from the idShorts passed so far; "[index]" where none was).
 */
export function nestingProblem(text: string): string | null {
  const open: Open[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      const top = open[open.length - 1];
      if (top !== undefined && !top.list) {
        const literal = text.slice(i, end);
        if (expectKey) {
          top.key = JSON.parse(literal) as string;
        } else if (top.key === 'idShort') {
          top.idShort = JSON.parse(literal) as string;
        }
      }
      i = end - 1;
      continue;
    }
    if (c === '{' || c === '[') {
      const parent = open[open.length - 1];
      const list = c === '[';
      const index = list ? 0 : parent?.list ? parent.index : -1;
      open.push({ list, index, idShort: null, key: null });
      if (open.length > MAX_JSON_NESTING) {
        return `Element "${shortPath(scanPath(open))}" is nested deeper than ${MAX_JSON_NESTING} levels`;
      }
      expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      open.pop();
      expectKey = false;
    } else if (c === ',') {
      const top = open[open.length - 1];
      if (top?.list) top.index++;
      expectKey = top !== undefined && !top.list;
    } else if (c === ':') {
      expectKey = false;
    }
  }
  return null;
}

/** The index just past the string literal that starts at `start`; -1 when it never ends. */
export function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** The element path of the scan's open objects that are list items, as elementPath builds it. */
function scanPath(open: Open[]): string {
  let path = '';
  for (const level of open) {
    if (level.list || level.index < 0) continue;
    path = elementPath(path, { idShort: level.idShort ?? undefined }, level.index);
  }
  return path;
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
  const path = textPath(data, (text) => text.includes(REPLACEMENT_CHARACTER));
  return path === null
    ? 'Body is not valid UTF-8'
    : `Element "${path}" holds text that is not valid UTF-8`;
}

/** The element path of the outermost element with a text (key or value) that `bad` finds. */
function textPath(data: unknown, bad: (text: string) => boolean): string | null {
  // Breadth first, so that the element named is the outermost one holding such text.
  const pending: { value: unknown; path: string }[] = [{ value: data, path: '' }];
  for (let next = 0; next < pending.length; next++) {
    const { value, path } = pending[next];
    if (typeof value === 'string') {
      if (bad(value)) return path;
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
        if (bad(key)) return path;
        pending.push({ value: item, path });
      }
    }
  }
  return null;
}
