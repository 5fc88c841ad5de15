/*
 * Drives a running test server over HTTP and checks when it answers 429, first with single limits
 * set low by overrides and then with no overrides. withServer starts the server, hands it and the
 * demo company's PINs to the case and cleans up afterwards, while signIn and checkPin send the
 * requests and return the raw answers. The counts build up inside the server, so the order of
 * requests matters: in the sequential cases, those that must not count come first, then those that
 * use up the limit, then the refused one.
 */
import { hashPassword } from './auth/passwords';
import { bearer, login, startServer, TEST_PASSWORDS, type TestServer } from './test-server';

// Each case starts a server and runs several password checks (scrypt), slow on a busy machine.
jest.setTimeout(20_000);

/**
 * Gives back the response whatever its status, so a case can look at a 401 or 429; where a token
 * is needed the cases call login instead.
 */
const signIn = (base: string, username: string, password: string, slug = 'demo-werk') =>
  fetch(`${base}/api/auth/login/${slug}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

const checkPin = (base: string, token: string, pin: string) =>
  fetch(`${base}/api/mobile/verify-pin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify({ pin }),
  });

/**
 * Waits for each answer before sending the next request, so the position in the result is the
 * position in the count. It takes a function because a promise would stand for one request already
 * sent.
 */
async function statuses(count: number, send: () => Promise<Response>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await send()).status);
  return out;
}

/**
 * A missing header fails here too: get gives null, Number(null) is 0, and 0 is below the lower
 * bound of 1.
 */
function expectTooMany(res: Response): void {
  expect(res.status).toBe(429);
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
    const pins = repo.assetsOfCompany(repo.companyBySlug('demo-werk')!.id).map((a) => a.pin);
    if (neighbours) {
      const other = repo.addCompany('nachbar-werk', 'Nachbar-Werk AG');
      // One hash serves all five users, as each hashing is deliberately slow.
      const hash = await hashPassword('pw');
      for (const name of ['viewer', 'a', 'b', 'c', 'd']) {
        repo.addUser(other, name, name, 'viewer', hash);
      }
    }
    // Without the await, cleanup would run while the case is still sending requests.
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
        expect(await statuses(3, () => signIn(base, 'viewer', 'wrong'))).toEqual([401, 401, 401]);
        // With a limit of 3 the fourth try is refused although its password is right, so a correct
        // password does not lift the block.
        expectTooMany(await signIn(base, 'viewer', TEST_PASSWORDS.viewer));
        // Another user, and the same name in another company, are not affected.
        expect((await signIn(base, 'editor', TEST_PASSWORDS.editor)).status).toBe(200);
        expect((await signIn(base, 'viewer', 'pw', 'nachbar-werk')).status).toBe(200);
      },
      true,
    ));

  test('wrong sign-ins sent in parallel for one user get no more tries than the limit', () =>
    withServer({ loginFailuresPerUser: 3 }, async ({ base }) => {
      // All eight requests are under way before any answer is awaited. A server that counted a
      // failure only after the slow password check would let more than three through; here 8 - 3 =
      // 5 must be refused.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => signIn(base, 'viewer', 'wrong')),
      );
      // The answers may finish in any order, so they are sorted; the default text order suits
      // three-digit codes.
      const counts = answers.map((a) => a.status).sort();
      expect(counts).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    }));

  test('wrong sign-ins per address, spread over many user names', () =>
    withServer(
      { loginFailuresPerAddress: 4 },
      async ({ base }) => {
        expect((await signIn(base, 'editor', TEST_PASSWORDS.editor)).status).toBe(200);
        // One failure per name keeps each user's count at one, while the count of the shared
        // address reaches its limit of 4.
        for (const name of ['a', 'b', 'c', 'd']) {
          expect((await signIn(base, name, 'wrong', 'nachbar-werk')).status).toBe(401);
        }
        expectTooMany(await signIn(base, 'editor', TEST_PASSWORDS.editor));
      },
      true,
    ));

  test('unknown PINs per user: 429 after the limit; known PINs do not count', () =>
    withServer({ pinFailuresPerUser: 3 }, async ({ base }, pins) => {
      const [viewer, editor] = [await login(base, 'viewer'), await login(base, 'editor')];
      const known = await statuses(10, () => checkPin(base, viewer, pins[0]));
      expect(known).toEqual(Array(10).fill(200));
      expect(await statuses(3, () => checkPin(base, viewer, '000000'))).toEqual([404, 404, 404]);
      expectTooMany(await checkPin(base, viewer, pins[0]));
      // A new token of the same user is still the same user.
      expectTooMany(await checkPin(base, await login(base, 'viewer'), pins[1]));
      // The editor calls from the same address as the blocked viewer, so this shows the count
      // belongs to the user.
      expect((await checkPin(base, editor, pins[0])).status).toBe(200);
    }));

  test('data requests per token', () =>
    withServer({ dataRequestsPerToken: 40 }, async ({ base }) => {
      const token = await login(base, 'editor');
      const answers = await statuses(40, () =>
        fetch(`${base}/api/assets/1`, { headers: bearer(token) }),
      );
      expect(answers).toEqual(Array(40).fill(200));
      expectTooMany((await fetch(`${base}/api/assets/1`, { headers: bearer(token) })) as Response);
      const other = await login(base, 'admin');
      expect((await fetch(`${base}/api/assets/1`, { headers: bearer(other) })).status).toBe(200);
    }));
});

test('the default limits do not bite a busy session', () =>
  withServer({}, async (server, pins) => {
    // A mistyped password now and then, many sign-ins, PIN checks with typos, browsing.
    const seen = new Set<number>();
    // Four rounds add up to four wrong passwords, four unknown PINs and 80 reads, besides the good
    // sign-ins and known PINs.
    for (let round = 0; round < 4; round++) {
      seen.add((await signIn(server.base, 'editor', 'tippfehler')).status);
      const token = await login(server.base, 'editor');
      seen.add((await checkPin(server.base, token, '12345')).status);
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
    // The set keeps one of each status: 401 from the mistyped password, 404 from the short PIN,
    // 200 from the rest. A single 429 would add a fourth entry.
    expect([...seen].sort()).toEqual([200, 401, 404]);
  }));
