/*
 * Checks the session side of ApiService: stored credentials, sign-in and token renewal. A harness
 * joins the service to an HTTP server with scripted answers and to in-memory credential and
 * preference stores, so a test can compare what was sent, what was stored and what the service
 * reports. Tests script routes with `server.on`, call an operation, then read `server.requests`
 * and the stores' `entries` or `log`. All harness tests share the variable `h`, which has to be
 * assigned before any helper that scripts routes or reads stores runs.
 */
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import { failureOf, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';

import { ApiService } from './api-service';
import { isTransferFailure } from './http-transfer';
import { failureText, ServiceException } from './service-exception';

/**
 * Expected texts are written out here instead of imported, so a change of wording in the service
 * shows up as a failing test.
 */
const EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden';
const TIMEOUT = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';

/**
 * Assigned anew by each test that needs a server and closed after it. The optional chaining covers
 * a run in which no harness was started, such as the construction test run alone.
 */
let h: Harness;
afterEach(async () => {
  await h?.server.close();
});

/**
 * Asserts the class before reading the text, so a plain Error that happens to carry the expected
 * message still fails the test.
 */
function serviceMessage(error: unknown): string {
  expect(error).toBeInstanceOf(ServiceException);
  return (error as ServiceException).message;
}

describe('stored credentials', () => {
  test('an empty store gives no fields and the remember flag on', async () => {
    h = await startHarness();
    // Without a token the tests load by hand. With a token the harness hands back a service whose
    // fields are already filled, as the next tests rely on.
    await h.api.loadSavedCredentials();
    expect([h.api.serverUrl, h.api.companySlug, h.api.username, h.api.companyRole]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(h.api.rememberCredentials).toBe(true);
    expect(h.api.hasToken).toBe(false);
  });

  // hasToken asks for a usable token, not just for an entry: '' counts as none, and so does a
  // value with CR/LF, which cannot be put into an Authorization header.
  test.each([
    ['a stored token', 't1', true],
    ['a stored empty token', '', false],
    ['a stored token that no header can hold', 't1\r\nX: 1', false],
  ])('%s (%j) gives hasToken %s', async (_name, token, expected) => {
    h = await startHarness({ token });
    expect(h.api.hasToken).toBe(expected);
  });

  test('loading reads every field from its entry', async () => {
    h = await startHarness({ token: 't1' });
    expect([h.api.serverUrl, h.api.companySlug, h.api.username, h.api.companyRole]).toEqual([
      h.server.url,
      'acme',
      'anna',
      'editor',
    ]);
    expect(h.api.rememberCredentials).toBe(true);
  });

  test('the remember flag is read back as stored', async () => {
    h = await startHarness();
    // Written straight into the store, past the service, so the false seen afterwards can come
    // only from the load and not from a flag already set in memory.
    h.preferences.entries.set('remember_credentials', false);
    await h.api.loadSavedCredentials();
    expect(h.api.rememberCredentials).toBe(false);
  });

  test('setRememberCredentials changes the flag at once and stores a boolean', async () => {
    h = await startHarness();
    // Deliberately not awaited: the flag has to change synchronously, before the store has
    // finished writing, so that code reading it right after the call sees the new value.
    const pending = h.api.setRememberCredentials(false);
    expect(h.api.rememberCredentials).toBe(false);
    await pending;
    // `toBe(false)` is strict, so the string 'false' or a 0 in the store would fail.
    expect(h.preferences.entries.get('remember_credentials')).toBe(false);
  });

  // The token and the role go in both cases; the flag decides about the server, slug and user
  // name. The flag's own entry survives clearing either way, so the choice still holds at the next
  // sign-in.
  test.each([
    {
      remember: true,
      kept: { server_url: true, company_slug: true, username: true },
      fields: 'kept',
    },
    {
      remember: false,
      kept: { server_url: false, company_slug: false, username: false },
      fields: 'gone',
    },
  ])('clearing with the flag $remember: token and role gone, the rest $fields', async (c) => {
    h = await startHarness({ token: 't1' });
    await h.api.setRememberCredentials(c.remember);
    await h.api.clearCredentials();
    expect(h.credentials.entries.has('auth_token')).toBe(false);
    expect(h.preferences.entries.has('company_role')).toBe(false);
    expect(h.api.hasToken).toBe(false);
    expect(h.api.companyRole).toBeNull();
    for (const [key, kept] of Object.entries(c.kept)) {
      expect(h.preferences.entries.has(key)).toBe(kept);
    }
    const fields = [h.api.serverUrl, h.api.companySlug, h.api.username];
    expect(fields).toEqual(c.remember ? [h.server.url, 'acme', 'anna'] : [null, null, null]);
    expect(h.preferences.entries.get('remember_credentials')).toBe(c.remember);
    // Pins the removals and their order. With the flag on, exactly one entry is removed; with it
    // off, four more follow the role.
    expect(h.preferences.log.filter((line) => line.startsWith('remove'))).toEqual(
      c.remember
        ? ['remove company_role']
        : [
            'remove company_role',
            'remove server_url',
            'remove company_slug',
            'remove username',
            'remove server_kind',
          ],
    );
  });

  // `toBe` compares identity: a store failure must arrive as the very same object, not wrapped in
  // a ServiceException, on loading as well as on clearing.
  test('a failing store reaches the caller unchanged', async () => {
    h = await startHarness({ token: 't1' });
    const broken = new Error('keystore unavailable');
    h.credentials.failWith(broken);
    expect(await failureOf(h.api.loadSavedCredentials())).toBe(broken);
    expect(await failureOf(h.api.clearCredentials())).toBe(broken);
  });
});

describe('sign-in', () => {
  // Takes the body as text and not as an object, so a table row can also send something that is no
  // JSON, such as '<html>'.
  const okAnswer = (body: string) => ({ status: 200, json: body });

  // The flag takes effect when credentials are cleared, not when they are saved: both rows expect
  // the same token, server, slug, user name and role in the stores.
  test.each([true, false])(
    'stores all five entries whatever the remember flag (%s) says, and sends the form compactly',
    async (remember) => {
      h = await startHarness();
      await h.api.setRememberCredentials(remember);
      h.server.on(
        'POST',
        '/api/auth/login/acme',
        okAnswer('{"token":"t1","user":{"company_role":"editor","name":"Anna"}}'),
      );
      // The padding shows what is trimmed: the server loses its blanks and one trailing slash, the
      // slug and user name lose their blanks, and the password must go out exactly as typed,
      // blanks included.
      await expect(
        h.api.login(`  ${h.server.url}/ `, ' acme ', ' anna ', '  pa ss '),
      ).resolves.toBe(true);
      const [request] = h.server.requests;
      // Compared as text, not parsed, so key order and the absence of whitespace between the parts
      // are checked too.
      expect(request.body.toString('utf8')).toBe('{"username":"anna","password":"  pa ss "}');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      expect(Object.fromEntries(h.credentials.entries)).toEqual({ auth_token: 't1' });
      // Compares the whole store, so an entry nobody expects fails the test just as a missing one
      // does. `remember_credentials` comes from the call before the sign-in.
      expect(Object.fromEntries(h.preferences.entries)).toEqual({
        remember_credentials: remember,
        server_url: h.server.url,
        company_slug: 'acme',
        username: 'anna',
        company_role: 'editor',
      });
      expect([h.api.serverUrl, h.api.companySlug, h.api.username, h.api.companyRole]).toEqual([
        h.server.url,
        'acme',
        'anna',
        'editor',
      ]);
      expect(h.api.hasToken).toBe(true);
    },
  );

  test('never sends Authorization, also when a token is held', async () => {
    h = await startHarness({ token: 'old' });
    h.server.on('POST', '/api/auth/login/acme', okAnswer('{"token":"t2"}'));
    await h.api.login(h.server.url, 'acme', 'anna', 'pw');
    expect(h.server.requests[0].headers.authorization).toBeUndefined();
  });

  // A missing or null role, or a "user" of the wrong type, falls back to 'viewer' and the sign-in
  // still succeeds. A role that is present but a number is a different case and fails, see the
  // invalid answers below.
  test.each([
    ['no "user"', '{"token":"t1"}', 'viewer'],
    ['"user" not an object', '{"token":"t1","user":"anna"}', 'viewer'],
    ['"user" without a role', '{"token":"t1","user":{}}', 'viewer'],
    ['"company_role" null', '{"token":"t1","user":{"company_role":null}}', 'viewer'],
    ['"company_role" admin', '{"token":"t1","user":{"company_role":"admin"}}', 'admin'],
  ])('role with %s: %s', async (_name, body, role) => {
    // Starting with a token also starts with the role 'editor', so 'viewer' in the result proves
    // that the fallback replaces an older role in memory and in the store.
    h = await startHarness({ token: 'x' });
    h.server.on('POST', '/api/auth/login/acme', okAnswer(body));
    await h.api.login(h.server.url, 'acme', 'anna', 'pw');
    expect(h.api.companyRole).toBe(role);
    expect(h.preferences.entries.get('company_role')).toBe(role);
  });

  // Only 200 counts as success: a 201 fails even though it carries a token. A server text such as
  // the one with the 429 is replaced by the service's own message. A token that is empty, null,
  // absent or unfit for a header is reported as no token at all.
  test.each([
    [401, '', 'Ungueltige Zugangsdaten'],
    [
      429,
      '{"error":"Too many requests, try again later"}',
      'Zu viele Versuche. Bitte spaeter erneut versuchen.',
    ],
    [500, '', 'Login fehlgeschlagen (500)'],
    [201, '{"token":"t1"}', 'Login fehlgeschlagen (201)'],
    [403, '', 'Login fehlgeschlagen (403)'],
    [200, '{"token":""}', 'Kein Token in der Server-Antwort'],
    [200, '{"token":null}', 'Kein Token in der Server-Antwort'],
    [200, '{"user":{"company_role":"admin"}}', 'Kein Token in der Server-Antwort'],
    [200, '{"token":"t1\\r\\nX-Evil: 1"}', 'Kein Token in der Server-Antwort'],
  ])('status %s with %j fails with "%s" and stores nothing', async (status, body, message) => {
    h = await startHarness();
    h.server.on('POST', '/api/auth/login/acme', { status, json: body });
    const error = await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));
    expect(serviceMessage(error)).toBe(message);
    expect(failureText(error)).toBe(message);
    // Nothing may be written before the answer has been accepted; otherwise a failed attempt would
    // leave half a session for the next start.
    expect(h.credentials.entries.size).toBe(0);
    expect(h.preferences.entries.size).toBe(0);
    expect(h.api.hasToken).toBe(false);
    // The typed connection settings stay in memory for the next try.
    expect([h.api.serverUrl, h.api.companySlug, h.api.username]).toEqual([
      h.server.url,
      'acme',
      'anna',
    ]);
  });

  // Here a 401 means wrong credentials, not an expired session. The held token 'old' makes a
  // renewal possible, so the single recorded request shows that sign-in does not take the renewal
  // path.
  test('a 401 to the sign-in runs no renewal', async () => {
    h = await startHarness({ token: 'old' });
    h.server.on('POST', '/api/auth/login/acme', { status: 401 });
    await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));
    expect(h.server.requests.map((r) => r.url)).toEqual(['/api/auth/login/acme']);
  });

  // Wrong types are kept apart from missing values: `{"token":null}` gives the "Kein Token"
  // message above, while `{"token":17}` makes the whole answer invalid.
  test.each([
    ['an array', '[{"token":"t1"}]'],
    ['a number token', '{"token":17}'],
    ['a number role', '{"token":"t1","user":{"company_role":3}}'],
    ['a body that is not JSON', '<html>'],
  ])('an answer with %s fails as an invalid answer and stores nothing', async (_name, body) => {
    h = await startHarness();
    h.server.on('POST', '/api/auth/login/acme', okAnswer(body));
    const error = await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));
    expect(error).toBeInstanceOf(ServiceException);
    expect(failureText(error)).toBe('Ungueltige Antwort vom Server');
    // The reader's own failure stays with it for the logs, never on screen.
    expect((error as ServiceException).cause).toBeInstanceOf(Error);
    expect(h.credentials.entries.size).toBe(0);
  });

  test('a store that cannot keep the token refuses before the password is sent', async () => {
    const reason = 'Die Anmeldung ist hier nicht moeglich.';
    // Lays `unavailableReason` over an ordinary memory store that already holds a token. The
    // reason text must reach the user word for word, and the empty log at the end shows that the
    // old entry was left alone.
    const store = Object.assign(new MemoryCredentialStore({ auth_token: 'old' }), {
      unavailableReason: () => reason,
    });
    h = await startHarness({ options: { credentialStore: store } });
    h.server.on('POST', '/api/auth/login/acme', okAnswer('{"token":"t1"}'));
    await h.api.loadSavedCredentials();

    const error = await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));

    expect(serviceMessage(error)).toBe(reason);
    expect(failureText(error)).toBe(reason);
    expect(h.server.requests).toHaveLength(0);
    // Nothing of the attempt is taken over.
    expect([h.api.serverUrl, h.api.companySlug, h.api.username]).toEqual([null, null, null]);
    expect(store.log).toEqual([]);
  });

  // A slash in the slug stays a path separator: 'acme/eu' yields two segments. Percent-encoding it
  // would request a different path, which this server has no answer for. Asset ids, in contrast,
  // are inserted as single segments.
  test('the company slug goes into the path unescaped', async () => {
    h = await startHarness();
    h.server.on('POST', '/api/auth/login/acme/eu', okAnswer('{"token":"t1"}'));
    await h.api.login(h.server.url, 'acme/eu', 'anna', 'pw');
    expect(h.server.requests[0].url).toBe('/api/auth/login/acme/eu');
  });

  describe('server URL normalisation', () => {
    test.each([
      ['spaces and one trailing slash removed', (u: string) => `  ${u}/  `, (u: string) => u],
      ['http:// kept', (u: string) => u, (u: string) => u],
      ['only one trailing slash removed', (u: string) => `${u}//`, (u: string) => `${u}/`],
      [
        'no scheme: https:// in front',
        (u: string) => u.replace('http://', ''),
        (u: string) => u.replace('http://', 'https://'),
      ],
      [
        'a capital scheme is no scheme',
        (u: string) => u.replace('http://', 'HTTP://'),
        (u: string) => `https://${u.replace('http://', 'HTTP://')}`,
      ],
    ])('%s', async (_name, typed, expected) => {
      h = await startHarness();
      h.server.on('POST', '/api/auth/login/acme', okAnswer('{"token":"t1"}'));
      // https:// against a plain HTTP server, or a host named "http", fails in transfer; the
      // normalised URL is kept either way.
      await h.api.login(typed(h.server.url), 'acme', 'anna', 'pw').catch(() => undefined);
      expect(h.api.serverUrl).toBe(expected(h.server.url));
    });

    test('a server text that is no URL fails in German, nothing sent', async () => {
      h = await startHarness();
      const error = await failureOf(h.api.login('exa mple', 'acme', 'anna', 'pw'));
      expect(serviceMessage(error)).toBe('Ungueltige Serveradresse');
      expect(h.server.requests).toHaveLength(0);
    });
  });

  test('no answer in time fails with the time-out message', async () => {
    // The limit of 80 ms lies far below the answer's delay of 1000 ms, so the limit ends the
    // request first.
    h = await startHarness({ options: { requestTimeoutMs: 80 } });
    h.server.on('POST', '/api/auth/login/acme', { delayMs: 1000, json: '{"token":"t1"}' });
    const error = await failureOf(h.api.login(h.server.url, 'acme', 'anna', 'pw'));
    expect(serviceMessage(error)).toBe(TIMEOUT);
    // The string form puts 'Exception: ' before the message, so text meant for the screen has to
    // come from the message or from failureText.
    expect(String(error)).toBe(`Exception: ${TIMEOUT}`);
  });
});

