/*
 * Drives ApiService against a recording HTTP server and checks both what goes over the wire and
 * what the caller gets back. One table of operations feeds the shared tests for statuses, token
 * renewal and headers; later groups cover bodies, URLs, charsets, time-outs, download and upload.
 * A test starts a harness, scripts answers with server.on, runs a call and then reads the recorded
 * requests. Several answers given for one route are served in order, so a 401 followed by a 200
 * plays out a renewal. The harness sits in one shared variable, so the tests must not run
 * concurrently.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseJson, stringifyJson } from '@/json';
import type { JsonObject } from '@/json';
import { failureOf, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import { registerPickedFile, uploadSource as webUploadSource } from '@/platform/upload-source.web';
import { parseMultipart } from '@/test-utils/recording-server';
import type { ScriptedAnswer } from '@/test-utils/recording-server';

import { ApiService } from './api-service';
import { failureText, ServiceException } from './service-exception';

/**
 * Expected word for word from data requests, downloads and uploads alike, whichever of their
 * separate limits runs out.
 */
const TIMEOUT = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';

/**
 * Assigned anew inside each test and closed by afterEach, so a test must not start a second
 * harness without closing the first one itself.
 */
let h: Harness;
/**
 * One temporary directory for the whole run; the upload tests write their file into it.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-api-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // The optional call covers a first test that fails before its harness exists; without it the
  // clean-up would add a second, misleading error.
  await h?.server.close();
});

/**
 * Checks the class before handing out the text, so a foreign error that happens to carry the same
 * message still fails the test.
 */
function serviceMessage(error: unknown): string {
  expect(error).toBeInstanceOf(ServiceException);
  return (error as ServiceException).message;
}

/**
 * One row of the shared tables: how to make a call, the request it must produce, and how its
 * status codes turn into results or messages.
 */
interface Operation {
  name: string;
  method: string;
  url: string;
  run: (api: ApiService) => Promise<unknown>;
  /**
   * Must not be empty: the renewal and header tests answer with its first entry, while the status
   * table leaves out every status listed here.
   */
  accepted: number[];
  /**
   * Full messages for single statuses; they win over the general text and carry no status number.
   */
  special: Record<number, string>;
  /**
   * Start of the message for the remaining refused statuses; the number follows in brackets, as in
   * "Speichern fehlgeschlagen (409)".
   */
  other: string;
}

const SUBMODEL: JsonObject = parseJson('{"idShort":"TechnicalData","v":230.0}') as JsonObject;

/**
 * A new row joins the status, renewal and header tests by itself, but the test of accepted
 * statuses expects {} as the result unless the row's name is singled out there.
 */
const operations: Operation[] = [
  {
    name: 'verifyPin',
    method: 'POST',
    url: '/api/mobile/verify-pin',
    run: (api) => api.verifyPin('123456'),
    accepted: [200],
    special: { 404: 'Ungueltiger PIN', 429: 'Zu viele Versuche. Bitte spaeter erneut versuchen.' },
    other: 'PIN-Pruefung fehlgeschlagen',
  },
  {
    name: 'resolveAssetLink',
    method: 'POST',
    url: '/api/mobile/resolve-asset-link',
    run: (api) => api.resolveAssetLink('https://id.example/p?sn=1'),
    accepted: [200],
    special: {
      404: 'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.',
      429: 'Zu viele Versuche. Bitte spaeter erneut versuchen.',
    },
    other: 'Link-Pruefung fehlgeschlagen',
  },
  {
    name: 'getSubmodel',
    method: 'GET',
    // Both ids percent-encoded: the submodel id's ":" and "/" stay inside one path piece.
    url: '/api/assets/A-1/submodels/https%3A%2F%2Fx.example%2Fsm%2F1',
    // The read resolves to the answer together with its version and body, so the answer is picked
    // out here to let the shared test compare it with {} like the others.
    run: (api) => api.getSubmodel('A-1', { id: 'https://x.example/sm/1' }).then((a) => a.answer),
    accepted: [200],
    special: {},
    other: 'Submodel konnte nicht geladen werden',
  },
  {
    name: 'getAssetDetail',
    method: 'GET',
    url: '/api/assets/A-1',
    run: (api) => api.getAssetDetail('A-1'),
    accepted: [200],
    special: {},
    other: 'Asset-Details konnten nicht geladen werden',
  },
  {
    name: 'getNameplate',
    method: 'GET',
    url: '/api/mobile/assets/A-1/nameplate',
    run: (api) => api.getNameplate('A-1'),
    accepted: [200],
    special: {},
    other: 'Typenschild konnte nicht geladen werden',
  },
  {
    name: 'getTechnicalData',
    method: 'GET',
    url: '/api/mobile/assets/A-1/technical-data',
    run: (api) => api.getTechnicalData('A-1'),
    accepted: [200],
    special: {},
    other: 'Technische Daten konnten nicht geladen werden',
  },
  {
    name: 'getDocuments',
    method: 'GET',
    url: '/api/mobile/assets/A-1/documents',
    run: (api) => api.getDocuments('A-1'),
    accepted: [200],
    special: {},
    other: 'Dokumente konnten nicht geladen werden',
  },
  {
    name: 'updateSubmodel',
    method: 'PUT',
    url: '/api/assets/A-1/submodels/urn:sm:td',
    // The only row with two accepted statuses. Its URL keeps the colons of the id as they are,
    // whereas the submodel read above sends them as %3A.
    run: (api) => api.updateSubmodel('A-1', 'urn:sm:td', SUBMODEL),
    accepted: [200, 204],
    special: { 403: 'Keine Berechtigung zum Bearbeiten', 507: 'Speicher des Servers voll' },
    other: 'Speichern fehlgeschlagen',
  },
];

