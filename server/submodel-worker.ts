// The entry of the submodel worker threads (bundled by submodel-workers.ts): piscina calls
// the default export with each task; an answer's bytes are moved back, not copied.
import { move, transferableSymbol, valueSymbol } from 'piscina';

import { writeAnswerFile, type AnswerFileTask } from './answer-file-write';
import { fileElement, readSubmodel, type FileElementTask, type ReadTask } from './submodel-read';
import { writeSubmodel, type WriteTask } from './submodel-write-check';

export type WorkerTask =
  | ({ kind: 'write' } & WriteTask)
  | ({ kind: 'read' } & ReadTask)
  | ({ kind: 'file-element' } & FileElementTask)
  | ({ kind: 'answer-file' } & AnswerFileTask);

export default function run(task: WorkerTask): unknown {
  if (task.kind === 'write') return writeSubmodel(task);
  if (task.kind === 'file-element') return fileElement(task);
  if (task.kind === 'answer-file') return writeAnswerFile(task);
  const outcome = readSubmodel(task);
  if (outcome.kind === 'missing') return outcome;
  // A buffer that shares its memory with others is copied first, so that moving it takes
  // nothing away from anyone else.
  const own =
    outcome.bytes.byteOffset === 0 && outcome.bytes.byteLength === outcome.bytes.buffer.byteLength
      ? outcome.bytes
      : new Uint8Array(outcome.bytes);
  return move({
    [transferableSymbol]: own.buffer,
    [valueSymbol]: { ...outcome, bytes: own },
  } as unknown as Parameters<typeof move>[0]);
}
