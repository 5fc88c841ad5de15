// AASX import (POST /api/admin/packages, npm run import) and export
// (GET /api/assets/{id}/package) against a real server over a fresh data folder. The public
// sample packages are read from ../shared (skipped, with a note, where it is absent); the
// hostile packages are made here, each a few bytes of what makes it hostile.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ZipFile } from 'yazl';

import { sharedDir } from '@/test-utils/shared-dir';
import { hashPassword } from '../auth/passwords';
import {
  DEFAULT_PACKAGE_BOUNDS,
  PackageError,
  readPackageParts,
  type PackageBounds,
} from '../packages/package-parts';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

// ORVELLO_SHARED_DIR names the folder elsewhere (a work tree not beside it).
const SHARED = sharedDir();
/**
 * The folder is read once, when the module loads, so the list of sample tests is fixed before any
 * server starts.
 */
const SAMPLES = path.join(SHARED, 'aas-samples/aasx');
/**
 * The existence check comes first because readdirSync throws on a missing folder, which would take
 * down the tests that need no samples as well. Sorting keeps the order of the imports the same on
 * each machine, since the order readdirSync gives depends on the file system.
 */
const samples = existsSync(SAMPLES)
  ? readdirSync(SAMPLES)
      .filter((name) => name.endsWith('.aasx'))
      .sort()
  : [];
if (samples.length === 0) {
  // eslint-disable-next-line no-console
  console.warn(`packages.test: ${SAMPLES} is absent; the sample packages are not imported`);
}
/**
 * With no samples the block is skipped as a whole, so the run reports it as skipped instead of
 * failing; the packages made further down still get tested.
 */
const describeSamples = samples.length > 0 ? describe : describe.skip;

/**
 * One server and one data folder serve most of the tests, and imported assets pile up in them as
 * the run goes on. Tests therefore compare with a snapshot taken just before, or look up the asset
 * they imported, rather than expect absolute counts. The tests that need another limit or a
 * restart start a server of their own.
 */
let server: TestServer;
let viewer: string;
let editor: string;
let admin: string;
let neighbourAdmin: string;

// The second company and its admin have to exist before the logins, because the fourth login asks
// for them. That user name is "admin" in both companies, so it takes the company slug to tell the
// two accounts apart.
beforeAll(async () => {
  server = await startServer();
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'admin', 'Other', 'admin', await hashPassword('other-pw'));
  // The four logins don't depend on one another, so they run together; the array pattern relies on
  // Promise.all giving the results in the order of its input, not in the order they finish.
  [viewer, editor, admin, neighbourAdmin] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'admin'),
    login(server.base, 'admin', 'other-pw', 'nachbar-werk'),
  ]);
});
// Returning the promise makes the runner wait until the server has cleaned up.
afterAll(() => server.cleanup());

// --- package making -------------------------------------------------------------------

type Entry = [name: string, data: string | Buffer];

/**
 * Builds the archive in memory. Strings are stored as UTF-8, and the entries are added in the
 * order given, which places whatever a test appends behind the parts of the valid package.
 */
async function zipOf(entries: Entry[], compress = true): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data] of entries) {
    zip.addBuffer(typeof data === 'string' ? Buffer.from(data) : data, name, { compress });
  }
  // Tells the writer that no more entries follow. Without it the central directory would not be
  // written and the loop over the output stream would wait for an end that doesn't come.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Ids come from the position, so they are unique within one part: two items get R0 and R1. An
 * empty list gives a well-formed Relationships element with nothing in it, which is how a package
 * without an origin is made. Type and target are inserted unescaped, so pass only text that needs
 * no XML escaping.
 */
const rels = (items: [type: string, target: string][]) =>
  `<?xml version="1.0" encoding="utf-8"?><Relationships xmlns="${RELS}">${items
    .map(([type, target], i) => `<Relationship Type="${type}" Target="${target}" Id="R${i}"/>`)
    .join('')}</Relationships>`;
const ORIGIN = 'http://admin-shell.io/aasx/relationships/aasx-origin';
const SPEC = 'http://admin-shell.io/aasx/relationships/aas-spec';
const SUPPL = 'http://admin-shell.io/aasx/relationships/aas-suppl';

/**
 * The import tests rely on these values: the displayName becomes the asset's name, "Pump P1",
 * ahead of the idShort, and the thumbnail path names the front.png part of validEntries. Each id
 * passed in becomes one Submodel reference; for a complete environment the same ids must be given
 * to SUBMODEL_XML.
 */
const SHELL_XML = (submodelIds: string[]) => `<assetAdministrationShells><assetAdministrationShell>
  <idShort>PumpShell</idShort>
  <displayName><langStringNameType><language>en</language><text>Pump P1</text></langStringNameType></displayName>
  <id>https://example.com/aas/pump-1</id>
  <assetInformation><assetKind>Instance</assetKind><globalAssetId>https://example.com/asset/pump-1</globalAssetId>
    <defaultThumbnail><path>/aasx/files/front.png</path><contentType>image/png</contentType></defaultThumbnail>
  </assetInformation>
  <submodels>${submodelIds
    .map(
      (id) =>
        `<reference><type>ModelReference</type><keys><key><type>Submodel</type><value>${id}</value></key></keys></reference>`,
    )
    .join('')}</submodels>
</assetAdministrationShell></assetAdministrationShells>`;

/**
 * The value is written 230.0 on purpose: had it been turned into a number on the way, it would
 * come back as 230 and the test for values kept as written would fail. VOLTAGE_CD is declared
 * further down, which works because the function body runs only when a test calls it, after the
 * module has loaded.
 */
const SUBMODEL_XML = (id: string, elements = '') => `<submodel>
  <idShort>Nameplate</idShort><id>${id}</id>
  <submodelElements>
    <property><idShort>Voltage</idShort><semanticId><type>ExternalReference</type><keys><key><type>GlobalReference</type><value>${VOLTAGE_CD}</value></key></keys></semanticId><valueType>xs:double</valueType><value>230.0</value></property>
    <file><idShort>Manual</idShort><contentType>application/pdf</contentType><value>/aasx/files/manual.pdf</value></file>
    ${elements}
  </submodelElements>
</submodel>`;

