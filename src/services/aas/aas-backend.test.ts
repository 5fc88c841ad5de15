// The AAS backend behind the models' interface, signed in through the app's session: against
// a server that behaves like the common ones (no ETag, pages of one, no discovery, files on
// another host) and against the demo twin server's standard routes.
import { currentBackend } from '@/providers/current-backend';
import { newClient, serviceFailureOf } from '@/test-utils/api-harness';
import type { JsonArray } from '@/json';
import { listedSubmodels, otherSubmodels, SubmodelTab } from '@/screens/asset-detail/detail-tabs';
import { startAasServer, type AasServer } from '@/test-utils/aas-server';

import {
  login,
  startServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../../../server/testing/test-server';
import type { AssetBackend } from '../asset-backend';
import { SUBMODEL_CHANGED_MESSAGE, UNKNOWN_AAS_LINK_MESSAGE } from '../service-exception';
import { AasBackend } from './aas-backend';
import { encodeIdentifier } from './identifiers';

const NO_EDIT_PERMISSION = 'Keine Berechtigung zum Bearbeiten';
/**
 * The first page without a filter: null stands for no idShort and no cursor. Tests spread it and
 * replace what they need, such as the cursor of the page before.
 */
const all = { idShort: null, cursor: null, limit: 20 };

/**
 * Two shells below carry this same asset id, so looking up the link has to return both of them.
 */
const PUMP = 'https://example.com/ids/asset/pump-7';
/**
 * Both documents have these same bytes, so the content cannot tell which host delivered a file.
 * The download test reads that from the recorded requests.
 */
const PDF = new TextEncoder().encode('%PDF-1.7 manual');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9]);

/**
 * Two kinds of reference: `ref` names a meaning and serves as semanticId, `modelRef` points from a
 * shell to a submodel. The latter's key has to be of type "Submodel": submodelIdOf gives null for
 * a last key of another type.
 */
const ref = (value: string) => ({
  type: 'ExternalReference',
  keys: [{ type: 'GlobalReference', value }],
});
const modelRef = (value: string) => ({
  type: 'ModelReference',
  keys: [{ type: 'Submodel', value }],
});

/**
 * The order counts: the shell refers to its submodels in this order, through Object.values, while
 * the environment stores them in a different one, with the carbon footprint first. The detail is
 * expected to follow the references. `elsewhere` is referred to but has no submodel in the
 * environment.
 */
const ids = {
  nameplate: 'urn:example:sm:nameplate',
  technical: 'urn:example:sm:technical',
  handover: 'urn:example:sm:handover',
  carbon: 'urn:example:sm:carbon',
  secondNameplate: 'urn:example:sm:nameplate-2',
  elsewhere: 'urn:example:sm:kept-elsewhere',
};

/**
 * A function and not a constant, so each server starts from objects of its own and what one test
 * writes cannot show up in another.
 */
