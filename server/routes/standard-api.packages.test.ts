// Assets that came in AASX packages, read through the standard AAS API: each answers with
// the shell it came with (found and discovered by that shell's id) and the submodels it
// came with, as the package itself holds them; every answer valid by the official schemas;
// no PIN anywhere. The public sample packages and the API documents are read from
// ../shared (skipped, with a note, where absent); the package that shows the PIN rules is
// made here.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ZipFile } from 'yazl';

import { hashPassword } from '../auth/passwords';
import { environmentFromXml } from '../packages/aas-xml';
import { readPackageParts } from '../packages/package-parts';
import { findPart, packageStructure } from '../packages/package-structure';
import { loadSchemas, sharedDir } from '../testing/standard-api-schemas';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

const SAMPLES = path.join(sharedDir(), 'aas-samples/aasx');
/**
 * readdirSync throws on a missing directory, so its existence is tested first and an absent one
 * counts as no samples. Sorting keeps the order of the tests the same on each machine.
 */
const samples = existsSync(SAMPLES)
  ? readdirSync(SAMPLES)
      .filter((name) => name.endsWith('.aasx'))
      .sort()
  : [];
const schemas = loadSchemas();
if (samples.length === 0 || schemas === null) {
  // eslint-disable-next-line no-console
  console.warn(
    `standard-api.packages.test: no sample packages at ${SAMPLES} or no API documents at ${sharedDir()}/aas-api; the samples are not read back`,
  );
}
/**
 * Both are needed: the packages to import and the documents to check the answers against. The
 * tests outside this describe build their own data and run either way.
 */
const describeSamples = samples.length > 0 && schemas !== null ? describe : describe.skip;

type Json = Record<string, unknown>;
const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');

let server: TestServer;
let viewer: string;
let admin: string;
let neighbour: string;
let neighbourAdmin: string;

beforeAll(async () => {
  // Started without a condition, since the tests at the end of the file need the server even when
  // the samples are skipped.
  server = await startServer();
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'viewer', 'Nachbar', 'viewer', await hashPassword('other-pw'));
  repo.addUser(companyId, 'admin', 'Nachbar', 'admin', await hashPassword('other-pw'));
  // Four sessions: an admin imports and a viewer reads, in each of two companies. The user names
  // are the same in both, so the company slug decides which user is meant.
  [viewer, admin, neighbour, neighbourAdmin] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'admin'),
    login(server.base, 'viewer', 'other-pw', 'nachbar-werk'),
    login(server.base, 'admin', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server?.cleanup());

async function call(url: string, init: RequestInit & { token?: string } = {}) {
  const { token = viewer, ...rest } = init;
  const res = await fetch(`${server.base}/api/aas${url}`, {
    ...rest,
    headers: { ...bearer(token), ...(rest.headers as object) },
  });
  // A response body can be read only once, so it is taken as bytes, which suit both pictures and
  // JSON. The JSON is then parsed from those same bytes.
  const bytes = Buffer.from(await res.arrayBuffer());
  // The prefix test accepts a charset after the type, and a missing header counts as not JSON. In
  // that case body is null and the caller works with bytes.
  const json = res.headers.get('content-type')?.startsWith('application/json') ?? false;
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes,
    body: (json ? JSON.parse(bytes.toString('utf8')) : null) as unknown,
  };
}

async function importPackage(bytes: Buffer, token = admin) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'package.aasx');
  // The multipart Content-Type is not set by hand: fetch derives it from the FormData, including
  // the boundary the server needs to split the parts.
  const res = await fetch(`${server.base}/api/admin/packages`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
  const body = (await res.json()) as { assets?: { id: number; pin: string }[]; error?: string };
  // toEqual ignores members that are undefined, so a success without an error matches { status:
  // 201 }. On a refusal the server's error text shows up in the failure message.
  expect({ status: res.status, error: body.error }).toEqual({ status: 201 });
  return body.assets!;
}

