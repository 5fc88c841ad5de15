// Demo servers in processes of their own (server-child.ts), so that a bench can read the
// server's own CPU and event loop while its client runs here. The server is this
// checkout's; ORVELLO_BENCH_SERVER_DIR replaces it with another checkout's server/ folder,
// and ORVELLO_BENCH_COMPARE_SERVER_DIRS (folders separated by ":") adds older checkouts'
// servers, measured in the same interleaved rounds (before figures from one run of a
// shared, noisy machine).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServerBuild {
  /** Short commit of the checkout, "(this checkout)" for the one under test. */
  label: string;
  serverDir: string;
}

export interface ServerProcess {
  base: string;
  /** CPU of the whole server process so far (loop and worker threads), in ms. */
  cpuMs(): Promise<number>;
  /** The server process's resident memory now, in bytes. */
  rssBytes(): Promise<number>;
  /** Real servers only: stores the text of `file` as submodel `id` of the asset. */
  addSubmodel(assetId: number, id: string, file: string): Promise<void>;
  /** Real servers only: a company `slug` with one editor and one asset; the asset's id. */
  addCompany(slug: string, username: string, password: string): Promise<number>;
  /** The longest the event loop was held since the last resetLoop(), in ms. */
  loopMaxMs(): Promise<number>;
  resetLoop(): Promise<void>;
  /** Bare servers only: GET /get answers the text of this file from now on. */
  serve(file: string): Promise<void>;
  stop(): Promise<void>;
}

function commitOf(dir: string): string {
  try {
    return execFileSync('git', ['-C', dir, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return path.basename(path.dirname(dir));
  }
}

/** A viewer asking in a process of its own (asker-child.ts). */
export interface Asker {
  start(url: string, token: string): Promise<void>;
  /** Stops asking: the worst wait since start(), the asks made and those whose connection failed. */
  report(): Promise<{ worstMs: number; asks: number; lost: number }>;
  stop(): void;
}

export async function startAsker(): Promise<Asker> {
  const child = fork(path.join(__dirname, 'asker-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const talk = messenger(child);
  await talk.next();
  return {
    start: async (url, token) => {
      await talk.ask({ kind: 'start', url, token });
    },
    report: async () => {
      const answer = await talk.ask({ kind: 'report' });
      return {
        worstMs: Number(answer.worstMs),
        asks: Number(answer.asks),
        lost: Number(answer.lost),
      };
    },
    stop: () => {
      child.kill();
    },
  };
}

/** One message at a time to a child: each is answered by the next one back. */
function messenger(child: ChildProcess) {
  const pending: { resolve(m: Record<string, unknown>): void; reject(e: Error): void }[] = [];
  child.on('message', (message: Record<string, unknown>) => pending.shift()?.resolve(message));
  child.once('exit', (code) => {
    for (const waiter of pending.splice(0)) waiter.reject(new Error(`process ended (${code})`));
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => pending.push({ resolve, reject }));
  const ask = (message: object) => {
    const answer = next();
    child.send(message);
    return answer;
  };
  return { next, ask };
}

/** The server under test first, then the compared ones. */
export function serverBuilds(): ServerBuild[] {
  const own = process.env.ORVELLO_BENCH_SERVER_DIR;
  const builds: ServerBuild[] = [
    own
      ? { label: commitOf(own), serverDir: path.resolve(own) }
      : { label: 'this checkout', serverDir: path.join(__dirname, '..', 'server') },
  ];
  for (const dir of (process.env.ORVELLO_BENCH_COMPARE_SERVER_DIRS ?? '').split(':')) {
    if (dir.trim() !== '') builds.push({ label: commitOf(dir), serverDir: path.resolve(dir) });
  }
  return builds;
}

/**
 * Starts the server of `build` (or a bare Fastify route) in a child process. The child
 * runs in the build's checkout, so that its "@/" imports and modules are that checkout's.
 */
export async function startServerProcess(
  build: ServerBuild,
  overrides: Record<string, unknown> = {},
  mode: 'server' | 'bare' = 'server',
): Promise<ServerProcess> {
  const root = path.dirname(build.serverDir);
  const child: ChildProcess = fork(
    path.join(__dirname, 'server-child.ts'),
    [build.serverDir, mode],
    {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ORVELLO_BENCH_OVERRIDES: JSON.stringify(overrides) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const { next, ask } = messenger(child);
  const ready = await next();
  return {
    base: String(ready.base),
    cpuMs: async () => Number((await ask({ kind: 'usage' })).cpuMs),
    loopMaxMs: async () => Number((await ask({ kind: 'usage' })).loopMaxMs),
    rssBytes: async () => Number((await ask({ kind: 'usage' })).rssBytes),
    addSubmodel: async (assetId, id, file) => {
      await ask({ kind: 'add-submodel', assetId, id, file });
    },
    addCompany: async (slug, username, password) =>
      Number((await ask({ kind: 'add-company', slug, username, password })).assetId),
    resetLoop: async () => {
      await ask({ kind: 'reset' });
    },
    serve: async (file) => {
      await ask({ kind: 'serve', file });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ kind: 'stop' });
      }),
  };
}