describe('token renewal', () => {
  const NAMEPLATE = '/api/mobile/assets/7/nameplate';

  async function signedIn(options = {}) {
    h = await startHarness({ token: 't1', options });
    // The hook's promise never settles. An operation that awaited it would hang until the test
    // times out, so each test using this helper also checks that the hook is not waited for.
    const hook = jest.fn(() => new Promise<void>(() => undefined));
    h.api.onAuthError = hook;
    return hook;
  }

  test('401, renewal, repeat: the repeat carries the new token, which is stored', async () => {
    const hook = await signedIn();
    // The answers of a route are served in turn: the first read gets the 401, the repeat gets the
    // 200.
    h.server.on('GET', NAMEPLATE, { status: 401 }, { status: 200, json: '{"idShort":"NP"}' });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    await expect(h.api.getNameplate('7')).resolves.toEqual({ idShort: 'NP' });
    const [first, renewal, repeat] = h.server.requests;
    expect(first.headers.authorization).toBe('Bearer t1');
    // The renewal authenticates with the token being replaced and has an empty body; only the
    // repeated read carries 't2'.
    expect(renewal.headers.authorization).toBe('Bearer t1');
    expect(renewal.headers['content-type']).toBe('application/json');
    expect(renewal.body).toHaveLength(0);
    expect(repeat.headers.authorization).toBe('Bearer t2');
    expect(h.credentials.entries.get('auth_token')).toBe('t2');
    expect(hook).not.toHaveBeenCalled();
  });

  // An answered refusal ends the session; the server's word on the token is final.
  test.each([
    ['answered 401', { status: 401 }],
    ['answered 403', { status: 403 }],
    ['answered with no JSON', { status: 200, json: 'nope' }],
    ['answered with a number token', { status: 200, json: '{"token":5}' }],
    ['answered with an empty token', { status: 200, json: '{"token":""}' }],
    ['answered without a token', { status: 200, json: '{"other":1}' }],
    // Such a token cannot be a header value; stored, it would be quoted by the next error.
    ['answered with a token holding CR/LF', { status: 200, json: '{"token":"t2\\r\\nX: 1"}' }],
    ['answered with a token holding a blank', { status: 200, json: '{"token":"t2 t3"}' }],
  ])('a renewal %s raises the hook and fails with the expiry message', async (_name, answer) => {
    const hook = await signedIn({ requestTimeoutMs: 10_000 });
    h.server.on('GET', NAMEPLATE, { status: 401 });
    h.server.on('POST', '/api/auth/refresh', answer);
    // The hook never completes here: the operation must fail without waiting for it.
    const error = await failureOf(h.api.getNameplate('7'));
    expect(serviceMessage(error)).toBe(EXPIRED);
    expect(hook).toHaveBeenCalledTimes(1);
    // A refused renewal by itself removes nothing from the store, and the read is not repeated,
    // since it could only be refused again.
    expect(h.credentials.entries.get('auth_token')).toBe('t1');
    expect(h.server.requestsTo('GET', NAMEPLATE)).toHaveLength(1);
  });

  /** A nameplate that is refused twice, then read with the renewed token "t2". */
  function nameplateAfterRenewal() {
    // The first 401 serves the operation whose renewal fails, the second the next operation. The
    // third answer accepts nothing but 't2', so success proves that the repeat used the renewed
    // token.
    h.server.on('GET', NAMEPLATE, { status: 401 }, { status: 401 }, (request) => ({
      status: request.headers.authorization === 'Bearer t2' ? 200 : 401,
      json: '{"idShort":"NP"}',
    }));
  }

  /** The session is as it was, and the next 401 renews again and the request goes through. */
  async function expectSessionKept(hook: jest.Mock) {
    expect(hook).not.toHaveBeenCalled();
    expect(h.api.hasToken).toBe(true);
    expect(h.credentials.entries.get('auth_token')).toBe('t1');
    await expect(h.api.getNameplate('7')).resolves.toEqual({ idShort: 'NP' });
    expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(2);
    expect(h.credentials.entries.get('auth_token')).toBe('t2');
    expect(hook).not.toHaveBeenCalled();
  }

  // No answer at all: the session stays, and the next request renews again.
  test('a renewal cut off keeps the session and fails with the network text', async () => {
    const hook = await signedIn();
    nameplateAfterRenewal();
    h.server.on(
      'POST',
      '/api/auth/refresh',
      { destroy: true },
      { status: 200, json: '{"token":"t2"}' },
    );
    // A dropped connection and an expired limit share one text; in both cases the server gave no
    // verdict on the token.
    expect(serviceMessage(await failureOf(h.api.getNameplate('7')))).toBe(TIMEOUT);
    await expectSessionKept(hook);
  });

  // The time-out is driven by a clock the test controls: only the renewal's limit passes,
  // however slow the machine is, and every other request is answered without a limit near.
  test('a renewal timed out keeps the session and fails with the network text', async () => {
    // These three stay real so that socket traffic and promises go on while setTimeout stands
    // still. Faking them too could stall the exchange with the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const hook = await signedIn({ requestTimeoutMs: 10_000 });
      nameplateAfterRenewal();
      h.server.on(
        'POST',
        '/api/auth/refresh',
        { delayMs: 3_600_000 },
        { status: 200, json: '{"token":"t2"}' },
      );
      // Kept pending while the clock is moved; awaiting it here would block, because its limit
      // cannot expire until the lines below advance the time.
      const failure = failureOf(h.api.getNameplate('7'));
      // The read and then the renewal must have reached the server before time moves, or the
      // advance could hit the limit of the wrong request.
      await h.server.waitForRequests(2);
      // Brackets the limit: at 9,999 ms there is still no further request, and one more
      // millisecond reaches the 10,000 ms of requestTimeoutMs. The scripted answer, due after
      // 3,600,000 ms, never comes into play.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(h.server.requests).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(serviceMessage(await failure)).toBe(TIMEOUT);
      await expectSessionKept(hook);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  // The server answered, but gave no verdict on the token: the session stays, and the
  // message says what happened instead of blaming the network.
  test.each([
    ['503 by a gateway', 503],
    ['500', 500],
    ['302', 302],
    ['429', 429],
  ])('a renewal answered %s keeps the session and says so with the code', async (_name, code) => {
    const hook = await signedIn();
    nameplateAfterRenewal();
    h.server.on(
      'POST',
      '/api/auth/refresh',
      { status: code },
      { status: 200, json: '{"token":"t2"}' },
    );
    const error = await failureOf(h.api.getNameplate('7'));
    expect(serviceMessage(error)).toBe(
      `Sitzung konnte nicht erneuert werden (${code}). Bitte spaeter erneut versuchen.`,
    );
    // Callers can tell this from a lost connection: the server did answer, so it must not be
    // classed as a transfer failure.
    expect(isTransferFailure(error)).toBe(false);
    await expectSessionKept(hook);
  });

  test('without a token no renewal is sent and the hook is raised', async () => {
    h = await startHarness();
    // A failed sign-in is the way to a service that knows its server URL but holds no token. The
    // reset then drops the sign-in request, so the list compared below begins with the nameplate.
    await h.api.login(h.server.url, 'acme', 'anna', 'pw').catch(() => undefined);
    h.server.reset();
    const hook = jest.fn();
    h.api.onAuthError = hook;
    h.server.on('GET', NAMEPLATE, { status: 401 });
    expect(serviceMessage(await failureOf(h.api.getNameplate('7')))).toBe(EXPIRED);
    expect(h.server.requests.map((r) => r.url)).toEqual([NAMEPLATE]);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // The order builds a gap between memory and store: the entry is deleted, the load makes the role
  // null, and only then does 'editor' go back into the store. The renewal's save must skip the
  // unknown role instead of erasing that entry.
  test('saving while the role is unknown leaves an older role entry in place', async () => {
    await signedIn();
    h.preferences.entries.delete('company_role');
    await h.api.loadSavedCredentials();
    h.preferences.entries.set('company_role', 'editor');
    h.server.on('GET', NAMEPLATE, { status: 401 }, { status: 200, json: '{}' });
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    await h.api.getNameplate('7');
    expect(h.api.companyRole).toBeNull();
    expect(h.preferences.entries.get('company_role')).toBe('editor');
  });

  // A rejected promise and a synchronous throw leave the hook by different ways, and both have to
  // be caught. The caller must still get the expiry message, not 'store gone'.
  test.each([
    ['fails later', () => Promise.reject(new Error('store gone'))],
    [
      'throws at once',
      () => {
        throw new Error('store gone');
      },
    ],
  ])('a hook that %s does not disturb the failing operation', async (_name, hook) => {
    h = await startHarness({ token: 't1' });
    h.api.onAuthError = hook;
    h.server.on('GET', NAMEPLATE, { status: 401 });
    h.server.on('POST', '/api/auth/refresh', { status: 401 });
    expect(serviceMessage(await failureOf(h.api.getNameplate('7')))).toBe(EXPIRED);
  });

  // A server that rotates tokens: each token renews once, and only the newest one is valid.
  function rotatingServer(valid: { token: string }) {
    let issued = 1;
    h.server.on('POST', '/api/auth/refresh', (request) => {
      // A token that was already replaced is refused. A second renewal sent with 't1' would
      // therefore get a 401 and end the session.
      if (request.headers.authorization !== `Bearer ${valid.token}`) return { status: 401 };
      // `issued` starts at 1 and is raised before use, so the first renewal gives 't2', the next
      // 't3'.
      valid.token = `t${++issued}`;
      // The 50 ms keep the renewal open long enough for the other 401s to arrive while it is still
      // running.
      return { status: 200, json: `{"token":"${valid.token}"}`, delayMs: 50 };
    });
    return (body: string) => (request: { headers: Record<string, unknown> }) =>
      request.headers.authorization === `Bearer ${valid.token}`
        ? { status: 200, json: body }
        : { status: 401 };
  }

  test('concurrent 401s share one renewal, so a rotating server keeps the user signed in', async () => {
    const hook = await signedIn();
    const valid = { token: 'expired' };
    const answer = rotatingServer(valid);
    // Makes the token that signedIn stored the one valid for renewal. It has to be set before the
    // requests start.
    valid.token = 't1';
    h.server.on('GET', '/api/assets/7', { status: 401 }, answer('{"submodels":[]}'));
    h.server.on('GET', NAMEPLATE, { status: 401 }, answer('{"idShort":"NP"}'));
    h.server.on('GET', '/api/mobile/assets/7/documents', { status: 401 }, answer('[]'));
    // All three reads go out with 't1' and are refused. They must wait for the same renewal and
    // then repeat with 't2'; one request to the refresh route is the proof.
    const results = await Promise.all([
      h.api.getAssetDetail('7'),
      h.api.getNameplate('7'),
      h.api.getDocuments('7'),
    ]);
    expect(results).toEqual([{ submodels: [] }, { idShort: 'NP' }, []]);
    expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(h.credentials.entries.get('auth_token')).toBe('t2');
    expect(hook).not.toHaveBeenCalled();
  });

  // The late 401 was earned by 't1' while 't2' is already held, so it says nothing against the
  // current token. The read just repeats with 't2'.
  test('a 401 that arrives after another request renewed repeats without a second renewal', async () => {
    const hook = await signedIn();
    h.server.on('POST', '/api/auth/refresh', { status: 200, json: '{"token":"t2"}' });
    h.server.on('GET', '/api/assets/7', { status: 401 }, { status: 200, json: '{}' });
    // The nameplate's 401 comes late, when the renewal for the detail is already done.
    h.server.on('GET', NAMEPLATE, { status: 401, delayMs: 150 }, (request) => ({
      status: request.headers.authorization === 'Bearer t2' ? 200 : 401,
      json: '{}',
    }));
    await Promise.all([h.api.getAssetDetail('7'), h.api.getNameplate('7')]);
    expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(hook).not.toHaveBeenCalled();
  });

  test('a failed shared renewal fails every waiting request and raises the hook once', async () => {
    const hook = await signedIn();
    h.server.on('POST', '/api/auth/refresh', { status: 401, delayMs: 50 });
    h.server.on('GET', '/api/assets/7', { status: 401 });
    h.server.on('GET', NAMEPLATE, { status: 401 });
    // allSettled and not all, because both failures are examined. A read that succeeded would show
    // up as false in the mapped list and fail the comparison.
    const outcomes = await Promise.allSettled([h.api.getAssetDetail('7'), h.api.getNameplate('7')]);
    expect(outcomes.map((o) => o.status === 'rejected' && serviceMessage(o.reason))).toEqual([
      EXPIRED,
      EXPIRED,
    ]);
    expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // Two operations fail, yet the hook belongs to the shared renewal and must not run once for
    // each of them.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('after one successful renewal a second 401 ends the session instead of renewing again', async () => {
    const hook = await signedIn();
    let issued = 1;
    // This single answer serves both reads, so the new token is refused as well. With a server
    // that gladly issues 't2', 't3' and so on, renewing at each 401 would never end; one renewal
    // per operation is the limit.
    h.server.on('GET', NAMEPLATE, { status: 401 });
    h.server.on('POST', '/api/auth/refresh', () => ({
      status: 200,
      json: `{"token":"t${++issued}"}`,
    }));
    const error = await failureOf(h.api.getNameplate('7'));
    expect(serviceMessage(error)).toBe(EXPIRED);
    expect(h.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${NAMEPLATE}`,
      'POST /api/auth/refresh',
      `GET ${NAMEPLATE}`,
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('ApiService construction', () => {
  // Built without the harness and without loading, so these are the values a screen sees before
  // loadSavedCredentials has run. The two stores are the only options given.
  test('starts with no settings, the flag on and no hook', () => {
    const api = new ApiService({
      credentialStore: new MemoryCredentialStore(),
      preferences: new MemoryPreferences(),
    });
    expect(api.serverUrl).toBeNull();
    expect(api.rememberCredentials).toBe(true);
    expect(api.onAuthError).toBeNull();
    expect(api.hasToken).toBe(false);
  });
});
