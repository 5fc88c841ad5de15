// The standard AAS API on a large stored submodel (about 24 MiB of technical data: many
// collections of properties, and the same as one collection holding them all): how long each
// form takes, and how long it holds the server's event loop, beside the app's own read of the
// same submodel. The server runs in a process of its own (server-process.ts); a viewer asks
// for a small answer meanwhile, and the worst wait of those asks is the figure that a user of
// the same server would feel (goal: 100 ms, as for the app's own largest reads).
import { login } from '../server/testing/test-server';
import { check, figure, note } from './table';
import { startAsker, startServerProcess, serverBuilds } from './server-process';

const ASSET = 4;
const SUBMODEL = 'https://orvello.example/ids/sm/4714/technical-data';
const ROUNDS = Number(process.env.ORVELLO_BENCH_STANDARD_ROUNDS ?? 3);
const GOAL = { max: 100, of: 'max' as const };
const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');

function property(i: number): object {
  return {
    idShort: `Merkmal${i}`,
    semanticId: {
      type: 'ExternalReference',
      keys: [{ type: 'GlobalReference', value: `https://orvello.example/semantics/M${i}` }],
    },
    modelType: 'Property',
    valueType: 'xs:double',
    value: `${i}.0`,
  };
}

/** A submodel of `groups` collections of `each` properties, or all of them in one. */
function submodel(groups: number, each: number, oneCollection: boolean): string {
  const collection = (g: number, count: number) => ({
    idShort: `Gruppe${g}`,
    modelType: 'SubmodelElementCollection',
    value: Array.from({ length: count }, (_, i) => property(g * each + i)),
  });
  const elements = oneCollection
    ? [collection(0, groups * each)]
    : Array.from({ length: groups }, (_, g) => collection(g, each));
  return JSON.stringify({
    data: {
      id: SUBMODEL,
      idShort: 'TechnicalData',
      modelType: 'Submodel',
      submodelElements: elements,
    },
  });
}

export default async function standardApiBench(): Promise<void> {
  const section = 'server · standard AAS API on a 24 MiB submodel (server in its own process)';
  const [build] = serverBuilds();
  const asker = await startAsker();
  const standard = `/api/aas/submodels/${b64(SUBMODEL)}`;
  const forms: [string, string][] = [
    ['app route GET (for comparison)', `/api/assets/${ASSET}/submodels/${SUBMODEL}`],
    ['standard GET, as stored', standard],
    ['standard GET ?level=core', `${standard}?level=core`],
    ['standard GET /$value', `${standard}/$value`],
    ['standard GET /$metadata', `${standard}/$metadata`],
    ['standard GET /submodel-elements?limit=100', `${standard}/submodel-elements?limit=100`],
    ['standard GET one element by path', `${standard}/submodel-elements/Gruppe0`],
  ];
  const shapes: [string, boolean][] = [
    ['1,000 collections', false],
    ['one collection', true],
  ];
  const results = new Map<string, { ms: number; loop: number; asks: number; status: number }[]>();
  let bytes = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServerProcess(build, { dataRequestsPerToken: 1_000_000_000 });
      try {
        const editor = await login(server.base, 'editor');
        const viewer = await login(server.base, 'viewer');
        for (const [shape, one] of shapes) {
          const body = submodel(1000, 128, one);
          bytes = Buffer.byteLength(body);
          const put = await fetch(`${server.base}/api/assets/${ASSET}/submodels/${SUBMODEL}`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${editor}`, 'Content-Type': 'application/json' },
            body,
          });
          if (put.status !== 204) throw new Error(`PUT answered ${put.status}`);
          for (const [name, url] of forms) {
            await server.resetLoop();
            await asker.start(`${server.base}/api/assets/1`, viewer);
            const started = performance.now();
            const res = await fetch(`${server.base}${url}`, {
              headers: { Authorization: `Bearer ${viewer}`, 'Accept-Encoding': 'identity' },
            });
            await res.arrayBuffer();
            const ms = performance.now() - started;
            const asks = await asker.report();
            const key = `${shape}\u0000${name}`;
            results.set(key, [
              ...(results.get(key) ?? []),
              { ms, loop: await server.loopMaxMs(), asks: asks.worstMs, status: res.status },
            ]);
          }
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    asker.stop();
  }
  note(
    section,
    `${ROUNDS} rounds, a fresh server each; stored text ${(bytes / 2 ** 20).toFixed(1)} MiB`,
  );
  for (const [shape] of shapes) {
    for (const [name] of forms) {
      const list = results.get(`${shape}\u0000${name}`) ?? [];
      const row = `${shape}: ${name}`;
      figure(
        section,
        `${row}: the request`,
        list.map((r) => r.ms),
        'ms',
      );
      figure(
        section,
        `${row}: server's loop held at most`,
        list.map((r) => r.loop),
        'ms',
        GOAL,
      );
      figure(
        section,
        `${row}: worst wait of a viewer's asks`,
        list.map((r) => r.asks),
        'ms',
        GOAL,
      );
      check(
        section,
        `${row}: answered 200`,
        list.every((r) => r.status === 200),
      );
    }
  }
}
