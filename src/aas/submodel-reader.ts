// Turns a submodel answer (AAS JSON) into display rows, and writes edited texts back into
// the same element tree. Pure functions over JSON-layer values: no screen state, no I/O.
// Nothing here is cached: callers keep what they read (the detail screen reads the rows of
// an answer once and keeps them beside that answer).
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  numberText,
  setMember,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '@/json';

import {
  conceptName,
  displayNameOf,
  embeddedUnitOf,
  semanticIdOf,
  type ConceptLookup,
} from './concept-descriptions';
import { elementStep, idShortCounts } from './id-short-path';

/** One display row of a submodel. */
export interface SubmodelEntry {
  /** Readable caption made from the idShort (or the key, in the flat form). */
  readonly label: string;
  /** Text shown under the caption; null for section headers. */
  readonly value: string | null;
  readonly isHeader: boolean;
  /** Nesting level below the submodel; 0 for the top-level list. */
  readonly depth: number;
  /** The row's element is a Property. */
  readonly isEditable: boolean;
  /** The element's "."-joined idShort chain; null for headers and flat-form rows. */
  readonly path: string | null;
  /** The element's "value" in its text form, without unit or placeholder. */
  readonly rawValue: string | null;
  /**
   * The unit joined to the value (a sibling "<idShort>Unit" or the element's data
   * specification), also shown beside the edit field; null when there is none.
   */
  readonly unit: string | null;
  /** The element's "valueType" when it is a text, for editable rows; else null. */
  readonly valueType: string | null;
}

/** Edit texts keyed by element path. */
export type SubmodelEdits = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const PLACEHOLDER = '–';
const UNIT_SUFFIX = 'Unit';
const FLAT_SKIPPED_KEYS = new Set(['modelType', 'semanticId', 'kind', 'supplementalSemanticIds']);

// Real submodels nest a handful of levels. The bound keeps the recursion far away from the
// stack limit (hand-built values may be deeper than parseJson can produce); elements below
// it yield no rows, and the write-back stops at the same level, so no edit is lost.
const MAX_NESTING = 256;

// Values shown as text that are objects or lists: nesting and length bounds for the
// compact form, so a large blob stays one readable line.
const MAX_COMPOSITE_DEPTH = 4;
const MAX_COMPOSITE_LENGTH = 300;

const LOWER_UPPER = /([a-z])([A-Z])/g;
const CAPITALS_WORD = /([A-Z]+)([A-Z][a-z])/g;

/** Caption from an idShort: "ManufacturerName" -> "Manufacturer Name", "IPCode" -> "IP Code". */
export function camelCaseToReadable(text: string): string {
  if (text === '') return text;
  return text.replace(LOWER_UPPER, '$1 $2').replace(CAPITALS_WORD, '$1 $2');
}

/**
 * Rows of a submodel answer in display order. Accepts the wrapped form ({"data": submodel}),
 * the bare submodel and, for any other object, its own scalar entries (flat form). Never
 * throws: unexpected shapes yield fewer rows or none.
 *
 * With `sources`, the element each row was read from is appended there, row by row (null
 * for the rows of the flat form), for callers that show more of an element than its row.
 * With `limit`, the reading stops after that many rows: they are the first rows of the whole
 * reading, exactly (a list's units are collected from all its items before its rows).
 */
export function parseSubmodelData(
  answer: JsonValue,
  sources?: (JsonObject | null)[],
  limit = Infinity,
  concepts?: ConceptLookup,
): SubmodelEntry[] {
  const reading = newReading(sources ?? null, limit, Infinity, concepts ?? null);
  if (isJsonObject(answer)) finish(readAnswer(answer, reading));
  return reading.entries;
}

/** A reading of all rows of an answer that goes on in steps (see readInSteps). */
export interface StepwiseReading {
  readonly rows: readonly SubmodelEntry[];
  /** The element of each row, as parseSubmodelData's `sources` gives them. */
  readonly sources: readonly (JsonObject | null)[];
  /** Reads on until `stop()` says so (asked every few hundred rows) or all rows are read; true then. */
  step(stop: () => boolean): boolean;
}

