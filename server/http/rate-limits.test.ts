/*
 * Checks the rate limits, mostly against a real server over HTTP, once with a bare Fastify app
 * that registers only the limits. A case lowers one limit through `withServer`, uses it up, then
 * shows that the next request gets a 429 and that a request under a different key still passes.
 * Order matters within a case: the counts live in the server's memory, so each request builds on
 * those before it. The later tests cover eviction of keys, the grouping of IPv6 addresses and the
 * default settings under ordinary use.
 */
import Fastify from 'fastify';
import { hashPassword } from '../auth/passwords';
import { registerRateLimits } from './rate-limits';
import { DEFAULT_SETTINGS } from '../settings';
import {
  bearer,
  login,
  startServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../testing/test-server';

const signIn = (base: string, username: string, password: string, slug = 'demo-werk') =>
  fetch(`${base}/api/auth/login/${slug}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

const renew = (base: string, token: string) =>
  fetch(`${base}/api/auth/refresh`, { method: 'POST', headers: bearer(token) });

const checkPin = (base: string, token: string, pin: string) =>
  fetch(`${base}/api/mobile/verify-pin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify({ pin }),
  });

/**
 * Sends one request at a time and waits for its answer, so the n-th status belongs to the n-th
 * count; the parallel case uses `Promise.all` instead.
 */
async function statuses(count: number, send: (i: number) => Promise<Response>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await send(i)).status);
  return out;
}

function expectTooMany(res: Response): void {
  expect(res.status).toBe(429);
  // A missing header fails here as well, since `Number(null)` is 0. The upper bound of 60 fits
  // windows of up to a minute: a case that sets a longer `rateWindowSeconds` could not use this
  // helper.
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(60);
}

/**
 * A fresh server per case, so that no case inherits another's counts; `neighbours` adds a
 * second company with the users viewer and a to d (password "pw").
 */
async function withServer(
  overrides: Parameters<typeof startServer>[0],
  run: (server: TestServer, pins: string[]) => Promise<void>,
  neighbours = false,
): Promise<void> {
  const server = await startServer(overrides);
  try {
    const { repo } = server.app.orvello;
    // The PINs come from the running server's own repository, so cases can send known ones without
    // fixing their values here.
    const pins = repo.assetsOfCompany(repo.companyBySlug('demo-werk')!.id).map((a) => a.pin);
    if (neighbours) {
      const other = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
      // Hashed once and shared by all five users, so the setup pays for a single password hash.
      const hash = await hashPassword('pw');
      for (const name of ['viewer', 'a', 'b', 'c', 'd']) {
        repo.addUser(other, name, name, 'viewer', hash);
      }
    }
    await run(server, pins);
  } finally {
    await server.cleanup();
  }
}

