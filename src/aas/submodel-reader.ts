// Turns a submodel answer (AAS JSON) into display rows. Pure functions over JSON-layer
// values: no screen state, no I/O. Edited texts go back into the tree through
// submodel-write-back.ts, which finds elements by the paths given here. Nothing here is
// memoised: callers keep what they read (the detail screen reads the rows of an answer once
// and keeps them beside that answer).
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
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
import {
  blobText,
  collectUnits,
  eventText,
  field,
  isContainer,
  isUnitOf,
  languageChoice,
  languageText,
  MAX_NESTING,
  modelTypeOf,
  PLACEHOLDER,
  rangeText,
  referenceName,
  relationText,
  textForm,
} from './element-fields';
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

const FLAT_SKIPPED_KEYS = new Set(['modelType', 'semanticId', 'kind', 'supplementalSemanticIds']);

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
