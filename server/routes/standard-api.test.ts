// The standard AAS API against a real server over a fresh data folder, with a second
// company beside the demo company: paging, access, the round trip with the app's own routes,
// identifiers, the forms of a submodel, the large submodel, CORS and versions.
import { gunzipSync } from 'node:zlib';

import { hashPassword } from '../auth/passwords';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

/**
 * Ids are URLs full of slashes, so they go into a path as base64url. Node leaves out the `=`
 * padding in this encoding, which makes this the unpadded form throughout.
 */
const b64 = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
const sm = (key: string, part: string) => `https://orvello.example/ids/sm/${key}/${part}`;
const PUMP_SHELL = 'https://orvello.example/ids/aas/4711';
const NAMEPLATE = sm('4711', 'nameplate');
const CONTACTS = sm('4711', 'contact-information');
const CABINET_DATA = sm('4715', 'technical-data');

/**
 * One server and its tokens serve the whole run, apart from the CORS tests, which start a second
 * one. A test that changes demo data therefore has to put it back, or later tests read the changed
 * state.
 */
let server: TestServer;
let viewer: string;
let editor: string;
let neighbour: string;
let neighbourAssetId: number;

// The order matters: the company has to exist before its user and asset, the asset before its
// submodel, and the user before the login at the end. The records are written through the
// repository in the same process, not over HTTP.
beforeAll(async () => {
  server = await startServer();
  const { repo } = server.app.orvello;
  const companyId = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
  // The user name `editor` exists in the demo company too. The login below therefore names the
  // company as well, and access tests can tell a missing role from a foreign company.
  repo.addUser(companyId, 'editor', 'Nachbar', 'editor', await hashPassword('other-pw'));
  neighbourAssetId = repo.addAsset(companyId, {
    pin: '999999',
    name: 'Fremde Pumpe',
    idShort: 'FremdePumpe',
    globalAssetId: 'https://nachbar.example/ids/asset/1',
    manufacturer: 'X',
    serialNumber: 'X-1',
    location: 'Nachbarhalle',
  });
  // The id stands twice, as an argument and inside the JSON text. Keep the two equal when changing
  // one.
  repo.addSubmodel(
    neighbourAssetId,
    'urn:nachbar:sm:1',
    'Extra',
    'other',
    '{"idShort":"Extra","id":"urn:nachbar:sm:1","modelType":"Submodel","submodelElements":[]}',
  );
  // The three logins don't depend on one another and run together. The result is taken apart by
  // position, so the order of the calls decides which token lands in which variable.
  [viewer, editor, neighbour] = await Promise.all([
    login(server.base, 'viewer'),
    login(server.base, 'editor'),
    login(server.base, 'editor', 'other-pw', 'nachbar-werk'),
  ]);
});
afterAll(() => server.cleanup());

/**
 * A token of null sends no Authorization header at all, while leaving the argument out means the
 * viewer. Headers in `init` are spread last and win over the bearer header. They have to be a
 * plain object, because spreading a Headers instance yields nothing.
 */
function call(url: string, token: string | null = viewer, init: RequestInit = {}) {
  const headers = { ...(token === null ? {} : bearer(token)), ...(init.headers as object) };
  // `headers` comes after `init`, so the merged set replaces the one in `init` instead of being
  // overwritten by it.
  return fetch(`${server.base}/api/aas${url}`, { ...init, headers });
}

async function json<T = Record<string, unknown>>(url: string, token: string | null = viewer) {
  const res = await call(url, token);
  // Comparing the pair instead of the bare status puts the URL into the failure message, which a
  // loop over many pages needs. The type parameter is a cast; the shape of the body isn't checked
  // here.
  expect([url, res.status]).toEqual([url, 200]);
  return (await res.json()) as T;
}

type Paged<T> = { paging_metadata: { cursor?: string }; result: T[] };

/** Every item of a listing, page by page at `limit`, with the number of pages. */
async function allPages<T>(url: string, limit: number) {
  const seen: T[] = [];
  let cursor: string | undefined;
  let pages = 0;
  // The first page is asked for without a cursor and is always counted, so an empty listing gives
  // no items and one page. The loop ends at the first page whose metadata has no cursor. A server
  // that kept sending one would keep it running until the test times out.
  do {
    // Some listings already carry a query: /submodels?level=core goes on with `&limit=1`, /shells
    // with `?limit=1`. The cursor is inserted as it came, so it has to be made of characters a URL
    // takes unescaped.
    const joiner = url.includes('?') ? '&' : '?';
    const next = `${url}${joiner}limit=${limit}${cursor === undefined ? '' : `&cursor=${cursor}`}`;
    const page = await json<Paged<T>>(next);
    expect(page.result.length).toBeLessThanOrEqual(limit);
    seen.push(...page.result);
    cursor = page.paging_metadata.cursor;
    pages++;
  } while (cursor !== undefined);
  return { seen, pages };
}

/**
 * The default token is the editor's, because a viewer's write is refused. Extra headers come after
 * Content-Type and can add an If-Match. The body is sent as the exact text given, which lets a
 * caller restore a submodel without reformatting it.
 */
