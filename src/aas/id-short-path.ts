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

/** How an element is named inside its container, and whether that name finds only it. */
export interface ElementStep {
  /** The element's path: the parent's path and its idShort, or "[i]" for a list item. */
  readonly path: string;
  /**
   * The path names this element and no other: findElement reaches it, and the write-back
   * may put texts into it and into everything below it.
   */
  readonly reachable: boolean;
}

/** What an idShort may hold to be one step of a path: something, and no separator or brackets. */
function isStepName(idShort: string): boolean {
  if (idShort === '') return false;
  for (let i = 0; i < idShort.length; i++) {
    const code = idShort.charCodeAt(i);
    if (code === 0x2e || code === 0x5b || code === 0x5d) return false;
  }
  return true;
}

/** How often each idShort occurs among the children of one container (all its child lists). */
export function idShortCounts(lists: readonly JsonValue[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const list of lists) {
    if (!isJsonArray(list)) continue;
    for (const item of list) {
      if (!isJsonObject(item) || typeof item.idShort !== 'string') continue;
      counts.set(item.idShort, (counts.get(item.idShort) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * The step of the element at `index` of a child list. An item of a SubmodelElementList's
 * "value" is named by its position when it has no idShort or shares it with a sibling
 * ("Languages[1]"); anywhere else an element is named by its idShort, and is reachable
 * only when that idShort is a valid step that no sibling shares (`counts`, from
 * idShortCounts over the container's child lists). The reader and the write-back both
 * name elements this way, so that a text is written into the element whose row it came
 * from and into no other.
 */
export function elementStep(
  parentPath: string,
  item: JsonObject,
  index: number,
  listItem: boolean,
  counts: ReadonlyMap<string, number>,
  shownName = typeof item.idShort === 'string' ? item.idShort : '',
): ElementStep {
  // Only a text idShort names an element; another value (invalid) is shown in the path
  // by its text form but reaches nothing.
  const idShort = typeof item.idShort === 'string' ? item.idShort : '';
  const shared = (counts.get(idShort) ?? 0) > 1;
  if (listItem && (idShort === '' || shared) && shownName === idShort) {
    return { path: `${parentPath}[${index}]`, reachable: parentPath !== '' };
  }
  return {
    path: parentPath === '' ? shownName : `${parentPath}.${shownName}`,
    reachable: !shared && isStepName(idShort),
  };
}