/** The package's own environment, read from its AAS parts, and its parts. */
async function packageEnvironment(bytes: Buffer) {
  const parts = await readPackageParts(bytes);
  const environment = {
    shells: [] as Json[],
    submodels: [] as Json[],
    conceptDescriptions: [] as Json[],
  };
  // A package may hold more than one AAS part, in XML or JSON. They are merged into one
  // environment, so a shell and its submodels may come from different parts.
  for (const spec of packageStructure(parts).specs) {
    const data = parts.get(spec.name)!;
    // JSON.parse rejects a leading byte order mark, so it is stripped from the text before
    // parsing.
    const read = (
      spec.format === 'xml'
        ? environmentFromXml(data)
        : JSON.parse(data.toString('utf8').replace(/^\uFEFF/, ''))
    ) as { assetAdministrationShells?: Json[]; submodels?: Json[]; conceptDescriptions?: Json[] };
    environment.shells.push(...(read.assetAdministrationShells ?? []));
    environment.submodels.push(...(read.submodels ?? []));
    environment.conceptDescriptions.push(...(read.conceptDescriptions ?? []));
  }
  // The raw parts are returned as well, because the thumbnail test needs the picture's bytes from
  // the package itself.
  return { parts, ...environment };
}

/** A value in the meta-model library's canonical JSON form, so that forms compare. */
function canonical(kind: 'shell' | 'submodel' | 'concept', value: unknown): unknown {
  const jsonable = value as jsonization.JsonValue;
  // Both sides of a comparison go through the same reader and writer, so differences in notation
  // that the library does not keep cannot fail a test. Each kind has its own reader, so the caller
  // must name the right kind.
  const read =
    kind === 'shell'
      ? jsonization.assetAdministrationShellFromJsonable(jsonable)
      : kind === 'submodel'
        ? jsonization.submodelFromJsonable(jsonable)
        : jsonization.conceptDescriptionFromJsonable(jsonable);
  // Input the library cannot read throws with the path of the fault, which says more than a failed
  // comparison would.
  if (read.error !== null) throw new Error(`${read.error.path.toString()}: ${read.error.message}`);
  return jsonization.toJsonable(read.mustValue());
}

/**
 * The last key of each reference is the submodel's id. A shell without submodels yields an empty
 * list.
 */
const submodelIdsOf = (shell: Json) =>
  ((shell.submodels ?? []) as { keys: { value: string }[] }[]).map((r) => r.keys.at(-1)!.value);

/** ajv's findings for an answer against what the document says the route answers. */
function findings(
  service: 'shell-repository' | 'submodel-repository' | 'discovery',
  route: string,
  answer: { status: number; body: unknown },
  method = 'get',
) {
  // The schema is picked by the status that actually came back, so a well-formed error answer has
  // no findings either. Callers that need a certain status must assert it themselves.
  return schemas!.check(schemas!.response(service, route, method, answer.status)!, answer.body);
}

type Element = Json & { idShort?: string; modelType: string };

/** Every element of a submodel with its idShort path, containers before their children. */
function* elementsOf(elements: unknown, prefix = '', inList = false): Generator<[string, Element]> {
  // A container without children, or a submodel without elements, ends here without yielding
  // anything, so callers need no check of their own.
  if (!Array.isArray(elements)) return;
  for (const [index, element] of (elements as Element[]).entries()) {
    // For a list 'Parts' whose first item is a collection holding 'Name', the paths are 'Parts',
    // 'Parts[0]' and 'Parts[0].Name'.
    const at = inList
      ? `${prefix}[${index}]`
      : prefix === ''
        ? element.idShort!
        : `${prefix}.${element.idShort}`;
    yield [at, element];
    if (['SubmodelElementCollection', 'SubmodelElementList'].includes(element.modelType)) {
      // The last argument tells the children how they are addressed: by position when this element
      // is a list, by idShort otherwise.
      yield* elementsOf(element.value, at, element.modelType === 'SubmodelElementList');
    } else if (element.modelType === 'Entity') {
      yield* elementsOf(element.statements, at);
    }
  }
}

/** The paths of the package's own elements that break their kind's schema, with their containers. */
function flawsOf(submodel: Json): Set<string> {
  const flawed = new Set<string>();
  for (const [at, element] of elementsOf(submodel.submodelElements)) {
    // A container is checked without its children, since they are visited on their own. Otherwise
    // an error would be found again at each level above it. Leaf elements get their value back
    // before the check.
    const { value, statements, ...own } = element;
    const leaf = ['SubmodelElementCollection', 'SubmodelElementList', 'Entity'].includes(
      element.modelType,
    )
      ? own
      : { ...own, value, statements };
    const schema = schemas!.component('metamodel', element.modelType);
    if (schemas!.check(schema, leaf).length > 0) {
      // The element, and every container it sits in.
      for (let i = at.length; i > 0; i--) {
        // Cuts the path at each separator to reach the containers. For 'A[0].B' it adds 'A[0].B'
        // at i = 6, 'A[0]' at i = 4, where the dot stands, and 'A' at i = 1, where the bracket
        // opens.
        if (i === at.length || at[i] === '.' || at[i] === '[') flawed.add(at.slice(0, i));
      }
    }
  }
  return flawed;
}

