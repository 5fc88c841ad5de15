// What a request to the standard API says, read the one way every route reads it: its user
// (by the bearer token, as the app's own routes take it), its query's single values, filters,
// tree options, page and base64url identifiers. What cannot be read is a Refusal, which the
// scope's error handler sends as a Result with its status.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, type Principal } from '../auth/tokens';
import { principalOf, type ServerContext } from '../context';
import { decodeIdentifier } from './identifiers';
import { pageQuery } from './paging';
import { sendResult } from './result';
import type { Extent, Level, TreeOptions } from './submodel-forms';

/** A request's query as Fastify parses it: a name given twice comes as a list. */
export type Query = Record<string, string | string[] | undefined>;

/** A request the standard API refuses, with the status and text of its Result. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

/** The signed-in user, whom the user guard below (never the app's own) has put there. */
export function userOf(request: FastifyRequest): Principal {
  return principalOf(request);
}

/** The one value of a query name, if given; given twice, it is refused. */
export function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new Refusal(400, `${name} is given more than once`);
  return value;
}

export function treeOptions(query: Query): TreeOptions {
  const level = single(query, 'level') ?? 'deep';
  const extent = single(query, 'extent') ?? 'withoutBlobValue';
  if (level !== 'deep' && level !== 'core') throw new Refusal(400, 'level must be deep or core');
  if (extent !== 'withoutBlobValue' && extent !== 'withBlobValue') {
    throw new Refusal(400, 'extent must be withoutBlobValue or withBlobValue');
  }
  return { level: level as Level, extent: extent as Extent };
}

/** The page a listing's query asks for (see paging.ts), else refused. */
export function page(query: Query, listing: string) {
  const asked = pageQuery(
    { limit: single(query, 'limit'), cursor: single(query, 'cursor') },
    listing,
  );
  if ('error' in asked) throw new Refusal(400, asked.error);
  return asked;
}

/** The id a base64url path or query value names, else refused as no identifier of `what`. */
export function identifier(text: string | undefined, what: string): string {
  const id = text === undefined ? null : decodeIdentifier(text);
  if (id === null) throw new Refusal(400, `${what} is not a base64url-encoded identifier`);
  return id;
}

/**
 * A listing's filter on one field: passed by every item where the query leaves the field out,
 * else by the items whose field is exactly the value asked for.
 */
export function passes(asked: string | undefined, value: unknown): boolean {
  return asked === undefined || value === asked;
}

/** The bearer token's user, else 401 as a Result. */
export function userGuard(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const principal = token === null ? null : ctx.tokens.authenticate(token);
    if (!principal) return sendResult(reply, 401, 'Missing, invalid or expired token');
    request.principal = principal;
  };
}
