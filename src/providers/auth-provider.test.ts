/*
 * Runs the sign-in model and a real ApiService against a local recording HTTP server, with stores
 * held in memory. Each setup() builds its own stores, client and model and records the model's
 * state at every announcement, so tests can compare the order and number of announcements as well
 * as the end state. The server is shared by the whole file and reset before each test, so a test
 * registers its answers before the call that needs them. The cases run from sign-in and restoring
 * a stored session through sign-out and role checks to a failed token renewal, where AssetProvider
 * works on the same ApiService.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import { ApiService } from '@/services/api-service';
import { failureText } from '@/services/service-exception';
import { startRecordingServer } from '@/test-utils/recording-server';
import type { RecordingServer } from '@/test-utils/recording-server';

import { AssetProvider } from './asset-provider';
import { AuthProvider, SCHEME_HINT, SESSION_EXPIRED_MESSAGE } from './auth-provider';

/**
 * Spelled out rather than imported, so a change of the client's wording fails here. A refused
 * connection, a time-out and a cut-off answer all have to end in this one text.
 */
const UNREACHABLE = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
});

interface Setup {
  credentials: MemoryCredentialStore;
  preferences: MemoryPreferences;
  api: ApiService;
  auth: AuthProvider;
  /** The observable state at each announcement, in order. */
  seen: { isAuthenticated: boolean; isLoading: boolean; errorMessage: string | null }[];
}

/**
 * Filling the stores signs nobody in: the model stays signed out until checkAuth or a login runs,
 * so tests that need a signed-in user call checkAuth first.
 */
function setup(
  stored: {
    credentials?: Record<string, string>;
    preferences?: Record<string, string | boolean>;
  } = {},
  // Generous for answers that must arrive; a time-out case passes its own short limit.
  requestTimeoutMs = 10_000,
): Setup {
  const credentials = new MemoryCredentialStore(stored.credentials);
  const preferences = new MemoryPreferences(stored.preferences);
  const api = new ApiService({ credentialStore: credentials, preferences, requestTimeoutMs });
  const auth = new AuthProvider(api);
  const seen: Setup['seen'] = [];
  // notifyListeners calls this synchronously, and the getters are read at that moment into a new
  // object, so later changes to the model cannot alter an entry already recorded.
  auth.addListener(() =>
    seen.push({
      isAuthenticated: auth.isAuthenticated,
      isLoading: auth.isLoading,
      errorMessage: auth.errorMessage,
    }),
  );
  return { credentials, preferences, api, auth, seen };
}

/**
 * A token is enough for checkAuth to sign in; no server address is stored, which suits tests that
 * restore a session without sending a request.
 */
const signedInState = {
  credentials: { auth_token: 'stored-token' },
  preferences: { company_role: 'editor' },
};

/**
 * The company is part of the path, so only a sign-in that ends up with exactly "acme" meets this
 * answer.
 */
function answerLogin(answer: Parameters<RecordingServer['on']>[2]) {
  server.on('POST', '/api/auth/login/acme', answer);
}

