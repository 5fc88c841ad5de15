// Reads of large stored submodels in a worker thread (see submodel-workers.ts): the text's
// bytes with their version, and the File element an attachment's idShort path names, so
// that neither a 32 MiB text nor its parse holds the event loop.
import type Database from 'better-sqlite3';

import { findElement, type PathStep } from '@/aas/id-short-path';
import { isJsonObject, type JsonValue } from '@/json';
import { entityTagOf } from '../http/entity-tags';
import { cutSubmodel, type CutOutcome, type CutRequest } from '../standard-api/submodel-cuts';
import { connection, metaOf } from './submodel-worker-db';

export interface ReadTask {
  dbFile: string;
  assetId: number;
  submodelId: string;
}

export type ReadOutcome = { kind: 'missing' } | { kind: 'found'; bytes: Uint8Array; tag: string };

/** The stored text's UTF-8 bytes and its version (made and kept where none is stored yet). */
export function readSubmodel(task: ReadTask): ReadOutcome {
  return readSubmodelFrom(connection(task.dbFile), task);
}

export function readSubmodelFrom(db: Database.Database, task: ReadTask): ReadOutcome {
  const meta = metaOf(db);
  const read = () => {
    const row = meta.bytes.get(task.assetId, task.submodelId);
    if (!row) return null;
    const etag = meta.submodelTag.get(task.assetId, task.submodelId)?.etag ?? null;
    return { bytes: row.bytes, etag };
  };
  const first = db.transaction(read)();
  if (first === null) return { kind: 'missing' };
  if (first.etag !== null) return { kind: 'found', bytes: first.bytes, tag: first.etag };
  // A text without a stored version (changed outside the server): made and kept under the
  // write lock, so that no write can come between the text and its tag.
  return db
    .transaction((): ReadOutcome => {
      const again = read();
      if (again === null) return { kind: 'missing' };
      if (again.etag !== null) return { kind: 'found', bytes: again.bytes, tag: again.etag };
      const tag = entityTagOf(again.bytes);
      meta.setSubmodelTag.run(task.assetId, task.submodelId, tag);
      return { kind: 'found', bytes: again.bytes, tag };
    })
    .immediate();
}

export interface FileElementTask extends ReadTask {
  steps: PathStep[];
}

export type FileElementOutcome =
  { kind: 'missing' | 'not-json' | 'no-element' | 'not-file' } | { kind: 'file'; value: string };

/** The value of the File element at `steps` in the stored submodel. */
export function fileElement(task: FileElementTask): FileElementOutcome {
  const row = metaOf(connection(task.dbFile)).text.get(task.assetId, task.submodelId);
  if (!row) return { kind: 'missing' };
  let data: JsonValue;
  try {
    data = JSON.parse(row.data) as JsonValue;
  } catch {
    return { kind: 'not-json' };
  }
  const elements = isJsonObject(data) ? data.submodelElements : undefined;
  const element = elements === undefined ? null : findElement(elements, task.steps);
  if (element === null) return { kind: 'no-element' };
  if (element.modelType !== 'File') return { kind: 'not-file' };
  return { kind: 'file', value: typeof element.value === 'string' ? element.value : '' };
}

export interface CutTask extends ReadTask {
  cut: CutRequest;
}

export type CutTaskOutcome = { kind: 'missing' } | (CutOutcome & { tag: string });

/**
 * A standard API answer cut from the stored text (read as readSubmodel reads it), with the
 * stored text's version; the text itself stays in the worker.
 */
export function cutStoredSubmodel(task: CutTask): CutTaskOutcome {
  const read = readSubmodel(task);
  if (read.kind === 'missing') return read;
  return { ...cutSubmodel(read.bytes, task.cut), tag: read.tag };
}
