// The submodel write of the demo server: versions (ETag / If-Match) and what it refuses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { newClient } from '@/test-utils/api-harness';

import { entityTagOf } from './entity-tags';
import { READ_ON_LOOP_BYTES } from './submodel-answer';
import { MAX_CONTAINERS, MAX_TEXT_LENGTH } from './submodel-check';
import { checkSubmodelWrite } from './submodel-write-check';
import { bearer, login, startServer, type TestServer } from './test-server';

/** A description of `marker` and then `size` x, in texts no longer than the server takes. */
function descriptionOf(marker: string, size: number): string {
  const texts: string[] = [];
  // The `first` flag makes the loop run once even for size 0, so there is always a text that
  // carries the marker. Every piece is shortened by the marker's length, though only the first one
  // holds it: with marker "A" a piece has at most MAX_TEXT_LENGTH - 1 x, and the first text just
  // reaches the limit.
  for (let left = size, first = true; left > 0 || first; first = false) {
    const length = Math.min(left, MAX_TEXT_LENGTH - marker.length);
    texts.push(`{"language":"de","text":"${first ? marker : ''}${'x'.repeat(length)}"}`);
    left -= length;
  }
  return `[${texts.join(',')}]`;
}

let server: TestServer;
let editor: string;
let viewer: string;

/**
 * The PUT path, the GET path and the direct UPDATE further down must all name the same row;
 * otherwise current() would read a submodel the writes never touch.
 */
const ASSET = 4;
const SUBMODEL_ID = 'https://orvello.example/ids/sm/4714/technical-data';
const PUT_PATH = `/api/assets/${ASSET}/submodels/${SUBMODEL_ID}`;
const GET_PATH = `/api/mobile/assets/${ASSET}/technical-data`;

// One server and one database serve all cases, so each write leaves its text to the cases after
// it. That is why cases read the state with current() first, or send a whole body of their own,
// instead of counting on the seeded text.
beforeAll(async () => {
  server = await startServer();
  [editor, viewer] = await Promise.all([
    login(server.base, 'editor'),
    login(server.base, 'viewer'),
  ]);
});
afterAll(() => server.cleanup());

/** Sends the body bytes as they are; the path is not escaped. */
function put(
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; etag: string | undefined; body: string }> {
  // Content-Length counts bytes, not characters, so a string is encoded before its length is
  // taken. A Buffer passes through untouched, which lets a case send bytes that are no valid
  // UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'PUT',
        path: PUT_PATH,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': bytes.length,
          ...bearer(editor),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, body: text }),
        );
      },
    );
    // Only a failed connection rejects. An answer with an error status resolves like any other, so
    // the cases can check 400, 412 and 413 themselves.
    req.on('error', reject);
    req.end(bytes);
  });
}

async function current(): Promise<{ etag: string | null; data: string }> {
  const res = await fetch(`${server.base}${GET_PATH}`, { headers: bearer(viewer) });
  expect(res.status).toBe(200);
  const text = await res.text();
  // Cut out of the raw answer instead of parsed, since parsing would lose the spaces and number
  // spellings that the byte-for-byte comparisons depend on. The 7 is the length of `"data":`, and
  // -1 drops the closing brace of the wrapper.
  return { etag: res.headers.get('etag'), data: text.slice(text.indexOf('"data":') + 7, -1) };
}

/** The stored submodel with one text replaced, as a write body. */
function edited(data: string, from: string, to: string): string {
  // Without this check a missing `from` would send the text unchanged, and the case would test
  // nothing. Only the first occurrence is replaced, and a `$` in `to` would be read as a
  // replacement pattern.
  expect(data).toContain(from);
  return `{"data":${data.replace(from, to)}}`;
}

