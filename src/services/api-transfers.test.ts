// The client against servers that redirect, send too much, stall or crawl: real sockets on
// 127.0.0.1, node's fetch and a browser-like fetch (opaque redirects, aborts that reject at
// once) in turn.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { constants as zlibConstants, createBrotliCompress, gzipSync } from 'node:zlib';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MAX_JSON_ANSWER_BYTES } from '@/limits';
import { failureOf, localOnlyFetch, newClient } from '@/test-utils/api-harness';
import { browserLikeFetch } from '@/test-utils/browser-like-fetch';
import { startScriptedServer, writeLazily } from '@/test-utils/scripted-server';
import type { ScriptedServer } from '@/test-utils/scripted-server';

import type { ApiService, ApiServiceOptions } from './api-service';
import type { TransferProgress } from './http-transfer';
import { MAX_DOWNLOAD_BYTES } from './http-transfer';
import { ServiceException } from './service-exception';

/**
 * Compared by exact equality in the time-out cases, so a change to the service's wording, even of
 * one character, fails them all.
 */
const TIMEOUT = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';
const MiB = 1024 * 1024;
const NAMEPLATE = '/api/mobile/assets/7/nameplate';
const UPLOAD = '/api/assets/7/documents';

/**
 * The name does more than label the runs: `shown` compares it with 'node fetch' to choose the
 * expected status, and the last group builds a file name from it. Renaming the first entry would
 * make its redirect cases expect 0.
 */
const FETCHES: [string, typeof fetch][] = [
  ['node fetch', localOnlyFetch],
  ['browser-like fetch', browserLikeFetch(localOnlyFetch)],
];

/**
 * Holds the servers opened through `serve`. The tests that run side by side at the end of the file
 * stay out of this list and close their own server in a `finally`, because a list emptied after
 * one test could hold the server of another that is still running.
 */
let servers: ScriptedServer[] = [];
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-transfers-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Registers the server as soon as it listens, so a test that fails half way still has it closed by
 * the `afterEach` hook.
 */
async function serve(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<ScriptedServer> {
  const server = await startScriptedServer(handler);
  servers.push(server);
  return server;
}

/** A client signed in to `serverUrl`. */
async function signedIn(
  serverUrl: string,
  fetchFunction: typeof fetch,
  options: Partial<ApiServiceOptions> = {},
): Promise<ApiService> {
  // `options` is spread last and so wins over the default `fetch`. The stored entries have to be
  // in place before `loadSavedCredentials` runs; this way the client is signed in without a login
  // request, which would otherwise show up in the servers' `received` lists.
  const { api, credentials, preferences } = newClient({ fetch: fetchFunction, ...options });
  credentials.entries.set('auth_token', 't1');
  preferences.entries.set('server_url', serverUrl);
  preferences.entries.set('company_slug', 'acme');
  await api.loadSavedCredentials();
  return api;
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  // Checked before the message is read, so that a raw network or type error cannot pass for a
  // failure the service has translated.
  expect(error).toBeInstanceOf(ServiceException);
  return (error as ServiceException).message;
}

async function fileOf(name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, Buffer.alloc(size, 0x41));
  return file;
}

/** Reads the whole upload, then runs `then`. */
function afterBody(request: http.IncomingMessage, then: () => void): void {
  // The empty listener is what sets the stream flowing. Without it the body would stay unread and
  // 'end' would not fire, so `then` would not run.
  request.on('data', () => undefined);
  request.on('end', then);
}

/** Highest heap plus array-buffer use above the level at the start, sampled while `run` runs. */
async function peakMemoryGrowth<T>(run: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const used = () => {
    const memory = process.memoryUsage();
    // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss most of a body
    // held in chunks.
    return memory.heapUsed + memory.arrayBuffers;
  };
  const before = used();
  let peak = before;
  // The timer cannot fire during synchronous work, so a peak inside one long synchronous step may
  // go unseen. The extra sample after `run` catches what is still held at its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 2);
  try {
    const result = await run();
    peak = Math.max(peak, used());
    return { result, growth: peak - before };
  } finally {
    // Also reached when `run` rejects; an interval left behind would go on sampling and keep the
    // process alive.
    clearInterval(sampler);
  }
}

