// The worker threads that check and store submodel writes and read large stored submodels
// (submodel-worker.ts). The worker's code is bundled into one plain JavaScript file when the
// pool is made, so that it runs in a worker thread whatever runs the server (tsx, jest, a
// bundle) and resolves "@/" imports the same way; the file lives under node_modules/.cache so
// that it finds the native SQLite module there. Bodies and answers are moved between the
// threads, never copied.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Piscina from 'piscina';

import type { FileElementOutcome, FileElementTask, ReadOutcome, ReadTask } from './submodel-read';
import type { WorkerTask } from './submodel-worker';
import type { WriteOutcome, WriteTask } from './submodel-write-check';

type Given<T> = Omit<T, 'dbFile'>;

export interface SubmodelWorkers {
  /**
   * Checks and stores a submodel write whose body is `body`. The body's memory is moved
   * to the worker: `body` must be the only view of its buffer, and is empty afterwards.
   */
  write(body: Uint8Array, task: Omit<WriteTask, 'bytes' | 'dbFile'>): Promise<WriteOutcome>;
  /** A stored submodel's text as UTF-8 bytes, with its version. */
  read(task: Given<ReadTask>): Promise<ReadOutcome>;
  /** The File element an idShort path names in a stored submodel. */
  fileElement(task: Given<FileElementTask>): Promise<FileElementOutcome>;
  close(): Promise<void>;
}

export function startSubmodelWorkers(dbFile: string): SubmodelWorkers {
  const root = path.join(__dirname, '..');
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'orvello-submodels-'));
  const filename = path.join(dir, 'submodel-worker.js');
  execFileSync(
    require.resolve('esbuild/bin/esbuild'),
    [
      path.join(__dirname, 'submodel-worker.ts'),
      '--bundle',
      '--platform=node',
      '--format=cjs',
      '--external:better-sqlite3',
      // The worker's piscina is the pool's own, so that what it moves is known as such.
      '--external:piscina',
      `--tsconfig=${path.join(root, 'tsconfig.json')}`,
      `--outfile=${filename}`,
      '--log-level=error',
    ],
    { cwd: root },
  );
  // Threads start when work comes (tests start many servers that never write) and stay
  // for a while after it: a thread that has run the checks before runs them in compiled
  // code, about twice as fast as a fresh one.
  const pool = new Piscina({
    filename,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    idleTimeout: 10 * 60_000,
  });
  const run = <T>(task: WorkerTask, transferList?: ArrayBuffer[]) =>
    pool.run(task, transferList ? { transferList } : undefined) as Promise<T>;
  return {
    write(body, task) {
      return run({ kind: 'write', ...task, bytes: body, dbFile }, [body.buffer as ArrayBuffer]);
    },
    read(task) {
      return run({ kind: 'read', ...task, dbFile });
    },
    fileElement(task) {
      return run({ kind: 'file-element', ...task, dbFile });
    },
    async close() {
      await pool.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
