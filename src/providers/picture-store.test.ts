// The picture cache over a real ApiService and a recording server; the platform's part
// (bytes to a URI) is a record of what it was asked.
import { startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';

import { PictureStore } from './picture-store';
import type { PictureFiles, PictureSource } from './picture-store';

let h: Harness;
afterEach(() => h.server.close());

function recordingFiles() {
  const made: string[] = [];
  const released: string[] = [];
  const files: PictureFiles = {
    pictureUri: async (name, bytes) => {
      const uri = `file:///cache/${name}#${bytes.length}`;
      made.push(uri);
      return uri;
    },
    releasePicture: (uri) => released.push(uri),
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
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(1);
  expect(made).toHaveLength(1);
});

test('a failed load is null, is not asked again at once, and is asked again later', async () => {
  h = await startHarness({ token: 't1' });
  h.server.on('GET', route('Logo'), { status: 500, text: 'x' }, { bytes: new Uint8Array(3) });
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
  const store = new PictureStore(h.api, { files, budgetBytes: 100 });
  await store.load(source('/a.png', 'A'));
  await store.load(source('/b.png', 'B'));
  // A is used again, so B is now the oldest.
  await store.load(source('/a.png', 'A'));
  await store.load(source('/c.png', 'C'));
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
  await h.api.loadSavedCredentials();
  expect(store.shown(source('/logo.png'))).toBeNull();
  const second = await store.load(source('/logo.png'));
  expect(second).not.toBe(first);
  expect(h.server.requestsTo('GET', route('Logo'))).toHaveLength(2);
});