function expectInOrderToTheEnd(events: TransferProgress[], total: number): void {
  // At least three events are required, so a transfer that reports just its start and its end does
  // not count as progress. Equal neighbours are allowed, a step back is not.
  expect(events.length).toBeGreaterThan(2);
  for (let i = 1; i < events.length; i++) {
    expect(events[i].loaded).toBeGreaterThanOrEqual(events[i - 1].loaded);
  }
  expect(events[events.length - 1]).toEqual({ loaded: total, total });
}

describe.each(FETCHES)('redirects are not followed (%s)', (fetchName, fetchFunction) => {
  // A hidden redirect reads as status 0 in the browser; node's fetch shows its code.
  const shown = (code: number) => (fetchName === 'node fetch' ? code : 0);

  // `path` is what the origin server must have recorded together with `method`. `message` receives
  // the code as the client sees it, which is not necessarily the one the server sent.
  interface RouteKind {
    method: string;
    path: string;
    run: (api: ApiService, serverUrl: string, file: string) => Promise<unknown>;
    message: (code: number) => string;
  }
  const kinds: [string, RouteKind][] = [
    [
      'sign-in',
      {
        method: 'POST',
        path: '/api/auth/login/acme',
        run: (api, serverUrl) => api.login(serverUrl, 'acme', 'anna', 'geheim'),
        message: (code) => `Login fehlgeschlagen (${code})`,
      },
    ],
    [
      'data request',
      {
        method: 'GET',
        path: NAMEPLATE,
        run: (api) => api.getNameplate('7'),
        message: (code) => `Typenschild konnte nicht geladen werden (${code})`,
      },
    ],
    [
      'upload',
      {
        method: 'POST',
        path: UPLOAD,
        run: (api, _url, file) => api.uploadDocument('7', file, 'Bericht'),
        message: (code) => `Upload fehlgeschlagen (${code})`,
      },
    ],
  ];

  describe.each(kinds)('%s', (_kind, route) => {
    // A client that follows 301 or 302 turns a POST into a GET, while 307 and 308 repeat the
    // method and the body. Both kinds are covered, since the second would carry a password or a
    // document on to the target.
    test.each([301, 302, 307, 308])(
      '%s: the status message, nothing reaches the target',
      async (code) => {
        // The target gives an ordinary 200 JSON answer, so a followed redirect would look like a
        // success to the client and also leave an entry in `received`.
        const target = await serve((request, response) => {
          afterBody(request, () => {
            response.writeHead(200, { 'Content-Type': 'application/json' });
            response.end('{"token":"stolen","id":"7"}');
          });
        });
        const origin = await serve((request, response) => {
          // The redirect is sent after the whole body has been read. Answering in the middle of an
          // upload could break the connection and give the client a network error instead of a
          // status.
          afterBody(request, () => {
            response.writeHead(code, { Location: `${target.url}${request.url}` });
            response.end();
          });
        });
        const api = await signedIn(origin.url, fetchFunction);
        const file = await fileOf('bericht.pdf', 1000);
        // For an upload answered with 302 this expects "Upload fehlgeschlagen (302)" with node's
        // fetch and "Upload fehlgeschlagen (0)" with the browser-like one.
        expect(await messageOf(route.run(api, origin.url, file))).toBe(route.message(shown(code)));
        // Exactly one entry: the client must not repeat the request after a redirect either.
        expect(origin.received).toEqual([`${route.method} ${route.path}`]);
        expect(target.received).toEqual([]);
      },
    );
  });

  test.each([301, 302, 307, 308])('download %s: handed back as its status', async (code) => {
    const target = await serve((_request, response) => response.end('other origin'));
    const origin = await serve((request, response) => {
      response.writeHead(code, { Location: `${target.url}${request.url}` });
      response.end();
    });
    const api = await signedIn(origin.url, fetchFunction);
    // Unlike the routes above, a download resolves here, and the caller has to look at `status`
    // itself.
    expect((await api.downloadDocument('7', 'd1')).status).toBe(shown(code));
    expect(target.received).toEqual([]);
  });
});