describe('configured limits', () => {
  test('wrong sign-ins per company and user: 429 after the limit, even with the right password', () =>
    withServer(
      { loginFailuresPerUser: 3 },
      async ({ base }) => {
        // Successful sign-ins before do not count.
        expect(await statuses(2, () => signIn(base, 'viewer', TEST_PASSWORDS.viewer))).toEqual([
          200, 200,
        ]);
        // The third wrong try still gets 401: an attempt is judged on the failures before it (two
        // here) and is counted only afterwards.
        expect(await statuses(3, () => signIn(base, 'viewer', 'wrong'))).toEqual([401, 401, 401]);
        expectTooMany(await signIn(base, 'viewer', TEST_PASSWORDS.viewer));
        // Another user, and the same name in another company, are not affected.
        expect((await signIn(base, 'editor', TEST_PASSWORDS.editor)).status).toBe(200);
        // The company slug is part of the user key, so this name has no failures here. The address
        // is the same, though, so the default address limit has to lie above the three failures
        // made so far.
        expect((await signIn(base, 'viewer', 'pw', 'nachbar-werk')).status).toBe(200);
      },
      true,
    ));

  test('wrong sign-ins sent in parallel for one user get no more tries than the limit', () =>
    withServer({ loginFailuresPerUser: 3 }, async ({ base }) => {
      // All eight start together. Without the queue in `loginInTurn`, several could pass the check
      // before the first failure is counted.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => signIn(base, 'viewer', 'wrong')),
      );
      // Which of the eight are refused is not fixed, so the statuses are sorted: 3 tried, 8 - 3 =
      // 5 refused.
      const counts = answers.map((a) => a.status).sort();
      expect(counts).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    }));

  test('wrong sign-ins per address, spread over many user names', () =>
    withServer(
      { loginFailuresPerAddress: 4 },
      async ({ base }) => {
        expect((await signIn(base, 'editor', TEST_PASSWORDS.editor)).status).toBe(200);
        // One failure per name keeps every user count at 1, while the address count reaches 4.
        for (const name of ['a', 'b', 'c', 'd']) {
          expect((await signIn(base, name, 'wrong', 'nachbar-werk')).status).toBe(401);
        }
        // This user has no failure of its own and even signed in before, so only the address count
        // can refuse it.
        expectTooMany(await signIn(base, 'editor', TEST_PASSWORDS.editor));
      },
      true,
    ));

  test('unknown PINs per user: 429 after the limit; known PINs do not count', () =>
    withServer({ pinFailuresPerUser: 3 }, async ({ base }, pins) => {
      const [viewer, editor] = [await login(base, 'viewer'), await login(base, 'editor')];
      // Ten checks are well over the limit of 3, so counting known PINs too would show up as a
      // 429.
      const known = await statuses(10, () => checkPin(base, viewer, pins[0]));
      expect(known).toEqual(Array(10).fill(200));
      expect(await statuses(3, () => checkPin(base, viewer, '000000'))).toEqual([404, 404, 404]);
      expectTooMany(await checkPin(base, viewer, pins[0]));
      // A new token of the same user is still the same user.
      expectTooMany(await checkPin(base, await login(base, 'viewer'), pins[1]));
      // Both users call from the same address, so this passes only because the key is the user id.
      expect((await checkPin(base, editor, pins[0])).status).toBe(200);
    }));

  test('data requests per user, over every sign-in and whatever tokens it renews to', () =>
    withServer({ dataRequestsPerToken: 40 }, async ({ base }) => {
      // Two sign-ins of one user share the limit: signing in again gains nothing.
      const [token, second] = [await login(base, 'editor'), await login(base, 'editor')];
      // The tokens alternate, 20 requests each. Counted per token, both would stand at half the
      // limit and the next request would pass.
      const answers = await statuses(40, (i) =>
        fetch(`${base}/api/assets/1`, { headers: bearer(i % 2 === 0 ? token : second) }),
      );
      expect(answers).toEqual(Array(40).fill(200));
      expectTooMany((await fetch(`${base}/api/assets/1`, { headers: bearer(token) })) as Response);
      // Renewing still works with the data limit used up, because paths under `/api/auth/` are
      // left out of that count.
      const renewed = ((await (await renew(base, token)).json()) as { token: string }).token;
      expectTooMany(await fetch(`${base}/api/assets/1`, { headers: bearer(renewed) }));
      const again = await login(base, 'editor');
      expectTooMany(await fetch(`${base}/api/assets/1`, { headers: bearer(again) }));
      const other = await login(base, 'admin');
      expect((await fetch(`${base}/api/assets/1`, { headers: bearer(other) })).status).toBe(200);
    }));

  test('renewals per sign-in: 429 after the limit; another sign-in is not affected', () =>
    withServer({ renewalsPerSession: 3 }, async ({ base }) => {
      let token = await login(base, 'viewer');
      for (let i = 0; i < 3; i++) {
        const answer = await renew(base, token);
        expect(answer.status).toBe(200);
        // Each renewal continues with the token just received, so the count has to follow the
        // session rather than the token.
        token = ((await answer.json()) as { token: string }).token;
      }
      expectTooMany(await renew(base, token));
      // The session's token still works until it expires; only renewing waits.
      expect((await fetch(`${base}/api/assets/1`, { headers: bearer(token) })).status).toBe(200);
      expect((await renew(base, await login(base, 'viewer'))).status).toBe(200);
    }));
});

