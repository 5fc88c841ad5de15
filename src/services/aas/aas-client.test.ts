// The standard AAS client against real servers on 127.0.0.1: a small server that behaves
// like the common ones (no ETag, pages of one, no discovery, files on another host), the
// demo twin server's own standard routes, and scripted answers for the hostile cases.
import { startAasServer, type AasServer } from '@/test-utils/aas-server';
import { serviceFailureOf } from '@/test-utils/api-harness';
import { startRecordingServer, type RecordingServer } from '@/test-utils/recording-server';
import { startScriptedServer } from '@/test-utils/scripted-server';

import { login, startServer, type TestServer } from '../../../server/testing/test-server';
import { INVALID_ANSWER_MESSAGE } from '../answer-json';
import { ANSWER_TOO_LARGE_MESSAGE } from '../http-transfer';
import { NO_ANSWER_MESSAGE } from '../service-exception';
import { AasClient, NO_AAS_SERVER_MESSAGE, TOKEN_REFUSED_MESSAGE } from './aas-client';
import { decodeIdentifier, encodeIdentifier } from './identifiers';
import type { JsonValue } from '@/json';

/**
 * Two shells below carry this asset id, the first and the third, so a lookup by it has to return
 * both and leave out the motor's shell between them.
 */
const PUMP = 'https://example.com/ids/asset/pump-7';
const NAMEPLATE_ID = 'https://example.com/ids/sm/nameplate-7';
const DOCS_ID = 'urn:example:sm:handover:7';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PDF = new TextEncoder().encode('%PDF-1.7 manual');

/**
 * Builds a shell whose id and idShort come from n: shell(2, …) is "Shell2" with an id ending in
 * "/2". Each submodel id becomes a ModelReference with one Submodel key; without the third
 * argument the shell has an empty reference list.
 */
function shell(n: number, globalAssetId: string, submodels: string[] = []) {
  return {
    modelType: 'AssetAdministrationShell',
    id: `https://example.com/ids/aas/${n}`,
    idShort: `Shell${n}`,
    assetInformation: {
      assetKind: 'Instance',
      globalAssetId,
      defaultThumbnail: { path: '/aasx/files/pump.png', contentType: 'image/png' },
    },
    submodels: submodels.map((id) => ({
      type: 'ModelReference',
      keys: [{ type: 'Submodel', value: id }],
    })),
  };
}

/**
 * The tests depend on the order and nesting here. Shell 1 names its submodels nameplate first, and
 * getSubmodelIds must keep that order. The collection inside Documents has no idShort, so its file
 * is addressed by index, as Documents[0].DigitalFile.
 */
