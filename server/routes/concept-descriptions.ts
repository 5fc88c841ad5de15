// The concept descriptions of the user's company (what the semanticIds of the submodels'
// elements name: preferred names, units), one by its id or several in one answer, and the
// editor's write of one:
//   GET /api/concept-descriptions/{id}            the stored description, as stored
//   GET /api/concept-descriptions?id=…&id=…       {"result": [the ones found, in that order]}
//   PUT /api/concept-descriptions/{id}            a ConceptDescription as the body
// The id comes percent-encoded (or as it is, its slashes then being path pieces). Reads are
// tagged like every other read (ETag, 304 on If-None-Match, compressed when large).
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bodyBytesParser } from '../http/body-bytes';
import { guards, principalOf, sendError, type ServerContext } from '../context';
import {
  checkConceptDescriptionBytes,
  MAX_CONCEPT_DESCRIPTION_BYTES,
} from '../submodels/concept-description-check';
import { ifMatchAllows, sendTagged } from '../http/entity-tags';

const PREFIX = '/api/concept-descriptions/';

/** The most ids one read of several may name. */
export const MAX_IDS_PER_READ = 500;

/** Room for a byte-order mark in front of the largest description. */
const BODY_LIMIT = MAX_CONCEPT_DESCRIPTION_BYTES + 3;

export function conceptDescriptionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser } = guards(ctx);

  app.get(`${PREFIX}*`, { onRequest: requireUser }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return sendError(reply, 400, 'Malformed path encoding');
    const stored = ctx.repo.conceptDescription(principalOf(request).companyId, id);
    if (!stored) return sendError(reply, 404, 'Concept description not found');
    return sendTagged(request, reply, { body: stored.data, tag: stored.etag }, ctx.encodedAnswers);
  });

  app.get<{ Querystring: { id?: string | string[] } }>(
    '/api/concept-descriptions',
    { onRequest: requireUser },
    async (request, reply) => {
      const given = request.query.id;
      const ids = [...new Set(given === undefined ? [] : Array.isArray(given) ? given : [given])];
      if (ids.length === 0) return sendError(reply, 400, 'Name the descriptions with "id"');
      if (ids.length > MAX_IDS_PER_READ) {
        return sendError(reply, 400, `At most ${MAX_IDS_PER_READ} ids in one read`);
      }
      const companyId = principalOf(request).companyId;
      const texts: string[] = [];
      for (const id of ids) {
        const stored = ctx.repo.conceptDescription(companyId, id);
        if (stored) texts.push(stored.data);
      }
      // Each stored text is one JSON value as written: joined, they keep their lexemes.
      const body = `{"result":[${texts.join(',')}]}`;
      return sendTagged(request, reply, { body }, ctx.encodedAnswers);
    },
  );

  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', bodyBytesParser(BODY_LIMIT));
    writeRoute(scope, ctx);
  });
}

/**
 * PUT of one description: stored when the body is a ConceptDescription with the id of the
 * path; 201 when it is new, 204 when it replaces one (with If-Match only while that one still
 * has the named version, else 412); the new version as ETag.
 */
function writeRoute(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser, requireEditor } = guards(ctx);
  app.put<{ Body: Buffer | undefined }>(
    `${PREFIX}*`,
    { onRequest: [requireUser, requireEditor], bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const id = idOf(request);
      if (id === null) return sendError(reply, 400, 'Malformed path encoding');
      if (!Buffer.isBuffer(request.body)) {
        return sendError(reply, 400, 'Expected a JSON body (application/json)');
      }
      const checked = checkConceptDescriptionBytes(request.body);
      if (!checked.ok) return sendError(reply, 400, checked.message);
      if (checked.id !== id) {
        return sendError(reply, 400, 'The "id" does not match the concept description in the path');
      }
      const user = principalOf(request);
      const ifMatch = request.headers['if-match'];
      const outcome = ctx.db
        .transaction(() => {
          const current = ctx.repo.conceptDescriptionTag(user.companyId, id);
          // If-Match names a version of a stored description: with none stored, none matches.
          if (ifMatch !== undefined && (current === null || !ifMatchAllows(ifMatch, current))) {
            return null;
          }
          const tag = ctx.repo.putConceptDescription(user.companyId, id, checked.text, user.userId);
          return { tag, created: current === null };
        })
        .immediate();
      if (outcome === null) {
        return sendError(
          reply,
          412,
          'The concept description has changed since it was read: If-Match names another version',
        );
      }
      return reply
        .code(outcome.created ? 201 : 204)
        .header('ETag', outcome.tag)
        .send();
    },
  );
}

/** The id the rest of the raw path names; null when its encoding is malformed. */
function idOf(request: FastifyRequest): string | null {
  const pathname = request.url.split('?')[0];
  try {
    return decodeURIComponent(pathname.slice(pathname.indexOf(PREFIX) + PREFIX.length));
  } catch {
    return null;
  }
}
