// The readers of a standard AAS server's answers: the shape of each checked before use
// (an answer of the wrong shape fails with the plain "Ungueltige Antwort vom Server"),
// pages of a listing, shells, submodel references and submodels. Pure, but for the
// failure they throw.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { invalidAnswer, objectOf, strongETag } from '../answer-json';
import { decodeText } from '../answer-text';
import type { HttpAnswer } from '../http-transfer';

/** A submodel (or its metadata) with its strong ETag, null when the server sends none. */
export interface AasSubmodel {
  submodel: JsonObject;
  etag: string | null;
  /** The answer's text as it came. */
  text: string;
}

/** The value of a read that takes neither 304 nor a missing status. */
export function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new TypeError('a read without a missing status');
  return value;
}

export function decodeAnswer(answer: HttpAnswer): string {
  try {
    return decodeText(answer);
  } catch (error) {
    throw invalidAnswer(error);
  }
}

export function submodelOf(value: JsonValue, answer: HttpAnswer, text: string): AasSubmodel {
  const submodel = objectOf(value, 'submodel');
  if (typeof submodel.id !== 'string') {
    throw invalidAnswer(new TypeError('The submodel answer has no id'));
  }
  return { submodel, etag: strongETag(answer), text };
}

/**
 * A paged answer ({"result": [...], "paging_metadata": {"cursor": ...}}); a bare list (as
 * some V3.0 servers answer) is one page without a cursor.
 */
export function pageOf(value: JsonValue): { items: JsonValue[]; cursor: string | null } {
  if (isJsonArray(value)) return { items: value, cursor: null };
  if (!isJsonObject(value) || !isJsonArray(value.result)) {
    throw invalidAnswer(new TypeError('The list answer has no "result" list'));
  }
  const metadata = value.paging_metadata;
  const cursor = isJsonObject(metadata) ? metadata.cursor : undefined;
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
    throw invalidAnswer(new TypeError("The list answer's cursor is no text"));
  }
  return { items: value.result, cursor: cursor === undefined || cursor === '' ? null : cursor };
}

export function isShell(value: JsonValue): value is JsonObject {
  return isJsonObject(value) && typeof value.id === 'string' && value.id !== '';
}

/** Whether a shell's asset carries `link` as its globalAssetId or one of its specific ids. */
export function carriesLink(shell: JsonObject, link: string): boolean {
  const info = shell.assetInformation;
  if (!isJsonObject(info)) return false;
  if (info.globalAssetId === link) return true;
  const specific = isJsonArray(info.specificAssetIds) ? info.specificAssetIds : [];
  return specific.some((id) => isJsonObject(id) && id.value === link);
}

/** The submodel a reference names: the value of its last key, when that key is a Submodel. */
export function submodelIdOf(reference: JsonValue): string | null {
  if (!isJsonObject(reference) || !isJsonArray(reference.keys)) return null;
  const last = reference.keys[reference.keys.length - 1];
  if (!isJsonObject(last) || typeof last.value !== 'string' || last.value === '') return null;
  return last.type === undefined || last.type === 'Submodel' ? last.value : null;
}

export function submodelIdsOfShell(shell: JsonObject): string[] {
  const refs = isJsonArray(shell.submodels) ? shell.submodels : [];
  const ids: string[] = [];
  for (const ref of refs) {
    const id = submodelIdOf(ref);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
