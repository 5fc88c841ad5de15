// How long the demo server's event loop is held by the largest submodel writes it takes in:
// while a PUT of almost 32 MiB runs, a viewer asks for a small answer again and again, and
// the worst wait of those asks is the figure (goal: 100 ms). Two bodies: one of `1.0`
// numbers (every one a lexeme a double would not keep) and one of plain text. The server
// is this checkout's, or the one under ORVELLO_BENCH_SERVER_DIR (before figures).
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { TestServer } from '../server/test-server';
import { check, figure } from './table';

type Start = (overrides?: Record<string, unknown>) => Promise<TestServer>;
type Login = (base: string, username: string) => Promise<string>;

const BODY_BYTES = 32 * 1024 * 1024 - 8 * 1024;
const SUBMODEL = 'https://orvello.example/ids/sm/4714/technical-data';

function bodyOf(kind: 'numbers' | 'text'): string {
  const head = '{"data":{"idShort":"TechnicalData","submodelElements":[],';
  const room = BODY_BYTES - head.length - 20;
  if (kind === 'text') return `${head}"x":"${'x'.repeat(room)}"}}`;
  const count = Math.floor(room / 4);
  return `${head}"x":[${Array<string>(count).fill('1.0').join(',')}]}}`;
}

export default async function parseCostBench(): Promise<void> {
  const section = 'server · event loop during a PUT of almost 32 MiB (a viewer asks meanwhile)';
  const dir = process.env.ORVELLO_BENCH_SERVER_DIR ?? path.join(__dirname, '..', 'server');
  const { startServer, login } = (await import(
    pathToFileURL(path.join(path.resolve(dir), 'test-server.ts')).href
  )) as { startServer: Start; login: Login };
  const server = await startServer({ dataRequestsPerToken: 1_000_000_000 });
  try {
    const [editor, viewer] = [
      await login(server.base, 'editor'),
      await login(server.base, 'viewer'),
    ];
    for (const kind of ['numbers', 'text'] as const) {
      const body = bodyOf(kind);
      let writing = true;
      let worst = 0;
      const asks = (async () => {
        while (writing) {
          const started = performance.now();
          const answer = await fetch(`${server.base}/api/assets/1`, {
            headers: { Authorization: `Bearer ${viewer}` },
          });
          await answer.arrayBuffer();
          worst = Math.max(worst, performance.now() - started);
        }
      })();
      const started = performance.now();
      const put = await fetch(`${server.base}/api/assets/4/submodels/${SUBMODEL}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${editor}`, 'Content-Type': 'application/json' },
        body,
      });
      const answer = await put.text();
      const ms = performance.now() - started;
      writing = false;
      await asks;
      figure(section, `${kind}: worst wait of the viewer's asks`, [worst], 'ms', { max: 100 });
      figure(section, `${kind}: the PUT itself`, [ms], 'ms', undefined, `status ${put.status}`);
      check(section, `${kind}: answered`, put.status < 500, `${put.status} ${answer.slice(0, 80)}`);
    }
  } finally {
    await server.cleanup();
  }
}