function environment() {
  // One version of a document with a title and one file. The manual's path lies on the AAS server
  // itself, the data sheet's on the second host, so the two documents cover both ways to a file.
  const documentVersion = (title: string, file: string) => ({
    modelType: 'SubmodelElementCollection',
    idShort: 'DocumentVersion01',
    semanticId: ref('https://admin-shell.io/vdi/2770/1/0/DocumentVersion'),
    value: [
      {
        modelType: 'MultiLanguageProperty',
        idShort: 'Title',
        value: [{ language: 'de', text: title }],
      },
      {
        modelType: 'File',
        idShort: 'DigitalFile01',
        contentType: 'application/pdf',
        value: file,
      },
    ],
  });
  // The data holds the cases the tests need. The first shell's English name stands before the
  // German one, yet "Pumpe 7" is expected. The second shell has no displayName, thumbnail or
  // submodels. Two submodels have a nameplate semanticId, and the year "230.0" would lose its ".0"
  // if it were turned into a number and back.
  return {
    assetAdministrationShells: [
      {
        modelType: 'AssetAdministrationShell',
        id: 'https://example.com/ids/aas/pump-7',
        idShort: 'Pump7',
        displayName: [
          { language: 'en', text: 'Pump 7' },
          { language: 'de', text: 'Pumpe 7' },
        ],
        assetInformation: {
          assetKind: 'Instance',
          globalAssetId: PUMP,
          defaultThumbnail: { path: '/aasx/pump.png', contentType: 'image/png' },
        },
        submodels: Object.values(ids).map(modelRef),
      },
      {
        modelType: 'AssetAdministrationShell',
        id: 'https://example.com/ids/aas/pump-7-type',
        idShort: 'Pump7Type',
        assetInformation: { assetKind: 'Type', globalAssetId: PUMP },
      },
    ],
    submodels: [
      {
        modelType: 'Submodel',
        id: ids.carbon,
        idShort: 'CarbonFootprint',
        semanticId: ref('https://admin-shell.io/idta/CarbonFootprint/CarbonFootprint/0/9'),
        submodelElements: [],
      },
      {
        modelType: 'Submodel',
        id: ids.nameplate,
        idShort: 'DigitalNameplate',
        semanticId: ref('https://admin-shell.io/idta/nameplate/3/0/Nameplate'),
        submodelElements: [
          {
            modelType: 'Property',
            idShort: 'SerialNumber',
            valueType: 'xs:string',
            value: 'S-7',
          },
          {
            modelType: 'Property',
            idShort: 'YearOfConstruction',
            valueType: 'xs:double',
            value: '230.0',
          },
        ],
      },
      {
        modelType: 'Submodel',
        id: ids.secondNameplate,
        idShort: 'NameplateOfTheMotor',
        semanticId: ref('https://admin-shell.io/zvei/nameplate/2/0/Nameplate'),
        submodelElements: [],
      },
      {
        modelType: 'Submodel',
        id: ids.technical,
        idShort: 'TechnicalData',
        semanticId: ref('https://admin-shell.io/ZVEI/TechnicalData/Submodel/1/2'),
        submodelElements: [],
      },
      {
        modelType: 'Submodel',
        id: ids.handover,
        idShort: 'HandoverDocumentation',
        semanticId: ref('0173-1#01-AHF578#001'),
        submodelElements: [
          {
            modelType: 'SubmodelElementCollection',
            idShort: 'Document01',
            semanticId: ref('https://admin-shell.io/vdi/2770/1/0/Document'),
            value: [documentVersion('Betriebsanleitung', '/aasx/manual.pdf')],
          },
          {
            modelType: 'SubmodelElementCollection',
            idShort: 'Document02',
            semanticId: ref('https://admin-shell.io/vdi/2770/1/0/Document'),
            value: [documentVersion('Datenblatt', '{fileHost}/docs/sheet.pdf')],
          },
        ],
      },
    ],
  };
}

/**
 * Keyed by the same paths the environment uses. The files in `external` are served by the other
 * host, which the request log names "files".
 */
const files = {
  '/aasx/manual.pdf': { bytes: PDF, contentType: 'application/pdf' },
  '/aasx/pump.png': { bytes: PNG, contentType: 'image/png' },
};
const external = { '/docs/sheet.pdf': { bytes: PDF, contentType: 'application/pdf' } };

/** A JWT whose payload names `sub` (unsigned: the app reads, the server checks). */
const jwt = (sub: string) => `eyJhbGciOiJub25lIn0.${encodeIdentifier(JSON.stringify({ sub }))}.sig`;

