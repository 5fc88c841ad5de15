// The standard AAS API's answers on the demo data against the official OpenAPI documents
// (ajv 8 + ajv-formats, offline), and the stored submodels against the meta-model library.
// The documents live beside the repository (../shared/aas-api); without them this suite
// skips with a notice.
import * as aas from '@aas-core-works/aas-core3.0-typescript';

import { hashPassword } from '../auth/passwords';
import { loadSchemas, sharedDir, type Service } from '../testing/standard-api-schemas';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

/**
 * Loaded while the module is evaluated, not in beforeAll, because the choice between describe and
 * describe.skip below must be made when the tests are registered, before hooks run.
 */
const schemas = loadSchemas();
if (schemas === null) {
  console.warn(`No AAS API documents at ${sharedDir()}/aas-api; skipping the conformance tests.`);
}
/**
 * A skipped describe still runs its callback to register the tests, so schemas may be null there.
 * That is why schemas! is used inside the test bodies and not directly in the describe callback.
 */
const describeConformance = schemas === null ? describe.skip : describe;

/**
 * Ids go into a URL path as base64url without padding, so the slashes and colons of an id cannot
 * split the path. For example 'urn:none' becomes 'dXJuOm5vbmU'.
 */
const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
const PUMP_SHELL = b64('https://orvello.example/ids/aas/4711');
const NAMEPLATE = b64('https://orvello.example/ids/sm/4711/nameplate');
const TECHNICAL = b64('https://orvello.example/ids/sm/4711/technical-data');
const CONTACTS = b64('https://orvello.example/ids/sm/4711/contact-information');

let server: TestServer;
let viewer: string;
let neighbour: string;

