/*
 * Checks the PIN, asset and submodel routes over HTTP against one server that all cases share.
 * beforeAll starts it, seeds a second company and signs in three users, whose tokens the cases
 * pass to get, json or rawRequest. Writes stay in place for later cases, so order matters: the
 * cases that read the demo values come before the write-back ones. The successful edits go to
 * assets 2 and 3, while the refused ones aim at asset 1 or the other company, and several compare
 * the stored text before and after.
 */
import http from 'node:http';
import { hashPassword } from '../auth/passwords';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let viewer: string;
let editor: string;
let otherUser: string;
let otherAssetId: number;

/**
 * The nameplate of asset 2. The id holds a scheme and slashes, so a route that takes it unescaped
 * must read it across several path segments.
 */
const NAMEPLATE_ID = 'https://orvello.example/ids/sm/4712/nameplate';

/**
 * The new company repeats the user name "editor" and a PIN of the demo company. A lookup that
 * forgot the company would therefore find the wrong record instead of none, and the cases below
 * would notice.
 */
async function seedSecondCompany(s: TestServer): Promise<number> {
  const { repo } = s.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'editor', 'Other Editor', 'editor', await hashPassword('other-pw'));
  const assetId = repo.addAsset(companyId, {
    pin: '527931', // same PIN as a demo asset: PINs are per company
    name: 'Fremde Pumpe',
    idShort: 'FremdePumpe',
    globalAssetId: 'https://nachbar.example/asset/1',
    manufacturer: 'X',
    serialNumber: 'X-1',
    location: 'Nachbarhalle',
  });
  repo.addSubmodel(
    assetId,
    'https://nachbar.example/sm/1/nameplate',
    'Nameplate',
    'nameplate',
    '{"submodelElements":[]}',
  );
  return assetId;
}

