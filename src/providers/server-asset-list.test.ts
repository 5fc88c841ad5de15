/*
 * Each test drives a ServerAssetList against a server started for it and checks both the rows
 * shown and the requests that reached the server. The helpers read `server` when they are called,
 * so a test can replace it midway and the next list signs in to the new one.
 */
import type { JsonObject } from '@/json';
import { startAasServer } from '@/test-utils/aas-server';
import type { AasServer } from '@/test-utils/aas-server';
import { newClient } from '@/test-utils/api-harness';

import { SEARCH_PAUSE_MS, ServerAssetList } from './server-asset-list';

// The list of a standard AAS server that pages one shell at a time, as some do whatever
// `limit` asks, against the small scripted server of the tests.
const shells = [1, 2, 3].map((n) => ({
  modelType: 'AssetAdministrationShell',
  id: `https://acme.test/aas/${n}`,
  idShort: `Pump_${n}`,
  displayName: [{ language: 'de', text: `Pumpe ${n}` }],
  assetInformation: { assetKind: 'Instance', globalAssetId: `https://acme.test/asset/${n}` },
  submodels: [],
}));

let server: AasServer;
beforeEach(async () => {
  server = await startAasServer({ environment: { assetAdministrationShells: shells } });
});
afterEach(async () => {
  // The search test installs fake timers; if it fails before restoring them, closing the server
  // and the later tests would still run on them.
  jest.useRealTimers();
  await server.close();
});

async function signedInList() {
  const { api } = newClient();
  await api.loginAas(server.origin, '');
  return new ServerAssetList(api);
}

/** Resolves once the list has ended what it was doing. */
function idle(list: ServerAssetList): Promise<void> {
  // Only a notification can resolve this, so it has to be called before the load ends. It also has
  // to come after setQuery, which notifies while the activity is still idle and would resolve it
  // too early.
  return new Promise((resolve) => {
    const check = () => {
      if (list.activity !== 'idle') return;
      list.removeListener(check);
      resolve();
    };
    list.addListener(check);
  });
}

const shown = (list: ServerAssetList) =>
  list.records.map((record: JsonObject) => [record.name, record.idShort, record.globalAssetId]);
const shellQueries = () =>
  server.requests
    .filter((r) => r.method === 'GET' && new URL(r.url, server.origin).pathname.endsWith('/shells'))
    .map((r) => Object.fromEntries(new URL(r.url, server.origin).searchParams));

test('pages follow the cursor until the server sends none', async () => {
  const list = await signedInList();
  await list.open();
  expect(shown(list)).toEqual([['Pumpe 1', 'Pump_1', 'https://acme.test/asset/1']]);
  expect(list.hasMore).toBe(true);
  await list.loadMore();
  await list.loadMore();
  expect(shown(list).map(([name]) => name)).toEqual(['Pumpe 1', 'Pumpe 2', 'Pumpe 3']);
  expect(list.hasMore).toBe(false);
  // With the cursor null, loadMore returns before asking; a count taken here leaves earlier
  // requests out of the comparison.
  const asked = shellQueries().length;
  await list.loadMore();
  expect(shellQueries()).toHaveLength(asked);
});

test('the search goes out after the pause with the last text, from the first page', async () => {
  const list = await signedInList();
  await list.open();
  // Leaves two rows and a cursor behind, which the search must replace rather than continue.
  await list.loadMore();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  list.setQuery('Pump_');
  list.setQuery('Pump_3');
  // The second setQuery cancelled the first timer, so at 399 ms nothing has gone out; the one
  // further millisecond below fires the search for Pump_3 alone.
  jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
  const before = shellQueries().length;
  const done = idle(list);
  jest.advanceTimersByTime(1);
  jest.useRealTimers();
  await done;
  expect(shellQueries()).toHaveLength(before + 1);
  expect(shellQueries().at(-1)).toMatchObject({ idShort: 'Pump_3' });
  expect(shellQueries().at(-1)).not.toHaveProperty('cursor');
  expect(shown(list)).toEqual([['Pumpe 3', 'Pump_3', 'https://acme.test/asset/3']]);
  expect(list.hasMore).toBe(false);
});

test('a failed load keeps the rows, and a closed list takes no late answer', async () => {
  const list = await signedInList();
  await list.open();
  await server.close();
  await list.loadMore();
  expect(list.errorMessage).toBe('Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.');
  expect(shown(list)).toHaveLength(1);
  // While a failure stands, the end of the list asks nothing by itself.
  await list.loadMore();
  expect(list.errorMessage).not.toBeNull();

  // Assigned to the shared variable so that afterEach closes this server.
  server = await startAasServer({ environment: { assetAdministrationShells: shells } });
  const fresh = await signedInList();
  const opening = fresh.open();
  // open starts generation 1 and close moves on to 2, so the answer carrying 1 is dropped.
  fresh.close();
  await opening;
  expect(fresh.records).toEqual([]);
});