describe('versions', () => {
  test('both submodel answers carry a strong ETag that changes with the stored text', async () => {
    for (const route of ['nameplate', 'technical-data']) {
      const res = await fetch(`${server.base}/api/mobile/assets/1/${route}`, {
        headers: bearer(viewer),
      });
      // The pattern is anchored at the opening quote, so a weak tag, which starts with W/, does
      // not match.
      expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    }
    const before = await current();
    // One space after the value leaves the JSON value equal but changes its text, so a new tag
    // proves that the version follows the stored bytes and not the parsed content.
    const body = edited(before.data, '"idShort":"TechnicalData"', '"idShort":"TechnicalData" ');
    const res = await put(body, { 'If-Match': before.etag! });
    expect(res.status).toBe(204);
    const after = await current();
    expect(res.etag).toBe(after.etag);
    expect(after.etag).not.toBe(before.etag);
  });

  test.each([
    ['the current version', (etag: string) => etag],
    ['a list naming it', (etag: string) => `"stale", ${etag}`],
    ['*', () => '*'],
    ['no If-Match', () => null],
  ])('a write with %s is stored (204) and answers the new ETag', async (_name, header) => {
    const before = await current();
    const marker = `"Sent with ${_name}"`;
    // The first case to run finds the seeded "C2"; each later one finds the marker its predecessor
    // stored. Should neither be there, the text stays as it is and the check for the marker below
    // fails.
    const body = `{"data":${before.data.replace(/"C2"|"Sent with [^"]*"/, marker)}}`;
    const value = header(before.etag!);
    const res = await put(body, value === null ? {} : { 'If-Match': value });
    expect(res.status).toBe(204);
    const after = await current();
    expect(after.data).toContain(marker);
    expect(res.etag).toBe(after.etag);
  });

  test.each([
    ['a stale version', '"0000000000000000000000000000000"'],
    ['the weak form of the current one', 'weak'],
    ['an unquoted tag', 'unquoted'],
  ])('a write with %s is 412 with a JSON error, and nothing is stored', async (_name, given) => {
    const before = await current();
    // If-Match compares strongly, so the weak form must fail even though its opaque part is the
    // current one. The unquoted form is the same tag with its first and last characters, the
    // quotes, cut off.
    const header =
      given === 'weak'
        ? `W/${before.etag}`
        : given === 'unquoted'
          ? before.etag!.slice(1, -1)
          : given;
    const res = await put(`{"data":${before.data.replace('"TechnicalData"', '"Other"')}}`, {
      'If-Match': header,
    });
    expect(res.status).toBe(412);
    expect(res.body).toMatch(/^\{"error":".+"\}$/);
    // Compares tag and text together. The refused body had another idShort, so a write that
    // slipped through would show in both.
    expect(await current()).toEqual(before);
  });

  test('two editors racing from one version: one 204, one 412, the winner stored', async () => {
    const start = await current();
    // The two bodies differ only in the number of spaces added, two against three, so the stored
    // text tells which of them won.
    const first = `{"data":${start.data.replace('"TechnicalData"', '"TechnicalData"  ')}}`;
    const second = `{"data":${start.data.replace('"TechnicalData"', '"TechnicalData"   ')}}`;
    const results = await Promise.all([
      put(first, { 'If-Match': start.etag! }),
      put(second, { 'If-Match': start.etag! }),
    ]);
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([204, 412]);
    // Either request may reach the database first, so the winner is taken from the statuses. The
    // version check and the update run in one immediate transaction: the later write already sees
    // the winner's tag and gets 412.
    const winner = results[0].status === 204 ? first : second;
    const after = await current();
    expect(`{"data":${after.data}}`).toBe(winner);
    expect(after.etag).toBe(results.find((r) => r.status === 204)!.etag);
  });
});

// The version is kept beside the text; texts past READ_ON_LOOP_BYTES are read by a worker.
describe.each([
  ['a text read on the event loop', 1000],
  ['a text read by a worker thread', READ_ON_LOOP_BYTES + 4096],
])('the version of %s', (_name, size) => {
  const bodyOf = (marker: string) =>
    `{"data":{"idShort":"TechnicalData","description":${descriptionOf(marker, size)},"submodelElements":[]}}`;
  // Removes the 8 characters of `{"data":` and the last brace, which leaves exactly the part of
  // the body that the server stores and tags.
  const dataOf = (body: string) => body.slice('{"data":'.length, -1);

  test('is the tag of the stored text: read back byte for byte, 304 once the client holds it', async () => {
    const body = bodyOf('A');
    const res = await put(body);
    expect(res.status).toBe(204);
    // The expected tag is computed here from the sent text, so a tag made from a re-serialised or
    // otherwise altered text would not match.
    expect(res.etag).toBe(entityTagOf(dataOf(body)));
    expect(await current()).toEqual({ etag: res.etag, data: dataOf(body) });
    const again = await fetch(`${server.base}${GET_PATH}`, {
      headers: { ...bearer(viewer), 'If-None-Match': res.etag! },
    });
    expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([
      304,
      res.etag,
      '',
    ]);
  });

  test('follows a change of the text made outside the server', async () => {
    const old = await put(bodyOf('B'));
    const changed = dataOf(bodyOf('C'));
    // This goes around writeSubmodelTo, which sets text and tag in one transaction. Here only the
    // text changes, so the tag written with "B" no longer belongs to the row's text and must not
    // be answered or matched.
    server.app.orvello.db
      .prepare('UPDATE submodels SET data = ? WHERE asset_id = ? AND id = ?')
      .run(changed, ASSET, SUBMODEL_ID);
    expect(await current()).toEqual({ etag: entityTagOf(changed), data: changed });
    // The order matters: this refused write has to leave "C" in place, because the next line
    // succeeds only while the stored text still has the tag of `changed`.
    expect((await put(bodyOf('D'), { 'If-Match': old.etag! })).status).toBe(412);
    expect((await put(bodyOf('D'), { 'If-Match': entityTagOf(changed) })).status).toBe(204);
  });
});

