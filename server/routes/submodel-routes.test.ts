// Any listed submodel by its id, the files its File elements name, and identification
// links: against a real server over a fresh data folder, with a second company beside the
// demo company.
import { readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { hashPassword } from '../auth/passwords';
import { entityTagOf } from '../http/entity-tags';
import { identificationLinkSvg } from './web';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

/**
 * One server over one data folder serves all tests inside the describe blocks, so what a test
 * writes stays for those after it: asset 1's contact information, the nameplates of assets 3 and
 * 4, and the stored files of assets 2 and 5 are changed along the way. A new test should use data
 * that no earlier test has altered, or allow for the change.
 */
let server: TestServer;
let viewer: string;
let editor: string;
let neighbour: string;
/**
 * Set in beforeAll, so it has no value yet when the tables of test.each are built; a table needs a
 * placeholder for it.
 */
let neighbourAssetId: number;

const PUMP_SM = (part: string) => `https://orvello.example/ids/sm/4711/${part}`;
const NAMEPLATE = PUMP_SM('nameplate');
const CONTACTS = PUMP_SM('contact-information');

beforeAll(async () => {
  server = await startServer();
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'viewer', 'Nachbar', 'viewer', await hashPassword('other-pw'));
  neighbourAssetId = repo.addAsset(companyId, {
    pin: '418203',
    name: 'Fremde Pumpe',
    idShort: 'FremdePumpe',
    // The same link as a demo asset: links resolve within the user's company only.
    globalAssetId: 'https://orvello.example/ids/asset/4711',
    manufacturer: 'X',
    serialNumber: 'X-1',
    location: 'Nachbarhalle',
  });
  // This text has neither id nor idShort of its own; the test that reads it looks at the status
  // alone.
  repo.addSubmodel(neighbourAssetId, 'urn:x:1', 'Extra', 'other', '{"submodelElements":[]}');
  // A demo-company asset whose link carries a query, as manufacturers' links often do.
  repo.addAsset(repo.companyBySlug('demo-werk')!.id, {
    pin: '100001',
    name: 'Ventil V 3',
    idShort: 'VentilV3',
    globalAssetId: 'https://ID.Hydrotec.example/v3?sn=HT-V3-0001&type=V3-DN50',
    manufacturer: 'Hydrotec Pumpen GmbH',
    serialNumber: 'HT-V3-0001',
    location: 'Halle 2',
  });
  // Two products whose links differ from others only by the port, or repeat a parameter.
  repo.addAsset(repo.companyBySlug('demo-werk')!.id, {
    pin: '100002',
    name: 'Motor am Port 8443',
    idShort: 'MotorPort',
    globalAssetId: 'https://orvello.example:8443/ids/asset/4712',
    manufacturer: 'Orvello',
    serialNumber: 'P-1',
    location: 'Halle 3',
  });
  // The two part values are stored with B-2 first and sn between them. A link with A-1 first then
  // matches only if the order of the parameters is left out of the comparison.
  repo.addAsset(repo.companyBySlug('demo-werk')!.id, {
    pin: '100003',
    name: 'Ventil mit zwei Teilen',
    idShort: 'VentilZweiTeile',
    globalAssetId: 'https://id.hydrotec.example/v4?part=B-2&sn=HT-V4-0001&part=A-1',
    manufacturer: 'Hydrotec Pumpen GmbH',
    serialNumber: 'HT-V4-0001',
    location: 'Halle 2',
  });
  // The logins come after the company and its user are added. Both companies have a user called
  // viewer, so the neighbour's login must also name its company, nachbar-werk.
  [viewer, editor, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'viewer', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

const get = (url: string, token: string, headers: Record<string, string> = {}) =>
  fetch(`${server.base}${url}`, { headers: { ...bearer(token), ...headers } });

/**
 * The submodel id goes in raw, with its slashes, while the element path is encoded for its
 * brackets: Markings[0].MarkingFile becomes Markings%5B0%5D.MarkingFile.
 */
const attachment = (assetId: number, submodelId: string, idShortPath: string) =>
  `/api/assets/${assetId}/submodels/${submodelId}/attachment/${encodeURIComponent(idShortPath)}`;

/** Width and height of a PNG, after checking that its pixel data inflates to that size. */
function pngSize(data: Buffer): [number, number] {
  // The eight fixed bytes that open a PNG; the chunks begin right after them, which is why the
  // walk below starts at 8.
  expect(data.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The header chunk comes first in a PNG. Its data starts after the signature (8), its length (4)
  // and its type (4), so the width is at 16 and the height at 20, both big-endian.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  let at = 8;
  const idat: Buffer[] = [];
  // Walks the chunks and gathers the pixel data, which may be split over several IDAT chunks and
  // inflates only when they are joined in file order.
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT') {
      idat.push(data.subarray(at + 8, at + 8 + length));
    }
    // A chunk is its data plus 12 bytes: 4 for the length, 4 for the type and 4 for the checksum.
    // The length field counts the data alone.
    at += 12 + length;
  }
  // Holds for pictures of three bytes a pixel without interlacing, where each row has one filter
  // byte in front. A 160 by 160 picture must inflate to (160 * 3 + 1) * 160 = 76960 bytes, so a
  // file cut short fails here even if its header is whole.
  expect(inflateSync(Buffer.concat(idat))).toHaveLength((width * 3 + 1) * height);
  return [width, height];
}

describe('a submodel by its id', () => {
  test('every submodel the detail lists answers in the nameplate answer form, with its ETag', async () => {
    const detail = (await (await get('/api/assets/1', viewer)).json()) as {
      submodels: { id: string; idShort: string }[];
    };
    // The order is part of the check: nameplate and technical data first, then the further
    // submodels.
    expect(detail.submodels.map((s) => s.idShort)).toEqual([
      'Nameplate',
      'TechnicalData',
      'ContactInformations',
      'HandoverDocumentation',
    ]);
    for (const { id, idShort } of detail.submodels) {
      // As the app sends it (slashes as path pieces) and percent-encoded.
      for (const inPath of [id, encodeURIComponent(id)]) {
        const res = await get(`/api/assets/1/submodels/${inPath}`, viewer);
        // The id is compared along with the status so that a failure shows which id, and which way
        // of writing it, was refused.
        expect([inPath, res.status]).toEqual([inPath, 200]);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
        const body = (await res.json()) as {
          id: string;
          idShort: string;
          data: { id: string; idShort: string; submodelElements: unknown };
        };
        expect([body.id, body.idShort, body.data.id, body.data.idShort]).toEqual([
          id,
          idShort,
          id,
          idShort,
        ]);
        // (fetch's arrays come from another realm than the test's Array)
        expect(Array.isArray(body.data.submodelElements)).toBe(true);
      }
    }
  });

  test('the nameplate comes byte for byte as from its own route, with the same version', async () => {
    const [generic, own] = await Promise.all([
      get(`/api/assets/2/submodels/https://orvello.example/ids/sm/4712/nameplate`, viewer),
      get('/api/mobile/assets/2/nameplate', viewer),
    ]);
    // Equal tags let a client use a copy fetched from one route to ask the other whether it is
    // still current.
    expect(generic.headers.get('etag')).toBe(own.headers.get('etag'));
    const text = await generic.text();
    expect(text).toBe(await own.text());
    // Two equal refusals would also pass the comparisons above; a value from the real nameplate
    // rules that out.
    expect(text).toContain('"value":"230.0"');
  });

  test('If-None-Match with the current version answers 304; after a write, 200 with the new one', async () => {
    const first = await get(`/api/assets/1/submodels/${CONTACTS}`, viewer);
    const tag = first.headers.get('etag')!;
    // If-None-Match compares weakly, so the W/ form of the tag counts as the same version. A list
    // matches if one of its tags does, and * matches whatever version there is.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await get(`/api/assets/1/submodels/${CONTACTS}`, viewer, {
        'If-None-Match': header,
      });
      expect([header, again.status, await again.text()]).toEqual([header, 304, '']);
      expect(again.headers.get('etag')).toBe(tag);
    }
    // Takes the data out of the answer's envelope and changes the first "Jana" in its text. If the
    // name were not there, the write would store the old content and the check for "Johanna" at
    // the end would fail.
    const data = JSON.stringify(((await first.json()) as { data: object }).data).replace(
      'Jana',
      'Johanna',
    );
    // If-Match names the version just read, so the write is tied to it. The 204 carries the new
    // version's tag, which the next read must repeat.
    const put = await fetch(`${server.base}/api/assets/1/submodels/${CONTACTS}`, {
      method: 'PUT',
      headers: { ...bearer(editor), 'Content-Type': 'application/json', 'If-Match': tag },
      body: `{"data":${data}}`,
    });
    expect(put.status).toBe(204);
    const after = await get(`/api/assets/1/submodels/${CONTACTS}`, viewer, {
      'If-None-Match': tag,
    });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).toBe(put.headers.get('etag'));
    expect(await after.text()).toContain('Johanna');
  });

  // The prefix case shows that an id must match whole: .../sm/4711 is the beginning of several ids
  // and names none of them. The 0 in the last row stands for the neighbour's asset, whose number
  // is not known when the table is built.
  test.each([
    ['an unknown id', 1, 'urn:nothing'],
    ['a submodel of another asset', 2, CONTACTS],
    ['a prefix of an id', 1, 'https://orvello.example/ids/sm/4711'],
    ["another company's asset", 0, 'urn:x:1'],
  ])('%s is 404', async (_name, assetId, submodelId) => {
    // A 0 is falsy and gives way to neighbourAssetId, which beforeAll has set by now; the other
    // rows keep their own number.
    const res = await get(
      `/api/assets/${assetId || neighbourAssetId}/submodels/${submodelId}`,
      viewer,
    );
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test("the other company's own user reads its submodel, and none of the demo company's", async () => {
    // The counterpart of the 404 above: the same address answers the owner, so that refusal came
    // from the company and not from a missing submodel.
    expect((await get(`/api/assets/${neighbourAssetId}/submodels/urn:x:1`, neighbour)).status).toBe(
      200,
    );
    expect((await get(`/api/assets/1/submodels/${NAMEPLATE}`, neighbour)).status).toBe(404);
  });

  test('the detail names each submodel by its semanticId, also after a write changes it', async () => {
    // Reads the detail anew at each call, so the second call shows what the write left. The
    // nameplate is the first submodel listed.
    const listed = async () =>
      (
        (await (await get('/api/assets/4', viewer)).json()) as {
          submodels: { semanticId?: string }[];
        }
      ).submodels[0].semanticId;
    expect(await listed()).toBe('https://admin-shell.io/idta/nameplate/3/0/Nameplate');
    // The data leaves out the submodel's id and the request has no If-Match; the write is accepted
    // all the same, under the id in the path. It also leaves asset 4's nameplate without elements
    // for the tests that follow.
    const res = await fetch(
      `${server.base}/api/assets/4/submodels/https://orvello.example/ids/sm/4714/nameplate`,
      {
        method: 'PUT',
        headers: { ...bearer(editor), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          data: {
            idShort: 'Nameplate',
            semanticId: {
              type: 'ExternalReference',
              keys: [{ type: 'GlobalReference', value: 'urn:np:4' }],
            },
            submodelElements: [],
          },
        }),
      },
    );
    expect(res.status).toBe(204);
    expect(await listed()).toBe('urn:np:4');
  });
});