const environment = {
  assetAdministrationShells: [
    shell(1, PUMP, [NAMEPLATE_ID, DOCS_ID]),
    shell(2, 'https://example.com/ids/asset/motor-3'),
    shell(3, PUMP),
  ],
  submodels: [
    {
      modelType: 'Submodel',
      id: NAMEPLATE_ID,
      idShort: 'Nameplate',
      semanticId: {
        type: 'ExternalReference',
        keys: [
          { type: 'GlobalReference', value: 'https://admin-shell.io/zvei/nameplate/2/0/Nameplate' },
        ],
      },
      submodelElements: [
        { modelType: 'Property', idShort: 'SerialNumber', valueType: 'xs:string', value: 'S-7' },
        {
          modelType: 'File',
          idShort: 'CompanyLogo',
          contentType: 'image/png',
          value: '/aasx/files/logo.png',
        },
        {
          modelType: 'File',
          idShort: 'Marking',
          contentType: 'image/png',
          value: '{fileHost}/img/mark.png',
        },
      ],
    },
    {
      modelType: 'Submodel',
      id: DOCS_ID,
      idShort: 'HandoverDocumentation',
      submodelElements: [
        {
          modelType: 'SubmodelElementList',
          idShort: 'Documents',
          typeValueListElement: 'SubmodelElementCollection',
          value: [
            {
              modelType: 'SubmodelElementCollection',
              value: [
                {
                  modelType: 'File',
                  idShort: 'DigitalFile',
                  contentType: 'application/pdf',
                  value: '/aasx/files/manual.pdf',
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  conceptDescriptions: [
    { modelType: 'ConceptDescription', id: '0173-1#02-AAM556#002', idShort: 'SerialNumber' },
  ],
};

/**
 * The logo, the thumbnail and the external mark share the same bytes, so bytes alone do not show
 * which route answered. The file test therefore also checks the recorded request for the logo and
 * the mark.
 */
const files = {
  '/aasx/files/logo.png': { bytes: PNG, contentType: 'image/png' },
  '/aasx/files/pump.png': { bytes: PNG, contentType: 'image/png' },
  '/aasx/files/manual.pdf': { bytes: PDF, contentType: 'application/pdf' },
};
const external = { '/img/mark.png': { bytes: PNG, contentType: 'image/png' } };

describe('finding the AAS server behind an address', () => {
  // Each test here starts its own server with its own options; they are collected so that all are
  // closed together once the block is done, including after a failed test.
  const servers: AasServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  // The options are spread last, so a test can replace the default environment or files as well as
  // add a path, profiles or a token.
  const start = async (options: Parameters<typeof startAasServer>[0]) => {
    const server = await startAasServer({ environment, files, ...options });
    servers.push(server);
    return server;
  };

  // The typed address is a function because the server's origin is known only once it has started;
  // the last column is what must follow that origin in baseUrl. In the second row the trailing "/"
  // is dropped before "/api/v3.1" is appended, so the base has no double slash.
  test.each([
    ['at its root', '', (s: AasServer) => s.origin, ''],
    ['under /api/v3.1', '/api/v3.1', (s: AasServer) => `${s.origin}/`, '/api/v3.1'],
    ['under /api/v3.0', '/api/v3.0', (s: AasServer) => s.origin, '/api/v3.0'],
    [
      'under the path the user typed',
      '/repo/aas',
      (s: AasServer) => `${s.origin}/repo/aas/`,
      '/repo/aas',
    ],
  ])('a server %s is found and kept by its base', async (_name, apiPath, typed, base) => {
    const server = await start({ apiPath });
    const { client, server: found } = await AasClient.connect(typed(server), null);
    expect(client.baseUrl).toBe(server.origin + base);
    expect(found).toMatchObject({ repository: true, writable: true });
    // No limit is sent and the environment holds three shells, so the single shell is the server's
    // own page size, not the client's choice.
    expect((await client.listShells()).shells).toHaveLength(1);
  });

  test('a repository with read profiles only is found and offers no writes', async () => {
    const server = await start({
      profiles: [
        'https://admin-shell.io/aas/API/3/1/AssetAdministrationShellRepositoryServiceSpecification/SSP-002',
        'https://admin-shell.io/aas/API/3/1/SubmodelRepositoryServiceSpecification/SSP-002',
      ],
    });
    // Only the repository flag decides whether connect takes a base. The writable flag is passed
    // on to the caller, so a server with read profiles still signs in instead of being skipped.
    const { server: found } = await AasClient.connect(server.origin, null);
    expect(found).toMatchObject({ repository: true, writable: false });
  });

  test('the token: refused by the server, missing, or taken', async () => {
    const server = await start({ token: 'secret' });
    // connect lets a token refusal through from both the description and the one-shell read that
    // follows it, so the message is the same whichever of the two the server guards.
    for (const token of ['wrong', '', null]) {
      const error = await serviceFailureOf(AasClient.connect(server.origin, token));
      expect(error.message).toBe(TOKEN_REFUSED_MESSAGE);
    }
    const { client } = await AasClient.connect(server.origin, 'secret');
    expect((await client.listShells()).shells).toHaveLength(1);
    // The last request recorded is the listing just made, which shows that the client handed back
    // by connect carries the token too, not only the one used for probing.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer secret');
  });

  describe('where no AAS server answers', () => {
    let recording: RecordingServer;
    beforeAll(async () => {
      recording = await startRecordingServer();
    });
    afterAll(() => recording.close());
    // The tests compare the complete list or count of requests, so answers and requests left by
    // the test before would break them.
    afterEach(() => recording.reset());

    // Each row is a reason for describe to give null, or a description without the repository
    // flag, and so for the search to go on. The registry row is the second kind: its profiles are
    // readable, but none is a repository's.
    test.each([
      ['nothing at any of the bases', []],
      [
        'a web page',
        [{ status: 200, text: '<html></html>', headers: { 'Content-Type': 'text/html' } }],
      ],
      [
        'a registry only',
        [
          {
            json: JSON.stringify({
              profiles: [
                'https://admin-shell.io/aas/API/3/1/AssetAdministrationShellRegistryServiceSpecification/SSP-001',
              ],
            }),
          },
        ],
      ],
      ['a description without profiles', [{ json: '{"name":"x"}' }]],
      ['a redirect', [{ status: 302, headers: { Location: 'https://elsewhere.example/' } }]],
    ])('%s: "Unter dieser Adresse antwortet kein AAS-Server."', async (_name, answers) => {
      // Only the first two bases get the scripted answer. The other two stay unscripted, so each
      // search also passes bases with nothing behind them. The first row scripts none at all.
      for (const path of ['/description', '/api/v3.1/description']) {
        if (answers.length > 0) recording.on('GET', path, ...answers);
      }
      const error = await serviceFailureOf(AasClient.connect(recording.url, null));
      expect(error.message).toBe(NO_AAS_SERVER_MESSAGE);
      // The exact list fixes the order in which bases are tried and shows one request for each: no
      // retry, and no shell read at a base whose description was not accepted.
      expect(recording.requests.map((r) => r.url)).toEqual([
        '/description',
        '/api/v3.1/description',
        '/api/v3.0/description',
        '/api/aas/description',
      ]);
    });

    test('a 403 to the description ends the search with the token refused', async () => {
      recording.on('GET', '/description', { status: 403, json: '{}' });
      const error = await serviceFailureOf(AasClient.connect(recording.url, 't'));
      expect(error.message).toBe(TOKEN_REFUSED_MESSAGE);
      // One request means the search stopped at the first base. Had the 403 counted as "no server
      // here", three more descriptions would have been asked for and the user told the address was
      // wrong.
      expect(recording.requests).toHaveLength(1);
    });

    test('no answer at all is the network failure, not a verdict on the server', async () => {
      // Starting a server and closing it again yields a well-formed address on a port where
      // nothing listens any more, so the connection itself fails and no HTTP status is involved.
      const closed = await startRecordingServer();
      const address = closed.url;
      await closed.close();
      const error = await serviceFailureOf(AasClient.connect(address, null));
      expect(error.message).toBe(NO_ANSWER_MESSAGE);
      expect(error.kind).toBe('no-answer');
    });
  });
});

describe('reading a server that behaves like the common ones', () => {
  let server: AasServer;
  let client: AasClient;
  // One server and client serve the whole block, and the recorded requests pile up across tests.
  // Assertions therefore pick theirs by method or URL, or take the last one right after the call.
  beforeAll(async () => {
    server = await startAasServer({ environment, files, external, token: 'tok' });
    client = (await AasClient.connect(server.url, 'tok')).client;
  });
  afterAll(() => server.close());

  test('the shells come one a page; the cursor goes back as it came', async () => {
    const ids: string[] = [];
    let cursor: string | null = null;
    do {
      // The first turn passes a null cursor, which listShells leaves out of the query. The limit
      // of 20 is only a wish: the server still pages by one, so the loop must follow the cursors
      // to collect every shell.
      const page = await client.listShells({ cursor, limit: 20 });
      ids.push(...page.shells.map((s) => s.id as string));
      cursor = page.cursor;
      // These characters have a meaning of their own in a URL. The cursor must be escaped in the
      // query, or the server would read back a different one and the walk would go wrong.
      if (cursor !== null) expect(cursor).toMatch(/[/+=]/);
    } while (cursor !== null);
    expect(ids).toEqual(environment.assetAdministrationShells.map((s) => s.id));
    expect((await client.listShells({ idShort: 'Shell2' })).shells.map((s) => s.idShort)).toEqual([
      'Shell2',
    ]);
  });

  test('an asset link without discovery: every shell of the asset by the repository filter', async () => {
    // Discovery is asked first; its refusal makes the id lookup null, and the client falls back to
    // the filtered listing, following that listing's pages until both shells of the asset are in.
    const found = await client.findShellsByAssetLink(PUMP);
    expect(found.map((s) => s.idShort)).toEqual(['Shell1', 'Shell3']);
    const asked = server.requests.filter(
      (r) => r.url.includes('lookup') || r.url.includes('assetIds'),
    );
    expect(asked[0]).toMatchObject({ method: 'POST', url: '/api/v3.0/lookup/shellsByAssetLink' });
    // A recorded URL is only a path with its query, so a dummy origin is needed to parse it. The
    // filter is a JSON object sent as base64url, which is why it is decoded before it is compared.
    const filter = new URL(asked[1].url, 'http://x').searchParams.get('assetIds') as string;
    expect(JSON.parse(decodeIdentifier(filter) as string)).toEqual({
      name: 'globalAssetId',
      value: PUMP,
    });
    expect(await client.findShellsByAssetLink('https://example.com/ids/asset/none')).toEqual([]);
  });

  test('a shell, its submodel ids over pages of one, a submodel and its metadata', async () => {
    const shellId = environment.assetAdministrationShells[0].id;
    expect((await client.getShell(shellId))?.idShort).toBe('Shell1');
    expect(await client.getShell('https://example.com/ids/aas/none')).toBeNull();
    expect(await client.getSubmodelIds(shellId)).toEqual([NAMEPLATE_ID, DOCS_ID]);
    // An out-of-date tag is passed on purpose: null from getSubmodel would mean "still the version
    // you hold", so a full answer must come back as a submodel even though a tag was sent.
    const read = await client.getSubmodel(NAMEPLATE_ID, '"an-old-tag"');
    // No ETag, and If-None-Match ignored: the answer in full, without a version.
    expect(read).toMatchObject({ etag: null, submodel: { id: NAMEPLATE_ID } });
    expect(await client.getSubmodelMetadata(NAMEPLATE_ID)).toEqual({
      modelType: 'Submodel',
      id: NAMEPLATE_ID,
      idShort: 'Nameplate',
      semanticId: environment.submodels[0].semanticId,
    });
    // 'missing' is kept apart from null, which stands for an unchanged version. A 404 to the first
    // read leads to a second one without the extent option, and only when that finds nothing too
    // is the submodel reported missing.
    expect(await client.getSubmodel('urn:none')).toBe('missing');
  });

  test('the write stores the submodel as sent; without an ETag none comes back', async () => {
    const read = await client.getSubmodel(DOCS_ID);
    // Narrows the type for the lines below and stops the test with a clear reason if the read gave
    // no submodel.
    if (read === null || read === 'missing') throw new Error('no submodel');
    const changed = { ...read.submodel, idShort: 'Handover' };
    expect(await client.putSubmodel(DOCS_ID, changed, null)).toEqual({
      kind: 'stored',
      etag: null,
    });
    expect(server.submodel(DOCS_ID)).toEqual(changed);
    const put = server.requests.filter((r) => r.method === 'PUT').at(-1);
    // A null version must leave the If-Match header out altogether, which makes the write
    // unconditional; this is the only way to write to a server that gives no ETag.
    expect(put?.headers['if-match']).toBeUndefined();
    expect(put?.url).toBe(`/api/v3.0/submodels/${encodeIdentifier(DOCS_ID)}`);
  });

  test('files: relative ones through the attachment route with the token, others from their host without it', async () => {
    // The relative value is never requested as a path. It only tells the client that the file
    // belongs to the element, whose attachment route is then built from the submodel id and the
    // idShort path.
    const logo = await client.getPicture(NAMEPLATE_ID, 'CompanyLogo', '/aasx/files/logo.png');
    expect(logo).toEqual({ bytes: PNG, contentType: 'image/png' });
    expect(server.requests.at(-1)).toMatchObject({
      server: 'api',
      url: `/api/v3.0/submodels/${encodeIdentifier(NAMEPLATE_ID)}/submodel-elements/CompanyLogo/attachment`,
      headers: { authorization: 'Bearer tok' },
    });
    const mark = await client.getPicture(
      NAMEPLATE_ID,
      'Marking',
      `${server.fileHost}/img/mark.png`,
    );
    expect(mark.bytes).toEqual(PNG);
    expect(server.requests.at(-1)).toMatchObject({ server: 'files', url: '/img/mark.png' });
    // The mark's URL has another origin than the API, so the bearer token must stay behind.
    // Sending it would hand the user's token to a host that merely appears in a submodel.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();

    // The idShort path is escaped as one segment, so it travels as Documents%5B0%5D.DigitalFile.
    // downloadAttachment hands back other statuses than 200 as well, hence the status check before
    // the body.
    const manual = await client.downloadAttachment(DOCS_ID, 'Documents[0].DigitalFile');
    expect(manual.status).toBe(200);
    expect(manual.body).toEqual(PDF);
    expect((await client.getThumbnail(environment.assetAdministrationShells[0].id))?.bytes).toEqual(
      PNG,
    );
  });

  test('concept descriptions by their id; one the server lacks is none', async () => {
    // This id contains "#", which would cut a URL off at that point if it were written in plain;
    // the client puts it in the path encoded.
    const found = await client.getConceptDescription('0173-1#02-AAM556#002', null);
    expect(found).toEqual({ concept: environment.conceptDescriptions[0], etag: null });
    expect(await client.getConceptDescription('0173-1#02-NONE#001', null)).toBeNull();
  });

  test('ids in paths are taken padded or not; the client reads both forms back', async () => {
    const id = environment.assetAdministrationShells[1].id;
    const bare = encodeIdentifier(id);
    expect(bare).not.toMatch(/=/);
    // Rounds the length up to a multiple of four. This id has 29 bytes, which encode to 39
    // characters, so one "=" is added to reach 40.
    const padded = bare.padEnd(Math.ceil(bare.length / 4) * 4, '=');
    // Guards the test itself: an id whose byte length is a multiple of three needs no padding, and
    // both forms would then be the same.
    expect(padded).not.toBe(bare);
    for (const form of [bare, padded]) {
      // A plain fetch is used because the client sends the bare form only, and the padded one has
      // to reach the server too.
      const res = await fetch(`${server.url}/shells/${form}`, {
        headers: { Authorization: 'Bearer tok' },
      });
      expect(res.status).toBe(200);
      expect(decodeIdentifier(form)).toBe(id);
    }
  });
});

describe('identifiers', () => {
  // The short ids cover both padding lengths: one byte gives two characters and needs two "=", two
  // bytes give three and need one. The "ü" takes two bytes in UTF-8, so encoding by character
  // would not bring it back.
  test.each([
    ['an IRI', 'https://example.com/ids/sm/1?x=ü#f'],
    ['an IRDI', '0173-1#02-AAO677#002'],
    ['one letter', 'a'],
    ['two letters', 'ab'],
  ])('%s travels as base64url and back, with and without padding', (_name, id) => {
    const bare = encodeIdentifier(id);
    expect(bare).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeIdentifier(bare)).toBe(id);
    expect(decodeIdentifier(bare.padEnd(Math.ceil(bare.length / 4) * 4, '='))).toBe(id);
  });

  // Decoding is strict, so that an id has one encoding apart from padding. Five characters leave
  // one over after a group of four, and its six bits cannot fill a byte. Two characters carry
  // twelve bits, of which the last four are spare and must be zero.
  test.each([
    ['empty', ''],
    ['standard base64 letters', 'a+b/'],
    ['a length no encoding has', 'abcde'],
    ['padding of the wrong length', 'YQ='],
    ['leftover bits', 'YR'],
    ['bytes that are not UTF-8', '_w'],
  ])('%s is no identifier', (_name, text) => {
    expect(decodeIdentifier(text)).toBeNull();
  });
});

describe('answers that cannot be taken', () => {
  let recording: RecordingServer;
  let client: AasClient;
  beforeAll(async () => {
    recording = await startRecordingServer();
    // Built directly rather than through connect, so no description has to be scripted and the
    // requests are only those of the call under test. The bound is lowered to 65,536 bytes so that
    // a small body can pass it.
    client = new AasClient(recording.url, 't', { maxAnswerBytes: 64 * 1024 });
  });
  afterAll(() => recording.close());
  afterEach(() => recording.reset());

  // The nested row is 10,000 bytes long, well under this client's size bound, so it fails for its
  // depth and not as too large. In the last row, 0xff is a byte that never occurs in UTF-8.
  test.each([
    ['not JSON', { json: '{"result": [' }],
    ['nested past any real answer', { json: `${'['.repeat(5000)}${']'.repeat(5000)}` }],
    ['a list of the wrong kind', { json: '{"result": 5}' }],
    ['a cursor that is no text', { json: '{"result": [], "paging_metadata": {"cursor": 7}}' }],
    [
      'text that is not UTF-8',
      {
        bytes: Uint8Array.from([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
    ],
  ])('a list %s: "Ungueltige Antwort vom Server"', async (_name, answer) => {
    recording.on('GET', '/shells', answer);
    const error = await serviceFailureOf(client.listShells());
    expect(error.message).toBe(INVALID_ANSWER_MESSAGE);
  });

  test('a submodel without its id, or a shell that is no object, is no answer', async () => {
    // The route is scripted with the extent query because that is the form the client asks for
    // first. The answer arrives with a good status, so it is judged by its shape: without an id it
    // must not reach the app as a submodel.
    recording.on('GET', `/submodels/${encodeIdentifier('urn:sm')}?extent=withBlobValue`, {
      json: '{"idShort": "x"}',
    });
    recording.on('GET', `/shells/${encodeIdentifier('urn:aas')}`, { json: '["urn:aas"]' });
    expect((await serviceFailureOf(client.getSubmodel('urn:sm'))).message).toBe(
      INVALID_ANSWER_MESSAGE,
    );
    expect((await serviceFailureOf(client.getShell('urn:aas'))).message).toBe(
      INVALID_ANSWER_MESSAGE,
    );
  });

  test('a server that refuses the extent option is asked for the submodel without it', async () => {
    const path = `/submodels/${encodeIdentifier('urn:sm')}`;
    // The first read lists 400 among the statuses that mean "nothing here", which is what triggers
    // the second request. Only that one, without the query, is answered with the submodel.
    recording.on('GET', `${path}?extent=withBlobValue`, { status: 400, json: '{"messages":[]}' });
    recording.on('GET', path, { json: '{"id":"urn:sm","submodelElements":[]}' });
    expect(await client.getSubmodel('urn:sm')).toMatchObject({ submodel: { id: 'urn:sm' } });
  });

  test('an answer past the size bound fails as too large', async () => {
    // The filler alone is 71,680 bytes against a bound of 65,536. The JSON is well formed, so the
    // failure can come only from its size.
    recording.on('GET', '/shells', { json: `{"result": [], "x": "${'a'.repeat(70 * 1024)}"}` });
    expect((await serviceFailureOf(client.listShells())).message).toBe(ANSWER_TOO_LARGE_MESSAGE);
  });

  test('a server that ignores the assetIds filter hands back only the shells of the link', async () => {
    recording.on('POST', '/lookup/shellsByAssetLink', { status: 404, json: '{}' });
    // The scripted URL must equal the client's character for character, so the JSON keys stand in
    // the same order, name before value. The answer holds all three shells, and the client's own
    // check drops Shell2.
    recording.on(
      'GET',
      `/shells?assetIds=${encodeIdentifier(JSON.stringify({ name: 'globalAssetId', value: PUMP }))}`,
      {
        json: JSON.stringify({ result: environment.assetAdministrationShells }),
      },
    );
    const found = await client.findShellsByAssetLink(PUMP);
    expect(found.map((s) => s.idShort)).toEqual(['Shell1', 'Shell3']);
  });

  test('a listing whose cursors never end, or repeat, is read to a bound and no further', async () => {
    // Counts the requests and also numbers the answers, so each page brings a submodel id not seen
    // before and the length of the result shows how many pages were read.
    let pages = 0;
    const endless = await startScriptedServer((request, response) => {
      pages += 1;
      const url = new URL(request.url ?? '', 'http://x');
      // The shell id in the path chooses the behaviour: the encoded "urn:repeat" gets the same
      // cursor on every page, any other id a fresh one.
      const repeat = url.pathname.includes(encodeIdentifier('urn:repeat'));
      const cursor = repeat ? 'same' : `c${pages}`;
      response.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      response.end(
        JSON.stringify({
          paging_metadata: { cursor },
          result: [
            { type: 'ModelReference', keys: [{ type: 'Submodel', value: `urn:sm:${pages}` }] },
          ],
        }),
      );
    });
    try {
      const reader = new AasClient(endless.url, null);
      // Every page has one new id and a new cursor, so only the client's limit of 100 pages ends
      // the loop, and the ids gathered so far are returned rather than a failure.
      expect(await reader.getSubmodelIds('urn:endless')).toHaveLength(100);
      // The counter stands at 100 after the first listing and has to start again for the count
      // below to mean this listing alone.
      pages = 0;
      // Page one gives the cursor "same", which differs from the initial null, so a second page is
      // read. That page gives "same" again, the loop stops, and the ids of both pages are kept.
      expect(await reader.getSubmodelIds('urn:repeat')).toHaveLength(2);
      expect(pages).toBe(2);
    } finally {
      await endless.close();
    }
  });

  test('a 401 tells the session, as the token is no longer taken', async () => {
    let told = 0;
    // The callback is an option of the client, so this test needs its own. connect leaves it out
    // while it probes, which means a token refused at sign-in does not reach the session this way.
    const watched = new AasClient(recording.url, 't', { onUnauthorized: () => (told += 1) });
    recording.on('GET', '/shells', { status: 401, json: '{}' });
    expect((await serviceFailureOf(watched.listShells())).message).toBe(TOKEN_REFUSED_MESSAGE);
    expect(told).toBe(1);
  });
});

describe("the demo twin server's standard routes", () => {
  let demo: TestServer;
  let editor: AasClient;
  let viewerToken: string;
  beforeAll(async () => {
    demo = await startServer();
    const token = await login(demo.base, 'editor');
    viewerToken = await login(demo.base, 'viewer');
    const connected = await AasClient.connect(demo.base, token);
    editor = connected.client;
    // The demo server's API is the last of the bases tried, so this also shows that its answers at
    // the three earlier ones are not mistaken for an AAS repository.
    expect(editor.baseUrl).toBe(`${demo.base}/api/aas`);
    // The description names the write beside the read profiles.
    expect(connected.server).toMatchObject({ repository: true, writable: true });
  });
  afterAll(() => demo.cleanup());

  test('shells, the lookup by asset link, a submodel with its ETag, the write with If-Match', async () => {
    const { shells } = await editor.listShells({ limit: 100 });
    expect(shells.length).toBeGreaterThan(1);
    const first = shells[0];
    const link = (first.assetInformation as { globalAssetId: string }).globalAssetId;
    // Exactly one shell is expected, so this relies on the demo data giving no other shell the
    // same asset id as the first.
    expect((await editor.findShellsByAssetLink(link)).map((s) => s.id)).toEqual([first.id]);

    const ids = (await editor.getSubmodelIds(first.id as string)) ?? [];
    expect(ids.length).toBeGreaterThan(0);
    const read = await editor.getSubmodel(ids[0]);
    if (read === null || read === 'missing') throw new Error('no submodel');
    expect(read.etag).toMatch(/^"/);
    // The tag just read is still current, so the server answers that nothing changed and the
    // client reports null without a body.
    expect(await editor.getSubmodel(ids[0], read.etag)).toBeNull();
    expect((await editor.getSubmodelMetadata(ids[0]))?.submodelElements).toBeUndefined();

    const edited = { ...read.submodel, description: [{ language: 'en', text: 'edited' }] };
    const stored = await editor.putSubmodel(ids[0], edited, read.etag);
    expect(stored).toMatchObject({ kind: 'stored', etag: expect.stringMatching(/^"/) });
    // The write before moved the stored version on, so read.etag is now out of date. The second
    // write must end as 'changed' and leave the edited submodel in place, not overwrite it.
    expect(await editor.putSubmodel(ids[0], read.submodel, read.etag)).toEqual({ kind: 'changed' });

    // A Blob's value comes with the read (the server leaves it out by default), so writing
    // the submodel back as read keeps it.
    const blob = {
      modelType: 'Blob',
      idShort: 'Seal',
      contentType: 'text/plain',
      value: 'c2VhbA==',
    };
    const withBlob = {
      ...read.submodel,
      submodelElements: [...((read.submodel.submodelElements as JsonValue[]) ?? []), blob],
    };
    // Null drops the version check, since read.etag no longer matches. The body is built from the
    // first read, so this write also replaces the edited description.
    expect(await editor.putSubmodel(ids[0], withBlob, null)).toMatchObject({ kind: 'stored' });
    const again = await editor.getSubmodel(ids[0]);
    if (again === null || again === 'missing') throw new Error('no submodel');
    expect(again.submodel.submodelElements).toContainEqual(blob);

    // The full base is given here, so the first, empty suffix already matches. The viewer may read
    // and therefore signs in; the write is what is refused, and it comes back as an outcome
    // instead of a thrown failure.
    const viewer = (await AasClient.connect(`${demo.base}/api/aas`, viewerToken)).client;
    expect(await viewer.putSubmodel(ids[0], read.submodel, null)).toEqual({
      kind: 'refused',
      status: 403,
    });
  });

  test('the thumbnail, and a token the server does not know', async () => {
    const { shells } = await editor.listShells({ limit: 100 });
    // A shell without a thumbnail gives null, while any other status than 200 throws and fails the
    // whole test. The check below therefore asks for at least one real picture, not one for each
    // shell.
    const pictures = await Promise.all(shells.map((s) => editor.getThumbnail(s.id as string)));
    expect(pictures.some((p) => p !== null && p.bytes.length > 0)).toBe(true);
    const error = await serviceFailureOf(AasClient.connect(demo.base, 'not-a-token'));
    expect(error.message).toBe(TOKEN_REFUSED_MESSAGE);
  });
});