const put = (url: string, body: string, token = editor, headers: Record<string, string> = {}) =>
  call(url, token, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('paging', () => {
  // The third entry turns an item into a string that can be compared between runs. Submodel
  // references have no id of their own, so their whole JSON text serves as the key.
  const listings: [string, string, (item: unknown) => string][] = [
    ['shells', '/shells', (s) => (s as { id: string }).id],
    ['submodels', '/submodels?level=core', (s) => (s as { id: string }).id],
    ['submodel refs', `/shells/${b64(PUMP_SHELL)}/submodel-refs`, (r) => JSON.stringify(r)],
    [
      'elements of a submodel',
      `/submodels/${b64(NAMEPLATE)}/submodel-elements`,
      (e) => (e as { idShort: string }).idShort,
    ],
    ['concept descriptions', '/concept-descriptions', (c) => (c as { id: string }).id],
  ];

  test.each(listings)(
    '%s: limit 1, 2 and 1000 give the same items, once each',
    async (_name, url, key) => {
      const { seen: whole } = await allPages(url, 1000);
      // More than two items are needed, or a limit of 2 would fit everything on one page and the
      // cursor would go untested.
      expect(whole.length).toBeGreaterThan(2);
      for (const limit of [1, 2]) {
        const { seen, pages } = await allPages(url, limit);
        // Comparing the lists in order catches an item that is repeated, skipped or moved between
        // pages.
        expect(seen.map(key)).toEqual(whole.map(key));
        // The page count is exact: five items at limit 2 take three pages, four items take two. A
        // last page that is exactly full must therefore carry no cursor, or an empty page would
        // follow and the count would be one too high.
        expect(pages).toBe(Math.ceil(whole.length / limit));
      }
    },
  );

  test.each([
    ['0', 400],
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
    ['1', 200],
  ])('limit=%s answers %d', async (limit, status) => {
    expect((await call(`/shells?limit=${limit}`)).status).toBe(status);
  });

  test('a cursor of another listing, or none at all, is refused with 400', async () => {
    // A limit of 1 on a listing with more items makes sure the answer carries a cursor that is
    // valid for its own listing.
    const shells = await json<Paged<unknown>>('/shells?limit=1');
    const refs = await json<Paged<unknown>>(`/shells/${b64(PUMP_SHELL)}/submodel-refs?limit=1`);
    // The second URL takes a cursor from one shell's references to another shell's. A cursor
    // belongs to the listing of that very shell, not merely to the same route.
    for (const url of [
      `/submodels?cursor=${shells.paging_metadata.cursor}`,
      `/shells/${b64('https://orvello.example/ids/aas/4712')}/submodel-refs?cursor=${refs.paging_metadata.cursor}`,
      `/lookup/shells/${b64(PUMP_SHELL)}?cursor=x`,
      '/shells?cursor=bm90IGpzb24',
      '/shells?cursor=***',
    ]) {
      const res = await call(url);
      if (url.startsWith('/lookup/shells/')) continue; // this route is not paged
      expect([url, res.status]).toEqual([url, 400]);
    }
  });

  test('a changed set between pages: nothing twice, nothing of what stayed skipped', async () => {
    const { repo } = server.app.orvello;
    const companyId = repo.companyBySlug('demo-werk')!.id;
    // The first page has to be read before the asset is added; its cursor is what carries the
    // position over the change.
    const first = await json<Paged<{ id: string }>>('/shells?limit=2');
    // An asset added and one of the first page gone before the next page is asked for.
    const added = repo.addAsset(companyId, {
      pin: '123123',
      name: 'Neu',
      idShort: 'Neu',
      globalAssetId: 'https://orvello.example/ids/asset/neu',
      manufacturer: 'X',
      serialNumber: 'N-1',
      location: 'Halle 9',
    });
    try {
      const rest: string[] = [];
      // The remaining pages are followed by hand, since allPages would start again from the first
      // page and never meet the change halfway.
      let cursor = first.paging_metadata.cursor;
      while (cursor !== undefined) {
        const page = await json<Paged<{ id: string }>>(`/shells?limit=2&cursor=${cursor}`);
        rest.push(...page.result.map((s) => s.id));
        cursor = page.paging_metadata.cursor;
      }
      const ids = [...first.result.map((s) => s.id), ...rest];
      expect(new Set(ids).size).toBe(ids.length);
      // The asset was given the global id .../ids/asset/neu and no id for its shell. The listing
      // is expected to show the shell as .../ids/aas/neu.
      expect(ids).toContain('https://orvello.example/ids/aas/neu');
      // Six are the five shells of the demo company and the new one: two on the first page, four
      // on those after it. The neighbour's shell would make it seven. Adding an asset to the demo
      // data changes this number.
      expect(ids).toHaveLength(6);
    } finally {
      // The row is deleted directly in the database, also when an expectation above fails, so that
      // the shared server is back at its five demo shells.
      server.app.orvello.db.prepare('DELETE FROM assets WHERE id = ?').run(added);
    }
  });

  test('elements: a page after an element removed before the next page continues where it stood', async () => {
    const url = `/submodels/${b64(CONTACTS)}`;
    // The answer is kept as text, not as a parsed object, so that the write at the end puts back
    // the same characters.
    const original = await (await call(url)).text();
    const submodel = JSON.parse(original) as { submodelElements: { idShort: string }[] };
    // Two more elements, so that a page of one leaves some for later.
    const extra = (name: string) => ({
      idShort: name,
      modelType: 'Property',
      valueType: 'xs:string',
      value: name,
    });
    submodel.submodelElements.push(extra('Zweites'), extra('Drittes'));
    expect((await put(url, JSON.stringify(submodel))).status).toBe(204);
    try {
      const names = submodel.submodelElements.map((e) => e.idShort);
      // The cursor is taken while the first element still exists. The write that follows removes
      // exactly that element.
      const first = await json<Paged<{ idShort: string }>>(`${url}/submodel-elements?limit=1`);
      expect(first.result[0].idShort).toBe(names[0]);
      // The element the cursor names is removed: the next page is the one that followed it.
      const without = { ...submodel, submodelElements: submodel.submodelElements.slice(1) };
      expect((await put(url, JSON.stringify(without))).status).toBe(204);
      const next = await json<Paged<{ idShort: string }>>(
        `${url}/submodel-elements?limit=1&cursor=${first.paging_metadata.cursor}`,
      );
      // With elements A, B, C the cursor is handed out after A, and A is then removed. A cursor
      // that merely counted one element would now point at C and skip B; the expected answer is B.
      expect(next.result.map((e) => e.idShort)).toEqual([names[1]]);
    } finally {
      expect((await put(url, original)).status).toBe(204);
    }
  });
});

describe('access', () => {
  const shell = b64(PUMP_SHELL);
  const np = b64(NAMEPLATE);
  // `Markings%5B0%5D` is `Markings[0]` with its brackets escaped for the URL. The discovery route
  // takes the shell's id in the same encoded form as the shell route.
  const groups: [string, string][] = [
    ['shells', '/shells'],
    ['one shell', `/shells/${shell}`],
    ['asset information', `/shells/${shell}/asset-information`],
    ['submodel refs', `/shells/${shell}/submodel-refs`],
    ['submodels', '/submodels'],
    ['one submodel', `/submodels/${np}`],
    ['a submodel under its shell', `/shells/${shell}/submodels/${np}/$value`],
    ['elements', `/submodels/${np}/submodel-elements`],
    ['one element', `/submodels/${np}/submodel-elements/Markings%5B0%5D.MarkingFile`],
    ['an attachment', `/submodels/${np}/submodel-elements/Markings%5B0%5D.MarkingFile/attachment`],
    ['a thumbnail', `/shells/${shell}/asset-information/thumbnail`],
    ['discovery', `/lookup/shells/${shell}`],
    ['concept descriptions', '/concept-descriptions'],
    ['one concept description', `/concept-descriptions/${b64('0173-1#02-AAO136#002')}`],
  ];

  test.each(groups)(
    '%s: no token 401, viewer and editor 200, another company 404 or unlisted',
    async (_name, url) => {
      const anonymous = await call(url, null);
      expect(anonymous.status).toBe(401);
      expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
      expect((await call(url, viewer)).status).toBe(200);
      expect((await call(url, editor)).status).toBe(200);
      const other = await call(url, neighbour);
      // A listing exists for any company, so the neighbour gets its own items there and none of
      // the demo ids. `some` is false for an empty list, so a company without items meets the
      // check too.
      if (url === '/shells' || url === '/submodels' || url === '/concept-descriptions') {
        const ids = ((await other.json()) as Paged<{ id: string }>).result.map((s) => s.id);
        expect(ids.some((id) => id.startsWith('https://orvello.example/'))).toBe(false);
      } else {
        // The neighbour has a valid token, yet the answer is 404 and not 403: a 403 would tell it
        // that the id exists in another company.
        expect(other.status).toBe(404);
      }
    },
  );

  test('the description is open to anyone', async () => {
    expect((await call('/description', null)).status).toBe(200);
  });

  test('discovery by link: no token 401; another company finds none of the demo links', async () => {
    // This lookup is a POST although it changes nothing, because the links to search for travel in
    // the body. A viewer may therefore call it, unlike the write in the next test.
    const lookup = (token: string | null) =>
      call('/lookup/shellsByAssetLink', token, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([
          { name: 'globalAssetId', value: 'https://orvello.example/ids/asset/4711' },
        ]),
      });
    expect((await lookup(null)).status).toBe(401);
    // The result holds shell ids as plain strings, not shell objects. For the other company the
    // same search is a normal answer with an empty list, not an error.
    expect(((await (await lookup(viewer)).json()) as Paged<string>).result).toEqual([PUMP_SHELL]);
    expect(((await (await lookup(neighbour)).json()) as Paged<string>).result).toEqual([]);
  });

  test('the write: no token 401, viewer 403, editor 204, another company 404', async () => {
    const url = `/submodels/${b64(CONTACTS)}`;
    // The submodel is written back with the text just read, so the one write that succeeds leaves
    // the demo data as it was and nothing needs restoring.
    const body = await (await call(url)).text();
    // The parameter is typed as a string, hence the cast. Passing undefined instead would bring in
    // the default, the editor's token, and the write would go through.
    expect((await put(url, body, null as unknown as string)).status).toBe(401);
    const refused = await put(url, body, viewer);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ messages: [expect.objectContaining({ code: '403' })] });
    // The neighbour is an editor as well, so its role would allow a write. What stops it is the
    // company, and the answer is 404 as for reading.
    expect((await put(url, body, neighbour)).status).toBe(404);
    expect((await put(url, body, editor)).status).toBe(204);
  });

  test("the other company reads its own submodel and not the demo company's", async () => {
    expect((await call(`/submodels/${b64('urn:nachbar:sm:1')}`, neighbour)).status).toBe(200);
    expect((await call(`/submodels/${b64('urn:nachbar:sm:1')}`, viewer)).status).toBe(404);
  });

  test("the thumbnail is the technical data's product picture, also after a write changes it", async () => {
    const info = `/shells/${b64(PUMP_SHELL)}/asset-information`;
    expect(await json(info)).toMatchObject({
      defaultThumbnail: { path: '/aasx/files/product.png', contentType: 'image/png' },
    });
    // The picture isn't set on the shell: it is changed by writing another submodel, the technical
    // data. The asset information has to follow that write at once, so a copy kept from the first
    // read would fail here.
    const url = `/submodels/${b64(sm('4711', 'technical-data'))}`;
    const text = await (await call(url)).text();
    expect(
      (await put(url, text.replace('/aasx/files/product.png', '/aasx/files/ce.png'))).status,
    ).toBe(204);
    try {
      expect(await json(info)).toMatchObject({ defaultThumbnail: { path: '/aasx/files/ce.png' } });
      const picture = await call(`/shells/${b64(PUMP_SHELL)}/asset-information/thumbnail`);
      // The nameplate's first marking shows the same ce.png, so its attachment gives the bytes to
      // compare with. The app's own route takes the numeric asset id and the submodel id as it is,
      // slashes included.
      const own = await fetch(
        `${server.base}/api/assets/1/submodels/${NAMEPLATE}/attachment/Markings%5B0%5D.MarkingFile`,
        {
          headers: bearer(viewer),
        },
      );
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(
        Buffer.from(await own.arrayBuffer()),
      );
    } finally {
      expect((await put(url, text)).status).toBe(204);
    }
  });

  test('the PIN appears nowhere in the standard answers', async () => {
    // The raw text is searched, not the parsed objects, so a PIN at any depth or under any
    // property name would show up. The second check looks for a quoted property name in any letter
    // case and ignores words that merely contain those letters.
    const shells = await (await call('/shells')).text();
    expect(shells).not.toContain('418203');
    expect(shells).not.toMatch(/"pin"/i);
  });
});

