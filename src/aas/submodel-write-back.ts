// Writes edited texts back into a submodel's element tree, in place, finding each element by
// the same path the reader gives its row (elementStep) and entering exactly the elements the
// reader gives text fields, so a text is written into the element whose row showed it, or
// nowhere. Pure functions over JSON-layer values.
import { isJsonArray, isJsonObject, setMember, type JsonObject, type JsonValue } from '@/json';

import {
  collectUnits,
  field,
  isContainer,
  isUnitOf,
  languageChoice,
  MAX_NESTING,
  modelTypeOf,
  textForm,
} from './element-fields';
import { elementStep, idShortCounts } from './id-short-path';

/** Edit texts keyed by element path. */
export type SubmodelEdits = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * Judges an edit text for a Property of the given valueType (the element's own "valueType"
 * value, undefined when it has none): the text to store, or why it is refused.
 */
export type EditCheck = (
  valueType: JsonValue | undefined,
  text: string,
) => { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

/**
 * Writes edit texts into an element list in place: every Property and MultiLanguageProperty
 * that the reading gives a text field and whose path has an edit gets that text (a
 * Property as its "value", a multi-language value in the language entry its row shows).
 * Containers, list items and entity statements are entered; elements are found by the
 * paths of elementStep, so an element whose path also names another one is left alone
 * with everything below it, as are units and list values.
 *
 * With `check`, each Property text is judged against the Property's valueType and stored in
 * the form the check gives; refused texts are not written, and the refusals come back by
 * path, in the order of the walk (the order of the rows). Callers that need all or nothing
 * write into a copy and drop it when any text is refused.
 */
export function applyEditsToElements(
  elements: JsonValue,
  edits: SubmodelEdits,
  parentPath = '',
  check?: EditCheck,
): Map<string, string> {
  const refusals = new Map<string, string>();
  if (isJsonArray(elements)) {
    const siblings = idShortCounts([elements]);
    applyEdits(elements, edits, parentPath, 0, false, siblings, check, refusals);
  }
  return refusals;
}

function applyEdits(
  elements: JsonValue,
  edits: SubmodelEdits,
  parentPath: string,
  nesting: number,
  listItems: boolean,
  siblings: ReadonlyMap<string, number>,
  check: EditCheck | undefined,
  refusals: Map<string, string>,
): void {
  if (!isJsonArray(elements) || nesting >= MAX_NESTING) return;
  const units = collectUnits(elements);

  elements.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    const idShort = textForm(field(item, 'idShort'));
    const modelType = modelTypeOf(item);
    const step = elementStep(parentPath, item, index, listItems, siblings, idShort);
    if (!step.reachable) return;
    const path = step.path;

    if (isContainer(modelType)) {
      const value = field(item, 'value') ?? null;
      const children = field(item, 'submodelElements') ?? null;
      const counts = idShortCounts([value, children]);
      const inList = modelType === 'SubmodelElementList';
      applyEdits(value, edits, path, nesting + 1, inList, counts, check, refusals);
      applyEdits(children, edits, path, nesting + 1, false, counts, check, refusals);
    } else if (modelType === 'Entity') {
      const statements = field(item, 'statements') ?? null;
      const counts = idShortCounts([statements]);
      applyEdits(statements, edits, path, nesting + 1, false, counts, check, refusals);
    } else if (modelType === 'MultiLanguageProperty') {
      const text = editFor(edits, path);
      if (text !== undefined) writeLanguageText(item, text);
    } else if (modelType === 'Property') {
      if (isUnitOf(item, idShort, units) || isJsonArray(field(item, 'value'))) return;
      const text = editFor(edits, path);
      if (text === undefined) return;
      if (check === undefined) {
        item.value = text;
        return;
      }
      const judged = check(field(item, 'valueType'), text);
      if (judged.ok) item.value = judged.text;
      else if (!refusals.has(path)) refusals.set(path, judged.reason);
    }
  });
}

/**
 * Puts a text into the language entry that the row of a multi-language value shows. An
 * unchanged text changes nothing (the value keeps its form); a value without entries gets
 * a German one, unless the text is empty.
 */
function writeLanguageText(item: JsonObject, text: string): void {
  const value = field(item, 'value');
  const chosen = languageChoice(value);
  if (!chosen.writable || chosen.text === text) return;
  if (chosen.index >= 0 && isJsonArray(value)) {
    setMember(value[chosen.index] as JsonObject, 'text', text);
    return;
  }
  const added: JsonObject = { language: 'de', text };
  if (isJsonArray(value)) value.push(added);
  else setMember(item, 'value', [added]);
}

function editFor(edits: SubmodelEdits, path: string): string | undefined {
  if (edits instanceof Map) return edits.get(path);
  const record = edits as Readonly<Record<string, string>>;
  if (!Object.prototype.hasOwnProperty.call(record, path)) return undefined;
  const text: unknown = record[path];
  return typeof text === 'string' ? text : undefined;
}
