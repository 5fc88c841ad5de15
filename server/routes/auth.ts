// Sign-in and token renewal.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { bearerToken } from '../auth/tokens';
import { sendError, type ServerContext } from '../context';
import { sendTooMany, type RateLimits } from '../http/rate-limits';

// The sign-in's schema, which Fastify checks and which gives the handler its types. The
// company is a segment of the path, so it is always there.
const loginSchema = {
  params: Type.Object({ companySlug: Type.String({ maxLength: 100 }) }),
  body: Type.Object({
    username: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ maxLength: 1024 }),
  }),
};

export function authRoutes(app: FastifyInstance, ctx: ServerContext, limits: RateLimits): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/api/auth/login/:companySlug', { schema: loginSchema }, async (request, reply) => {
      const { username, password } = request.body;
      const slug = request.params.companySlug;
      const outcome = await limits.loginInTurn(slug, username, async () => {
        // Checked before the password, so a throttled guess costs no scrypt run either.
        const throttled = await limits.loginBlocked(request, slug, username);
        if (throttled) return throttled;
        const company = ctx.repo.companyBySlug(slug);
        const user = company ? ctx.repo.userByName(company.id, username) : null;
        // A missing company or user still costs one scrypt run, like a wrong password.
        const valid = await verifyPassword(
          password,
          user?.password_hash ?? (await decoyPasswordHash()),
        );
        if (!company || !user || !valid) {
          await limits.loginFailed(request, slug, username);
          return null;
        }
        return { company, user };
      });
      if (outcome === null) return sendError(reply, 401, 'Invalid credentials');
      if ('retryAfterSeconds' in outcome) return sendTooMany(reply, outcome.retryAfterSeconds);
      const { company, user } = outcome;
      const issued = ctx.tokens.issue(user.id);
      return {
        token: issued.token,
        token_type: 'Bearer',
        expires_in: issued.expiresIn,
        user: {
          id: user.id,
          username: user.username,
          display_name: user.display_name,
          company_role: user.role,
          company: { slug: company.slug, name: company.name },
        },
      };
    });

  app.post('/api/auth/refresh', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const session = token === null ? null : ctx.tokens.sessionOf(token);
    if (token !== null && session !== null) {
      const throttled = await limits.renewal(request, session);
      if (throttled) return sendTooMany(reply, throttled.retryAfterSeconds);
    }
    const renewed = token === null || session === null ? null : ctx.tokens.renew(token);
    if (!renewed) {
      reply.header('WWW-Authenticate', 'Bearer');
      return sendError(reply, 401, 'Token cannot be renewed');
    }
    return { token: renewed.token, token_type: 'Bearer', expires_in: renewed.expiresIn };
  });
}
