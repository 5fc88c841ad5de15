// The server's log at its most talkative level over a sign-in, a wrong password, a PIN and
// authorized reads: the request lines are there, and none of the secrets in any line. The
// redaction list is checked on the logger itself too, for what a route might log by mistake.
import {
  bearer,
  login,
  startServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../testing/test-server';
import { REDACTED } from './logging';

const PIN = '527931';
let server: TestServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  server = await startServer({ logLevel: 'trace', logRequests: true }, undefined, {
    logStream: { write: (line) => lines.push(line) },
  });
});
afterEach(() => server.cleanup());

test('a sign-in and authorized requests log no token, password or PIN', async () => {
  const wrong = await fetch(`${server.base}/api/auth/login/demo-werk`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'editor', password: 'falsch-und-geheim' }),
  });
  expect(wrong.status).toBe(401);
  const token = await login(server.base, 'editor');
  const pin = await fetch(`${server.base}/api/mobile/verify-pin`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ pin: PIN }),
  });
  expect(pin.status).toBe(200);
  const read = await fetch(`${server.base}/api/assets/2?token=${token}`, {
    headers: bearer(token),
  });
  expect(read.status).toBe(200);
  const refresh = await fetch(`${server.base}/api/auth/refresh`, {
    method: 'POST',
    headers: bearer(token),
  });
  const renewed = ((await refresh.json()) as { token: string }).token;

  const log = lines.join('');
  expect(log).toMatch(/POST \/api\/auth\/login\/demo-werk 401/);
  expect(log).toMatch(/POST \/api\/mobile\/verify-pin 200/);
  expect(log).toMatch(/GET \/api\/assets\/2 200/);
  for (const secret of [token, renewed, TEST_PASSWORDS.editor, 'falsch-und-geheim', PIN]) {
    expect(log).not.toContain(secret);
  }
});

test('headers and bodies that reach the log are censored', () => {
  const secret = 'Bearer geheimes-token';
  server.app.log.info({
    req: { headers: { authorization: secret, cookie: secret }, body: { password: secret } },
    body: { username: 'editor', password: secret, pin: secret },
  });
  const log = lines.join('');
  expect(log).toContain(REDACTED);
  expect(log).not.toContain('geheimes-token');
});
