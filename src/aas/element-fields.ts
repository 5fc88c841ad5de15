// What an element's fields say, as the reader shows them and the write-back finds them:
// its kind, its value as one line of text, its unit pairs and the language entry a
// multi-language value shows. Pure functions over JSON-layer values, shared by
// submodel-reader.ts and submodel-write-back.ts so that both agree on every element.
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  numberText,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '@/json';

/** Shown for a value that is absent or empty. */
export const PLACEHOLDER = '–';
const UNIT_SUFFIX = 'Unit';

// Real submodels nest a handful of levels. The bound keeps the recursion far away from the
// stack limit (hand-built values may be deeper than parseJson can produce); elements below
// it yield no rows, and the write-back stops at the same level, so no edit is lost.
export const MAX_NESTING = 256;

// Values shown as text that are objects or lists: nesting and length bounds for the
// compact form, so a large blob stays one readable line.
const MAX_COMPOSITE_DEPTH = 4;
const MAX_COMPOSITE_LENGTH = 300;

/** The element kind: "modelType" as a text, or the "name" of an older file's object form. */
export function modelTypeOf(item: JsonObject): string {
  const modelType = field(item, 'modelType');
  if (isJsonObject(modelType)) {
    const name = field(modelType, 'name');
    return typeof name === 'string' ? name : '';
  }
  return textForm(modelType);
}

export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function isContainer(modelType: string): boolean {
  return modelType === 'SubmodelElementCollection' || modelType === 'SubmodelElementList';
}

/**
 * Units given by "<base>Unit" Properties with a non-empty value, keyed by <base>, where an
 * element <base> is among the same items: a "Unit" or "XUnit" with nothing to pair with is
 * a Property like any other.
 */
export function collectUnits(elements: JsonArray): Map<string, string> {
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
export function isUnitOf(item: JsonObject, idShort: string, units: Map<string, string>): boolean {
  if (!idShort.endsWith(UNIT_SUFFIX) || modelTypeOf(item) !== 'Property') return false;
  const base = idShort.slice(0, -UNIT_SUFFIX.length);
  return units.has(base) && textForm(field(item, 'value')) !== '';
}

/** A reference by the value of its last key (the element it ends at), or the placeholder. */
export function referenceName(reference: JsonValue | undefined): string {
  if (!isJsonObject(reference)) return PLACEHOLDER;
  const keys = field(reference, 'keys');
  if (!isJsonArray(keys) || keys.length === 0) return PLACEHOLDER;
  const last = keys[keys.length - 1];
  if (!isJsonObject(last)) return PLACEHOLDER;
  const name = textForm(field(last, 'value'));
  return name === '' ? PLACEHOLDER : name;
}

/** "first › second" of a relationship; the placeholder when it names neither. */
export function relationText(element: JsonObject): string {
  const first = referenceName(field(element, 'first'));
  const second = referenceName(field(element, 'second'));
  if (first === PLACEHOLDER && second === PLACEHOLDER) return PLACEHOLDER;
  return `${first} › ${second}`;
}

/** The observed element of an event, with its direction ("Temperature (output)"). */
export function eventText(element: JsonObject): string {
  const observed = referenceName(field(element, 'observed'));
  const direction = textForm(field(element, 'direction'));
  if (direction === '') return observed;
  return `${observed} (${direction})`;
}

/** A Blob's content type and size; its base64 text itself is never shown. */
export function blobText(element: JsonObject): string {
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
export function rangeText(element: JsonObject): string {
  const min = textForm(field(element, 'min'));
  const max = textForm(field(element, 'max'));
  if (min !== '' && max !== '') return `${min} – ${max}`;
  if (min !== '') return `≥ ${min}`;
  if (max !== '') return `≤ ${max}`;
  return PLACEHOLDER;
}

/** The German, else English, else first text of a multi-language value. */
export function languageText(value: JsonValue | undefined): string {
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
export function languageChoice(value: JsonValue | undefined): {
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
export function textForm(value: JsonValue | undefined): string {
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