/**
 * Whether an element is without the value its value-only form would carry (a template's
 * empty Property or ReferenceElement): that form is then null, which no schema of the
 * documents describes, so it is not held to one.
 */
function valueless(element: Element): boolean {
  const members: Record<string, string[]> = {
    Range: ['min', 'max'],
    RelationshipElement: ['first', 'second'],
    AnnotatedRelationshipElement: ['first', 'second'],
    BasicEventElement: ['observed'],
    Entity: [],
    SubmodelElementCollection: [],
    SubmodelElementList: [],
  };
  // Kinds missing from the table need just value. Those mapped to an empty array never count as
  // valueless, because their value form exists even without children.
  const needed = members[element.modelType] ?? ['value'];
  // One missing member is enough, so a Range with min but no max counts as valueless. Only
  // undefined counts as missing: an empty string is still a value here.
  return needed.some((key) => element[key] === undefined);
}

/** Kinds whose value-only form the documents describe. */
const VALUED = new Set([
  'AnnotatedRelationshipElement',
  'BasicEventElement',
  'Blob',
  'Entity',
  'File',
  'MultiLanguageProperty',
  'Property',
  'Range',
  'ReferenceElement',
  'RelationshipElement',
  'SubmodelElementCollection',
  'SubmodelElementList',
]);

/**
 * Every element of a submodel read by its path in tree, metadata and value form: each the
 * package's own element, each valid by the schema of its kind (but where the package's is not).
 */
async function elementProblems(base: string, submodel: Json, flawed: Set<string>) {
  const route = '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}';
  const problems: unknown[] = [];
  // The walk follows the package's elements, not the server's answer, so an element lost on import
  // shows up as a difference at its path.
  for (const [at, element] of elementsOf(submodel.submodelElements)) {
    const url = `${base}/submodel-elements/${encodeURIComponent(at)}`;
    const tree = await call(url);
    // Comparing the serialised text is stricter than toEqual: the members must also come in the
    // same order as in the package.
    if (JSON.stringify(tree.body) !== JSON.stringify(element))
      problems.push({ at, form: 'tree', differs: true });
    // A flawed element has already been compared with the package's own above. Only the schema
    // checks are left out, as its faults came with the package.
    if (flawed.has(at)) continue;
    const checks: [string, unknown, object][] = [
      ['tree', tree.body, schemas!.response('submodel-repository', route, 'get', 200)!],
      [
        'metadata',
        (await call(`${url}/$metadata`)).body,
        schemas!.component('api', `${element.modelType}Metadata`),
      ],
    ];
    // Two reasons to leave out the value form: the documents have no schema for the kind, or the
    // element has nothing to show in that form.
    if (VALUED.has(element.modelType) && !valueless(element)) {
      const value = (await call(`${url}/$value`)).body;
      // A list's value is checked entry by entry, each against the kind of the item at the same
      // index. Items without a value are passed over by the same rule as single elements. If the
      // answer is not an array, the else branch holds it to the list's own schema.
      if (element.modelType === 'SubmodelElementList' && Array.isArray(value)) {
        const items = element.value as Element[];
        value.forEach((item, i) => {
          if (valueless(items[i])) return;
          checks.push([
            `value[${i}]`,
            item,
            schemas!.component('api', `${items[i].modelType}Value`),
          ]);
        });
      } else {
        checks.push(['value', value, schemas!.component('api', `${element.modelType}Value`)]);
      }
    }
    for (const [form, body, schema] of checks) {
      const errors = schemas!.check(schema, body);
      if (errors.length > 0) problems.push({ at, form, errors: errors.slice(0, 3) });
    }
  }
  return problems;
}

