// How long the demo server's event loop is held by the largest requests it takes: while a
// PUT of almost 32 MiB (or a GET of such a stored submodel) runs, a viewer asks for a small
// answer again and again; the figures are the worst wait of those asks and the longest
// hold of the server's loop as the server process itself saw it (goal for both: 100 ms).
// The server runs in a process of its own (server-process.ts), so neither figure holds the
// bench's own work of sending and reading; builds given in ORVELLO_BENCH_COMPARE_SERVER_DIRS
// are measured in the same interleaved rounds. An idle spell of asks alone shows what the
// shared machine itself adds.
import { login } from '../server/testing/test-server';
import { check, figure, note } from './table';
import {
  serverBuilds,
  startAsker,
  startServerProcess,
  type Asker,
  type ServerProcess,
} from './server-process';

const BODY_BYTES = 32 * 1024 * 1024 - 8 * 1024;
const ASSET = 4;
const SUBMODEL = 'https://orvello.example/ids/sm/4714/technical-data';
const ROUNDS = Number(process.env.ORVELLO_BENCH_LOOP_ROUNDS ?? 3);
const GOAL = { max: 100, of: 'max' as const };

type Body = 'numbers' | 'text';

function bodyOf(kind: Body): Uint8Array<ArrayBuffer> {
  const head = '{"data":{"idShort":"TechnicalData","submodelElements":[],';
  const room = BODY_BYTES - head.length - 20;
  if (kind === 'text') {
    // Texts of 1 MiB less their quotes and comma, the longest the server takes.
    const piece = `"${'x'.repeat(1024 * 1024 - 3)}"`;
    const texts = Array<string>(Math.floor(room / (piece.length + 1))).fill(piece);
    return Buffer.from(`${head}"x":[${texts.join(',')}]}}`);
  }
  const count = Math.floor(room / 4);
  return Buffer.from(`${head}"x":[${Array<string>(count).fill('1.0').join(',')}]}}`);
}

interface Held {
  /** Worst wait of the viewer's asks, ms. */
  asks: number;
  /** Longest hold of the server's event loop, ms. */
  loop: number;
  status: number;
  ms: number;
  /** Asks that failed (connection reset). */
  lost: number;
}

/** Runs `work` while the viewer asks for a small answer; the worst waits meanwhile. */
async function whileAsking(
  server: ServerProcess,
  asker: Asker,
  viewer: string,
  work: () => Promise<number>,
): Promise<Held> {
  await server.resetLoop();
  await asker.start(`${server.base}/api/assets/1`, viewer);
  const started = performance.now();
  // A request whose connection was reset counts as status 0.
  const status = await work().catch(() => 0);
  const ms = performance.now() - started;
  const asks = await asker.report();
  return { asks: asks.worstMs, loop: await server.loopMaxMs(), status, ms, lost: asks.lost };
}

async function put(
  server: ServerProcess,
  editor: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<number> {
  const res = await fetch(`${server.base}/api/assets/${ASSET}/submodels/${SUBMODEL}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${editor}`, 'Content-Type': 'application/json' },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

async function get(server: ServerProcess, viewer: string, route: string, encoding: string) {
  const res = await fetch(`${server.base}${route}`, {
    headers: { Authorization: `Bearer ${viewer}`, 'Accept-Encoding': encoding },
  });
  await res.arrayBuffer();
  return res.status;
}

type Case = {
  name: string;
  run: (s: ServerProcess, editor: string, viewer: string) => Promise<number>;
};

export default async function serverLoopBench(): Promise<void> {
  const section = 'server · event loop during the largest requests (server in its own process)';
  const bodies = { numbers: bodyOf('numbers'), text: bodyOf('text') };
  const technical = `/api/mobile/assets/${ASSET}/technical-data`;
  const cases: Case[] = [
    {
      name: 'idle (asks alone, 1 s)',
      run: () => new Promise((r) => setTimeout(() => r(200), 1000)),
    },
    { name: 'PUT of almost 32 MiB of `1.0` numbers', run: (s, e) => put(s, e, bodies.numbers) },
    { name: 'PUT of almost 32 MiB of text', run: (s, e) => put(s, e, bodies.text) },
    // After the text's write: the first read of the stored 32 MiB, then a second one.
    {
      name: 'GET of the stored 32 MiB, uncompressed',
      run: (s, _e, v) => get(s, v, technical, 'identity'),
    },
    { name: 'GET of it again, uncompressed', run: (s, _e, v) => get(s, v, technical, 'identity') },
    { name: 'GET of it, gzip or br', run: (s, _e, v) => get(s, v, technical, 'gzip, deflate, br') },
    {
      name: `GET of the asset (its list of submodels) after the write`,
      run: (s, _e, v) => get(s, v, `/api/assets/${ASSET}`, 'identity'),
    },
  ];
  const builds = serverBuilds();
  const asker = await startAsker();
  const results = new Map<string, Held[]>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const server = await startServerProcess(build, { dataRequestsPerToken: 1_000_000_000 });
        try {
          const [editor, viewer] = [
            await login(server.base, 'editor'),
            await login(server.base, 'viewer'),
          ];
          for (const c of cases) {
            const key = `${build.label}\u0000${c.name}`;
            const held = await whileAsking(server, asker, viewer, () =>
              c.run(server, editor, viewer),
            );
            results.set(key, [...(results.get(key) ?? []), held]);
          }
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    asker.stop();
  }
  note(
    section,
    `builds: ${builds.map((b) => b.label).join(', ')}; ${ROUNDS} rounds, each build a fresh server per round`,
  );
  for (const c of cases) {
    for (const [index, build] of builds.entries()) {
      const list = results.get(`${build.label}\u0000${c.name}`) ?? [];
      const goal = index === 0 && !c.name.startsWith('idle') ? GOAL : undefined;
      const statuses = [...new Set(list.map((h) => h.status))].join(', ');
      figure(
        section,
        `${c.name} [${build.label}]: worst wait of the viewer's asks`,
        list.map((h) => h.asks),
        'ms',
        goal,
      );
      figure(
        section,
        `${c.name} [${build.label}]: server's loop held at most`,
        list.map((h) => h.loop),
        'ms',
        goal,
      );
      if (!c.name.startsWith('idle')) {
        figure(
          section,
          `${c.name} [${build.label}]: the request itself`,
          list.map((h) => h.ms),
          'ms',
          undefined,
          `status ${statuses}`,
        );
        check(
          section,
          `${c.name} [${build.label}]: answered, no ask lost`,
          list.every((h) => h.status > 0 && h.status < 500 && h.lost === 0),
          `status ${statuses}; asks lost ${list.map((h) => h.lost).join(', ')}`,
        );
      }
    }
  }
}