/** Rows read between two questions whether a stepwise reading is to stop. */
const ROWS_PER_STEP = 200;

/**
 * The rows of parseSubmodelData, read in steps that the caller spreads over time (so that a
 * long answer does not hold the screen for the whole reading). The answer must not change
 * meanwhile.
 */
export function readInSteps(answer: JsonValue, concepts?: ConceptLookup): StepwiseReading {
  const sources: (JsonObject | null)[] = [];
  const reading = newReading(sources, Infinity, ROWS_PER_STEP, concepts ?? null);
  const walk = isJsonObject(answer) ? readAnswer(answer, reading) : null;
  let done = walk === null;
  return {
    rows: reading.entries,
    sources,
    step(stop) {
      while (!done) {
        done = walk!.next().done === true;
        if (stop()) break;
      }
      return done;
    },
  };
}

function finish(walk: Generator<void, void, void>): void {
  while (walk.next().done !== true);
}

/** One reading: its rows and what it collects besides. */
interface Reading {
  readonly entries: SubmodelEntry[];
  readonly sources: (JsonObject | null)[] | null;
  readonly limit: number;
  /** Caption by idShort: real submodels repeat a few hundred idShorts over thousands of rows. */
  readonly captions: Map<string, string>;
  /** Rows between two pauses of the walk; the row count at the next pause. */
  readonly pauseEvery: number;
  nextPause: number;
  /** Where captions and units of elements with a semanticId are looked up; null: nowhere. */
  readonly concepts: ConceptLookup | null;
  /** Name and unit by concept id: many elements share one concept. */
  readonly conceptTexts: Map<string, { name: string | null; unit: string | null }>;
}

function newReading(
  sources: (JsonObject | null)[] | null,
  limit: number,
  pauseEvery: number,
  concepts: ConceptLookup | null,
): Reading {
  return {
    entries: [],
    sources,
    limit,
    captions: new Map(),
    pauseEvery,
    nextPause: pauseEvery,
    concepts,
    conceptTexts: new Map(),
  };
}

function* readAnswer(answer: JsonObject, reading: Reading): Generator<void, void, void> {
  const entries = reading.entries;

  const data = field(answer, 'data');
  if (isJsonObject(data)) {
    const elements = field(data, 'submodelElements');
    if (isJsonArray(elements)) {
      yield* parseElements(elements, reading, topLevel(elements));
      return;
    }
  }
  const elements = field(answer, 'submodelElements');
  if (isJsonArray(elements)) {
    yield* parseElements(elements, reading, topLevel(elements));
    return;
  }

  for (const key of Object.keys(answer)) {
    if (entries.length >= reading.limit) return;
    if (FLAT_SKIPPED_KEYS.has(key)) continue;
    const value = answer[key];
    if (typeof value !== 'string' && typeof value !== 'boolean' && !isJsonNumber(value)) continue;
    const text = textForm(value);
    add(
      reading,
      entry(
        camelCaseToReadable(key),
        text === '' ? PLACEHOLDER : text,
        false,
        0,
        false,
        null,
        null,
      ),
      null,
    );
  }
}

function add(reading: Reading, row: SubmodelEntry, source: JsonObject | null): void {
  reading.entries.push(row);
  reading.sources?.push(source);
}

function caption(reading: Reading, idShort: string): string {
  let text = reading.captions.get(idShort);
  if (text === undefined) {
    text = camelCaseToReadable(idShort);
    reading.captions.set(idShort, text);
  }
  return text;
}

