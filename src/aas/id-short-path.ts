// idShort paths: the "."-joined idShort chain that names an element inside a submodel,
// with "[i]" for an item of a SubmodelElementList (items carry no idShort of their own),
// as in "Markings[0].MarkingFile". The reader names its rows this way; the demo server
// finds the File element of an attachment request by it.
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '@/json';

export type PathStep = { readonly idShort: string } | { readonly index: number };

// An idShort never holds ".", "[" or "]"; an index is a plain decimal without sign.
const SEGMENT = /^([^.[\]]*)((?:\[(?:0|[1-9]\d{0,8})\])*)$/;

/** The steps of a path, or null when it is not one (empty, stray brackets, empty names). */
export function parseIdShortPath(text: string): PathStep[] | null {
  if (text === '') return null;
  const steps: PathStep[] = [];
  for (const segment of text.split('.')) {
    const match = SEGMENT.exec(segment);
    if (match === null) return null;
    const [, name, indexes] = match;
    // Every segment needs a name or an index, and no path starts with an index: the top
    // level is no list.
    if (name === '' && (indexes === '' || steps.length === 0)) return null;
    if (name !== '') steps.push({ idShort: name });
    for (const index of indexes.matchAll(/\[(\d+)\]/g)) steps.push({ index: Number(index[1]) });
  }
  return steps;
}

/**
 * The element that the steps name among a submodel's top-level elements, or null. A name
 * is looked up among the children of the element reached so far (the first with that
 * idShort); an index picks an item of a SubmodelElementList's "value".
 */
export function findElement(topLevel: JsonValue, steps: readonly PathStep[]): JsonObject | null {
  let current: JsonObject | null = null;
  for (const step of steps) {
    if ('index' in step) {
      if (current === null || current.modelType !== 'SubmodelElementList') return null;
      const items: JsonValue | undefined = current.value;
      const item: JsonValue | undefined = isJsonArray(items) ? items[step.index] : undefined;
      if (!isJsonObject(item)) return null;
      current = item;
      continue;
    }
    const lists: JsonValue[] = current === null ? [topLevel] : childLists(current);
    current = null;
    for (const list of lists) {
      const found: JsonValue | undefined = isJsonArray(list)
        ? list.find((item) => isJsonObject(item) && item.idShort === step.idShort)
        : undefined;
      if (isJsonObject(found)) {
        current = found;
        break;
      }
    }
    if (current === null) return null;
  }
  return current;
}

/** The lists that hold an element's children, in the order the reader walks them. */
function childLists(element: JsonObject): JsonValue[] {
  return ['value', 'submodelElements', 'statements', 'annotations']
    .map((key) => element[key])
    .filter((list) => isJsonArray(list));
}
