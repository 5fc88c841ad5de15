// The upload transport of the phone and the browser (XMLHttpRequest) against real servers
// on 127.0.0.1, through an XMLHttpRequest that follows redirects and holds the answer's
// body as browsers do.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { failureOf, newClient } from '@/test-utils/api-harness';
import { BrowserLikeXhr } from '@/test-utils/browser-like-xhr';
import { startScriptedServer, writeLazily } from '@/test-utils/scripted-server';
import type { ScriptedServer } from '@/test-utils/scripted-server';

import type { ApiService, ApiServiceOptions } from './api-service';
import type { TransferProgress } from './http-transfer';
import { ServiceException } from './service-exception';
import { xhrTransport } from './xhr-transport';

const MiB = 1024 * 1024;
const UPLOAD = '/api/assets/7/documents';
const TOO_LARGE = 'Antwort des Servers zu gross';

/**
 * Filled by serve() and emptied after each test, so a test never closes its servers itself.
 */
let servers: ScriptedServer[] = [];
let dir: string;
/**
 * The property is typed as optional because strict TypeScript allows delete only on an optional
 * one.
 */
const globals = globalThis as { XMLHttpRequest?: unknown };
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-xhr-'));
  globals.XMLHttpRequest = BrowserLikeXhr;
});
afterAll(async () => {
  delete globals.XMLHttpRequest;
  await rm(dir, { recursive: true, force: true });
});
// The list of made requests is emptied too: a test that reads made[0] must find its own first
// request there, not one left by an earlier test.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  BrowserLikeXhr.made = [];
});