/** Where one element list sits: what its items inherit from the container that holds it. */
interface ListScope {
  readonly depth: number;
  readonly parentPath: string;
  /** Counts every recursion (also the same-depth walk into list values) for the stack bound. */
  readonly nesting: number;
  /** The items are the "value" of a SubmodelElementList (named by position where needed). */
  readonly listItems: boolean;
  /** idShort counts over all child lists of the container (see elementStep). */
  readonly siblings: ReadonlyMap<string, number>;
  /**
   * False below an element that the write-back does not enter (operation variables,
   * annotations, the list value of a plain element) or whose path also names another
   * element: a Property there is shown but gets no field, since a field whose text could
   * not be saved, or would be saved into another element, is a save reported as done that
   * is not.
   */
  readonly writable: boolean;
  /** The container's caption, which its unnamed items are named after. */
  readonly caption: string;
}

function topLevel(elements: JsonArray): ListScope {
  return {
    depth: 0,
    parentPath: '',
    nesting: 0,
    listItems: false,
    siblings: idShortCounts([elements]),
    writable: true,
    caption: '',
  };
}

/** The sections of an Operation's variables, in this order. */
const VARIABLE_SECTIONS: readonly [key: string, caption: string][] = [
  ['inputVariables', 'Eingaben'],
  ['outputVariables', 'Ausgaben'],
  ['inoutputVariables', 'Ein- und Ausgaben'],
];

/**
 * Walks one element list and appends its rows. Two passes: the first collects the units
 * that sibling "<idShort>Unit" Properties give, the second makes the rows. Every element
 * gets a row or a section header.
 */
