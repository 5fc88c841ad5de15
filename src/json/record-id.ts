// The identity of a JSON record by its "id": the one rule by which the scanned list, the
// pages' addresses and the kept copies name an asset; and the text of any of its keys.
import { jsonText } from './index';
import type { JsonObject } from './index';

/**
 * The identity of a record: the text form of its "id" (a number by its lexeme, so 17 and
 * "17" are the same asset); null when "id" is absent or null, and such a record equals no id.
 */
export function idText(record: JsonObject): string | null {
  return fieldText(record, 'id');
}

/** The text form of a record's own key (a number by its lexeme); null when absent or null. */
export function fieldText(record: JsonObject, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(record, key)) return null;
  const value = record[key];
  return value === null ? null : jsonText(value);
}

/** As fieldText, and null for the empty text too: what a row shows, or nothing. */
export function shownFieldText(record: JsonObject, key: string): string | null {
  const text = fieldText(record, key);
  return text === '' ? null : text;
}
