// Submodel versions on the wire: the ETag of the submodel answers and If-Match on the write.
import { parseJson, stringifyJson } from '@/json';
import type { JsonObject } from '@/json';
import { failureOf, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';

import { PIECEWISE_FROM_BYTES } from './answer-json';
import { INVALID_ANSWER_MESSAGE, SUBMODEL_CHANGED_MESSAGE } from './api-service';
import { ServiceException } from './service-exception';

/**
 * The write leaves the colons of "urn:sm:td" unencoded; a scripted route with %3A would not match
 * the request.
 */
const PUT_URL = '/api/assets/A-1/submodels/urn:sm:td';
const DATA = parseJson('{"idShort":"TD","submodelElements":[]}') as JsonObject;

/**
 * Replaced in each test and closed after it; the helpers and table functions below read it when
 * they are called, so startHarness has to run first.
 */
let h: Harness;
afterEach(async () => {
  await h?.server.close();
});

describe('submodel answers with their version', () => {
  test.each([
    ['a strong tag', '"v-1"', '"v-1"'],
    ['a strong tag with space around it', ' "v-1" ', '"v-1"'],
    ['a weak tag, which If-Match never matches', 'W/"v-1"', null],
    ['an unquoted tag', 'v-1', null],
    ['no tag', undefined, null],
  ])('%s', async (_name, header, expected) => {
    h = await startHarness({ token: 't1' });
    // Spreading undefined adds nothing, so the row without a tag scripts an answer with no ETag
    // header at all.
    const headers = header === undefined ? undefined : { ETag: header };
    // Both routes get the same answer because the version has to be read alike for either of them.
    for (const route of ['nameplate', 'technical-data']) {
      h.server.on('GET', `/api/mobile/assets/A-1/${route}`, {
        json: '{"data":{"submodelElements":[{"value":230.0}]}}',
        headers: { 'Content-Type': 'application/json', ...headers },
      });
    }
    // A plain name selects one of the fixed mobile routes, whereas an object with an id reads from
    // the general submodel route.
    const nameplate = await h.api.getSubmodel('A-1', 'nameplate');
    const technical = await h.api.getSubmodel('A-1', 'technical-data');
    for (const { answer, etag, text } of [nameplate, technical]) {
      // A usable tag keeps its quotation marks and loses only the space around it; weak and
      // unquoted ones become null, so no later write can send them.
      expect(etag).toBe(expected);
      // The expected value comes from the same parser, so 230.0 is compared in the form that this
      // parser gives it.
      expect(answer).toEqual(parseJson('{"data":{"submodelElements":[{"value":230.0}]}}'));
      // The body as it came (UTF-8), for keeping it on the device without writing it anew.
      expect(text).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(text as Uint8Array).toString()).toBe(
        '{"data":{"submodelElements":[{"value":230.0}]}}',
      );
    }
  });

  test('an answer in another charset keeps its decoded text', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('GET', '/api/mobile/assets/A-1/nameplate', {
      bytes: Buffer.from('{"data":{"idShort":"Gr\u00fc\u00dfe"},"x":"Gr\xfc"}', 'latin1'),
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
    });
    // These bytes are not UTF-8, so the text comes back as a string instead of a Uint8Array; code
    // that keeps it has to handle both.
    const { text } = await h.api.getSubmodel('A-1', 'nameplate');
    expect(text).toBe('{"data":{"idShort":"Gr\u00fc\u00dfe"},"x":"Grü"}');
  });
});

