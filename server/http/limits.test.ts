/*
 * Drives a running test server over real connections to check its bounds on body size, JSON
 * nesting, time and connections, and the shape of its error answers. Each top-level describe block
 * starts its own server with the limits its cases need and cleans it up at the end; the cases in a
 * block share that server and its stored data. Plain requests go through fetch. Where timing,
 * framing or connection reuse matters, the request is written by hand through rawExchange,
 * keepAliveConnection or a bare socket, since fetch would hide these.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';

import { MAX_JSON_NESTING } from '@/json';
import { SMALL_BODY_LIMIT } from './limits';
import { bearer, login, rawExchange, startServer, type TestServer } from '../testing/test-server';

const LOGIN = '/api/auth/login/demo-werk';
/**
 * nested(3) is [[[]]]: valid JSON whose depth is exactly the number given. Each object or array
 * placed around it adds one level more.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

const postJson = (base: string, url: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

/** The only shape of an error answer: one "error" text. */
function expectErrorShape(body: string): void {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(typeof parsed.error).toBe('string');
}

describe('body size and nesting', () => {
  let server: TestServer;
  let editor: string;
  beforeAll(async () => {
    // 0.5 MB is 524,288 bytes here, the figure SUBMODEL_LIMIT repeats below; the two must change
    // together.
    server = await startServer({ submodelBodyLimitMb: 0.5 });
    editor = await login(server.base, 'editor');
  });
  afterAll(() => server.cleanup());

  test('a 17 KiB sign-in body is 413 at once, and other requests are answered meanwhile', async () => {
    const big = JSON.stringify({ username: 'editor', password: 'x'.repeat(17 * 1024) });
    const started = Date.now();
    const res = await postJson(server.base, LOGIN, big);
    expect(res.status).toBe(413);
    expectErrorShape(await res.text());
    expect(Date.now() - started).toBeLessThan(1000); // generous: no scrypt, no parse

    // A body without a length that keeps coming is cut at the limit, not read to its end.
    const head =
      `POST ${LOGIN} HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n` +
      'Transfer-Encoding: chunked\r\n\r\n';
    // Hex 400 is 1,024, the count of brackets in the chunk. The 64 chunks make 64 KiB, and the
    // closing zero chunk is left out, so the server cannot wait for an end.
    const chunk = `400\r\n${'['.repeat(0x400)}\r\n`;
    const pending = rawExchange(server.port, {
      pieces: [head, ...Array.from({ length: 64 }, () => chunk)],
      pauseMs: 5,
    });
    const ping = await fetch(`${server.base}/api/assets/1`, { headers: bearer(editor) });
    expect(ping.status).toBe(200);
    const cut = await pending;
    expect(cut.status).toBe(413);
    expectErrorShape(cut.body);
  });

  test.each([
    ['sign-in', LOGIN, {}],
    ['PIN check', '/api/mobile/verify-pin', 'token'],
    ['renewal', '/api/auth/refresh', 'token'],
  ])('the %s takes at most 16 KiB', async (_name, url, auth) => {
    const headers = auth === 'token' ? bearer(editor) : {};
    // The wrapper adds 10 characters, so the first body is 10 bytes past the limit and the second
    // 90 bytes short of it.
    const body = (size: number) => JSON.stringify({ pin: 'x'.repeat(size) });
    const over = await postJson(server.base, url, body(SMALL_BODY_LIMIT), headers);
    expect(over.status).toBe(413);
    const under = await postJson(server.base, url, body(SMALL_BODY_LIMIT - 100), headers);
    expect(under.status).not.toBe(413);
  });

  // A body of exactly the limit is read; one byte more is refused, whether its length is
  // announced or it comes in chunks (counted as they arrive): Fastify's reader of the small
  // bodies and the submodel write's own reader alike.
  const SUBMODEL_LIMIT = 0.5 * 1024 * 1024;
  // Two routes, two framings and two sizes give eight cases. At the limit the route refuses the
  // content with 400; one byte over, the size gives 413. The cast is needed because flatMap infers
  // arrays of mixed values, not tuples.
  test.each(
    [
      ['PIN check', 'POST', '/api/mobile/verify-pin', SMALL_BODY_LIMIT, 400],
      ['submodel write', 'PUT', '/api/assets/1/submodels/x', SUBMODEL_LIMIT, 400],
    ].flatMap(([name, method, url, limit, readStatus]) =>
      ['a length', 'chunks'].flatMap((framing) => [
        [name, framing, 0, method, url, limit, readStatus],
        [name, framing, 1, method, url, limit, 413],
      ]),
    ) as [string, string, number, string, string, number, number][],
  )(
    'a %s body with %s, %i bytes past the limit',
    async (_name, framing, over, method, url, limit, status) => {
      const size = limit + over;
      const start = '{"pin":"';
      // The opening is 8 characters and the closing 2, so size - 10 digits fill the body exactly.
      // All are ASCII, which makes characters and bytes the same count.
      const body = `${start}${'1'.repeat(size - start.length - 2)}"}`;
      expect(body.length).toBe(size);
      const head =
        `${method} ${url} HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer ${editor}\r\n` +
        'Content-Type: application/json\r\nConnection: close\r\n';
      // Two chunks, so that the count has to add them up.
      const half = Math.floor(size / 2);
      // For a submodel one byte over, 524,289 splits into 262,144 and 262,145, sent as hex 40000
      // and 40001. Each chunk alone is within the limit, so a check per chunk would let the body
      // pass.
      const pieces =
        framing === 'a length'
          ? [`${head}Content-Length: ${size}\r\n\r\n${body}`]
          : [
              `${head}Transfer-Encoding: chunked\r\n\r\n`,
              `${half.toString(16)}\r\n${body.slice(0, half)}\r\n`,
              `${(size - half).toString(16)}\r\n${body.slice(half)}\r\n0\r\n\r\n`,
            ];
      const answer = await rawExchange(server.port, { pieces, pauseMs: 0 });
      // Read whole and then refused for what it says (no PIN, no submodel), not for its size.
      expect(answer.status).toBe(status);
      expectErrorShape(answer.body);
    },
  );

  test('the submodel write has its own, larger limit', async () => {
    // The 100 KiB value is well past the 16 KiB of the small bodies but inside the 512 KiB set for
    // this server; the 600 KiB one is past both.
    const elements = (size: number) =>
      JSON.stringify({
        data: {
          idShort: 'T',
          submodelElements: [
            {
              modelType: 'Property',
              idShort: 'A',
              valueType: 'xs:string',
              value: 'x'.repeat(size),
            },
          ],
        },
      });
    const put = (body: string) =>
      fetch(`${server.base}/api/assets/1/submodels/x`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...bearer(editor) },
        body,
      });
    expect((await put(elements(100 * 1024))).status).toBe(404); // read, then: no such submodel
    const over = await put(elements(600 * 1024));
    expect(over.status).toBe(413);
    expectErrorShape(await over.text());
  });

  // Pieces of 999 bytes split the two-byte characters of the text between them.
  test.each([
    ['under the limit: stored as sent', 200 * 1024, 204],
    ['over the limit: 413 while it arrives', 300 * 1024, 413],
  ])('a submodel write that comes without a length, %s', async (_name, characters, status) => {
    const read = async () =>
      (await fetch(`${server.base}/api/mobile/assets/1/technical-data`, {
        headers: bearer(editor),
      }).then((res) => res.json())) as { id: string; data: unknown };
    // Read anew in each case, because the case that succeeds replaces the stored submodel for
    // those after it.
    const before = await read();
    const data = {
      idShort: 'TechnicalData',
      description: [{ language: 'de', text: 'ü'.repeat(characters) }],
      submodelElements: [],
    };
    // Each ü is two bytes: 204,800 of them make 409,600 bytes, under the 524,288 allowed, and
    // 307,200 make 614,400, over it. Counted as characters the second would fit, so the case also
    // proves that bytes are counted.
    const bytes = Buffer.from(JSON.stringify({ data }));
    const answer = await new Promise<number>((resolve, reject) => {
      // With no Content-Length set and the body written in parts, Node sends it chunked, so the
      // server learns its size only as it arrives.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'PUT',
          path: `/api/assets/1/submodels/${before.id}`,
          headers: { 'Content-Type': 'application/json', ...bearer(editor) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // 999 is odd, so within the long text the piece boundaries fall alternately between two
      // characters and inside one.
      for (let at = 0; at < bytes.length; at += 999) req.write(bytes.subarray(at, at + 999));
      req.end();
    });
    expect(answer).toBe(status);
    expect((await read()).data).toEqual(status === 204 ? data : before.data);
  });

  // The object around the brackets counts as a level: nested(MAX_JSON_NESTING) makes one too many,
  // and one pair less lands exactly on the bound. Both answers are 400, so the error text has to
  // tell the two refusals apart.
  test.each([
    ['sign-in', LOGIN, (d: number) => `{"username":"editor","password":${nested(d)}}`],
    ['PIN check', '/api/mobile/verify-pin', (d: number) => `{"pin":${nested(d)}}`],
  ])('a %s body nested past the bound is 400 before it is parsed', async (_name, url, body) => {
    const res = await postJson(server.base, url, body(MAX_JSON_NESTING), bearer(editor));
    expect(res.status).toBe(400);
    const text = await res.text();
    expectErrorShape(text);
    expect(text).toContain(`nested deeper than ${MAX_JSON_NESTING}`);
    // At the bound the body is parsed and judged by its content instead.
    const at = await postJson(server.base, url, body(MAX_JSON_NESTING - 1), bearer(editor));
    expect(at.status).toBe(400);
    expect(await at.text()).not.toContain('nested');
  });

  test('a submodel nested past the bound is 400 and the stored one stays', async () => {
    const path = '/api/mobile/assets/1/technical-data';
    // Kept as raw text, so that the comparison at the end notices a change in order or format as
    // well as in values.
    const before = await (await fetch(`${server.base}${path}`, { headers: bearer(editor) })).text();
    const { id } = JSON.parse(before) as { id: string };
    const res = await fetch(`${server.base}/api/assets/1/submodels/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...bearer(editor) },
      body: `{"data":{"submodelElements":[${nested(MAX_JSON_NESTING)}]}}`,
    });
    expect(res.status).toBe(400);
    const after = await (await fetch(`${server.base}${path}`, { headers: bearer(editor) })).text();
    expect(after).toBe(before);
  });
});

describe('time and connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Deadlines well under a second let the cases run into them quickly. They hold for the whole
    // block, so a request that should succeed must be prompt or, like the upload, get a longer
    // body time from its route.
    server = await startServer({
      bodyTimeoutSeconds: 0.4,
      headersTimeoutSeconds: 0.4,
      keepAliveSeconds: 0.3,
      maxConnectionsPerAddress: 4,
    });
  });
  const clients: Socket[] = [];
  // splice(0) empties the list while handing over its sockets, so each is destroyed once. The hook
  // also runs for the nested describe, which is the one that fills the list.
  afterEach(() => clients.splice(0).forEach((client) => client.destroy()));
  afterAll(() => server.cleanup());

  test('a body trickled in is cut off with 408; a prompt one is not', async () => {
    const head =
      `POST ${LOGIN} HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n` +
      'Content-Length: 60\r\n\r\n';
    // The 36 characters sent fall short of the 60 announced, so the body stays incomplete. One
    // comes every 100 ms, so the connection is not idle for 400 ms: the cut has to come from a
    // deadline on the whole body, not from a timer that restarts with each byte.
    const slow = await rawExchange(server.port, {
      pieces: [head, ...'{"username":"editor","password":"x"}'.split('')],
      pauseMs: 100,
    });
    expect(slow.status).toBe(408);
    expect(slow.closed).toBe(true);
    expectErrorShape(slow.body);
    expect((await login(server.base, 'editor')).length).toBeGreaterThan(0);
  });

  // Refused before the body is read; the rest of a body announced at 1 GB trickles in.
  test.each([
    ['an upload without a token', 'POST /api/assets/1/documents', 401],
    ['a sign-in to an unknown route', 'POST /api/auth/nowhere', 404],
  ])('%s is answered, then cut off at the headers deadline', async (_name, target, status) => {
    const head =
      `${target} HTTP/1.1\r\nHost: t\r\nContent-Type: application/octet-stream\r\n` +
      'Content-Length: 1000000000\r\n\r\n';
    const answer = await rawExchange(
      server.port,
      { pieces: [head, ...'x'.repeat(100)], pauseMs: 200 },
      15_000,
    );
    expect(answer.status).toBe(status);
    // Closed long before the 20 s the trickle would take, let alone the body deadline (800 s).
    expect(answer.closed).toBe(true);
  });

  // Each route's body time comes from its own size limit: an upload that keeps moving for
  // longer than the least body time is not cut off like a sign-in would be.
  test('a 60 KB upload trickled over 2 s is stored', async () => {
    const token = await login(server.base, 'editor');
    const boundary = 'orvello-slow-boundary';
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nLangsam\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="langsam.txt"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${'x'.repeat(60_000)}\r\n--${boundary}--\r\n`;
    const head =
      `POST /api/assets/1/documents HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
    // Ten slices of 6,100 characters reach to 61,000 and the last piece takes what lies beyond, so
    // together they are the whole body that Content-Length announces. The pauses add up to over 2
    // s, five times the 0.4 s set for this server.
    const pieces = Array.from({ length: 10 }, (_, i) => body.slice(i * 6100, (i + 1) * 6100));
    const answer = await rawExchange(
      server.port,
      { pieces: [head, ...pieces, body.slice(61_000)], pauseMs: 200 },
      20_000,
    );
    expect(answer.status).toBe(201);
  });

  test('headers that do not arrive in time are cut off with 408', async () => {
    // No blank line ends these headers. The pieces go out at about 0, 300, 600 and 900 ms, so the
    // 400 ms deadline passes while they still arrive.
    const slow = await rawExchange(server.port, {
      pieces: ['GET /api/assets/1 HTTP/1.1\r\n', 'Host: t\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n'],
      pauseMs: 300,
    });
    expect(slow.status).toBe(408);
    expect(slow.closed).toBe(true);
    expectErrorShape(slow.body);
  });

  describe('a client that stops taking a large answer is cut after the deadline', () => {
    // 16 MB in one value: more than the connection's buffers on both sides take in, in
    // every form of the submodel that the routes below answer.
    const BIG = 16 * 1024 * 1024;
    const big = Buffer.from('urn:x:big', 'utf8').toString('base64url');
    let token: string;
    beforeAll(async () => {
      const text = JSON.stringify({
        idShort: 'Big',
        id: 'urn:x:big',
        modelType: 'Submodel',
        submodelElements: [
          {
            modelType: 'Property',
            idShort: 'Huge',
            valueType: 'xs:string',
            value: 'x'.repeat(BIG),
          },
        ],
      });
      const { repo, attachmentsDir } = server.app.orvello;
      // Stored straight through the repository, so the body limit of the write route does not come
      // into play.
      repo.addSubmodel(1, 'urn:x:big', 'Big', 'other', text);
      // A file that no packing makes smaller, for the asset's package.
      writeFileSync(path.join(attachmentsDir, 'noise.bin'), randomBytes(BIG), { mode: 0o600 });
      repo.addAttachment(1, {
        path: '/aasx/files/noise.bin',
        mimeType: 'application/octet-stream',
        size: BIG,
        storageName: 'noise.bin',
      });
      token = await login(server.base, 'viewer');
    });

    test.each([
      ["the app's submodel route", '/api/assets/1/submodels/urn:x:big'],
      ['a standard submodel', `/api/aas/submodels/${big}`],
      ['a standard submodel with its blobs', `/api/aas/submodels/${big}?extent=withBlobValue`],
      ['its value only', `/api/aas/submodels/${big}/$value`],
      ['a page of its elements', `/api/aas/submodels/${big}/submodel-elements?limit=1`],
      ['one element by its path', `/api/aas/submodels/${big}/submodel-elements/Huge`],
      ['the standard submodel listing', '/api/aas/submodels?idShort=Big'],
      ["the asset's package", '/api/assets/1/package'],
    ])('%s', async (_name, route) => {
      // Listening starts before the client connects, or the event could be missed.
      const serverSide = new Promise<Socket>((resolve) =>
        server.app.server.once('connection', resolve),
      );
      const client = net.connect(server.port, '127.0.0.1');
      // Closed after the test in any case, so that a server that never cuts it can stop.
      clients.push(client);
      await once(client, 'connect');
      // Takes nothing: what does not fit into the buffers waits at the server.
      client.pause();
      client.write(`GET ${route} HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      // No time is measured: if the server does not close its side, this waits until the test
      // runner's timeout fails the case.
      await once(await serverSide, 'close');
      // What reached the client before the cut is less than the answer.
      const chunks: Buffer[] = [];
      // The socket was paused explicitly, so adding a data listener does not start it again;
      // resume does, and no chunk is lost in between.
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      client.resume();
      await once(client, 'close');
      const received = Buffer.concat(chunks);
      const headEnd = received.indexOf('\r\n\r\n');
      const head = received.subarray(0, headEnd).toString('latin1');
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      // Without a Content-Length this is NaN, which fails the next comparison, so each of these
      // routes has to announce its length.
      const length = Number(/content-length: *(\d+)/i.exec(head)?.[1]);
      expect(length).toBeGreaterThan(BIG);
      expect(received.length - headEnd - 4).toBeLessThan(length);
    });
  });

  test('an idle keep-alive connection is closed', async () => {
    // The 401 is for want of a token and leaves the connection open; with no second request, the
    // 0.3 s keep-alive time ends it.
    const idle = await rawExchange(server.port, 'GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n');
    expect(idle.status).toBe(401);
    expect(idle.closed).toBe(true);
  });

  test('connections beyond the cap per address are refused with 503', async () => {
    // Each holder sends a request line but no end of headers, so it takes one of the four places
    // without completing a request.
    const holders = Array.from({ length: 4 }, () =>
      rawExchange(server.port, { pieces: ['GET / HTTP/1.1\r\n'], pauseMs: 0 }, 1500),
    );
    // Meant to be long enough for the server to accept the four, and short enough that the 400 ms
    // headers deadline has not yet freed a place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await rawExchange(server.port, 'GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n');
    expect(refused.status).toBe(503);
    expectErrorShape(refused.body);
    // Once the holders are done their places are free again, so the next request gets the usual
    // 401 instead of 503.
    await Promise.all(holders);
    const later = await fetch(`${server.base}/api/assets/1`);
    expect(later.status).toBe(401);
  });
});