/**
 * 401 is missing on purpose of the table: it starts a token renewal instead of failing at once and
 * has its own test below. 201 is in the list because none of these operations accepts it.
 */
const STATUSES = [200, 201, 204, 400, 403, 404, 409, 429, 500, 503, 507];

/**
 * Builds one row for each refused status: seven operations refuse ten of the eleven and
 * updateSubmodel refuses nine, 79 rows in all. For verifyPin, 404 finds "Ungueltiger PIN" in the
 * special texts, while 500 finds nothing there and becomes "PIN-Pruefung fehlgeschlagen (500)".
 */
const statusRows = operations.flatMap((op) =>
  STATUSES.filter((status) => !op.accepted.includes(status)).map((status) => ({
    ...op,
    status,
    message: op.special[status] ?? `${op.other} (${status})`,
  })),
);

describe('status tables of the data requests', () => {
  test.each(statusRows)('$name answered $status fails with "$message"', async (row) => {
    h = await startHarness({ token: 't1' });
    // The scripted body is a well-formed object, so a failure has to come from the status and not
    // from reading the answer.
    h.server.on(row.method, row.url, { status: row.status, json: '{"id":"A-1"}' });
    const error = await failureOf(row.run(h.api));
    expect(serviceMessage(error)).toBe(row.message);
    // The string form puts "Exception: " in front of the message; failureText gives the message
    // without that prefix, which makes it the form to show to a user.
    expect(String(error)).toBe(`Exception: ${row.message}`);
    expect(failureText(error)).toBe(row.message);
  });

  // Splits updateSubmodel into a row for 200 and one for 204, since both have to complete.
  const acceptedRows = operations.flatMap((op) => op.accepted.map((status) => ({ ...op, status })));
  test.each(acceptedRows)('$name accepts $status', async (row) => {
    h = await startHarness({ token: 't1' });
    h.server.on(row.method, row.url, { status: row.status, json: row.status === 204 ? '' : '{}' });
    const result = await row.run(h.api);
    // The write completes with nothing, and the document list turns an object without "documents"
    // into an empty list; the other calls hand the parsed object through.
    expect(result).toEqual(
      row.name === 'updateSubmodel' ? undefined : row.name === 'getDocuments' ? [] : {},
    );
  });

  test.each(operations)('$name: 401, renewal, repeat succeeds', async (op) => {
    h = await startHarness({ token: 't1' });
    // The first request gets the 401 and the repeat gets the accepted status, so the call succeeds
    // only if it is sent a second time after the refresh.
    h.server.on(op.method, op.url, { status: 401 }, { status: op.accepted[0], json: '{}' });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    await op.run(h.api);
    // Comparing the whole list fixes the number of attempts at two and their order: the old token
    // first, the renewed one second.
    expect(h.server.requestsTo(op.method, op.url).map((r) => r.headers.authorization)).toEqual([
      'Bearer t1',
      'Bearer t2',
    ]);
  });

  test.each(operations)(
    '$name sends Content-Type exactly application/json and the token',
    async (op) => {
      h = await startHarness({ token: 't1' });
      h.server.on(op.method, op.url, { status: op.accepted[0], json: '{}' });
      // Only the request matters here, so a rejected result is swallowed; otherwise it would end
      // the test before the header checks below.
      await op.run(h.api).catch(() => undefined);
      const [request] = h.server.requests;
      expect(request.method).toBe(op.method);
      expect(request.url).toBe(op.url);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer t1');
    },
  );

  test('without a token no Authorization header goes out', async () => {
    h = await startHarness({ token: 't1' });
    // The harness starts with a token because one started without options has no server URL
    // either. Clearing the credentials afterwards removes the token but leaves the address usable,
    // so the request still goes out.
    await h.api.clearCredentials();
    h.server.on('GET', '/api/assets/A-1', { status: 200, json: '{}' });
    await h.api.getAssetDetail('A-1');
    expect(h.server.requests[0].headers.authorization).toBeUndefined();
    // Looks through the header names as they were sent, in any letter case, so a header present
    // under another spelling would be noticed too.
    expect(h.server.requests[0].rawHeaders.filter((name) => /^authorization$/i.test(name))).toEqual(
      [],
    );
  });
});

