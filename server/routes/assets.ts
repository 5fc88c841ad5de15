// PIN check and identification link check, asset detail and the two submodels (read and
// write).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { linkKey } from '../asset-links';
import { assetOf, guards, principalOf, sendError, type ServerContext } from '../context';
import { bodyBytesParser } from '../http/body-bytes';
import type { AssetRow, SubmodelKind } from '../db/repository';
import { sendTagged } from '../http/entity-tags';
import { submodelBodyLimit } from '../http/limits';
import { sendTooMany, type RateLimits } from '../http/rate-limits';
import { READ_ON_LOOP_BYTES, sendSubmodel } from '../submodels/submodel-answer';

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

// The bodies' schemas, which Fastify checks and which give the handlers their types.
const verifyPinSchema = { body: Type.Object({ pin: Type.String({ maxLength: 64 }) }) };

const resolveLinkSchema = { body: Type.Object({ link: Type.String({ maxLength: 4096 }) }) };

export function assetRoutes(app: FastifyInstance, ctx: ServerContext, limits: RateLimits): void {
  const { requireUser, requireAsset } = guards(ctx);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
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
  typed.post(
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
    const body = JSON.stringify({ ...assetRecord(asset), submodels });
    return sendTagged(request, reply, { body }, ctx.encodedAnswers);
  });

  const serveSubmodel =
    (kind: SubmodelKind) => async (request: FastifyRequest, reply: FastifyReply) => {
      const assetId = assetOf(request).id;
      const head = ctx.repo.submodelByKind(assetId, kind, READ_ON_LOOP_BYTES);
      if (!head) return sendError(reply, 404, 'Submodel not found');
      return sendSubmodel(ctx, request, reply, assetId, head);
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

  // The write reads its body as bytes, in a scope of its own: a worker thread checks and
  // parses them (submodel-workers.ts), so that no body holds the event loop.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      bodyBytesParser(submodelBodyLimit(ctx.settings)),
    );
    submodelWriteRoute(scope, ctx);
  });
}

/**
 * PUT of a whole submodel. The stored text is exactly the "data" member as sent. With
 * If-Match, the write happens only while the stored text still has that version (else
 * 412 and nothing changes); without it, it happens unconditionally, for clients that do
 * not take part. A stored write answers 204 with the new version as ETag.
 */
function submodelWriteRoute(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser, requireAsset, requireEditor } = guards(ctx);
  // The submodel id is an IRI that clients put into the path unescaped, so its slashes
  // arrive as further path pieces; the wildcard takes the whole rest of the path.
  app.put<{ Params: { id: string; '*': string }; Body: Buffer | undefined }>(
    '/api/assets/:id/submodels/*',
    {
      onRequest: [requireUser, requireAsset, requireEditor],
      bodyLimit: submodelBodyLimit(ctx.settings),
    },
    async (request, reply) => {
      const submodelId = request.params['*'];
      if (!Buffer.isBuffer(request.body)) {
        return sendError(reply, 400, 'Expected a JSON body (application/json)');
      }
      const outcome = await ctx.submodelWorkers.write(request.body, {
        assetId: assetOf(request).id,
        submodelId,
        userId: principalOf(request).userId,
        ifMatch: request.headers['if-match'],
      });
      if (outcome.kind === 'refused') return sendError(reply, outcome.status, outcome.message);
      return reply.code(204).header('ETag', outcome.tag).send();
    },
  );
}
