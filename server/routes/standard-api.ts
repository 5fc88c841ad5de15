// The standard AAS API (Part 2, V3.1) under STANDARD_API_PREFIX: the read profiles of the
// shell repository, the submodel repository, the concept descriptions and discovery, and the
// submodel write. This module assembles the scope (its Result error handler, the write's own
// body parser) and serves the shells, the submodel listings and discovery; a submodel's own
// routes are in standard-api-submodels.ts, the concept descriptions' in
// standard-api-concepts.ts. Ids in paths are base64url; lists are paged (paging.ts); every
// refusal is a Result (result.ts). Access is that of the app's own routes: the sign-in's
// bearer token, the user's company only (another company's ids are not found and never
// listed), editors write. The forms of a submodel are cut from its stored bytes
// (submodel-reads.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { AssetRow } from '../db/repository';
import { bodyBytesParser } from '../http/body-bytes';
import { submodelBodyLimit } from '../http/limits';
import { loggedPath } from '../http/logging';
import { READ_ON_LOOP_BYTES } from '../submodels/submodel-answer';
import { ServerBusy } from '../submodels/fair-turns';
import { formTag, notModified, sendBytes, sendFromFile, sendJson } from '../standard-api/answers';
import { pagedResult, pageOf, pagingMetadata } from '../standard-api/paging';
import { STANDARD_API_PREFIX } from '../standard-api/prefix';
import {
  identifier,
  page,
  passes,
  Refusal,
  single,
  treeOptions,
  userGuard,
  userOf,
  type Query,
} from '../standard-api/requests';
import { decodedJson } from '../standard-api/identifiers';
import { sendResult } from '../standard-api/result';
import {
  assetInformation,
  assetLinksOf,
  assetOfShell,
  carriesLinks,
  modelReference,
  shellReference,
  shellIdOf,
  shellOf,
  submodelReferences,
  type ShellParts,
} from '../standard-api/shells';
import { position, type Shape } from '../standard-api/submodel-cuts';
import { cutAnswer } from '../standard-api/submodel-reads';
import { shellThumbnail } from '../standard-api/thumbnail';
import { conceptDescriptionRoutes } from './standard-api-concepts';
import { submodelReadRoutes, submodelWriteRoutes } from './standard-api-submodels';
import { sendAttachmentFile } from './submodels';

/** The profiles served: the read profiles of V3.1 of each service. */
export const PROFILES = [
  'https://admin-shell.io/aas/API/3/1/AssetAdministrationShellRepositoryServiceSpecification/SSP-002',
  'https://admin-shell.io/aas/API/3/1/SubmodelRepositoryServiceSpecification/SSP-002',
  'https://admin-shell.io/aas/API/3/1/ConceptDescriptionRepositoryServiceSpecification/SSP-002',
  'https://admin-shell.io/aas/API/3/1/DiscoveryServiceSpecification/SSP-002',
];

/**
 * The operations served beyond those profiles: the submodel write. No profile of the API
 * holds it without the rest of the full profile (creating and deleting submodels, which
 * this server does not serve), so it is named by its operation id in the description's
 * "operations", a member of the server's own that the description allows besides
 * "profiles"; a client tells from it that writes are offered.
 */
export const OPERATIONS = ['https://admin-shell.io/aas/API/PutSubmodelById/3/1'];