describe('request bodies and answers', () => {
  test('the PIN check posts {"pin":...} compactly and answers the Asset record whole', async () => {
    h = await startHarness({ token: 't1' });
    // Chosen to expose a plain number conversion: 230.0 would be written back as 230, and the
    // serial lies beyond 2^53 and would be rounded.
    const record = '{"id":17,"name":"Pumpe","power":230.0,"serial":12345678901234567890}';
    h.server.on('POST', '/api/mobile/verify-pin', { status: 200, json: record });
    const asset = await h.api.verifyPin('004711');
    // The PIN travels as a JSON string; as a number, 004711 would lose its leading zeros.
    expect(h.server.requests[0].body.toString('utf8')).toBe('{"pin":"004711"}');
    expect(stringifyJson(asset)).toBe(record);
  });

  test('the link check posts {"link":...} with the scanned text as it is', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', '/api/mobile/resolve-asset-link', { status: 200, json: '{"id":3}' });
    // Upper-case scheme and host and the parameter order b, a would change if the text were
    // normalised or sorted on the way.
    const asset = await h.api.resolveAssetLink('HTTPS://ID.example/p?b=2&a=1');
    expect(h.server.requests[0].body.toString('utf8')).toBe(
      '{"link":"HTTPS://ID.example/p?b=2&a=1"}',
    );
    expect(asset).toEqual({ id: 3 });
  });

  test('a submodel comes with its strong version; a weak one counts as none', async () => {
    h = await startHarness({ token: 't1' });
    const url = '/api/assets/A-1/submodels/urn%3Asm%3A1';
    // Two answers for the same URL, served in turn: the first read sees the strong tag, the second
    // the weak one.
    h.server.on(
      'GET',
      url,
      { json: '{"data":{"a":230.0}}', headers: { ETag: '"v1"' } },
      { json: '{}', headers: { ETag: 'W/"v1"' } },
    );
    const first = await h.api.getSubmodel('A-1', { id: 'urn:sm:1' });
    // The version keeps its quotation marks, because they are part of the tag and have to go back
    // unchanged in If-Match.
    expect([stringifyJson(first.answer), first.etag]).toEqual(['{"data":{"a":230.0}}', '"v1"']);
    expect((await h.api.getSubmodel('A-1', { id: 'urn:sm:1' })).etag).toBeNull();
  });

  test('the submodel write sends {"data":...} with every number as it was read', async () => {
    h = await startHarness({ token: 't1' });
    // Each number has a spelling that ordinary JSON writing changes: 230.0 becomes 230, 1e21
    // becomes 1e+21, and the last one is rounded.
    const data = parseJson('{"idShort":"TD","a":230.0,"b":1e21,"c":12345678901234567890}');
    // The answer body is not JSON, yet the write must succeed: its outcome rests on the status,
    // not on the body.
    h.server.on('PUT', '/api/assets/A-1/submodels/urn:sm:td', { status: 200, text: 'ignored <' });
    await h.api.updateSubmodel('A-1', 'urn:sm:td', data as JsonObject);
    expect(h.server.requests[0].body.toString('utf8')).toBe(
      '{"data":{"idShort":"TD","a":230.0,"b":1e21,"c":12345678901234567890}}',
    );
  });

  test('the body is sent as UTF-8', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', '/api/mobile/verify-pin', { status: 200, json: '{}' });
    await h.api.verifyPin('Grüße—');
    // Compares bytes rather than text, so a body written in another encoding cannot pass by being
    // decoded the same wrong way.
    expect(h.server.requests[0].body).toEqual(Buffer.from('{"pin":"Grüße—"}', 'utf8'));
  });

  // getDocuments is not among these names because an array or a text is a valid answer there; its
  // own table follows below.
  test.each(['verifyPin', 'getAssetDetail', 'getNameplate', 'getTechnicalData'] as const)(
    '%s: an answer that is no JSON object fails with a plain German message',
    async (name) => {
      h = await startHarness({ token: 't1' });
      const op = operations.find((o) => o.name === name)!;
      // The first three bodies are valid JSON of the wrong shape and give a TypeError; the last
      // one breaks off and gives a SyntaxError. The user sees the same text for all four, and the
      // difference survives only in the cause.
      for (const [body, cause] of [
        ['[{"id":1}]', TypeError],
        ['"text"', TypeError],
        ['null', TypeError],
        ['{"id":', SyntaxError],
      ] as const) {
        h.server.on(op.method, op.url, { status: 200, json: body });
        const error = await failureOf(op.run(h.api));
        expect(error).toBeInstanceOf(ServiceException);
        expect(failureText(error)).toBe('Ungueltige Antwort vom Server');
        expect((error as ServiceException).cause).toBeInstanceOf(cause);
      }
    },
  );

  // Deeper than any real answer, and too deep for a recursive walk on a phone's stack.
  test.each(operations.filter((op) => op.method !== 'PUT'))(
    '$name: an answer nested thousands of levels deep fails with a plain German message',
    async (op) => {
      h = await startHarness({ token: 't1' });
      // The brackets are balanced, so this is valid JSON with 4000 arrays inside one object; only
      // its depth can be the reason for the refusal.
      const deep = `{"id":1,"x":${'['.repeat(4000)}${']'.repeat(4000)}}`;
      h.server.on(op.method, op.url, { status: 200, json: deep });
      const error = await failureOf(op.run(h.api));
      expect(error).toBeInstanceOf(ServiceException);
      expect(failureText(error)).toBe('Ungueltige Antwort vom Server');
    },
  );

  test.each([
    ['a bare array', '[{"id":1},{"id":2}]', [{ id: 1 }, { id: 2 }]],
    ['"documents" holding an array', '{"documents":[{"id":3}],"total":1}', [{ id: 3 }]],
    ['an object without "documents"', '{"items":[{"id":3}]}', []],
    ['an empty object', '{}', []],
    ['a text', '"none"', []],
    ['a number', '3', []],
  ])('the document list from %s', async (_name, body, expected) => {
    h = await startHarness({ token: 't1' });
    h.server.on('GET', '/api/mobile/assets/A-1/documents', { status: 200, json: body });
    const list = await h.api.getDocuments('A-1');
    // Writes the list out and reads it with the standard parser, so plain values are compared
    // whatever form the service's own parser gives them.
    expect(JSON.parse(stringifyJson(list))).toEqual(expected);
  });

  // A missing "documents" key means an empty list, but a key that is present with anything other
  // than an array is a broken answer and must not pass for "no documents".
  test.each([
    ['null', '{"documents":null}'],
    ['an object', '{"documents":{"id":1}}'],
  ])('"documents" holding %s fails with a plain German message', async (_name, body) => {
    h = await startHarness({ token: 't1' });
    h.server.on('GET', '/api/mobile/assets/A-1/documents', { status: 200, json: body });
    const error = await failureOf(h.api.getDocuments('A-1'));
    expect(failureText(error)).toBe('Ungueltige Antwort vom Server');
  });
});