describe('login', () => {
  test('success announces loading, then signed in, and completes with true', async () => {
    answerLogin({ json: '{"token":"t1","user":{"company_role":"editor"}}' });
    const { auth, seen } = setup();
    // Leaves an old message behind, so the null in the first recorded state proves that login
    // clears it before announcing.
    auth.setError('Bitte alle Felder ausfuellen');
    // Drops setError's own announcement. The array is emptied in place because the listener in
    // setup() keeps pushing to this same object.
    seen.length = 0;

    await expect(auth.login(server.url, 'acme', 'anna', 'pw')).resolves.toBe(true);

    // The flag and the end of loading arrive in one announcement: a screen never sees a signed-in
    // user who is still loading.
    expect(seen).toEqual([
      { isAuthenticated: false, isLoading: true, errorMessage: null },
      { isAuthenticated: true, isLoading: false, errorMessage: null },
    ]);
    expect(auth.role).toBe('editor');
    expect(server.requestsTo('POST', '/api/auth/login/acme')).toHaveLength(1);
  });

  test.each([
    ['status 401', { status: 401 }, 'Ungueltige Zugangsdaten'],
    ['status 500', { status: 500 }, 'Login fehlgeschlagen (500)'],
    ['an empty token', { json: '{"token":""}' }, 'Kein Token in der Server-Antwort'],
    ['no answer in time', { delayMs: 2000, json: '{"token":"late"}' }, UNREACHABLE],
    [
      'a body that is not JSON',
      { text: '<html>', headers: { 'Content-Type': 'text/html' } },
      'Ungueltige Antwort vom Server',
    ],
  ])(
    'failure by %s: message without "Exception: ", two announcements',
    async (_, answer, message) => {
      answerLogin(answer);
      // The slow answer takes 2000 ms against a limit of 500 ms, so the client gives up first.
      // Passing undefined for the other cases selects setup's default of 10 seconds.
      const { auth, seen } = setup({}, 'delayMs' in answer ? 500 : undefined);

      await expect(auth.login(server.url, 'acme', 'anna', 'pw')).resolves.toBe(false);

      expect(seen).toHaveLength(2);
      expect(seen[0]).toEqual({ isAuthenticated: false, isLoading: true, errorMessage: null });
      expect(seen[1]).toMatchObject({ isAuthenticated: false, isLoading: false });
      // With a string, toMatch looks for a literal substring, so the brackets in "(500)" need no
      // escaping. A prefix would slip through, which is why the next check is there.
      expect(auth.errorMessage).toMatch(message);
      expect(auth.errorMessage).not.toMatch(/^Exception: /);
    },
  );

  test.each([
    // Port 1 on the loopback refuses connections.
    ['a refused connection', 'http://127.0.0.1:1', UNREACHABLE],
    // A blank inside the host: no address; said in German, not by the URL parser.
    ['a server text that makes no address', 'http://exa mple', 'Ungueltige Serveradresse'],
  ])('%s shows a German text and nothing technical', async (_what, address, shown) => {
    const { auth } = setup();

    await expect(auth.login(address, 'acme', 'anna', 'pw')).resolves.toBe(false);

    expect(auth.errorMessage).toBe(shown);
    expect(auth.errorMessage).not.toMatch(/Error|Exception|fetch/);
  });

  describe('the hint to type the scheme', () => {
    let silent: net.Server;
    let silentPort: number;
    // Kept so that afterAll can end them; the server itself offers no way to drop connections that
    // are still open.
    const sockets: net.Socket[] = [];
    beforeAll(async () => {
      // Takes connections and never answers: a TLS handshake to it waits for the time-out.
      silent = net.createServer((socket) => sockets.push(socket));
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentPort = (silent.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      // Has to come before close(), whose callback waits until every connection has ended; an open
      // socket would leave the teardown hanging.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    // A function, as are the addresses in the table below: the table is built while the file
    // loads, before beforeAll has started the servers and their ports are known.
    const withoutScheme = () => server.url.replace('http://', '');
    test.each([
      ['without a scheme, https to a plain-HTTP server fails', true, withoutScheme],
      ['without a scheme, no answer in time', true, () => `127.0.0.1:${silentPort}`],
      ['with http://, the connection refused', false, () => 'http://127.0.0.1:1'],
      [
        'with https://, https to a plain-HTTP server fails',
        false,
        () => server.url.replace('http:', 'https:'),
      ],
    ])('%s: hint %s', async (_, hinted, address) => {
      answerLogin({ json: '{"token":"t1"}' });
      const { api, auth } = setup();
      // The same sign-in made directly on the client yields the error the model will meet. Its
      // text becomes the expected value, so these cases test the hint and not the wording of the
      // failure.
      const direct = await api.login(address(), 'acme', 'anna', 'pw').catch((e) => e);

      await expect(auth.login(address(), 'acme', 'anna', 'pw')).resolves.toBe(false);

      const own = failureText(direct);
      expect(auth.errorMessage).toBe(hinted ? `${own}\n${SCHEME_HINT}` : own);
      // The route would have granted a token, so zero requests also shows that a failed https
      // attempt is not repeated over plain http.
      expect(server.requestsTo('POST', '/api/auth/login/acme')).toHaveLength(0);
    });

    test('a refusal before anything is sent gets no hint', async () => {
      const { credentials, preferences } = setup();
      // Object.assign changes and returns the same store object, so the client below gets a store
      // that gives a reason for being unavailable.
      const cannotKeep = Object.assign(credentials, { unavailableReason: () => 'Nicht hier.' });
      const auth = new AuthProvider(new ApiService({ credentialStore: cannotKeep, preferences }));
      // The address has no scheme, which is half of the condition for the hint. The hint stays
      // away because this error is not a missing answer.
      await expect(auth.login(withoutScheme(), 'acme', 'anna', 'pw')).resolves.toBe(false);
      expect(auth.errorMessage).toBe('Nicht hier.');
    });
  });

  test('a failed sign-in leaves an existing sign-in flag as it was', async () => {
    answerLogin({ status: 401 });
    const { auth } = setup(signedInState);
    await auth.checkAuth();

    // On failure signIn touches only the loading flag and the message. The sign-in restored by
    // checkAuth therefore survives a wrong password.
    await auth.login(server.url, 'acme', 'anna', 'wrong');

    expect(auth.isAuthenticated).toBe(true);
    expect(auth.errorMessage).toBe('Ungueltige Zugangsdaten');
  });
});

describe('checkAuth', () => {
  test.each([
    ['no stored token', {}, false, 0],
    ['a stored empty token', { auth_token: '' }, false, 0],
    ['a stored token', { auth_token: 'stored-token' }, true, 1],
  ])('with %s', async (_, credentials, signedIn, announcements) => {
    const { api, auth, seen } = setup({ credentials });

    await auth.checkAuth();

    expect(auth.isAuthenticated).toBe(signedIn);
    // The model starts signed out, so finding no usable token changes nothing and is not
    // announced.
    expect(seen).toHaveLength(announcements);
    // The hook is installed even when nobody is signed in, because login does not install it: a
    // session started later in this run depends on it.
    expect(api.onAuthError).toEqual(expect.any(Function));
    expect(server.requests).toHaveLength(0);
  });

  test('a failing store rejects and leaves the user signed out', async () => {
    const { credentials, auth, seen } = setup(signedInState);
    // The store does hold a token, so staying signed out below can only come from the failed read.
    credentials.failWith(new Error('keystore locked'), ['read']);

    // Loading the credentials is the first step of checkAuth; its rejection reaches the caller
    // before the flag is set or anything is announced.
    await expect(auth.checkAuth()).rejects.toThrow('keystore locked');
    expect(auth.isAuthenticated).toBe(false);
    expect(seen).toHaveLength(0);
  });
});

// Both operations share one order: clear the credentials, change the state, await the hook,
// announce. They differ here in the message they leave. The const assertion keeps the names as
// literal types, so auth[operation]() type-checks.
describe.each([
  ['logout', null],
  ['handleAuthError', SESSION_EXPIRED_MESSAGE],
] as const)('%s', (operation, message) => {
  test.each([true, false])('with onClearData set: %s', async (withHook) => {
    const { credentials, preferences, auth, seen } = setup(signedInState);
    await auth.checkAuth();
    // An old message that both operations must replace, logout with null and handleAuthError with
    // its own text.
    auth.setError('alte Meldung');
    seen.length = 0;
    const events: string[] = [];
    auth.addListener(() => events.push('announced'));
    if (withHook) {
      auth.onClearData = async () => {
        // Gives up control once before recording. If the operation did not await the hook,
        // "announced" would land ahead of "cleared" in the list.
        await Promise.resolve();
        // The credentials are gone before the list is cleared.
        events.push(`cleared (token stored: ${credentials.entries.has('auth_token')})`);
      };
    }

    await auth[operation]();

    expect(seen).toEqual([{ isAuthenticated: false, isLoading: false, errorMessage: message }]);
    // The hook runs before the announcement, so a screen that redraws on it already finds the list
    // empty.
    expect(events).toEqual(
      withHook ? ['cleared (token stored: false)', 'announced'] : ['announced'],
    );
    expect(credentials.entries.has('auth_token')).toBe(false);
    expect(preferences.entries.has('company_role')).toBe(false);
    expect(auth.role).toBeNull();
  });

  test('a failing store rejects before any change or announcement', async () => {
    const { credentials, auth, seen } = setup(signedInState);
    await auth.checkAuth();
    seen.length = 0;
    credentials.failWith(new Error('keystore locked'), ['remove']);
    const onClearData = jest.fn(async () => undefined);
    auth.onClearData = onClearData;

    // Clearing the credentials comes before every change of state, so its failure leaves the flag,
    // the hook and the listeners untouched.
    await expect(auth[operation]()).rejects.toThrow('keystore locked');
    expect(auth.isAuthenticated).toBe(true);
    expect(onClearData).not.toHaveBeenCalled();
    expect(seen).toHaveLength(0);
  });
});

describe('stored entries', () => {
  test.each([
    [true, ['server_url', 'company_slug', 'username']],
    [false, []],
  ])(
    'remember flag %s: sign-in stores everything, sign-out keeps only what the flag allows',
    async (remember, keptAfterSignOut) => {
      answerLogin({ json: '{"token":"t1","user":{"company_role":"admin"}}' });
      const { credentials, preferences, api, auth, seen } = setup();
      const assets = new AssetProvider(api);
      auth.onClearData = assets.clearAll;
      // Finds no token and so announces nothing, which lets the counts of 0 and 1 below belong to
      // the flag change alone.
      await auth.checkAuth();
      const signedInEntries: Record<string, string> = {
        server_url: server.url,
        company_slug: 'acme',
        username: 'anna',
        company_role: 'admin',
      };

      // Not awaited yet, so the checks that follow can look at the model between the call and the
      // end of the write.
      const flagChange = auth.setRememberCredentials(remember);
      // The getter follows at once; the announcement waits for the store.
      expect(auth.rememberCredentials).toBe(remember);
      expect(seen).toHaveLength(0);
      await flagChange;
      expect(seen).toHaveLength(1);

      // Blanks around the server, company and user and the slash after the server must be gone
      // from what is stored and sent; the password keeps its blanks.
      await auth.login(` ${server.url}/ `, ' acme ', ' anna ', ' pw ');
      // The token is the sole entry here: neither the password nor the user's name goes to the
      // credential store.
      expect(Object.fromEntries(credentials.entries)).toEqual({ auth_token: 't1' });
      expect(Object.fromEntries(preferences.entries)).toEqual({
        ...signedInEntries,
        remember_credentials: remember,
      });
      // The password travels in the sign-in body only, exactly as typed.
      expect(server.requests[0].body.toString()).toBe('{"username":"anna","password":" pw "}');
      // Put straight into the store and never loaded into the model, so the sign-out has to remove
      // the stored entry itself and not just empty a list in memory.
      preferences.entries.set('scanned_assets', '[{"id":1}]');

      await auth.logout();
      expect(Object.fromEntries(credentials.entries)).toEqual({});
      // With the flag true, server, company and user remain beside the flag; with false, the flag
      // alone. The role and the asset list go in both cases, which the full comparison proves.
      expect(Object.fromEntries(preferences.entries)).toEqual({
        ...Object.fromEntries(keptAfterSignOut.map((key) => [key, signedInEntries[key]])),
        remember_credentials: remember,
      });
      // The client's values in memory must follow the store, or a login form filled from them
      // would still show what was just forgotten.
      expect(api.serverUrl).toBe(remember ? server.url : null);
      expect(api.username).toBe(remember ? 'anna' : null);
      expect(auth.rememberCredentials).toBe(remember);
      expect(auth.errorMessage).toBeNull();
    },
  );
});

describe('canEdit', () => {
  test.each([
    ['superadmin', true],
    ['admin', true],
    ['editor', true],
    ['viewer', false],
    ['Admin', false],
    ['EDITOR', false],
    ['editor ', false],
    ['', false],
    [null, false],
  ])('role %p -> %p', async (role, canEdit) => {
    // For null the entry is left out altogether, which is a different case from a stored empty
    // role.
    const { auth } = setup({
      credentials: { auth_token: 't' },
      preferences: role === null ? {} : { company_role: role },
    });
    await auth.checkAuth();

    // The role is handed on unchanged: "editor " keeps its blank, and "" stays "" because the
    // getter replaces only null and undefined. Neither is in the list of editing roles, so canEdit
    // is false.
    expect(auth.role).toBe(role);
    expect(auth.canEdit).toBe(canEdit);
  });

  test('a sign-in answer without "user" gives the role "viewer", which may not edit', async () => {
    answerLogin({ json: '{"token":"t1"}' });
    const { auth } = setup();

    await auth.login(server.url, 'acme', 'anna', 'pw');

    expect(auth.role).toBe('viewer');
    expect(auth.canEdit).toBe(false);
  });
});

describe('error text', () => {
  test('setError and clearError announce once each, clearError also when there is none', () => {
    const { auth, seen } = setup();

    auth.clearError();
    auth.setError('Bitte alle Felder ausfuellen');
    auth.clearError();

    expect(seen.map((s) => s.errorMessage)).toEqual([null, 'Bitte alle Felder ausfuellen', null]);
  });
});

describe('expired session', () => {
  // In all three cases the server did answer the renewal and gave no new token, which ends the
  // session. The cases further down, where no answer arrives, must keep it.
  test.each([
    ['401', { status: 401 }],
    ['403', { status: 403 }],
    ['200 without a token', { status: 200, json: '{}' }],
  ])(
    'a renewal answered %s signs out through the hook and empties the asset list',
    async (_name, answer) => {
      const { preferences, api, auth } = setup({
        credentials: { auth_token: 'old' },
        preferences: {
          server_url: server.url,
          company_role: 'editor',
          scanned_assets: '[{"id":1}]',
        },
      });
      const assets = new AssetProvider(api);
      auth.onClearData = assets.clearAll;
      // Loads the token and installs the hook; without this call a failed renewal would have no
      // way to reach the model.
      await auth.checkAuth();
      // Fills the list in memory first, so finding it empty at the end proves that it was cleared.
      await assets.loadSavedAssets();
      // This 401 on a data request is what makes the client try to renew the token.
      server.on('GET', '/api/mobile/assets/1/nameplate', { status: 401 });
      server.on('POST', '/api/auth/refresh', answer);
      // Registered before the request because the client fires the hook without waiting:
      // getNameplate may reject while the sign-out is still running.
      const signedOut = new Promise<void>((resolve) =>
        auth.addListener(() => {
          // handleAuthError announces last, so by the time this resolves the credentials and the
          // asset list are already cleared.
          if (!auth.isAuthenticated) resolve();
        }),
      );

      await expect(assets.getNameplate('1')).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
      await signedOut;

      expect(auth.errorMessage).toBe(SESSION_EXPIRED_MESSAGE);
      expect(assets.scannedAssets).toEqual([]);
      expect(preferences.entries.has('scanned_assets')).toBe(false);
      // An expired session keeps the server address for the next sign-in; no remember flag was
      // stored here that would say otherwise.
      expect(preferences.entries.get('server_url')).toBe(server.url);
    },
  );

  /** A signed-in user with one asset in the list, the models wired as the shell wires them. */
  async function signedInWithList(serverUrl: string, requestTimeoutMs?: number) {
    const state = setup(
      {
        credentials: { auth_token: 'old' },
        preferences: {
          server_url: serverUrl,
          company_role: 'editor',
          scanned_assets: '[{"id":1}]',
        },
      },
      requestTimeoutMs,
    );
    // Has to share the client with the sign-in model, since a 401 met by the asset list must reach
    // that model's hook.
    const assets = new AssetProvider(state.api);
    state.auth.onClearData = assets.clearAll;
    await state.auth.checkAuth();
    await assets.loadSavedAssets();
    return { ...state, assets };
  }

  async function expectSessionKept(
    { credentials, preferences, auth, assets }: Awaited<ReturnType<typeof signedInWithList>>,
    request: Promise<unknown>,
  ) {
    // The caller gets the text for a missing answer and not the one for an expired session,
    // because nothing has shown the token to be invalid.
    await expect(request).rejects.toThrow(UNREACHABLE);
    // Give a sign-out that should not happen the time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.errorMessage).toBeNull();
    expect(credentials.entries.get('auth_token')).toBe('old');
    expect(assets.scannedAssets).toEqual([{ id: 1 }]);
    expect(preferences.entries.get('scanned_assets')).toBe('[{"id":1}]');
  }

  test.each([
    ['times out', { delayMs: 8000, json: '{"token":"new"}' }],
    ['is cut off', { destroy: true }],
  ])('a renewal that %s keeps the session, the token and the list', async (_name, answer) => {
    // The late renewal outlasts the shorter limit of its case.
    const state = await signedInWithList(server.url, 'delayMs' in answer ? 2000 : undefined);
    server.on('GET', '/api/mobile/assets/1/nameplate', { status: 401 });
    server.on('POST', '/api/auth/refresh', answer);
    await expectSessionKept(state, state.assets.getNameplate('1'));
  });

  test('a renewal whose connection is refused keeps the session, the token and the list', async () => {
    // The data request is answered; the server is gone before the renewal connects.
    const gone = http.createServer((_request, response) => {
      // Stops taking new connections while the one in progress still gets its answer, so the
      // renewal that follows is refused.
      gone.close();
      // Without this header the client could reuse the open connection for the renewal and never
      // meet the refusal.
      response.writeHead(401, { Connection: 'close' });
      response.end();
    });
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const { port } = gone.address() as AddressInfo;
    const state = await signedInWithList(`http://127.0.0.1:${port}`);
    await expectSessionKept(state, state.assets.getNameplate('1'));
  });

  test('a sign-out that fails in the hook is reported, not left unhandled', async () => {
    const { credentials, api, auth } = setup(signedInState);
    await auth.checkAuth();
    credentials.failWith(new Error('keystore locked'), ['remove']);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Called as the client calls it, with no promise to wait for, hence the short pause before
      // the checks.
      api.onAuthError?.();
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('keystore locked');
      // The warning names the cause but must not carry the token into the log.
      expect(String(warn.mock.calls[0][0])).not.toContain('stored-token');
      // The sign-out stopped at clearing the credentials, before the flag changed, so the user
      // remains signed in.
      expect(auth.isAuthenticated).toBe(true);
    } finally {
      // In finally, so that a failed check does not leave console.warn silenced for later tests.
      warn.mockRestore();
    }
  });
});
