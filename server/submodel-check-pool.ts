// The worker threads that check and store submodel writes (submodel-write-check.ts). The
// worker's code is bundled into one plain JavaScript file when the pool is made, so that it
// runs in a worker thread whatever runs the server (tsx, jest, a bundle) and resolves "@/"
// imports the same way; the file lives under node_modules/.cache so that it finds the
// native SQLite module there. The body's bytes are handed over, not copied twice.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Piscina from 'piscina';

import type { WriteOutcome, WriteTask } from './submodel-write-check';

export interface SubmodelCheckPool {
  /** Checks and stores a submodel write whose body is `body`. */
  write(body: Buffer, task: Omit<WriteTask, 'bytes' | 'dbFile'>): Promise<WriteOutcome>;
  close(): Promise<void>;
}

export function startSubmodelCheckPool(dbFile: string): SubmodelCheckPool {
  const root = path.join(__dirname, '..');
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'orvello-check-'));
  const filename = path.join(dir, 'submodel-write-check.js');
  execFileSync(
    require.resolve('esbuild/bin/esbuild'),
    [
      path.join(__dirname, 'submodel-write-check.ts'),
      '--bundle',
      '--platform=node',
      '--format=cjs',
      '--external:better-sqlite3',
      `--tsconfig=${path.join(root, 'tsconfig.json')}`,
      `--outfile=${filename}`,
      '--log-level=error',
    ],
    { cwd: root },
  );
  // Threads start when work comes and end when idle: tests start many servers.
  const pool = new Piscina({
    filename,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    idleTimeout: 5_000,
  });
  return {
    write(body, task) {
      // A copy of its own, so that handing it over leaves no other buffer detached.
      const bytes = new Uint8Array(body);
      const whole: WriteTask = { ...task, bytes, dbFile };
      return pool.run(whole, { transferList: [bytes.buffer] }) as Promise<WriteOutcome>;
    },
    async close() {
      await pool.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
