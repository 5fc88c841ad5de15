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
): SubmodelEntry[] {
  const reading = newReading(sources ?? null, limit, Infinity);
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
export function readInSteps(answer: JsonValue): StepwiseReading {
  const sources: (JsonObject | null)[] = [];
  const reading = newReading(sources, Infinity, ROWS_PER_STEP);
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
}

function newReading(
  sources: (JsonObject | null)[] | null,
  limit: number,
  pauseEvery: number,
): Reading {
  return { entries: [], sources, limit, captions: new Map(), pauseEvery, nextPause: pauseEvery };
}

function* readAnswer(answer: JsonObject, reading: Reading): Generator<void, void, void> {
  const entries = reading.entries;

  const data = field(answer, 'data');
  if (isJsonObject(data)) {
    const elements = field(data, 'submodelElements');
    if (isJsonArray(elements)) {
      yield* parseElements(elements, reading, 0);
      return;
    }
  }
  const elements = field(answer, 'submodelElements');
  if (isJsonArray(elements)) {
    yield* parseElements(elements, reading, 0);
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

/**
 * Walks one element list and appends its rows. Two passes: the first collects the units
 * that sibling "<idShort>Unit" Properties give, the second makes the rows. `nesting` counts
 * every recursion (also the same-depth walk into list values) for the stack bound.
 *
 * `writable` is false below the list value of an element that is no container: the
 * write-back enters only containers, so a Property there is shown but gets no field (a
 * field whose text could not be saved would be a save reported as done that is not).
 */
function* parseElements(
  elements: JsonArray,
  reading: Reading,
  depth: number,
  parentPath = '',
  nesting = 0,
  listItems = false,
  writable = true,
): Generator<void, void, void> {
  if (nesting >= MAX_NESTING) return;
  const units = collectUnits(elements);
  const { entries, limit } = reading;

  for (let index = 0; index < elements.length && entries.length < limit; index++) {
    if (entries.length >= reading.nextPause) {
      reading.nextPause = entries.length + reading.pauseEvery;
      yield;
    }
    const item = elements[index];
    if (!isJsonObject(item)) continue;
    const idShort = textForm(field(item, 'idShort'));
    const modelType = textForm(field(item, 'modelType'));
    const value = field(item, 'value');
    const path = elementPath(parentPath, idShort, index, listItems);

    if (isContainer(modelType)) {
      const inList = modelType === 'SubmodelElementList';
      add(reading, entry(caption(reading, idShort), null, true, depth, false, null, null), item);
      if (isJsonArray(value)) {
        yield* parseElements(value, reading, depth + 1, path, nesting + 1, inList, writable);
      }
      const children = field(item, 'submodelElements');
      if (isJsonArray(children)) {
        yield* parseElements(children, reading, depth + 1, path, nesting + 1, inList, writable);
      }
      continue;
    }

    if (modelType === 'MultiLanguageProperty') {
      add(
        reading,
        entry(caption(reading, idShort), languageText(value), false, depth, false, path, null),
        item,
      );
      continue;
    }

    if (isUnitOf(idShort, units)) continue;

    let display: string;
    if (modelType === 'Range') {
      display = rangeText(item);
    } else if (value === undefined || value === null) {
      display = PLACEHOLDER;
    } else if (isJsonArray(value)) {
      yield* parseElements(value, reading, depth, path, nesting + 1, false, false);
      continue;
    } else {
      display = textForm(value);
      if (display === '') display = PLACEHOLDER;
    }

    // A sibling unit Property wins over the element's own data specification.
    const unit = units.get(idShort) ?? embeddedUnit(item);
    if (display !== PLACEHOLDER && unit !== undefined) display = `${display} ${unit}`;

    if (idShort === '') continue;
    const editable = writable && modelType === 'Property';
    const valueType = editable ? field(item, 'valueType') : undefined;
    add(
      reading,
      entry(
        caption(reading, idShort),
        display,
        false,
        depth,
        editable,
        path,
        value === undefined || value === null ? null : textForm(value),
        unit ?? null,
        typeof valueType === 'string' ? valueType : null,
      ),
      item,
    );
  }
}

/**
 * The "."-joined idShort chain of an element. Items of a SubmodelElementList carry no
 * idShort in AAS V3; such an item is named by its index ("Markings[0]"), so that the
 * Properties inside two list items never share a path and an edit of one cannot be
 * written into the other. Brackets cannot occur in an idShort, so no name collides.
 */
function elementPath(
  parentPath: string,
  idShort: string,
  index: number,
  listItem: boolean,
): string {
  if (idShort === '' && listItem) return `${parentPath}[${index}]`;
  return parentPath === '' ? idShort : `${parentPath}.${idShort}`;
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
 * Writes edit texts into an element list in place: every Property that the reading gives a
 * text field and whose path has an edit gets that text as its "value". Only the two
 * container kinds are entered. Properties without a field of their own (units, empty
 * idShort, list values) are left alone even when another element shares their path.
 *
 * With `check`, each text is judged against the valueType of every Property it goes into
 * and stored in the form the check gives; refused texts are not written, and the refusals
 * come back by path, in the order of the walk (the order of the rows). Callers that need
 * all or nothing write into a copy and drop it when any text is refused.
 */
export function applyEditsToElements(
  elements: JsonValue,
  edits: SubmodelEdits,
  parentPath = '',
  check?: EditCheck,
): Map<string, string> {
  const refusals = new Map<string, string>();
  applyEdits(elements, edits, parentPath, 0, false, check, refusals);
  return refusals;
}

function applyEdits(
  elements: JsonValue,
  edits: SubmodelEdits,
  parentPath: string,
  nesting: number,
  listItems: boolean,
  check: EditCheck | undefined,
  refusals: Map<string, string>,
): void {
  if (!isJsonArray(elements) || nesting >= MAX_NESTING) return;
  const units = collectUnits(elements);

  elements.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    const idShort = textForm(field(item, 'idShort'));
    const modelType = textForm(field(item, 'modelType'));
    const path = elementPath(parentPath, idShort, index, listItems);

    if (isContainer(modelType)) {
      const inList = modelType === 'SubmodelElementList';
      for (const key of ['value', 'submodelElements']) {
        const children = field(item, key) ?? null;
        applyEdits(children, edits, path, nesting + 1, inList, check, refusals);
      }
    } else if (modelType === 'Property') {
      if (idShort === '' || isUnitOf(idShort, units) || isJsonArray(field(item, 'value'))) return;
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

/** Units given by "<base>Unit" Properties with a non-empty value, keyed by <base>. */
function collectUnits(elements: JsonArray): Map<string, string> {
  const units = new Map<string, string>();
  for (const item of elements) {
    if (!isJsonObject(item)) continue;
    const idShort = textForm(field(item, 'idShort'));
    if (!idShort.endsWith(UNIT_SUFFIX)) continue;
    if (textForm(field(item, 'modelType')) !== 'Property') continue;
    const unit = textForm(field(item, 'value'));
    if (unit !== '') units.set(idShort.slice(0, -UNIT_SUFFIX.length), unit);
  }
  return units;
}

function isUnitOf(idShort: string, units: Map<string, string>): boolean {
  return idShort.endsWith(UNIT_SUFFIX) && units.has(idShort.slice(0, -UNIT_SUFFIX.length));
}

/** The first non-empty unit text of the element's embedded (IEC 61360) data specifications. */
function embeddedUnit(element: JsonObject): string | undefined {
  const specifications = field(element, 'embeddedDataSpecifications');
  if (!isJsonArray(specifications)) return undefined;
  for (const specification of specifications) {
    if (!isJsonObject(specification)) continue;
    const content = field(specification, 'dataSpecificationContent');
    if (!isJsonObject(content)) continue;
    const unit = field(content, 'unit');
    if (typeof unit === 'string' && unit !== '') return unit;
  }
  return undefined;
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
  const chosen =
    value.find((item) => hasLanguage(item, 'de', 'de-DE')) ??
    value.find((item) => hasLanguage(item, 'en', 'en-US')) ??
    value[0];
  if (!isJsonObject(chosen)) return PLACEHOLDER;
  const text = field(chosen, 'text');
  if (text === undefined || text === null) return PLACEHOLDER;
  const shown = textForm(text);
  return shown === '' ? PLACEHOLDER : shown;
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