// A concept description for the Voltage property: its preferred name and unit.
const VOLTAGE_CD = 'https://example.com/cd/voltage';
/**
 * The id equals the semanticId value of the Voltage property, which ties the two together. The
 * size test enlarges this text by replacing its idShort element, so that element has to keep its
 * exact spelling.
 */
const CONCEPT_XML = `<conceptDescriptions><conceptDescription><idShort>Voltage</idShort><id>${VOLTAGE_CD}</id>
  <embeddedDataSpecifications><embeddedDataSpecification>
    <dataSpecification><type>ExternalReference</type><keys><key><type>GlobalReference</type><value>https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIEC61360/3/0</value></key></keys></dataSpecification>
    <dataSpecificationContent><dataSpecificationIec61360>
      <preferredName><langStringPreferredNameTypeIec61360><language>de</language><text>Spannung</text></langStringPreferredNameTypeIec61360></preferredName>
      <unit>V</unit>
    </dataSpecificationIec61360></dataSpecificationContent>
  </embeddedDataSpecification></embeddedDataSpecifications>
</conceptDescription></conceptDescriptions>`;

/**
 * Wraps the body in the root element with the namespace of the metamodel. The body is inserted as
 * it is, which lets a test put in content that is well-formed XML but not a valid environment.
 */
