import Database from 'better-sqlite3';
import path from 'node:path';
import {
  bearer,
  login,
  manualClock,
  startServer,
  tempDataDir,
  TEST_PASSWORDS,
  type TestServer,
} from '../testing/test-server';

const post = (base: string, url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const refresh = (base: string, token: string) =>
  fetch(`${base}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
  });

const detail = (base: string, token: string) =>
  fetch(`${base}/api/assets/1`, { headers: bearer(token) });

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.cleanup());

  test.each([
    ['viewer', 'viewer'],
    ['editor', 'editor'],
    ['admin', 'admin'],
  ])('%s signs in and gets its role', async (username, role) => {
    const res = await post(server.base, '/api/auth/login/demo-werk', {
      username,
      password: TEST_PASSWORDS[username as keyof typeof TEST_PASSWORDS],
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as { token: string; user: { company_role: string } };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user.company_role).toBe(role);
    expect((await detail(server.base, body.token)).status).toBe(200);
  });

  test.each([
    ['wrong password', 'demo-werk', { username: 'editor', password: 'nope' }],
    ['unknown user', 'demo-werk', { username: 'ghost', password: TEST_PASSWORDS.editor }],
    ['unknown company', 'other-werk', { username: 'editor', password: TEST_PASSWORDS.editor }],
    [
      'password with extra space',
      'demo-werk',
      { username: 'editor', password: ` ${TEST_PASSWORDS.editor}` },
    ],
  ])('%s is 401', async (_name, slug, body) => {
    const res = await post(server.base, `/api/auth/login/${slug}`, body);
    expect(res.status).toBe(401);
    expect(await res.json()).not.toHaveProperty('token');
  });

  test.each([
    ['no password', { username: 'editor' }],
    ['password not text', { username: 'editor', password: 123 }],
    ['empty user name', { username: '', password: 'x' }],
  ])('%s is 400', async (_name, body) => {
    expect((await post(server.base, '/api/auth/login/demo-werk', body)).status).toBe(400);
  });

  // The schema bounds each text: one at its bound is checked (and is wrong), one past it refused.
  test.each([
    ['company', 100, (text: string) => [text, { username: 'bound-1', password: 'x' }] as const],
    ['user name', 200, (text: string) => ['demo-werk', { username: text, password: 'x' }] as const],
    [
      'password',
      1024,
      (text: string) => ['demo-werk', { username: 'bound-2', password: text }] as const,
    ],
  ])('a %s of %i characters is checked, a longer one is 400', async (_name, bound, request) => {
    const [slug, body] = request('a'.repeat(bound));
    expect((await post(server.base, `/api/auth/login/${slug}`, body)).status).toBe(401);
    const [longSlug, longBody] = request('a'.repeat(bound + 1));
    expect((await post(server.base, `/api/auth/login/${longSlug}`, longBody)).status).toBe(400);
  });

  test('a body that is not JSON is 400', async () => {
    const res = await fetch(`${server.base}/api/auth/login/demo-werk`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect(res.status).toBe(400);
  });

  test('the database holds password hashes and token hashes, never the secrets', async () => {
    const token = await login(server.base, 'editor');
    const db = new Database(path.join(server.dataDir, 'orvello.sqlite'), { readonly: true });
    try {
      const users = db.prepare('SELECT password_hash FROM users').all() as {
        password_hash: string;
      }[];
      for (const u of users) expect(u.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      const dump = JSON.stringify([users, db.prepare('SELECT * FROM tokens').all()]);
      expect(dump).not.toContain(token);
      for (const pw of Object.values(TEST_PASSWORDS)) expect(dump).not.toContain(pw);
    } finally {
      db.close();
    }
  });
});

describe('token expiry and renewal', () => {
  // Tokens live 1 s, can be renewed up to 2 s after expiry, and a renewed token keeps
  // working for 1 s, on a clock that moves only when a test advances it.
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    server = await startServer(
      { tokenTtlSeconds: 1, refreshWindowSeconds: 2, tokenGraceSeconds: 1 },
      tempDataDir(),
      clock,
    );
  });
  afterAll(() => server.cleanup());

  test('an expired token is refused, renewed, and the new one works', async () => {
    const old = await login(server.base, 'viewer');
    clock.advance(1100);
    const refused = await detail(server.base, old);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toBe('Bearer');
    const res = await refresh(server.base, old);
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    expect(token).not.toBe(old);
    expect((await detail(server.base, token)).status).toBe(200);
  });

  test('a renewed token works during the grace period, then stops', async () => {
    const old = await login(server.base, 'viewer');
    const res = await refresh(server.base, old);
    const { token } = (await res.json()) as { token: string };
    expect((await detail(server.base, old)).status).toBe(200);
    clock.advance(1100);
    expect((await detail(server.base, old)).status).toBe(401);
    expect((await refresh(server.base, old)).status).toBe(401);
    // the new token has expired by now too, but is still renewable
    expect((await refresh(server.base, token)).status).toBe(200);
  });

  test('a token past its renewal window cannot be renewed', async () => {
    const old = await login(server.base, 'viewer');
    clock.advance(3100);
    expect((await refresh(server.base, old)).status).toBe(401);
  });

  test.each([
    ['no Authorization header', {} as Record<string, string>],
    ['an unknown token', { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' }],
    ['a malformed header', { Authorization: 'Basic dXNlcjpwdw==' }],
  ])('renewal with %s is 401', async (_name, headers) => {
    const res = await fetch(`${server.base}/api/auth/refresh`, { method: 'POST', headers });
    expect(res.status).toBe(401);
  });
});

describe('renewals within the grace period', () => {
  // The default lifetimes (minutes; a grace period of 30 s): no loaded machine outlasts
  // them between these requests, as it may a 1-second token.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.cleanup());

  test('renewals racing with the same token all get the one successor', async () => {
    const old = await login(server.base, 'viewer');
    const answers = await Promise.all([1, 2, 3].map(() => refresh(server.base, old)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const tokens = (await Promise.all(answers.map((a) => a.json()))) as { token: string }[];
    expect(new Set(tokens.map((t) => t.token)).size).toBe(1);
    expect((await detail(server.base, tokens[0].token)).status).toBe(200);
    // Renewing the successor replaces it in turn and ends the first token: it cannot
    // branch off again, nor work on.
    const next = ((await (await refresh(server.base, tokens[0].token)).json()) as { token: string })
      .token;
    expect(next).not.toBe(tokens[0].token);
    expect((await refresh(server.base, old)).status).toBe(401);
    expect((await detail(server.base, old)).status).toBe(401);
  });

  test('a renewal chain keeps at most two tokens of its session working', async () => {
    const chain = [await login(server.base, 'viewer')];
    for (let i = 0; i < 5; i++) {
      const answer = await refresh(server.base, chain[chain.length - 1]);
      chain.push(((await answer.json()) as { token: string }).token);
    }
    const works = await Promise.all(
      chain.map(async (token) => (await detail(server.base, token)).status),
    );
    // The newest, and the one it replaced (its grace period); none before.
    expect(works).toEqual([401, 401, 401, 401, 200, 200]);
    // Another sign-in of the same user is a session of its own.
    const other = await login(server.base, 'viewer');
    expect((await refresh(server.base, other)).status).toBe(200);
    expect((await detail(server.base, chain[5])).status).toBe(200);
  });
});