describeSamples('sample packages read back through the standard API', () => {
  test.each(samples)('%s: shell, thumbnail, references, discovery and submodels', async (file) => {
    const bytes = readFileSync(path.join(SAMPLES, file));
    // The expected content is read straight from the package's bytes and not through the API, so
    // the test compares two separate readings of the same file.
    const own = await packageEnvironment(bytes);
    const assets = await importPackage(bytes);
    // The import must create one asset for each shell in the package.
    expect(assets).toHaveLength(own.shells.length);

    for (const shell of own.shells) {
      const id = b64(shell.id as string);
      const info = shell.assetInformation as Json;

      const read = await call(`/shells/${id}`);
      expect(read.status).toBe(200);
      expect(findings('shell-repository', '/shells/{aasIdentifier}', read)).toEqual([]);
      expect(canonical('shell', read.body)).toEqual(canonical('shell', shell));

      const listed = await call(`/shells?idShort=${encodeURIComponent(shell.idShort as string)}`);
      expect(findings('shell-repository', '/shells', listed)).toEqual([]);
      // Other shells may share the idShort, so the filtered list need only contain this one, in
      // the same form as when read by its id.
      expect((listed.body as { result: Json[] }).result).toContainEqual(read.body);

      const information = await call(`/shells/${id}/asset-information`);
      expect(
        findings('shell-repository', '/shells/{aasIdentifier}/asset-information', information),
      ).toEqual([]);
      expect(information.body).toEqual((read.body as Json).assetInformation);

      // The thumbnail the package holds is the one served; none where it holds none.
      const thumbnail = await call(`/shells/${id}/asset-information/thumbnail`);
      const named = (info.defaultThumbnail as { path?: string } | undefined)?.path;
      // part is null in two cases: the shell names no thumbnail, or it names one the package does
      // not hold. Both must give 404.
      const part = named === undefined ? null : findPart(own.parts, named);
      if (part === null) {
        expect(thumbnail.status).toBe(404);
      } else {
        expect(thumbnail.status).toBe(200);
        expect(thumbnail.bytes.equals(own.parts.get(part)!)).toBe(true);
      }

      const refs = await call(`/shells/${id}/submodel-refs`);
      expect(findings('shell-repository', '/shells/{aasIdentifier}/submodel-refs', refs)).toEqual(
        [],
      );
      // The references are compared as they stand in the package, without the canonical step, so
      // they must come back in the same order with the same members.
      expect((refs.body as { result: unknown }).result).toEqual(shell.submodels ?? []);

      // Discovery by the asset link the shell came with, and back.
      const globalAssetId = info.globalAssetId as string;
      const found = await call('/lookup/shellsByAssetLink', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ name: 'globalAssetId', value: globalAssetId }]),
      });
      expect(findings('discovery', '/lookup/shellsByAssetLink', found, 'post')).toEqual([]);
      // An exact match, so the asset id must lead to this one shell and to no other on the server.
      expect((found.body as { result: string[] }).result).toEqual([shell.id]);
      const links = await call(`/lookup/shells/${id}`);
      expect(findings('discovery', '/lookup/shells/{aasIdentifier}', links)).toEqual([]);
      // This expects the global asset id as the sole link. A sample with a specific asset id that
      // discovery gives out would need a wider expectation here.
      expect(links.body).toEqual([{ name: 'globalAssetId', value: globalAssetId }]);

      for (const submodelId of submodelIdsOf(shell)) {
        // Each submodel a sample shell refers to must be in the package too. A reference to one
        // kept elsewhere would leave expected undefined and break the steps below.
        const expected = own.submodels.find((s) => s.id === submodelId)!;
        // The same submodel is asked for directly and through its shell, and both routes must give
        // what the package holds.
        for (const url of [
          `/submodels/${b64(submodelId)}`,
          `/shells/${id}/submodels/${b64(submodelId)}`,
        ]) {
          const submodel = await call(url);
          expect(submodel.status).toBe(200);
          expect(canonical('submodel', submodel.body)).toEqual(canonical('submodel', expected));
        }
        const base = `/submodels/${b64(submodelId)}`;
        const route = '/submodels/{submodelIdentifier}';
        // Where the package's own submodel breaks the schema (a template's empty File value),
        // the answers may break it there, and only there.
        const flawed = flawsOf(expected);
        const ownFindings = schemas!.check(
          schemas!.response('submodel-repository', route, 'get', 200)!,
          expected,
        );
        // The answer must have the same findings as the package's own submodel. For a valid
        // submodel both lists are empty; for a flawed one no finding may be added or vanish.
        expect(findings('submodel-repository', route, await call(base))).toEqual(ownFindings);
        for (const [suffix, form] of [
          ['/$metadata', `${route}/$metadata`],
          ['/$value', `${route}/$value`],
          ['/submodel-elements?limit=3', `${route}/submodel-elements`],
        ]) {
          const answer = await call(`${base}${suffix}`);
          expect({ suffix, status: answer.status }).toEqual({ suffix, status: 200 });
          // A single flawed element turns off the schema check for these forms of the whole
          // submodel, though their status is still checked. The other elements are still checked
          // one by one in elementProblems.
          if (flawed.size > 0) continue;
          expect({ suffix, findings: findings('submodel-repository', form, answer) }).toEqual({
            suffix,
            findings: [],
          });
        }
        // The id is repeated on both sides so that a failure shows which submodel the problems
        // belong to.
        expect({ submodelId, problems: await elementProblems(base, expected, flawed) }).toEqual({
          submodelId,
          problems: [],
        });
      }

      // Another company knows nothing of it.
      expect((await call(`/shells/${id}`, { token: neighbour })).status).toBe(404);
    }

    // The package's concept descriptions, each by its id: valid by the schema wherever the
    // package's own is (a template's empty value list is not).
    const conceptSchema = schemas!.component('metamodel', 'ConceptDescription');
    for (const description of own.conceptDescriptions) {
      const read = await call(`/concept-descriptions/${b64(description.id as string)}`);
      expect(read.status).toBe(200);
      expect(schemas!.check(conceptSchema, read.body)).toEqual(
        schemas!.check(conceptSchema, description),
      );
      expect(canonical('concept', read.body)).toEqual(canonical('concept', description));
    }
  });
});