describe('the connection cap per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The other deadlines as they are by default: the held connections stay open however
    // slowly this machine runs.
    server = await startServer({ maxConnectionsPerAddress: 3 });
  });
  afterAll(() => server.cleanup());

  test('exactly the cap is served; one connection more is refused with 503', async () => {
    const held = Array.from({ length: 3 }, () => keepAliveConnection(server.port));
    try {
      // Each one answered: the server counts it among the open ones, and it stays open.
      for (const connection of held) {
        await connection.connected;
        expect(await connection.answer('GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n')).toBe(401);
      }
      const refused = await rawExchange(
        server.port,
        'GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n',
      );
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      // The ones within the cap go on being served.
      expect(await held[2].answer('GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n')).toBe(401);
    } finally {
      // Closed even when an expectation fails, so that no held socket outlives the test.
      for (const connection of held) connection.close();
    }
  });
});

/** One connection kept open over many requests; each answer is read whole, by its length. */
function keepAliveConnection(port: number) {
  // Handles one request at a time: answer stores a single waiting pair, and a second call before
  // the first has settled would overwrite it and leave the first promise hanging. Bytes from the
  // socket gather in received, and take cuts one whole answer off the front.
  const socket = net.connect(port, '127.0.0.1');
  let received = Buffer.alloc(0);
  let waiting: { resolve: (status: number) => void; reject: (error: Error) => void } | null = null;
  const take = () => {
    const end = received.indexOf('\r\n\r\n');
    if (!waiting || end < 0) return;
    const head = received.subarray(0, end).toString('latin1');
    // An answer without this header counts as having no body, so the helper suits answers that
    // announce their length.
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    // With a head of 150 bytes and a body of 30, the answer is whole at 150 + 4 + 30 = 184 bytes;
    // until then the next data event tries again.
    if (received.length < end + 4 + length) return;
    received = received.subarray(end + 4 + length);
    const { resolve } = waiting;
    // Cleared before resolving, so that a later close finds no one to reject.
    waiting = null;
    resolve(Number(head.split(' ')[1]));
  };
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    take();
  });
  socket.on('close', () => waiting?.reject(new Error('connection closed')));
  return {
    connected: once(socket, 'connect'),
    answer: (text: string) =>
      new Promise<number>((resolve, reject) => {
        waiting = { resolve, reject };
        socket.write(text);
      }),
    // Writes without waiting for an answer, for a body that follows a request already refused.
    send: (text: string) => socket.write(text),
    close: () => socket.destroy(),
  };
}

