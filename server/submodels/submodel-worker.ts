// The entry of the submodel worker threads (bundled by submodel-workers.ts): piscina calls
// the default export with each task; an answer's bytes are moved back, not copied.
import { move, transferableSymbol, valueSymbol } from 'piscina';

import { writeAnswerFile, type AnswerFileTask } from '../http/answer-file-write';
import { exportPackage } from '../packages/package-export';
import { planOutcome } from '../packages/package-import';
import type { PackageBounds } from '../packages/package-parts';
import { connection } from './submodel-worker-db';
import {
  cutStoredSubmodel,
  fileElement,
  readSubmodel,
  type CutTask,
  type FileElementTask,
  type ReadTask,
} from './submodel-read';
import { writeSubmodel, type WriteTask } from './submodel-write-check';

export type WorkerTask =
  | ({ kind: 'write' } & WriteTask)
  | ({ kind: 'read' } & ReadTask)
  | ({ kind: 'file-element' } & FileElementTask)
  | ({ kind: 'answer-file' } & AnswerFileTask)
  | ({ kind: 'cut' } & CutTask)
  | { kind: 'plan-import'; bytes: Uint8Array; bounds: PackageBounds }
  | ({ kind: 'export-package' } & ExportTask);

export interface ExportTask {
  dbFile: string;
  companyId: number;
  assetId: number;
  attachmentsDir: string;
}

async function exported(task: ExportTask): Promise<unknown> {
  const bytes = await exportPackage(
    connection(task.dbFile),
    task.companyId,
    task.assetId,
    task.attachmentsDir,
  );
  if (bytes === null) return null;
  const own = new Uint8Array(bytes);
  return move({
    [transferableSymbol]: own.buffer,
    [valueSymbol]: own,
  } as unknown as Parameters<typeof move>[0]);
}

export default function run(task: WorkerTask): unknown {
  if (task.kind === 'write') return writeSubmodel(task);
  if (task.kind === 'file-element') return fileElement(task);
  if (task.kind === 'answer-file') return writeAnswerFile(task);
  if (task.kind === 'cut') {
    const cut = cutStoredSubmodel(task);
    // The cut's body is a buffer of its own: moved back whole.
    if (cut.kind !== 'cut') return cut;
    return move({
      [transferableSymbol]: cut.body.buffer,
      [valueSymbol]: cut,
    } as unknown as Parameters<typeof move>[0]);
  }
  if (task.kind === 'plan-import') return planOutcome(task.bytes, task.bounds);
  if (task.kind === 'export-package') return exported(task);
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