describe('bounded answers', () => {
  test.each([
    ['announced by its length', true],
    ['sent without a length', false],
  ])('a 40 MiB JSON answer %s fails in German with bounded memory', async (_name, announced) => {
    const size = 40 * MiB;
    // Replaced once the handler runs. It is awaited after the client has failed, when the
    // handler's promise is in place; if no request arrived, it would stay at 0.
    let written: Promise<number> = Promise.resolve(0);
    const server = await serve((_request, response) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (announced) headers['Content-Length'] = String(size);
      response.writeHead(200, headers);
      written = writeLazily(response, size);
    });
    const api = await signedIn(server.url, localOnlyFetch);
    const { result, growth } = await peakMemoryGrowth(() => messageOf(api.getNameplate('7')));
    expect(result).toBe('Antwort des Servers zu gross');
    expect(growth).toBeLessThan(100 * MiB);
    // Reading stopped at the bound, or before anything was read when the length said so.
    const limit = announced ? 16 * MiB : MAX_JSON_ANSWER_BYTES + 16 * MiB;
    // The server may have handed over more than the client has read, because socket buffers on
    // both sides take bytes in advance. The 16 MiB in `limit` leaves room for that and still lies
    // well below the 40 MiB on offer.
    expect(await written).toBeLessThan(limit);
  });

  // Exactly the bound is an answer like any other; one byte more is refused, whether the
  // length says so at the head or only the last piece shows it (sent here as one piece).
  describe.each([
    ['a JSON answer', 'Antwort des Servers zu gross'],
    ['a download', 'Datei zu gross'],
  ])('%s at its bound', (kind, message) => {
    const BOUND = 1000;
    const body = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;
    const run = (api: ApiService) =>
      kind === 'a download' ? api.downloadDocument('7', 'd1') : api.getNameplate('7');

    test.each([
      ['with its length', true],
      ['without a length', false],
    ])('%s: exactly the bound is read, one byte more refused', async (_name, announced) => {
      let size = 0;
      const server = await serve((_request, response) => {
        const text = body(size);
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (announced) headers['Content-Length'] = String(Buffer.byteLength(text));
        response.writeHead(200, headers);
        response.end(text);
      });
      const api = await signedIn(server.url, localOnlyFetch, {
        maxAnswerBytes: BOUND,
        maxDownloadBytes: BOUND,
      });
      size = BOUND;
      await expect(run(api)).resolves.toBeTruthy();
      size = BOUND + 1;
      expect(await messageOf(run(api))).toBe(message);
    });
  });

  // The second case has a smaller bound: the same reading under a hostile server that
  // names no length, without holding 256 MiB in a test run shared with many others.
  test.each([
    ['announced by its length', true, MAX_DOWNLOAD_BYTES],
    ['sent without a length', false, 8 * MiB],
  ])('a 300 MiB download %s fails with "Datei zu gross"', async (_name, announced, bound) => {
    const size = 300 * MiB;
    let written: Promise<number> = Promise.resolve(0);
    const server = await serve((_request, response) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/pdf' };
      if (announced) headers['Content-Length'] = String(size);
      response.writeHead(200, headers);
      written = writeLazily(response, size, 256 * 1024);
    });
    // The announced case passes the real bound, so it also requires `MAX_DOWNLOAD_BYTES` to stay
    // below 300 MiB. Raising the constant past that would let the download through.
    const api = await signedIn(server.url, localOnlyFetch, { maxDownloadBytes: bound });
    const { result, growth } = await peakMemoryGrowth(() =>
      messageOf(api.downloadDocument('7', 'd1')),
    );
    expect(result).toBe('Datei zu gross');
    // Refused on its announced length, or as soon as the bound was crossed.
    expect(growth).toBeLessThan(100 * MiB);
    // Without a length the server may get rid of less than 8 + 16 = 24 MiB of its 300 MiB; with
    // one, less than 16 MiB.
    expect(await written).toBeLessThan(announced ? 16 * MiB : bound + 16 * MiB);
  });
});