describe('URL building', () => {
  // These helpers bind an id and return a function of the service, because the tables are built
  // before any harness exists.
  const nameplate = (id: string) => (api: ApiService) => api.getNameplate(id);
  // A submodel id is encoded more loosely than the others: ":" and "/" stay, while "#" becomes %23
  // and "?" becomes %3F. Its slashes therefore do form path segments.
  const save = (submodelId: string) => (api: ApiService) => api.updateSubmodel('7', submodelId, {});
  // A document id is encoded as one piece, so "../" turns into "..%2F" and no longer separates
  // segments.
  const download = (docId: string) => (api: ApiService) => api.downloadDocument('7', docId);

  // Ids come from server answers: each stays inside its own place of the path.
  test.each([
    ['an ordinary asset id', nameplate('A-1'), '/api/mobile/assets/A-1/nameplate'],
    [
      'an asset id that tries another route',
      nameplate('1/../../../auth/refresh?'),
      '/api/mobile/assets/1%2F..%2F..%2F..%2Fauth%2Frefresh%3F/nameplate',
    ],
    [
      'an asset id with "#", "%", "\\" and blanks',
      nameplate('a#b%2e\\c d'),
      '/api/mobile/assets/a%23b%252e%5Cc%20d/nameplate',
    ],
    ['an asset id with umlauts', nameplate('Pümpe'), '/api/mobile/assets/P%C3%BCmpe/nameplate'],
    [
      'a submodel IRI',
      save('https://orvello.example/ids/sm/kp/nameplate'),
      '/api/assets/7/submodels/https://orvello.example/ids/sm/kp/nameplate',
    ],
    [
      'a submodel IRDI with "#"',
      save('0112/2///61360_7#AAS009#001'),
      '/api/assets/7/submodels/0112/2///61360_7%23AAS009%23001',
    ],
    ['a submodel id with "?"', save('urn:sm?x=1'), '/api/assets/7/submodels/urn:sm%3Fx=1'],
    [
      'a document id with "../"',
      download('../../../auth/refresh'),
      '/api/mobile/assets/7/documents/..%2F..%2F..%2Fauth%2Frefresh/download',
    ],
  ])('%s goes out in its place', async (_name, run, url) => {
    h = await startHarness({ token: 't1' });
    // Only the submodel writes have URLs that begin with /api/assets; the nameplate and download
    // rows begin with /api/mobile and are read with GET.
    h.server.on(url.startsWith('/api/assets') ? 'PUT' : 'GET', url, { status: 200, json: '{}' });
    await run(h.api);
    // Checks the raw request target and also that there was exactly one request. An id holding
    // "%2e" must arrive as "%252e", since otherwise a decoder would turn it into a dot.
    expect(h.server.requests.map((r) => r.url)).toEqual([url]);
  });

  // Encoding cannot help with these ids: "." and ".." consist of characters that percent-encoding
  // leaves alone, and URL parsers resolve them as path steps. A lone surrogate has no UTF-8 form
  // at all. Submodel ids are judged segment by segment, because their slashes stay in the path.
  test.each([
    ['an empty asset id', nameplate('')],
    ['the asset id ".."', nameplate('..')],
    ['the asset id "."', nameplate('.')],
    ['an asset id with a lone surrogate', nameplate('a\ud800')],
    ['a submodel id that climbs to another asset', save('../../2/submodels/urn:victim')],
    ['a submodel id with a "." segment', save('urn:a/./b')],
    ['an empty submodel id', save('')],
    ['the document id ".."', download('..')],
    [
      'the submodel id ".." of a submodel read',
      (api: ApiService) => api.getSubmodel('7', { id: '..' }),
    ],
    [
      'a picture of the asset ".."',
      (api: ApiService) => api.getPicture('..', 'urn:sm', 'Logo', 'logo.png'),
    ],
    [
      'an upload to the asset ".."',
      (api: ApiService) => api.uploadDocument('..', '/nonexistent', 'T'),
    ],
  ])('%s is refused before anything is sent', async (_name, run) => {
    h = await startHarness({ token: 't1' });
    // The upload row names the path /nonexistent and still expects this message, so the id has to
    // be checked before a failed read of the file can surface.
    expect(serviceMessage(await failureOf(run(h.api)))).toBe('Ungueltige Kennung vom Server');
    expect(h.server.requests).toHaveLength(0);
  });

  test('a document id cannot leave the path prefix of the server URL', async () => {
    h = await startHarness({ token: 't1' });
    // The service takes the changed address from the preferences only when it loads them, so the
    // entry must be set before loadSavedCredentials runs.
    h.preferences.entries.set('server_url', `${h.server.url}/twin`);
    await h.api.loadSavedCredentials();
    expect(h.api.getDocumentDownloadUrl('7', '../../../../x')).toBe(
      `${h.server.url}/twin/api/mobile/assets/7/documents/..%2F..%2F..%2F..%2Fx/download`,
    );
    // Building the URL is synchronous, so a refused id is thrown at once; the requests above
    // report it as a rejected promise.
    expect(() => h.api.getDocumentDownloadUrl('7', '..')).toThrow('Ungueltige Kennung vom Server');
  });

  test('without a server URL a request fails in German, nothing sent', async () => {
    // Started without options, so no server address is known and the call must fail before it
    // reaches the network.
    h = await startHarness();
    const error = await failureOf(h.api.getNameplate('7'));
    expect(serviceMessage(error)).toBe('Ungueltige Serveradresse');
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('answer decoding by charset', () => {
  // Wraps raw name bytes in ASCII JSON, which suits only charsets that contain ASCII as single
  // bytes. The UTF-16 row therefore encodes its whole body instead.
  const record = (name: Buffer) =>
    Buffer.concat([Buffer.from('{"name":"'), name, Buffer.from('"}')]);
  const utf8 = record(Buffer.from('Grüße €', 'utf8'));
  const latin1 = record(Buffer.from('Grüße', 'latin1'));
  const byte80 = record(Buffer.from([0x80]));
  // What UTF-8 bytes look like when read as ISO-8859-1, one character for each byte: "ü" is sent
  // as C3 BC and becomes "Ã¼".
  const mojibake = Buffer.from('Grüße €', 'utf8').toString('latin1');
  test.each([
    ['application/json', utf8, 'Grüße €'],
    ['Application/JSON', utf8, 'Grüße €'],
    ['application/json; charset=utf-8', utf8, 'Grüße €'],
    ['application/json;charset="UTF-8"', utf8, 'Grüße €'],
    ['text/plain; charset=utf-8', utf8, 'Grüße €'],
    ['application/json; charset=iso-8859-1', latin1, 'Grüße'],
    ['application/json; charset=latin1', latin1, 'Grüße'],
    ['application/json; charset=utf-16le', Buffer.from('{"name":"Grüße €"}', 'utf16le'), 'Grüße €'],
    // ISO-8859-1 proper, not the windows-1252 reading that the standard decoder gives it.
    ['application/json; charset=ISO-8859-1', byte80, '\u0080'],
    ['application/json; charset=KOI8-R', record(Buffer.from([0xe4])), 'Д'],
    // An unknown charset and every other type fall back to ISO-8859-1.
    ['application/json; charset=x-klingon', utf8, mojibake],
    ['text/plain', utf8, mojibake],
    [undefined, latin1, 'Grüße'],
  ])('%s', async (contentType, bytes, expected) => {
    h = await startHarness({ token: 't1' });
    // For the row without a type no Content-Type is scripted, which leaves the decoder to its
    // fallback.
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    h.server.on('POST', '/api/mobile/verify-pin', { status: 200, headers, bytes });
    expect((await h.api.verifyPin('1')).name).toBe(expected);
  });

  // The body holds "ü" as the single byte FC, which cannot occur in UTF-8. The error stays a bare
  // TypeError, so callers must expect more than ServiceException from a data request.
  test('malformed UTF-8 in a JSON answer fails with the decoder`s own error', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', '/api/mobile/verify-pin', {
      status: 200,
      bytes: latin1,
      headers: { 'Content-Type': 'application/json' },
    });
    const error = await failureOf(h.api.verifyPin('1'));
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ServiceException);
  });
});

