// The twin server's client seen only through the backend interface the models use: the
// revalidating reads against a real server, the link lookup's list and the features.
import { stringifyJson } from '@/json';
import type { JsonValue } from '@/json';
import { startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';

import type { AssetBackend, Revalidation, SubmodelChoice } from './asset-backend';

/**
 * Puts four revalidating reads through the same two tests by way of a table whose rows give a
 * route, a JSON body and the call that should reach it. Each test starts its own server, scripts
 * the answers that route gives in turn, and then looks at both the result and the requests
 * received. `h` is shared state: `backend()` reads it at call time and `afterEach` closes it, so
 * `startHarness` has to finish before the first call.
 */
let h: Harness;
afterEach(async () => {
  await h?.server.close();
});

/**
 * A function, because `h` is assigned only inside each test; the return type keeps the tests to
 * members of the interface.
 */
const backend = (): AssetBackend => h.api;

/** A revalidating read: the answer with its version, or null while the version held is current. */
type Read = (
  b: AssetBackend,
  revalidation: Revalidation,
) => Promise<{ answer: JsonValue; etag: string | null } | null>;

const submodel =
  (which: SubmodelChoice): Read =>
  (b, revalidation) =>
    b.getSubmodel('A-1', which, revalidation);

const reads: [string, string, string, Read][] = [
  ['the nameplate', '/api/mobile/assets/A-1/nameplate', '{"idShort":"NP"}', submodel('nameplate')],
  [
    'the technical data',
    '/api/mobile/assets/A-1/technical-data',
    '{"idShort":"TD"}',
    submodel('technical-data'),
  ],
  [
    'a submodel by its id',
    '/api/assets/A-1/submodels/urn%3Asm%3A1',
    '{"idShort":"X"}',
    submodel({ id: 'urn:sm:1' }),
  ],
  [
    'the document list',
    '/api/mobile/assets/A-1/documents',
    '[{"id":1}]',
    (b, revalidation) => b.getDocumentList('A-1', revalidation),
  ],
];

describe.each(reads)('%s through the interface', (_name, url, json, read) => {
  test('with the version held: null while the server still holds it, the new answer after', async () => {
    h = await startHarness({ token: 't1' });
    // The answers are used up in order: the first read meets the 304, the second the new body
    // under "v-2".
    h.server.on(
      'GET',
      url,
      { status: 304, headers: { ETag: '"v-1"' } },
      { json, headers: { ETag: '"v-2"' } },
    );
    expect(await read(backend(), { etag: '"v-1"' })).toBeNull();
    const changed = await read(backend(), { etag: '"v-1"' });
    expect(changed?.etag).toBe('"v-2"');
    expect(changed === null ? null : stringifyJson(changed.answer)).toBe(json);
    // The second call still names "v-1", since the caller passes the version and a null answer
    // changes nothing about it.
    expect(h.server.requests.map((r) => r.headers['if-none-match'])).toEqual(['"v-1"', '"v-1"']);
  });

  test('without a version the read asks in full, and a 304 is no answer it takes', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('GET', url, { json, headers: { ETag: '"v-1"' } }, { status: 304 });
    expect((await read(backend(), { etag: null }))?.etag).toBe('"v-1"');
    // Null would tell a caller holding no copy that its copy is current, so the read must reject;
    // the pattern checks only the status at the end, as each read has its own wording.
    await expect(read(backend(), { etag: null })).rejects.toThrow(/ \(304\)$/);
    expect(h.server.requests.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
    ]);
  });
});

test('the twin server finds one asset by its link, and offers PIN entry and uploads', async () => {
  h = await startHarness({ token: 't1' });
  h.server.on('POST', '/api/mobile/resolve-asset-link', { json: '{"id":7,"name":"Pumpe"}' });
  const found = await backend().findAssetsByLink('https://id.example/7');
  expect(found.map((record) => stringifyJson(record))).toEqual(['{"id":7,"name":"Pumpe"}']);
  expect(backend().features).toEqual({ pin: true, uploads: true, serverList: false });
});
