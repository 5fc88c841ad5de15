// The worker threads that check submodel writes (submodel-write-check.ts). The worker's
// code is bundled into one plain JavaScript file when the pool is made, so that it runs in a
// worker thread whatever runs the server (tsx, jest, a bundle) and resolves "@/" imports
// the same way. The body's bytes are handed over, not copied twice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Piscina from 'piscina';

import type { WriteCheck } from './submodel-write-check';

export interface SubmodelCheckPool {
  check(body: Buffer): Promise<WriteCheck>;
  close(): Promise<void>;
}

export function startSubmodelCheckPool(): SubmodelCheckPool {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-check-'));
  const filename = path.join(dir, 'submodel-write-check.js');
  const root = path.join(__dirname, '..');
  execFileSync(
    require.resolve('esbuild/bin/esbuild'),
    [
      path.join(__dirname, 'submodel-write-check.ts'),
      '--bundle',
      '--platform=node',
      '--format=cjs',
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
    check(body) {
      // A copy of its own, so that handing it over leaves no other buffer detached.
      const bytes = new Uint8Array(body);
      return pool.run(bytes, { transferList: [bytes.buffer] }) as Promise<WriteCheck>;
    },
    async close() {
      await pool.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
