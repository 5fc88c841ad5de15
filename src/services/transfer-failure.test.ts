// The failure-text table: every way an exchange can end without an answer, over each
// transport the app sends through, reads the same German sentence and carries the kind
// "no answer" (which lets the detail screen offer the answer kept on the device); failures
// an answer led to keep their own message and are not of that kind. The platform's own
// words ("TypeError: fetch failed", "Network request failed") stay in the cause only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { failureOf, newClient, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import { BrowserLikeXhr } from '@/test-utils/browser-like-xhr';
import type { ScriptedAnswer } from '@/test-utils/recording-server';

import type { ApiService, ApiServiceOptions } from './api-service';
import { isTransferFailure } from './http-transfer';
import { failureText, isNoAnswer, NO_ANSWER_MESSAGE, ServiceException } from './service-exception';
import { xhrTransport } from './xhr-transport';

/**
 * Both routes carry the id 7 that the calls below pass in; a scripted answer is reached only while
 * method and path match what the client sends.
 */
const NAMEPLATE = '/api/mobile/assets/7/nameplate';
const UPLOAD = '/api/assets/7/documents';
/** What a platform's own failure text looks like; none of it may reach the shown text. */
const TECHNICAL = /TypeError|Error:|fetch|failed|network|timed out|ECONN|ENOTFOUND/i;

/**
 * Stays undefined in the tests that build their own client, hence the optional call in afterEach.
 */
let h: Harness | undefined;
let dir: string;
let file: string;
const globals = globalThis as { XMLHttpRequest?: unknown };
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-failures-'));
  file = path.join(dir, 'bericht.pdf');
  await writeFile(file, Buffer.alloc(2048, 0x41));
  // The table of transports calls xhrTransport while the module loads, before this hook runs, so
  // the global does not exist yet at that moment.
  globals.XMLHttpRequest = BrowserLikeXhr;
});
afterAll(async () => {
  delete globals.XMLHttpRequest;
  await rm(dir, { recursive: true, force: true });
});
// For the closed-port rows this is a second close of the same server, so closing twice has to be
// harmless.
afterEach(async () => {
  await h?.server.close();
  h = undefined;
});

/**
 * One row of the table: `path` and `method` script the server, `run` makes the matching request.
 * Changing one without the other leaves the scripted answer unused.
 */
interface Transport {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  options: Partial<ApiServiceOptions>;
  run: (api: ApiService) => Promise<unknown>;
}

const TRANSPORTS: Transport[] = [
  {
    name: 'fetch',
    path: NAMEPLATE,
    method: 'GET',
    options: {},
    run: (api) => api.getNameplate('7'),
  },
  {
    name: 'XMLHttpRequest',
    path: UPLOAD,
    method: 'POST',
    options: { uploadTransport: xhrTransport({ followsRedirects: true }) },
    run: (api) => api.uploadDocument('7', file, 'Bericht'),
  },
];

describe.each(TRANSPORTS)('over $name', (transport) => {
  const noAnswer: [string, ScriptedAnswer | 'closed port'][] = [
    ['refused (nothing listens)', 'closed port'],
    ['reset (the connection dropped without an answer)', { destroy: true }],
    ['time-out (the answer late past the limit)', { delayMs: 1500, json: '{}' }],
  ];
  test.each(noAnswer)('%s: the German sentence, kind no-answer', async (_what, answer) => {
    // Both limits are lowered because the GET row and the upload row run under different ones; the
    // scripted delay of 1500 ms is well past 400 ms.
    h = await startHarness({
      token: 't',
      options: { ...transport.options, requestTimeoutMs: 400, uploadTimeoutMs: 400 },
    });
    if (answer === 'closed port') {
      // Closing only after the start leaves the client with a well-formed address whose port no
      // longer accepts connections.
      await h.server.close();
    } else {
      h.server.on(transport.method, transport.path, answer);
    }
    const failure = await failureOf(transport.run(h.api));
    expect(failure).toBeInstanceOf(ServiceException);
    expect(isNoAnswer(failure)).toBe(true);
    expect(isTransferFailure(failure)).toBe(true);
    expect(failureText(failure)).toBe(NO_ANSWER_MESSAGE);
    // With the equality above this tests the sentence itself: "Netzwerkverbindung" does not match
    // the pattern's "network".
    expect(failureText(failure)).not.toMatch(TECHNICAL);
  });

  // A status without words of its own ends in the operation's text plus the number: 'upload' with
  // 500 gives "Upload fehlgeschlagen (500)". A plain string is matched as a substring.
  const answered: [string, ScriptedAnswer, string | RegExp][] = [
    ['404', { status: 404 }, /\(404\)$|nicht gefunden/],
    ['500', { status: 500 }, /\(500\)$/],
    ['401 whose renewal is refused', { status: 401 }, 'Sitzung abgelaufen — bitte neu anmelden'],
  ];
  test.each(answered)('%s: its own message, not of kind no-answer', async (_what, answer, text) => {
    h = await startHarness({ token: 't', options: transport.options });
    h.server.on(transport.method, transport.path, answer);
    // Needed by the 401 row: a session that renews tokens asks here first, and this second 401
    // turns the failure into 'session-expired'.
    h.server.on('POST', '/api/auth/refresh', { status: 401 });
    const failure = await failureOf(transport.run(h.api));
    expect(isNoAnswer(failure)).toBe(false);
    expect(failureText(failure)).toMatch(text);
  });
});

