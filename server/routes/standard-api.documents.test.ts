// The demo assets' handover documents as a standard AAS client reads them: from a shell's
// submodel references to the Handover Documentation (by its template id), its documents
// (read by the app's own reader) and each document's PDF and preview through the
// standard attachment route, with the paths that reader gives.
import { readHandoverDocuments } from '@/aas/handover-documents';
import { kindOfSubmodel } from '@/aas/submodel-kinds';
import { parseJson, type JsonValue } from '@/json';

import { bearer, login, startServer, type TestServer } from '../testing/test-server';

const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
const PUMP_SHELL = 'https://orvello.example/ids/aas/4711';

let server: TestServer;
let viewer: string;

beforeAll(async () => {
  server = await startServer();
  viewer = await login(server.base, 'viewer');
});
afterAll(() => server.cleanup());

/**
 * Returns the raw response, because the callers differ: json reads the body as text, the
 * attachment checks read it as bytes.
 */
function call(url: string) {
  return fetch(`${server.base}/api/aas${url}`, { headers: bearer(viewer) });
}

async function json(url: string): Promise<JsonValue> {
  const res = await call(url);
  // The url sits on both sides of the comparison so that a failure names the request that went
  // wrong.
  expect([url, res.status]).toEqual([url, 200]);
  return parseJson(await res.text());
}

test("a shell's three template submodels are found by kind, and every document file opens", async () => {
  const refs = (await json(`/shells/${b64(PUMP_SHELL)}/submodel-refs`)) as {
    result: { keys: { value: string }[] }[];
  };
  // A reference's keys lead from the outermost object to the target, so the last key holds the
  // submodel's id.
  const ids = refs.result.map((ref) => ref.keys[ref.keys.length - 1].value);
  const submodels = await Promise.all(ids.map((id) => json(`/submodels/${b64(id)}`)));
  // Kept parallel to submodels, with null for an unrecognised one. The index found in kinds below
  // is used on submodels, so the nulls may be filtered out only in the copy that is compared.
  const kinds = submodels.map(kindOfSubmodel);
  expect(kinds.filter((kind) => kind !== null).sort()).toEqual([
    'handoverDocumentation',
    'nameplate',
    'technicalData',
  ]);

  const handover = submodels[kinds.indexOf('handoverDocumentation')];
  const documents = readHandoverDocuments(handover);
  expect(
    documents.map((d) => [d.title, d.classId, d.className, d.version, d.status, d.languages]),
  ).toEqual([
    ['Betriebsanleitung', '03-02', 'Bedienung', '1.2', 'Released', ['de']],
    [
      'EU-Konformitaetserklaerung',
      '02-04',
      'Zeugnisse, Zertifikate, Bescheinigungen',
      '1.0',
      'Released',
      ['de'],
    ],
  ]);
  const handoverId = b64(String((handover as { id: string }).id));
  for (const document of documents) {
    expect(document.files).toHaveLength(1);
    expect(document.preview).not.toBeNull();
    const [pdf] = document.files;
    // The reader's path is inserted without encoding, so it has to be usable in a URL exactly as
    // the reader gives it.
    const answer = await call(`/submodels/${handoverId}/submodel-elements/${pdf.path}/attachment`);
    expect([pdf.path, answer.status]).toEqual([pdf.path, 200]);
    expect(answer.headers.get('content-type')).toMatch(/^application\/pdf/);
    // Comparing the leading bytes proves that real PDF content arrives, not just the right header.
    // latin1 maps each byte to one character.
    expect(
      Buffer.from(await answer.arrayBuffer())
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');
    const picture = await call(
      `/submodels/${handoverId}/submodel-elements/${document.preview!.path}/attachment`,
    );
    expect([document.preview!.path, picture.status]).toEqual([document.preview!.path, 200]);
    expect(picture.headers.get('content-type')).toMatch(/^image\/png/);
  }
});
