// The concept descriptions a submodel's rows name, over a real local server and a real
// SQLite store: asked once per id, a few at a time, kept for reading offline, checked by
// version, and wiped with the user's data.
import { parseSubmodelData } from '@/aas/submodel-reader';
import { conceptIdsOf } from '@/aas/concept-descriptions';
import { parseJson, type JsonObject } from '@/json';
import { SqlLocalStore } from '@/platform/local-store-sql';
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import { ApiService } from '@/services/api-service';
import { startRecordingServer, type RecordingServer } from '@/test-utils/recording-server';
import { openTestDatabase, type TestDatabase } from '@/test-utils/sqlite-database';

import { AuthProvider } from './auth-provider';
import { CONCEPT_REQUESTS_AT_ONCE, ConceptCatalog } from './concept-catalog';
import { storeOwnerOf } from './offline-provider';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The ids hold slashes and "#"; unencoded, everything from the "#" on would count as a fragment
 * and not be sent. "0173-1#02-AAA123#001" becomes "0173-1%2302-AAA123%23001".
 */
const route = (id: string) => `/api/concept-descriptions/${encodeURIComponent(id)}`;
/**
 * The values go into the JSON text as they are, so they must not contain quotes or backslashes.
 */
const conceptJson = (id: string, name: string, unit = '') =>
  `{"modelType":"ConceptDescription","id":"${id}","embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","preferredName":[{"language":"de","text":"${name}"}],"unit":"${unit}"}}]}`;

// Two elements that share one concept, and one the server does not know.
const VOLTAGE = 'https://example.com/cd/voltage#1';
const MASS = '0173-1#02-AAA123#001';
const UNKNOWN = 'urn:x:unknown';
/**
 * Yields a bare member without braces, to be placed inside an element's object.
 */
const semantic = (id: string) =>
  `"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"${id}"}]}`;
const ANSWER = parseJson(
  `{"data":{"submodelElements":[
    {"idShort":"U1","modelType":"Property","value":"230",${semantic(VOLTAGE)}},
    {"idShort":"C","modelType":"SubmodelElementCollection","value":[
      {"idShort":"U2","modelType":"Property","value":"400",${semantic(VOLTAGE)}},
      {"idShort":"M","modelType":"Property","value":"5",${semantic(MASS)}}]},
    {"idShort":"X","modelType":"Property","value":"x",${semantic(UNKNOWN)}}]}}`,
) as JsonObject;

beforeEach(() => {
  server.reset();
  server.on('POST', '/api/auth/login/acme', {
    json: '{"token":"t1","user":{"company_role":"viewer"}}',
  });
  // Only this concept comes with an ETag, so it is the one whose kept version can be checked
  // later.
  server.on('GET', route(VOLTAGE), {
    json: conceptJson(VOLTAGE, 'Nennspannung', 'V'),
    headers: { 'Content-Type': 'application/json', ETag: '"cd-v1"' },
  });
  server.on('GET', route(MASS), { json: conceptJson(MASS, 'Masse', 'kg') });
  server.on('GET', route(UNKNOWN), { status: 404, json: '{"error":"not found"}' });
});

interface Device {
  database: TestDatabase;
  api: ApiService;
  auth: AuthProvider;
  concepts: ConceptCatalog;
}

/**
 * Stands for one run of the app. Handing over the database of an earlier run carries its kept data
 * along, while credentials and preferences start empty, so every run signs in anew. The catalog is
 * not wired to the sign-in model here; tests call forgetUser themselves.
 */
async function device(database = openTestDatabase(), user = 'anna'): Promise<Device> {
  const api = new ApiService({
    credentialStore: new MemoryCredentialStore(),
    preferences: new MemoryPreferences(),
    localStore: new SqlLocalStore(async () => database),
    requestTimeoutMs: 5000,
  });
  const auth = new AuthProvider(api);
  await auth.checkAuth();
  await auth.setRememberCredentials(true);
  await expect(auth.login(server.url, 'acme', user, 'pw')).resolves.toBe(true);
  return { database, api, auth, concepts: new ConceptCatalog(api) };
}

/**
 * Reads the rows afresh with what the catalog knows at that moment. They come in document order,
 * U1, C, U2, M, X, so index 0 shows the voltage and index 3 the mass.
 */
const shown = (d: Device) =>
  parseSubmodelData(ANSWER, undefined, Infinity, d.concepts.lookup()).map((r) => [
    r.label,
    r.value,
  ]);
/**
 * Leaves out the sign-in request, which the same server records.
 */
const conceptGets = () => server.requests.filter((r) => r.path.startsWith('/api/concept-'));