export function standardApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(
    async (scope) => {
      scope.setNotFoundHandler(async (_request, reply) => sendResult(reply, 404, 'Not found'));
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof Refusal) return sendResult(reply, error.status, error.message);
        // The company's turns at the worker threads are all taken: a moment later, not a fault.
        if (error instanceof ServerBusy) {
          reply.header('Retry-After', String(error.retryAfterSeconds));
          return sendResult(reply, 503, error.message);
        }
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) {
          request.log.error({ err: error }, `${request.method} ${loggedPath(request.url)} failed`);
          return sendResult(reply, status, 'Internal server error');
        }
        return sendResult(reply, status, error.message);
      });
      routes(scope, ctx);
      // The write reads its body as bytes in a scope of its own, as the app's own write does.
      scope.register(async (writes) => {
        writes.removeContentTypeParser('application/json');
        writes.addContentTypeParser(
          'application/json',
          bodyBytesParser(submodelBodyLimit(ctx.settings)),
        );
        submodelWriteRoutes(writes, ctx);
      });
    },
    { prefix: STANDARD_API_PREFIX },
  );
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const requireUser = userGuard(ctx);
  const user = { onRequest: requireUser };

  // What this server serves; open to anyone, as it names no data.
  app.get('/description', async (request, reply) =>
    sendJson(ctx, request, reply, { profiles: PROFILES, operations: OPERATIONS }),
  );

  /** Whether a text is the PIN of one of the company's assets (it never shows). */
  const pinOf = (companyId: number) => (value: string) =>
    /^\d{6}$/.test(value) && ctx.repo.assetByPin(companyId, value) !== null;

  const partsOf = (asset: AssetRow): ShellParts => ({
    submodelIds: ctx.repo.submodelList(asset.id).map((s) => s.id),
    thumbnail: shellThumbnail(ctx, asset),
    isPin: pinOf(asset.company_id),
  });
  const shellOfAsset = (asset: AssetRow) => shellOf(asset, partsOf(asset));

  const requireShell = (request: FastifyRequest): AssetRow => {
    const { aasId } = request.params as { aasId: string };
    const asset = assetOfShell(
      ctx.repo,
      userOf(request).companyId,
      identifier(aasId, 'aasIdentifier'),
    );
    if (asset === null) throw new Refusal(404, 'Shell not found');
    return asset;
  };

  // Shells, filtered by globalAssetId (the one asset id they carry) and idShort.
  app.get('/shells', user, async (request, reply) => {
    const query = request.query as Query;
    const asked = page(query, 'shells');
    const idShort = single(query, 'idShort');
    const given = query.assetIds === undefined ? [] : [query.assetIds].flat();
    const links = given.map((text) => {
      const link = decodedJson(text) as { name?: unknown; value?: unknown } | null;
      if (
        link === null ||
        typeof link !== 'object' ||
        typeof link.name !== 'string' ||
        typeof link.value !== 'string'
      ) {
        throw new Refusal(400, 'assetIds must be base64url-encoded SpecificAssetId objects');
      }
      return { name: link.name, value: link.value };
    });
    const companyId = userOf(request).companyId;
    const assets = ctx.repo
      .assetsOfCompany(companyId)
      .filter((a) => passes(idShort, a.id_short))
      .filter((a) => carriesLinks(a, links, pinOf(companyId)));
    return sendJson(
      ctx,
      request,
      reply,
      pagedResult(assets, assetKey, asked, 'shells', shellOfAsset),
    );
  });

  app.get('/shells/$reference', user, async (request, reply) => {
    const asked = page(request.query as Query, 'shells/reference');
    const assets = ctx.repo.assetsOfCompany(userOf(request).companyId);
    const result = pagedResult(assets, assetKey, asked, 'shells/reference', (a) =>
      shellReference(shellIdOf(a)),
    );
    return sendJson(ctx, request, reply, result);
  });

  app.get('/shells/:aasId/$reference', user, async (request, reply) =>
    sendJson(ctx, request, reply, shellReference(shellIdOf(requireShell(request)))),
  );

  app.get('/shells/:aasId', user, async (request, reply) =>
    sendJson(ctx, request, reply, shellOfAsset(requireShell(request))),
  );

  app.get('/shells/:aasId/asset-information', user, async (request, reply) => {
    const asset = requireShell(request);
    return sendJson(ctx, request, reply, assetInformation(asset, partsOf(asset)));
  });

  app.get('/shells/:aasId/asset-information/thumbnail', user, async (request, reply) => {
    const asset = requireShell(request);
    const thumbnail = shellThumbnail(ctx, asset);
    if (thumbnail === null) return sendResult(reply, 404, 'The shell has no thumbnail');
    const sent = await sendAttachmentFile(ctx, request, reply, asset.id, thumbnail.path);
    return sent.kind === 'sent' ? sent.reply : sendResult(reply, 404, sent.message);
  });

  app.get('/shells/:aasId/submodel-refs', user, async (request, reply) => {
    const asset = requireShell(request);
    const listing = `submodel-refs\u0000${asset.id}`;
    const asked = page(request.query as Query, listing);
    if (asset.shell !== null) {
      // The references the shell came with, keyed by their place in it.
      const refs = submodelReferences(asset, []).map((ref, i) => ({ ref, key: position(i) }));
      const result = pagedResult(
        refs,
        (r) => r.key,
        asked,
        listing,
        (r) => r.ref,
      );
      return sendJson(ctx, request, reply, result);
    }
    const ids = ctx.repo
      .companySubmodels(userOf(request).companyId)
      .filter((s) => s.asset_id === asset.id)
      .map((s) => ({ id: s.id, key: submodelKey(s) }));
    const result = pagedResult(
      ids,
      (s) => s.key,
      asked,
      listing,
      (s) => modelReference(s.id),
    );
    return sendJson(ctx, request, reply, result);
  });

  // Submodels of the company, filtered by semanticId and idShort, in any of the forms.
  const listSubmodels = (form: Shape) => async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Query;
    const listing = `submodels${form === 'tree' ? '' : `/${form}`}`;
    const asked = page(query, listing);
    const options = treeOptions(query);
    const semanticText = single(query, 'semanticId');
    const semanticId =
      semanticText === undefined ? undefined : identifier(semanticText, 'semanticId');
    const idShort = single(query, 'idShort');
    const rows = ctx.repo
      .companySubmodels(userOf(request).companyId)
      .filter((s) => passes(semanticId, s.semantic_id))
      .filter((s) => passes(idShort, s.id_short))
      .map((s) => ({ ...s, key: submodelKey(s) }));
    if (form === 'reference') {
      const result = pagedResult(
        rows,
        (s) => s.key,
        asked,
        listing,
        (s) => modelReference(s.id),
      );
      return sendJson(ctx, request, reply, result);
    }
    const found = pageOf(rows, (s) => s.key, asked, listing);
    const heads = found.items.flatMap((s) => {
      const head = ctx.repo.submodelById(s.asset_id, s.id, READ_ON_LOOP_BYTES);
      return head === null ? [] : [{ assetId: s.asset_id, head }];
    });
    const tags = heads.map((h) => h.head.etag);
    const tag = tags.every((t) => t !== null)
      ? formTag(tags.join(','), `${listing}\u0000${JSON.stringify(options)}\u0000${request.url}`)
      : null;
    if (notModified(request, reply, tag)) return reply;
    // The value-only forms come as one object by submodel id (the documents' form of this
    // list is an object, and an id, unlike an idShort, names one submodel); others as a list.
    const [open, close] = form === 'value' ? ['{', '}'] : ['[', ']'];
    const pieces = async () => {
      const parts: Uint8Array[] = [
        Buffer.from(`{"paging_metadata":${JSON.stringify(pagingMetadata(found))},"result":${open}`),
      ];
      for (const [i, { assetId, head }] of heads.entries()) {
        const cut = await cutAnswer(ctx, assetId, head, { form: 'submodel', shape: form, options });
        const label = form === 'value' ? `${JSON.stringify(head.id)}:` : '';
        parts.push(Buffer.from(`${i > 0 ? ',' : ''}${label}`), cut.body);
      }
      parts.push(Buffer.from(`${close}}`));
      return parts;
    };
    const bytes = heads.reduce((sum, { head }) => sum + head.bytes, 0);
    if (tag !== null && bytes > READ_ON_LOOP_BYTES) {
      return sendFromFile(ctx, request, reply, tag, tag, async () => ({
        body: await pieces(),
        tag,
      }));
    }
    return sendBytes(ctx, request, reply, Buffer.concat(await pieces()), tag);
  };
  app.get('/submodels', user, listSubmodels('tree'));
  app.get('/submodels/$metadata', user, listSubmodels('metadata'));
  app.get('/submodels/$value', user, listSubmodels('value'));
  app.get('/submodels/$reference', user, listSubmodels('reference'));

  for (const base of ['/submodels/:smId', '/shells/:aasId/submodels/:smId']) {
    submodelReadRoutes(app, ctx, base, requireUser);
  }

  conceptDescriptionRoutes(app, ctx, requireUser);

  // Discovery: shells by the asset links they carry (globalAssetId), never by PIN.
  app.post('/lookup/shellsByAssetLink', user, async (request, reply) => {
    const asked = page(request.query as Query, 'lookup');
    const body = request.body;
    if (
      !Array.isArray(body) ||
      !body.every(
        (l) =>
          typeof l === 'object' &&
          l !== null &&
          typeof l.name === 'string' &&
          typeof l.value === 'string',
      )
    ) {
      throw new Refusal(400, 'The body must be a list of asset links ({"name", "value"})');
    }
    const links = body as { name: string; value: string }[];
    const companyId = userOf(request).companyId;
    const assets =
      links.length === 0
        ? []
        : ctx.repo
            .assetsOfCompany(companyId)
            .filter((a) => carriesLinks(a, links, pinOf(companyId)));
    return sendJson(ctx, request, reply, pagedResult(assets, assetKey, asked, 'lookup', shellIdOf));
  });

  app.get('/lookup/shells/:aasId', user, async (request, reply) => {
    const asset = requireShell(request);
    return sendJson(ctx, request, reply, assetLinksOf(asset, pinOf(asset.company_id)));
  });
}

const assetKey = (asset: AssetRow) => position(asset.id);

const KIND_RANK = { nameplate: 0, 'technical-data': 1, other: 2 } as const;

/** A submodel's place in the listings: by asset, then in the order of the asset detail. */
function submodelKey(s: { asset_id: number; kind: keyof typeof KIND_RANK; id: string }): string {
  return `${position(s.asset_id)}\u0000${KIND_RANK[s.kind]}\u0000${s.id}`;
}
