// The picture cache over a real ApiService and a recording server, with the local store on
// SQLite where pictures are kept; the platform's part (bytes to a URI) is a record of what
// it was asked.
import { SqlLocalStore } from '@/platform/local-store-sql';
import { NO_LOCAL_STORE } from '@/platform/store-types';
import type { LocalStore } from '@/platform/store-types';
import { startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import { openTestDatabase } from '@/test-utils/sqlite-database';
import type { TestDatabase } from '@/test-utils/sqlite-database';

import { PictureStore } from './picture-store';
import type { PictureFiles, PictureSource } from './picture-store';

let h: Harness;
// Tests that go offline have already closed the server themselves, so for them this is a second
// close.
afterEach(() => h.server.close());

/**
 * Records made and released URIs in call order, so made[1] is the second picture turned into a
 * file.
 */
function recordingFiles() {
  const made: string[] = [];
  const released: string[] = [];
  const files: PictureFiles = {
    pictureUri: async (name, bytes) => {
      // The byte count is appended after '#', so a test can tell from the URI how much data
      // arrived: ten bytes end in '#10'.
      const uri = `file:///cache/${name}#${bytes.length}`;
      made.push(uri);
      return uri;
    },
    releasePicture: (uri) => released.push(uri),
    removeAllPictures: () => undefined,
  };
  return { files, made, released };
}

const source = (value: string, path = 'Logo'): PictureSource => ({
  assetId: 'A-1',
  picture: { submodelId: 'urn:np', path, value, contentType: 'image/png' },
});
const route = (path: string) => `/api/assets/A-1/submodels/urn%3Anp/attachment/${path}`;

test('loads of one picture share one request; a later load comes from the cache', async () => {
  h = await startHarness({ token: 't1' });
  // The delay keeps the first request open while the second load starts, so the two have to share
  // it.
  h.server.on('GET', route('Logo'), { bytes: new Uint8Array(10), delayMs: 100 });
  const { files, made } = recordingFiles();
  const store = new PictureStore(h.api, { files });
  const [a, b] = await Promise.all([
    store.load(source('/logo.png')),
    store.load(source('/logo.png')),
  ]);
  expect(a).toBe(b);
  expect(a).toMatch(/^file:\/\/\/cache\/picture-[0-9a-f]{16}\.png#10$/);
  expect(await store.load(source('/logo.png'))).toBe(a);
  expect(store.shown(source('/logo.png'))).toBe(a);
  // Three loads, two at once and one later, add up to one request and one file.
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(1);
  expect(made).toHaveLength(1);
});

test('a failed load is null, is not asked again at once, and is asked again later', async () => {
  h = await startHarness({ token: 't1' });
  // Two answers in order: the first request gets the 500, the second gets the picture.
  h.server.on('GET', route('Logo'), { status: 500, text: 'x' }, { bytes: new Uint8Array(3) });
  // The clock is passed in, so the pause after a failure can be skipped without waiting. At 1000
  // the second load is held back; at 61000 the server is asked again.
  let now = 1_000;
  const store = new PictureStore(h.api, { files: recordingFiles().files, now: () => now });
  expect(await store.load(source('/logo.png'))).toBeNull();
  expect(await store.load(source('/logo.png'))).toBeNull();
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(1);
  now += 60_000;
  expect(await store.load(source('/logo.png'))).not.toBeNull();
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(2);
});

test('past its budget the least recently used pictures go first', async () => {
  h = await startHarness({ token: 't1' });
  for (const name of ['A', 'B', 'C'])
    h.server.on('GET', route(name), { bytes: new Uint8Array(40) });
  const { files, made, released } = recordingFiles();
  // A and B take 80 of 100 bytes. C would make it 120, so one picture has to go, and 80 remain.
  const store = new PictureStore(h.api, { files, budgetBytes: 100 });
  await store.load(source('/a.png', 'A'));
  await store.load(source('/b.png', 'B'));
  // A is used again, so B is now the oldest.
  await store.load(source('/a.png', 'A'));
  await store.load(source('/c.png', 'C'));
  // The second load of A made no new file, so made holds A, B, C in that order and made[1] is B.
  expect(released).toEqual([made[1]]);
  expect(store.shown(source('/b.png', 'B'))).toBeNull();
  expect(store.shown(source('/a.png', 'A'))).toBe(made[0]);
});

test('the same path in another company is another picture', async () => {
  h = await startHarness({ token: 't1' });
  h.server.on('GET', route('Logo'), { bytes: new Uint8Array(5) });
  const store = new PictureStore(h.api, { files: recordingFiles().files });
  const first = await store.load(source('/logo.png'));
  await h.preferences.setString('company_slug', 'other');
  // The client takes over the changed company only on this reload; the PictureStore stays the
  // same, so its cache still holds the first picture.
  await h.api.loadSavedCredentials();
  expect(store.shown(source('/logo.png'))).toBeNull();
  const second = await store.load(source('/logo.png'));
  // Both pictures have five bytes and so the same '#5' ending; the URIs can differ only in the
  // file name, which must therefore depend on the company.
  expect(second).not.toBe(first);
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(2);
});

describe('kept on the device', () => {
  const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  let database: TestDatabase;
  /** A client signed in with a local store (by default on SQLite). */
  async function signedInWithStore(store?: LocalStore) {
    database = openTestDatabase();
    const localStore = store ?? new SqlLocalStore(async () => database);
    h = await startHarness({ token: 't1', options: { localStore } });
    h.server.on('GET', route('Logo'), { bytes: PICTURE, headers: { 'Content-Type': 'image/png' } });
    return localStore;
  }
  /** The pictures kept, once every store operation called so far has taken effect. */
  async function keptCount(store: LocalStore): Promise<number> {
    // The result is of no interest. The read is awaited because it takes its turn after the writes
    // already called, so the count below sees them.
    await store.readEntry({ serverUrl: '', companySlug: '', username: '' }, null, 'x');
    return (database.raw.prepare('SELECT COUNT(*) AS n FROM pictures').get() as { n: number }).n;
  }
  /** A later run of the app: nothing in memory, the same client and store. */
  const nextRun = () => {
    // A new PictureStore starts with an empty cache and its own record of files; what it shows
    // without the server must come from the local store.
    const recorded = recordingFiles();
    return { ...recorded, pictures: new PictureStore(h.api, { files: recorded.files }) };
  };
  const madeBytes = (uri: string) => Number(uri.split('#')[1]);

  test('a picture shown once comes from the device without a network, and from there alone for rows read from the device', async () => {
    const store = await signedInWithStore();
    await expect(nextRun().pictures.load(source('/logo.png'))).resolves.not.toBeNull();
    await expect(keptCount(store)).resolves.toBe(1);

    const later = nextRun();
    const fromDevice = await later.pictures.load({ ...source('/logo.png'), fromDevice: true });
    expect(fromDevice).toBe(later.made[0]);
    expect(madeBytes(later.made[0])).toBe(PICTURE.length);
    // Still the one request of the first run, so the second run's picture was read from the
    // device.
    expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(1);

    await h.server.close();
    const offline = nextRun();
    // This load does not ask for the device copy; it tries the server first and falls back to the
    // kept picture because the server cannot be reached.
    await expect(offline.pictures.load(source('/logo.png'))).resolves.not.toBeNull();
    expect(madeBytes(offline.made[0])).toBe(PICTURE.length);
    // Never shown before: nothing kept, so nothing shown.
    await expect(offline.pictures.load(source('/other.png', 'Other'))).resolves.toBeNull();
  });

  test("a server's refusal is final: the kept copy does not stand in for it", async () => {
    await signedInWithStore();
    await nextRun().pictures.load(source('/logo.png'));
    // Unlike a closed server, a 404 is an answer. The picture is in the store by now, yet the load
    // must return null.
    h.server.on('GET', route('Logo'), { status: 404, text: 'gone' });
    await expect(nextRun().pictures.load(source('/logo.png'))).resolves.toBeNull();
  });

  test('a store that fails throughout leaves pictures shown online and none offline, without a failure', async () => {
    const broken = () => Promise.reject(new Error('disk I/O error'));
    // Only the two picture operations fail; the rest behave as in NO_LOCAL_STORE.
    await signedInWithStore({ ...NO_LOCAL_STORE, readPicture: broken, writePicture: broken });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(nextRun().pictures.load(source('/logo.png'))).resolves.not.toBeNull();
      await h.server.close();
      await expect(nextRun().pictures.load(source('/logo.png'))).resolves.toBeNull();
      // Exactly two warnings: the online load fails only in keeping the picture, and the offline
      // load fails in reading it. An online load that read the store first would add a third.
      expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
        'Local store: keeping a picture failed: Error: disk I/O error',
        'Local store: reading a picture failed: Error: disk I/O error',
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  test('file names stay those of the files made so far, for any text in the key', async () => {
    const store = await signedInWithStore();
    // The file name depends on the server address too, so a fixed one is set; the harness server's
    // own address would not give stable names.
    await h.preferences.setString('server_url', 'https://twin.example.com');
    await h.api.loadSavedCredentials();
    const owner = { serverUrl: 'https://twin.example.com', companySlug: 'acme', username: 'anna' };
    // The ending follows the value and not the content type, which is image/png throughout:
    // '.JPG?v=2' gives 'jpg' in lower case without the query, and a value without an ending gives
    // 'img'. A changed name would no longer match files made earlier.
    const cases = [
      { path: 'Logo', value: '/logo.png', name: 'picture-7b31fccd7fb42d0b.png' },
      { path: 'Übersicht', value: '/bilder/Größe.JPG?v=2', name: 'picture-9c8bef97c8644331.jpg' },
      { path: 'Foto', value: '/📷', name: 'picture-8cd8a66e127ba748.img' },
    ];
    for (const c of cases) {
      // Must be the same text PictureStore builds as its key, in the order submodel id, path,
      // value; otherwise the loads below find nothing.
      const name = JSON.stringify(['urn:np', c.path, c.value]);
      await store.writePicture(owner, 'A-1', name, {
        bytes: PICTURE,
        contentType: 'image/png',
        storedAt: 1,
      });
    }
    const run = nextRun();
    for (const c of cases) {
      await run.pictures.load({ ...source(c.value, c.path), fromDevice: true });
    }
    // Cuts off the folder in front and the byte count behind '#', leaving the bare file name.
    expect(run.made.map((uri) => uri.slice('file:///cache/'.length).split('#')[0])).toEqual(
      cases.map((c) => c.name),
    );
  });

  test.each([
    ['the session ends', (p: PictureStore) => p.forgetShown()],
    ['its asset is removed', (p: PictureStore) => p.forgetAsset('A-1')],
  ])('a load under way when %s shows nothing and keeps nothing', async (_when, end) => {
    const store = await signedInWithStore();
    h.server.on('GET', route('Logo'), { bytes: PICTURE, delayMs: 300 });
    const run = nextRun();
    const load = run.pictures.load(source('/logo.png'));
    // The request has reached the server but its answer is still held back, so the end falls in
    // the middle of the load.
    await h.server.waitForRequests(1);
    end(run.pictures);
    await expect(load).resolves.toBeNull();
    // A file may have been made by then, but each one made must also have been released.
    expect(run.made.filter((uri) => !run.released.includes(uri))).toEqual([]);
    await expect(keptCount(store)).resolves.toBe(0);
    // A later load asks again.
    h.server.on('GET', route('Logo'), { bytes: PICTURE });
    // Succeeds right away: a load cut off in this way does not count as a failed one, so the pause
    // after failures does not apply.
    await expect(run.pictures.load(source('/logo.png'))).resolves.not.toBeNull();
  });
});
