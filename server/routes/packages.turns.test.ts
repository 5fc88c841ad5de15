// An asset's package is built in its company's turn, one build of a company at a time: each
// build holds the whole package until it is written, so one company's many exports wait (and
// past their bound are refused with 503 and Retry-After) instead of each holding a package,
// while another company's export is built beside them. The test holds every build at the
// threads until it lets them go, so the order is its own.
import { EventEmitter } from 'node:events';

import { hashPassword } from '../auth/passwords';
import type { SubmodelWorkers } from '../submodels/submodel-workers';
import { bearer, login, startServer, tempDataDir, type TestServer } from '../testing/test-server';
import { EXPORTS_WAITING } from './packages';

const events = new EventEmitter();
const held: { assetId: number; release: () => void }[] = [];
let holding = true;

/** Package builds wait at the threads until the test lets them go; everything else runs. */
function holdingExports(threads: SubmodelWorkers): SubmodelWorkers {
  return {
    ...threads,
    exportPackage: (task) => {
      if (!holding) return threads.exportPackage(task);
      return new Promise((resolve, reject) => {
        held.push({
          assetId: task.assetId,
          release: () => void threads.exportPackage(task).then(resolve, reject),
        });
        events.emit('change');
      });
    },
  };
}

/** Resolves once `done()` holds, checked at every change the test hears of. */
function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      events.off('change', check);
      resolve();
    };
    events.on('change', check);
    check();
  });
}

let server: TestServer;
let viewer: string;
let neighbour: string;
let neighbourAsset: number;

beforeAll(async () => {
  server = await startServer({}, tempDataDir(), { workers: holdingExports });
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'viewer', 'Nachbar', 'viewer', await hashPassword('other-pw'));
  neighbourAsset = repo.addAsset(companyId, {
    pin: '999999',
    name: 'Fremde Pumpe',
    idShort: 'FremdePumpe',
    globalAssetId: 'https://nachbar.example/ids/asset/1',
    manufacturer: 'X',
    serialNumber: 'X-1',
    location: 'Nachbarhalle',
  });
  [viewer, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'viewer', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

test("one company's exports are built one at a time, another company's beside them", async () => {
  const answers: { status: number; retryAfter: string | null; body: Buffer }[] = [];
  const exportOf = (assetId: number, token: string) =>
    fetch(`${server.base}/api/assets/${assetId}/package`, { headers: bearer(token) }).then(
      async (res) => {
        return {
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: Buffer.from(await res.arrayBuffer()),
        };
      },
    );
  const accepted = 1 + EXPORTS_WAITING;
  const flood = Array.from({ length: accepted + 1 }, () =>
    exportOf(1, viewer).then((answer) => {
      answers.push(answer);
      events.emit('change');
    }),
  );

  // One build runs and the others wait; the one past the bound is refused at once.
  await until(() => (held.length === 1 && answers.length === 1) || held.length > 1);
  expect(held).toHaveLength(1);
  expect(answers[0]).toMatchObject({ status: 503, retryAfter: '1' });

  // The other company's export is built beside them, the first company's still held alone.
  const other = exportOf(neighbourAsset, neighbour);
  await until(() => held.length === 2);
  expect(held.map((build) => build.assetId)).toEqual([1, neighbourAsset]);

  // Let go: every accepted export is answered with the package.
  holding = false;
  for (const build of held.splice(0)) build.release();
  await Promise.all(flood);
  expect((await other).status).toBe(200);
  const served = answers.filter((answer) => answer.status === 200);
  expect(served).toHaveLength(accepted);
  expect(served[0].body.subarray(0, 2).toString()).toBe('PK');
  // The zip entries carry the time of their build, so builds differ in those bytes only.
  expect(new Set(served.map((answer) => answer.body.length)).size).toBe(1);
});
