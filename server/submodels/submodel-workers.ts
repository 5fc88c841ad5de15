// The worker threads that check and store submodel writes and read large stored submodels
// (submodel-worker.ts). The worker's code is bundled into one plain JavaScript file, so that
// it runs in a worker thread whatever runs the server (tsx, jest, a bundle) and resolves "@/"
// imports the same way; the file lives under node_modules/.cache so that it finds the native
// SQLite module there. It is named by a hash of the sources it may be built from and built
// only when no file of that name is there yet. Bodies and answers are moved between the
// threads, never copied.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Piscina from 'piscina';

import type { AnswerFileOutcome, AnswerFileTask } from '../http/answer-file-write';
import type { PlanOutcome } from '../packages/package-import';
import type { PackageBounds } from '../packages/package-parts';
import type {
  CutTask,
  CutTaskOutcome,
  FileElementOutcome,
  FileElementTask,
  ReadOutcome,
  ReadTask,
} from './submodel-read';
import type { ExportTask, WorkerTask } from './submodel-worker';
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
  /** The answer file of a stored submodel's current version, written unless it is there. */
  answerFile(task: Given<AnswerFileTask>): Promise<AnswerFileOutcome>;
  /** A standard API answer cut from a stored submodel (standard-api/submodel-cuts.ts). */
  cut(task: Given<CutTask>): Promise<CutTaskOutcome>;
  /**
   * Reads and checks an AASX package: what its import would store, or why it is refused.
   * The package's memory is moved as with write.
   */
  planImport(bytes: Uint8Array, bounds: PackageBounds): Promise<PlanOutcome>;
  /** A company's asset as an AASX package; null when there is no such asset. */
  exportPackage(task: Given<ExportTask>): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** The folder of the built worker files, in the cache folder of node_modules. */
const BUILDS = 'orvello-submodel-worker';
/** What one build of the worker per server start left before there was one file per sources. */
const OLD_BUILD_PREFIX = 'orvello-submodels-';
/** A build being written has a name of its own until it is complete. */
const PARTIAL = '.partial.js';
/** A partial build this old was left by a process killed while building. */
const STALE_PARTIAL_MS = 10 * 60_000;
/**
 * A build of other sources not used by a start for this long is removed. Builds of sources
 * changed since are kept a while: a server started before the change still starts its
 * threads from its own.
 */
const STALE_BUILD_MS = 7 * 24 * 60 * 60_000;
const SOURCE_DIRS = ['src', 'server'];
const SOURCE_FILE = /\.(ts|tsx|js|json)$/;
const TEST_FILE = /\.test\.tsx?$/;

function esbuildArgs(root: string, outfile: string): string[] {
  return [
    path.join(root, 'server', 'submodels', 'submodel-worker.ts'),
    '--bundle',
    '--platform=node',
    '--format=cjs',
    '--external:better-sqlite3',
    // The worker's piscina is the pool's own, so that what it moves is known as such.
    '--external:piscina',
    `--tsconfig=${path.join(root, 'tsconfig.json')}`,
    `--outfile=${outfile}`,
    '--log-level=error',
  ];
}

/**
 * A hash of everything a build of the worker may read: every source file of the app and the
 * server (more than the worker imports, so that no import can be missed), the packages'
 * versions, the TypeScript settings and the build's own options.
 */
function sourcesHash(root: string): string {
  const hash = createHash('sha256');
  const add = (name: string, data: Buffer | string) => {
    hash.update(`${name}\0${Buffer.byteLength(data)}\0`);
    hash.update(data);
  };
  add('options', esbuildArgs('', '').join('\0'));
  for (const file of ['package-lock.json', 'tsconfig.json']) {
    const at = path.join(root, file);
    if (existsSync(at)) add(file, readFileSync(at));
  }
  for (const dir of SOURCE_DIRS) {
    if (!existsSync(path.join(root, dir))) continue;
    const files = (readdirSync(path.join(root, dir), { recursive: true }) as string[])
      .filter((name) => SOURCE_FILE.test(name) && !TEST_FILE.test(name))
      .sort();
    for (const name of files) {
      const at = path.join(root, dir, name);
      if (statSync(at).isFile()) add(path.join(dir, name), readFileSync(at));
    }
  }
  return hash.digest('hex');
}

/**
 * The worker file built from the sources under `root` as they are now: the one built
 * before when there is one, else one built now.
 */
export function builtWorker(root: string): string {
  const cache = path.join(root, 'node_modules', '.cache');
  const dir = path.join(cache, BUILDS);
  mkdirSync(dir, { recursive: true });
  const filename = path.join(dir, `${sourcesHash(root)}.js`);
  removeStale(cache, dir, filename);
  try {
    // Its time says when a start last used it (see STALE_BUILD_MS).
    const now = new Date();
    utimesSync(filename, now, now);
    return filename;
  } catch {
    // not built yet
  }
  // Servers that start together (jest runs many) may each build it: each writes a file of
  // its own and renames it into place, so that no thread ever reads a half-written one.
  const partial = path.join(dir, `${process.pid}-${randomUUID()}${PARTIAL}`);
  try {
    execFileSync(require.resolve('esbuild/bin/esbuild'), esbuildArgs(root, partial), {
      cwd: root,
    });
    renameSync(partial, filename);
  } finally {
    rmSync(partial, { force: true });
  }
  return filename;
}

/**
 * Removes the folders of the build per start that killed servers left, partial files of
 * builds killed midway and builds of other sources that no start used for long.
 */
function removeStale(cache: string, dir: string, keep: string): void {
  const now = Date.now();
  const remove = (at: string) => {
    try {
      rmSync(at, { recursive: true, force: true });
    } catch {
      // another start removes it at the same time
    }
  };
  for (const name of readdirSync(cache)) {
    if (name.startsWith(OLD_BUILD_PREFIX)) remove(path.join(cache, name));
  }
  for (const name of readdirSync(dir)) {
    const at = path.join(dir, name);
    if (at === keep) continue;
    const limit = name.endsWith(PARTIAL) ? STALE_PARTIAL_MS : STALE_BUILD_MS;
    try {
      if (now - statSync(at).mtimeMs > limit) remove(at);
    } catch {
      // gone already
    }
  }
}

/** The threads of the pool: half the machine's, four at most. */
export function workerThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export function startSubmodelWorkers(dbFile: string): SubmodelWorkers {
  const filename = builtWorker(path.join(__dirname, '..', '..'));
  // Threads start when work comes (tests start many servers that never write) and stay
  // for a while after it: a thread that has run the checks before runs them in compiled
  // code, about twice as fast as a fresh one.
  const pool = new Piscina({
    filename,
    minThreads: 0,
    maxThreads: workerThreads(),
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
    answerFile(task) {
      return run({ kind: 'answer-file', ...task, dbFile });
    },
    cut(task) {
      return run({ kind: 'cut', ...task, dbFile });
    },
    async planImport(bytes, bounds) {
      const outcome = await run<PlanOutcome>({ kind: 'plan-import', bytes, bounds }, [
        bytes.buffer as ArrayBuffer,
      ]);
      return outcome;
    },
    exportPackage(task) {
      return run({ kind: 'export-package', ...task, dbFile });
    },
    async close() {
      await pool.destroy();
    },
  };
}