describe('refusals', () => {
  const invalidUtf8 = (data: string) => {
    const body = `{"data":${data}}`;
    const at = body.indexOf('TechnicalData') + 4;
    expect(at).toBeGreaterThan(0);
    // The byte 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that the ASCII
    // letter after it does not complete. The parts around them are encoded separately, so nothing
    // else in the body is invalid.
    return Buffer.concat([
      Buffer.from(body.slice(0, at), 'utf8'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from(body.slice(at), 'utf8'),
    ]);
  };
  // Built from the inside out: the Property ends up in the collection with the highest number, and
  // L1 is the outermost. Each collection adds two levels of JSON nesting, its object and its
  // "value" list.
  const nested = (levels: number) => {
    let element = '{"modelType":"Property","idShort":"Deep","value":"x"}';
    for (let i = levels; i > 0; i--) {
      element = `{"modelType":"SubmodelElementCollection","idShort":"L${i}","value":[${element}]}`;
    }
    return `{"data":{"idShort":"TechnicalData","submodelElements":[${element}]}}`;
  };
  // `value` goes in as raw JSON, so the caller decides between a string and a number: `230.0`
  // reaches the server as a number with that spelling, `"230.0"` would be a string.
  const withProperty = (valueType: string, value: string) =>
    `{"data":{"idShort":"TechnicalData","submodelElements":[{"modelType":"SubmodelElementCollection","idShort":"General","value":[{"modelType":"Property","idShort":"NominalFlowRate","valueType":"${valueType}","value":${value}}]}]}}`;

  // The sizes sit just past their bounds. 100,001 numbers written 1.0, which a double would give
  // back as 1, are one more than 100,000. The "data" object and its two lists are three
  // containers, so MAX_CONTAINERS - 2 empty objects beside them make MAX_CONTAINERS + 1.
  test.each<[string, (data: string) => string | Buffer, RegExp]>([
    ['a body that is not UTF-8', invalidUtf8, /not valid UTF-8/],
    [
      'more numbers of a lexeme a double would not keep than the app can open',
      () =>
        `{"data":{"idShort":"TechnicalData","submodelElements":[],"x":[${Array(100_001).fill('1.0').join(',')}]}}`,
      /more than 100000 numbers whose text a double would not keep/,
    ],
    [
      'more objects and lists than the app can open',
      () =>
        `{"data":{"idShort":"TechnicalData","submodelElements":[],"x":[${Array<string>(
          MAX_CONTAINERS - 2,
        )
          .fill('{}')
          .join(',')}]}}`,
      /more than 1000000 objects and lists/,
    ],
    [
      'a value longer than the app can show',
      () => withProperty('xs:string', `"${'x'.repeat(MAX_TEXT_LENGTH + 1)}"`),
      /^Element "General\.NominalFlowRate" holds a text longer than 1048576 characters/,
    ],
    [
      'a key longer than the app can show',
      () => `{"data":{"idShort":"T","submodelElements":[],"${'k'.repeat(MAX_TEXT_LENGTH + 1)}":1}}`,
      /^"data" holds a text longer than 1048576 characters/,
    ],
    [
      'a lone surrogate, written as an escape',
      () => withProperty('xs:string', '"Pumpe \\ud800"'),
      /Element "General\.NominalFlowRate" holds text that is not valid Unicode/,
    ],
    [
      'a lone low surrogate in a key',
      () => '{"data":{"idShort":"TechnicalData","\\udc00":1,"submodelElements":[]}}',
      /"data" holds text that is not valid Unicode/,
    ],
    ['no idShort', () => '{"data":{"submodelElements":[]}}', /"idShort"/],
    [
      'an element that is not an object',
      () =>
        '{"data":{"idShort":"T","submodelElements":[{"modelType":"Property","idShort":"A"},7]}}',
      /Element "\[1\]"/,
    ],
    [
      'an element without modelType',
      () =>
        '{"data":{"idShort":"T","submodelElements":[{"modelType":"SubmodelElementList","idShort":"Markings","value":[{"idShort":"M"}]}]}}',
      /Element "Markings\.M" is not an object with a "modelType" text/,
    ],
    [
      'a Property value that is no xs:double',
      () => withProperty('xs:double', '"abc"'),
      /Property "General\.NominalFlowRate": "abc" is not a valid xs:double/,
    ],
    [
      'a decimal comma in a stored value',
      () => withProperty('double', '"65,5"'),
      /"65,5" is not a valid xs:double/,
    ],
    [
      'a number with a fraction in an xs:integer Property, judged as written',
      () => withProperty('xs:integer', '230.0'),
      /"230\.0" is not a valid xs:integer/,
    ],
    [
      'an out-of-range xs:byte number',
      () => withProperty('xs:byte', '128'),
      /"128" is not a valid xs:byte/,
    ],
  ])('%s is 400 naming the place, and nothing is stored', async (_name, body, message) => {
    const before = await current();
    // With the current tag sent, a 412 is ruled out as the reason for the refusal. Only the UTF-8
    // case makes use of the stored text; the other bodies are complete in themselves.
    const res = await put(body(before.data), { 'If-Match': before.etag! });
    expect(res.status).toBe(400);
    expect((JSON.parse(res.body) as { error: string }).error).toMatch(message);
    expect(await current()).toEqual(before);
  });

  // Refused by the body parser before the text is parsed at all; the scan that finds the
  // place stops at the bound, whatever the depth after it.
  test.each([300, 20_000])(
    'nesting past the bound (%i levels) is 400 naming the element, and nothing is stored',
    async (levels) => {
      const before = await current();
      const res = await put(nested(levels), { 'If-Match': before.etag! });
      expect(res.status).toBe(400);
      // The body, "data" and the element list are levels 1 to 3, so the object of collection Lk is
      // level 2k + 2 and its list 2k + 3. For L255 that is 512 and 513: its list is the first
      // container past the bound, at 300 levels as at 20,000.
      expect((JSON.parse(res.body) as { error: string }).error).toMatch(
        /^Element ".*L254\.L255" is nested deeper than 512 levels$/,
      );
      expect(await current()).toEqual(before);
    },
  );

  // The xs:long value is the largest signed 64-bit integer. A double would round it up to
  // 9223372036854775808, out of range, so the case passes only if the number is judged by its
  // text.
  test.each([
    ['a number lexeme at the xs:long bound', 'xs:long', '9223372036854775807'],
    ['an empty value of a typed kind (not given yet)', 'xs:decimal', '""'],
    ['any text under an unknown valueType', 'xs:langString', '"abc"'],
    ['nesting within the bound', 'nested', ''],
    ['a value of the longest length', 'xs:string', `"${'x'.repeat(MAX_TEXT_LENGTH)}"`],
    ['as many objects and lists as the app can open', 'containers', ''],
  ])('%s is stored', async (_name, valueType, value) => {
    // "nested" and "containers" in the type column are no value types but select a body of their
    // own, and `value` is then ignored. 250 collections reach level 504 with the innermost
    // Property, under the bound of 512; MAX_CONTAINERS - 3 objects plus "data" and its two lists
    // meet the container bound exactly.
    const body =
      valueType === 'nested'
        ? nested(250)
        : valueType === 'containers'
          ? `{"data":{"idShort":"TechnicalData","submodelElements":[],"x":[${Array<string>(
              MAX_CONTAINERS - 3,
            )
              .fill('{}')
              .join(',')}]}}`
          : withProperty(valueType, value);
    expect((await put(body)).status).toBe(204);
  });
});

// Public AAS files kept beside the repository; a clone without them skips this part.
const samplesDir = path.resolve(__dirname, '../../shared/aas-samples');
/**
 * Jest runs the callback of a skipped describe too, to register its tests. The folder must
 * therefore be read inside the tests, as sampleSubmodels is, and not directly in the describe
 * body.
 */
const describeSamples = existsSync(samplesDir) ? describe : describe.skip;
if (!existsSync(samplesDir)) console.warn(`No AAS samples at ${samplesDir}; skipping.`);

describeSamples('real submodels', () => {
  /** The AAS V3 submodels of the sample files that have an element list, by file and idShort. */
  function sampleSubmodels(): [string, Record<string, unknown>][] {
    const found: [string, Record<string, unknown>][] = [];
    for (const file of readdirSync(samplesDir).filter((f) => f.endsWith('.json'))) {
      // Reading as utf8 keeps a byte order mark as the character U+FEFF, which JSON.parse rejects.
      const text = readFileSync(path.join(samplesDir, file), 'utf8').replace(/^\uFEFF/, '');
      const parsed = JSON.parse(text) as unknown;
      // A file may be a bare list of submodels or an object with a "submodels" list; a file of any
      // other shape is passed over.
      const list = Array.isArray(parsed) ? parsed : (parsed as { submodels?: unknown }).submodels;
      if (!Array.isArray(list)) continue;
      for (const submodel of list as Record<string, unknown>[]) {
        // AAS V2 files name the kind in an object ({"name": "Property"}); the app reads V3.
        if (typeof submodel.modelType !== 'string') continue;
        if (!Array.isArray(submodel.submodelElements)) continue;
        found.push([`${file} ${String(submodel.idShort)}`, submodel]);
      }
    }
    return found;
  }

  test('every V3 submodel of the sample files is taken, although most fail full verification', () => {
    const submodels = sampleSubmodels();
    // Guards the check below, which an empty list would pass without testing anything.
    expect(submodels.length).toBeGreaterThan(20);
    const problems = submodels
      .map(([name, submodel]) => {
        // Calls the check directly, without server or database. The samples keep their own ids
        // here, because the comparison with the id in the path happens only later, in
        // writeSubmodelTo.
        const checked = checkSubmodelWrite(Buffer.from(JSON.stringify({ data: submodel })));
        return [name, checked.ok ? null : checked.message];
      })
      .filter(([, problem]) => problem !== null);
    expect(problems).toEqual([]);
  });

  test('the largest sample submodel is stored and read back byte for byte', async () => {
    const [, largest] = sampleSubmodels().sort(
      (a, b) => JSON.stringify(b[1]).length - JSON.stringify(a[1]).length,
    )[0];
    // The id has to be the one in the PUT path, or the write is refused with 400 as a mismatch.
    const data = JSON.stringify({ ...largest, id: SUBMODEL_ID });
    const before = await current();
    const res = await put(`{"data":${data}}`, { 'If-Match': before.etag! });
    // Checked before the status so that a refusal shows the server's message in the test output.
    expect(res.body).toBe('');
    expect(res.status).toBe(204);
    expect((await current()).data).toBe(data);
  });
});

// The PUT's size limit and the app's answer bound meet: what is stored, the app can read.
describe('the largest submodel the app can read back', () => {
  const MiB = 1024 * 1024;
  /** A body of exactly `bytes`: long description texts carry the size. */
  const bodyOf = (bytes: number) => {
    const frame = (texts: string) =>
      `{"data":{"idShort":"TechnicalData","description":${texts},"submodelElements":[]}}`;
    // A first guess of the characters, then set right by what the guess came to.
    const guess = bytes - Math.ceil(bytes / MAX_TEXT_LENGTH) * 40;
    // For 32 MiB there are 32 texts, so the guess is 1280 characters short. The frames and commas
    // really take 970, and the second call adds the remaining 310. This comes out exact only while
    // both calls make the same number of texts, which the check below would reveal. Characters
    // equal bytes because all of it is ASCII.
    const probe = frame(descriptionOf('', guess)).length;
    const body = frame(descriptionOf('', guess + bytes - probe));
    expect(body.length).toBe(bytes);
    return body;
  };

  test('a body at the PUT limit whose answer would pass the bound is 413; nothing is stored', async () => {
    const before = await (
      await fetch(`${server.base}${GET_PATH}`, { headers: bearer(editor) })
    ).text();
    // The stored text is 9 bytes shorter than the body, but answerBytesAtMost adds 80 for the
    // wrapper with this id and 128 * 6 = 768 for the idShort. The answer is thus reckoned 839
    // bytes longer than the body.
    const answer = await put(bodyOf(32 * MiB));
    expect(answer.status).toBe(413);
    // The word comes from the message of writeSubmodelTo, which shows that the bound on the answer
    // refused the body.
    expect(answer.body).toMatch(/bound/);
    expect(
      await (await fetch(`${server.base}${GET_PATH}`, { headers: bearer(editor) })).text(),
    ).toBe(before);
  });

  test('the largest body the server stores is read back by the app', async () => {
    // Taking off 4096 bytes more than makes up for the 839 that the answer is reckoned to add, so
    // its bound stays below 32 MiB.
    const answer = await put(bodyOf(32 * MiB - 4096));
    expect(answer.status).toBe(204);
    const { api, credentials, preferences } = newClient();
    // Token and server address must be in place before loadSavedCredentials runs, and the read
    // comes after it.
    credentials.entries.set('auth_token', editor);
    preferences.entries.set('server_url', server.base);
    await api.loadSavedCredentials();
    const read = await api.getTechnicalData(String(ASSET));
    // Measured on the parsed and re-serialised result, so the limit is set a little under the size
    // sent; a cut or empty answer would fall far below it.
    expect(JSON.stringify(read).length).toBeGreaterThan(31 * MiB);
  });
});
