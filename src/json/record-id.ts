// The identity of a JSON record by its "id": the one rule by which the scanned list, the
// pages' addresses and the kept copies name an asset.
import { jsonText } from './index';
import type { JsonObject } from './index';

/**
 * The identity of a record: the text form of its "id" (a number by its lexeme, so 17 and
 * "17" are the same asset); null when "id" is absent or null, and such a record equals no id.
 */
export function idText(record: JsonObject): string | null {
  if (!Object.prototype.hasOwnProperty.call(record, 'id')) return null;
  const id = record.id;
  return id === null ? null : jsonText(id);
}
