// Answers over a weak link: compressed by Accept-Encoding, documents sent as stored with
// their exact length, and 304 for a client that already holds the tagged version. Read
// over node:http, which neither asks for nor undoes any encoding by itself, so the bytes
// on the wire are what is checked.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { COMPRESSION_THRESHOLD_BYTES } from './compression';
import { TWIN_SERVER_MARK } from '../routes/web';
import { bearer, login, startServer, type TestServer } from '../testing/test-server';
import { precompressWebFiles } from './web-files';

/**
 * The body stays a Buffer as received: compressed bytes would not survive being turned into text,
 * and lengths are compared in bytes.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for every status, so 304, 400 or 401 can be asserted like 200; it rejects only when the
 * request itself fails.
 */
function raw(
  port: number,
  route: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header the server sent, not by the look of the bytes, so a body that doesn't match
 * its announced encoding fails to decompress. An encoding that was not expected throws instead of
 * passing as plain.
 */
function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

// A web build of the shapes the app ships: page, script, style, decoder, manifest.
const WEB_FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><body>${'<div>Orvello</div>'.repeat(200)}</body></html>`,
  '_expo/static/js/web/entry-abc.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
  '_expo/static/css/app-abc.css': `.row{color:#1A2332}\n`.repeat(300),
  'assets/reader.wasm': Buffer.alloc(8000, 0).toString('latin1'),
  'manifest.webmanifest': JSON.stringify({ name: 'Orvello', icons: 'x'.repeat(3000) }),
};

let server: TestServer;
let token: string;
let webDir: string;

// The order matters: files first, then their compressed forms, then the one file that must have
// none, and the server last, over the finished folder.
beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-web-'));
  for (const [name, text] of Object.entries(WEB_FILES)) {
    mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    // latin1 writes one byte per character, so the 8000 zero bytes of the decoder file come out as
    // they are. The comparisons below decode with latin1 for the same reason.
    writeFileSync(path.join(webDir, name), text, 'latin1');
  }
  // As the build leaves them: forms beside the files, and one file of an older build without.
  await precompressWebFiles(webDir);
  // Written after the precompression, so no `.br` or `.gz` lies beside it.
  writeFileSync(
    path.join(webDir, 'old-build.js'),
    `console.log(${JSON.stringify('y'.repeat(5000))});`,
  );
  server = await startServer({ webDir });
  token = await login(server.base, 'viewer');
});
afterAll(async () => {
  await server.cleanup();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Headers given by the caller are spread last and win over the bearer's. Without an
 * `Accept-Encoding` among them none is sent, which is how the tests get the plain reference.
 */
const get = (route: string, headers: Record<string, string> = {}) =>
  raw(server.port, route, { ...bearer(token), ...headers });

describe('compression by Accept-Encoding', () => {
  const TECHNICAL_DATA = '/api/mobile/assets/5/technical-data';

  // The second column is the expected `Content-Encoding`; undefined means sent plain. br wins over
  // gzip whatever the order in the list, as in "gzip, deflate, br", but "br;q=0" rules it out and
  // leaves gzip. deflate alone gets the plain text.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const plain = await get(TECHNICAL_DATA);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = await get(TECHNICAL_DATA, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).equals(plain.body)).toBe(true);
    if (encoding !== undefined) {
      // A tenth is a deliberate distance: a form that hardly shrank, or plain bytes labelled as
      // compressed, would not pass.
      expect(answer.body.length).toBeLessThan(plain.body.length / 10);
      // Without Vary a shared cache could hand a br body to a client that reads only gzip.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The version names the content, whatever the encoding.
      expect(answer.headers.etag).toBe(plain.headers.etag);
    }
  });

  test('an answer too small to gain anything is sent as it is', async () => {
    const answer = await get('/api/assets/1', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // Checks the premise: were this answer to grow past the threshold, the missing encoding below
    // would no longer be what is expected.
    expect(answer.body.length).toBeLessThan(COMPRESSION_THRESHOLD_BYTES);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // Two cases per file, ten in all. The br case lists gzip first, to show that the server's
  // preference decides and not the order of the header.
  test.each(
    Object.keys(WEB_FILES).flatMap((name) => [
      [name, 'br', 'gzip, br'],
      [name, 'gzip', 'gzip'],
    ]),
  )('the web app file %s goes out in its %s form', async (name, encoding, accept) => {
    // The page is asked for as "/", every other file under its own path.
    const address = `/${name.replace('index.html', '')}`;
    const answers = [];
    // Asked twice, so that a repeated request is held to the same bytes as the first.
    for (let i = 0; i < 2; i++) {
      answers.push(await raw(server.port, address, { 'Accept-Encoding': accept }));
    }
    const [answer, again] = answers;
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(again.body.equals(answer.body)).toBe(true);
    // The page itself is sent with the server's mark in it; every other file is the form
    // that the build wrote beside it, byte for byte.
    if (name === 'index.html') {
      // The expected page has the mark directly after the doctype. Comparing the decoded text
      // shows that the compressed form carries it too, which the form written by the build can't.
      const sent = WEB_FILES[name].replace('<!doctype html>', `<!doctype html>${TWIN_SERVER_MARK}`);
      expect(decoded(answer).toString('latin1')).toBe(sent);
    } else {
      const suffix = encoding === 'br' ? '.br' : '.gz';
      expect(answer.body.equals(readFileSync(path.join(webDir, name + suffix)))).toBe(true);
      expect(decoded(answer).toString('latin1')).toBe(WEB_FILES[name]);
    }
  });

  test('a web file without forms of its own is sent as it is, never compressed per request', async () => {
    const answer = await raw(server.port, '/old-build.js', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The 5000 characters are found in the body without decoding, so the bytes themselves are
    // plain.
    expect(answer.body.toString()).toContain('y'.repeat(5000));
  });

  test('documents are sent as stored with their exact length: PDF, ZIP and image alike', async () => {
    const list = JSON.parse((await get('/api/mobile/assets/1/documents')).body.toString()) as {
      documents: { id: number; mimeType: string; size: number }[];
    };
    const kinds = list.documents.map((doc) => doc.mimeType).sort();
    // Pins the set of types first: with one of them gone from the asset, the loop below would pass
    // without having tried it.
    expect(kinds).toEqual(['application/pdf', 'application/zip', 'image/png']);
    for (const doc of list.documents) {
      const answer = await get(`/api/mobile/assets/1/documents/${doc.id}/download`, {
        'Accept-Encoding': 'br, gzip',
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The listed size, the header and the bytes received must agree. A header is text, hence the
      // `String`.
      expect(answer.headers['content-length']).toBe(String(doc.size));
      expect(answer.body.length).toBe(doc.size);
    }
  });

  test('a compressed request body is not inflated: its bytes are not JSON', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/mobile/verify-pin',
          headers: {
            ...bearer(token),
            'Content-Type': 'application/json',
            'Content-Encoding': 'gzip',
          },
        },
        (res) => {
          // The answer's body is not needed, but unread it would hold the connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // Once inflated this would be well-formed JSON, so the 400 comes from the gzip bytes being
      // parsed as they stand.
      request.end(gzipSync(JSON.stringify({ pin: '418203' })));
    });
    expect(status).toBe(400);
  });
});

describe('compressed forms kept per version', () => {
  const NAMEPLATE = '/api/mobile/assets/1/nameplate';
  const BR = { 'Accept-Encoding': 'br, gzip' };

  test('a write gives the next compressed answer the new version, with its exact length', async () => {
    const editor = await login(server.base, 'editor');
    // Each round reads, writes and reads again in one encoding. The second round starts from the
    // text the first one left, so its write replaces a version whose forms may be kept already.
    for (const accept of ['br', 'gzip']) {
      const before = await get(NAMEPLATE, { 'Accept-Encoding': accept });
      expect(before.headers['content-encoding']).toBe(accept);
      const answer = JSON.parse(decoded(before).toString()) as { id: string; data: unknown };
      // The closing quote is left out on purpose: the mark takes the place of the opening of a
      // value, and the old value follows it. "value":"X" becomes "value":"Neu-br X" in the first
      // round and "value":"Neu-gzip Neu-br X" in the second.
      const mark = `"value":"Neu-${accept} `;
      const changed = JSON.stringify(answer.data).replace('"value":"', mark);
      // `replace` changes the first match only and returns the text unchanged when there is none;
      // this makes sure there was something to change.
      expect(changed).toContain(mark);
      // `If-Match` takes the tag of a compressed answer. That works because a tag names the
      // content and not the encoding.
      const put = await fetch(
        `${server.base}/api/assets/1/submodels/${encodeURIComponent(answer.id)}`,
        {
          method: 'PUT',
          headers: {
            ...bearer(editor),
            'Content-Type': 'application/json',
            'If-Match': String(before.headers.etag),
          },
          body: `{"data":${changed}}`,
        },
      );
      expect(put.status).toBe(204);
      const after = await get(NAMEPLATE, { 'Accept-Encoding': accept });
      // The tag the write returned must be the one the next read carries, so that an editor can
      // write again without reading first.
      expect(after.headers.etag).toBe(put.headers.get('etag'));
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(Number(after.headers['content-length'])).toBe(after.body.length);
      expect(decoded(after).toString()).toContain(mark);
      // The plain answer is read after the write too: both have to show the new version, not just
      // the compressed one.
      expect(decoded(after).equals((await get(NAMEPLATE)).body)).toBe(true);
    }
  });

  test.each([
    ['read with its head on the event loop', 300],
    // Just past the megabyte (1.5 MB): large enough for the worker, small enough that the
    // per-request compressions of the reference server stay few seconds on a loaded machine.
    ['read by a worker, larger than a megabyte', 13_000],
  ])(
    'a submodel %s: each encoding and version has its own form, holding what a fresh compression holds',
    async (_case, count) => {
      // Values that compress little, so that the large one stays large when compressed.
      const textOf = (version: string) =>
        JSON.stringify({
          submodelElements: Array.from({ length: count }, (_, i) => ({
            idShort: `P${i}`,
            modelType: 'Property',
            value: createHash('sha256').update(`${version}/${i}`).digest('hex'),
          })),
        });
      const route = `/api/assets/1/submodels/urn:x:forms-${count}`;
      // The same submodel on a server that keeps no forms: the plugin compresses it afresh.
      const fresh = await startServer({ encodedAnswersMb: 0 });
      try {
        const freshToken = await login(fresh.base, 'viewer');
        // The first target keeps forms, the second keeps none and serves as the reference. Each
        // needs its own token, as they are separate servers.
        const targets = [
          { at: server, repo: server.app.orvello.repo, bearer: bearer(token) },
          { at: fresh, repo: fresh.app.orvello.repo, bearer: bearer(freshToken) },
        ];
        // With no `accept` the header is left out altogether, which is not the same request as one
        // with an empty value.
        const ask = (target: (typeof targets)[number], accept?: string) =>
          raw(target.at.port, route, {
            ...target.bearer,
            ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
          });
        // Bodies are added as base64 text because a Set compares Buffers by identity and would
        // count equal ones twice.
        const seen = new Set<string>();
        const references = new Map<string, Buffer>();
        for (const version of ['v1', 'v2']) {
          const text = textOf(version);
          if (version === 'v1') {
            for (const { repo } of targets)
              repo.addSubmodel(1, `urn:x:forms-${count}`, 'F', 'other', text);
          } else {
            // Changed behind the server's back: the stored version goes with the text.
            for (const { at } of targets) {
              at.app.orvello.db
                .prepare('UPDATE submodels SET data = ? WHERE asset_id = 1 AND id = ?')
                .run(text, `urn:x:forms-${count}`);
            }
          }
          const plain = await ask(targets[0]);
          // Makes sure that each case has the size it is named for. A property takes about 117
          // characters, 64 of them the hash: 300 give some 35 KB, while 13,000 give about 1.5 MB,
          // past the 1,048,576 asked for here.
          expect(plain.body.length).toBeGreaterThan(count > 1000 ? 1024 * 1024 : 2000);
          // The answer wraps the stored text in `data`, so that part alone is compared with what
          // was stored.
          expect(JSON.parse(plain.body.toString()).data).toEqual(JSON.parse(text));
          // br, gzip, br, gzip: the second of each is the kept form, the other encoding's
          // form between them.
          for (const accept of ['br', 'gzip', 'br', 'gzip']) {
            const answer = await ask(targets[0], accept);
            // A fresh compression of this version, made once per encoding (its bytes may
            // differ: the plugin compresses a stream as its pieces come).
            const key = `${version}/${accept}`;
            // Keyed by version and encoding: the second round of br and gzip reuses the reference,
            // and the slow server compresses four times instead of eight.
            if (!references.has(key)) references.set(key, decoded(await ask(targets[1], accept)));
            const reference = references.get(key)!;
            expect(answer.headers['content-encoding']).toBe(accept);
            expect(answer.headers.etag).toBe(plain.headers.etag);
            expect(answer.headers.vary).toMatch(/accept-encoding/i);
            expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
            // Compared after decoding, with this server's plain answer and then with the
            // reference. A form left over from v1 would fail here in the v2 round.
            expect(decoded(answer).equals(plain.body)).toBe(true);
            expect(decoded(answer).equals(reference)).toBe(true);
            // The second request for an encoding must add nothing new: a form made again with
            // other bytes would raise the count past four.
            seen.add(answer.body.toString('base64'));
          }
          // Held already: 304, naming Accept-Encoding too.
          const held = await raw(server.port, route, {
            ...bearer(token),
            'Accept-Encoding': 'br',
            'If-None-Match': String(plain.headers.etag),
          });
          expect(held.status).toBe(304);
          expect(held.body.length).toBe(0);
          expect(held.headers.vary).toMatch(/accept-encoding/i);
        }
        // Two encodings of two versions: four forms, none sent for another.
        expect(seen.size).toBe(4);
      } finally {
        // Only the reference server is removed; the other one is shared with the tests that
        // follow.
        await fresh.cleanup();
      }
    },
    // Work that must finish, however slowly a loaded machine does it.
    300_000,
  );

  test("the same stored text under two submodels is sent with each one's own id", async () => {
    const { repo } = server.app.orvello;
    // One string stored twice, under two assets. Forms found by version alone would mix the two
    // up, as the version is equal and only the wrapper around the text differs.
    const text = JSON.stringify({
      submodelElements: Array.from({ length: 60 }, (_, i) => ({
        idShort: `P${i}`,
        modelType: 'Property',
        value: `Wert ${i}`,
      })),
    });
    // Below the threshold both would go out plain, and the case would show nothing about kept
    // forms.
    expect(text.length).toBeGreaterThan(COMPRESSION_THRESHOLD_BYTES);
    repo.addSubmodel(1, 'urn:x:copy-a', 'CopyA', 'other', text);
    repo.addSubmodel(2, 'urn:x:copy-b', 'CopyB', 'other', text);
    const a = await get('/api/assets/1/submodels/urn:x:copy-a', BR);
    // Asked second and in the same encoding, so the form just made for the first submodel is the
    // one that could wrongly be sent.
    const b = await get('/api/assets/2/submodels/urn:x:copy-b', BR);
    // One version (the stored text is the same), two bodies.
    expect(a.headers.etag).toBe(b.headers.etag);
    expect(a.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(a).toString())).toMatchObject({
      id: 'urn:x:copy-a',
      idShort: 'CopyA',
    });
    expect(JSON.parse(decoded(b).toString())).toMatchObject({
      id: 'urn:x:copy-b',
      idShort: 'CopyB',
    });
  });

  // The last column says whether Vary must name the header. The 304 counts as varying, since it
  // stands for an answer that does; the small answer is sent plain to everyone.
  test.each([
    ['a large answer sent plain', NAMEPLATE, {}, 200, true],
    ['a large answer sent compressed', NAMEPLATE, BR, 200, true],
    ['the 304 of a large answer', NAMEPLATE, { ...BR, 'If-None-Match': '*' }, 304, true],
    ['a small answer', '/api/assets/1', BR, 200, false],
  ])(
    'Vary names Accept-Encoding for %s only where the encoding may differ',
    async (_case, route, headers, status, varies) => {
      const answer = await get(route, headers);
      expect(answer.status).toBe(status);
      // A missing header is read as an empty string, which doesn't match and so counts as not
      // varying.
      expect(/accept-encoding/i.test(String(answer.headers.vary ?? ''))).toBe(varies);
    },
  );

  test('many versions stay within the bound and each is sent right; with no memory given, the plugin compresses each', async () => {
    // About 50 KB for forty forms. A SHA-256 value written as hex still holds 32 bytes that don't
    // compress, so 100 values take at least 3,200 bytes and all forty forms over 128,000, more
    // than twice the bound.
    const bounded = await startServer({ encodedAnswersMb: 0.05 });
    const uncached = await startServer({ encodedAnswersMb: 0 });
    try {
      const texts = Array.from({ length: 40 }, (_, n) =>
        JSON.stringify({
          // Values that do not compress, so that each form takes a few KB.
          submodelElements: Array.from({ length: 100 }, (_, i) => ({
            idShort: `P${i}`,
            modelType: 'Property',
            value: createHash('sha256').update(`${n}/${i}`).digest('hex'),
          })),
        }),
      );
      for (const target of [bounded, uncached]) {
        const viewer = await login(target.base, 'viewer');
        const { repo, encodedAnswers } = target.app.orvello;
        texts.forEach((text, n) => repo.addSubmodel(1, `urn:x:many-${n}`, `M${n}`, 'other', text));
        let sent = 0;
        // Both headers lead to br, so the second pass asks for the same forms again, after many of
        // them had to make room.
        for (const accept of ['br', 'gzip, br']) {
          for (const [n, text] of texts.entries()) {
            const answer = await raw(target.port, `/api/assets/1/submodels/urn:x:many-${n}`, {
              ...bearer(viewer),
              'Accept-Encoding': accept,
            });
            expect(answer.headers['content-encoding']).toBe('br');
            // Each answer is compared with its own text: a form handed out under the wrong name
            // would show here.
            expect(JSON.parse(decoded(answer).toString()).data).toEqual(JSON.parse(text));
            sent += answer.body.length;
          }
        }
        // Holds for both servers; with a limit of zero it already means that nothing is kept.
        expect(encodedAnswers.bytes).toBeLessThanOrEqual(encodedAnswers.limitBytes);
        if (target === bounded) {
          // More than the bound was asked for: the bound was reached and held.
          expect(sent / 2).toBeGreaterThan(2 * encodedAnswers.limitBytes);
          // A lower limit as well: a store that dropped everything on reaching its bound, or kept
          // nothing, would satisfy the upper one.
          expect(encodedAnswers.bytes).toBeGreaterThan(encodedAnswers.limitBytes / 2);
        } else {
          expect(encodedAnswers.bytes).toBe(0);
        }
      }
    } finally {
      await bounded.cleanup();
      await uncached.cleanup();
    }
  });
});

describe('If-None-Match', () => {
  // Every answer that carries an ETag.
  const TAGGED = [
    '/api/assets/1',
    '/api/mobile/assets/1/nameplate',
    '/api/mobile/assets/1/technical-data',
    '/api/mobile/assets/1/documents',
    '/_expo/static/js/web/entry-abc.js',
  ];

  test.each(TAGGED)('%s: 304 without a body for the version the client holds', async (route) => {
    const first = await get(route, { 'Accept-Encoding': 'br, gzip' });
    expect(first.status).toBe(200);
    const tag = String(first.headers.etag);
    // Allows a strong or a weak tag, as the routes may send either.
    expect(tag).toMatch(/^(W\/)?"[^"]+"$/);
    // Four ways to name the held version: the tag itself, a list with it, its weak form and the
    // star. An existing "W/" is cut off first so that it isn't doubled. `If-None-Match` compares
    // weakly, so the prefix makes no difference.
    for (const header of [tag, `"other", ${tag}`, `W/${tag.replace(/^W\//, '')}`, '*']) {
      const again = await get(route, { 'If-None-Match': header, 'Accept-Encoding': 'br, gzip' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // The counterpart: a tag that doesn't match brings the whole answer, so the 304 is not given
    // to just any condition.
    const other = await get(route, { 'If-None-Match': '"another-version"' });
    expect(other.status).toBe(200);
    expect(other.body.length).toBeGreaterThan(0);
  });

  test('the document list and the asset detail change their tag with what they send', async () => {
    const editor = await login(server.base, 'editor');
    const before = await get('/api/mobile/assets/1/documents');
    const form = new FormData();
    form.append('title', 'Neu');
    // Leaves one more document on asset 1 of the shared server. The test above that expects
    // exactly three types there therefore has to run before this one.
    form.append('file', new Blob(['inhalt']), 'neu.txt');
    const upload = await fetch(`${server.base}/api/assets/1/documents`, {
      method: 'POST',
      headers: bearer(editor),
      body: form,
    });
    expect(upload.status).toBe(201);
    // Asked with the tag from before the upload: a list tag that didn't follow its content would
    // give 304 and hide the new document.
    const after = await get('/api/mobile/assets/1/documents', {
      'If-None-Match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString()).toContain('"neu.txt"');
    // Another asset's detail is another text, so another version.
    const one = await get('/api/assets/1');
    // Sends the tag of asset 1 for asset 2; a tag shared by both details would give 304 here.
    const two = await get('/api/assets/2', { 'If-None-Match': String(one.headers.etag) });
    expect(two.status).toBe(200);
  });

  test('a 304 is only for a client that may read the answer', async () => {
    const tag = String((await get('/api/mobile/assets/1/nameplate')).headers.etag);
    // Calls `raw` directly because `get` would add the token. The tag is the current one, so a
    // server that compared tags before checking access would answer 304 and confirm the version to
    // a client without rights.
    const stranger = await raw(server.port, '/api/mobile/assets/1/nameplate', {
      'If-None-Match': tag,
    });
    expect(stranger.status).toBe(401);
  });
});