const environmentXml = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><environment xmlns="https://admin-shell.io/aas/3/0">${body}</environment>`;

/**
 * Short fixed contents do for both files, because the tests compare the bytes that come back with
 * these buffers and don't render them.
 */
const PDF = Buffer.from('%PDF-1.4\n% manual\n%%EOF\n');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A small valid package, with parts replaced or added by `change`. */
function validEntries(change: Record<string, string | Buffer | null> = {}): Entry[] {
  // The parts form a chain: the root relationships name the origin, the origin's relationships
  // name the environment, and the environment's relationships name the two files. Breaking one
  // link gives one kind of broken package. Entry names have no leading slash while most
  // relationship targets do; readPackageParts returns its keys with the slash.
  const base: Record<string, string | Buffer> = {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="text/xml"/></Types>',
    '_rels/.rels': rels([[ORIGIN, '/aasx/aasx-origin']]),
    'aasx/aasx-origin': 'Intentionally empty.',
    'aasx/_rels/aasx-origin.rels': rels([[SPEC, '/aasx/pump/pump.aas.xml']]),
    'aasx/pump/pump.aas.xml': environmentXml(
      `${SHELL_XML(['https://example.com/sm/np'])}<submodels>${SUBMODEL_XML('https://example.com/sm/np')}</submodels>${CONCEPT_XML}`,
    ),
    'aasx/pump/_rels/pump.aas.xml.rels': rels([
      [SUPPL, '/aasx/files/manual.pdf'],
      [SUPPL, '/aasx/files/front.png'],
    ]),
    'aasx/files/manual.pdf': PDF,
    'aasx/files/front.png': PNG,
  };
  // A null removes the part, a known name has its content replaced in its old place, and a new
  // name goes to the end. validEntries({ 'aasx/pump/pump.aas.xml': null }) thus leaves seven of
  // the eight parts, and the relationship that points to the missing one stays behind.
  for (const [name, data] of Object.entries(change)) {
    if (data === null) delete base[name];
    else base[name] = data;
  }
  return Object.entries(base);
}

/** A zip whose entry names are given as written, past what zip writers allow. */
async function zipWithRawName(name: string): Promise<Buffer> {
  // The filler name has as many bytes as the wanted one, so the swap moves nothing:
  // '../../evil.txt' is 14 bytes and is written first as 14 times "x". Name lengths and offsets
  // stored in the zip stay correct, and the package is at fault only in its name.
  const stand = 'x'.repeat(Buffer.byteLength(name));
  // The latin1 round trip below maps each byte to one character and back, so compressed data
  // survives it unchanged. It also means the name must be ASCII: another character would take more
  // bytes in the filler than in the final text.
  const zip = await zipOf([...validEntries(), [stand, 'evil']]);
  // The name sits in the local header and in the central directory: the same bytes twice.
  return Buffer.from(zip.toString('latin1').split(stand).join(name), 'latin1');
}

/** A zip whose entry `name` declares a smaller size than it unpacks to. */
async function zipWithLyingSize(name: string, data: Buffer, declared: number): Promise<Buffer> {
  // The entry goes last, behind the valid parts, so that at least 46 bytes lie before each place
  // where its name occurs and the reads at negative offsets from the name stay inside the buffer.
  const zip = await zipOf([...validEntries(), [name, data]]);
  const nameBytes = Buffer.from(name);
  // The name is searched for because its position isn't known beforehand, and the signature tells
  // which header a hit belongs to. For a name found at 1000, a local header would start at 970
  // with its size at 992, and a directory entry at 954 with its size at 978.
  for (let at = zip.indexOf(nameBytes); at >= 0; at = zip.indexOf(nameBytes, at + 1)) {
    // A local header (signature 04034b50) has the name at 30 and the size at 22; an entry
    // of the central directory (02014b50) has them at 46 and 24.
    if (zip.readUInt32LE(at - 30) === 0x04034b50) zip.writeUInt32LE(declared, at - 30 + 22);
    // Both copies of the size get the same false value, so the two headers agree with each other
    // and only unpacking the data can show the difference.
    if (zip.readUInt32LE(at - 46) === 0x02014b50) zip.writeUInt32LE(declared, at - 46 + 24);
  }
  // The buffer was changed in place. The packed data itself is untouched and still unpacks to its
  // full length.
  return zip;
}

// --- requests -------------------------------------------------------------------------

interface ImportAnswer {
  /**
   * Present after a successful import, one item per shell; a refusal carries error instead. Both
   * are optional because the same type describes either answer.
   */
  assets?: { id: number; pin: string; name: string; idShort: string; globalAssetId: string }[];
  error?: string;
}

/**
 * Returns the status and body without judging them, so that refusals can be tested with it too.
 * The default token is read at the time of the call, after beforeAll has filled it in.
 */
async function importBytes(
  bytes: Buffer,
  token = admin,
): Promise<{ status: number; body: ImportAnswer }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'package.aasx');
  // No Content-Type is set here: fetch derives it from the FormData, together with the boundary
  // that separates the fields. Setting it by hand would lose that boundary.
  const res = await fetch(`${server.base}/api/admin/packages`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
  return { status: res.status, body: (await res.json()) as ImportAnswer };
}

/**
 * For tests that need the import to succeed. Use importBytes where a refusal is expected.
 */
async function imported(bytes: Buffer, token = admin) {
  const answer = await importBytes(bytes, token);
  // The error is part of the comparison so that a failed import shows the server's reason in the
  // test output. On success it is undefined, and toEqual ignores undefined properties, so the
  // object matches { status: 201 }.
  expect({ status: answer.status, error: answer.body.error }).toEqual({ status: 201 });
  return answer.body.assets!;
}

/**
 * Reads with the viewer's token unless told otherwise, which also shows that the viewer role is
 * enough for the downloads and the export tested here. It returns the bare Response, as some
 * callers want the status or headers and others the bytes.
 */
const get = (url: string, token = viewer) =>
  fetch(`${server.base}${url}`, { headers: bearer(token) });

/** Everything an import could leave behind: rows of every kind, and files. */
function storedState() {
  // Take one snapshot before the import and one after, and compare them with toEqual. Listing the
  // folders as well as counting rows matters: a file left behind by an undone transaction has no
  // row and would show up only there.
  const { db, attachmentsDir } = server.app.orvello;
  // A table name can't be bound as an SQL parameter, so it is put into the text; the argument
  // comes only from the fixed names below.
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    assets: count('assets'),
    submodels: count('submodels'),
    attachments: count('attachments'),
    documents: count('documents'),
    conceptDescriptions: count('concept_descriptions'),
    packages: count('asset_packages'),
    files: readdirSync(attachmentsDir).sort(),
    documentFiles: readdirSync(server.app.orvello.filesDir).sort(),
  };
}

/**
 * Walks a submodel and collects its File elements with the path under which the attachment route
 * finds them. Names are joined by dots, and items without an idShort get their index: a list
 * "Files" inside a collection "Docs", whose first item has no idShort but holds a File "Pdf",
 * gives "Docs.Files[0].Pdf". The out array is shared by the whole recursion.
 */
function fileElements(value: unknown, out: { path: string; value: string }[] = [], at = '') {
  if (Array.isArray(value)) {
    value.forEach((item, index) => fileElements(item, out, `${at}[${index}]`));
  } else if (value && typeof value === 'object') {
    const element = value as Record<string, unknown>;
    const idShort = typeof element.idShort === 'string' ? element.idShort : null;
    // A File without a string value has nothing to fetch. One without an idShort is passed over as
    // well, so files that are direct, unnamed items of a list are not collected.
    if (element.modelType === 'File' && typeof element.value === 'string' && idShort !== null) {
      out.push({ path: at, value: element.value });
    }
    // These are the keys under which elements hold children. "value" is a list in collections but
    // plain text in a Property or File, so the array check below keeps the walk from descending
    // into text.
    for (const key of ['submodelElements', 'value', 'statements', 'annotations']) {
      if (Array.isArray(element[key])) {
        element[key].forEach((item: unknown, index: number) => {
          const child = item as { idShort?: unknown };
          const step =
            typeof child?.idShort === 'string'
              ? `${at === '' ? '' : `${at}.`}${child.idShort}`
              : `${at}[${index}]`;
          // Passes the child's own path down, so that the child is recorded under it and its
          // children are built upon it.
          fileElements(item, out, step);
        });
      }
    }
  }
  return out;
}

// --- the public samples ---------------------------------------------------------------

describeSamples('the public sample packages', () => {
  // Each sample is a test of its own, so one that fails is named and doesn't stop the others.
  test.each(samples)(
    '%s: one asset per shell, found by its PIN, with its submodels and files; export and import keep every submodel byte for byte',
    async (name) => {
      const bytes = readFileSync(path.join(SAMPLES, name));
      // Takes the first asset and requires the rest to be empty: each sample is expected to hold
      // exactly one shell.
      const [asset, ...more] = await imported(bytes);
      expect(more).toEqual([]);
      expect(asset.pin).toMatch(/^\d{6}$/);
      const { repo } = server.app.orvello;

      const byPin = await fetch(`${server.base}/api/mobile/verify-pin`, {
        method: 'POST',
        headers: { ...bearer(viewer), 'Content-Type': 'application/json' },
        body: JSON.stringify({ pin: asset.pin }),
      });
      expect(await byPin.json()).toMatchObject({ id: asset.id, name: asset.name });

      const detail = (await (await get(`/api/assets/${asset.id}`)).json()) as {
        submodels: { id: string }[];
      };
      expect(detail.submodels.length).toBeGreaterThan(0);
      // Counts the files that were actually fetched, because the loops below would pass without
      // checking anything if no File element were found.
      let files = 0;
      for (const { id } of detail.submodels) {
        // The id is encoded because submodel ids are often URLs, and their slashes would otherwise
        // split the route into more segments. The file path is encoded for the same reason, as it
        // can hold brackets.
        const answer = await get(`/api/assets/${asset.id}/submodels/${encodeURIComponent(id)}`);
        expect(answer.status).toBe(200);
        const { data } = (await answer.json()) as { data: unknown };
        for (const file of fileElements(data)) {
          // Only values that point to a part of the package are fetched; a File may also hold some
          // other reference, for which no attachment is expected.
          if (!file.value.startsWith('/aasx/')) continue;
          const res = await get(
            `/api/assets/${asset.id}/submodels/${encodeURIComponent(id)}/attachment/${encodeURIComponent(file.path)}`,
          );
          // The path stands on both sides only so that a failure names the file concerned.
          expect({ path: file.path, status: res.status }).toEqual({ path: file.path, status: 200 });
          expect(res.headers.get('content-type')).toMatch(
            /^(image\/|application\/pdf|application\/step)/,
          );
          files += 1;
        }
      }
      const picture = await get(`/api/assets/${asset.id}/picture`);
      // A thumbnail is optional in a package, so the stored row decides which answer is right: a
      // picture when it has a path, and 404 when it has none. The 1 is the company into which the
      // default admin imports.
      if (repo.asset(1, asset.id)!.thumbnail_path !== null) {
        expect(picture.status).toBe(200);
        expect(picture.headers.get('content-type')).toMatch(/^image\//);
      } else {
        expect(picture.status).toBe(404);
      }
      // Samples with "handover" in their name must have had at least one file fetched, which keeps
      // the file checks from passing on an empty list.
      if (name.includes('handover')) expect(files).toBeGreaterThan(0);

      const exported = await get(`/api/assets/${asset.id}/package`);
      expect(exported.status).toBe(200);
      expect(exported.headers.get('content-type')).toBe(
        'application/asset-administration-shell-package',
      );
      // The exported package goes back into the same server while the first asset is still there.
      // It has to become a separate asset with its own PIN, not replace or merge with the one it
      // came from.
      const [again] = await imported(Buffer.from(await exported.arrayBuffer()));
      expect(again.pin).not.toBe(asset.pin);
      // Compares the stored texts, not parsed objects, so a changed number form, key order or
      // spacing would be noticed.
      expect(repo.submodelTexts(again.id)).toEqual(repo.submodelTexts(asset.id));
      expect(repo.asset(1, again.id)!.shell).toBe(repo.asset(1, asset.id)!.shell);
      // The storage name is used to read the bytes but left out of the result, because it belongs
      // to the stored copy and not to the content. The lists are compared in order, so both assets
      // must list their attachments in the same order.
      const filesOf = (id: number) =>
        repo.attachmentsOf(id).map((a) => ({
          path: a.path,
          type: a.mime_type,
          bytes: readFileSync(path.join(server.app.orvello.attachmentsDir, a.storage_name)),
        }));
      expect(filesOf(again.id)).toEqual(filesOf(asset.id));
      expect(repo.asset(1, again.id)!.thumbnail_path).toBe(repo.asset(1, asset.id)!.thumbnail_path);
    },
  );
});

// --- a package made here --------------------------------------------------------------

describe('a package', () => {
  test('becomes an asset of the admin company: name from displayName, globalAssetId, submodels, files, thumbnail; values kept as written', async () => {
    const [asset] = await imported(await zipOf(validEntries()));
    expect(asset).toMatchObject({
      name: 'Pump P1',
      idShort: 'PumpShell',
      globalAssetId: 'https://example.com/asset/pump-1',
    });
    // Nameplate by its idShort: the app's first tab.
    const nameplate = await get(`/api/mobile/assets/${asset.id}/nameplate`);
    const { data } = (await nameplate.json()) as {
      data: { submodelElements: { value: unknown }[] };
    };
    // A string with its trailing zero, exactly as the XML has it; the number 230 would not match.
    expect(data.submodelElements[0].value).toBe('230.0');
    const manual = await get(
      `/api/assets/${asset.id}/submodels/${encodeURIComponent('https://example.com/sm/np')}/attachment/Manual`,
    );
    expect(manual.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await manual.arrayBuffer())).toEqual(PDF);
    const picture = await get(`/api/assets/${asset.id}/picture`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    // The file that is no picture is a document too; the picture is not.
    const list = (await (await get(`/api/mobile/assets/${asset.id}/documents`)).json()) as {
      documents: { id: number; filename: string; mimeType: string }[];
    };
    // Matching against a one-item array also checks the length, so this shows both that the PDF is
    // listed and that front.png is not.
    expect(list.documents).toMatchObject([{ filename: 'manual.pdf', mimeType: 'application/pdf' }]);
    const doc = await get(
      `/api/mobile/assets/${asset.id}/documents/${list.documents[0].id}/download`,
    );
    expect(Buffer.from(await doc.arrayBuffer())).toEqual(PDF);
    // Not visible to another company.
    expect((await get(`/api/assets/${asset.id}`, neighbourAdmin)).status).toBe(404);
    // Its concept description is the company's now, and leaves with it.
    const cd = await get(`/api/concept-descriptions/${encodeURIComponent(VOLTAGE_CD)}`);
    // Kept as text so that it can be parsed again below and compared with what the export holds.
    const cdText = await cd.text();
    expect(JSON.parse(cdText)).toMatchObject({ id: VOLTAGE_CD, modelType: 'ConceptDescription' });
    const exported = Buffer.from(
      await (await get(`/api/assets/${asset.id}/package`)).arrayBuffer(),
    );
    const parts = await readPackageParts(exported);
    // The package came in as XML but leaves with a JSON environment. The part is found by its
    // ending, since the test doesn't depend on its full name.
    const spec = [...parts.keys()].find((name) => name.endsWith('.aas.json'))!;
    const environment = JSON.parse(parts.get(spec)!.toString('utf8')) as {
      conceptDescriptions: unknown[];
    };
    // Exactly one description is expected, equal to the one served by the API: the export carries
    // what the submodels refer to.
    expect(environment.conceptDescriptions).toEqual([JSON.parse(cdText)]);
    expect(parts.get('/aasx/files/manual.pdf')).toEqual(PDF);
    // Listed on the demo page with its PIN.
    const page = await (await fetch(`${server.base}/demo`)).text();
    expect(page).toContain(`PIN <strong>${asset.pin}</strong>`);
    expect(page).toContain('<h2>Pump P1</h2>');
  });

  // Asset 1 was not imported here, so there is no package to hand back and the export has to build
  // one from the stored rows.
  test('a demo asset leaves as a package: a shell made from the asset, its submodel texts as stored, its files beside', async () => {
    const { repo, attachmentsDir } = server.app.orvello;
    const exported = await get('/api/assets/1/package');
    expect(exported.headers.get('content-disposition')).toMatch(
      /^attachment; filename="Kreiselpumpe.*\.aasx"/,
    );
    const parts = await readPackageParts(Buffer.from(await exported.arrayBuffer()));
    const spec = [...parts.keys()].find((name) => name.endsWith('.aas.json'))!;
    const text = parts.get(spec)!.toString('utf8');
    // Looks for each stored text inside the part's raw text. Comparing parsed objects would not
    // notice if the export had rewritten a number such as 1.0 as 1 or reordered keys.
    for (const { data } of repo.submodelTexts(1)) expect(text).toContain(data);
    const { assetAdministrationShells, submodels } = JSON.parse(text) as {
      assetAdministrationShells: unknown[];
      submodels: unknown[];
    };
    // Reading the shell with the metamodel library checks more than JSON syntax: a missing
    // required field or a wrong type ends up in shell.error.
    const shell = jsonization.assetAdministrationShellFromJsonable(
      assetAdministrationShells[0] as jsonization.JsonValue,
    );
    expect(shell.error).toBeNull();
    expect(shell.value!.assetInformation.globalAssetId).toBe(repo.asset(1, 1)!.global_asset_id);
    // The references must name the stored submodels in their stored order; the length check below
    // makes sure that none are added or missing beside them.
    expect(shell.value!.submodels!.map((ref) => ref.keys[0].value)).toEqual(
      repo.submodelTexts(1).map((s) => s.id),
    );
    expect(submodels).toHaveLength(repo.submodelTexts(1).length);
    for (const attachment of repo.attachmentsOf(1)) {
      // The attachment's path is used directly as the key, so it has the same form as the part
      // names, leading slash included.
      expect(parts.get(attachment.path)).toEqual(
        readFileSync(path.join(attachmentsDir, attachment.storage_name)),
      );
    }
  });

  test.each([1, 2, 5])(
    'demo asset %i comes in again from its package with the same submodel texts, files and tabs',
    async (assetId) => {
      const { repo, attachmentsDir } = server.app.orvello;
      const exported = await get(`/api/assets/${assetId}/package`);
      const [again] = await imported(Buffer.from(await exported.arrayBuffer()));
      const original = repo.asset(1, assetId)!;
      expect(again).toMatchObject({ name: original.name, globalAssetId: original.global_asset_id });
      expect(repo.submodelTexts(again.id)).toEqual(repo.submodelTexts(assetId));
      const files = (id: number) =>
        repo
          .attachmentsOf(id)
          .map((a) => [a.path, readFileSync(path.join(attachmentsDir, a.storage_name))]);
      expect(files(again.id)).toEqual(files(assetId));
      // The kind of a submodel isn't compared through its text, so it is looked up separately on
      // both sides. If the demo asset has no submodel of a kind, both sides are undefined, and the
      // imported copy must lack it too.
      for (const kind of ['nameplate', 'technical-data'] as const) {
        expect(repo.submodelByKind(again.id, kind)?.id).toBe(
          repo.submodelByKind(assetId, kind)?.id,
        );
      }
    },
  );

  test('the package thumbnail stands in for a shell without one; a File value without its leading slash finds its part', async () => {
    const THUMB = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail';
    // The s flag lets the dot match line breaks, so the pattern still works if the thumbnail
    // element is spread over several lines.
    const xml = environmentXml(
      `${SHELL_XML(['urn:t']).replace(/<defaultThumbnail>.*?<\/defaultThumbnail>/s, '')}<submodels>${SUBMODEL_XML('urn:t').replace('<value>/aasx/files/manual.pdf</value>', '<value>aasx/files/manual.pdf</value>')}</submodels>`,
    );
    // String replace returns the text unchanged when it finds nothing. These two checks make sure
    // that both edits took effect; otherwise the test could pass on the ordinary package.
    expect(xml).not.toContain('defaultThumbnail');
    expect(xml).toContain('<value>aasx/files/manual.pdf</value>');
    // The thumbnail target has no leading slash either and resolves against the package root. With
    // the environment's relationships removed, the manual can be found only through the File value
    // itself.
    const entries = validEntries({
      '_rels/.rels': rels([
        [ORIGIN, '/aasx/aasx-origin'],
        [THUMB, 'aasx/files/front.png'],
      ]),
      'aasx/pump/pump.aas.xml': xml,
      'aasx/pump/_rels/pump.aas.xml.rels': null,
    });
    const [asset] = await imported(await zipOf(entries));
    const picture = await get(`/api/assets/${asset.id}/picture`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    const manual = await get(
      `/api/assets/${asset.id}/submodels/${encodeURIComponent('urn:t')}/attachment/Manual`,
    );
    expect(Buffer.from(await manual.arrayBuffer())).toEqual(PDF);
  });

  test('in JSON form is read as well, its number lexemes kept', async () => {
    // The submodel is written without spaces, so that the stored text can be compared with this
    // exact piece of it.
    const environment = `{"assetAdministrationShells":[{"id":"urn:x:shell","idShort":"JsonShell","assetInformation":{"assetKind":"Instance","globalAssetId":"urn:x:asset"},"submodels":[{"type":"ModelReference","keys":[{"type":"Submodel","value":"urn:x:sm"}]}],"modelType":"AssetAdministrationShell"}],"submodels":[{"id":"urn:x:sm","idShort":"TechnicalData","submodelElements":[{"idShort":"Speed","valueType":"xs:double","value":"1500.0","modelType":"Property"}],"modelType":"Submodel"}]}`;
    // The environment's target, pump/pump.aas.json, is relative to the folder of the origin part
    // and so means /aasx/pump/pump.aas.json. The byte order mark in front of the JSON must be
    // skipped, because JSON.parse refuses it.
    const entries = validEntries({
      'aasx/pump/pump.aas.xml': null,
      'aasx/pump/_rels/pump.aas.xml.rels': null,
      'aasx/_rels/aasx-origin.rels': rels([[SPEC, 'pump/pump.aas.json']]),
      'aasx/pump/pump.aas.json': `\uFEFF${environment}`,
    });
    const [asset] = await imported(await zipOf(entries));
    // This shell has no displayName, so the name falls back to its idShort.
    expect(asset.name).toBe('JsonShell');
    const { repo } = server.app.orvello;
    expect(repo.submodelTexts(asset.id)).toEqual([
      {
        id: 'urn:x:sm',
        data: '{"id":"urn:x:sm","idShort":"TechnicalData","submodelElements":[{"idShort":"Speed","valueType":"xs:double","value":"1500.0","modelType":"Property"}],"modelType":"Submodel"}',
      },
    ]);
    // The submodel has no semanticId, so its kind has to come from the idShort "TechnicalData".
    expect(repo.submodelByKind(asset.id, 'technical-data')?.id).toBe('urn:x:sm');
  });

  // The tokens are given as functions because the table is built while the file loads, before
  // beforeAll has logged anyone in; plain values would still be undefined. The package itself is
  // valid, so the refusal can come only from the role or the token.
  test.each([
    ['a viewer', () => viewer, 403],
    ['an editor', () => editor, 403],
    ['no valid token', () => 'nope', 401],
  ])('from %s is refused, nothing stored', async (_who, token, status) => {
    const before = storedState();
    const answer = await importBytes(await zipOf(validEntries()), token());
    expect(answer.status).toBe(status);
    expect(storedState()).toEqual(before);
  });
});

// --- hostile and broken packages -------------------------------------------------------

const BROKEN_SHELL = environmentXml(
  `${SHELL_XML(['urn:a'])}<submodels><submodel><id>urn:a</id><submodelElements><property><idShort>NoType</idShort><value>1</value></property></submodelElements></submodel></submodels>`,
);

// Each row gives a label, a function that makes the package, the expected message and optionally a
// status, which is 400 if left out. The sizes lie beyond the limits named in the messages: 10,000
// extra entries against 2000, and 1001 shells against 1000. The message matters as much as the
// status, since most rows answer 400 and only the text shows that the intended check stopped the
// package.
describe('a hostile or broken package is refused with its reason; no asset, row or file is left', () => {
  test.each<[string, () => Promise<Buffer>, RegExp, number?]>([
    ['not a zip', async () => Buffer.from('PK but not really a zip file'), /Not a zip file/],
    [
      'a zip bomb',
      async () =>
        zipOf([...validEntries(), ['aasx/files/zeros.bin', Buffer.alloc(24 * 1024 * 1024)]]),
      /zip bomb/,
    ],
    [
      'an entry that unpacks to more than it declares',
      () => zipWithLyingSize('aasx/files/liar.bin', Buffer.alloc(4 * 1024 * 1024), 100),
      /Entry "aasx\/files\/liar.bin" is damaged or not what it declares/,
    ],
    ['a "../" entry', () => zipWithRawName('../../evil.txt'), /Entry name with "\.\."/],
    ['an absolute entry', () => zipWithRawName('/etc/evil.txt'), /absolute path/],
    [
      '10,000 entries',
      () =>
        zipOf([
          ...validEntries(),
          ...Array.from({ length: 10_000 }, (_, i): Entry => [`n/${i}`, '']),
        ]),
      /more than 2000 entries/,
    ],
    [
      'no origin relationship',
      () => zipOf(validEntries({ '_rels/.rels': rels([]) })),
      /no aasx-origin relationship/,
    ],
    [
      'an origin relationship to a missing part',
      () => zipOf(validEntries({ '_rels/.rels': rels([[ORIGIN, '/aasx/nothing']]) })),
      /aasx-origin relationship names no part/,
    ],
    [
      'an aas-spec relationship to a missing part',
      () => zipOf(validEntries({ 'aasx/pump/pump.aas.xml': null })),
      /aas-spec relationship names no part/,
    ],
    [
      'bad XML',
      () =>
        zipOf(validEntries({ 'aasx/pump/pump.aas.xml': '<environment><submodels></environment>' })),
      /malformed XML/i,
    ],
    [
      'XML with a document type (entity expansion)',
      () =>
        zipOf(
          validEntries({
            'aasx/pump/pump.aas.xml':
              '<?xml version="1.0"?><!DOCTYPE e [<!ENTITY a "aaaa">]><environment>&a;</environment>',
          }),
        ),
      /document type declaration/,
    ],
    [
      "package relationships nested past the XML reader's bound",
      () =>
        zipOf(
          validEntries({
            '_rels/.rels': rels([[ORIGIN, '/aasx/aasx-origin']]).replace(
              '<Relationship ',
              `${'<n>'.repeat(200)}${'</n>'.repeat(200)}<Relationship `,
            ),
          }),
        ),
      /Part "\/_rels\/\.rels": XML not readable/,
    ],
    [
      "content types nested past the XML reader's bound",
      () =>
        zipOf(
          validEntries({
            'aasx/_rels/aasx-origin.rels': rels([[SPEC, '/aasx/pump/pump.aas']]),
            'aasx/pump/pump.aas': '{}',
            '[Content_Types].xml': `<Types>${'<n>'.repeat(200)}${'</n>'.repeat(200)}</Types>`,
          }),
        ),
      /Part "\/\[Content_Types\]\.xml": XML not readable/,
    ],
    [
      'an AAS part of an unknown type',
      () =>
        zipOf(
          validEntries({
            'aasx/_rels/aasx-origin.rels': rels([[SPEC, '/aasx/pump/pump.aas.bin']]),
            'aasx/pump/pump.aas.bin': 'whatever',
          }),
        ),
      /Unknown part type/,
    ],
    [
      'two submodels with one id',
      () =>
        zipOf(
          validEntries({
            'aasx/pump/pump.aas.xml': environmentXml(
              `${SHELL_XML(['urn:same'])}<submodels>${SUBMODEL_XML('urn:same')}${SUBMODEL_XML('urn:same')}</submodels>`,
            ),
          }),
        ),
      /Duplicate submodel id "urn:same"/,
    ],
    [
      'a submodel the metamodel reader refuses',
      () => zipOf(validEntries({ 'aasx/pump/pump.aas.xml': BROKEN_SHELL })),
      /not a valid AAS environment at .*valueType/,
    ],
    [
      'a concept description bigger than the store takes',
      () =>
        zipOf(
          validEntries({
            'aasx/pump/pump.aas.xml': environmentXml(
              `${SHELL_XML(['urn:b'])}<submodels>${SUBMODEL_XML('urn:b')}</submodels>${CONCEPT_XML.replace('<idShort>Voltage</idShort>', `<idShort>Voltage</idShort><category>${'x'.repeat(300_000)}</category>`)}`,
            ),
          }),
        ),
      /Concept description "https:\/\/example.com\/cd\/voltage": Concept description larger than/,
    ],
    [
      'more shells than one import makes assets of',
      () =>
        zipOf(
          validEntries({
            'aasx/_rels/aasx-origin.rels': rels([[SPEC, '/aasx/many.aas.json']]),
            'aasx/many.aas.json': JSON.stringify({
              assetAdministrationShells: Array.from({ length: 1001 }, (_, i) => ({
                id: `urn:many:${i}`,
                assetInformation: { assetKind: 'Instance' },
                modelType: 'AssetAdministrationShell',
              })),
            }),
          }),
        ),
      /^Package holds more than 1000 asset administration shells$/,
    ],
    [
      'an environment without a shell',
      () =>
        zipOf(
          validEntries({
            'aasx/pump/pump.aas.xml': environmentXml(
              `<submodels>${SUBMODEL_XML('urn:lonely')}</submodels>`,
            ),
          }),
        ),
      /no asset administration shell/,
    ],
  ])('%s', async (_name, make, reason, status = 400) => {
    // The snapshot is taken for each row, so rows don't depend on what earlier tests have stored.
    const before = storedState();
    const answer = await importBytes(await make());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(reason);
    expect(storedState()).toEqual(before);
  });

  // These call readPackageParts directly, without a request, since the bounds are its second
  // argument. Each row lowers only the bounds it is about and leaves the others at their defaults,
  // so the error can come only from that check.
  test.each<[string, Partial<PackageBounds>, RegExp, number]>([
    ['package size', { maxPackageBytes: 1000 }, /^Package larger than 1000 bytes$/, 413],
    ['entry count', { maxEntries: 5 }, /^Package has more than 5 entries$/, 400],
    ['unpacked size', { maxUnpackedBytes: 2000 }, /^Package unpacks to more than 2000 bytes$/, 400],
    [
      'ratio',
      { ratioFloorBytes: 100, maxRatio: 2 },
      /unpacks more than 2 times its packed size/,
      400,
    ],
  ])('each bound is its own: %s', async (_name, bounds, reason, status) => {
    // One package breaks all four: it has nine entries against 5, and its 4000 zero bytes alone
    // exceed the 2000 unpacked and shrink to far less than half.
    const bytes = await zipOf([...validEntries(), ['aasx/files/zeros.bin', Buffer.alloc(4000)]]);
    // Turns success into null and failure into a value. If the package were accepted, the check
    // for PackageError below would then fail, instead of the test ending without having compared
    // anything.
    const refusal = await readPackageParts(bytes, { ...DEFAULT_PACKAGE_BOUNDS, ...bounds }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(PackageError);
    expect(refusal).toMatchObject({ status, message: expect.stringMatching(reason) });
    // Within the default bounds the same package is read.
    expect((await readPackageParts(bytes)).size).toBe(validEntries().length + 1);
  });

  test('a store that fails half way (the database refuses the files rows) leaves nothing either', async () => {
    const { db } = server.app.orvello;
    const before = storedState();
    // A temporary trigger belongs to the connection that created it. It takes effect because the
    // server runs in this process and imports through this same db object. The insert fails inside
    // the store, after the package itself has been read and accepted.
    db.exec(`CREATE TEMP TRIGGER refuse_files BEFORE INSERT ON attachments
             BEGIN SELECT RAISE(ABORT, 'attachments refused'); END`);
    try {
      const answer = await importBytes(await zipOf(validEntries()));
      // The package is valid, so the failure is reported as the server's own and not as a 400.
      expect(answer.status).toBe(500);
    } finally {
      // The trigger has to go even when an assertion fails, because later tests import through the
      // same connection.
      db.exec('DROP TRIGGER temp.refuse_files');
    }
    expect(storedState()).toEqual(before);
  });
});

test('a package above the upload limit is 413, whether its length is told first or not', async () => {
  // A server of its own, because the low limit would refuse the packages of the other tests. 0.01
  // MB is about 10,000 bytes.
  const small = await startServer({ uploadLimitMb: 0.01 });
  try {
    const token = await login(small.base, 'admin');
    // Random bytes hardly compress, so the package stays near 40,000 bytes and well above the
    // limit. Repetitive data of that size could have shrunk below it.
    const bytes = await zipOf(validEntries({ 'aasx/files/manual.pdf': randomBytes(40_000) }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'big.aasx');
    // The size of a FormData body is known beforehand, so fetch sends it as Content-Length and the
    // server can refuse by the header.
    const told = await fetch(`${small.base}/api/admin/packages`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    expect({ status: told.status, body: await told.json() }).toEqual({
      status: 413,
      body: { error: 'Package too large' },
    });
    // Sent in chunks without a length: the form reader stops at the limit.
    const boundary = 'b0undary';
    // The form is written by hand, because a FormData body would bring its length along again. The
    // boundary must be the same here, in the closing line and in the header of the request.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.aasx"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const body = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    // A stream as body has no known length, so the request goes out chunked. Node's fetch demands
    // duplex: 'half' for such a body, and the cast is there for that option.
    const chunked = await fetch(`${small.base}/api/admin/packages`, {
      method: 'POST',
      headers: { ...bearer(token), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(body));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    const { db } = small.app.orvello;
    // Counted once for both requests: neither of them may have stored a package.
    expect(db.prepare('SELECT count(*) AS n FROM asset_packages').get()).toEqual({ n: 0 });
  } finally {
    await small.cleanup();
  }
});

test('a crash between the commit and the renames: the next start gives stored rows their files and removes the rest', async () => {
  // Needs a server and data folder of its own, since it is stopped and its files are renamed under
  // it.
  const own = await startServer();
  try {
    const token = await login(own.base, 'admin');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await zipOf(validEntries()))]), 'p.aasx');
    const res = await fetch(`${own.base}/api/admin/packages`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    const { assets } = (await res.json()) as { assets: { id: number }[] };
    const { repo, attachmentsDir } = own.app.orvello;
    const stored = repo.attachmentsOf(assets[0].id);
    expect(stored.length).toBeGreaterThan(0);
    // The state to be restored, with the demo files included if there are any. It must be read
    // before the renames below.
    const files = readdirSync(attachmentsDir).sort();
    // Stops the server but keeps the data folder, which the second start needs; the folder goes
    // only with cleanup at the end.
    await own.stop();
    // As the crash left them: the files still under their temporary names, and one more
    // of an import whose transaction never committed.
    for (const row of stored) {
      // The rows in the database stay as they are, so each one now names a file that exists only
      // with ".part" added.
      renameSync(
        path.join(attachmentsDir, row.storage_name),
        path.join(attachmentsDir, `${row.storage_name}.part`),
      );
    }
    // No row names this file, so the next start has nothing to give it to.
    writeFileSync(path.join(attachmentsDir, 'uncommitted.bin.part'), 'x');
    const again = await startServer({}, own.dataDir);
    try {
      // One comparison covers both halves: a file not renamed back would be missing from the list,
      // and the uncommitted one would be an extra name.
      expect(readdirSync(attachmentsDir).sort()).toEqual(files);
      // Logs in anew, as this is another server; the name hides the outer viewer token within this
      // block.
      const viewer = await login(again.base, 'viewer');
      const picture = await fetch(`${again.base}/api/assets/${assets[0].id}/picture`, {
        headers: bearer(viewer),
      });
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    } finally {
      // Only stopped here, because the data folder belongs to the first server, whose cleanup in
      // the outer finally removes it.
      await again.stop();
    }
  } finally {
    await own.cleanup();
  }
});

// --- the command ----------------------------------------------------------------------

describe('npm run import', () => {
  // The promise resolves with stdout and stderr when the command exits with 0. Otherwise it
  // rejects with an error that carries the exit code and both outputs, which the tests for
  // refusals read.
  const run = promisify(execFile);
  const script = path.resolve(__dirname, '..', 'import-main.ts');
  // Runs the TypeScript script directly, so no build is needed before the test.
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');

  test('prints each new asset with its PIN; a refused package exits 1 with its reason and stores nothing', async () => {
    const good = path.join(server.dataDir, 'good.aasx');
    const bad = path.join(server.dataDir, 'bad.aasx');
    writeFileSync(good, await zipOf(validEntries()));
    writeFileSync(bad, await zipOf(validEntries({ '_rels/.rels': rels([]) })));
    // The child process works on the data folder of the running server, so what it imports can be
    // read here through the server's own repo. The rest of the environment is passed on because
    // execFile replaces it entirely when env is given.
    const env = { ...process.env, ORVELLO_DATA_DIR: server.dataDir };
    const { stdout } = await run(tsx, [script, good, '--company', 'nachbar-werk'], { env });
    // The m flag lets the line stand anywhere in the output. If it isn't there, the optional
    // chaining gives undefined and the next check fails, instead of an exception being thrown
    // here.
    const pin = /^PIN (\d{6}) {2}Pump P1/m.exec(stdout)?.[1];
    expect(pin).toBeDefined();
    const { repo } = server.app.orvello;
    const neighbour = repo.companyBySlug('nachbar-werk')!;
    // Looking the PIN up within the second company shows that --company decided where the asset
    // went.
    expect(repo.assetByPin(neighbour.id, pin!)?.name).toBe('Pump P1');

    // Taken after the successful import, so that only the effect of the refused one is compared.
    const before = storedState();
    // A run that succeeds becomes null and then fails the match below.
    const refused = await run(tsx, [script, bad], { env }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused).toMatchObject({ code: 1 });
    expect(refused!.stderr).toMatch(/Package refused: Package has no aasx-origin relationship/);
    expect(storedState()).toEqual(before);
  }, 60_000);

  test("the package's names reach the terminal without their control characters", async () => {
    // An escape sequence clears the screen and retitles the window; a bell rings.
    const escape = '\u001b[2J\u001b]0;owned\u0007';
    const named = path.join(server.dataDir, 'named.aasx');
    const hostile = path.join(server.dataDir, 'hostile.aasx');
    // The name travels inside a valid package: JSON.stringify escapes the control characters, and
    // reading the part brings them back. The output is thus tested on the path where the import
    // succeeds.
    writeFileSync(
      named,
      await zipOf(
        validEntries({
          'aasx/_rels/aasx-origin.rels': rels([[SPEC, '/aasx/named.aas.json']]),
          'aasx/named.aas.json': JSON.stringify({
            assetAdministrationShells: [
              {
                id: 'urn:named:1',
                displayName: [{ language: 'en', text: `Pump${escape} P2` }],
                assetInformation: { assetKind: 'Instance' },
                modelType: 'AssetAdministrationShell',
              },
            ],
          }),
        }),
      ),
    );
    // Here the characters sit in the entry name and reach the terminal through the refusal
    // message. The zip writer wouldn't take a name with "..", hence the raw name.
    writeFileSync(hostile, await zipWithRawName(`../${escape}`));
    const env = { ...process.env, ORVELLO_DATA_DIR: server.dataDir };
    const printed = await run(tsx, [script, named], { env });
    const refused = await run(tsx, [script, hostile], { env }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // Only the control characters are dropped, and the printable rest of each sequence stays:
    // "Pump", "[2J", "]0;owned" and " P2" remain in one row.
    expect(printed.stdout).toMatch(/^PIN \d{6} {2}Pump\[2J\]0;owned P2 /m);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused!.stderr).toMatch(
      /Package refused: Entry name with "\.\.": "\.\.\/\[2J\]0;owned"/,
    );
    for (const text of [printed.stdout, printed.stderr, refused!.stdout, refused!.stderr]) {
      // Tab and line feed are left out of the set because ordinary output uses them; a carriage
      // return, which could overwrite a line, is in it. Both streams of both runs are checked.
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    }
  }, 60_000);
});