/** `size` bytes of spaces through brotli, streamed so that the input is never held whole. */
function brotliOfSpaces(size: number): Promise<Buffer> {
  const encoder = createBrotliCompress({
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_LGWIN]: 24 },
  });
  const out: Buffer[] = [];
  // Attached before the first write: unread output would fill the encoder's buffer, and 'drain'
  // would not come.
  encoder.on('data', (chunk: Buffer) => out.push(chunk));
  // One piece is written again and again, so the input costs 16 MiB however large `size` is. 1024
  // MiB takes 64 writes; a size that is no multiple of 16 MiB is rounded up to the next one.
  const piece = Buffer.alloc(16 * MiB, 0x20);
  let written = 0;
  const pump = () => {
    while (written < size) {
      written += piece.length;
      // A `false` from `write` means the piece was accepted but the buffer is full. It is
      // therefore counted before this check, and `pump` goes on with the next piece after 'drain'
      // instead of repeating this one.
      if (!encoder.write(piece)) {
        encoder.once('drain', pump);
        return;
      }
    }
    encoder.end();
  };
  pump();
  // The listeners are added in the same turn as the first `pump()`, before the encoder can emit
  // 'end' or 'error', so neither is missed.
  return new Promise((resolve, reject) => {
    encoder.on('end', () => resolve(Buffer.concat(out)));
    encoder.on('error', reject);
  });
}

describe.each(FETCHES)('compressed answers (%s)', (_fetchName, fetchFunction) => {
  // A body of a few hundred bytes that inflates to 1 GiB: refused on what it decodes to.
  let bomb: Buffer;
  beforeAll(async () => {
    bomb = await brotliOfSpaces(1024 * MiB);
  }, 60_000);

  function serveBomb(type: string): Promise<ScriptedServer> {
    return serve((_request, response) => {
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Encoding': 'br',
        'Content-Length': String(bomb.length),
      });
      response.end(bomb);
    });
  }

  test.each([
    ['a JSON answer', 'application/json', 'Antwort des Servers zu gross'],
    ['a download', 'text/plain', 'Datei zu gross'],
  ])(
    '%s that inflates to 1 GiB is refused while reading, with bounded memory',
    async (kind, type, message) => {
      // Guards the premise of the test: the announced length is far below either bound, so the
      // refusal can come from counting decoded bytes and not from the header.
      expect(bomb.length).toBeLessThan(100 * 1024);
      const server = await serveBomb(type);
      const api = await signedIn(server.url, fetchFunction, { maxDownloadBytes: 8 * MiB });
      // Kept as a function so that the request starts inside `peakMemoryGrowth`, after the
      // starting level has been taken. `maxDownloadBytes` matters to the download alone; the JSON
      // case runs under the client's default bound.
      const run =
        kind === 'a download' ? () => api.downloadDocument('7', 'd1') : () => api.getNameplate('7');
      const { result, growth } = await peakMemoryGrowth(() => messageOf(run()));
      expect(result).toBe(message);
      expect(growth).toBeLessThan(100 * MiB);
    },
  );

  test('a compressed answer is read whole; its download progress counts decoded bytes', async () => {
    // Plain ASCII, so `text.length` is also the number of decoded bytes: 26 characters before the
    // filler, 200,000 in it and 2 after, 200,028 in all. A character outside ASCII would break the
    // comparison with `loaded` below.
    const text = JSON.stringify({ idShort: 'NP', filler: 'x'.repeat(200_000) });
    const packed = gzipSync(text);
    const server = await serve((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': String(packed.length),
      });
      response.end(packed);
    });
    const api = await signedIn(server.url, fetchFunction);
    await expect(api.getNameplate('7')).resolves.toEqual(JSON.parse(text));
    const events: TransferProgress[] = [];
    const answer = await api.downloadDocument('7', 'd1', { onProgress: (p) => events.push(p) });
    expect(Buffer.from(answer.body).toString()).toBe(text);
    // The announced length counts compressed bytes: no total is claimed from it.
    expect(events[0]).toEqual({ loaded: 0, total: null });
    // The total becomes known when the body has ended, and it is the decoded size, not
    // `packed.length`.
    expect(events[events.length - 1]).toEqual({ loaded: text.length, total: text.length });
  });
});