describe('time-outs and transfer failures', () => {
  test.each([
    ['no answer at all', { delayMs: 2000, json: '{}' }],
    ['a head in time but the body late', { bodyDelayMs: 2000, json: '{"id":1}' }],
  ] as [string, ScriptedAnswer][])('%s: the time-out message', async (_name, answer) => {
    // The limit of 100 ms has to cover the body as well as the head: in the second row the head
    // arrives in time and only the body takes 2000 ms.
    h = await startHarness({ token: 't1', options: { requestTimeoutMs: 100 } });
    h.server.on('GET', '/api/assets/7', answer);
    const started = Date.now();
    const error = await failureOf(h.api.getAssetDetail('7'));
    expect(serviceMessage(error)).toBe(TIMEOUT);
    // The bound lies below the scripted 2000 ms, so passing it shows that the call ended at its
    // limit and did not wait for the answer.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  test('a late answer after the time-out changes nothing', async () => {
    h = await startHarness({ token: 't1', options: { requestTimeoutMs: 60 } });
    // The login gives up after 60 ms while the answer comes at 150 ms, which puts a valid token on
    // the wire after the call has already failed.
    h.server.on('POST', '/api/auth/login/acme', { delayMs: 150, json: '{"token":"late"}' });
    await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));
    // Waits 250 ms from the failure, well past the moment of the late answer, so a token stored by
    // mistake would be there by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(h.credentials.entries.get('auth_token')).toBe('t1');
  });
  // Refused, reset and failed name lookups: the failure-text table in transfer-failure.test.ts.
});