describe('the write with If-Match', () => {
  // Null and the empty text both mean that no version is known. The header is then left out
  // entirely, and the write goes through without a check against other changes.
  test.each([
    ['a version', '"v-1"', '"v-1"'],
    ['none', null, undefined],
    ['the empty text', '', undefined],
  ])('with %s sends If-Match %j', async (_name, ifMatch, sent) => {
    h = await startHarness({ token: 't1' });
    h.server.on('PUT', PUT_URL, { status: 204, headers: { ETag: '"v-2"' } });
    const etag = await h.api.writeSubmodel('A-1', 'urn:sm:td', DATA, { ifMatch });
    // The result is the version after the write, taken from the answer, and not the "v-1" that was
    // sent.
    expect(etag).toBe('"v-2"');
    expect(h.server.requests[0].headers['if-match']).toBe(sent);
  });

  test('updateSubmodel takes the version as an optional argument and completes with nothing', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('PUT', PUT_URL, { status: 204, headers: { ETag: '"v-2"' } });
    // The server sends a new version here too, but updateSubmodel drops it; a caller that wants to
    // write again with a check needs writeSubmodel.
    await expect(h.api.updateSubmodel('A-1', 'urn:sm:td', DATA, '"v-1"')).resolves.toBeUndefined();
    await expect(h.api.updateSubmodel('A-1', 'urn:sm:td', DATA)).resolves.toBeUndefined();
    expect(h.server.requests.map((r) => r.headers['if-match'])).toEqual(['"v-1"', undefined]);
  });

  test('an answer without a version completes with none', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('PUT', PUT_URL, { status: 200, text: 'ok' });
    // The old version is not handed back in place of the missing one: after the write it no longer
    // describes the stored data.
    expect(await h.api.writeSubmodel('A-1', 'urn:sm:td', DATA, { ifMatch: '"v-1"' })).toBeNull();
  });

  test.each([
    [
      'updateSubmodel',
      (ifMatch: string) => h.api.updateSubmodel('A-1', 'urn:sm:td', DATA, ifMatch),
    ],
    [
      'writeSubmodel',
      (ifMatch: string) => h.api.writeSubmodel('A-1', 'urn:sm:td', DATA, { ifMatch }),
    ],
  ])('%s answered 412 fails with the reload message', async (_name, run) => {
    h = await startHarness({ token: 't1' });
    h.server.on('PUT', PUT_URL, { status: 412, json: '{"error":"changed"}' });
    // Status 412 means that the If-Match condition did not hold, so the stored submodel has
    // another version than the one that was read.
    const error = await failureOf(run('"v-1"'));
    expect(error).toBeInstanceOf(ServiceException);
    expect((error as ServiceException).message).toBe(SUBMODEL_CHANGED_MESSAGE);
    // The line above compares with the imported constant and would follow any change to it; this
    // one fixes the wording itself.
    expect(SUBMODEL_CHANGED_MESSAGE).toBe(
      'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.',
    );
  });

  test('the repeat after a token renewal carries the same If-Match', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('PUT', PUT_URL, { status: 401 }, { status: 204, headers: { ETag: '"v-2"' } });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    expect(await h.api.writeSubmodel('A-1', 'urn:sm:td', DATA, { ifMatch: '"v-1"' })).toBe('"v-2"');
    // Without If-Match on the repeat, a renewal in the middle of a save could overwrite someone
    // else's change unnoticed.
    expect(
      h.server
        .requestsTo('PUT', PUT_URL)
        .map((r) => [r.headers.authorization, r.headers['if-match']]),
    ).toEqual([
      ['Bearer t1', '"v-1"'],
      ['Bearer t2', '"v-1"'],
    ]);
  });
});

describe('large submodel answers, read from their bytes in pieces', () => {
  // Non-ASCII letters in each name put two-byte characters throughout the body, so reading it in
  // pieces has to cope with characters that may fall across a cut.
  const element = (i: number) =>
    `{"modelType":"Property","idShort":"Größe${i}","valueType":"xs:double","value":"${i}.0","x":${i}.0}`;
  // Past the size from which answers are read in pieces.
  const elements = Array.from({ length: 110_000 }, (_, i) => element(i));
  // About 11 MB of JSON. The tail goes inside "data" right after the array, so
  // ',"submodelElements":[]' repeats that key with another value.
  const large = (tail = '') => `{"data":{"submodelElements":[${elements.join(',')}]${tail}}}`;
  const answerWith = (body: Uint8Array) => {
    h.server.on('GET', '/api/mobile/assets/A-1/technical-data', {
      bytes: body,
      headers: { 'Content-Type': 'application/json' },
    });
    return h.api.getSubmodel('A-1', 'technical-data');
  };

  /** A byte that no UTF-8 text holds, in the last element's idShort. */
  const malformed = () => {
    const bytes = Buffer.from(large());
    // The index counts bytes: "G" and "r" take one each, so +2 hits the first byte of "ö". The
    // JSON around it stays intact, and the fault lies near the end, after many sound elements.
    bytes[bytes.lastIndexOf('Größe') + 2] = 0xff;
    return bytes;
  };

  test('the value is the whole text`s, the kept body the bytes as they came', async () => {
    h = await startHarness({ token: 't1' });
    const body = Buffer.from(large());
    // Guards the test itself: were the threshold raised above this size, the body would be read
    // whole and the comparison would prove nothing about the pieces.
    expect(body.length).toBeGreaterThan(PIECEWISE_FROM_BYTES);
    const { answer, text } = await answerWith(body);
    // Compares the written text, which also shows differences in key order or in the spelling of
    // numbers such as 5.0.
    expect(stringifyJson(answer)).toBe(stringifyJson(parseJson(large())));
    expect(Buffer.from(text as Uint8Array).equals(body)).toBe(true);
  });

  test.each([
    [
      'a key given twice with other values',
      Buffer.from(large(',"submodelElements":[]')),
      ServiceException,
    ],
    ['malformed UTF-8', malformed(), TypeError],
  ])('%s: fails as the whole text fails', async (_name, bytes, kind) => {
    h = await startHarness({ token: 't1' });
    const error = await failureOf(answerWith(bytes));
    // The kind of error must not depend on the size of the answer: a repeated key gives the
    // service's own exception, malformed UTF-8 the decoder's TypeError.
    expect((error as Error).name).toBe(kind.name);
    if (kind === ServiceException) {
      expect((error as ServiceException).message).toBe(INVALID_ANSWER_MESSAGE);
    }
  });
});
