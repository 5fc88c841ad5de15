// Answers over a weak link: compressed by Accept-Encoding, documents sent as stored with
// their exact length, and 304 for a client that already holds the tagged version. Read
// over node:http, which neither asks for nor undoes any encoding by itself, so the bytes
// on the wire are what is checked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { COMPRESSION_THRESHOLD_BYTES } from './compression';
import { TWIN_SERVER_MARK } from './routes/web';
import { bearer, login, startServer, type TestServer } from './test-server';

/**
 * An answer as it came over the wire: the body still carries its content encoding, so its length
 * can be held against Content-Length.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves once the whole body has arrived, whatever the status, so a 304 or a 401 comes back as
 * an ordinary answer to check. Only a failed request rejects. It adds no token; callers that need
 * one go through get.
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
 * Undoes the encoding the answer itself names, so a header that does not match the bytes fails
 * here or in the comparison after it. No header means the bytes are the content already; an
 * encoding the server is not set up to send throws instead of passing through unread.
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

// The web files are in place before the server starts on their folder, and the login needs the
// running server, so these steps keep their order.
beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-web-'));
  for (const [name, text] of Object.entries(WEB_FILES)) {
    mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    // latin1 writes one byte per character, so the 8000 zero characters of the decoder become
    // exactly 8000 bytes, and reading an answer back as latin1 gives the same string.
    writeFileSync(path.join(webDir, name), text, 'latin1');
  }
  server = await startServer({ webDir });
  token = await login(server.base, 'viewer');
});
// The server stops using the folder before the folder is removed.
afterAll(async () => {
  await server.cleanup();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * The token is read at each call, not when this is defined, because beforeAll sets it later.
 * Headers given by the caller come last and win over the bearer header.
 */
const get = (route: string, headers: Record<string, string> = {}) =>
  raw(server.port, route, { ...bearer(token), ...headers });

describe('compression by Accept-Encoding', () => {
  const TECHNICAL_DATA = '/api/mobile/assets/5/technical-data';

  // Where a client takes both, br wins in whichever order it lists them. A weight of q=0 refuses
  // an encoding, so that row falls back to gzip; deflate is not among the server's encodings and
  // leaves the answer plain.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // Sent with no Accept-Encoding at all, this is the reference for both the content and its tag.
    const plain = await get(TECHNICAL_DATA);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = await get(TECHNICAL_DATA, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).equals(plain.body)).toBe(true);
    if (encoding !== undefined) {
      // The margin is wide on purpose: a plain body of 50,000 bytes would have to arrive in fewer
      // than 5,000.
      expect(answer.body.length).toBeLessThan(plain.body.length / 10);
      // Vary keeps a cache from handing a br body to a client that accepts only gzip.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The version names the content, whatever the encoding.
      expect(answer.headers.etag).toBe(plain.headers.etag);
    }
  });

  test('an answer too small to gain anything is sent as it is', async () => {
    const answer = await get('/api/assets/1', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // Makes sure the answer really lies under the threshold; otherwise the missing encoding would
    // say nothing about it.
    expect(answer.body.length).toBeLessThan(COMPRESSION_THRESHOLD_BYTES);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // A missing header becomes NaN here and fails too.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // Each file is well above the 1400 byte threshold (the smallest, the manifest, has just over
  // 3000), so none is skipped for its size. The requests carry no token: the app must load before
  // anyone can sign in.
  test.each(Object.keys(WEB_FILES))('the web app file %s is compressed', async (name) => {
    // index.html is asked for as "/", the other files under their own names.
    const answer = await raw(server.port, `/${name.replace('index.html', '')}`, {
      'Accept-Encoding': 'gzip, br',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // The page itself is sent with the server's mark in it.
    const sent =
      name === 'index.html'
        ? WEB_FILES[name].replace('<!doctype html>', `<!doctype html>${TWIN_SERVER_MARK}`)
        : WEB_FILES[name];
    expect(decoded(answer).toString('latin1')).toBe(sent);
  });

  test('documents are sent as stored with their exact length: PDF, ZIP and image alike', async () => {
    const list = JSON.parse((await get('/api/mobile/assets/1/documents')).body.toString()) as {
      documents: { id: number; mimeType: string; size: number }[];
    };
    const kinds = list.documents.map((doc) => doc.mimeType).sort();
    // Pins the stored set before the loop, so that each kind is really downloaded. The upload of
    // neu.txt further down adds a document to this same asset, so this test has to run before it.
    expect(kinds).toEqual(['application/pdf', 'application/zip', 'image/png']);
    for (const doc of list.documents) {
      const answer = await get(`/api/mobile/assets/1/documents/${doc.id}/download`, {
        'Accept-Encoding': 'br, gzip',
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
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
          // Discards the body, since only the status matters; an unread response would hold its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // The JSON inside is well formed, so an inflating server would get past parsing. Gzip data
      // starts with the byte 0x1f, which cannot begin a JSON text.
      request.end(gzipSync(JSON.stringify({ pin: '418203' })));
    });
    expect(status).toBe(400);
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
    expect(tag).toMatch(/^(W\/)?"[^"]+"$/);
    // Four ways to name the held version: the tag alone, within a list, in weak form, and the
    // wildcard. Stripping W/ first keeps an already weak tag from becoming W/W/: both "abc" and
    // W/"abc" give W/"abc".
    for (const header of [tag, `"other", ${tag}`, `W/${tag.replace(/^W\//, '')}`, '*']) {
      const again = await get(route, { 'If-None-Match': header, 'Accept-Encoding': 'br, gzip' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // The counterpart: a server that answered 304 to any If-None-Match would pass the loop but
    // fail here.
    const other = await get(route, { 'If-None-Match': '"another-version"' });
    expect(other.status).toBe(200);
    expect(other.body.length).toBeGreaterThan(0);
  });

  test('the document list and the asset detail change their tag with what they send', async () => {
    const editor = await login(server.base, 'editor');
    const before = await get('/api/mobile/assets/1/documents');
    const form = new FormData();
    form.append('title', 'Neu');
    form.append('file', new Blob(['inhalt']), 'neu.txt');
    // fetch writes the multipart Content-Type with its boundary itself, so only the bearer header
    // is given.
    const upload = await fetch(`${server.base}/api/assets/1/documents`, {
      method: 'POST',
      headers: bearer(editor),
      body: form,
    });
    expect(upload.status).toBe(201);
    const after = await get('/api/mobile/assets/1/documents', {
      'If-None-Match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString()).toContain('"neu.txt"');
    // Another asset's detail is another text, so another version.
    const one = await get('/api/assets/1');
    // Asks for asset 2 with the tag of asset 1; a 304 would leave the client showing the wrong
    // asset.
    const two = await get('/api/assets/2', { 'If-None-Match': String(one.headers.etag) });
    expect(two.status).toBe(200);
  });

  test('a 304 is only for a client that may read the answer', async () => {
    const tag = String((await get('/api/mobile/assets/1/nameplate')).headers.etag);
    // Goes through raw to leave out the token while sending a current tag. The 401 shows that
    // sign-in is settled before the tag counts; a 304 would confirm the version to someone not
    // signed in.
    const stranger = await raw(server.port, '/api/mobile/assets/1/nameplate', {
      'If-None-Match': tag,
    });
    expect(stranger.status).toBe(401);
  });
});
