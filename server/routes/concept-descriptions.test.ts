// Concept descriptions: the seeded ones, read one by one and several at once, and written by
// editors; against a real server over a fresh data folder, with a second company beside the
// demo company.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import * as verification from '@aas-core-works/aas-core3.0-typescript/verification';
import { gunzipSync } from 'node:zlib';
import { hashPassword } from '../auth/passwords';
import { demoConceptDescriptions } from '../seed/concept-descriptions';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let viewer: string;
let editor: string;
let neighbour: string;

const RATED_VOLTAGE = 'https://orvello.example/semantics/RatedVoltage';
const NEIGHBOUR_CD = 'urn:nachbar:cd:1';

const cdText = (id: string, de = 'Nennspannung', extra = '') =>
  `{"modelType":"ConceptDescription","id":${JSON.stringify(id)},"embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIec61360/3/0"}]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","preferredName":[{"language":"de","text":${JSON.stringify(de)}},{"language":"en","text":"Rated voltage"}],"unit":"V","dataType":"REAL_MEASURE"}}]${extra}}`;

beforeAll(async () => {
  server = await startServer();
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'viewer', 'Nachbar', 'viewer', await hashPassword('other-pw'));
  repo.putConceptDescription(companyId, NEIGHBOUR_CD, cdText(NEIGHBOUR_CD, 'Fremd'));
  [viewer, editor, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'viewer', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

const url = (id: string) => `${server.base}/api/concept-descriptions/${encodeURIComponent(id)}`;
const get = (id: string, token: string, headers: Record<string, string> = {}) =>
  fetch(url(id), { headers: { ...bearer(token), ...headers } });
const put = (id: string, token: string, body: string, headers: Record<string, string> = {}) =>
  fetch(url(id), {
    method: 'PUT',
    headers: { ...bearer(token), 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('the seeded concept descriptions', () => {
  test('each is a ConceptDescription that passes the metamodel verification', () => {
    const seeded = demoConceptDescriptions();
    expect(seeded.length).toBeGreaterThan(100);
    for (const { id, text } of seeded) {
      const read = jsonization.conceptDescriptionFromJsonable(JSON.parse(text));
      expect(read.error).toBeNull();
      const problems = [...verification.verify(read.value!)].map(
        (e) => `${id} ${e.path.toString()}: ${e.message}`,
      );
      expect(problems).toEqual([]);
    }
  });

  test('units come where every element of the concept measures in one; none where they differ', () => {
    const byId = new Map(demoConceptDescriptions().map((cd) => [cd.id, JSON.parse(cd.text)]));
    const content = (id: string) =>
      byId.get(`https://orvello.example/semantics/${id}`)?.embeddedDataSpecifications[0]
        .dataSpecificationContent;
    expect(content('RatedVoltage')).toMatchObject({
      unit: 'V',
      preferredName: [
        { language: 'de', text: 'Nennspannung' },
        { language: 'en', text: 'Rated voltage' },
      ],
    });
    expect(content('RatedValue')).not.toHaveProperty('unit');
    expect(content('SerialNumber')).toMatchObject({
      preferredName: [{ language: 'de', text: 'Seriennummer' }, expect.anything()],
    });
  });
});

describe('GET /api/concept-descriptions/{id}', () => {
  test('a user reads the company’s description by its percent-encoded id, tagged; 304 for the tag held', async () => {
    const answer = await get(RATED_VOLTAGE, viewer);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await answer.text();
    expect(text).toBe(demoConceptDescriptions().find((cd) => cd.id === RATED_VOLTAGE)?.text);
    const tag = answer.headers.get('etag')!;
    expect(tag).toMatch(/^"[^"]+"$/);
    const again = await get(RATED_VOLTAGE, viewer, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The id's slashes may also come as path pieces.
    const raw = await fetch(`${server.base}/api/concept-descriptions/${RATED_VOLTAGE}`, {
      headers: bearer(viewer),
    });
    expect(await raw.text()).toBe(text);
  });

  test.each([
    ['no token', 401, () => '', RATED_VOLTAGE],
    ['another company’s description', 404, () => viewer, NEIGHBOUR_CD],
    ['the demo company’s, asked by the neighbour', 404, () => neighbour, RATED_VOLTAGE],
    ['an id nobody has', 404, () => viewer, 'urn:nowhere'],
  ])('%s: %i with a JSON error', async (_name, status, token, id) => {
    const answer = await fetch(url(id), { headers: token() === '' ? {} : bearer(token()) });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  test('the neighbour reads its own description', async () => {
    const answer = await get(NEIGHBOUR_CD, neighbour);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(cdText(NEIGHBOUR_CD, 'Fremd'));
  });

  test('a malformed percent-encoding is 400', async () => {
    const answer = await fetch(`${server.base}/api/concept-descriptions/urn%E0%A4%A`, {
      headers: bearer(viewer),
    });
    expect(answer.status).toBe(400);
  });
});

describe('GET /api/concept-descriptions?id=…', () => {
  test('the ones found, in the order asked, each as stored; compressed when large; 304 for the tag held', async () => {
    const seeded = demoConceptDescriptions().slice(0, 20);
    const ids = [seeded[3].id, 'urn:nowhere', NEIGHBOUR_CD, ...seeded.map((cd) => cd.id)];
    const query = ids.map((id) => `id=${encodeURIComponent(id)}`).join('&');
    const listUrl = `${server.base}/api/concept-descriptions?${query}`;
    const answer = await fetch(listUrl, {
      headers: { ...bearer(viewer), 'Accept-Encoding': 'gzip' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // Each once, where first asked; the unknown and the neighbour's left out.
    const order = [seeded[3], ...seeded.filter((_, i) => i !== 3)];
    const expected = `{"result":[${order.map((cd) => cd.text).join(',')}]}`;
    const raw = Buffer.from(await answer.arrayBuffer());
    // fetch decodes the body where it names its encoding; the text is the same either way.
    const text = raw[0] === 0x1f ? gunzipSync(raw).toString() : raw.toString();
    expect(text).toBe(expected);
    const again = await fetch(listUrl, {
      headers: { ...bearer(viewer), 'If-None-Match': answer.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  test.each([
    ['no id', ''],
    ['too many ids', Array.from({ length: 501 }, (_, i) => `id=urn:x:${i}`).join('&')],
  ])('%s: 400', async (_name, query) => {
    const answer = await fetch(`${server.base}/api/concept-descriptions?${query}`, {
      headers: bearer(viewer),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe('PUT /api/concept-descriptions/{id}', () => {
  test('an editor replaces a description (204) and creates one (201); what is read back is the text sent, without its byte-order mark', async () => {
    const changed = cdText(RATED_VOLTAGE, 'Bemessungsspannung');
    const replaced = await put(RATED_VOLTAGE, editor, `\uFEFF${changed}`);
    expect(replaced.status).toBe(204);
    const tag = replaced.headers.get('etag');
    const read = await get(RATED_VOLTAGE, viewer);
    expect(await read.text()).toBe(changed);
    expect(read.headers.get('etag')).toBe(tag);

    const id = 'urn:orvello:cd:new';
    const created = await put(id, editor, cdText(id));
    expect(created.status).toBe(201);
    expect(await (await get(id, viewer)).text()).toBe(cdText(id));
    // Only within the company.
    expect((await get(id, neighbour)).status).toBe(404);
  });

  test('If-Match: the held version writes, another is 412 and changes nothing', async () => {
    const id = 'urn:orvello:cd:versioned';
    const first = await put(id, editor, cdText(id, 'Eins'));
    const tag = first.headers.get('etag')!;
    const stale = await put(id, editor, cdText(id, 'Zwei'), { 'If-Match': '"other"' });
    expect(stale.status).toBe(412);
    expect(await (await get(id, viewer)).text()).toBe(cdText(id, 'Eins'));
    const held = await put(id, editor, cdText(id, 'Drei'), { 'If-Match': tag });
    expect(held.status).toBe(204);
    expect(await (await get(id, viewer)).text()).toBe(cdText(id, 'Drei'));
    const missing = await put('urn:orvello:cd:absent', editor, cdText('urn:orvello:cd:absent'), {
      'If-Match': '*',
    });
    expect(missing.status).toBe(412);
  });

  const bad = 'urn:orvello:cd:bad';
  test.each([
    ['a viewer', 403, () => viewer, cdText(bad)],
    ['the body’s id differs from the path', 400, () => editor, cdText('urn:other')],
    ['not JSON', 400, () => editor, '{"modelType":'],
    ['no id', 400, () => editor, '{"modelType":"ConceptDescription"}'],
    [
      'a preferred name that is not a list',
      400,
      () => editor,
      cdText(bad).replace(/"preferredName":\[[^\]]*\]/, '"preferredName":"x"'),
    ],
    ['a lone surrogate', 400, () => editor, cdText(bad, 'Nenn').replace('Nenn', '\\ud800')],
    ['nested deeper than the bound', 400, () => editor, `${'['.repeat(600)}${']'.repeat(600)}`],
    ['larger than the bound', 413, () => editor, cdText(bad, 'x'.repeat(300_000))],
  ])('%s: %i, nothing stored', async (_name, status, token, body) => {
    const answer = await put(bad, token(), body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    expect((await get(bad, viewer)).status).toBe(404);
  });

  test('a refusal names where the description is wrong', async () => {
    const answer = await put(bad, editor, cdText(bad).replace('"language":"de"', '"language":7'));
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toMatch(/preferredName/);
  });
});

describe('a restart', () => {
  test('keeps an edited description and brings back a removed one', async () => {
    const { repo, db } = server.app.orvello;
    const companyId = repo.companyBySlug('demo-werk')!.id;
    const edited = cdText(RATED_VOLTAGE, 'Von Hand');
    repo.putConceptDescription(companyId, RATED_VOLTAGE, edited);
    const serial = 'https://orvello.example/semantics/SerialNumber';
    db.prepare('DELETE FROM concept_descriptions WHERE company_id = ? AND id = ?').run(
      companyId,
      serial,
    );
    await server.stop();
    server = await startServer({}, server.dataDir);
    const again = server.app.orvello.repo;
    expect(again.conceptDescription(companyId, RATED_VOLTAGE)?.data).toBe(edited);
    expect(again.conceptDescription(companyId, serial)?.data).toBe(
      demoConceptDescriptions().find((cd) => cd.id === serial)?.text,
    );
  });
});
