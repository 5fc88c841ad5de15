// Names and units that elements take from elsewhere than their idShort: their own
// displayName, and the concept description their semanticId names (its IEC 61360 preferred
// name and unit). Pure functions over JSON-layer values; the concept descriptions
// themselves come from the caller (see ConceptLookup).
import { isJsonArray, isJsonNumber, isJsonObject, numberText } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';

/** The concept description known under an id, or undefined when none is known (yet). */
export type ConceptLookup = (id: string) => JsonObject | undefined;

/** The lookup that knows no concept descriptions. */
export const NO_CONCEPTS: ConceptLookup = () => undefined;

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * The German, else English text of a list of language strings (displayName, preferredName),
 * or null. Tags are matched by their primary language in any case ("de", "de-AT", "EN-us"):
 * names are shown, not compared, and a German name in any region beats an English one.
 */
export function germanOrEnglish(value: JsonValue | undefined): string | null {
  if (!isJsonArray(value)) return null;
  return textIn(value, 'de') ?? textIn(value, 'en');
}

function textIn(list: JsonArray, language: string): string | null {
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const tag = field(item, 'language');
    if (typeof tag !== 'string') continue;
    const primary = tag.split('-')[0].toLowerCase();
    if (primary !== language) continue;
    const text = field(item, 'text');
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return null;
}

/** The element's own displayName, German else English; null when it has neither. */
export function displayNameOf(element: JsonObject): string | null {
  return germanOrEnglish(field(element, 'displayName'));
}

/**
 * The id a semanticId names: the value of its only key, or of its last key when a model
 * reference spells out a path; null when there is none.
 */
export function semanticIdOf(element: JsonObject): string | null {
  const reference = field(element, 'semanticId');
  if (!isJsonObject(reference)) return null;
  const keys = field(reference, 'keys');
  if (!isJsonArray(keys) || keys.length === 0) return null;
  const key = keys[keys.length - 1];
  if (!isJsonObject(key)) return null;
  const value = field(key, 'value');
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return isJsonNumber(value) ? numberText(value) : null;
}

/** The IEC 61360 contents of an object's embedded data specifications, in order. */
function iecContents(object: JsonObject): JsonObject[] {
  const specifications = field(object, 'embeddedDataSpecifications');
  if (!isJsonArray(specifications)) return [];
  const contents: JsonObject[] = [];
  for (const specification of specifications) {
    if (!isJsonObject(specification)) continue;
    const content = field(specification, 'dataSpecificationContent');
    if (isJsonObject(content)) contents.push(content);
  }
  return contents;
}

/** The first non-empty unit of an object's (element's or concept's) data specifications. */
export function embeddedUnitOf(object: JsonObject): string | null {
  for (const content of iecContents(object)) {
    const unit = field(content, 'unit');
    if (typeof unit === 'string' && unit !== '') return unit;
  }
  return null;
}

/** A concept description's preferred name, German else English; else its displayName. */
export function conceptName(concept: JsonObject): string | null {
  for (const content of iecContents(concept)) {
    const name = germanOrEnglish(field(content, 'preferredName'));
    if (name !== null) return name;
  }
  return displayNameOf(concept);
}

// The lists below an element that hold elements, as the reader walks them.
const CHILD_LISTS = ['value', 'submodelElements', 'statements', 'annotations'];
const VARIABLE_LISTS = ['inputVariables', 'outputVariables', 'inoutputVariables'];
const MAX_WALK = 256;

/**
 * The ids of the concept descriptions a submodel answer's elements name by their
 * semanticIds, each once, the outer elements' before the inner ones': the ones worth
 * asking the server for.
 */
export function conceptIdsOf(answer: JsonValue): string[] {
  if (!isJsonObject(answer)) return [];
  const data = field(answer, 'data');
  const elements = isJsonObject(data)
    ? field(data, 'submodelElements')
    : field(answer, 'submodelElements');
  const ids = new Set<string>();
  const pending: [JsonValue, number][] = [[elements ?? null, 0]];
  while (pending.length > 0) {
    const [list, depth] = pending.pop()!;
    if (!isJsonArray(list) || depth >= MAX_WALK) continue;
    // Pushed in reverse, so that the first child is read first.
    for (let i = list.length - 1; i >= 0; i--) {
      const item = list[i];
      if (!isJsonObject(item)) continue;
      for (const key of [...CHILD_LISTS].reverse()) {
        const children = field(item, key);
        if (isJsonArray(children)) pending.push([children, depth + 1]);
      }
      for (const key of VARIABLE_LISTS) {
        const variables = field(item, key);
        if (!isJsonArray(variables)) continue;
        const values = variables.flatMap((v) =>
          isJsonObject(v) && isJsonObject(field(v, 'value')) ? [field(v, 'value')!] : [],
        );
        pending.push([values, depth + 1]);
      }
    }
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const id = semanticIdOf(item);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}