function* parseElements(
  elements: JsonArray,
  reading: Reading,
  scope: ListScope,
): Generator<void, void, void> {
  if (scope.nesting >= MAX_NESTING) return;
  const units = collectUnits(elements);
  const { entries, limit } = reading;
  const { depth } = scope;

  for (let index = 0; index < elements.length && entries.length < limit; index++) {
    if (entries.length >= reading.nextPause) {
      reading.nextPause = entries.length + reading.pauseEvery;
      yield;
    }
    const item = elements[index];
    if (!isJsonObject(item)) continue;
    const idShort = textForm(field(item, 'idShort'));
    const modelType = modelTypeOf(item);
    const value = field(item, 'value');
    const step = elementStep(
      scope.parentPath,
      item,
      index,
      scope.listItems,
      scope.siblings,
      idShort,
    );
    const path = step.path;
    const writable = scope.writable && step.reachable;
    const label = labelOf(reading, item, idShort, index, scope);
    const below: Below = { scope, path, writable, caption: label };
    if (isContainer(modelType)) {
      const children = field(item, 'submodelElements');
      const lists = [value ?? null, children ?? null];
      add(reading, entry(label, null, true, depth, false, null, null), item);
      if (isJsonArray(value)) {
        const listItems = modelType === 'SubmodelElementList';
        yield* parseElements(value, reading, inner(below, lists, { listItems }));
      }
      if (isJsonArray(children)) yield* parseElements(children, reading, inner(below, lists));
      continue;
    }

    if (modelType === 'Entity') {
      add(reading, entry(label, null, true, depth, false, null, null), item);
      const entityType = textForm(field(item, 'entityType'));
      if (entityType !== '') {
        add(reading, entry('Entity Type', entityType, false, depth + 1, false, null, null), item);
      }
      const assetId = textForm(field(item, 'globalAssetId'));
      if (assetId !== '') {
        add(reading, entry('Global Asset ID', assetId, false, depth + 1, false, null, null), item);
      }
      const statements = field(item, 'statements');
      if (isJsonArray(statements)) {
        yield* parseElements(statements, reading, inner(below, [statements]));
      }
      continue;
    }

    if (modelType === 'Operation') {
      add(reading, entry(label, null, true, depth, false, null, null), item);
      for (const [key, sectionCaption] of VARIABLE_SECTIONS) {
        const variables = field(item, key);
        if (!isJsonArray(variables)) continue;
        const values: JsonArray = [];
        for (const variable of variables) {
          const element = isJsonObject(variable) ? field(variable, 'value') : undefined;
          if (isJsonObject(element)) values.push(element);
        }
        if (values.length === 0) continue;
        add(reading, entry(sectionCaption, null, true, depth + 1, false, null, null), item);
        yield* parseElements(
          values,
          reading,
          inner(below, [values], { depth: depth + 2, writable: false, caption: sectionCaption }),
        );
      }
      continue;
    }

    if (modelType === 'AnnotatedRelationshipElement') {
      const annotations = field(item, 'annotations');
      const relation = relationText(item);
      if (isJsonArray(annotations) && annotations.some(isJsonObject)) {
        add(reading, entry(label, null, true, depth, false, null, null), item);
        add(reading, entry(label, relation, false, depth + 1, false, path, null), item);
        yield* parseElements(
          annotations,
          reading,
          inner(below, [annotations], { writable: false }),
        );
      } else {
        add(reading, entry(label, relation, false, depth, false, path, null), item);
      }
      continue;
    }

    if (modelType === 'MultiLanguageProperty') {
      const chosen = languageChoice(value);
      const editable = writable && chosen.writable;
      add(
        reading,
        entry(
          label,
          languageText(value),
          false,
          depth,
          editable,
          path,
          editable ? chosen.text : null,
        ),
        item,
      );
      continue;
    }

    if (isUnitOf(item, idShort, units)) continue;

    let display: string;
    if (modelType === 'Range') {
      display = rangeText(item);
    } else if (modelType === 'RelationshipElement') {
      display = relationText(item);
    } else if (modelType === 'ReferenceElement') {
      display = referenceName(value);
    } else if (modelType === 'BasicEventElement') {
      display = eventText(item);
    } else if (modelType === 'Capability') {
      display = PLACEHOLDER;
    } else if (modelType === 'Blob') {
      display = blobText(item);
    } else if (value === undefined || value === null) {
      display = PLACEHOLDER;
    } else if (isJsonArray(value)) {
      // A plain element holding a list: its items stand in its place, at its depth.
      yield* parseElements(
        value,
        reading,
        inner(below, [value], { depth, writable: false, caption: label }),
      );
      continue;
    } else {
      display = textForm(value);
      if (display === '') display = PLACEHOLDER;
    }

    // A sibling unit Property wins over the element's own data specification, which wins
    // over its concept description's.
    const unit = units.get(idShort) ?? embeddedUnitOf(item) ?? conceptOf(reading, item, 'unit');
    if (display !== PLACEHOLDER && unit !== null) display = `${display} ${unit}`;

    const editable = writable && modelType === 'Property';
    const valueType = editable ? field(item, 'valueType') : undefined;
    add(
      reading,
      entry(
        label,
        display,
        false,
        depth,
        editable,
        path,
        value === undefined || value === null ? null : textForm(value),
        unit,
        typeof valueType === 'string' ? valueType : null,
      ),
      item,
    );
  }
}

/** An element as the container of the lists below it. */
interface Below {
  readonly scope: ListScope;
  readonly path: string;
  readonly writable: boolean;
  readonly caption: string;
}

/** The scope of a child list of an element: one level deeper, below its path. */
function inner(
  below: Below,
  lists: readonly JsonValue[],
  overrides: Partial<ListScope> = {},
): ListScope {
  return {
    depth: below.scope.depth + 1,
    parentPath: below.path,
    nesting: below.scope.nesting + 1,
    listItems: false,
    siblings: idShortCounts(lists),
    writable: below.writable,
    caption: below.caption,
    ...overrides,
  };
}

/**
 * An element's caption: its displayName (German, else English), else its concept
 * description's preferred name, else its idShort made readable. An item of a list without
 * idShort adds its position, counted from 1, to that name or, when it has none, to the
 * list's caption ("Digital Files 2"): the items of one list often share one name.
 */
function labelOf(
  reading: Reading,
  item: JsonObject,
  idShort: string,
  index: number,
  scope: ListScope,
): string {
  const named = displayNameOf(item) ?? conceptOf(reading, item, 'name');
  if (idShort === '' && scope.listItems) {
    const base = named ?? scope.caption;
    if (base !== '') return `${base} ${index + 1}`;
  }
  return named ?? caption(reading, idShort);
}

