// PIN check and identification link check, asset detail and the two submodels (read and
// write).
import { MAX_JSON_ANSWER_BYTES } from '@/services/http-transfer';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { linkKey } from '../asset-links';
import { assetOf, guards, principalOf, sendError, type ServerContext } from '../context';
import type { AssetRow, SubmodelKind, SubmodelRow } from '../db/repository';
import { EntityTagCache, ifMatchAllows, sendTagged } from '../entity-tags';
import { memberText } from '../json-text';
import { parseJsonBody, submodelBodyLimit } from '../limits';
import { sendTooMany, type RateLimits } from '../rate-limits';
import { invalidTextProblem, nestingProblem, submodelWriteProblem } from '../submodel-check';

/** The Asset record of the PIN check; the detail answer adds the submodel list. */
export function assetRecord(asset: AssetRow) {
  return {
    id: asset.id,
    name: asset.name,
    idShort: asset.id_short,
    globalAssetId: asset.global_asset_id,
    manufacturer: asset.manufacturer,
    serialNumber: asset.serial_number,
    location: asset.location,
  };
}

const verifyPinSchema = {
  body: {
    type: 'object',
    required: ['pin'],
    properties: { pin: { type: 'string', maxLength: 64 } },
  },
} as const;

const resolveLinkSchema = {
  body: {
    type: 'object',
    required: ['link'],
    properties: { link: { type: 'string', maxLength: 4096 } },
  },
} as const;

const submodelWriteSchema = {
  body: {
    type: 'object',
    required: ['data'],
    properties: {
      data: {
        type: 'object',
        required: ['submodelElements'],
        properties: { submodelElements: { type: 'array' } },
      },
    },
  },
} as const;

/** The key of a stored submodel among the versions kept by EntityTagCache. */
export function submodelKey(assetId: number, submodelId: string): string {
  return `${assetId}\u0000${submodelId}`;
}

/** The submodel answer: id and idShort around the stored text, which goes out unchanged. */
/** Longest idShort of a stored submodel, in characters (the meta-model's bound). */
const MAX_ID_SHORT = 128;

/**
 * The most bytes submodelBody can give for `data` stored under `id`, whatever idShort the
 * row has: each character of it written as a six-byte escape at worst.
 */
function answerBytesAtMost(id: string, data: string): number {
  const wrapper = `{"id":${JSON.stringify(id)},"idShort":"","data":}`;
  return Buffer.byteLength(wrapper) + MAX_ID_SHORT * 6 + Buffer.byteLength(data);
}

export function submodelBody(row: SubmodelRow): string {
  // Assembled around the stored text so that its number lexemes reach the client unchanged.
  return `{"id":${JSON.stringify(row.id)},"idShort":${JSON.stringify(row.id_short)},"data":${row.data}}`;
}

