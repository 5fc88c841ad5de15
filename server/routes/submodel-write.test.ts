// The submodel write of the demo server: versions (ETag / If-Match) and what it refuses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import * as verification from '@aas-core-works/aas-core3.0-typescript/verification';

import { newClient } from '@/test-utils/api-harness';
import { sharedDir } from '@/test-utils/shared-dir';

import { entityTagOf } from '../http/entity-tags';
import { memberRange } from '../submodels/json-text';
import { READ_ON_LOOP_BYTES } from '../submodels/submodel-answer';
import { MAX_CONTAINERS, MAX_TEXT_LENGTH } from '../submodels/submodel-check';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';

/** A description of `marker` and then `size` x, in texts no longer than the server takes. */
function descriptionOf(marker: string, size: number): string {
  // A size of 0 still gives one entry, because `first` keeps the loop alive for one pass. With
  // marker "A" and size 1000 the result is a single text of 1001 characters.
  const texts: string[] = [];
  for (let left = size, first = true; left > 0 || first; first = false) {
    // Room for the marker is kept in every entry, though only the first one carries it, so the
    // first text cannot grow past MAX_TEXT_LENGTH.
    const length = Math.min(left, MAX_TEXT_LENGTH - marker.length);
    texts.push(`{"language":"de","text":"${first ? marker : ''}${'x'.repeat(length)}"}`);
    left -= length;
  }
  return `[${texts.join(',')}]`;
}

/**
 * Filled once in beforeAll and shared by the whole file. The tests also share one stored submodel
 * and do not reset it, so a test that needs the present text or version reads it through current()
 * first.
 */
let server: TestServer;
let editor: string;
let viewer: string;

const ASSET = 4;
const SUBMODEL_ID = 'https://orvello.example/ids/sm/4714/technical-data';
const PUT_PATH = `/api/assets/${ASSET}/submodels/${SUBMODEL_ID}`;
const GET_PATH = `/api/mobile/assets/${ASSET}/technical-data`;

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
  // Encoding first makes Content-Length a count of bytes rather than of UTF-16 units. A Buffer
  // passes through untouched, which lets a test send bytes that no string could produce.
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
        // The decoder holds back a character split across two chunks; joining separately decoded
        // chunks would damage it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, body: text }),
        );
      },
    );
    // A failed connection rejects the promise; without this handler the error event would be
    // thrown and the caller would never get an answer.
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * Cuts the stored text out of the answer instead of parsing it, since parsing would lose spacing
 * and number spelling. It relies on the first `"data":` (7 characters) being the outer member and
 * on that member coming last, so that dropping the final character removes just the closing brace.
 */
async function current(): Promise<{ etag: string | null; data: string }> {
  const res = await fetch(`${server.base}${GET_PATH}`, { headers: bearer(viewer) });
  expect(res.status).toBe(200);
  const text = await res.text();
  return { etag: res.headers.get('etag'), data: text.slice(text.indexOf('"data":') + 7, -1) };
}

/** The stored submodel with one text replaced, as a write body. */
function edited(data: string, from: string, to: string): string {
  // A replace that finds nothing returns its input unchanged, and the test would then write the
  // old text without noticing. Only the first occurrence is replaced.
  expect(data).toContain(from);
  return `{"data":${data.replace(from, to)}}`;
}