describe('attachments', () => {
  // The sizes tell the pictures apart, so an index that led to the wrong list item would show:
  // Markings[0] is 176 by 128, Markings[2] is 160 by 160.
  test.each([
    ['the company logo', 'CompanyLogo', [160, 160]],
    ['a marking symbol in a list item', 'Markings[0].MarkingFile', [176, 128]],
    ['the third list item', 'Markings[2].MarkingFile', [160, 160]],
  ])('%s is streamed as a PNG with its length', async (_name, idShortPath, size) => {
    const res = await get(attachment(1, NAMEPLATE, idShortPath), viewer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(pngSize(body)).toEqual(size);
  });

  test('a product picture deep in the technical data, the id as the app sends it', async () => {
    const res = await fetch(
      `${server.base}/api/assets/3/submodels/https://orvello.example/ids/sm/4713/technical-data/attachment/GeneralInformation.ProductImages%5B0%5D.ImageFile`,
      { headers: bearer(viewer) },
    );
    expect(res.status).toBe(200);
    expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual([320, 240]);
  });

  // The status tells three cases apart: 405 when the path leads to an element that is no File, 404
  // when the path is well formed but leads to nothing, and 400 when it cannot be read as a path at
  // all.
  test.each([
    ['a Property', 'SerialNumber', 405],
    ['a collection', 'AddressInformation', 405],
    ['a list', 'Markings', 405],
    ['no such element', 'Logo', 404],
    ['an index past the end', 'Markings[9].MarkingFile', 404],
    ['an index into a collection', 'AddressInformation[0]', 404],
    ['an index without a list', '[0]', 400],
    ['an empty step', 'Markings[0]..MarkingFile', 400],
    ['a stray bracket', 'Markings[0.MarkingFile', 400],
  ])('%s: %s answers %i', async (_name, idShortPath, status) => {
    const res = await get(attachment(1, NAMEPLATE, idShortPath), viewer);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: string };
    if (status === 405) expect(body.error).toBe('not a File element');
  });

  test("another company's asset, or the file of another asset's element, is 404", async () => {
    expect((await get(attachment(1, NAMEPLATE, 'CompanyLogo'), neighbour)).status).toBe(404);
    // The viewer may read both assets, yet the submodel belongs to asset 1: an id is looked up
    // within the asset in the path, not across the company.
    expect((await get(attachment(2, NAMEPLATE, 'CompanyLogo'), viewer)).status).toBe(404);
  });

  // Both cases rewrite the same stored file, so the second starts from the grown one and keeps its
  // first 100 bytes.
  test.each([
    ['grew', (data: Buffer) => Buffer.concat([data, Buffer.alloc(4096, 7)])],
    ['shrank', (data: Buffer) => data.subarray(0, 100)],
  ])(
    'a stored file that %s since it was recorded is sent whole, at its length',
    async (_how, change) => {
      // The row keeps the size it was recorded with, as only the file is changed. The answer's
      // length must therefore come from the file on disk: a recorded size would cut off the grown
      // file, or promise more bytes than the shrunk one has.
      const { repo, attachmentsDir } = server.app.orvello;
      const row = repo.attachment(2, '/aasx/files/ce.png')!;
      const file = path.join(attachmentsDir, row.storage_name);
      const data = change(readFileSync(file));
      writeFileSync(file, data);
      const res = await get(
        attachment(2, 'https://orvello.example/ids/sm/4712/nameplate', 'Markings[0].MarkingFile'),
        viewer,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(data.length));
      // Compared byte for byte and not with pngSize, since the changed content need not be a whole
      // PNG any more.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
    },
  );

  test("the stored file's tag answers 304 until the file changes", async () => {
    const url = attachment(5, 'https://orvello.example/ids/sm/4715/nameplate', 'CompanyLogo');
    const first = await get(url, viewer);
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // The current tag stands second in the list, so a server that looked at the first tag alone
    // would send the file again.
    const again = await get(url, viewer, { 'If-None-Match': `"other", ${tag}` });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(tag);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    expect((await get(url, viewer, { 'If-None-Match': '"other"' })).status).toBe(200);

    const { repo, attachmentsDir } = server.app.orvello;
    const file = path.join(
      attachmentsDir,
      repo.attachment(5, '/aasx/files/logo.png')!.storage_name,
    );
    // Changes the file behind the server's back: no row and no submodel is written, so the new tag
    // can only come from the file itself.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.alloc(16)]));
    const changed = await get(url, viewer, { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  test("an element found is kept for the submodel's version: a write finds it anew", async () => {
    const nameplate = 'https://orvello.example/ids/sm/4713/nameplate';
    const url = attachment(3, nameplate, 'CompanyLogo');
    const workers = server.app.orvello.submodelWorkers;
    // Puts a counter in front of the shared server's element search. The original is called
    // without its object, so it must not depend on "this".
    const search = workers.fileElement;
    let searches = 0;
    workers.fileElement = (task) => {
      searches++;
      return search(task);
    };
    try {
      const first = Buffer.from(await (await get(url, viewer)).arrayBuffer());
      const again = Buffer.from(await (await get(url, viewer)).arrayBuffer());
      expect(again.equals(first)).toBe(true);
      // Two reads of one version cost one search: the second takes the element found by the first.
      expect(searches).toBe(1);

      // The logo's element now names the CE symbol's file.
      const read = (await (
        await get(`/api/assets/3/submodels/${encodeURIComponent(nameplate)}`, editor)
      ).json()) as { data: unknown };
      // Changes the first place that names logo.png, in the text of the data as read. The write
      // then gives the nameplate a new version.
      const changed = JSON.stringify(read.data).replace(
        '"value":"/aasx/files/logo.png"',
        '"value":"/aasx/files/ce.png"',
      );
      expect(changed).toContain('/aasx/files/ce.png');
      const put = await fetch(
        `${server.base}/api/assets/3/submodels/${encodeURIComponent(nameplate)}`,
        {
          method: 'PUT',
          headers: { ...bearer(editor), 'Content-Type': 'application/json' },
          body: `{"data":${changed}}`,
        },
      );
      expect(put.status).toBe(204);
      const { repo, attachmentsDir } = server.app.orvello;
      const ce = readFileSync(
        path.join(attachmentsDir, repo.attachment(3, '/aasx/files/ce.png')!.storage_name),
      );
      const after = Buffer.from(await (await get(url, viewer)).arrayBuffer());
      // A kept element of the old version would still lead to logo.png, so the bytes of ce.png
      // show that the new text was searched.
      expect(after.equals(ce)).toBe(true);
      expect(searches).toBe(2);
    } finally {
      // Put back even if an expectation failed, as the later tests run on the same server.
      workers.fileElement = search;
    }
  });

  test('a submodel id that itself holds "/attachment/" reaches its own files', async () => {
    const { repo, attachmentsDir } = server.app.orvello;
    // With this id the address holds "/attachment/" twice. Split at the first one, it would ask
    // submodel urn:x:files for the element 2024/attachment/Logo; the right split is at the last.
    const id = 'urn:x:files/attachment/2024';
    const picture = readFileSync(
      path.join(attachmentsDir, repo.attachment(1, '/aasx/files/logo.png')!.storage_name),
    );
    repo.addSubmodel(
      neighbourAssetId,
      id,
      'Files',
      'other',
      JSON.stringify({
        idShort: 'Files',
        id,
        modelType: 'Submodel',
        submodelElements: [
          {
            modelType: 'File',
            idShort: 'Logo',
            value: '/aasx/files/n.png',
            contentType: 'image/png',
          },
        ],
      }),
    );
    // The file goes into the attachments folder under the storage name that the row below records;
    // the path in the row, /aasx/files/n.png, is what the File element names.
    writeFileSync(path.join(attachmentsDir, 'neighbour-logo.bin'), picture);
    repo.addAttachment(neighbourAssetId, {
      path: '/aasx/files/n.png',
      mimeType: 'image/png',
      size: picture.length,
      storageName: 'neighbour-logo.bin',
    });
    const base = `/api/assets/${neighbourAssetId}/submodels`;
    for (const url of [
      `${base}/${id}/attachment/Logo`,
      `${base}/${encodeURIComponent(id)}/attachment/Logo`,
    ]) {
      const res = await get(url, neighbour);
      expect([url, res.status, res.headers.get('content-type')]).toEqual([url, 200, 'image/png']);
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
    }
    // The id alone is the submodel itself.
    const whole = await get(`${base}/${id}`, neighbour);
    // Here the id's own "/attachment/" is the only one in the address, which could be read as the
    // file 2024 of a submodel urn:x:files. The submodel that exists under the whole id must win.
    expect(whole.status).toBe(200);
    expect(((await whole.json()) as { id: string }).id).toBe(id);
  });

  test('a File whose stored file is gone is 404, not a failure of the server', async () => {
    const { repo, attachmentsDir } = server.app.orvello;
    const row = repo.attachment(5, '/aasx/files/logo.png')!;
    // The row stays, so the element and its record are still found and only the file is missing.
    // Asset 5 has no logo from here on, so tests that need it must come before.
    unlinkSync(path.join(attachmentsDir, row.storage_name));
    const res = await get(
      attachment(5, 'https://orvello.example/ids/sm/4715/nameplate', 'CompanyLogo'),
      viewer,
    );
    expect(res.status).toBe(404);
  });
});

describe('identification links', () => {
  const resolve = (link: unknown, token = viewer) =>
    fetch(`${server.base}/api/mobile/resolve-asset-link`, {
      method: 'POST',
      headers: { ...bearer(token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ link }),
    });

  test.each([
    ['as printed', 'https://orvello.example/ids/asset/4712', 'Drehstrommotor DM 132'],
    [
      'scheme and host in capitals',
      'HTTPS://ORVELLO.Example/ids/asset/4712',
      'Drehstrommotor DM 132',
    ],
    [
      'the default port, a fragment',
      'https://orvello.example:443/ids/asset/4712#top',
      'Drehstrommotor DM 132',
    ],
    ['query as stored', 'https://id.hydrotec.example/v3?sn=HT-V3-0001&type=V3-DN50', 'Ventil V 3'],
    [
      'query in another order',
      'https://id.hydrotec.example/v3?type=V3-DN50&sn=HT-V3-0001',
      'Ventil V 3',
    ],
    [
      'white space around the text',
      '  https://orvello.example/ids/asset/4711\n',
      'Kreiselpumpe KP 200',
    ],
    // The URL standard's parsing: dot segments resolved, tabs and newlines dropped, the
    // slashes after a special scheme supplied.
    ['a ".." segment', 'https://orvello.example/ids/nope/../asset/4711', 'Kreiselpumpe KP 200'],
    ['a "." segment', 'https://orvello.example/ids/asset/./4711', 'Kreiselpumpe KP 200'],
    ['a tab inside the path', 'https://orvello.example/ids/as\tset/4711', 'Kreiselpumpe KP 200'],
    ['no slashes after the scheme', 'https:orvello.example/ids/asset/4711', 'Kreiselpumpe KP 200'],
    ['another port', 'https://orvello.example:8443/ids/asset/4712', 'Motor am Port 8443'],
    [
      'a repeated parameter as stored',
      'https://id.hydrotec.example/v4?part=B-2&sn=HT-V4-0001&part=A-1',
      'Ventil mit zwei Teilen',
    ],
    [
      'a repeated parameter in another order',
      'https://id.hydrotec.example/v4?part=A-1&part=B-2&sn=HT-V4-0001',
      'Ventil mit zwei Teilen',
    ],
  ])('%s resolves to the Asset record', async (_name, link, name) => {
    const res = await resolve(link);
    expect(res.status).toBe(200);
    const record = (await res.json()) as Record<string, unknown>;
    expect(record.name).toBe(name);
    // The exact list of keys also shows that the record does not give away the asset's PIN.
    expect(Object.keys(record)).toEqual([
      'id',
      'name',
      'idShort',
      'globalAssetId',
      'manufacturer',
      'serialNumber',
      'location',
    ]);
  });

  // Paths and query values keep their case, unlike scheme and host, and the parameters must agree
  // as pairs: in the swapped row the names and the values are each those of the stored link, but
  // sn now goes with B-2. Text that is no URL is simply not found.
  test.each([
    ['a path in other case', 'https://orvello.example/IDS/asset/4712'],
    ['a query value in other case', 'https://id.hydrotec.example/v3?sn=ht-v3-0001&type=V3-DN50'],
    ['a missing parameter', 'https://id.hydrotec.example/v3?sn=HT-V3-0001'],
    ['a port of no asset', 'https://orvello.example:8444/ids/asset/4712'],
    ['a repeated parameter once', 'https://id.hydrotec.example/v4?part=A-1&sn=HT-V4-0001'],
    [
      'a repeated parameter with its values swapped between keys',
      'https://id.hydrotec.example/v4?part=A-1&sn=B-2&part=HT-V4-0001',
    ],
    ['another scheme', 'ftp://orvello.example/ids/asset/4712'],
    ['no URL at all', '418203'],
  ])('%s is 404 with a JSON error', async (_name, link) => {
    const res = await resolve(link);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test("a link resolves within the user's own company only", async () => {
    const res = await resolve('https://orvello.example/ids/asset/4711', neighbour);
    // A demo asset carries the very same link, so the id shows which company's asset was taken.
    expect(((await res.json()) as { id: number }).id).toBe(neighbourAssetId);
    expect(
      (await resolve('https://id.hydrotec.example/v3?sn=HT-V3-0001&type=V3-DN50', neighbour))
        .status,
    ).toBe(404);
  });

  // A body without a text as its link is a malformed request, 400, whereas a text that matches no
  // asset is 404.
  test.each([
    ['no link', {}],
    ['a number', { link: 4712 }],
  ])('%s is 400', async (_name, body) => {
    const res = await fetch(`${server.base}/api/mobile/resolve-asset-link`, {
      method: 'POST',
      headers: { ...bearer(viewer), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});

test('a data folder of an older server gets the further submodels and pictures on start', async () => {
  const first = await startServer();
  const { db } = first.app.orvello;
  // What a data folder seeded before these parts existed holds.
  db.prepare("DELETE FROM submodels WHERE kind = 'other'").run();
  // Only the rows go; the stored files are left in the folder, so the next start meets pictures it
  // has no record of.
  db.prepare('DELETE FROM attachments').run();
  // Stops the server but keeps its folder, which the second start needs.
  await first.stop();
  const second = await startServer({}, first.dataDir);
  try {
    const token = await login(second.base, 'viewer');
    const res = await fetch(`${second.base}/api/assets/1/submodels/${CONTACTS}`, {
      headers: bearer(token),
    });
    expect(res.status).toBe(200);
    const logo = await fetch(`${second.base}${attachment(1, NAMEPLATE, 'CompanyLogo')}`, {
      headers: bearer(token),
    });
    expect(logo.status).toBe(200);
    // A table name cannot be bound as a parameter, so it is written into the statement; the
    // callers pass fixed names.
    const count = (table: string) =>
      (second.app.orvello.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number })
        .n;
    // Counted while the second server still has its database open, and before the third start
    // could add anything.
    const counts = [count('submodels'), count('attachments')];
    await second.stop();
    // A further start adds nothing twice.
    const third = await startServer({}, first.dataDir);
    const again = ['submodels', 'attachments'].map(
      (t) =>
        (third.app.orvello.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
    await third.stop();
    expect(again).toEqual(counts);
  } finally {
    // After a full run this is the second stop of the same server; it is here for a run that
    // failed before reaching the first. The folder is removed only after it.
    await second.stop();
    rmSync(first.dataDir, { recursive: true, force: true });
  }
});

test('a data folder of an older server keeps its semanticIds; versions are made from the texts', async () => {
  const first = await startServer();
  const listed = async (base: string, token: string) =>
    (
      (await (await fetch(`${base}/api/assets/4`, { headers: bearer(token) })).json()) as {
        submodels: { id: string; semanticId?: string }[];
      }
    ).submodels;
  // Taken before the schema is turned back, as the list the upgraded server must give again.
  const before = await listed(first.base, await login(first.base, 'viewer'));
  // The order of the statements counts: the semanticIds are copied into the submodels' rows while
  // submodel_meta, their source, still exists. Setting user_version to 5 makes the next start run
  // the migrations after the fifth.
  const { db } = first.app.orvello;
  // The schema of the server before: the semanticId in the submodel's row, no versions (the
  // five migrations before the versions table; the tables of later ones are made again).
  db.exec(`
    DROP TRIGGER submodels_text_changed;
    DROP TRIGGER submodels_removed;
    ALTER TABLE submodels ADD COLUMN semantic_id TEXT;
    UPDATE submodels SET semantic_id = (SELECT m.semantic_id FROM submodel_meta m
      WHERE m.asset_id = submodels.asset_id AND m.id = submodels.id);
    DROP TABLE submodel_meta;
    PRAGMA user_version = 5;
  `);
  // This text has no semanticId, yet the list must stay as it was, so the upgrade has to take the
  // id from the row's column and not from the text.
  const text = '{"idShort":"TechnicalData","submodelElements":[]}';
  db.prepare(`UPDATE submodels SET data = ? WHERE asset_id = 4 AND kind = 'technical-data'`).run(
    text,
  );
  await first.stop();
  const second = await startServer({}, first.dataDir);
  try {
    const token = await login(second.base, 'viewer');
    expect(await listed(second.base, token)).toEqual(before);
    const res = await fetch(`${second.base}/api/mobile/assets/4/technical-data`, {
      headers: bearer(token),
    });
    // The text was replaced after the versions table was gone, so no stored version can fit it;
    // the tag must have been made from the text during the upgrade.
    expect(res.headers.get('etag')).toBe(entityTagOf(text));
  } finally {
    await second.cleanup();
  }
});

test("the demo sheet's framed ID-link code reads back as the link", async () => {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  // The decoder from the package on disk, not from its CDN.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Copying into a new Uint8Array gives a buffer that holds the module's bytes and nothing else;
  // the buffer behind a Node Buffer can be larger than its content.
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  const link = 'https://id.hydrotec.example/v3?sn=HT-V3-0001&type=V3-DN50';
  const svg = identificationLinkSvg(link, 180);
  // The \1 asks for a square drawing. Without a match the size is NaN, no pixel is drawn and the
  // test fails.
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  // The drawing in modules: the code's squares, the frame's line and its corner triangle.
  const dark = new Set([...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => `${x},${y}`));
  const corner = 5;
  // The last condition fills the bottom right corner with a triangle. For a size of 40 the bound
  // is 74: the bottom row (y = 39) is dark from x = 35, five modules, and the row above from x =
  // 36, four.
  const isDark = (x: number, y: number) =>
    dark.has(`${x},${y}`) ||
    x === 0 ||
    y === 0 ||
    x === size - 1 ||
    y === size - 1 ||
    x + y >= 2 * size - corner - 1;
  // Each module becomes 4 by 4 pixels, so that the decoder has more than one pixel to a square.
  const scale = 4;
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      const value = isDark(Math.floor(px / scale), Math.floor(py / scale)) ? 0 : 255;
      // Four bytes a pixel, row by row: with a width of 160, the pixel at px = 2, py = 1 starts at
      // (160 + 2) * 4 = 648. The fourth byte makes it opaque.
      data.set([value, value, value, 255], (py * width + px) * 4);
    }
  }
  const [read] = await readBarcodes(
    { data, width, height: width, colorSpace: 'srgb' } as ImageData,
    {
      formats: ['QRCode'],
    },
  );
  // If no code is found, read is undefined and the comparison fails with the link in its message,
  // where a plain read.text would throw.
  expect(read?.text).toBe(link);
});