describe('requests answered before their body was read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.cleanup());

  test('one after another on a keep-alive connection, they leave nothing behind on it', async () => {
    const accepted: Socket[] = [];
    // This block has a server of its own and a single test, so accepted[0] is the server's side of
    // the client below.
    server.app.server.on('connection', (socket: Socket) => accepted.push(socket));
    const client = keepAliveConnection(server.port);
    await client.connected;
    // Announces 16 bytes but ends after the headers: the 401 has to come before the body, which is
    // sent afterwards.
    const refused =
      'POST /api/assets/1/documents HTTP/1.1\r\nHost: t\r\n' +
      'Content-Type: application/octet-stream\r\nContent-Length: 16\r\n\r\n';
    /** Close listeners on the server's side after `count` refusals whose bodies followed. */
    const listenersAfter = async (count: number) => {
      // If the server left those 16 bytes unread, it would take them for the start of the next
      // request, and the next answer would not be 401.
      for (let i = 0; i < count; i++) {
        expect(await client.answer(refused)).toBe(401);
        client.send('x'.repeat(16));
      }
      // Answered only once the bodies before it were read to their end.
      expect(await client.answer('GET /api/assets/1 HTTP/1.1\r\nHost: t\r\n\r\n')).toBe(401);
      return accepted[0].listenerCount('close');
    };
    try {
      // One refusal sets the baseline, since the first may add listeners that stay. A listener
      // left behind by each of the next 30 would raise the count by 30.
      const first = await listenersAfter(1);
      expect(await listenersAfter(30)).toBe(first);
      expect(accepted).toHaveLength(1);
    } finally {
      client.close();
    }
  });
});

