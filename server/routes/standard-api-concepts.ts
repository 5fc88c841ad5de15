// The concept descriptions in the standard API: the company's store that the app's own
// route reads, listed (filtered by idShort, isCaseOf and data specification, paged by id)
// and one by its id. Stored texts are sent as they were written, so numbers keep their
// lexemes.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendTagged } from '../http/entity-tags';
import { cursorOf } from '../standard-api/paging';
import {
  identifier,
  page,
  passes,
  Refusal,
  single,
  userGuard,
  userOf,
  type Query,
} from '../standard-api/requests';
import { decodedJson } from '../standard-api/identifiers';
import { sendResult } from '../standard-api/result';

/** A Reference given in a query: base64url of its JSON. */
function referenceQuery(query: Query, name: string): string[] | undefined {
  const text = single(query, name);
  if (text === undefined) return undefined;
  const keys = (decodedJson(text) as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys) || keys.length === 0) {
    throw new Refusal(400, `${name} must be a base64url-encoded Reference`);
  }
  return keys.map((k) =>
    JSON.stringify([(k as { type?: unknown }).type, (k as { value?: unknown }).value]),
  );
}

/** Whether a stored Reference has exactly the keys asked for. */
function sameKeys(reference: unknown, keys: string[]): boolean {
  const held = (reference as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(held) || held.length !== keys.length) return false;
  return held.every(
    (k, i) =>
      JSON.stringify([(k as { type?: unknown }).type, (k as { value?: unknown }).value]) ===
      keys[i],
  );
}

/** How many stored descriptions a filtered listing reads at a time. */
const CD_BATCH = 256;

/**
 * The company's concept descriptions (the store the app's own route reads), by id in the
 * store's order; the cursor is the last id of the page before, so a listing goes on after it
 * whatever was added or removed in between.
 */
export function conceptDescriptionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  requireUser: ReturnType<typeof userGuard>,
) {
  const user = { onRequest: requireUser };
  app.get('/concept-descriptions', user, async (request, reply) => {
    const query = request.query as Query;
    const asked = page(query, 'concept-descriptions');
    const idShort = single(query, 'idShort');
    const isCaseOf = referenceQuery(query, 'isCaseOf');
    const dataSpecification = referenceQuery(query, 'dataSpecificationRef');
    const companyId = userOf(request).companyId;
    const wanted = (text: string) => {
      if (idShort === undefined && isCaseOf === undefined && dataSpecification === undefined) {
        return true;
      }
      let cd: {
        idShort?: unknown;
        isCaseOf?: unknown;
        embeddedDataSpecifications?: unknown;
      };
      try {
        cd = JSON.parse(text) as typeof cd;
      } catch {
        return false;
      }
      if (!passes(idShort, cd.idShort)) return false;
      if (isCaseOf !== undefined) {
        if (!Array.isArray(cd.isCaseOf) || !cd.isCaseOf.some((r) => sameKeys(r, isCaseOf))) {
          return false;
        }
      }
      if (dataSpecification !== undefined) {
        const specs = cd.embeddedDataSpecifications;
        if (
          !Array.isArray(specs) ||
          !specs.some((s) =>
            sameKeys((s as { dataSpecification?: unknown }).dataSpecification, dataSpecification),
          )
        ) {
          return false;
        }
      }
      return true;
    };
    // One more than the page, to know whether another follows.
    const found: { id: string; data: string; etag: string }[] = [];
    let after = asked.after;
    for (;;) {
      const batch = ctx.repo.conceptDescriptions(companyId, after, CD_BATCH);
      for (const row of batch) {
        if (wanted(row.data)) found.push(row);
        if (found.length > asked.limit) break;
      }
      if (found.length > asked.limit || batch.length < CD_BATCH) break;
      after = batch[batch.length - 1].id;
    }
    const items = found.slice(0, asked.limit);
    const cursor =
      found.length > asked.limit
        ? cursorOf('concept-descriptions', items[items.length - 1].id)
        : undefined;
    // Each stored text is one JSON value as written: joined, they keep their lexemes.
    const body = `{"paging_metadata":${JSON.stringify(cursor === undefined ? {} : { cursor })},"result":[${items
      .map((row) => row.data)
      .join(',')}]}`;
    return sendTagged(request, reply, { body }, ctx.encodedAnswers);
  });

  app.get('/concept-descriptions/:cdId', user, async (request, reply) => {
    const { cdId } = request.params as { cdId: string };
    const id = identifier(cdId, 'cdIdentifier');
    const stored = ctx.repo.conceptDescription(userOf(request).companyId, id);
    if (!stored) return sendResult(reply, 404, 'Concept description not found');
    return sendTagged(request, reply, { body: stored.data, tag: stored.etag }, ctx.encodedAnswers);
  });
}