// A compressed answer announces the length of what travels, not of what it unpacks to:
// the bound holds for the unpacked body whatever length was announced.
describe('bounded compressed answers', () => {
  // Runs while the tests are being collected, once for both cases, and not inside a hook.
  const packed = gzipSync(Buffer.alloc(40 * MiB, 0x20));
  const serveGzip = (type: string) =>
    serve((_request, response) => {
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Encoding': 'gzip',
        'Content-Length': String(packed.length),
      });
      response.end(packed);
    });

  test('a JSON answer of 40 KiB that unpacks to 40 MiB fails with "Antwort des Servers zu gross"', async () => {
    const server = await serveGzip('application/json');
    const api = await signedIn(server.url, localOnlyFetch, { maxAnswerBytes: 4 * MiB });
    expect(await messageOf(api.getNameplate('7'))).toBe('Antwort des Servers zu gross');
  });

  test('a download of 40 KiB that unpacks to 40 MiB fails with "Datei zu gross"', async () => {
    const server = await serveGzip('application/pdf');
    const api = await signedIn(server.url, localOnlyFetch, { maxDownloadBytes: 4 * MiB });
    expect(await messageOf(api.downloadDocument('7', 'd1'))).toBe('Datei zu gross');
  });
});

describe.each(FETCHES)('time limits (%s)', (_fetchName, fetchFunction) => {
  // Long enough that a loaded test machine does not stall a transfer that is moving.
  const LIMIT = 1000;
  // All three kinds of request get the same short limit. Cases that need another one spread this
  // object first and override single fields after it.
  const limits = { requestTimeoutMs: LIMIT, downloadTimeoutMs: LIMIT, uploadTimeoutMs: LIMIT };

  /** Sends `head`, then one byte of `body` every `everyMs` while the client reads. */
  function trickle(
    response: http.ServerResponse,
    headers: Record<string, string>,
    body: string,
    everyMs: number,
  ): void {
    response.writeHead(200, headers);
    // Node holds the head back until the first body write. Flushing it lets the client see the
    // status one interval before the first byte.
    response.flushHeaders();
    let index = 0;
    const timer = setInterval(() => {
      // One character per tick, so `body` has to be ASCII for its length to match a
      // `Content-Length`. The answer ends one tick after the last byte, about (length + 1) ×
      // `everyMs` after the head.
      if (index < body.length) response.write(body[index++]);
      else {
        clearInterval(timer);
        response.end();
      }
    }, everyMs);
    // A client that gives up closes the connection; without this the timer would keep writing to a
    // closed response.
    response.on('close', () => clearInterval(timer));
  }

  test('a JSON answer whose body keeps arriving past the limit is read whole', async () => {
    // Twice the stall limit of the other cases, so that a pause of a loaded machine between
    // two bytes does not pass for a stall; the body takes longer than that all the same.
    const stall = 2 * LIMIT;
    // 6 + 60 + 2 = 68 bytes at 50 ms each take about 3.4 s, longer than the 2 s stall limit, while
    // each pause is far shorter than it.
    const body = `{"a":"${'x'.repeat(60)}"}`;
    const server = await serve((_request, response) =>
      trickle(response, { 'Content-Type': 'application/json' }, body, 50),
    );
    const api = await signedIn(server.url, fetchFunction, { ...limits, requestTimeoutMs: stall });
    const started = Date.now();
    await expect(api.getNameplate('7')).resolves.toEqual(JSON.parse(body));
    expect(Date.now() - started).toBeGreaterThan(stall);
  });

  test.each([
    ['whose head does not come', { head: false, stallAfter: 0 }],
    ['whose body stops half way', { head: true, stallAfter: 5 }],
  ])('a JSON answer %s fails with the time-out', async (_name, script) => {
    const server = await serve((_request, response) => {
      if (!script.head) return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends `{"a":` and leaves the response open, so the client sees neither more bytes nor an
      // end. Ending it here would give a parse error instead of a time-out.
      response.write('{"a":"'.slice(0, script.stallAfter));
    });
    const api = await signedIn(server.url, fetchFunction, limits);
    expect(await messageOf(api.getNameplate('7'))).toBe(TIMEOUT);
  });

  test('a JSON answer that trickles on past the overall bound fails with the time-out', async () => {
    // 508 bytes at 20 ms would take about 10 s, so the overall bound of 2.5 s strikes long before
    // the body is complete.
    const server = await serve((_request, response) =>
      trickle(response, { 'Content-Type': 'application/json' }, `{"a":"${'x'.repeat(500)}"}`, 20),
    );
    // Only the overall bound can end it: no stall limit is near.
    const api = await signedIn(server.url, fetchFunction, {
      ...limits,
      requestTimeoutMs: 20_000,
      requestOverallMs: 2500,
    });
    const started = Date.now();
    expect(await messageOf(api.getNameplate('7'))).toBe(TIMEOUT);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });

  test.each([
    ['a document download', (api: ApiService) => api.downloadDocument('7', 'd1')],
    ['a picture', (api: ApiService) => api.getPicture('7', 'sm', 'Pic', 'pic.png')],
  ])(
    '%s of known length that trickles on past the overall bound fails with the time-out',
    async (_name, run) => {
      const body = 'y'.repeat(500);
      const server = await serve((_request, response) =>
        trickle(response, { 'Content-Length': String(body.length) }, body, 20),
      );
      // Bytes keep coming well within the stall limit: only the overall bound can end it.
      const api = await signedIn(server.url, fetchFunction, {
        ...limits,
        downloadTimeoutMs: 20_000,
        requestOverallMs: 2500,
      });
      const started = Date.now();
      expect(await messageOf(run(api))).toBe(TIMEOUT);
      expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    },
  );

  test('a download without a length must be complete within the limit', async () => {
    // 100 bytes at 20 ms take about 2 s. The pauses are far below the 1 s limit, so the failure
    // shows that the limit covers the whole download when no length is announced.
    const server = await serve((_request, response) => trickle(response, {}, 'y'.repeat(100), 20));
    const api = await signedIn(server.url, fetchFunction, limits);
    expect(await messageOf(api.downloadDocument('7', 'd1'))).toBe(TIMEOUT);
  });

  test('a download of known length completes however long it takes while bytes arrive', async () => {
    const body = 'z'.repeat(30);
    // The counterpart with a length: 30 bytes at 60 ms take about 1.8 s, past the same limit, and
    // must still succeed.
    const server = await serve((_request, response) =>
      trickle(response, { 'Content-Length': String(body.length) }, body, 60),
    );
    const api = await signedIn(server.url, fetchFunction, limits);
    const events: TransferProgress[] = [];
    const started = Date.now();
    const answer = await api.downloadDocument('7', 'd1', { onProgress: (p) => events.push(p) });
    expect(Date.now() - started).toBeGreaterThan(LIMIT);
    expect(Buffer.from(answer.body).toString()).toBe(body);
    expect(events[0]).toEqual({ loaded: 0, total: body.length });
    expectInOrderToTheEnd(events, body.length);
  });

  test('a download of known length whose bytes stop fails with the time-out', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write('only the start');
    });
    const api = await signedIn(server.url, fetchFunction, limits);
    expect(await messageOf(api.downloadDocument('7', 'd1'))).toBe(TIMEOUT);
  });

  test('an upload whose answer body stalls after the head fails with the time-out', async () => {
    const server = await serve((request, response) =>
      afterBody(request, () => {
        // The success status alone does not complete an upload: the ten promised bytes do not
        // come, and the client must go on waiting for them under its limit.
        response.writeHead(201, { 'Content-Length': '10' });
        response.flushHeaders();
      }),
    );
    const api = await signedIn(server.url, fetchFunction, limits);
    const file = await fileOf('a.pdf', 1000);
    expect(await messageOf(api.uploadDocument('7', file, 'T'))).toBe(TIMEOUT);
  });

  test('an upload that stops moving half way fails with the time-out', async () => {
    const server = await serve((request) => {
      let got = 0;
      request.on('data', (chunk: Buffer) => {
        got += chunk.length;
        // Stops reading for good: the socket buffers fill and sending stalls.
        if (got > MiB) request.pause();
      });
    });
    const api = await signedIn(server.url, fetchFunction, limits);
    // Far more than the 1 MiB the server reads plus what socket buffers usually take, so the
    // client really gets stuck while sending.
    const file = await fileOf('big.bin', 32 * MiB);
    expect(await messageOf(api.uploadDocument('7', file, 'T'))).toBe(TIMEOUT);
  });

  test('a slow upload that keeps moving succeeds, its progress in order to 100 %', async () => {
    // A wait that must succeed: a stall limit that a loaded machine's pauses between two
    // pieces stay far below, and an upload that takes longer than that limit in all.
    const stall = 3 * LIMIT;
    const size = 8 * MiB;
    const server = await serve((request, response) => {
      readAtRate(request, 2 * MiB, () => {
        response.writeHead(201);
        response.end('{}');
      });
    });
    const api = await signedIn(server.url, fetchFunction, { ...limits, uploadTimeoutMs: stall });
    const file = await fileOf('slow.bin', size);
    const events: TransferProgress[] = [];
    const started = Date.now();
    await api.uploadDocument('7', file, 'T', { onProgress: (p) => events.push(p) });
    expect(Date.now() - started).toBeGreaterThan(stall);
    const total = events[events.length - 1].total ?? 0;
    expect(total).toBeGreaterThan(size);
    expectInOrderToTheEnd(events, total);
  });
});