describe('document download', () => {
  const URL_PATH = '/api/mobile/assets/7/documents/d1/download';
  const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x80, 0x0a]);

  // Unlike the data requests, a download does not turn an error status into an exception; the
  // caller gets the status, headers and bytes and has to check the status itself.
  test.each([200, 404, 500, 403, 204])(
    'status %s comes back with headers and bytes',
    async (status) => {
      h = await startHarness({ token: 't1' });
      // A 204 answer has no body by the HTTP rules, so an empty one is expected back.
      const body = status === 204 ? Buffer.alloc(0) : bytes;
      h.server.on('GET', URL_PATH, {
        status,
        headers: { 'Content-Type': 'application/pdf', 'X-Doc': 'manual' },
        bytes: body,
      });
      const answer = await h.api.downloadDocument('7', 'd1');
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/pdf');
      expect(answer.headers['x-doc']).toBe('manual');
      // Wrapped in a Buffer only for the comparison; the next line but one checks the type that
      // callers really receive.
      expect(Buffer.from(answer.body)).toEqual(body);
      expect(answer.body).toBeInstanceOf(Uint8Array);
    },
  );

  test('sends only Authorization, no Content-Type', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('GET', URL_PATH, { bytes });
    await h.api.downloadDocument('7', 'd1');
    expect(h.server.requests[0].headers.authorization).toBe('Bearer t1');
    // A download has no request body to describe, in contrast to the data requests, which send
    // application/json even with GET.
    expect(h.server.requests[0].headers['content-type']).toBeUndefined();
  });

  test('without a token sends no Authorization', async () => {
    h = await startHarness({ token: 't1' });
    await h.api.clearCredentials();
    h.server.on('GET', URL_PATH, { bytes });
    await h.api.downloadDocument('7', 'd1');
    expect(h.server.requests[0].headers.authorization).toBeUndefined();
  });

  test('401, renewal, then 200: the second answer', async () => {
    h = await startHarness({ token: 't1' });
    // The refused first answer has a body of its own, so the test would notice if it were returned
    // in place of the second one.
    h.server.on('GET', URL_PATH, { status: 401, text: 'no' }, { status: 200, bytes });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    const answer = await h.api.downloadDocument('7', 'd1');
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body)).toEqual(bytes);
  });

  test('its time-out covers the body and is its own', async () => {
    h = await startHarness({
      token: 't1',
      options: { requestTimeoutMs: 50, downloadTimeoutMs: 1500 },
    });
    // Slower than the request time-out but well within the download's own, also on a
    // loaded machine.
    h.server.on('GET', URL_PATH, { bodyDelayMs: 120, bytes });
    expect((await h.api.downloadDocument('7', 'd1')).status).toBe(200);
    // 4000 ms exceeds the download limit of 1500 ms, and only the body is held back, so the limit
    // must still be running after the head has arrived.
    h.server.on('GET', URL_PATH, { bodyDelayMs: 4000, bytes });
    expect(serviceMessage(await failureOf(h.api.downloadDocument('7', 'd1')))).toBe(TIMEOUT);
  });
});