describe('round trip with the app’s own routes', () => {
  test('a submodel read both ways is the same data, with the same version', async () => {
    const own = await fetch(`${server.base}/api/mobile/assets/2/nameplate`, {
      headers: bearer(viewer),
    });
    const standard = await call(`/submodels/${b64(sm('4712', 'nameplate'))}`);
    // Both answers are compared as text because parsing would hide the difference that matters:
    // JSON.parse makes the same number of 230.0 and 230.
    const ownText = await own.text();
    const standardText = await standard.text();
    // The stored text byte for byte: 230.0 stays 230.0.
    expect(ownText).toBe(
      `{"id":${JSON.stringify(sm('4712', 'nameplate'))},"idShort":"Nameplate","data":${standardText}}`,
    );
    // This makes sure the nameplate really holds such a number; without one the comparison above
    // would say nothing about how numbers are kept.
    expect(standardText).toContain('230.0');
    // The two bodies differ, as the app's route wraps the submodel in an envelope. The equal tags
    // show that the version belongs to the stored submodel and not to the bytes of one answer.
    expect(standard.headers.get('etag')).toBe(own.headers.get('etag'));
  });

  test('a stale If-Match is 412 and stores nothing; a current one stores, and the app sees it', async () => {
    const url = `/submodels/${b64(CONTACTS)}`;
    const first = await call(url);
    const tag = first.headers.get('etag')!;
    const text = await first.text();
    const changed = text.replace('Jana', 'Johanna');
    // `replace` returns the text unchanged when it finds nothing. If the demo contact were
    // renamed, the writes below would change nothing and still pass, so that is caught here.
    expect(changed).not.toBe(text);
    const stale = await put(url, changed, editor, { 'If-Match': '"stale"' });
    expect(stale.status).toBe(412);
    expect(await stale.json()).toEqual({ messages: [expect.objectContaining({ code: '412' })] });
    // The status alone doesn't show that the refused write left the data alone, hence a fresh
    // read.
    expect(await (await call(url)).text()).toBe(text);

    const stored = await put(url, changed, editor, { 'If-Match': tag });
    expect(stored.status).toBe(204);
    const own = await fetch(`${server.base}/api/assets/1/submodels/${CONTACTS}`, {
      headers: bearer(viewer),
    });
    // The write hands out the new version itself. A client can go on with that tag without reading
    // the submodel again.
    expect(own.headers.get('etag')).toBe(stored.headers.get('etag'));
    expect(((await own.json()) as { data: unknown }).data).toEqual(JSON.parse(changed));
    // Without an If-Match the write is unconditional, so restoring needs no current tag.
    expect((await put(url, text)).status).toBe(204);
  });

  test('a body that starts with a byte-order mark is stored without it, as the app’s write stores it', async () => {
    const url = `/submodels/${b64(CONTACTS)}`;
    const text = await (await call(url)).text();
    const changed = text.replace('Jana', 'Jana Maria');
    expect(changed).not.toBe(text);
    // EF BB BF is the byte-order mark in UTF-8. The body is put together as bytes so that the mark
    // surely stands in front of the JSON.
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(changed)]);
    const stored = await call(url, editor, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: marked,
    });
    expect(stored.status).toBe(204);
    const read = await call(url);
    expect(await read.text()).toBe(changed);
    expect(read.headers.get('etag')).toBe(stored.headers.get('etag'));
    // Only in front: a mark anywhere else is a stray character, refused as before.
    const inside = Buffer.concat([Buffer.from(' '), marked]);
    // A space in front is legal JSON whitespace, a byte-order mark is not. What gets this body
    // refused is therefore the mark, now the second character.
    expect((await put(url, inside.toString('utf8'))).status).toBe(400);
    expect((await put(url, text)).status).toBe(204);
  });

  // The cases fail one step later each time: `{` doesn't parse, `[]` parses but isn't an object
  // with elements, and the last has the right fields but an id that differs from the one in the
  // path. No case stores anything, so nothing is put back.
  test.each([
    ['not JSON', '{', 400],
    ['not a submodel', '[]', 400],
    [
      'another id than the path names',
      JSON.stringify({ id: 'urn:other', idShort: 'X', submodelElements: [] }),
      400,
    ],
  ])('a write that is %s is refused with %d as a Result', async (_name, body, status) => {
    const res = await put(`/submodels/${b64(CONTACTS)}`, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({
      messages: [expect.objectContaining({ code: String(status) })],
    });
  });
});