test.each([
  ['a failed name lookup (node)', 'getaddrinfo ENOTFOUND twin.invalid'],
  ['no network at all (a browser)', 'Failed to fetch'],
  ['a blocked request (another browser)', 'NetworkError when attempting to fetch resource.'],
])('%s: the German sentence, the platform failure kept as the cause', async (_what, words) => {
  const platformFailure = new TypeError(words);
  const { api, credentials, preferences } = newClient({
    fetch: () => Promise.reject(platformFailure),
  });
  // Both entries must be in place before loadSavedCredentials copies them into the session's
  // fields; later changes to the stores would not be seen.
  credentials.entries.set('auth_token', 't');
  preferences.entries.set('server_url', 'https://twin.invalid');
  await api.loadSavedCredentials();
  // Functions rather than started promises: each call begins on its turn, so the second cannot
  // reject while nobody is waiting for it.
  for (const call of [
    () => api.getNameplate('7'),
    () => api.login('twin.invalid', 'a', 'b', 'c'),
  ]) {
    const failure = await failureOf(call());
    expect(isNoAnswer(failure)).toBe(true);
    expect(failureText(failure)).toBe(NO_ANSWER_MESSAGE);
    // Compares identity, so a copied or rewrapped platform error would fail here.
    expect((failure as Error).cause).toBe(platformFailure);
  }
});

test('a body cut off after the head is of kind no-answer', async () => {
  // Promises 100 bytes, sends five and closes: the connection broke in the middle.
  const raw = createServer((socket) => {
    // Waits for the first request bytes before answering; `once` keeps a further chunk from ending
    // the socket again.
    socket.once('data', () => {
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      );
    });
  });
  // Port 0 lets the system pick a free one, known only after listening has begun.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  try {
    // A generous limit, so the broken connection ends the exchange and not the clock: isNoAnswer
    // accepts 'time-out' too and could not tell them apart.
    const { api, credentials, preferences } = newClient({ requestTimeoutMs: 5000 });
    credentials.entries.set('auth_token', 't');
    preferences.entries.set(
      'server_url',
      `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    );
    await api.loadSavedCredentials();
    const failure = await failureOf(api.getNameplate('7'));
    expect(isNoAnswer(failure)).toBe(true);
    expect(failureText(failure)).toBe(NO_ANSWER_MESSAGE);
  } finally {
    // In `finally` because afterEach closes only the harness server; a failed expectation would
    // otherwise leave this one listening.
    await new Promise((resolve) => raw.close(resolve));
  }
});

test.each<[string, ScriptedAnswer]>([
  ['an answer that is not JSON', { text: '<html>' }],
  ['an answer larger than allowed', { text: 'x'.repeat(2000) }],
])('%s came from an answer: not of kind no-answer', async (_what, answer) => {
  // The bound separates the rows: 2000 characters exceed 1000, while the six of "<html>" fit and
  // fail as JSON instead.
  h = await startHarness({ token: 't', options: { maxAnswerBytes: 1000 } });
  h.server.on('GET', NAMEPLATE, answer);
  expect(isNoAnswer(await failureOf(h.api.getNameplate('7')))).toBe(false);
});