describe('concept descriptions for the rows', () => {
  test('each id once, percent-encoded; names and units shown; an unknown one leaves its caption', async () => {
    const d = await device();
    let announcements = 0;
    d.concepts.addListener(() => (announcements += 1));
    // The voltage is listed once although two elements name it, and the unknown id comes before
    // the mass because the mass sits one level deeper.
    expect(conceptIdsOf(ANSWER)).toEqual([VOLTAGE, UNKNOWN, MASS]);
    await d.concepts.request(conceptIdsOf(ANSWER));
    // Both sides are sorted, since requests running side by side may arrive in any order.
    expect(
      conceptGets()
        .map((r) => r.url)
        .sort(),
    ).toEqual([route(MASS), route(UNKNOWN), route(VOLTAGE)].sort());
    expect(conceptGets().every((r) => r.headers.authorization === 'Bearer t1')).toBe(true);
    // Three requests, one announcement: the screen redraws once for the whole batch.
    expect(announcements).toBe(1);
    // With a description, U1 takes its name and "230" becomes "230 V". C has no concept and X got
    // a 404, so both keep their idShort.
    expect(shown(d)).toEqual([
      ['Nennspannung', '230 V'],
      ['C', null],
      ['Nennspannung', '400 V'],
      ['Masse', '5 kg'],
      ['X', 'x'],
    ]);

    // Opened again in this run: nothing is asked again, the lookup stays the same.
    const lookup = d.concepts.lookup();
    await d.concepts.request(conceptIdsOf(ANSWER));
    // The id answered with 404 is not asked again either.
    expect(conceptGets()).toHaveLength(3);
    // Compared by identity: as long as nothing new was learned, the lookup remains the same
    // function.
    expect(d.concepts.lookup()).toBe(lookup);
  });

  test(`no more than ${CONCEPT_REQUESTS_AT_ONCE} requests at once`, async () => {
    const d = await device();
    const ids = Array.from({ length: 12 }, (_, i) => `urn:cd:${i}`);
    let open = 0;
    let most = 0;
    for (const id of ids) {
      server.on('GET', route(id), async () => {
        open += 1;
        most = Math.max(most, open);
        // Holds the request open for a turn of the event loop so that others can overlap with it;
        // without the pause the counter would drop back before a second request was counted.
        await new Promise((resolve) => setImmediate(resolve));
        open -= 1;
        return { json: conceptJson(id, id) };
      });
    }
    await d.concepts.request(ids);
    expect(conceptGets()).toHaveLength(12);
    // An upper bound and not an exact number, because how many requests overlap depends on timing.
    expect(most).toBeLessThanOrEqual(CONCEPT_REQUESTS_AT_ONCE);
    // The last id is known too, so the ids beyond the first few were not dropped.
    expect(d.concepts.lookup()('urn:cd:11')?.id).toBe('urn:cd:11');
  });

  test('kept for reading offline; the next run checks the kept version and takes a 304', async () => {
    const first = await device();
    await first.concepts.request([VOLTAGE, MASS]);

    // A new run on the same device, without a network.
    server.reset();
    // The reset also removed the answer for the sign-in, which the second run still needs.
    server.on('POST', '/api/auth/login/acme', {
      json: '{"token":"t1","user":{"company_role":"viewer"}}',
    });
    const second = await device(first.database);
    // Cutting the connection after the sign-in stands in for the lost network; what is shown next
    // can only come from the database.
    server.on('GET', route(VOLTAGE), { destroy: true });
    server.on('GET', route(MASS), { destroy: true });
    await second.concepts.request([VOLTAGE, MASS]);
    expect(shown(second)[0]).toEqual(['Nennspannung', '230 V']);
    expect(shown(second)[3]).toEqual(['Masse', '5 kg']);

    // Back online: the failed ones are asked again, with the kept version.
    server.on('GET', route(VOLTAGE), { status: 304, headers: { ETag: '"cd-v1"' } });
    server.on('GET', route(MASS), { json: conceptJson(MASS, 'Gewicht', 'g') });
    // Unlike the 404 in the first test, an id that got no answer is asked again within the same
    // run.
    await second.concepts.request([VOLTAGE, MASS]);
    // The attempt that was cut off went to the same route, so the last request is the one to look
    // at.
    const voltage = server.requestsTo('GET', route(VOLTAGE));
    expect(voltage[voltage.length - 1].headers['if-none-match']).toBe('"cd-v1"');
    // A 304 brings no body, so the name and unit come from the kept copy. The mass was answered in
    // full, and its new name and unit replace the kept ones.
    expect(shown(second)[0]).toEqual(['Nennspannung', '230 V']);
    expect(shown(second)[3]).toEqual(['Gewicht', '5 g']);
  });

  test('a sign-out by the user wipes them from memory and device; another user keeps apart', async () => {
    const anna = await device();
    await anna.concepts.request([VOLTAGE]);
    const ben = await device(anna.database, 'ben');
    // With the route cut, anything ben could read would have to come from the database he shares
    // with anna.
    server.on('GET', route(VOLTAGE), { destroy: true });
    await ben.concepts.request([VOLTAGE]);
    expect(ben.concepts.lookup()(VOLTAGE)).toBeUndefined();

    await anna.concepts.forgetUser();
    expect(anna.concepts.lookup()(VOLTAGE)).toBeUndefined();
    // A new run for anna with the route still cut: an undefined result shows that the copy on the
    // device is gone, not just the one in memory.
    const again = await device(anna.database);
    await again.concepts.request([VOLTAGE]);
    expect(again.concepts.lookup()(VOLTAGE)).toBeUndefined();
  });

  test('a broken kept entry or an answer that is no object reads as none', async () => {
    const d = await device();
    const owner = storeOwnerOf(d.api)!;
    // Written before the catalog's first request, so the broken text is what it finds as the kept
    // data.
    await d.api.localStore.writeEntry(owner, null, 'concepts', {
      text: '{not json',
      etag: null,
      storedAt: 1,
    });
    // Valid JSON, but an array where an object is expected.
    server.on('GET', route(VOLTAGE), { json: '[1,2]' });
    // Has to resolve in spite of both faults; a rejection here would fail the test.
    await d.concepts.request([VOLTAGE, MASS]);
    expect(d.concepts.lookup()(VOLTAGE)).toBeUndefined();
  });
});