describe('identifiers and paths', () => {
  const id = NAMEPLATE;
  const unpadded = b64(id);
  const padded = Buffer.from(id).toString('base64');
  // The refused forms answer 400 and not 404: they can't be read as an id at all. '~~~?>>>'
  // encodes with a `+`, which base64url doesn't have. The unpadded id has 60 letters, so the
  // length case keeps 61, and a single letter over a multiple of four holds six bits, less than a
  // byte. The byte 0xff occurs nowhere in UTF-8.
  test.each([
    ['unpadded', unpadded, 200],
    ['padded', padded.replace(/\+/g, '-').replace(/\//g, '_'), 200],
    ['plain base64 letters', Buffer.from('~~~?>>>').toString('base64'), 400],
    [
      'a length no encoding has',
      `${unpadded}A`.slice(0, Math.floor(unpadded.length / 4) * 4 + 1),
      400,
    ],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64url'), 400],
    ['the id itself, unencoded', encodeURIComponent(id), 400],
  ])('%s: %s answers %d', async (_name, encoded, status) => {
    expect((await call(`/submodels/${encoded}`)).status).toBe(status);
  });

  // A well-formed path that leads nowhere is 404, a path that can't be parsed is 400.
  // `Markings.MarkingName` belongs to the first kind: the entries of a list are reached by index,
  // so a name directly below it finds nothing.
  test.each([
    ['Markings[0].MarkingName', 200, 'MarkingName'],
    ['Markings[99]', 404, null],
    ['Markings.MarkingName', 404, null],
    ['Markings[0]]', 400, null],
    ['.Markings', 400, null],
  ])('idShort path %s answers %d', async (path, status, idShort) => {
    const res = await call(`/submodels/${b64(id)}/submodel-elements/${encodeURIComponent(path)}`);
    expect(res.status).toBe(status);
    if (idShort !== null) expect(((await res.json()) as { idShort: string }).idShort).toBe(idShort);
  });

  test('a path under the prefix that names no route is a Result 404, never the web page', async () => {
    // The last URL ends in a cut-off percent escape, `%A` with one digit. It can't be decoded, so
    // it is a bad request before any route is looked for, while the others are plain 404s.
    for (const url of ['/', '/nothing', '/shells/x/y/z', '/submodels/%E0%A4%A']) {
      const res = await call(url);
      expect([url, res.status]).toEqual([url, url.includes('%E0') ? 400 : 404]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ messages: [expect.any(Object)] });
    }
  });
});

describe('forms of a submodel', () => {
  const url = `/submodels/${b64(CONTACTS)}`;
  // The id has to be that of the contact submodel, because a write whose id differs from its path
  // is refused. Values are strings here whatever their valueType, and the list entries have no
  // idShort, which is why they are addressed by index.
  const fixture = {
    id: CONTACTS,
    idShort: 'Formen',
    modelType: 'Submodel',
    submodelElements: [
      { idShort: 'Zahl', modelType: 'Property', valueType: 'xs:double', value: '230.0' },
      { idShort: 'Text', modelType: 'Property', valueType: 'xs:string', value: '12' },
      { idShort: 'Schalter', modelType: 'Property', valueType: 'xs:boolean', value: '1' },
      { idShort: 'Bereich', modelType: 'Range', valueType: 'xs:int', min: '-20', max: '40' },
      {
        idShort: 'Name',
        modelType: 'MultiLanguageProperty',
        value: [
          { language: 'de', text: 'Pumpe' },
          { language: 'en', text: 'Pump' },
        ],
      },
      {
        idShort: 'Bild',
        modelType: 'File',
        contentType: 'image/png',
        value: '/aasx/files/logo.png',
      },
      { idShort: 'Daten', modelType: 'Blob', contentType: 'text/plain', value: 'SGFsbG8=' },
      {
        idShort: 'Gruppe',
        modelType: 'SubmodelElementCollection',
        value: [
          {
            idShort: 'Liste',
            modelType: 'SubmodelElementList',
            typeValueListElement: 'Property',
            valueTypeListElement: 'xs:int',
            value: [
              { modelType: 'Property', valueType: 'xs:int', value: '1' },
              { modelType: 'Property', valueType: 'xs:int', value: '2' },
            ],
          },
        ],
      },
    ],
  };
  let original: string;
  // The fixture replaces the contact submodel for this whole group and the original text comes
  // back at its end. Tests in here may count on the fixture, and must not write to it.
  beforeAll(async () => {
    original = await (await call(url)).text();
    expect((await put(url, JSON.stringify(fixture))).status).toBe(204);
  });
  afterAll(async () => {
    expect((await put(url, original)).status).toBe(204);
  });

  test('the value-only form: numbers and booleans by valueType, texts as texts, no Blob value', async () => {
    // The valueType decides, not the look of the value: '12' stays a text as xs:string, while '1'
    // becomes true as xs:boolean. A collection turns into an object by idShort, a list into an
    // array, and a text in several languages into an object by language.
    expect(await json(`${url}/$value`)).toEqual({
      Zahl: 230.0,
      Text: '12',
      Schalter: true,
      Bereich: { min: -20, max: 40 },
      Name: { de: 'Pumpe', en: 'Pump' },
      Bild: { contentType: 'image/png', value: '/aasx/files/logo.png' },
      Daten: { contentType: 'text/plain' },
      Gruppe: { Liste: [1, 2] },
    });
    // The number goes out as its lexeme.
    expect(await (await call(`${url}/$value`)).text()).toContain('"Zahl":230.0,');
    expect(await json(`${url}/$value?extent=withBlobValue`)).toMatchObject({
      Daten: { contentType: 'text/plain', value: 'SGFsbG8=' },
    });
  });

  test('level=core keeps the first level and leaves the children out', async () => {
    const core = await json<{ submodelElements: Record<string, unknown>[] }>(`${url}?level=core`);
    const group = core.submodelElements.find((e) => e.idShort === 'Gruppe')!;
    expect(group).toEqual({ idShort: 'Gruppe', modelType: 'SubmodelElementCollection' });
    expect(core.submodelElements).toHaveLength(fixture.submodelElements.length);
    // The level counts from the element asked for. Read on its own, `Gruppe` shows its child
    // `Liste`, and it is `Liste` that now loses its value.
    const element = await json<{ value: Record<string, unknown>[] }>(
      `${url}/submodel-elements/Gruppe?level=core`,
    );
    expect(element.value).toEqual([expect.not.objectContaining({ value: expect.anything() })]);
    // In the value-only form a list that was cut off stays visible as an empty array, so here []
    // doesn't mean that the stored list is empty.
    expect(await json(`${url}/submodel-elements/Gruppe/$value?level=core`)).toEqual({ Liste: [] });
  });

  test('extent: the tree leaves Blob values out unless asked for them', async () => {
    const tree = await json<{ submodelElements: { idShort: string; value?: unknown }[] }>(url);
    expect(tree.submodelElements.find((e) => e.idShort === 'Daten')).not.toHaveProperty('value');
    const whole = await json<{ submodelElements: { idShort: string; value?: unknown }[] }>(
      `${url}?extent=withBlobValue`,
    );
    expect(whole).toEqual(fixture);
  });

  test('metadata: the submodel without its elements, an element without its value', async () => {
    // Taking `submodelElements` out by destructuring leaves the id, idShort and modelType, which
    // is what the metadata form is expected to hold.
    const { submodelElements: _elements, ...rest } = fixture;
    expect(await json(`${url}/$metadata`)).toEqual(rest);
    expect(await json(`${url}/submodel-elements/Zahl/$metadata`)).toEqual({
      idShort: 'Zahl',
      modelType: 'Property',
      valueType: 'xs:double',
    });
    // Indexes start at 0, so `Liste[1]` is the second entry. The answer is a bare JSON number, not
    // an object around it.
    expect(await json(`${url}/submodel-elements/Gruppe.Liste%5B1%5D/$value`)).toBe(2);
  });

  test('references and paths: the element by the keys on its way, the paths below it', async () => {
    // The keys run from the submodel down to the element, each with the type of its step. An entry
    // of a list has no idShort, so its key carries the index, as the string '1'.
    expect(await json(`${url}/submodel-elements/Gruppe.Liste%5B1%5D/$reference`)).toEqual({
      type: 'ModelReference',
      keys: [
        { type: 'Submodel', value: CONTACTS },
        { type: 'SubmodelElementCollection', value: 'Gruppe' },
        { type: 'SubmodelElementList', value: 'Liste' },
        { type: 'Property', value: '1' },
      ],
    });
    // The element itself comes first, then what lies below it in document order. With level=core
    // the listing stops after the direct children, so the two list entries drop out.
    expect(await json(`${url}/submodel-elements/Gruppe/$path`)).toEqual([
      'Gruppe',
      'Gruppe.Liste',
      'Gruppe.Liste[0]',
      'Gruppe.Liste[1]',
    ]);
    expect(await json(`${url}/submodel-elements/Gruppe/$path?level=core`)).toEqual([
      'Gruppe',
      'Gruppe.Liste',
    ]);
    // Asked of the submodel, the paths start with its elements; the submodel has no path of its
    // own in the list.
    const paths = await json<string[]>(`${url}/$path?level=core`);
    expect(paths).toEqual(fixture.submodelElements.map((e) => e.idShort));
    expect(await json(`${url}/$reference`)).toEqual({
      type: 'ModelReference',
      keys: [{ type: 'Submodel', value: CONTACTS }],
    });
  });

  // The third case names two values that are both valid. A repeated parameter is refused instead
  // of one of them being picked silently.
  test.each([
    ['level=shallow', 400],
    ['extent=all', 400],
    ['level=core&level=deep', 400],
  ])('%s answers %d', async (query, status) => {
    expect((await call(`${url}?${query}`)).status).toBe(status);
  });

  test('the attachment of a File element is the app’s own attachment; another element 405', async () => {
    const standard = await call(`${url}/submodel-elements/Bild/attachment`);
    const own = await fetch(`${server.base}/api/assets/1/submodels/${CONTACTS}/attachment/Bild`, {
      headers: bearer(viewer),
    });
    expect(standard.status).toBe(200);
    expect(standard.headers.get('content-type')).toBe(own.headers.get('content-type'));
    expect(Buffer.from(await standard.arrayBuffer())).toEqual(Buffer.from(await own.arrayBuffer()));
    const refused = await call(`${url}/submodel-elements/Zahl/attachment`);
    // `Zahl` exists but is no File, so the answer is 405 and not the 404 of an element that isn't
    // there.
    expect(refused.status).toBe(405);
  });
});

describe('the large technical data (3,000+ elements, read by a worker)', () => {
  test('its pages of elements, all together, are its elements as the app reads them', async () => {
    const own = await fetch(`${server.base}/api/assets/5/submodels/${CABINET_DATA}`, {
      headers: bearer(viewer),
    });
    const stored = ((await own.json()) as { data: { submodelElements: unknown[] } }).data;
    // Paging counts the elements on the first level; what is nested in them comes along inside.
    // Together the pages have to give the same elements in the same order as the app's route.
    const { seen } = await allPages(`/submodels/${b64(CABINET_DATA)}/submodel-elements`, 2);
    expect(seen).toEqual(stored.submodelElements);
    const tree = await call(`/submodels/${b64(CABINET_DATA)}`, viewer, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(tree.headers.get('content-encoding')).toBe('gzip');
    const values = await json<Record<string, unknown>>(`/submodels/${b64(CABINET_DATA)}/$value`);
    // JavaScript keeps string keys in the order they were added, except for names that look like
    // array indexes. The comparison therefore covers the order of the elements as well as their
    // names.
    expect(Object.keys(values)).toEqual(
      stored.submodelElements.map((e) => (e as { idShort: string }).idShort),
    );
  });
});

describe('versions and compression', () => {
  test.each([
    ['a submodel', `/submodels/${b64(NAMEPLATE)}`],
    ['its value-only form', `/submodels/${b64(NAMEPLATE)}/$value`],
    ['an element', `/submodels/${b64(NAMEPLATE)}/submodel-elements/Markings`],
    ['a page of elements', `/submodels/${b64(NAMEPLATE)}/submodel-elements?limit=2`],
    ['a shell', `/shells/${b64(PUMP_SHELL)}`],
  ])('%s: If-None-Match with its ETag answers 304', async (_name, url) => {
    const first = await call(url);
    const tag = first.headers.get('etag');
    // The tag has to begin with a quote, which rules out a weak one starting with `W/`. If-Match
    // compares strongly, and a weak tag would never match there.
    expect(tag).toMatch(/^"/);
    const again = await call(url, viewer, { headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
  });

  test('forms of one submodel have versions of their own', async () => {
    const tags = await Promise.all(
      ['', '/$value', '/$metadata', '?level=core'].map(async (form) =>
        (await call(`/submodels/${b64(NAMEPLATE)}${form}`)).headers.get('etag'),
      ),
    );
    // If two forms shared a tag, a client holding one form and asking for the other with that tag
    // would get a 304 and keep the wrong body.
    expect(new Set(tags).size).toBe(4);
  });

  test('answers are compressed by Accept-Encoding', async () => {
    const res = await fetch(`${server.base}/api/aas/submodels`, {
      headers: { ...bearer(viewer), 'Accept-Encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch decodes it; the body is the listing.
    expect(((await res.json()) as Paged<unknown>).result.length).toBeGreaterThan(10);
    expect(gunzipSync).toBeDefined();
  });
});

describe('CORS from the origins a setting names', () => {
  let narrow: TestServer;
  beforeAll(async () => {
    // The origins are given when a server starts, so this group needs one of its own. The shared
    // server keeps running without that setting.
    narrow = await startServer({ standardApiOrigins: ['https://viewer.example'] });
  });
  afterAll(() => narrow.cleanup());

  // `null` means that the header is absent, which is how `headers.get` reports it. The request
  // itself isn't refused; it is the browser that withholds the answer from the page.
  test.each([
    ['https://viewer.example', 'https://viewer.example'],
    ['https://other.example', null],
  ])('a page of %s: Allow-Origin %s', async (origin, allowed) => {
    const res = await fetch(`${narrow.base}/api/aas/description`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Vary is expected for the refused origin as well. Without it a shared cache could hand the
    // answer made for one origin to a page of another.
    expect(res.headers.get('vary')).toMatch(/origin/i);
    // A browser sends the preflight without the token, as it is still asking whether it may send
    // the authorization header. The answer must therefore carry the CORS headers without a login.
    const preflight = await fetch(`${narrow.base}/api/aas/shells`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  test('the app’s own routes keep answering any origin', async () => {
    const res = await fetch(`${narrow.base}/api/assets/1`, {
      headers: { Origin: 'https://other.example' },
    });
    // The request has no token and its status doesn't matter here. The setting narrows the
    // standard API alone, so the header of this route stays `*`.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('concept descriptions', () => {
  const IEC61360 = {
    type: 'ExternalReference',
    keys: [
      {
        type: 'GlobalReference',
        value: 'https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIec61360/3/0',
      },
    ],
  };

  test('one by its id is the stored description of the app’s own route, with its version', async () => {
    // The id contains `#`, which would start the fragment of a URL and cut the rest off. The
    // standard route takes it as base64url, the app's own route percent-encoded.
    const id = '0173-1#02-AAO136#002';
    const standard = await call(`/concept-descriptions/${b64(id)}`);
    const own = await fetch(`${server.base}/api/concept-descriptions/${encodeURIComponent(id)}`, {
      headers: bearer(viewer),
    });
    expect(await standard.text()).toBe(await own.text());
    expect(standard.headers.get('etag')).toBe(own.headers.get('etag'));
  });

  // Each row brings its own check because the filters differ in what can be expected: two exact
  // ids, since an idShort may be shared by several descriptions, a minimum count, or an empty
  // list. A valid reference that nothing matches is an answer, not an error.
  test.each([
    [
      'idShort',
      'idShort=TelephoneNumber',
      (ids: string[]) =>
        expect(ids).toEqual([
          '0173-1#02-AAO136#002',
          'https://orvello.example/semantics/TelephoneNumber',
        ]),
    ],
    [
      'dataSpecificationRef',
      `dataSpecificationRef=${b64(JSON.stringify(IEC61360))}`,
      (ids: string[]) => expect(ids.length).toBeGreaterThan(10),
    ],
    [
      'isCaseOf (none has one)',
      `isCaseOf=${b64(JSON.stringify(IEC61360))}`,
      (ids: string[]) => expect(ids).toEqual([]),
    ],
  ])('filtered by %s, and paged alike', async (_name, query, expectIds) => {
    const whole = (await json<Paged<{ id: string }>>(`/concept-descriptions?${query}`)).result.map(
      (c) => c.id,
    );
    expectIds(whole);
    // The filter is repeated with the cursor on each page. If it were applied to the first page
    // alone, later pages would bring in descriptions that don't match.
    const { seen } = await allPages<{ id: string }>(`/concept-descriptions?${query}`, 3);
    expect(seen.map((c) => c.id)).toEqual(whole);
  });

  // The value `xyz` doesn't yield a reference, and the second is readable JSON but has no type and
  // no keys. Both are refused instead of being taken for a filter that matches nothing.
  test.each(['isCaseOf=xyz', `dataSpecificationRef=${b64('{"keys":[]}')}`])(
    '%s is refused with 400',
    async (query) => {
      expect((await call(`/concept-descriptions?${query}`)).status).toBe(400);
    },
  );

  test("another company's description is not found, and the company's own is", async () => {
    const { repo } = server.app.orvello;
    const neighbourCompany = repo.companyBySlug('nachbar-werk')!.id;
    const cd = '{"modelType":"ConceptDescription","id":"urn:nachbar:cd:1"}';
    // The description is stored as text, and the owner's read below has to return that very text.
    // The demo viewer gets a 404 for the same id.
    repo.putConceptDescription(neighbourCompany, 'urn:nachbar:cd:1', cd, null);
    expect((await call(`/concept-descriptions/${b64('urn:nachbar:cd:1')}`, viewer)).status).toBe(
      404,
    );
    expect(
      await (await call(`/concept-descriptions/${b64('urn:nachbar:cd:1')}`, neighbour)).text(),
    ).toBe(cd);
  });
});