// The sign-in tests share one server with a token, as none of them changes its data. The test
// without a token starts its own.
describe('the sign-in to an AAS server', () => {
  let server: AasServer;
  // The `sub` inside is what the session is expected to show as the username.
  const token = jwt('anna@werk');
  beforeAll(async () => {
    server = await startAasServer({ environment: environment(), files, token });
  });
  afterAll(() => server.close());

  test('keeps the base, the token, the kind and the role, and comes back after a restart', async () => {
    const { api, credentials, preferences } = newClient();
    // The trailing slash of the address and the blanks around the token are there on purpose: the
    // sign-in must succeed in spite of them. It is given the origin, but the session keeps
    // server.url, the base of the API.
    expect(await api.loginAas(`${server.origin}/`, ` ${token} `)).toBe(true);
    expect(api).toMatchObject({
      serverKind: 'aas',
      serverUrl: server.url,
      companySlug: 'aas',
      username: 'anna@werk',
      companyRole: 'editor',
      isSignedIn: true,
    });
    expect(currentBackend(api)).toBeInstanceOf(AasBackend);
    expect(currentBackend(api).features).toEqual({ pin: false, uploads: false, serverList: true });

    // Plays a restart: a new client gets copies of the two stores and nothing from the first
    // client's memory, so what it knows after loading must have been saved.
    const again = newClient();
    for (const [key, value] of credentials.entries) again.credentials.entries.set(key, value);
    for (const [key, value] of preferences.entries) again.preferences.entries.set(key, value);
    await again.api.loadSavedCredentials();
    expect(again.api).toMatchObject({ serverKind: 'aas', isSignedIn: true, serverUrl: server.url });
    await again.api.clearCredentials();
    expect(again.api.isSignedIn).toBe(false);
    // The address and the choice stay for the next sign-in while they are remembered.
    expect(again.api.serverKind).toBe('aas');
    // A client that never signed in has a different backend, so the AAS kind has to be chosen and
    // is not the default.
    expect(currentBackend(newClient().api)).not.toBeInstanceOf(AasBackend);
  });

  test('a twin sign-in after an AAS session is a twin session again', async () => {
    const demo = await startServer();
    try {
      const { api, preferences } = newClient();
      // The AAS session comes first and is signed out, which leaves its server kind behind. The
      // twin sign-in must then remove the stored "server_kind", or the next start would take the
      // session for an AAS one. For a twin session the client itself is the backend.
      await api.loginAas(server.origin, token);
      await api.clearCredentials();
      await api.login(demo.base, 'demo-werk', 'viewer', TEST_PASSWORDS.viewer);
      expect(api).toMatchObject({
        serverKind: 'twin',
        companySlug: 'demo-werk',
        username: 'viewer',
      });
      expect(preferences.entries.has('server_kind')).toBe(false);
      expect(currentBackend(api)).toBe(api);
    } finally {
      await demo.cleanup();
    }
  });

  test('a refused token signs nobody in and keeps nothing', async () => {
    const { api, credentials } = newClient();
    // The empty store is checked as well as the flag, since a token saved before the refusal would
    // come back at the next start.
    const error = await serviceFailureOf(api.loginAas(server.origin, 'wrong'));
    expect(error.message).toBe('Zugangs-Token ungueltig oder abgelaufen.');
    expect(api.isSignedIn).toBe(false);
    expect(credentials.entries.size).toBe(0);
  });

  test('without a token: signed in all the same, nothing stored as a token', async () => {
    // With this profile the sign-in is expected to make the user a viewer, while the server of the
    // first test, started without `profiles`, leads to an editor.
    const open = await startAasServer({
      environment: environment(),
      profiles: [
        'https://admin-shell.io/aas/API/3/1/AssetAdministrationShellRepositoryServiceSpecification/SSP-002',
      ],
    });
    try {
      const { api, credentials, preferences } = newClient();
      await api.loginAas(open.origin, '');
      expect(api).toMatchObject({ isSignedIn: true, username: '', companyRole: 'viewer' });
      expect(credentials.entries.has('auth_token')).toBe(false);
      // Receives the preferences and not the credentials, so the restored session cannot rest on a
      // stored token. The check below wants the authorization header to be absent from all
      // requests, not merely empty.
      const again = newClient({ preferences });
      await again.api.loadSavedCredentials();
      expect(again.api.isSignedIn).toBe(true);
      expect(open.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    } finally {
      await open.close();
    }
  });
});

describe('the AAS backend on a server like the common ones', () => {
  let server: AasServer;
  let backend: AssetBackend;
  let api: ReturnType<typeof newClient>['api'];
  const shellId = 'https://example.com/ids/aas/pump-7';
  // A new server for each test, since some write submodels and read the request log. The sign-in
  // has to come before currentBackend, which chooses the backend by the session's server kind.
  beforeEach(async () => {
    server = await startAasServer({ environment: environment(), files, external, token: 'tok' });
    api = newClient().api;
    await api.loginAas(server.origin, 'tok');
    backend = currentBackend(api);
  });
  afterEach(() => server.close());

  test('assets: the server list over pages of one, a link with several shells, a link with none', async () => {
    // The limit is 20, but the server gives one shell per page, so the second shell is reached
    // through first.cursor. Its null cursor then marks the end.
    const first = await backend.listAssets(all);
    expect(first.records).toEqual([
      {
        id: shellId,
        name: 'Pumpe 7',
        idShort: 'Pump7',
        globalAssetId: PUMP,
        thumbnail: '/aasx/pump.png',
      },
    ]);
    const second = await backend.listAssets({ ...all, cursor: first.cursor });
    // The name falls back to the idShort, and toEqual allows no thumbnail with a value.
    expect(second).toEqual({
      records: [
        {
          id: 'https://example.com/ids/aas/pump-7-type',
          name: 'Pump7Type',
          idShort: 'Pump7Type',
          globalAssetId: PUMP,
        },
      ],
      cursor: null,
    });
    expect((await backend.findAssetsByLink(PUMP)).map((r) => r.idShort)).toEqual([
      'Pump7',
      'Pump7Type',
    ]);
    // A link that no shell carries is a "not-found" failure and not an empty list.
    const none = await serviceFailureOf(
      backend.findAssetsByLink('https://example.com/ids/asset/none'),
    );
    expect(none).toMatchObject({ kind: 'not-found', message: UNKNOWN_AAS_LINK_MESSAGE });
  });

  test('the detail names the tabs by semanticId, leaves the documents out, and lists the rest', async () => {
    // Six references become four entries: the handover documentation belongs to the documents, and
    // `elsewhere` has no submodel to show. The first nameplate is renamed from "DigitalNameplate"
    // to the tab's "Nameplate"; the second keeps its own idShort, because the tab is already
    // taken.
    const detail = await backend.getAssetDetail(shellId);
    expect(detail.submodels).toEqual([
      { id: ids.nameplate, idShort: 'Nameplate', semanticId: expect.stringContaining('nameplate') },
      { id: ids.technical, idShort: 'TechnicalData', semanticId: expect.any(String) },
      { id: ids.carbon, idShort: 'CarbonFootprint', semanticId: expect.any(String) },
      { id: ids.secondNameplate, idShort: 'NameplateOfTheMotor', semanticId: expect.any(String) },
    ]);
    // The tab writes to the submodel it shows: the detail's choice is the backend's.
    const tab = SubmodelTab.nameplate();
    tab.chooseFrom(listedSubmodels(detail.submodels as JsonArray));
    expect(tab.submodelId).toBe((await backend.getSubmodel(shellId, 'nameplate')).answer.id);
    expect(otherSubmodels(listedSubmodels(detail.submodels as JsonArray)).map((s) => s.id)).toEqual(
      [ids.carbon, ids.secondNameplate],
    );
  });

  test('a tab: the twin frame around the text as it came, revalidated by its content', async () => {
    // `answer` keeps the submodel's own idShort, unlike the detail. `text` puts the server's text
    // under "data" without rewriting it, hence "230.0". This server sends no ETag, so the tag is
    // the backend's own, made from the content; handing it back gives null as long as nothing has
    // changed.
    const read = await backend.getSubmodel(shellId, 'nameplate');
    expect(read.answer).toMatchObject({ id: ids.nameplate, idShort: 'DigitalNameplate' });
    expect(read.text).toContain('"value":"230.0"');
    expect(JSON.parse(read.text as string).data.id).toBe(ids.nameplate);
    expect(read.etag).toMatch(/^"aas-content-/);
    expect(await backend.getSubmodel(shellId, 'nameplate', { etag: read.etag })).toBeNull();

    // Changed on a clone, so that the server's submodel changes through setSubmodel and not
    // through a shared object.
    const changed = structuredClone(server.submodel(ids.nameplate)) as { idShort: string };
    changed.idShort = 'Nameplate2';
    server.setSubmodel(changed);
    const fresh = await backend.getSubmodel(shellId, 'nameplate', { etag: read.etag });
    expect(fresh?.etag).not.toBe(read.etag);
    expect(fresh?.answer).toMatchObject({ idShort: 'Nameplate2' });
  });

  test('without an ETag the write reads again first: unchanged it is sent, changed it is the 412 path', async () => {
    const read = await backend.getSubmodel(shellId, 'nameplate');
    const data = structuredClone(read.answer.data) as { submodelElements: { value: string }[] };
    data.submodelElements[0].value = 'S-8';
    // The tag returned stands for the version just written. The next save has to use it: with
    // read.etag it would be refused because of the user's own change.
    const tag = await backend.writeSubmodel(shellId, ids.nameplate, data as never, {
      ifMatch: read.etag,
    });
    expect(server.submodel(ids.nameplate)).toEqual(data);
    // Untouched values go back as they came.
    expect(server.requests.filter((r) => r.method === 'PUT')[0].body.toString()).toContain(
      '"value":"230.0"',
    );
    const puts = () => server.requests.filter((r) => r.method === 'PUT').length;
    expect(puts()).toBe(1);

    // Someone else writes; the next save based on the version written above is refused.
    server.setSubmodel({ ...(server.submodel(ids.nameplate) as object), idShort: 'Theirs' });
    // The count of PUTs stays at 1: the conflict is found by the read before the write, so the
    // other person's "Theirs" is never overwritten. Such a server could not refuse the write by
    // itself, as it gives no ETag to compare.
    const refused = await serviceFailureOf(
      backend.writeSubmodel(shellId, ids.nameplate, data as never, { ifMatch: tag }),
    );
    expect(refused).toMatchObject({ kind: 'conflict', message: SUBMODEL_CHANGED_MESSAGE });
    expect(puts()).toBe(1);
  });

  test('documents from the Handover Documentation, each file reached where it lies', async () => {
    const list = await backend.getDocumentList(shellId);
    expect(list.answer.map((d) => (d as { title: string }).title)).toEqual([
      'Betriebsanleitung',
      'Datenblatt',
    ]);
    // The id from the list is all a later download gets besides the shell's id.
    const [manual, sheet] = list.answer as { id: string }[];
    expect(await backend.getDocumentList(shellId, { etag: list.etag })).toBeNull();

    const local = await backend.downloadDocument(shellId, manual.id);
    expect(local.body).toEqual(PDF);
    // The token goes along to the AAS server but must be missing from the request to the file
    // host, which is not the server the user signed in to.
    expect(server.requests.at(-1)).toMatchObject({
      server: 'api',
      headers: { authorization: 'Bearer tok' },
    });
    const remote = await backend.downloadDocument(shellId, sheet.id);
    expect(remote.body).toEqual(PDF);
    expect(server.requests.at(-1)).toMatchObject({ server: 'files', url: '/docs/sheet.pdf' });
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();

    // After a restart the id alone still leads to the file.
    const later = new AasBackend(api.session);
    expect((await later.downloadDocument(shellId, sheet.id)).body).toEqual(PDF);
    const bad = await serviceFailureOf(later.downloadDocument(shellId, 'not-an-id'));
    expect(bad.message).toBe('Ungueltige Kennung vom Server');
  });

  test("the shell's thumbnail is the picture of an empty submodel id", async () => {
    const picture = await backend.getPicture(shellId, '', '', '/aasx/pump.png');
    expect(picture).toEqual({ bytes: PNG, contentType: 'image/png' });
  });

  test('an asset without technical data or documents shows the empty views', async () => {
    // This shell has no `submodels` field at all, and submodelIdsOfShell gives [] for that. Both
    // reads answer with an empty value and a null tag instead of failing, which lets the views
    // show that there is nothing.
    const bare = 'https://example.com/ids/aas/pump-7-type';
    expect(await backend.getSubmodel(bare, 'technical-data')).toEqual({ answer: {}, etag: null });
    expect(await backend.getDocumentList(bare)).toEqual({ answer: [], etag: null });
  });
});

test('a refused write makes the user a viewer of that server, once told', async () => {
  const server = await startAasServer({ environment: environment(), writes: 'forbidden' });
  try {
    const { api, preferences } = newClient();
    await api.loginAas(server.origin, '');
    let told = 0;
    api.onRoleChanged = () => (told += 1);
    const backend = currentBackend(api);
    const read = await backend.getSubmodel('https://example.com/ids/aas/pump-7', 'nameplate');
    // The same write twice: both are refused with the same message, but the first has already
    // lowered the role, so the listener is told once and `told` ends at 1. The shell id "x"
    // matches nothing; the submodel's id alone decides where the write goes.
    for (let i = 0; i < 2; i++) {
      const error = await serviceFailureOf(
        backend.writeSubmodel('x', ids.nameplate, read.answer.data as never, { ifMatch: null }),
      );
      expect(error).toMatchObject({ kind: 'forbidden', message: NO_EDIT_PERMISSION });
    }
    expect(api.companyRole).toBe('viewer');
    expect(preferences.entries.get('company_role')).toBe('viewer');
    expect(told).toBe(1);
  } finally {
    await server.close();
  }
});

describe("the AAS backend on the demo twin server's standard routes", () => {
  let demo: TestServer;
  // Both tests share this server. The first changes a nameplate, which does not disturb the
  // second, as that one reads its submodel and tag anew.
  beforeAll(async () => {
    demo = await startServer();
  });
  afterAll(() => demo.cleanup());

  test('sign-in with the twin sign-in token, every tab, a document, the write with If-Match', async () => {
    const { api } = newClient();
    // The sign-in is given the server's base and finds the standard routes under /api/aas by
    // itself. The viewer's test passes the full path, so both forms are covered.
    await api.loginAas(demo.base, await login(demo.base, 'editor'));
    expect(api).toMatchObject({ serverUrl: `${demo.base}/api/aas`, companyRole: 'editor' });
    const backend = currentBackend(api);
    const { records } = await backend.listAssets({ ...all, limit: 100 });
    const asset = records[0];
    expect(asset).toMatchObject({ name: expect.any(String), globalAssetId: expect.any(String) });
    // Leads back from the asset's own link to the same shell, so the list and the lookup have to
    // agree on the ids.
    const [found] = await backend.findAssetsByLink(asset.globalAssetId as string);
    expect(found.id).toBe(asset.id);

    const assetId = asset.id as string;
    const detail = await backend.getAssetDetail(assetId);
    const idShorts = (detail.submodels as { idShort: string }[]).map((s) => s.idShort);
    expect(idShorts).toEqual(expect.arrayContaining(['Nameplate', 'TechnicalData']));
    const nameplate = await backend.getSubmodel(assetId, 'nameplate');
    // The lookahead refuses a tag that starts with "aas-content": this server sends its own ETag,
    // and the backend has to use that one instead of making a tag from the content.
    expect(nameplate.etag).toMatch(/^"(?!aas-content)/);
    expect(await backend.getSubmodel(assetId, 'nameplate', { etag: nameplate.etag })).toBeNull();
    const technical = await backend.getSubmodel(assetId, 'technical-data');
    expect(technical.answer).toHaveProperty('data.submodelElements');

    const documents = await backend.getDocumentList(assetId);
    expect(documents.answer.length).toBeGreaterThan(0);
    // An entry without an id has no file to download, so the first one with an id is taken. The
    // throw makes a list without such an entry fail clearly and tells TypeScript that the id is
    // set.
    const document = (documents.answer as { id?: string }[]).find((d) => d.id !== undefined);
    if (document?.id === undefined) throw new Error('no document with a file');
    const file = await backend.downloadDocument(assetId, document.id);
    expect(file.status).toBe(200);
    expect(new TextDecoder().decode(file.body.subarray(0, 5))).toBe('%PDF-');

    // Reading takes the tab's name, but writing needs the submodel's id, which the detail lists
    // under that tab's idShort.
    const nameplateId = (detail.submodels as { id: string; idShort: string }[]).find(
      (s) => s.idShort === 'Nameplate',
    )?.id as string;
    const data = nameplate.answer.data as { description?: unknown };
    const edited = { ...data, description: [{ language: 'de', text: 'geaendert' }] };
    // Both writes carry the tag of the first read. The first one fits and moves the submodel to a
    // new version, so the second must end as a conflict, even though its data is what the server
    // held before.
    const tag = await backend.writeSubmodel(assetId, nameplateId, edited as never, {
      ifMatch: nameplate.etag,
    });
    expect(tag).toMatch(/^"/);
    const stale = await serviceFailureOf(
      backend.writeSubmodel(assetId, nameplateId, data as never, { ifMatch: nameplate.etag }),
    );
    expect(stale).toMatchObject({ kind: 'conflict', message: SUBMODEL_CHANGED_MESSAGE });
  });

  test("a viewer's write is refused and lowers the role", async () => {
    const { api } = newClient();
    await api.loginAas(`${demo.base}/api/aas`, await login(demo.base, 'viewer'));
    // The server's description offers the write to anyone; the refusal tells this user's role.
    expect(api.companyRole).toBe('editor');
    const backend = currentBackend(api);
    const [asset] = (await backend.listAssets(all)).records;
    const detail = await backend.getAssetDetail(asset.id as string);
    const target = (detail.submodels as { id: string }[])[0];
    // Reads by the submodel's id instead of a tab's name, so it works for whichever submodel the
    // detail lists first. Its tag is current, so the refusal below comes from the missing
    // permission and not from a conflict.
    const read = await backend.getSubmodel(asset.id as string, { id: target.id });
    const error = await serviceFailureOf(
      backend.writeSubmodel(asset.id as string, target.id, read.answer.data as never, {
        ifMatch: read.etag,
      }),
    );
    expect(error.message).toBe(NO_EDIT_PERMISSION);
    expect(api.companyRole).toBe('viewer');
  });
});