/** The name or unit that the element's concept description gives, or null. */
function conceptOf(reading: Reading, item: JsonObject, what: 'name' | 'unit'): string | null {
  if (reading.concepts === null) return null;
  const id = semanticIdOf(item);
  if (id === null) return null;
  let texts = reading.conceptTexts.get(id);
  if (texts === undefined) {
    const concept = reading.concepts(id);
    texts =
      concept === undefined
        ? { name: null, unit: null }
        : { name: conceptName(concept), unit: embeddedUnitOf(concept) };
    reading.conceptTexts.set(id, texts);
  }
  return texts[what];
}

/** The element kind: "modelType" as a text, or the "name" of an older file's object form. */
function modelTypeOf(item: JsonObject): string {
  const modelType = field(item, 'modelType');
  if (isJsonObject(modelType)) {
    const name = field(modelType, 'name');
    return typeof name === 'string' ? name : '';
  }
  return textForm(modelType);
}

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

/** A deep copy of a JSON object: same keys in the same order, no shared objects or lists. */
export function deepCopyMap(object: JsonObject): JsonObject {
  return deepCopy(object) as JsonObject;
}

/** A deep copy of a JSON list: same order, no shared objects or lists. */
export function deepCopyList(list: JsonArray): JsonArray {
  return deepCopy(list) as JsonArray;
}

// Iterative so that no nesting depth can exhaust the stack. Scalars, including the
// numbers (plain or ExactNumber, which never changes), are taken over as they are.
function deepCopy(root: JsonObject | JsonArray): JsonObject | JsonArray {
  const copyRoot = emptyLike(root);
  const pending: [JsonObject | JsonArray, JsonObject | JsonArray][] = [[root, copyRoot]];
  while (pending.length > 0) {
    const [source, target] = pending.pop()!;
    if (isJsonArray(source)) {
      const list = target as JsonArray;
      for (const item of source) {
        if (isJsonArray(item) || isJsonObject(item)) {
          const copy = emptyLike(item);
          pending.push([item, copy]);
          list.push(copy);
        } else {
          list.push(item);
        }
      }
    } else {
      const object = target as JsonObject;
      for (const key of Object.keys(source)) {
        let value = source[key];
        if (isJsonArray(value) || isJsonObject(value)) {
          const copy = emptyLike(value);
          pending.push([value, copy]);
          value = copy;
        }
        setMember(object, key, value);
      }
    }
  }
  return copyRoot;
}

function emptyLike(value: JsonObject | JsonArray): JsonObject | JsonArray {
  return isJsonArray(value) ? [] : {};
}

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function editFor(edits: SubmodelEdits, path: string): string | undefined {
  if (edits instanceof Map) return edits.get(path);
  const record = edits as Readonly<Record<string, string>>;
  if (!Object.prototype.hasOwnProperty.call(record, path)) return undefined;
  const text: unknown = record[path];
  return typeof text === 'string' ? text : undefined;
}

function entry(
  label: string,
  value: string | null,
  isHeader: boolean,
  depth: number,
  isEditable: boolean,
  path: string | null,
  rawValue: string | null,
  unit: string | null = null,
  valueType: string | null = null,
): SubmodelEntry {
  return { label, value, isHeader, depth, isEditable, path, rawValue, unit, valueType };
}

function isContainer(modelType: string): boolean {
  return modelType === 'SubmodelElementCollection' || modelType === 'SubmodelElementList';
}

/**
 * Units given by "<base>Unit" Properties with a non-empty value, keyed by <base>, where an
 * element <base> is among the same items: a "Unit" or "XUnit" with nothing to pair with is
 * a Property like any other.
 */
