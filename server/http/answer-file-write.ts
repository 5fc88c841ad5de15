// The worker's half of the answer files (see answer-files.ts): a large stored submodel's
// answer written once per version, wrapper and encoding into a file of the answers folder,
// so that every request of that version sends it from disk in pieces instead of holding the
// whole text (or its compressed form) in memory for as long as its client takes to read.
// A file is named by a hash of the version, the wrapper and the encoding: one name, one
// content. It is written under a name of its own and renamed into place, so that no
// request ever opens a half-written one.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { BROTLI_OPTIONS, type AnswerEncoding } from './encoded-answers';
import { readSubmodel, type ReadTask } from '../submodels/submodel-read';
import { connection, metaOf } from '../submodels/submodel-worker-db';

/** The version kept beside the stored text, or null (none kept, or no such submodel). */
function storedTag(task: ReadTask): string | null {
  const meta = metaOf(connection(task.dbFile));
  return meta.submodelTag.get(task.assetId, task.submodelId)?.etag ?? null;
}

const SUFFIX = { plain: '.json', br: '.json.br', gzip: '.json.gz' } as const;

/** The file name of the answer of version `tag` inside wrapper `frame`, in `encoding`. */
export function answerFileName(
  tag: string,
  frame: string,
  encoding: AnswerEncoding | null,
): string {
  const hash = createHash('sha256').update(`${tag}\u0000${frame}`).digest('base64url');
  return `${hash.slice(0, 43)}${SUFFIX[encoding ?? 'plain']}`;
}

export interface AnswerFileTask extends ReadTask {
  /** What goes before the stored text; "}" goes after it. */
  frame: string;
  encoding: AnswerEncoding | null;
  /** The answers folder. */
  dir: string;
}

export type AnswerFileOutcome =
  { kind: 'missing' } | { kind: 'found'; tag: string; name: string; size: number };

/**
 * Writes the answer file of the stored submodel's current version, unless it is there. A
 * form is compressed as a stream, with the settings of the compression plugin, so that its
 * bytes are those the plugin would send.
 */
export async function writeAnswerFile(task: AnswerFileTask): Promise<AnswerFileOutcome> {
  // The stored version alone first: a file that is there already needs no read of the text.
  const stored = storedTag(task);
  if (stored !== null) {
    const name = answerFileName(stored, task.frame, task.encoding);
    const file = path.join(task.dir, name);
    if (existsSync(file)) return { kind: 'found', tag: stored, name, size: statSync(file).size };
  }
  const read = readSubmodel(task);
  if (read.kind === 'missing') return read;
  const name = answerFileName(read.tag, task.frame, task.encoding);
  const file = path.join(task.dir, name);
  if (existsSync(file)) return { kind: 'found', tag: read.tag, name, size: statSync(file).size };
  const text = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
  const size = await writeAnswer(
    task.dir,
    name,
    [Buffer.from(task.frame), text, Buffer.from('}')],
    task.encoding,
  );
  return { kind: 'found', tag: read.tag, name, size };
}

/**
 * Writes `pieces` one after the other as the file `name` of the answers folder `dir`, in
 * `encoding`, under a name of its own first and then renamed into place; answers its size.
 */
export async function writeAnswer(
  dir: string,
  name: string,
  pieces: Uint8Array[],
  encoding: AnswerEncoding | null,
): Promise<number> {
  const file = path.join(dir, name);
  const source = Readable.from(pieces);
  const partial = path.join(dir, `${randomUUID()}.partial`);
  const target = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    if (encoding === null) await pipeline(source, target);
    else {
      const compressor =
        encoding === 'br' ? zlib.createBrotliCompress(BROTLI_OPTIONS) : zlib.createGzip();
      await pipeline(source, compressor, target);
    }
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
  return statSync(file).size;
}
