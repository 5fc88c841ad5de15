// Which failures count as "no network" (the transfer itself failed) and which came from an
// answer: only the first kind lets the detail screen offer the answer kept on the device.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { failureOf, newClient, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import type { ScriptedAnswer } from '@/test-utils/recording-server';

import { isTransferFailure } from './http-transfer';

let h: Harness;
afterEach(async () => {
  await h?.server.close();
});

const NAMEPLATE = '/api/mobile/assets/7/nameplate';

test.each<[string, ScriptedAnswer | 'closed port', boolean]>([
  ['no server listening', 'closed port', true],
  ['the connection dropped without an answer', { destroy: true }, true],
  ['the answer late past the time limit', { delayMs: 1500, json: '{}' }, true],
  ['404', { status: 404 }, false],
  ['403', { status: 403 }, false],
  ['500', { status: 500 }, false],
  ['401 whose renewal is refused', { status: 401 }, false],
  ['an answer that is not JSON', { text: '<html>' }, false],
  ['an answer larger than allowed', { text: 'x'.repeat(2000) }, false],
])('%s: transfer failure %s', async (_what, answer, expected) => {
  h = await startHarness({
    token: 't',
    options: { requestTimeoutMs: 1000, maxAnswerBytes: 1000 },
  });
  if (answer === 'closed port') {
    // The client still names the server's address; nothing listens there any more.
    await h.server.close();
  } else {
    h.server.on('GET', NAMEPLATE, answer);
    h.server.on('POST', '/api/auth/refresh', { status: 401 });
  }
  const failure = await failureOf(h.api.getNameplate('7'));
  expect(isTransferFailure(failure)).toBe(expected);
});

test('a body cut off after the head is a transfer failure', async () => {
  // Promises 100 bytes, sends five and closes: the connection broke in the middle.
  const raw = createServer((socket) => {
    socket.once('data', () => {
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      );
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  try {
    const { api, credentials, preferences } = newClient({ requestTimeoutMs: 5000 });
    credentials.entries.set('auth_token', 't');
    preferences.entries.set(
      'server_url',
      `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    );
    await api.loadSavedCredentials();
    const failure = await failureOf(api.getNameplate('7'));
    expect(isTransferFailure(failure)).toBe(true);
  } finally {
    await new Promise((resolve) => raw.close(resolve));
  }
});