async function serve(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<ScriptedServer> {
  const server = await startScriptedServer(handler);
  servers.push(server);
  return server;
}

/** A client signed in to `serverUrl` that uploads through XMLHttpRequest. */
async function signedIn(
  serverUrl: string,
  options: Partial<ApiServiceOptions> = {},
): Promise<ApiService> {
  // The given options are spread last, so a test can replace even the upload transport.
  const { api, credentials, preferences } = newClient({
    uploadTransport: xhrTransport({ followsRedirects: true }),
    ...options,
  });
  // Token and address go into the stores first, since loadSavedCredentials() is what brings them
  // into the client.
  credentials.entries.set('auth_token', 't1');
  preferences.entries.set('server_url', serverUrl);
  await api.loadSavedCredentials();
  return api;
}

/**
 * The type is checked before the message is read, so a raw network error that slipped through
 * fails here and not merely as a text mismatch.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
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
  // Without a data listener the request stays paused and 'end' never fires, so `then` would not
  // run.
  request.on('data', () => undefined);
  request.on('end', then);
}

describe('uploads through XMLHttpRequest', () => {
  test('a 201 answer completes; the form and its progress arrive in order', async () => {
    let form = '';
    const server = await serve((request, response) => {
      const pieces: Buffer[] = [];
      request.on('data', (chunk: Buffer) => pieces.push(chunk));
      request.on('end', () => {
        // latin1 turns each byte into exactly one character, so chunk borders and file bytes
        // cannot garble the ASCII headers searched for below.
        form = Buffer.concat(pieces).toString('latin1');
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end('{"id":1}');
      });
    });
    const api = await signedIn(server.url);
    const events: TransferProgress[] = [];
    await api.uploadDocument('7', await fileOf('plan.pdf', 300 * 1024), 'Plan', {
      onProgress: (p) => events.push(p),
    });
    expect(server.received).toEqual([`POST ${UPLOAD}`]);
    expect(form).toContain('name="title"\r\n\r\nPlan\r\n');
    expect(form).toContain('filename="plan.pdf"');
    const last = events[events.length - 1];
    expect(last.loaded).toBe(last.total);
    // Progress counts the whole multipart body. The file alone is 307200 bytes; boundaries, part
    // headers and the title field come on top, so the last figure must exceed it.
    expect(last.loaded).toBeGreaterThan(300 * 1024);
    for (let i = 1; i < events.length; i++) {
      expect(events[i].loaded).toBeGreaterThanOrEqual(events[i - 1].loaded);
    }
  });

  // The browser follows the redirect before the transport sees anything: an answer from
  // any other address than the one asked, even on the same origin, must not be taken.
  test.each([
    ['another path of the same server', (origin: string) => `${origin}/api/assets/8/documents`],
    ['the same path with a query', (origin: string) => `${origin}${UPLOAD}?moved=1`],
  ])('an answer that comes from %s reads as status 0', async (_name, target) => {
    const server = await serve((request, response) =>
      afterBody(request, () => {
        // request.url includes the query, so `?moved=1` does not equal UPLOAD and gets the 201.
        // Both targets therefore end after one redirect instead of looping.
        if (request.url === UPLOAD) {
          // A 307 keeps method and body, so the file is posted again to the target. port() is
          // called only while a request is handled, by which time `server` and `port` below are
          // set.
          response.writeHead(307, { Location: target(`http://127.0.0.1:${port()}`) });
          response.end();
        } else {
          response.writeHead(201, { 'Content-Type': 'application/json' });
          response.end('{"id":1}');
        }
      }),
    );
    const port = () => new URL(server.url).port;
    const api = await signedIn(server.url);
    expect(await messageOf(api.uploadDocument('7', await fileOf('a.pdf', 1000), 'T'))).toBe(
      'Upload fehlgeschlagen (0)',
    );
    // The browser did resend it; the transport only refuses to take the answer.
    expect(server.received).toHaveLength(2);
  });

  // The message tells the two endings apart: passing the 1 MiB bound gives the size text, while
  // running out the 5 seconds would give the time-out text.
  test('an endless answer to an upload fails at the bound, not at the time limit', async () => {
    let written: Promise<number> = Promise.resolve(0);
    const server = await serve((request, response) =>
      afterBody(request, () => {
        response.writeHead(201, { 'Content-Type': 'application/json' });
        written = writeLazily(response, Number.MAX_SAFE_INTEGER);
      }),
    );
    // Without a bound on what arrives, the body would grow until the time limit.
    const api = await signedIn(server.url, { maxAnswerBytes: MiB, uploadTimeoutMs: 5_000 });
    expect(await messageOf(api.uploadDocument('7', await fileOf('b.pdf', 1000), 'T'))).toBe(
      TOO_LARGE,
    );
    // The server's writing ends only once the request is stopped; progress events come at
    // most every 50 ms, so what the request held is the bound and what 50 ms brought.
    await written;
    // The ceiling is far above the 1 MiB bound because data keeps arriving between two progress
    // events; the check is that growth stops, not that it stops exactly at the bound.
    expect(BrowserLikeXhr.made[0].received).toBeLessThan(256 * MiB);
  }, 30_000);

  test('an answer announcing more than the bound fails before its body is read', async () => {
    let written: Promise<number> = Promise.resolve(0);
    const server = await serve((request, response) =>
      afterBody(request, () => {
        // The announced 64 MiB already exceeds the 1 MiB bound, so the length alone can decide the
        // failure.
        response.writeHead(201, { 'Content-Length': String(64 * MiB) });
        written = writeLazily(response, 64 * MiB);
      }),
    );
    const api = await signedIn(server.url, { maxAnswerBytes: MiB });
    expect(await messageOf(api.uploadDocument('7', await fileOf('c.pdf', 1000), 'T'))).toBe(
      TOO_LARGE,
    );
    // Some bytes may be in socket buffers before the stop reaches the server, hence a limit of
    // half the announced body and not zero.
    expect(await written).toBeLessThan(32 * MiB);
  });

  // 204 is a success in HTTP but still fails the upload here. 403 has a text of its own, while the
  // other two carry their status in the message.
  test.each([
    [403, 'Keine Berechtigung zum Hochladen'],
    [204, 'Upload fehlgeschlagen (204)'],
    [500, 'Upload fehlgeschlagen (500)'],
  ])('status %s fails with "%s"', async (status, message) => {
    const server = await serve((request, response) =>
      afterBody(request, () => {
        response.writeHead(status);
        response.end();
      }),
    );
    const api = await signedIn(server.url);
    expect(await messageOf(api.uploadDocument('7', await fileOf('d.pdf', 10), 'T'))).toBe(message);
  });
});