// --- a package made here: specific asset ids, a PIN among them, an outside reference ---

async function zipOf(entries: [string, string | Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data] of entries) {
    zip.addBuffer(typeof data === 'string' ? Buffer.from(data) : data, name);
  }
  // end has to be called before the stream is read: yazl finishes its output only once it knows
  // that no more entries follow.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const AASX = 'http://admin-shell.io/aasx/relationships';
/**
 * Each relationship gets an id from its position, R0, R1 and so on, which is enough because ids
 * need to be unique only within one relationships part.
 */
const rels = (items: [type: string, target: string][]) =>
  `<?xml version="1.0" encoding="utf-8"?><Relationships xmlns="${RELS}">${items
    .map(([type, target], i) => `<Relationship Type="${type}" Target="${target}" Id="R${i}"/>`)
    .join('')}</Relationships>`;
/**
 * Just sixteen bytes and not a whole picture. That is enough, because the tests compare the bytes
 * and the content type and never decode the image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function madePackage(environment: Json): Promise<Buffer> {
  // A reader finds the content by following relationships: the root one leads to the origin, the
  // origin's to the environment, and the environment's to the picture. Each .rels entry must carry
  // the name of the part it belongs to, so renaming a part means changing both.
  return zipOf([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="utf-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="json" ContentType="application/json"/><Default Extension="png" ContentType="image/png"/></Types>',
    ],
    ['_rels/.rels', rels([[`${AASX}/aasx-origin`, '/aasx/aasx-origin']])],
    ['aasx/aasx-origin', ''],
    ['aasx/_rels/aasx-origin.rels', rels([[`${AASX}/aas-spec`, '/aasx/env.aas.json']])],
    ['aasx/_rels/env.aas.json.rels', rels([[`${AASX}/aas-suppl`, '/aasx/files/front.png']])],
    ['aasx/env.aas.json', JSON.stringify(environment)],
    ['aasx/files/front.png', PNG],
  ]);
}

describe('a shell as it came, without any PIN', () => {
  const SHELL_ID = 'https://example.com/aas/press-7';
  const SUBMODEL_ID = 'https://example.com/sm/press-7/nameplate';
  // The shell refers to this id, but no submodel with it is put into the package, which gives the
  // tests a reference that leads nowhere on this server.
  const ELSEWHERE = 'https://elsewhere.example/sm/press-7/service';
  let demoPin: string;
  let ownPin: string;
  let shell: Json;

  beforeAll(async () => {
    const { repo } = server.app.orvello;
    // A demo asset's PIN is known only once the server runs, so the shell that carries it is built
    // in this hook and not as a constant.
    demoPin = repo.assetsOfCompany(1)[0].pin;
    // Of the four specific asset ids one is ordinary. The others cover three ways a PIN can
    // appear: under the name 'PIN', under a longer name with 'pin' in lower case, and as a value
    // under a name that gives no hint, 'Code'.
    shell = {
      id: SHELL_ID,
      idShort: 'Press7',
      displayName: [
        { language: 'en', text: 'Press 7' },
        { language: 'de', text: 'Presse 7' },
      ],
      description: [{ language: 'de', text: 'Hydraulische Presse, Halle 2' }],
      assetInformation: {
        assetKind: 'Instance',
        globalAssetId: 'https://example.com/asset/press-7',
        specificAssetIds: [
          { name: 'SerialNumber', value: 'P7-0042' },
          { name: 'PIN', value: '135790' },
          { name: 'Orvello pin', value: '246801' },
          { name: 'Code', value: demoPin },
        ],
        defaultThumbnail: { path: '/aasx/files/front.png', contentType: 'image/png' },
      },
      submodels: [
        {
          type: 'ModelReference',
          referredSemanticId: {
            type: 'ExternalReference',
            keys: [{ type: 'GlobalReference', value: 'https://example.com/semantics/nameplate' }],
          },
          keys: [{ type: 'Submodel', value: SUBMODEL_ID }],
        },
        { type: 'ModelReference', keys: [{ type: 'Submodel', value: ELSEWHERE }] },
      ],
      modelType: 'AssetAdministrationShell',
    };
    const submodel = {
      id: SUBMODEL_ID,
      idShort: 'Nameplate',
      submodelElements: [
        { idShort: 'Voltage', valueType: 'xs:double', value: '400.0', modelType: 'Property' },
      ],
      modelType: 'Submodel',
    };
    const [asset] = await importPackage(
      await madePackage({ assetAdministrationShells: [shell], submodels: [submodel] }),
    );
    // The import gives the new asset a PIN of its own, which must stay out of the answers just
    // like those that came in the package.
    ownPin = asset.pin;
  });

  test('the shell answers as it came, its specific asset ids but none that is or names a PIN', async () => {
    const read = await call(`/shells/${b64(SHELL_ID)}`);
    expect(read.status).toBe(200);
    const info = shell.assetInformation as Json;
    // The whole shell is compared, so names, descriptions and references must survive unchanged.
    // The one allowed difference is the list of specific asset ids, cut from four to one.
    expect(read.body).toEqual({
      ...shell,
      assetInformation: { ...info, specificAssetIds: [{ name: 'SerialNumber', value: 'P7-0042' }] },
    });
    // Nowhere in any answer about it: not the package's PINs, not a demo asset's, not its own.
    const answers = await Promise.all(
      [
        `/shells/${b64(SHELL_ID)}`,
        '/shells',
        `/shells/${b64(SHELL_ID)}/asset-information`,
        `/lookup/shells/${b64(SHELL_ID)}`,
      ].map((url) => call(url)),
    );
    // The raw text is searched rather than certain members, so a PIN would be found wherever it
    // stood in the answer.
    for (const answer of answers) {
      const text = answer.bytes.toString('utf8');
      for (const pin of ['135790', '246801', demoPin, ownPin]) expect(text).not.toContain(pin);
    }
  });

  // This table is built when the tests are registered, before beforeAll has read demoPin. The last
  // row therefore carries the marker 'demo PIN', which the test body swaps for the real value.
  test.each([
    [
      'its globalAssetId',
      { name: 'globalAssetId', value: 'https://example.com/asset/press-7' },
      [SHELL_ID],
    ],
    ['a specific asset id', { name: 'SerialNumber', value: 'P7-0042' }, [SHELL_ID]],
    ['a PIN it came with', { name: 'PIN', value: '135790' }, []],
    ['a value that is a PIN', { name: 'Code', value: 'demo PIN' }, []],
  ])('discovered by %s, or not', async (_name, asked, expected) => {
    const link = asked.value === 'demo PIN' ? { ...asked, value: demoPin } : asked;
    const found = await call('/lookup/shellsByAssetLink', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([link]),
    });
    // Discovery and the assetIds filter on the shell list are asked for the same link and must
    // agree, so an id that is withheld cannot be confirmed through the other route. The filter
    // takes the link as base64url of its JSON.
    expect((found.body as { result: string[] }).result).toEqual(expected);
    const listed = await call(`/shells?assetIds=${b64(JSON.stringify(link))}`);
    expect((listed.body as { result: Json[] }).result.map((s) => s.id)).toEqual(expected);
  });

  test('discovery gives back its asset links; references stay as they came, one to a submodel kept elsewhere', async () => {
    const links = await call(`/lookup/shells/${b64(SHELL_ID)}`);
    expect(links.body).toEqual([
      { name: 'globalAssetId', value: 'https://example.com/asset/press-7' },
      { name: 'SerialNumber', value: 'P7-0042' },
    ]);
    // With limit=1 the two references fall on two pages. The cursor from the first page is passed
    // on unchanged, and the pages put together must give the original list in its original order.
    const first = await call(`/shells/${b64(SHELL_ID)}/submodel-refs?limit=1`);
    const { result, paging_metadata } = first.body as {
      result: unknown[];
      paging_metadata: { cursor: string };
    };
    const rest = await call(
      `/shells/${b64(SHELL_ID)}/submodel-refs?limit=1&cursor=${paging_metadata.cursor}`,
    );
    expect([...result, ...(rest.body as { result: unknown[] }).result]).toEqual(shell.submodels);
    expect((await call(`/shells/${b64(SHELL_ID)}/submodels/${b64(SUBMODEL_ID)}`)).status).toBe(200);
    // The reference itself is kept and listed, yet following it gives 404, because the submodel
    // was not in the package.
    expect((await call(`/shells/${b64(SHELL_ID)}/submodels/${b64(ELSEWHERE)}`)).status).toBe(404);
  });

  test('the thumbnail is the picture it came with; demo shells keep their ids beside it', async () => {
    const thumbnail = await call(`/shells/${b64(SHELL_ID)}/asset-information/thumbnail`);
    expect({ status: thumbnail.status, type: thumbnail.type }).toEqual({
      status: 200,
      type: 'image/png',
    });
    expect(thumbnail.bytes.equals(PNG)).toBe(true);
    const { result } = (await call('/shells/$reference')).body as {
      result: { keys: { value: string }[] }[];
    };
    // In a reference to a shell the first key holds the shell's id. Finding both ids shows that
    // the import added a shell and left the demo shell in place.
    const ids = result.map((r) => r.keys[0].value);
    expect(ids).toContain(SHELL_ID);
    expect(ids).toContain('https://orvello.example/ids/aas/4711');
  });
});

test('an asset made here leaves as a package under its standard shell id, and arrives under it', async () => {
  const PUMP_SHELL = 'https://orvello.example/ids/aas/4711';
  const here = await call(`/shells/${b64(PUMP_SHELL)}`);
  expect(here.status).toBe(200);
  const { repo } = server.app.orvello;
  // The database row is needed for its numeric id, which the export route takes in place of the
  // shell id. The asset is found by the end of its global id.
  const pump = repo.assetsOfCompany(1).find((a) => a.global_asset_id.endsWith('/ids/asset/4711'))!;
  const exported = await fetch(`${server.base}/api/assets/${pump.id}/package`, {
    headers: bearer(admin),
  });
  expect(exported.status).toBe(200);
  // The package is imported by the other company's admin, so the two copies live in different
  // companies under the same shell id and the token decides which one is read.
  await importPackage(Buffer.from(await exported.arrayBuffer()), neighbourAdmin);
  const there = await call(`/shells/${b64(PUMP_SHELL)}`, { token: neighbour });
  expect(there.status).toBe(200);
  const [mine, theirs] = [here.body, there.body] as Json[];
  expect(theirs.id).toBe(PUMP_SHELL);
  // Chosen members are compared and not the whole shell: its id, its references and its global
  // asset id have to survive the move.
  expect(theirs.submodels).toEqual(mine.submodels);
  expect((theirs.assetInformation as Json).globalAssetId).toBe(
    (mine.assetInformation as Json).globalAssetId,
  );
  for (const submodelId of submodelIdsOf(mine)) {
    const url = `/shells/${b64(PUMP_SHELL)}/submodels/${b64(submodelId)}`;
    const [a, b] = await Promise.all([call(url), call(url, { token: neighbour })]);
    // The submodels are compared byte for byte, so number notation and the order of members must
    // also survive export and import.
    expect(b.bytes.equals(a.bytes)).toBe(true);
  }
});