beforeAll(async () => {
  server = await startServer();
  // Seeding must be finished before the sign-ins, since the third one uses a user created here.
  otherAssetId = await seedSecondCompany(server);
  [viewer, editor, otherUser] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'editor', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

const get = (url: string, token?: string) =>
  fetch(`${server.base}${url}`, { headers: token ? bearer(token) : {} });

/**
 * A string body goes out untouched, which lets a case send broken JSON such as "{pin" or keep the
 * exact spelling of numbers; any other value is turned into JSON first.
 */
const json = (method: string, url: string, body: unknown, token?: string) =>
  fetch(`${server.base}${url}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? bearer(token) : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A request with the path exactly as given, as the app sends an unescaped submodel id. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Content-Length is counted in bytes, because a character outside ASCII takes more than one
    // byte in UTF-8 and a count of characters would cut the body short.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Set before the first chunk is read, so that a character split between two chunks is put
        // together correctly.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The "data" text of a wrapped submodel answer, cut out of the answer text. */
function dataText(answer: string): string {
  // Works on the text without parsing it, so white space and number spellings survive. It relies
  // on the wrapper's "data" being the first such key and the last property:
  // {"id":"x","data":{"a":1.0}} gives {"a":1.0}, with the final brace of the wrapper dropped.
  const start = answer.indexOf('"data":') + '"data":'.length;
  return answer.slice(start, -1);
}

describe('every data route needs a valid token', () => {
  const routes: [string, string][] = [
    ['POST', '/api/mobile/verify-pin'],
    ['GET', '/api/assets/1'],
    ['GET', '/api/mobile/assets/1/nameplate'],
    ['GET', '/api/mobile/assets/1/technical-data'],
    ['GET', '/api/mobile/assets/1/documents'],
    ['GET', '/api/mobile/assets/1/documents/1/download'],
    ['GET', `/api/assets/1/submodels/${NAMEPLATE_ID}`],
    ['GET', `/api/assets/1/submodels/${NAMEPLATE_ID}/attachment/CompanyLogo`],
    ['POST', '/api/mobile/resolve-asset-link'],
    ['PUT', `/api/assets/1/submodels/${NAMEPLATE_ID}`],
    ['POST', '/api/assets/1/documents'],
  ];
  // With a valid token an empty object is a 400 on the PIN and submodel PUT routes, as cases below
  // show, so a 401 here means the token is checked before the body. The GET routes send no body
  // because fetch refuses one.
  test.each(routes)('%s %s without token is 401', async (method, url) => {
    const res = await fetch(`${server.base}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
  });
  test.each(routes)('%s %s with an unknown token is 401', async (method, url) => {
    const res = await fetch(`${server.base}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...bearer('not-a-token') },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
  });
});

describe('PIN check', () => {
  test('a known PIN answers the Asset record', async () => {
    const res = await json('POST', '/api/mobile/verify-pin', { pin: '527931' }, viewer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The comparison covers the whole record, so an additional field in the answer, such as the
    // PIN, would fail it.
    expect(await res.json()).toEqual({
      id: 2,
      name: 'Drehstrommotor DM 132',
      idShort: 'DrehstrommotorDM132',
      globalAssetId: 'https://orvello.example/ids/asset/4712',
      manufacturer: 'Elmotech Antriebe AG',
      serialNumber: 'EMT-132M4-0098812',
      location: 'Halle 2, Linie 1',
    });
  });

  test("PINs resolve within the user's own company only", async () => {
    // The same PIN gave asset 2 to the demo viewer above; here the token's company decides which
    // asset is found.
    const res = await json('POST', '/api/mobile/verify-pin', { pin: '527931' }, otherUser);
    expect(((await res.json()) as { id: number }).id).toBe(otherAssetId);
  });

  // PINs that are too short, too long or empty are still texts, so they are looked up and not
  // found (404) rather than refused as malformed.
  test.each(['000000', '41820', '4182030', ''])('unknown PIN %p is 404', async (pin) => {
    expect((await json('POST', '/api/mobile/verify-pin', { pin }, viewer)).status).toBe(404);
  });

  // Here the shape of the body is wrong, which is a 400: the field is absent, it is a number
  // instead of a text, or the body cannot be parsed.
  test.each([
    ['no pin', {}],
    ['pin as number', { pin: 418203 }],
    ['not JSON', '{pin'],
  ])('%s is 400', async (_name, body) => {
    expect((await json('POST', '/api/mobile/verify-pin', body, viewer)).status).toBe(400);
  });

  // The bodies' schemas bound their texts: one at the bound is looked up, one past it refused.
  test.each([
    ['/api/mobile/verify-pin', 'pin', 64],
    ['/api/mobile/resolve-asset-link', 'link', 4096],
  ])('%s takes a %s of %i characters and refuses a longer one', async (url, field, bound) => {
    // A run of nines matches no PIN or link, so 404 proves that the text passed the schema and was
    // looked up. For the PIN that is 64 characters; the 65th turns the answer into 400.
    const at = await json('POST', url, { [field]: '9'.repeat(bound) }, viewer);
    expect(at.status).toBe(404);
    const past = await json('POST', url, { [field]: '9'.repeat(bound + 1) }, viewer);
    expect(past.status).toBe(400);
  });
});

describe('asset detail and submodels', () => {
  test('the detail lists nameplate and technical data first, then the further submodels', async () => {
    const res = await get('/api/assets/2', viewer);
    const body = (await res.json()) as { id: number; submodels: unknown };
    expect(body.id).toBe(2);
    const sm = (part: string) => `https://orvello.example/ids/sm/4712/${part}`;
    // toEqual on a list also compares the order, so this fixes the sequence of the submodels as
    // well as their fields.
    expect(body.submodels).toEqual([
      {
        id: NAMEPLATE_ID,
        idShort: 'Nameplate',
        semanticId: 'https://admin-shell.io/idta/nameplate/3/0/Nameplate',
      },
      {
        id: sm('technical-data'),
        idShort: 'TechnicalData',
        semanticId: 'https://admin-shell.io/idta/SubmodelTemplate/TechnicalData/2/0',
      },
      {
        id: sm('contact-information'),
        idShort: 'ContactInformations',
        semanticId: 'https://admin-shell.io/zvei/nameplate/1/0/ContactInformations',
      },
      {
        id: sm('handover-documentation'),
        idShort: 'HandoverDocumentation',
        semanticId: '0173-1#01-AHF578#003',
      },
    ]);
  });

  // The route name serves twice, as the end of the URL and as the last segment of the expected
  // submodel id, so a new row fits only if both are spelled alike.
  test.each([
    ['nameplate', 'Nameplate'],
    ['technical-data', 'TechnicalData'],
  ])('%s answers the wrapped form', async (route, idShort) => {
    const res = await get(`/api/mobile/assets/2/${route}`, viewer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as {
      id: string;
      idShort: string;
      data: { submodelElements: unknown[] };
    };
    expect(body.idShort).toBe(idShort);
    expect(body.id).toBe(`https://orvello.example/ids/sm/4712/${route}`);
    expect(Array.isArray(body.data.submodelElements)).toBe(true);
  });

  // Must run before the write-back cases, as one of them changes 230.0 to 231.50 on this same
  // asset. 9007199254740993 is 2^53 + 1, which a double cannot hold: a trip through a JavaScript
  // number would give 9007199254740992, and 230.0 would become 230.
  test('value lexemes reach the client as written (230.0, 2^53 + 1)', async () => {
    const text = await (await get('/api/mobile/assets/2/nameplate', viewer)).text();
    expect(text).toContain('"value":"230.0"');
    const td = await (await get('/api/mobile/assets/2/technical-data', viewer)).text();
    expect(td).toContain('"value":"9007199254740993"');
    expect(td).toContain('"min":"-20.0"');
  });

  test('the large technical-data submodel has more than 2,000 elements', async () => {
    const body = (await (await get('/api/mobile/assets/5/technical-data', viewer)).json()) as {
      data: { submodelElements: unknown[] };
    };
    // Counts an element as one plus everything nested in it, so a collection of two properties
    // counts 3. Only collections and lists are descended into, because other elements can also
    // carry a list as their value, for example the language texts of a MultiLanguageProperty, and
    // those entries are not elements.
    const count = (elements: unknown[]): number =>
      elements.reduce<number>((n, e) => {
        const { modelType, value } = e as { modelType: string; value?: unknown };
        const nested = /^SubmodelElement(Collection|List)$/.test(modelType) && Array.isArray(value);
        return n + 1 + (nested ? count(value as unknown[]) : 0);
      }, 0);
    expect(count(body.data.submodelElements)).toBeGreaterThan(2000);
  });

  // Ids that are not numbers, zero and an empty segment get the same 404 as an id that does not
  // exist, not a 400.
  test.each([
    '/api/assets/999',
    '/api/assets/abc',
    '/api/assets/0',
    '/api/mobile/assets/999/nameplate',
    '/api/mobile/assets//nameplate',
  ])('%s is 404', async (url) => {
    expect((await get(url, viewer)).status).toBe(404);
  });

  // The URLs are functions because Jest builds this table before beforeAll runs, when otherAssetId
  // has no value yet.
  test.each([
    ['detail', (id: number) => `/api/assets/${id}`],
    ['nameplate', (id: number) => `/api/mobile/assets/${id}/nameplate`],
    ['technical data', (id: number) => `/api/mobile/assets/${id}/technical-data`],
    ['documents', (id: number) => `/api/mobile/assets/${id}/documents`],
  ])("another company's asset is 404 (%s)", async (_name, url) => {
    // Checked in both directions. The status is the same as for an unknown id, so it does not tell
    // that the asset exists elsewhere.
    expect((await get(url(otherAssetId), viewer)).status).toBe(404);
    expect((await get(url(1), otherUser)).status).toBe(404);
  });
});

describe('submodel write-back', () => {
  async function editedNameplate(assetId: number, from: string, to: string) {
    const answer = await (await get(`/api/mobile/assets/${assetId}/nameplate`, editor)).text();
    const original = dataText(answer);
    // replace returns the text unchanged when it finds nothing, so without this check a case could
    // send an unedited submodel and still pass. Only the first occurrence is replaced, and nothing
    // is written here; the caller sends the result.
    expect(original).toContain(from);
    return original.replace(from, to);
  }

  test('PUT then GET returns exactly the text that was sent, slashes in the id included', async () => {
    const data = await editedNameplate(2, '"value":"230.0"', '"value":"231.50"');
    // white space and a large integer that JSON.parse would round
    const sent = data.replace(
      '"submodelElements":',
      '"note": 12345678901234567890123, "submodelElements" :',
    );
    // The body is put together as text, since parsing and stringifying would drop the added white
    // space and round the long integer before the server saw it.
    const res = await rawRequest(
      'PUT',
      `/api/assets/2/submodels/${NAMEPLATE_ID}`,
      { 'Content-Type': 'application/json', ...bearer(editor) },
      `{"data":${sent}}`,
    );
    expect(res.status).toBe(204);
    const after = await (await get('/api/mobile/assets/2/nameplate', viewer)).text();
    expect(dataText(after)).toBe(sent);
    // Fixes the order of the wrapper's fields, on which dataText depends.
    expect(after.startsWith(`{"id":"${NAMEPLATE_ID}","idShort":"Nameplate","data":`)).toBe(true);
  });

  test('a percent-encoded submodel id names the same submodel', async () => {
    const data = await editedNameplate(
      3,
      '"value":"KN-SK22-21-3307"',
      '"value":"KN-SK22-21-3307-B"',
    );
    // encodeURIComponent turns the slashes of the id into %2F, so it arrives as one path segment,
    // unlike the raw id in the case before. The body is already a string, so json sends it as it
    // is.
    const res = await json(
      'PUT',
      `/api/assets/3/submodels/${encodeURIComponent('https://orvello.example/ids/sm/4713/nameplate')}`,
      `{"data":${data}}`,
      editor,
    );
    expect(res.status).toBe(204);
    expect(await (await get('/api/mobile/assets/3/nameplate', viewer)).text()).toContain(
      'KN-SK22-21-3307-B',
    );
  });

  test('a viewer may not write (403), and nothing changes', async () => {
    const before = await (await get('/api/mobile/assets/1/nameplate', viewer)).text();
    // The body is the stored text with one replacement, so the refusal comes from the viewer's
    // role and not from the shape of the data.
    const res = await rawRequest(
      'PUT',
      '/api/assets/1/submodels/https://orvello.example/ids/sm/4711/nameplate',
      { 'Content-Type': 'application/json', ...bearer(viewer) },
      `{"data":${dataText(before).replace('IP55', 'IP66')}}`,
    );
    expect(res.status).toBe(403);
    expect(await (await get('/api/mobile/assets/1/nameplate', viewer)).text()).toBe(before);
  });

  // The token belongs to an editor and the submodel exists, so the body alone causes the refusal.
  // An id inside the data has to agree with the one in the path, and the "not JSON" row merely
  // lacks its last closing brace.
  test.each([
    ['data missing', '{}'],
    ['data a list', '{"data":[]}'],
    ['data a text', '{"data":"x"}'],
    ['data null', '{"data":null}'],
    ['an idShort that is not a text', '{"data":{"idShort":["Nameplate"]}}'],
    ['submodelElements not a list', '{"data":{"submodelElements":{}}}'],
    ['not JSON', '{"data":{"submodelElements":[]}'],
    [
      'another submodel id inside',
      '{"data":{"id":"https://orvello.example/ids/sm/4711/technical-data","submodelElements":[]}}',
    ],
  ])('%s is 400, and nothing changes', async (_name, body) => {
    const before = await (await get('/api/mobile/assets/1/nameplate', viewer)).text();
    const res = await rawRequest(
      'PUT',
      '/api/assets/1/submodels/https://orvello.example/ids/sm/4711/nameplate',
      { 'Content-Type': 'application/json', ...bearer(editor) },
      body,
    );
    expect(res.status).toBe(400);
    // Comparing the whole answer shows that a refused body left no partial write behind.
    expect(await (await get('/api/mobile/assets/1/nameplate', viewer)).text()).toBe(before);
  });

  // Role and body are in order, so the lookup decides. The id must match in full and belong to the
  // asset in the path: NAMEPLATE_ID exists, but under asset 2.
  test.each([
    ['an unknown submodel id', 1, 'https://orvello.example/ids/sm/9999/nameplate'],
    ['a submodel of another asset', 1, NAMEPLATE_ID],
    ['a prefix of the id', 1, 'https://orvello.example/ids/sm/4711'],
  ])('%s is 404', async (_name, assetId, submodelId) => {
    const res = await rawRequest(
      'PUT',
      `/api/assets/${assetId}/submodels/${submodelId}`,
      { 'Content-Type': 'application/json', ...bearer(editor) },
      '{"data":{"idShort":"Nameplate","submodelElements":[]}}',
    );
    expect(res.status).toBe(404);
  });

  // Both the asset and the submodel id exist in the second company. The token carries the editor
  // role in the demo company, and that role does not reach across companies.
  test("another company's asset is 404 even for its editor role", async () => {
    const res = await rawRequest(
      'PUT',
      `/api/assets/${otherAssetId}/submodels/https://nachbar.example/sm/1/nameplate`,
      { 'Content-Type': 'application/json', ...bearer(editor) },
      '{"data":{"idShort":"Nameplate","submodelElements":[]}}',
    );
    expect(res.status).toBe(404);
  });
});
