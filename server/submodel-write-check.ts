// Everything a submodel write does with its body, in a worker thread (see
// submodel-check-pool.ts), so that a body of many megabytes never holds the event loop: UTF-8,
// nesting, one lossless parse, the checks of submodel-check.ts, the source text of "data"
// (stored byte for byte), the bound of the app's answer, and the versioned write itself over
// a database connection of the worker's own (SQLite serialises it with the server's).
import { MAX_JSON_ANSWER_BYTES } from '@/services/http-transfer';
import Database from 'better-sqlite3';
import { isUtf8 } from 'node:buffer';

import { parseJson } from '@/json';
import { entityTagOf, ifMatchAllows } from './entity-tags';
import { memberText } from './json-text';
import { STORAGE_FULL_MESSAGE, storageFull } from './storage-full';
import { invalidTextProblem, nestingProblem, parsedSubmodelProblem } from './submodel-check';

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
  { ok: true; text: string; givenId: string | null | 'other' } | { ok: false; message: string };

/** Longest idShort of a stored submodel, in characters (the meta-model's bound). */
const MAX_ID_SHORT = 128;

/**
 * The most bytes the answer of `data` stored under `id` can have, whatever idShort the row
 * has: each character of it written as a six-byte escape at worst.
 */
export function answerBytesAtMost(id: string, data: string): number {
  const wrapper = `{"id":${JSON.stringify(id)},"idShort":"","data":}`;
  return Buffer.byteLength(wrapper) + MAX_ID_SHORT * 6 + Buffer.byteLength(data);
}

export function checkSubmodelWrite(bytes: Uint8Array): WriteCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  if (!isUtf8(buffer)) return { ok: false, message: invalidTextProblem(text) };
  let body;
  try {
    body = parseJson(text);
  } catch (error) {
    if (error instanceof RangeError) {
      return { ok: false, message: nestingProblem(text) ?? error.message };
    }
    return { ok: false, message: 'Body is not valid JSON' };
  }
  const problem = parsedSubmodelProblem(body);
  if (problem !== null) return { ok: false, message: problem };
  const data = memberText(text, 'data');
  if (data === null) return { ok: false, message: 'Missing "data"' };
  const id = (body as { data: { id?: unknown } }).data.id;
  const givenId = id === undefined ? null : typeof id === 'string' ? id : 'other';
  return { ok: true, text: data, givenId };
}

let connection: { file: string; db: Database.Database } | null = null;

function database(file: string): Database.Database {
  if (connection === null || connection.file !== file) {
    connection?.db.close();
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    connection = { file, db };
  }
  return connection.db;
}

/**
 * The write: with If-Match, only while the stored text still has that version (else 412
 * and nothing changes); without it, unconditionally. Read and written in one transaction.
 */
export function writeSubmodel(task: WriteTask): WriteOutcome {
  return writeSubmodelTo(database(task.dbFile), task);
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
  if (answerBytesAtMost(task.submodelId, checked.text) > MAX_JSON_ANSWER_BYTES) {
    return {
      kind: 'refused',
      status: 413,
      message: `Submodel too large: its answer would pass the app's bound of ${MAX_JSON_ANSWER_BYTES} bytes`,
    };
  }
  const write = db.transaction((): WriteOutcome => {
    const current = db
      .prepare<[number, string], { data: string }>(
        'SELECT data FROM submodels WHERE asset_id = ? AND id = ?',
      )
      .get(task.assetId, task.submodelId);
    if (!current) return { kind: 'refused', status: 404, message: 'Submodel not found' };
    if (task.ifMatch !== undefined && !ifMatchAllows(task.ifMatch, entityTagOf(current.data))) {
      return {
        kind: 'refused',
        status: 412,
        message: 'The submodel has changed since it was read: If-Match names another version',
      };
    }
    db.prepare(
      `UPDATE submodels SET data = ?, updated_at = ?, updated_by = ?, semantic_id = NULL
        WHERE asset_id = ? AND id = ?`,
    ).run(checked.text, Date.now(), task.userId, task.assetId, task.submodelId);
    return { kind: 'stored', tag: entityTagOf(checked.text) };
  });
  try {
    return write.immediate();
  } catch (error) {
    if (storageFull(error)) return { kind: 'refused', status: 507, message: STORAGE_FULL_MESSAGE };
    throw error;
  }
}

/** The worker's entry: piscina calls the default export with the task. */
export default function run(task: WriteTask): WriteOutcome {
  return writeSubmodel(task);
}