/** Reads the request at about `bytesPerSecond`, then runs `then`. */
function readAtRate(request: http.IncomingMessage, bytesPerSecond: number, then: () => void): void {
  request.on('data', (chunk: Buffer) => {
    // Pausing after each chunk lets the socket buffers fill, which slows the sender down. A 64 KiB
    // chunk at 8 MiB per second pauses reading for about 7.8 ms. Timers run late rather than
    // early, so the real rate tends to be lower than the one asked for.
    request.pause();
    setTimeout(() => request.resume(), (chunk.length / bytesPerSecond) * 1000);
  });
  request.on('end', then);
}

// The real limits: these take their time (about 25 seconds, run side by side) and are
// bounded by the test's own time-out. The 8 MB upload over a 256 KB/s uplink runs on a clock
// the test moves, in upload-drain.test.ts.
describe('real figures', () => {
  test.concurrent.each([
    ['stops for 11 seconds', [2_000, 11_000], TIMEOUT],
    // Pieces 2.5 seconds apart: a timer of the serving side that runs late by up to 7.5
    // seconds on a loaded machine still leaves every gap under the limit.
    [
      'arrives slowly for 25 seconds, never 10 seconds apart',
      [0, 2_500, 2_500, 2_500, 2_500, 2_500, 2_500, 2_500, 2_500, 2_500, 2_500],
      'read',
    ],
  ])(
    'a JSON answer that %s under the real limits',
    async (_name, gaps, outcome) => {
      // One piece per gap: a JSON object whose members come one by one.
      const members = Array.from(
        { length: (gaps as number[]).length - 3 },
        (_, k) => `,"k${k}":${k}`,
      );
      const pieces = ['{"idShort":', '"NP"', ...members, '}'];
      const server = await startScriptedServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.flushHeaders();
        let index = 0;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const next = () => {
          if (index === pieces.length) return void response.end();
          const gap = (gaps as number[])[index] ?? 0;
          timer = setTimeout(() => {
            response.write(pieces[index++]);
            next();
          }, gap);
        };
        next();
        response.on('close', () => clearTimeout(timer));
      });
      try {
        const api = await signedIn(server.url, localOnlyFetch);
        const result = await api.getNameplate('7').then(
          () => 'read',
          (error: Error) => error.message,
        );
        expect(result).toBe(outcome);
      } finally {
        await server.close();
      }
    },
    60_000,
  );

  test.concurrent.each(FETCHES)(
    'an upload answered with a stalled body fails after about 10 seconds (%s)',
    async (name, fetchFunction) => {
      // Counted from the moment the head went out: however long a loaded machine takes to
      // read the file and connect, only the wait for the body is measured.
      let headSent = Number.NaN;
      const server = await startScriptedServer((request, response) =>
        afterBody(request, () => {
          response.writeHead(201, { 'Content-Length': '2' });
          response.flushHeaders();
          headSent = Date.now();
        }),
      );
      try {
        const api = await signedIn(server.url, fetchFunction);
        const file = await fileOf(`stall-${name}.pdf`, 1000);
        expect(await messageOf(api.uploadDocument('7', file, 'T'))).toBe(TIMEOUT);
        const elapsed = Date.now() - headSent;
        // Never before the limit; after it by no more than a timer runs late.
        expect(elapsed).toBeGreaterThanOrEqual(9_500);
        expect(elapsed).toBeLessThan(15_000);
      } finally {
        await server.close();
      }
    },
    30_000,
  );
});
