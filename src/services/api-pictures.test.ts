// Pictures that File elements name: relative paths through the server's attachment route
// with the token, absolute URLs from where they point, with the token on the server's own
// origin only. Two recording servers on 127.0.0.1 are two origins (their ports differ).
import { failureOf, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import { startRecordingServer } from '@/test-utils/recording-server';
import type { RecordingServer } from '@/test-utils/recording-server';

import { MAX_PICTURE_BYTES } from './api-service';
import { ServiceException } from './service-exception';

/**
 * The first four bytes are the start of the PNG signature and the rest is filler. The tests only
 * compare bytes and lengths, so the data need not be a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let h: Harness;
let other: RecordingServer;
// Both servers are started anew for each test. The checks on requests[0] and on exact request
// counts rely on empty records.
beforeEach(async () => {
  h = await startHarness({ token: 't1' });
  other = await startRecordingServer();
});
afterEach(async () => {
  await h.server.close();
  await other.close();
});

test('a relative path goes through the attachment route of its element, with the token', async () => {
  // Each id is percent-encoded as one path piece: the blank in "A 1" becomes %20, and the brackets
  // in "Markings[0]" become %5B and %5D. The file path /aasx/files/ce.png appears nowhere in the
  // URL, because the element path alone selects the picture.
  const url =
    '/api/assets/A%201/submodels/https%3A%2F%2Fx.example%2Fsm%2Fnp/attachment/Markings%5B0%5D.MarkingFile';
  h.server.on('GET', url, { bytes: PNG, headers: { 'Content-Type': 'image/png' } });
  const picture = await h.api.getPicture(
    'A 1',
    'https://x.example/sm/np',
    'Markings[0].MarkingFile',
    '/aasx/files/ce.png',
  );
  expect([...picture.bytes]).toEqual([...PNG]);
  expect(picture.contentType).toBe('image/png');
  expect(h.server.requests[0].headers.authorization).toBe('Bearer t1');
});

test.each([
  ['on the server itself', true],
  ['on another origin', false],
])('an absolute URL %s is loaded from there; the token goes with it only then', async (_n, own) => {
  // The same path is scripted on whichever server the row picks, so only the origin differs
  // between the two rows.
  const target = own ? h.server : other;
  target.on('GET', '/img/product.png', { bytes: PNG, headers: { 'Content-Type': 'image/png' } });
  const picture = await h.api.getPicture(
    'A-1',
    'urn:sm',
    'ImageFile',
    `${target.url}/img/product.png`,
  );
  expect(picture.bytes).toHaveLength(PNG.length);
  expect(target.requests).toHaveLength(1);
  expect(target.requests[0].headers.authorization).toBe(own ? 'Bearer t1' : undefined);
  // The raw header names are searched as well, so a header of that name in any letter case counts
  // as sent.
  expect(target.requests[0].rawHeaders.some((name) => /^authorization$/i.test(name))).toBe(own);
});

test('a 401 from the own server renews the token once; from another origin it is a refusal', async () => {
  // The two answers are used in turn: the first request gets the 401, the repeat gets the picture.
  h.server.on('GET', '/img/a.png', { status: 401 }, { bytes: PNG });
  h.server.on('POST', '/api/auth/refresh', { json: '{"token":"t2"}' });
  await h.api.getPicture('A-1', 'urn:sm', 'F', `${h.server.url}/img/a.png`);
  expect(h.server.requestsTo('GET', '/img/a.png').map((r) => r.headers.authorization)).toEqual([
    'Bearer t1',
    'Bearer t2',
  ]);

  other.on('GET', '/img/b.png', { status: 401 });
  const error = await failureOf(h.api.getPicture('A-1', 'urn:sm', 'F', `${other.url}/img/b.png`));
  expect((error as ServiceException).message).toBe('Bild konnte nicht geladen werden (401)');
  // The count is still the one renewal from the first half, so the 401 of the other origin started
  // none.
  expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
});

// One byte past MAX_PICTURE_BYTES is the smallest size that must be refused. Both rows use a
// relative path and therefore the attachment route.
test.each([
  ['a refusal', { status: 404, text: 'no route' }, 'Bild konnte nicht geladen werden (404)'],
  ['more than the bound', { bytes: new Uint8Array(MAX_PICTURE_BYTES + 1) }, 'Datei zu gross'],
])('%s fails with a ServiceException', async (_name, answer, message) => {
  h.server.on('GET', '/api/assets/A-1/submodels/urn%3Asm/attachment/Logo', answer);
  const error = await failureOf(h.api.getPicture('A-1', 'urn:sm', 'Logo', 'logo.png'));
  expect(error).toBeInstanceOf(ServiceException);
  expect((error as ServiceException).message).toBe(message);
});
