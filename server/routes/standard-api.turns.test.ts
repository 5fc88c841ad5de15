// The standard API's large cuts take the companies' turns at the worker threads: one
// company's flood of large $value requests fills its own queue, is refused past its bound
// with a 503 Result and Retry-After, and leaves a thread to another company's write. The
// test holds every cut at the threads until it lets them go, so the order is its own.
import { EventEmitter } from 'node:events';

import { WAITING_PER_COMPANY } from '../app';
import { hashPassword } from '../auth/passwords';
import type { SubmodelWorkers } from '../submodels/submodel-workers';
import { workerThreads } from '../submodels/submodel-workers';
import { bearer, login, startServer, tempDataDir, type TestServer } from '../testing/test-server';

const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
// The switch cabinet's technical data: thousands of elements, cut by a worker.
const CABINET_DATA = 'https://orvello.example/ids/sm/4715/technical-data';
const NEIGHBOUR_SUBMODEL = 'urn:nachbar:sm:1';

const events = new EventEmitter();
const held: (() => void)[] = [];
let holding = true;

/** Cuts wait at the threads until the test lets them go; everything else runs. */
function holdingCuts(threads: SubmodelWorkers): SubmodelWorkers {
  return {
    ...threads,
    cut: (task) => {
      if (!holding) return threads.cut(task);
      return new Promise((resolve, reject) => {
        held.push(() => threads.cut(task).then(resolve, reject));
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

beforeAll(async () => {
  server = await startServer({}, tempDataDir(), { workers: holdingCuts });
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'editor', 'Nachbar', 'editor', await hashPassword('other-pw'));
  const assetId = repo.addAsset(companyId, {
    pin: '999999',
    name: 'Fremde Pumpe',
    idShort: 'FremdePumpe',
    globalAssetId: 'https://nachbar.example/ids/asset/1',
    manufacturer: 'X',
    serialNumber: 'X-1',
    location: 'Nachbarhalle',
  });
  repo.addSubmodel(
    assetId,
    NEIGHBOUR_SUBMODEL,
    'Extra',
    'other',
    `{"idShort":"Extra","id":"${NEIGHBOUR_SUBMODEL}","modelType":"Submodel","submodelElements":[]}`,
  );
  [viewer, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

// With one thread, a company holds it all: the turns then order, but cannot leave one free.
const twoThreads = workerThreads() >= 2 ? test : test.skip;

twoThreads(
  "one company's large $value requests queue in its own bound; another company's write goes through",
  async () => {
    const running = workerThreads() - 1;
    const accepted = running + WAITING_PER_COMPANY;
    const answers: { status: number; retryAfter: string | null; body: string }[] = [];
    const flood = Array.from({ length: accepted + 2 }, () =>
      fetch(`${server.base}/api/aas/submodels/${b64(CABINET_DATA)}/$value`, {
        headers: bearer(viewer),
      }).then(async (res) => {
        answers.push({
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: await res.text(),
        });
        events.emit('change');
      }),
    );

    // Those past the bound are refused at once, while the others run or wait.
    await until(() => held.length === running && answers.length === 2);
    for (const refusal of answers) {
      expect({ status: refusal.status, retryAfter: refusal.retryAfter }).toEqual({
        status: 503,
        retryAfter: '1',
      });
      expect(JSON.parse(refusal.body)).toEqual({
        messages: [expect.objectContaining({ code: '503', messageType: 'Error' })],
      });
    }

    // The other company's write takes the thread left free, with the flood still held.
    const url = `${server.base}/api/aas/submodels/${b64(NEIGHBOUR_SUBMODEL)}`;
    const written = await fetch(url, {
      method: 'PUT',
      headers: { ...bearer(neighbour), 'Content-Type': 'application/json' },
      body: `{"idShort":"Extra","id":"${NEIGHBOUR_SUBMODEL}","modelType":"Submodel","submodelElements":[{"idShort":"Note","valueType":"xs:string","value":"written","modelType":"Property"}]}`,
    });
    expect(written.status).toBe(204);
    expect(held).toHaveLength(running);

    // Let go: every accepted request is answered, each the same value-only form.
    holding = false;
    for (const release of held.splice(0)) release();
    await Promise.all(flood);
    const served = answers.filter((a) => a.status === 200);
    expect(served).toHaveLength(accepted);
    expect(new Set(served.map((a) => a.body)).size).toBe(1);
    expect(Object.keys(JSON.parse(served[0].body) as object).length).toBeGreaterThan(0);
  },
);