describe('document upload', () => {
  const URL_PATH = '/api/assets/7/documents';
  let file: string;
  const content = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x00, 0xff, 0x2d, 0x2d]);
  // The file is written afresh for each test because one of them deletes it.
  beforeEach(async () => {
    file = path.join(dir, 'Prüfbericht 2024.pdf');
    await writeFile(file, content);
  });

  test('multipart: "title" then "file" with the last path segment and octet-stream', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', URL_PATH, { status: 201, json: '{"id":"d9"}' });
    await h.api.uploadDocument('7', file, 'Prüfbericht – März');
    const [request] = h.server.requests;
    expect(request.headers.authorization).toBe('Bearer t1');
    const contentType = String(request.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The boundary that separates the parts stands only in the Content-Type header, so the parser
    // needs it along with the body.
    const parts = parseMultipart(request.body, contentType);
    // Fixes the order of the parts and the file name: only the last path segment goes out, with
    // its umlaut and blank unescaped.
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="title"',
      'form-data; name="file"; filename="Prüfbericht 2024.pdf"',
    ]);
    expect(parts[0].body.toString('utf8')).toBe('Prüfbericht – März');
    expect(parts[1].headers['content-type']).toBe('application/octet-stream');
    expect(parts[1].body).toEqual(content);
  });

  // A null message stands for success. 204 counts as a failure here although the submodel write
  // accepts it, and 413 gets no text of its own.
  test.each([
    [200, null],
    [201, null],
    [204, 'Upload fehlgeschlagen (204)'],
    [403, 'Keine Berechtigung zum Hochladen'],
    [404, 'Upload fehlgeschlagen (404)'],
    [413, 'Upload fehlgeschlagen (413)'],
    [500, 'Upload fehlgeschlagen (500)'],
    [507, 'Speicher des Servers voll'],
  ])('status %s: %s', async (status, message) => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', URL_PATH, { status, json: '{}' });
    const outcome = h.api.uploadDocument('7', file, 'T');
    if (message === null) await expect(outcome).resolves.toBeUndefined();
    else expect(serviceMessage(await failureOf(outcome))).toBe(message);
  });

  test('a file deleted since it was picked fails with the file system error, nothing sent', async () => {
    h = await startHarness({ token: 't1' });
    // The server would accept the upload, so the empty request list at the end shows that the
    // missing file stopped it before sending.
    h.server.on('POST', URL_PATH, { status: 201 });
    await rm(file);
    const error = await failureOf(h.api.uploadDocument('7', file, 'T'));
    // The file system error reaches the caller unwrapped, with its code, so it can be told apart
    // from a refusal by the server.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(error).not.toBeInstanceOf(ServiceException);
    expect(h.server.requests).toHaveLength(0);
  });

  test('401, renewal: the file is sent again in full with the new token', async () => {
    h = await startHarness({ token: 't1' });
    h.server.on('POST', URL_PATH, { status: 401 }, { status: 201 });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    await h.api.uploadDocument('7', file, 'T');
    const uploads = h.server.requestsTo('POST', URL_PATH);
    expect(uploads.map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
    for (const upload of uploads) {
      // Each attempt is parsed with its own Content-Type, since the boundary may differ between
      // them; an emptied or half-read file would show in the repeat.
      const parts = parseMultipart(upload.body, String(upload.headers['content-type']));
      expect(parts[1].body).toEqual(content);
    }
  });

  test('without a token sends no Authorization', async () => {
    h = await startHarness({ token: 't1' });
    await h.api.clearCredentials();
    h.server.on('POST', URL_PATH, { status: 201 });
    await h.api.uploadDocument('7', file, 'T');
    expect(h.server.requests[0].headers.authorization).toBeUndefined();
  });

  test('after the answer`s head the rest of the answer has the limit of its own', async () => {
    // The first upload must succeed within the limit, also on a loaded machine.
    h = await startHarness({ token: 't1', options: { uploadTimeoutMs: 1500 } });
    h.server.on('POST', URL_PATH, { status: 201, bodyDelayMs: 100, json: '{}' });
    await expect(h.api.uploadDocument('7', file, 'T')).resolves.toBeUndefined();
    // Same limit, but now the body comes after 4000 ms: a 201 in the head alone does not complete
    // the upload.
    h.server.on('POST', URL_PATH, { status: 201, bodyDelayMs: 4000, json: '{}' });
    expect(serviceMessage(await failureOf(h.api.uploadDocument('7', file, 'T')))).toBe(TIMEOUT);
    // Here the head itself is late, the other phase in which the upload has to give up.
    h.server.on('POST', URL_PATH, { status: 201, delayMs: 4000 });
    expect(serviceMessage(await failureOf(h.api.uploadDocument('7', file, 'T')))).toBe(TIMEOUT);
  });

  test('a file picked in the browser goes out the same way, whatever its own type', async () => {
    // Swaps in the browser's way of reading a picked file; the rest of the upload runs as in the
    // tests above.
    h = await startHarness({ token: 't1', options: { uploadSource: webUploadSource } });
    h.server.on('POST', URL_PATH, { status: 201 });
    const picked = new File([content], 'scan.png', { type: 'image/png' });
    // The value returned by registerPickedFile takes the place of the file path, so uploadDocument
    // is called the same way on both platforms.
    await h.api.uploadDocument('7', registerPickedFile(picked), 'Foto');
    const [request] = h.server.requests;
    const parts = parseMultipart(request.body, String(request.headers['content-type']));
    expect(parts[1].headers['content-disposition']).toBe(
      'form-data; name="file"; filename="scan.png"',
    );
    // The file says image/png, but the part is labelled as for a file from disk.
    expect(parts[1].headers['content-type']).toBe('application/octet-stream');
    expect(parts[1].body).toEqual(content);
  });
});
