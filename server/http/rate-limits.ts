// Rate limits, counted in memory per window. Guessing is what they stop: failed sign-ins
// per company and user name and per client address (a whole plant may share one address,
// hence the higher number), and unknown PINs per user. Only failures are counted, after the
// fact, and a request is refused once its key has reached the limit; so sign-ins and PIN
// checks under way at the same time never hold slots, and normal use never reaches the
// limits. Attempts for one company + user name are judged one after the other, so the
// per-user limit is exact; across user names, guesses already under way when the address
// limit is reached may still finish (at most as many as run at once). The data routes have
// a generous limit per sign-in, and token renewals a small one: every token of a session
// counts against the same numbers, so renewing cannot buy fresh ones. Client addresses
// count as their addressKey (an IPv6 client by its /64).
import rateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/tokens';
import { addressKey } from './client-address';
import { sendError } from '../context';
import type { Settings } from '../settings';

/** Keys each limit keeps at once; beyond that the least recently used is dropped. */
export const RATE_LIMIT_KEYS = 20_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The outcome of taking a slot: null when allowed, else seconds until the window ends. */
type Taken = { retryAfterSeconds: number } | null;

export interface RateLimits {
  /**
   * Runs the sign-in attempts for one company + user name one after the other, so that
   * guesses sent in parallel cannot all pass the check before the first failure is counted.
   */
  loginInTurn<T>(companySlug: string, username: string, attempt: () => Promise<T>): Promise<T>;
  /** Whether the request's address or its company + user name has used up its failures. */
  loginBlocked(request: FastifyRequest, companySlug: string, username: string): Promise<Taken>;
  loginFailed(request: FastifyRequest, companySlug: string, username: string): Promise<void>;
  pinBlocked(request: FastifyRequest, userId: number): Promise<Taken>;
  pinMissed(request: FastifyRequest, userId: number): Promise<void>;
  /** Takes a renewal of the session `session` (TokenStore.sessionOf); null when allowed. */
  renewal(request: FastifyRequest, session: string): Promise<Taken>;
}

export const TOO_MANY_MESSAGE = 'Too many requests, try again later';

export function sendTooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterSeconds))));
  return sendError(reply, 429, TOO_MANY_MESSAGE);
}

/** Keys are built by the callers and passed through the request, so one limiter serves many keys. */
const keyOf = Symbol('rate-limit key');
type Keyed = FastifyRequest & { [keyOf]?: string };

/**
 * `userOf` names the user a token belongs to (null for an unknown token), so that the data
 * limit holds for all tokens of all of that user's sign-ins together: signing in again
 * gains nothing.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: Settings,
  userOf: (token: string) => string | null,
): Promise<RateLimits> {
  await app.register(rateLimit, {
    global: false,
    timeWindow: Math.round(settings.rateWindowSeconds * 1000),
    cache: RATE_LIMIT_KEYS,
    keyGenerator: (request) => (request as Keyed)[keyOf] ?? `ip:${addressKey(request.ip)}`,
  });
  // Each limiter has a store of its own, which takes its size from these options only (the
  // plugin's types leave the option out; its code reads it).
  const limiter = (max: number) => {
    const options: CreateRateLimitOptions & { cache: number } = {
      max: Math.floor(max),
      cache: RATE_LIMIT_KEYS,
    };
    return app.createRateLimit(options);
  };
  const loginByUser = limiter(settings.loginFailuresPerUser);
  const loginByAddress = limiter(settings.loginFailuresPerAddress);
  const pinByUser = limiter(settings.pinFailuresPerUser);
  const data = limiter(settings.dataRequestsPerToken);
  const renewals = limiter(settings.renewalsPerSession);

  type Mode = 'count' | 'peek';
  const run = async (
    check: Limiter,
    request: FastifyRequest,
    key: string,
    mode: Mode = 'count',
  ) => {
    (request as Keyed)[keyOf] = key;
    const result = await check(request, mode === 'peek' ? { increment: false } : undefined);
    delete (request as Keyed)[keyOf];
    return !result.isAllowed && result.isExceeded
      ? { retryAfterSeconds: result.ttlInSeconds }
      : null;
  };
  const longest = (waits: Taken[]): Taken => {
    const blocked = waits.filter((t): t is NonNullable<Taken> => t !== null);
    if (blocked.length === 0) return null;
    return { retryAfterSeconds: Math.max(...blocked.map((t) => t.retryAfterSeconds)) };
  };
  const userKey = (slug: string, username: string) => `login:${slug}\n${username}`;
  const loginAddressKey = (request: FastifyRequest) => `login-ip:${addressKey(request.ip)}`;

  // Everything under /api but the sign-in and renewal counts against the data limit of the
  // user whose token it carries (requests without a known one are refused as
  // unauthenticated anyway).
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!pathname.startsWith('/api/') || pathname.startsWith('/api/auth/')) return;
    if (request.method === 'OPTIONS') return;
    const token = bearerToken(request.headers.authorization);
    const user = token === null ? null : userOf(token);
    if (user === null) return;
    const taken = await run(data, request, `data:${user}`);
    if (taken) return sendTooMany(reply, taken.retryAfterSeconds);
  });

  const turns = new Map<string, Promise<unknown>>();

  return {
    async loginInTurn(slug, username, attempt) {
      const key = userKey(slug, username);
      const run = (turns.get(key) ?? Promise.resolve()).then(attempt, attempt);
      const done = run.catch(() => undefined);
      turns.set(key, done);
      try {
        return await run;
      } finally {
        if (turns.get(key) === done) turns.delete(key);
      }
    },
    loginBlocked: async (request, slug, username) =>
      longest([
        await run(loginByAddress, request, loginAddressKey(request), 'peek'),
        await run(loginByUser, request, userKey(slug, username), 'peek'),
      ]),
    async loginFailed(request, slug, username) {
      await run(loginByAddress, request, loginAddressKey(request));
      await run(loginByUser, request, userKey(slug, username));
    },
    pinBlocked: (request, userId) => run(pinByUser, request, `pin:${userId}`, 'peek'),
    async pinMissed(request, userId) {
      await run(pinByUser, request, `pin:${userId}`);
    },
    renewal: (request, session) => run(renewals, request, `renew:${session}`),
  };
}