describe('versions', () => {
  test('both submodel answers carry a strong ETag that changes with the stored text', async () => {
    for (const route of ['nameplate', 'technical-data']) {
      const res = await fetch(`${server.base}/api/mobile/assets/1/${route}`, {
        headers: bearer(viewer),
      });
      // The match starts at the quote, so a weak tag with its `W/` prefix fails here.
      expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    }
    const before = await current();
    // One space after the value leaves the JSON equal but the text different, so the tag has to
    // follow the text and not the parsed value.
    const body = edited(before.data, '"idShort":"TechnicalData"', '"idShort":"TechnicalData" ');
    const res = await put(body, { 'If-Match': before.etag! });
    expect(res.status).toBe(204);
    const after = await current();
    expect(res.etag).toBe(after.etag);
    expect(after.etag).not.toBe(before.etag);
  });

  // Each row turns the current tag into the If-Match value to send; null stands for leaving the
  // header out.
  test.each([
    ['the current version', (etag: string) => etag],
    ['a list naming it', (etag: string) => `"stale", ${etag}`],
    ['*', () => '*'],
    ['no If-Match', () => null],
  ])('a write with %s is stored (204) and answers the new ETag', async (_name, header) => {
    const before = await current();
    const marker = `"Sent with ${_name}"`;
    // The first row replaces the "C2" already in the data, and each later row replaces the marker
    // its predecessor stored. Every row therefore writes a text that differs from the one before,
    // and the rows depend on running in order.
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
    // If-Match compares strongly, so `W/` before the right tag must not match. The unquoted case
    // strips the first and last character, leaving the right characters without the quotes the
    // syntax requires.
    const header =
      given === 'weak'
        ? `W/${before.etag}`
        : given === 'unquoted'
          ? before.etag!.slice(1, -1)
          : given;
    // The body really differs from the stored text, so a write that slipped through would show in
    // both the data and the tag compared below.
    const res = await put(`{"data":${before.data.replace('"TechnicalData"', '"Other"')}}`, {
      'If-Match': header,
    });
    expect(res.status).toBe(412);
    expect(res.body).toMatch(/^\{"error":".+"\}$/);
    expect(await current()).toEqual(before);
  });

  test('two editors racing from one version: one 204, one 412, the winner stored', async () => {
    const start = await current();
    // The two bodies add two and three spaces: both are the same JSON, yet each differs from the
    // start text and from the other, so the stored text shows who won.
    const first = `{"data":${start.data.replace('"TechnicalData"', '"TechnicalData"  ')}}`;
    const second = `{"data":${start.data.replace('"TechnicalData"', '"TechnicalData"   ')}}`;
    const results = await Promise.all([
      put(first, { 'If-Match': start.etag! }),
      put(second, { 'If-Match': start.etag! }),
    ]);
    // Either request may arrive first, so the statuses are sorted before the comparison and the
    // winner is worked out from the results.
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([204, 412]);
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
  // The marker and the filling are ASCII, so characters count as bytes and the second size surely
  // lies above READ_ON_LOOP_BYTES. Bodies with different one-letter markers have the same length.
  const bodyOf = (marker: string) =>
    `{"data":{"idShort":"TechnicalData","description":${descriptionOf(marker, size)},"submodelElements":[]}}`;
  // Undoes the wrapper of bodyOf: it drops `{"data":` in front and the closing brace at the end,
  // leaving the text the server is expected to store.
  const dataOf = (body: string) => body.slice('{"data":'.length, -1);

  test('is the tag of the stored text: read back byte for byte, 304 once the client holds it', async () => {
    const body = bodyOf('A');
    const res = await put(body);
    expect(res.status).toBe(204);
    // The expected tag is computed here from the text sent, so the PUT answer is checked against
    // the content and not merely against a later GET.
    expect(res.etag).toBe(entityTagOf(dataOf(body)));
    expect(await current()).toEqual({ etag: res.etag, data: dataOf(body) });
    const again = await fetch(`${server.base}${GET_PATH}`, {
      headers: { ...bearer(viewer), 'If-None-Match': res.etag! },
    });
    // A 304 repeats the tag but carries no body, since the client already holds that text.
    expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([
      304,
      res.etag,
      '',
    ]);
  });

  test('follows a change of the text made outside the server', async () => {
    const old = await put(bodyOf('B'));
    const changed = dataOf(bodyOf('C'));
    // Writes the row directly, past the PUT route, so nothing in that route can renew a version
    // kept for the old text. "B" and "C" give texts of equal length, so a comparison of lengths
    // alone would miss the change.
    server.app.orvello.db
      .prepare('UPDATE submodels SET data = ? WHERE asset_id = ? AND id = ?')
      .run(changed, ASSET, SUBMODEL_ID);
    expect(await current()).toEqual({ etag: entityTagOf(changed), data: changed });
    // The tag of the overwritten text must fail even though this server handed it out; the tag of
    // the text now in the row must pass.
    expect((await put(bodyOf('D'), { 'If-Match': old.etag! })).status).toBe(412);
    expect((await put(bodyOf('D'), { 'If-Match': entityTagOf(changed) })).status).toBe(204);
  });
});

/**
 * A well-formed reference for both ends of the relationship element below, which leaves its
 * annotation's value as the thing to refuse.
 */
const MODEL_REF = `{"type":"ModelReference","keys":[{"type":"Submodel","value":"${SUBMODEL_ID}"}]}`;

describe('refusals', () => {
  // Splits the body after "Tech" and puts two bytes between the halves: 0xff never occurs in
  // UTF-8, and 0xc3 announces a second byte that the following "n" is not. A string body could not
  // carry them, hence the Buffer.
  const invalidUtf8 = (data: string) => {
    const body = `{"data":${data}}`;
    const at = body.indexOf('TechnicalData') + 4;
    expect(at).toBeGreaterThan(0);
    return Buffer.concat([
      Buffer.from(body.slice(0, at), 'utf8'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from(body.slice(at), 'utf8'),
    ]);
  };
  // Builds from the inside out, so L1 ends up outermost: nested(2) gives L1 holding L2 holding
  // Deep. Each level adds two containers, the element object and its value list.
  const nested = (levels: number) => {
    let element = '{"modelType":"Property","idShort":"Deep","value":"x"}';
    for (let i = levels; i > 0; i--) {
      element = `{"modelType":"SubmodelElementCollection","idShort":"L${i}","value":[${element}]}`;
    }
    return `{"data":{"idShort":"TechnicalData","submodelElements":[${element}]}}`;
  };
  // `value` is inserted as raw JSON: callers add the quotes for a text, and leave them out to send
  // a number exactly as spelled, such as 230.0.
  const withProperty = (valueType: string, value: string) =>
    `{"data":{"idShort":"TechnicalData","submodelElements":[{"modelType":"SubmodelElementCollection","idShort":"General","value":[{"modelType":"Property","idShort":"NominalFlowRate","valueType":"${valueType}","value":${value}}]}]}}`;

  // Each row gives a function, so the huge bodies are built only when their test runs. Messages
  // name an element by its idShorts joined with dots, or by its index when it has none, as in
  // "[1]". In the containers row the data object, its two lists and MAX_CONTAINERS - 2 empty
  // objects make one more than the bound; the body's outer object is not counted.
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
    ['an idShort that is not a text', () => '{"data":{"idShort":7}}', /"idShort" is not a text/],
    [
      'elements that are not a list',
      () => '{"data":{"submodelElements":{}}}',
      /"submodelElements" is not a list/,
    ],
    [
      'a Property value that is no xs:int, in an entity statement',
      () =>
        `{"data":{"submodelElements":[{"modelType":"Entity","idShort":"Motor","entityType":"SelfManagedEntity","statements":[{"modelType":"Property","idShort":"Poles","valueType":"xs:int","value":"vier"}]}]}}`,
      /Property "Motor\.Poles": "vier" is not a valid xs:int/,
    ],
    [
      'a Property value that is no xs:double, as an operation variable',
      () =>
        `{"data":{"submodelElements":[{"modelType":"Operation","idShort":"Start","inputVariables":[{"value":{"modelType":"Property","idShort":"Speed","valueType":"xs:double","value":"schnell"}}]}]}}`,
      /Property "Start\.Speed": "schnell" is not a valid xs:double/,
    ],
    [
      'a Property value that is no xs:boolean, as an annotation',
      () =>
        `{"data":{"submodelElements":[{"modelType":"AnnotatedRelationshipElement","idShort":"Feeds","first":${MODEL_REF},"second":${MODEL_REF},"annotations":[{"modelType":"Property","idShort":"Checked","valueType":"xs:boolean","value":"ja"}]}]}}`,
      /Property "Feeds\.Checked": "ja" is not a valid xs:boolean/,
    ],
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
    // Sending the current tag rules out a 412, so the 400 can come only from the content of the
    // body.
    const before = await current();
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
      // Counting the body's outer braces as level 1, element Ln opens at level 2n + 2. L255 thus
      // opens at 512 and its value list at 513, which is why both depths name the same element.
      const res = await put(nested(levels), { 'If-Match': before.etag! });
      expect(res.status).toBe(400);
      expect((JSON.parse(res.body) as { error: string }).error).toMatch(
        /^Element ".*L254\.L255" is nested deeper than 512 levels$/,
      );
      expect(await current()).toEqual(before);
    },
  );

  // These rows sit just inside the limits that the refusals above cross. The xs:long bound is 2^63
  // - 1, which a double would round up by one, so it passes only if judged as written.
  test.each([
    ['a number lexeme at the xs:long bound', 'xs:long', '9223372036854775807'],
    ['an empty value of a typed kind (not given yet)', 'xs:decimal', '""'],
    ['any text under an unknown valueType', 'xs:langString', '"abc"'],
    ['nesting within the bound', 'nested', ''],
    ['a value of the longest length', 'xs:string', `"${'x'.repeat(MAX_TEXT_LENGTH)}"`],
    ['as many objects and lists as the app can open', 'containers', ''],
  ])('%s is stored', async (_name, valueType, value) => {
    // "nested" and "containers" are not value types but choose another body. nested(250) puts Deep
    // at level 504, below the 512 allowed. The data object, its two lists and MAX_CONTAINERS - 3
    // empty objects come to exactly MAX_CONTAINERS.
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

/** Whether the meta-model library reads the submodel and finds nothing wrong with it. */
function validSubmodel(data: unknown): boolean {
  // Reading gives either a value or an error, so null means the structure itself was refused.
  // verify yields its findings one by one; spreading them into a list runs it to the end, and an
  // empty list means valid.
  const read = jsonization.submodelFromJsonable(data as jsonization.JsonValue);
  return read.value !== null && [...verification.verify(read.value)].length === 0;
}

describe('submodels as the meta-model allows them', () => {
  const answerOf = async (route: string) => {
    const res = await fetch(`${server.base}${route}`, { headers: bearer(viewer) });
    expect(res.status).toBe(200);
    return (await res.json()) as { idShort: string; submodels?: { id: string; idShort: string }[] };
  };
  // Looks the submodel up by id in the asset's detail answer, which is a different route from the
  // one that returns its text; the result is undefined if the asset does not list it.
  const listed = async () =>
    (await answerOf(`/api/assets/${ASSET}`)).submodels?.find((s) => s.id === SUBMODEL_ID);
  const property = `{"modelType":"Property","idShort":"Voltage","valueType":"xs:double","value":"230.0"}`;

  // The third column is the idShort both answers must report; a submodel without one is reported
  // with an empty text, not with a missing member.
  test.each([
    ['without idShort and elements', `{"modelType":"Submodel","id":"${SUBMODEL_ID}"}`, ''],
    [
      'without idShort',
      `{"modelType":"Submodel","id":"${SUBMODEL_ID}","submodelElements":[${property}]}`,
      '',
    ],
    [
      'without elements',
      `{"modelType":"Submodel","id":"${SUBMODEL_ID}","idShort":"Technische_Daten"}`,
      'Technische_Daten',
    ],
    [
      'with no id (the path names it)',
      `{"modelType":"Submodel","idShort":"TechnicalData","submodelElements":[${property}]}`,
      'TechnicalData',
    ],
  ])(
    '%s: stored and read back byte for byte; answer and asset detail carry its idShort',
    async (_name, data, idShort) => {
      // Valid as the meta-model has it, but for the id that the last one leaves to the path.
      expect(validSubmodel({ id: SUBMODEL_ID, ...JSON.parse(data) })).toBe(true);
      const res = await put(`{"data":${data}}`);
      expect(res.status).toBe(204);
      const stored = await current();
      // Also shows that the server adds nothing to the text: an id or idShort missing from the
      // body stays missing in what is stored.
      expect(stored.data).toBe(data);
      expect(stored.etag).toBe(res.etag);
      expect((await answerOf(GET_PATH)).idShort).toBe(idShort);
      expect((await listed())?.idShort).toBe(idShort);
    },
  );

  test('a body that starts with a byte-order mark is read without it', async () => {
    const data = `{"modelType":"Submodel","id":"${SUBMODEL_ID}","idShort":"MitBOM","submodelElements":[${property}]}`;
    // The bytes EF BB BF are the UTF-8 byte-order mark. JSON.parse refuses it as a leading
    // character, so the server has to drop it before parsing.
    const res = await put(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`{"data":${data}}`)]),
    );
    expect(res.status).toBe(204);
    expect((await current()).data).toBe(data);
    expect((await answerOf(GET_PATH)).idShort).toBe('MitBOM');
  });
});

// Public AAS files kept beside the repository (or beside the folder of its work trees); a
// clone without them skips this part.
const samplePlace = path.join(sharedDir(), 'aas-samples');
const samplesDir = existsSync(samplePlace) ? samplePlace : undefined;
const describeSamples = samplesDir !== undefined ? describe : describe.skip;
if (samplesDir === undefined) console.warn(`No AAS samples at ${samplePlace}; skipping.`);

/** The JSON files under `dir`, subfolders included, by their path below it. */
function jsonFiles(dir: string, below = ''): string[] {
  // `dir` stays fixed through the recursion while `below` grows, so the names returned can be
  // joined to `dir` again and also serve as readable test names.
  return readdirSync(path.join(dir, below), { withFileTypes: true }).flatMap((entry) => {
    const name = path.join(below, entry.name);
    if (entry.isDirectory()) return jsonFiles(dir, name);
    return entry.name.endsWith('.json') ? [name] : [];
  });
}

/** The index just past the JSON text, object or list that starts at `start`. */
function valueEnd(text: string, start: number): number {
  // Expects well-formed JSON with `start` on a quote, "{" or "["; a number or a literal would end
  // after one character. For `{"a":"}"}` starting at 0 the result is 9, because the brace inside
  // the text is not counted.
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Runs to the closing quote and steps over the character after each backslash, so an escaped
      // quote does not end the text. A text at depth 0 then ends the value right here.
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    if (depth === 0) return i + 1;
  }
  throw new Error(`no value ends after ${start}`);
}

/** The source texts of the items of the JSON list whose "[" is at `open`. */
function itemTexts(text: string, open: number): string[] {
  // For `[{"a":1}, {}]` with `open` 0, the first item spans 1 to 8, the comma and the space are
  // skipped, the second spans 10 to 12, and the "]" at 12 ends the list.
  const items: string[] = [];
  for (let at = open + 1; ;) {
    while (/[\s,]/.test(text[at])) at++;
    if (text[at] === ']') return items;
    const end = valueEnd(text, at);
    items.push(text.slice(at, end));
    at = end;
  }
}

describeSamples('real submodels', () => {
  /**
   * Every submodel of the sample files that the meta-model library reads (AAS V3; a file of
   * V2 names element kinds in another form), as the source text of the file, by file and
   * place; most fail the full verification (templates leave values empty).
   */
  function sampleSubmodels(): { name: string; text: string; valid: boolean }[] {
    const found: { name: string; text: string; valid: boolean }[] = [];
    for (const file of jsonFiles(samplesDir!)) {
      // Reading as utf8 keeps a leading byte-order mark as a character, which is removed before
      // the text is examined.
      const text = readFileSync(path.join(samplesDir!, file), 'utf8').replace(/^\uFEFF/, '');
      // A file is either a bare list of submodels or an object with a "submodels" member. With no
      // range to go by, the first "[" in the text is taken as the start of the list.
      const range = text.trimStart().startsWith('[') ? null : memberRange(text, 'submodels');
      const open = range === null ? text.indexOf('[') : range[0];
      itemTexts(text, open).forEach((item, index) => {
        const value = JSON.parse(item) as unknown;
        // Leaves out only this item; `index` still counts it, so the names keep the item's place
        // in the file.
        if (jsonization.submodelFromJsonable(value as jsonization.JsonValue).error !== null) return;
        found.push({ name: `${file} [${index}]`, text: item, valid: validSubmodel(value) });
      });
    }
    return found;
  }

  // Runs while the tests are being collected, before beforeAll starts the server, because
  // test.each needs its rows at that point.
  const samples = sampleSubmodels();

  test('the files hold submodels of both kinds, valid and failing the verification', () => {
    // Guards the table below: if the files were read wrongly and gave few submodels, the
    // per-sample tests would shrink without failing.
    expect(samples.filter((s) => s.valid).length).toBeGreaterThan(10);
    expect(samples.filter((s) => !s.valid).length).toBeGreaterThan(10);
  });

  test.each(samples.map((s) => [s.name, s.valid ? 'valid' : 'not verified', s.text]))(
    '%s (%s) is stored and read back byte for byte as the file has it',
    async (_name, _valid, text) => {
      const { id, idShort } = JSON.parse(text) as { id: string; idShort?: string };
      const { repo } = server.app.orvello;
      // Each sample gets an asset of its own, so these writes leave the submodel shared by the
      // other tests alone.
      const assetId = repo.addAsset(repo.companyBySlug('demo-werk')!.id, {
        pin: String(200000 + samples.findIndex((s) => s.text === text)),
        name: 'Probe',
        idShort: 'Probe',
        globalAssetId: `urn:orvello:probe:${_name}`,
        manufacturer: '',
        serialNumber: '',
        location: '',
      });
      // The row exists before the PUT, with a placeholder idShort and an empty object. The answer
      // checked below must show that the write replaced both.
      repo.addSubmodel(assetId, id, 'Platzhalter', 'other', '{}');
      // Here the id is escaped into one path segment, whereas PUT_PATH carries its slashes as they
      // are, so both spellings of the path are exercised.
      const url = `${server.base}/api/assets/${assetId}/submodels/${encodeURIComponent(id)}`;
      const res = await fetch(url, {
        method: 'PUT',
        headers: { ...bearer(editor), 'Content-Type': 'application/json' },
        body: `{"data":${text}}`,
      });
      // Checked ahead of the status so that a refused sample fails with the server's error text in
      // view.
      expect(await res.text()).toBe('');
      expect(res.status).toBe(204);
      const answer = await (await fetch(url, { headers: bearer(viewer) })).text();
      // The id and idShort in front of the data must come from the sample itself, with an empty
      // text where it has no idShort.
      const head = `{"id":${JSON.stringify(id)},"idShort":${JSON.stringify(idShort ?? '')},"data":`;
      expect(answer.slice(0, head.length)).toBe(head);
      // Comparing to a boolean keeps a failure short; handing both texts to the matcher could
      // print a very large difference.
      expect(answer.slice(head.length, -1) === text).toBe(true);
    },
  );

  test('the largest sample submodel is stored and read back byte for byte', async () => {
    // Sorts a copy, since the tests above find their sample's position in `samples`.
    const largest = JSON.parse(
      [...samples].sort((a, b) => b.text.length - a.text.length)[0].text,
    ) as Record<string, unknown>;
    // The id is replaced to agree with PUT_PATH. Serialising again drops the file's own spacing,
    // so the text read back is compared with `data` and not with the file.
    const data = JSON.stringify({ ...largest, id: SUBMODEL_ID });
    const before = await current();
    const res = await put(`{"data":${data}}`, { 'If-Match': before.etag! });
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
    // Measures what the guess comes to, then adds the difference. For 32 MiB there are 32 entries:
    // the guess is 1280 short, brackets, commas and frame take 970, so 310 more characters hit the
    // size exactly. The correction must not open another entry, whose own brackets would shift the
    // length; the check below would catch that.
    const probe = frame(descriptionOf('', guess)).length;
    const body = frame(descriptionOf('', guess + bytes - probe));
    expect(body.length).toBe(bytes);
    return body;
  };

  test('a body at the PUT limit whose answer would pass the bound is 413; nothing is stored', async () => {
    const before = await (
      await fetch(`${server.base}${GET_PATH}`, { headers: bearer(editor) })
    ).text();
    // The answer puts the id and idShort in front of the same data, so it is longer than the body
    // that was sent. The message must mention the bound, which tells this refusal from one for the
    // size of the body itself.
    const answer = await put(bodyOf(32 * MiB));
    expect(answer.status).toBe(413);
    expect(answer.body).toMatch(/bound/);
    expect(
      await (await fetch(`${server.base}${GET_PATH}`, { headers: bearer(editor) })).text(),
    ).toBe(before);
  });

  test('the largest body the server stores is read back by the app', async () => {
    // Staying 4096 bytes under the limit leaves room for what the answer adds around the data.
    const answer = await put(bodyOf(32 * MiB - 4096));
    expect(answer.status).toBe(204);
    const { api, credentials, preferences } = newClient();
    // The saved token and server address have to be in place before loadSavedCredentials runs, as
    // the client is given neither in any other way here.
    credentials.entries.set('auth_token', editor);
    preferences.entries.set('server_url', server.base);
    await api.loadSavedCredentials();
    const read = await api.getTechnicalData(String(ASSET));
    // Nearly all of the body is description text, so a length above 31 MiB shows that the client
    // received it without a large part being cut off.
    expect(JSON.stringify(read).length).toBeGreaterThan(31 * MiB);
  });
});