export function assetRoutes(app: FastifyInstance, ctx: ServerContext, limits: RateLimits): void {
  const { requireUser, requireAsset } = guards(ctx);
  // Shared by the reads and the write: both name a stored text's version.
  const tags = new EntityTagCache();

  app.post<{ Body: { pin: string } }>(
    '/api/mobile/verify-pin',
    { onRequest: requireUser, schema: verifyPinSchema },
    async (request, reply) => {
      const user = principalOf(request);
      // Only unknown PINs count; once they reach the limit every check waits.
      const throttled = await limits.pinBlocked(request, user.userId);
      if (throttled) return sendTooMany(reply, throttled.retryAfterSeconds);
      const asset = ctx.repo.assetByPin(user.companyId, request.body.pin);
      if (!asset) {
        await limits.pinMissed(request, user.userId);
        return sendError(reply, 404, 'Unknown PIN');
      }
      return assetRecord(asset);
    },
  );

  // The same answer for the identification link printed on the product (its globalAssetId).
  // Unknown links count against the PIN check's limit: both turn a label into an asset.
  app.post<{ Body: { link: string } }>(
    '/api/mobile/resolve-asset-link',
    { onRequest: requireUser, schema: resolveLinkSchema },
    async (request, reply) => {
      const user = principalOf(request);
      const throttled = await limits.pinBlocked(request, user.userId);
      if (throttled) return sendTooMany(reply, throttled.retryAfterSeconds);
      const key = linkKey(request.body.link);
      const asset =
        key === null
          ? undefined
          : ctx.repo
              .assetsOfCompany(user.companyId)
              .find((a) => linkKey(a.global_asset_id) === key);
      if (!asset) {
        await limits.pinMissed(request, user.userId);
        return sendError(reply, 404, 'No asset has this identification link');
      }
      return assetRecord(asset);
    },
  );

  app.get('/api/assets/:id', { onRequest: [requireUser, requireAsset] }, async (request, reply) => {
    const asset = assetOf(request);
    const submodels = ctx.repo.submodelList(asset.id).map((s) =>
      // The semanticId lets a client name a submodel by its template before loading it.
      s.semantic_id === ''
        ? { id: s.id, idShort: s.id_short }
        : { id: s.id, idShort: s.id_short, semanticId: s.semantic_id },
    );
    return sendTagged(request, reply, JSON.stringify({ ...assetRecord(asset), submodels }));
  });

  const serveSubmodel =
    (kind: SubmodelKind) => async (request: FastifyRequest, reply: FastifyReply) => {
      const row = ctx.repo.submodelByKind(assetOf(request).id, kind);
      if (!row) return sendError(reply, 404, 'Submodel not found');
      return sendTagged(
        request,
        reply,
        submodelBody(row),
        tags.of(submodelKey(assetOf(request).id, row.id), row.data),
      );
    };
  app.get(
    '/api/mobile/assets/:id/nameplate',
    { onRequest: [requireUser, requireAsset] },
    serveSubmodel('nameplate'),
  );
  app.get(
    '/api/mobile/assets/:id/technical-data',
    { onRequest: [requireUser, requireAsset] },
    serveSubmodel('technical-data'),
  );

  // The write reads its body as bytes, in a scope of its own: text that is not UTF-8 is
  // refused instead of being stored with replacement characters.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (request, body: Buffer, done) => {
        const utf8 = isUtf8(body);
        const text = body.toString('utf8');
        if (!utf8) return done(badRequest(invalidTextProblem(text)), undefined);
        const parsed = parseJsonBody(request, text);
        if (!('error' in parsed)) return done(null, parsed.value);
        // Too deep a body is refused naming the element where it goes too deep.
        const deep = nestingProblem(text);
        done(deep === null ? parsed.error : badRequest(deep), undefined);
      },
    );
    submodelWriteRoute(scope, ctx, tags);
  });
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * PUT of a whole submodel. The stored text is exactly the "data" member as sent. With
 * If-Match, the write happens only while the stored text still has that version (else
 * 412 and nothing changes); without it, it happens unconditionally, for clients that do
 * not take part. A stored write answers 204 with the new version as ETag.
 */
function submodelWriteRoute(app: FastifyInstance, ctx: ServerContext, tags: EntityTagCache): void {
  const { requireUser, requireAsset, requireEditor } = guards(ctx);
  // The submodel id is an IRI that clients put into the path unescaped, so its slashes
  // arrive as further path pieces; the wildcard takes the whole rest of the path.
  app.put<{ Params: { id: string; '*': string }; Body: { data: { id?: unknown } } }>(
    '/api/assets/:id/submodels/*',
    {
      onRequest: [requireUser, requireAsset, requireEditor],
      schema: submodelWriteSchema,
      bodyLimit: submodelBodyLimit(ctx.settings),
    },
    async (request, reply) => {
      const submodelId = request.params['*'];
      const given = request.body.data.id;
      if (given !== undefined && given !== submodelId) {
        return sendError(reply, 400, 'The submodel "id" does not match the submodel in the path');
      }
      const raw = request.rawJson;
      const text = raw === null ? null : memberText(raw, 'data');
      if (raw === null || text === null) return sendError(reply, 400, 'Missing "data"');
      // What the app could not read back must not be stored: the answer wraps the text.
      if (answerBytesAtMost(submodelId, text) > MAX_JSON_ANSWER_BYTES) {
        return sendError(
          reply,
          413,
          `Submodel too large: its answer would pass the app's bound of ${MAX_JSON_ANSWER_BYTES} bytes`,
        );
      }
      const problem = submodelWriteProblem(raw);
      if (problem !== null) return sendError(reply, 400, problem);
      const ifMatch = request.headers['if-match'];
      const key = submodelKey(assetOf(request).id, submodelId);
      const outcome = ctx.repo.updateSubmodel(
        assetOf(request).id,
        submodelId,
        text,
        principalOf(request).userId,
        (stored) => ifMatchAllows(ifMatch, tags.of(key, stored)),
      );
      if (outcome === 'missing') return sendError(reply, 404, 'Submodel not found');
      if (outcome === 'refused') {
        return sendError(
          reply,
          412,
          'The submodel has changed since it was read: If-Match names another version',
        );
      }
      return reply.code(204).header('ETag', tags.of(key, text)).send();
    },
  );
}