describe('every error answer has the same shape', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A single failed sign-in uses up a user's allowance, so the 429 case needs just two requests.
    server = await startServer({ loginFailuresPerUser: 1 });
  });
  afterAll(() => server.cleanup());

  const wrongLogin = JSON.stringify({ username: 'viewer', password: 'wrong' });
  // The requests fail at different stages, from the HTTP parser, before a route is looked up, to
  // the router and the body reader. The 413 case sends no body at all, so the announced 20,000
  // bytes must be enough to refuse it.
  test.each([
    [
      413,
      `POST ${LOGIN} HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 20000\r\n\r\n`,
    ],
    [414, `GET /api/assets/${'1'.repeat(3000)} HTTP/1.1\r\nHost: t\r\n\r\n`],
    [431, `GET /api/assets/1 HTTP/1.1\r\nHost: t\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`],
    [400, 'GET /api/%zz HTTP/1.1\r\nHost: t\r\n\r\n'],
    [400, 'NOT HTTP\r\n\r\n'],
    [
      415,
      `POST ${LOGIN} HTTP/1.1\r\nHost: t\r\nContent-Type: text/csv\r\nContent-Length: 1\r\n\r\nx`,
    ],
    [404, 'GET /api/nothing HTTP/1.1\r\nHost: t\r\n\r\n'],
  ])('%i', async (status, request) => {
    // Connection: close, so that the exchange ends with the answer instead of the keep-alive.
    const closing = request.replace('Host: t\r\n', 'Host: t\r\nConnection: close\r\n');
    // The malformed request has no Host line, so the replacement leaves it as it is.
    const answer = await rawExchange(server.port, closing, 2000);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expectErrorShape(answer.body);
  });

  test('429', async () => {
    await postJson(server.base, LOGIN, wrongLogin);
    const res = await postJson(server.base, LOGIN, wrongLogin);
    expect(res.status).toBe(429);
    expectErrorShape(await res.text());
  });
});