function collectUnits(elements: JsonArray): Map<string, string> {
  const units = new Map<string, string>();
  let names: Set<string> | null = null;
  for (const item of elements) {
    if (!isJsonObject(item)) continue;
    const idShort = textForm(field(item, 'idShort'));
    if (idShort.length <= UNIT_SUFFIX.length || !idShort.endsWith(UNIT_SUFFIX)) continue;
    if (modelTypeOf(item) !== 'Property') continue;
    const unit = textForm(field(item, 'value'));
    if (unit === '') continue;
    names ??= new Set(
      elements.flatMap((other) => (isJsonObject(other) ? [textForm(field(other, 'idShort'))] : [])),
    );
    const base = idShort.slice(0, -UNIT_SUFFIX.length);
    if (names.has(base)) units.set(base, unit);
  }
  return units;
}

/** The element is the unit Property of a sibling (and gets no row of its own). */
function isUnitOf(item: JsonObject, idShort: string, units: Map<string, string>): boolean {
  if (!idShort.endsWith(UNIT_SUFFIX) || modelTypeOf(item) !== 'Property') return false;
  const base = idShort.slice(0, -UNIT_SUFFIX.length);
  return units.has(base) && textForm(field(item, 'value')) !== '';
}

/** A reference by the value of its last key (the element it ends at), or the placeholder. */
function referenceName(reference: JsonValue | undefined): string {
  if (!isJsonObject(reference)) return PLACEHOLDER;
  const keys = field(reference, 'keys');
  if (!isJsonArray(keys) || keys.length === 0) return PLACEHOLDER;
  const last = keys[keys.length - 1];
  if (!isJsonObject(last)) return PLACEHOLDER;
  const name = textForm(field(last, 'value'));
  return name === '' ? PLACEHOLDER : name;
}

/** "first › second" of a relationship; the placeholder when it names neither. */
function relationText(element: JsonObject): string {
  const first = referenceName(field(element, 'first'));
  const second = referenceName(field(element, 'second'));
  if (first === PLACEHOLDER && second === PLACEHOLDER) return PLACEHOLDER;
  return `${first} › ${second}`;
}

/** The observed element of an event, with its direction ("Temperature (output)"). */
function eventText(element: JsonObject): string {
  const observed = referenceName(field(element, 'observed'));
  const direction = textForm(field(element, 'direction'));
  if (direction === '') return observed;
  return `${observed} (${direction})`;
}

/** A Blob's content type and size; its base64 text itself is never shown. */
function blobText(element: JsonObject): string {
  const type = textForm(field(element, 'contentType'));
  const value = field(element, 'value');
  const size = typeof value === 'string' && value !== '' ? sizeText(base64Size(value)) : '';
  if (type !== '' && size !== '') return `${type}, ${size}`;
  if (type !== '' || size !== '') return type + size;
  return PLACEHOLDER;
}

