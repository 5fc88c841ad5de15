// Everything a submodel write does with its body, in a worker thread (see
// submodel-workers.ts), so that a body of many megabytes never holds the event loop: UTF-8,
// nesting, one lossless parse, the checks of submodel-check.ts, the source text of "data"
// (stored byte for byte), the bound of the app's answer, and the versioned write itself over
// a database connection of the worker's own (SQLite serialises it with the server's).
import type Database from 'better-sqlite3';
import { isUtf8 } from 'node:buffer';

import { isJsonObject, parseJson } from '@/json';
import { MAX_JSON_ANSWER_BYTES } from '@/limits';
import { semanticIdOfValue } from '../db/repository';
import { entityTagOf, ifMatchAllows } from '../http/entity-tags';
import { memberRange, soleMemberRange } from './json-text';
import { STORAGE_FULL_MESSAGE, storageFull } from '../files/storage-full';
import { invalidTextProblem, nestingProblem, parsedSubmodelProblem } from './submodel-check';
import { connection, metaOf } from './submodel-worker-db';

export interface WriteTask {
  bytes: Uint8Array;
  dbFile: string;
  assetId: number;
  submodelId: string;
  userId: number;
  ifMatch: string | string[] | undefined;
}

export type WriteOutcome =
  | { kind: 'refused'; status: 400 | 404 | 412 | 413 | 507; message: string }
  | { kind: 'stored'; tag: string };

export type WriteCheck =
  | {
      ok: true;
      /** The UTF-8 bytes of the "data" member as sent: what is stored. */
      data: Uint8Array;
      givenId: string | null | 'other';
      /** The submodel's idShort, '' when it has none: the answer's wrapper carries it. */
      idShort: string;
      semanticId: string;
    }
  | { ok: false; message: string };

/** The bytes of the answer of a stored text of `dataBytes` bytes under `id` and `idShort`. */
export function answerBytes(id: string, idShort: string, dataBytes: number): number {
  const wrapper = `{"id":${JSON.stringify(id)},"idShort":${JSON.stringify(idShort)},"data":}`;
  return Buffer.byteLength(wrapper) + dataBytes;
}

/** The UTF-8 byte-order mark, which some editors put in front of a file: not part of it. */
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/** How many bytes at the start of a body are a byte-order mark (0 or 3). */
export function byteOrderMarkLength(bytes: Uint8Array): number {
  return BYTE_ORDER_MARK.every((byte, i) => bytes[i] === byte) ? BYTE_ORDER_MARK.length : 0;
}

export function checkSubmodelWrite(bytes: Uint8Array): WriteCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(
    byteOrderMarkLength(bytes),
  );
  if (!isUtf8(buffer)) return { ok: false, message: invalidTextProblem(buffer.toString('utf8')) };
  const text = buffer.toString('utf8');
  let body;
  try {
    body = parseJson(text);
  } catch (error) {
    if (error instanceof RangeError) {
      return { ok: false, message: nestingProblem(text) ?? error.message };
    }
    return { ok: false, message: 'Body is not valid JSON' };
  }
  const problem = parsedSubmodelProblem(body, text);
  if (problem !== null) return { ok: false, message: problem };
  // The body as the app sends it is {"data": ...}: its value is found from the ends.
  const sole = isJsonObject(body) && Object.keys(body).length === 1;
  const range = sole ? soleMemberRange(text) : memberRange(text, 'data');
  if (range === null) return { ok: false, message: 'Missing "data"' };
  const submodel = (body as { data: { id?: unknown; idShort?: string } }).data;
  const id = submodel.id;
  const givenId = id === undefined ? null : typeof id === 'string' ? id : 'other';
  return {
    ok: true,
    data: buffer.subarray(byteOffset(text, range[0]), byteOffset(text, range[1], buffer.length)),
    givenId,
    idShort: submodel.idShort ?? '',
    semanticId: semanticIdOfValue(submodel),
  };
}

/** The UTF-8 offset of the character offset `at`, counted from the nearer end of `text`. */
function byteOffset(text: string, at: number, totalBytes?: number): number {
  if (totalBytes === undefined) return Buffer.byteLength(text.slice(0, at));
  return totalBytes - Buffer.byteLength(text.slice(at));
}

/**
 * The write: with If-Match, only while the stored text still has that version (else 412
 * and nothing changes); without it, unconditionally. Read and written in one transaction.
 */
export function writeSubmodel(task: WriteTask): WriteOutcome {
  return writeSubmodelTo(connection(task.dbFile), task);
}

/** writeSubmodel over the connection `db`. */
export function writeSubmodelTo(db: Database.Database, task: WriteTask): WriteOutcome {
  const checked = checkSubmodelWrite(task.bytes);
  if (!checked.ok) return { kind: 'refused', status: 400, message: checked.message };
  if (checked.givenId !== null && checked.givenId !== task.submodelId) {
    return {
      kind: 'refused',
      status: 400,
      message: 'The submodel "id" does not match the submodel in the path',
    };
  }
  // What the app could not read back must not be stored: the answer wraps the text.
  if (answerBytes(task.submodelId, checked.idShort, checked.data.length) > MAX_JSON_ANSWER_BYTES) {
    return {
      kind: 'refused',
      status: 413,
      message: `Submodel too large: its answer would pass the app's bound of ${MAX_JSON_ANSWER_BYTES} bytes`,
    };
  }
  const meta = metaOf(db);
  const tag = entityTagOf(checked.data);
  const write = db.transaction((): WriteOutcome => {
    if (!meta.exists.get(task.assetId, task.submodelId)) {
      return { kind: 'refused', status: 404, message: 'Submodel not found' };
    }
    if (task.ifMatch !== undefined) {
      const current =
        meta.submodelTag.get(task.assetId, task.submodelId)?.etag ??
        entityTagOf(meta.text.get(task.assetId, task.submodelId)?.data ?? '');
      if (!ifMatchAllows(task.ifMatch, current)) {
        return {
          kind: 'refused',
          status: 412,
          message: 'The submodel has changed since it was read: If-Match names another version',
        };
      }
    }
    meta.update.run(
      checked.data,
      checked.idShort,
      Date.now(),
      task.userId,
      task.assetId,
      task.submodelId,
    );
    meta.setSubmodelMeta.run(task.assetId, task.submodelId, tag, checked.semanticId);
    return { kind: 'stored', tag };
  });
  try {
    return write.immediate();
  } catch (error) {
    if (storageFull(error)) return { kind: 'refused', status: 507, message: STORAGE_FULL_MESSAGE };
    throw error;
  }
}