beforeAll(async () => {
  // Without the documents no server is started and the variables above stay undefined, so afterAll
  // has to allow for a missing server.
  if (schemas === null) return;
  server = await startServer();
  const { repo } = server.app.orvello;
  // The second company gets a user with the same name, 'viewer', as the demo user. The two are
  // told apart at login by the company slug, so the slug passed below must match the one added
  // here.
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  repo.addUser(companyId, 'viewer', 'Nachbar', 'viewer', await hashPassword('other-pw'));
  // The logins may run side by side, but not before addUser above has stored the second user. The
  // order of the results must follow the order of the variables on the left.
  [viewer, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'viewer', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server?.cleanup());

/**
 * An omitted token means the demo viewer, while null means no credentials at all: a destructuring
 * default replaces undefined but leaves null. The default is read at each call, so it sees the
 * token that beforeAll sets later.
 */
async function call(url: string, init: RequestInit & { token?: string | null } = {}) {
  const { token = viewer, ...rest } = init;
  // The caller's headers are spread last and win over the bearer header. They have to be a plain
  // object, since spreading a Headers instance would add nothing.
  const headers = { ...(token === null ? {} : bearer(token)), ...(rest.headers as object) };
  const res = await fetch(`${server.base}/api/aas${url}`, { ...rest, headers });
  // The body is parsed whatever its content type, so an empty or non-JSON answer throws here and
  // fails the test. Attachments that succeed with binary content therefore cannot be read through
  // this helper.
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: JSON.parse(text) as unknown,
  };
}

/** Routes of each service: [service, route in the document, method, url asked, status]. */
const ROUTES: [Service, string, string, string, number][] = [
  ['shell-repository', '/description', 'get', '/description', 200],
  ['submodel-repository', '/description', 'get', '/description', 200],
  ['discovery', '/description', 'get', '/description', 200],
  ['shell-repository', '/shells', 'get', '/shells', 200],
  ['shell-repository', '/shells', 'get', '/shells?limit=2', 200],
  [
    'shell-repository',
    '/shells',
    'get',
    `/shells?assetIds=${b64('{"name":"globalAssetId","value":"https://orvello.example/ids/asset/4711"}')}`,
    200,
  ],
  ['shell-repository', '/shells/{aasIdentifier}', 'get', `/shells/${PUMP_SHELL}`, 200],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/asset-information',
    'get',
    `/shells/${PUMP_SHELL}/asset-information`,
    200,
  ],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/submodel-refs',
    'get',
    `/shells/${PUMP_SHELL}/submodel-refs?limit=2`,
    200,
  ],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/submodels/{submodelIdentifier}',
    'get',
    `/shells/${PUMP_SHELL}/submodels/${NAMEPLATE}`,
    200,
  ],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/submodels/{submodelIdentifier}/$metadata',
    'get',
    `/shells/${PUMP_SHELL}/submodels/${NAMEPLATE}/$metadata`,
    200,
  ],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/submodels/{submodelIdentifier}/$value',
    'get',
    `/shells/${PUMP_SHELL}/submodels/${NAMEPLATE}/$value`,
    200,
  ],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/submodels/{submodelIdentifier}/submodel-elements',
    'get',
    `/shells/${PUMP_SHELL}/submodels/${TECHNICAL}/submodel-elements?limit=3`,
    200,
  ],
  ['submodel-repository', '/submodels', 'get', '/submodels', 200],
  ['submodel-repository', '/submodels', 'get', '/submodels?level=core&limit=4', 200],
  ['submodel-repository', '/submodels/$metadata', 'get', '/submodels/$metadata', 200],
  ['submodel-repository', '/submodels/$value', 'get', '/submodels/$value?limit=3', 200],
  ['submodel-repository', '/submodels/{submodelIdentifier}', 'get', `/submodels/${TECHNICAL}`, 200],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}',
    'get',
    `/submodels/${TECHNICAL}?level=core`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/$metadata',
    'get',
    `/submodels/${CONTACTS}/$metadata`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/$value',
    'get',
    `/submodels/${CONTACTS}/$value`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/$value',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/$value?limit=5`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/Markings%5B0%5D`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/Markings?level=core`,
    200,
  ],
  ['discovery', '/lookup/shells/{aasIdentifier}', 'get', `/lookup/shells/${PUMP_SHELL}`, 200],
  ['shell-repository', '/shells/$reference', 'get', '/shells/$reference?limit=2', 200],
  [
    'shell-repository',
    '/shells/{aasIdentifier}/$reference',
    'get',
    `/shells/${PUMP_SHELL}/$reference`,
    200,
  ],
  ['submodel-repository', '/submodels/$reference', 'get', '/submodels/$reference?limit=3', 200],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/$reference',
    'get',
    `/submodels/${NAMEPLATE}/$reference`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/$path',
    'get',
    `/submodels/${NAMEPLATE}/$path`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/$path',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/$path?limit=4`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/$reference',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/$reference?limit=4`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}/$reference',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/Markings%5B0%5D.MarkingFile/$reference`,
    200,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}/$path',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/Markings/$path`,
    200,
  ],
  // Refusals
  ['shell-repository', '/shells', 'get', '/shells?limit=0', 400],
  ['shell-repository', '/shells', 'get', '/shells?cursor=bm90IGEgY3Vyc29y', 400],
  ['shell-repository', '/shells/{aasIdentifier}', 'get', '/shells/not*base64', 400],
  ['shell-repository', '/shells/{aasIdentifier}', 'get', `/shells/${b64('urn:none')}`, 404],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}',
    'get',
    `/submodels/${b64('urn:none')}`,
    404,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/No.Such`,
    404,
  ],
  [
    'submodel-repository',
    '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}/attachment',
    'get',
    `/submodels/${NAMEPLATE}/submodel-elements/Markings/attachment`,
    405,
  ],
];

describeConformance('answers against the official schemas', () => {
  test.each(ROUTES)(
    '%s %s %s: %s answers %d as described',
    async (service, route, method, url, status) => {
      // Each row carries the route twice: the template with braces finds the schema in the
      // document, and the concrete url is what is fetched. The row for '/shells?limit=0' expects
      // 400 and then holds the error body to the 400 response of get '/shells'.
      const answer = await call(url);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^application\/json/);
      const schema = schemas!.response(service, route, method, status);
      // The lookup can come back null. Asserting this first makes a mistyped route or an
      // undescribed status fail clearly, before the null reaches check.
      expect(schema).not.toBeNull();
      // check returns its findings as a list, so comparing with an empty list rather than testing
      // a boolean prints what was wrong when it fails.
      expect(schemas!.check(schema!, answer.body)).toEqual([]);
    },
  );

  test('a page of element metadata: the paged result, each item by the schema of its kind', async () => {
    const answer = await call(`/submodels/${NAMEPLATE}/submodel-elements/$metadata?limit=5`);
    expect(answer.status).toBe(200);
    // Taking result out leaves the envelope's other members in paging, so the envelope and the
    // items can each be held to a schema of their own.
    const { result, ...paging } = answer.body as { result: { modelType: string }[] };
    expect(schemas!.check(schemas!.component('api', 'PagedResult'), paging)).toEqual([]);
    // The exact length keeps the loop below from passing on an empty page. It relies on the
    // nameplate having at least five top-level elements.
    expect(result).toHaveLength(5);
    for (const item of result) {
      // The schema name is built from the item's own modelType, so a Property is checked against
      // 'PropertyMetadata'.
      expect(schemas!.check(schemas!.component('api', `${item.modelType}Metadata`), item)).toEqual(
        [],
      );
    }
  });

  test('a Result error names its status as code, Error as kind and its time', async () => {
    // The null is needed here: with the token left out, call would send the viewer's and the
    // answer would not be a 401.
    const answer = await call('/shells', { token: null });
    expect(answer.status).toBe(401);
    expect(
      schemas!.check(schemas!.response('shell-repository', '/shells', 'get', 401)!, answer.body),
    ).toEqual([]);
    // Exactly one message is expected, and its code is the string '401', not a number. The wording
    // and the time vary, so they are only required to be strings.
    expect(answer.body).toEqual({
      messages: [
        {
          code: '401',
          messageType: 'Error',
          text: expect.any(String),
          timestamp: expect.any(String),
        },
      ],
    });
  });

  test('discovery by asset link: a known link, an unknown one (empty result)', async () => {
    const schema = schemas!.response('discovery', '/lookup/shellsByAssetLink', 'post', 200)!;
    // Each pair is an asset id and the shell ids it should lead to. An unknown asset is not an
    // error for this route: it answers 200 with an empty result, unlike an unknown shell id, which
    // gives 404.
    for (const [value, expected] of [
      ['https://orvello.example/ids/asset/4711', ['https://orvello.example/ids/aas/4711']],
      ['https://orvello.example/ids/asset/none', []],
    ] as const) {
      // The body is an array of links even for a single one, and each link is a name with a value.
      const answer = await call('/lookup/shellsByAssetLink', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ name: 'globalAssetId', value }]),
      });
      expect(answer.status).toBe(200);
      expect(schemas!.check(schema, answer.body)).toEqual([]);
      expect((answer.body as { result: string[] }).result).toEqual(expected);
    }
  });

  test('every element of every demo submodel, by its path, in each form', async () => {
    const { result } = (await call('/submodels')).body as {
      result: { id: string; submodelElements?: unknown[] }[];
    };
    const paths: [string, string][] = [];
    // Walks depth first and records a container before its children. A list 'Markings' gives
    // 'Markings', its first item 'Markings[0]', and a child of that item
    // 'Markings[0].MarkingFile'. The inList flag describes the parent, not the element itself.
    const walk = (submodelId: string, elements: unknown[], prefix: string, inList: boolean) => {
      elements.forEach((element, index) => {
        const e = element as {
          idShort?: string;
          modelType: string;
          value?: unknown;
          statements?: unknown;
        };
        // Items of a list are addressed by position, so their idShort is not used. Elsewhere the
        // idShort is joined with a dot, except at the top level, where an empty prefix would
        // otherwise leave a leading dot.
        const at = inList
          ? `${prefix}[${index}]`
          : prefix === ''
            ? e.idShort!
            : `${prefix}.${e.idShort}`;
        paths.push([submodelId, at]);
        // An Entity keeps its children under statements, the other containers under value. Both
        // the array test and the kind test below are needed: a MultiLanguageProperty also has an
        // array as value, but it holds texts, not elements.
        const children = e.modelType === 'Entity' ? e.statements : e.value;
        if (
          Array.isArray(children) &&
          ['SubmodelElementCollection', 'SubmodelElementList', 'Entity'].includes(e.modelType)
        ) {
          walk(submodelId, children, at, e.modelType === 'SubmodelElementList');
        }
      });
    };
    // The pump's submodels: their elements cover every kind the demo has.
    for (const submodel of result.filter((s) => s.id.includes('/4711/'))) {
      // A submodel without elements may leave the member out, hence the empty default. The empty
      // prefix marks the top level for walk.
      walk(submodel.id, submodel.submodelElements ?? [], '', false);
    }
    const route = '/submodels/{submodelIdentifier}/submodel-elements/{idShortPath}';
    const problems: unknown[] = [];
    for (const [submodelId, at] of paths) {
      // The brackets of list positions must be escaped in the path, so 'Markings[0]' is sent as
      // 'Markings%5B0%5D'. Dots pass through unchanged.
      const base = `/submodels/${b64(submodelId)}/submodel-elements/${encodeURIComponent(at)}`;
      const element = await call(base);
      // The element's own answer supplies modelType, which picks the schemas for the other two
      // forms, and its items, which are matched by index with the entries of the list's value
      // form.
      const { modelType, value: items } = element.body as {
        modelType: string;
        value?: { modelType: string }[];
      };
      const value = (await call(`${base}/$value`)).body;
      // The documents' oneOf over the kinds of metadata and of value cannot single out one
      // kind (their branches require nothing), so each answer is held to its own kind's; a
      // list's value item by item, by the kinds of its items.
      const valueChecks: [string, unknown, object][] =
        modelType === 'SubmodelElementList' && Array.isArray(value)
          ? value.map((item, i) => [
              `value[${i}]`,
              item,
              schemas!.component('api', `${items![i].modelType}Value`),
            ])
          : [['value', value, schemas!.component('api', `${modelType}Value`)]];
      // A value array that is too short would just produce fewer checks and go unnoticed, so its
      // length is compared with the number of items. A list without items must give an empty
      // array.
      if (modelType === 'SubmodelElementList') expect(value).toHaveLength(items?.length ?? 0);
      const checks: [string, unknown, object][] = [
        ['element', element.body, schemas!.response('submodel-repository', route, 'get', 200)!],
        [
          'metadata',
          (await call(`${base}/$metadata`)).body,
          schemas!.component('api', `${modelType}Metadata`),
        ],
        ...valueChecks,
      ];
      for (const [form, body, schema] of checks) {
        const errors = schemas!.check(schema, body);
        // Findings are collected instead of thrown, so one run reports all failing paths. At most
        // three errors per form keep the output readable.
        if (errors.length > 0) problems.push({ at, form, errors: errors.slice(0, 3) });
      }
    }
    // With no paths collected the loop would do nothing and problems would stay empty, so this
    // lower bound shows that the walk really reached the elements.
    expect(paths.length).toBeGreaterThan(40);
    expect(problems).toEqual([]);
  });

  test('the stored submodels pass the meta-model library: jsonization and verification', async () => {
    const { result } = (await call('/submodels')).body as { result: unknown[] };
    // This guards against a pass on an empty or nearly empty list, where the loop below would have
    // little to check.
    expect(result.length).toBeGreaterThan(10);
    const problems: string[] = [];
    for (const jsonable of result) {
      const id = (jsonable as { id: string }).id;
      // There are two stages: the library first builds a typed submodel from the JSON, then verify
      // tests the meta-model's constraints on it. A parse failure ends the work on that submodel,
      // because mustValue would throw when there is no value.
      const parsed = aas.jsonization.submodelFromJsonable(jsonable as aas.jsonization.JsonValue);
      if (parsed.error !== null) {
        problems.push(`${id}: ${parsed.error.path.toString()}: ${parsed.error.message}`);
        continue;
      }
      for (const error of aas.verification.verify(parsed.mustValue())) {
        problems.push(`${id}: ${error.path.toString()}: ${error.message}`);
      }
    }
    expect(problems).toEqual([]);
  });

  test('concept descriptions: the paged list and one by its id', async () => {
    // No service document of this repository is among the official ones kept: the answers
    // are held to the schemas its operations name.
    const list = await call('/concept-descriptions?limit=5');
    expect(list.status).toBe(200);
    expect(
      schemas!.check(schemas!.component('api', 'GetConceptDescriptionsResult'), list.body),
    ).toEqual([]);
    // The second request takes its id from the first answer, so the demo data must hold at least
    // one concept description. With an empty list first would be undefined and reading its id
    // would throw.
    const [first] = (list.body as { result: { id: string }[] }).result;
    const one = await call(`/concept-descriptions/${b64(first.id)}`);
    expect(schemas!.check(schemas!.component('metamodel', 'ConceptDescription'), one.body)).toEqual(
      [],
    );
    const missing = await call(`/concept-descriptions/${b64('urn:none')}`);
    expect(missing.status).toBe(404);
    expect(schemas!.check(schemas!.component('api', 'Result'), missing.body)).toEqual([]);
  });

  test("another company's user lists none of the demo shells and finds none of its ids", async () => {
    const shells = await call('/shells', { token: neighbour });
    // The neighbour gets a normal empty page, with no cursor in paging_metadata, rather than a
    // refusal.
    expect(shells.body).toEqual({ paging_metadata: {}, result: [] });
    // An id of another company is answered with 404, the same status an unknown id gets, so the
    // answer does not tell the two cases apart.
    expect((await call(`/shells/${PUMP_SHELL}`, { token: neighbour })).status).toBe(404);
  });
});