// Failures counted under far more keys than one limit ever sees at once in normal use: the
// lock-out of one name outlasts failures on 5,100 other names. The limits run in a bare
// app, so that no password check is needed per failure.
test('a lock-out is kept while failures on thousands of other names are counted', async () => {
  // All injected requests share one address, so its limit is set out of reach and only the user
  // limit of 2 can block.
  const settings = { ...DEFAULT_SETTINGS, loginFailuresPerUser: 2, loginFailuresPerAddress: 1e9 };
  const app = Fastify();
  const limits = await registerRateLimits(app, settings, () => null);
  app.post<{ Params: { name: string } }>('/fail/:name', async (request) => {
    await limits.loginFailed(request, 'acme', request.params.name);
    return (await limits.loginBlocked(request, 'acme', request.params.name)) === null;
  });
  try {
    const fail = async (name: string) =>
      (await app.inject({ method: 'POST', url: `/fail/${name}` })).body;
    // The route counts the failure first and then asks: after one failure of two the name is still
    // free, after the second it is blocked.
    expect([await fail('anna'), await fail('anna')]).toEqual(['true', 'false']);
    // This makes 5,101 user keys, fewer than `RATE_LIMIT_KEYS`; a store of 5,000 would have
    // dropped `anna`, the least recently used.
    for (let i = 0; i < 5100; i++) await fail(`other-${i}`);
    // This call adds a failure itself. Had the key been dropped, the count would restart at 1 and
    // the answer would be 'true'. The loop must also finish within the rate window, or the count
    // would restart as well.
    expect(await fail('anna')).toBe('false');
  } finally {
    await app.close();
  }
});

// The addresses of one IPv6 /64 are one client: its guesses are counted together.
test('wrong sign-ins from several addresses of one IPv6 /64 count as one address', () =>
  withServer({ loginFailuresPerAddress: 4 }, async ({ app }) => {
    // `inject` can set the remote address, which a `fetch` to the local server cannot.
    const guess = (remoteAddress: string, username: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login/demo-werk',
        remoteAddress,
        payload: { username, password: 'wrong' },
      });
    const prefix = '2001:db8:7:1';
    const first = [];
    // Four hosts in different notations, each with a user name of its own, so that only the shared
    // prefix links the failures.
    for (const [i, host] of ['::1', ':0:0:0:2', ':ffff::3', ':1234:5678:9abc:def0'].entries()) {
      first.push((await guess(`${prefix}${host}`, `name-${i}`)).statusCode);
    }
    expect(first).toEqual([401, 401, 401, 401]);
    expect((await guess(`${prefix}:ab::5`, 'viewer')).statusCode).toBe(429);
    // The next /64, and an IPv4 client, count on their own.
    expect((await guess('2001:db8:7:2::1', 'viewer')).statusCode).toBe(401);
    expect((await guess('192.0.2.7', 'viewer')).statusCode).toBe(401);
  }));

test('the default limits do not bite a busy session', () =>
  withServer({}, async (server, pins) => {
    // A mistyped password now and then, many sign-ins, PIN checks with typos, browsing.
    const seen = new Set<number>();
    for (let round = 0; round < 4; round++) {
      seen.add((await signIn(server.base, 'editor', 'tippfehler')).status);
      const token = await login(server.base, 'editor');
      seen.add((await checkPin(server.base, token, '12345')).status);
      // PIN checks count against the data limit too, so each round costs the user 20 reads, one
      // mistyped PIN and one request per known PIN.
      for (const pin of pins) seen.add((await checkPin(server.base, token, pin)).status);
      const reads = [
        '/api/assets/1',
        '/api/mobile/assets/1/nameplate',
        '/api/mobile/assets/1/documents',
      ];
      for (let i = 0; i < 20; i++) {
        const path = reads[i % reads.length];
        seen.add((await fetch(`${server.base}${path}`, { headers: bearer(token) })).status);
      }
    }
    // 401 comes from the mistyped password and 404 from the unknown PIN; a single 429 anywhere
    // would add a fourth status.
    expect([...seen].sort()).toEqual([200, 401, 404]);
  }));