/** The number of bytes a base64 text stands for (whitespace and padding not counted). */
function base64Size(text: string): number {
  let symbols = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Space, tab, CR, LF and "=" carry no bits.
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x3d) {
      symbols++;
    }
  }
  return Math.floor((symbols * 3) / 4);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size.toFixed(1).replace('.', ',')} ${units[unit]}`;
}

/** "min – max", "≥ min", "≤ max" or the placeholder; an empty bound counts as absent. */
function rangeText(element: JsonObject): string {
  const min = textForm(field(element, 'min'));
  const max = textForm(field(element, 'max'));
  if (min !== '' && max !== '') return `${min} – ${max}`;
  if (min !== '') return `≥ ${min}`;
  if (max !== '') return `≤ ${max}`;
  return PLACEHOLDER;
}

/** The German, else English, else first text of a multi-language value. */
function languageText(value: JsonValue | undefined): string {
  if (!isJsonArray(value) || value.length === 0) return PLACEHOLDER;
  const chosen = value[chosenIndex(value)];
  if (!isJsonObject(chosen)) return PLACEHOLDER;
  const text = field(chosen, 'text');
  if (text === undefined || text === null) return PLACEHOLDER;
  const shown = textForm(text);
  return shown === '' ? PLACEHOLDER : shown;
}

function chosenIndex(value: JsonArray): number {
  const german = value.findIndex((item) => hasLanguage(item, 'de', 'de-DE'));
  if (german >= 0) return german;
  const english = value.findIndex((item) => hasLanguage(item, 'en', 'en-US'));
  return english >= 0 ? english : 0;
}

/**
 * The language entry that a multi-language row shows and edits: its index (-1 when there
 * is none yet) and its text; not writable when the value has another form, or the shown
 * entry is no object with a text (or none).
 */
function languageChoice(value: JsonValue | undefined): {
  readonly writable: boolean;
  readonly index: number;
  readonly text: string;
} {
  if (value === undefined || value === null || (isJsonArray(value) && value.length === 0)) {
    return { writable: true, index: -1, text: '' };
  }
  if (!isJsonArray(value)) return { writable: false, index: -1, text: '' };
  const index = chosenIndex(value);
  const chosen = value[index];
  if (!isJsonObject(chosen)) return { writable: false, index, text: '' };
  const text = field(chosen, 'text');
  if (text !== undefined && text !== null && typeof text !== 'string') {
    return { writable: false, index, text: textForm(text) };
  }
  return { writable: true, index, text: text ?? '' };
}

function hasLanguage(item: JsonValue, first: string, second: string): boolean {
  if (!isJsonObject(item)) return false;
  const language = field(item, 'language');
  return language === first || language === second;
}

/**
 * The text form of a JSON value: a text is itself, a number follows numberText, a boolean is
 * true/false, missing or null is the empty text; objects and lists get a compact readable
 * form (see compositeText).
 */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value);
  return bounded(compositeText(value, 0));
}

/**
 * Objects and lists as one readable line. A reference (an object whose "keys" is a list of
 * {type, value} objects) shows its keys' values joined by " / ": the chain from submodel to
 * element names the target unambiguously, where the last key alone ("DigitalFile", "0")
 * often does not. Other objects show "key: value" pairs, lists their items, separated by
 * ", "; nested ones are bracketed. Empty texts and nulls inside show as the placeholder.
 */
function compositeText(value: JsonObject | JsonArray, depth: number): string {
  if (depth >= MAX_COMPOSITE_DEPTH) return '…';
  if (isJsonArray(value)) {
    const parts: string[] = [];
    let length = 0;
    for (const item of value) {
      if (length > MAX_COMPOSITE_LENGTH) break;
      const part = nestedText(item, depth);
      parts.push(part);
      length += part.length + 2;
    }
    return parts.join(', ');
  }
  const reference = referenceText(value);
  if (reference !== '') return reference;
  const parts: string[] = [];
  let length = 0;
  for (const key of Object.keys(value)) {
    if (length > MAX_COMPOSITE_LENGTH) break;
    const part = `${key}: ${nestedText(value[key], depth)}`;
    parts.push(part);
    length += part.length + 2;
  }
  return parts.join(', ');
}

function nestedText(value: JsonValue, depth: number): string {
  if (isJsonArray(value)) return `[${compositeText(value, depth + 1)}]`;
  if (isJsonObject(value)) {
    const reference = referenceText(value);
    return reference !== '' ? reference : `{${compositeText(value, depth + 1)}}`;
  }
  const text = textForm(value);
  return text === '' ? PLACEHOLDER : text;
}

function referenceText(object: JsonObject): string {
  const keys = field(object, 'keys');
  if (!isJsonArray(keys) || keys.length === 0) return '';
  const names: string[] = [];
  for (const key of keys) {
    if (!isJsonObject(key)) return '';
    const name = field(key, 'value');
    if (typeof name === 'string' && name !== '') names.push(name);
    else if (isJsonNumber(name)) names.push(numberText(name));
    else return '';
  }
  return names.join(' / ');
}

function bounded(text: string): string {
  if (text.length <= MAX_COMPOSITE_LENGTH) return text;
  let end = MAX_COMPOSITE_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
