// The standard AAS API (Part 2, V3.1) under STANDARD_API_PREFIX: the read profiles of the
// shell repository, the submodel repository, the concept descriptions and discovery, and the
// submodel write. Ids in
// paths are base64url; lists are paged (paging.ts); every refusal is a Result (result.ts).
// Access is that of the app's own routes: the sign-in's bearer token, the user's company
// only (another company's ids are not found and never listed), editors write. The forms of a
// submodel are cut from its stored bytes (submodel-forms.ts), read as the app's own submodel
// route reads them: small texts with their row on the event loop, large ones by a worker.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import { answerFileName, writeAnswer } from '../http/answer-file-write';
import { bearerToken, mayEdit, type Principal } from '../auth/tokens';
import { bodyBytesParser } from '../http/body-bytes';
import { answerEncoding, COMPRESSION_THRESHOLD_BYTES, varyByEncoding } from '../http/compression';
import { principalOf, type ServerContext } from '../context';
import type { AssetRow, SubmodelHead } from '../db/repository';
import { ifNoneMatchHits, sendTagged } from '../http/entity-tags';
import { ServerBusy } from '../submodels/fair-turns';
import { submodelBodyLimit } from '../http/limits';
import { byteOrderMarkLength } from '../submodels/submodel-write-check';
import { PIECE_BYTES, READ_ON_LOOP_BYTES } from '../submodels/submodel-answer';
import { decodeIdentifier } from '../standard-api/identifiers';
import { STANDARD_API_PREFIX } from '../standard-api/prefix';
import { cursorOf, pageOf, pageQuery, pagingMetadata } from '../standard-api/paging';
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
import { cutSubmodel, position, type CutRequest, type Shape } from '../standard-api/submodel-cuts';
import type { Extent, Level, TreeOptions } from '../standard-api/submodel-forms';
import { shellThumbnail } from '../standard-api/thumbnail';
import { FILE_ELEMENT_REFUSALS, sendAttachmentFile } from './submodels';
import { loggedPath } from '../http/logging';
import { parseIdShortPath } from '@/aas/id-short-path';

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

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Texts up to this size are cut on the event loop (a millisecond or two); a larger one by a
 * worker, even where its text came along: walking a text costs far more than reading it.
 */
const CUT_ON_LOOP_BYTES = 64 * 1024;

type Query = Record<string, string | string[] | undefined>;

/** What a request names: the asset and submodel, with the text's head, or why not. */
type Found = { asset: AssetRow; head: SubmodelHead } | { status: number; text: string };

class Refusal extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

/** The signed-in user, whom the user guard below (never the app's own) has put there. */
function userOf(request: FastifyRequest): Principal {
  return principalOf(request);
}

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new Refusal(400, `${name} is given more than once`);
  return value;
}

function treeOptions(query: Query): TreeOptions {
  const level = single(query, 'level') ?? 'deep';
  const extent = single(query, 'extent') ?? 'withoutBlobValue';
  if (level !== 'deep' && level !== 'core') throw new Refusal(400, 'level must be deep or core');
  if (extent !== 'withoutBlobValue' && extent !== 'withBlobValue') {
    throw new Refusal(400, 'extent must be withoutBlobValue or withBlobValue');
  }
  return { level: level as Level, extent: extent as Extent };
}

function page(query: Query, listing: string) {
  const asked = pageQuery(
    { limit: single(query, 'limit'), cursor: single(query, 'cursor') },
    listing,
  );
  if ('error' in asked) throw new Refusal(400, asked.error);
  return asked;
}

function identifier(text: string | undefined, what: string): string {
  const id = text === undefined ? null : decodeIdentifier(text);
  if (id === null) throw new Refusal(400, `${what} is not a base64url-encoded identifier`);
  return id;
}

/** A tag for a form of a stored text: changes with the text and with the form asked for. */
function formTag(textTag: string, form: string): string {
  const hash = createHash('sha256').update(`${textTag}\u0000${form}`).digest('base64url');
  return `"${hash.slice(0, 32)}"`;
}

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
        writeRoutes(writes, ctx);
      });
    },
    { prefix: STANDARD_API_PREFIX },
  );
}

/** The bearer token's user, else 401 as a Result. */
function userGuard(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const principal = token === null ? null : ctx.tokens.authenticate(token);
    if (!principal) return sendResult(reply, 401, 'Missing, invalid or expired token');
    request.principal = principal;
  };
}

/** The stored submodel a request names, within the user's company (and shell, where named). */
function findSubmodel(ctx: ServerContext, request: FastifyRequest): Found {
  const params = request.params as { aasId?: string; smId?: string };
  const companyId = userOf(request).companyId;
  const submodelId = identifier(params.smId, 'submodelIdentifier');
  let assetId: number | null;
  if (params.aasId !== undefined) {
    const asset = assetOfShell(ctx.repo, companyId, identifier(params.aasId, 'aasIdentifier'));
    if (asset === null) return { status: 404, text: 'Shell not found' };
    assetId = asset.id;
  } else {
    assetId = ctx.repo.submodelOwner(companyId, submodelId);
  }
  const asset = assetId === null ? null : ctx.repo.asset(companyId, assetId);
  const head =
    asset === null ? null : ctx.repo.submodelById(asset.id, submodelId, READ_ON_LOOP_BYTES);
  if (asset === null || head === null) return { status: 404, text: 'Submodel not found' };
  return { asset, head };
}

/** Whether a cut is the stored text itself (the whole tree, Blob values included). */
function isStoredText(cut: CutRequest): boolean {
  return (
    cut.form === 'submodel' &&
    cut.shape === 'tree' &&
    cut.options.level === 'deep' &&
    cut.options.extent === 'withBlobValue'
  );
}

/**
 * An answer cut from the stored submodel (submodel-cuts.ts), with the stored text's version:
 * from a text that came with its row on the event loop, as the app's own route reads it, else
 * by a worker thread, which reads the text there and hands back only the answer.
 */
async function cutAnswer(
  ctx: ServerContext,
  assetId: number,
  head: SubmodelHead,
  cut: CutRequest,
): Promise<{ body: Uint8Array; tag: string }> {
  const withText = head.data !== null && head.etag !== null;
  const onLoop = withText && head.bytes <= CUT_ON_LOOP_BYTES;
  if (isStoredText(cut)) {
    // The stored text as it is: the app's own read, without a cut.
    if (withText)
      return { body: Buffer.from(head.data as string, 'utf8'), tag: head.etag as string };
    const read = await ctx.submodelWorkers.read({ assetId, submodelId: head.id });
    if (read.kind === 'missing') throw new Refusal(404, 'Submodel not found');
    return { body: read.bytes, tag: read.tag };
  }
  const outcome = onLoop
    ? { ...cutSubmodel(Buffer.from(head.data as string, 'utf8'), cut), tag: head.etag as string }
    : await ctx.submodelWorkers.cut({ assetId, submodelId: head.id, cut });
  if (outcome.kind === 'missing') throw new Refusal(404, 'Submodel not found');
  if (outcome.kind === 'no-element') throw new Refusal(404, 'No element at this idShort path');
  if (outcome.kind === 'malformed-path') throw new Refusal(400, 'Malformed idShort path');
  if (outcome.kind === 'not-json') throw new Refusal(500, 'Stored submodel is not JSON');
  return { body: outcome.body, tag: outcome.tag };
}

/**
 * Sends a JSON answer's bytes with its tag: 304 where If-None-Match names it, else compressed
 * by Accept-Encoding from the cache of compressed forms (kept by the tag), as tagged answers
 * are everywhere.
 */
async function sendBytes(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  body: Uint8Array,
  tag: string | null,
): Promise<FastifyReply> {
  const compressible = body.length >= COMPRESSION_THRESHOLD_BYTES;
  if (compressible) varyByEncoding(reply);
  if (tag !== null) {
    reply.header('ETag', tag);
    if (ifNoneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
  }
  reply.type(JSON_TYPE);
  const buffer = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const encoding = compressible && ctx.encodedAnswers.enabled ? answerEncoding(request) : null;
  if (encoding === null || tag === null) return reply.send(buffer);
  const form = await ctx.encodedAnswers.encoded(`standard\u0000${tag}`, encoding, [buffer]);
  return reply.header('Content-Encoding', encoding).send(form);
}

/**
 * Sends an answer made from texts past READ_ON_LOOP_BYTES from a file of the answers folder
 * (answer-files.ts), as the app's own route sends such a text: made once per version, form
 * and encoding by whichever request comes first, and sent in pieces, so that a client that
 * stops reading holds one piece and is cut after the send deadline, not the whole answer for
 * as long as it likes. `form` names the answer apart from its version; `make` gives its
 * bytes with their tag.
 */
async function sendFromFile(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  form: string,
  knownTag: string | null,
  make: () => Promise<{ body: Uint8Array | Uint8Array[]; tag: string }>,
): Promise<FastifyReply> {
  const { answerFiles } = ctx;
  varyByEncoding(reply);
  const encoding = ctx.encodedAnswers.enabled ? answerEncoding(request) : null;
  const frame = `standard\u0000${form}`;
  const kept =
    knownTag === null ? null : await answerFiles.opened(answerFileName(knownTag, frame, encoding));
  // Twice at most: a file made may be removed (past the bound) before it is opened here.
  for (let attempt = 0; ; attempt++) {
    let answer = kept === null ? null : { ...kept, tag: knownTag as string };
    if (answer === null) {
      const made = await answerFiles.once(JSON.stringify([frame, encoding]), async () => {
        const { body, tag } = await make();
        const name = answerFileName(tag, frame, encoding);
        const size = await writeAnswer(answerFiles.dir, name, [body].flat(), encoding);
        return { name, size, tag };
      });
      try {
        answer = { ...(await answerFiles.written(made.name, made.size)), tag: made.tag };
      } catch (error) {
        if (attempt > 0 || (error as { code?: string }).code !== 'ENOENT') throw error;
        continue;
      }
    }
    const { handle, size, tag } = answer;
    reply.header('ETag', tag);
    if (ifNoneMatchHits(request.headers['if-none-match'], tag)) {
      await handle.close();
      return reply.code(304).send();
    }
    reply.type(JSON_TYPE).header('Content-Length', size);
    if (encoding !== null) reply.header('Content-Encoding', encoding);
    return reply.send(handle.createReadStream({ highWaterMark: PIECE_BYTES }));
  }
}

/** 304 before anything is read, where the request names the version it holds. */
function notModified(request: FastifyRequest, reply: FastifyReply, tag: string | null): boolean {
  if (tag === null || !ifNoneMatchHits(request.headers['if-none-match'], tag)) return false;
  reply.header('ETag', tag).code(304).send();
  return true;
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const requireUser = userGuard(ctx);
  const user = { onRequest: requireUser };

  // What this server serves; open to anyone, as it names no data.
  app.get('/description', async (request, reply) =>
    sendTagged(
      request,
      reply,
      { body: JSON.stringify({ profiles: PROFILES, operations: OPERATIONS }) },
      ctx.encodedAnswers,
    ),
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

  const sendJson = (request: FastifyRequest, reply: FastifyReply, value: unknown) =>
    sendTagged(request, reply, { body: JSON.stringify(value) }, ctx.encodedAnswers);

  // Shells, filtered by globalAssetId (the one asset id they carry) and idShort.
  app.get('/shells', user, async (request, reply) => {
    const query = request.query as Query;
    const asked = page(query, 'shells');
    const idShort = single(query, 'idShort');
    const given = query.assetIds === undefined ? [] : [query.assetIds].flat();
    const links = given.map((text) => {
      const decoded = decodeIdentifier(text);
      let parsed: unknown = null;
      try {
        parsed = decoded === null ? null : JSON.parse(decoded);
      } catch {
        parsed = null;
      }
      const link = parsed as { name?: unknown; value?: unknown } | null;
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
      .filter((a) => idShort === undefined || a.id_short === idShort)
      .filter((a) => carriesLinks(a, links, pinOf(companyId)));
    const found = pageOf(assets, assetKey, asked, 'shells');
    return sendJson(request, reply, {
      paging_metadata: pagingMetadata(found),
      result: found.items.map(shellOfAsset),
    });
  });

  app.get('/shells/$reference', user, async (request, reply) => {
    const asked = page(request.query as Query, 'shells/reference');
    const assets = ctx.repo.assetsOfCompany(userOf(request).companyId);
    const found = pageOf(assets, assetKey, asked, 'shells/reference');
    return sendJson(request, reply, {
      paging_metadata: pagingMetadata(found),
      result: found.items.map((a) => shellReference(shellIdOf(a))),
    });
  });

  app.get('/shells/:aasId/$reference', user, async (request, reply) =>
    sendJson(request, reply, shellReference(shellIdOf(requireShell(request)))),
  );

  app.get('/shells/:aasId', user, async (request, reply) =>
    sendJson(request, reply, shellOfAsset(requireShell(request))),
  );

  app.get('/shells/:aasId/asset-information', user, async (request, reply) => {
    const asset = requireShell(request);
    return sendJson(request, reply, assetInformation(asset, partsOf(asset)));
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
      const found = pageOf(refs, (r) => r.key, asked, listing);
      return sendJson(request, reply, {
        paging_metadata: pagingMetadata(found),
        result: found.items.map((r) => r.ref),
      });
    }
    const ids = ctx.repo
      .companySubmodels(userOf(request).companyId)
      .filter((s) => s.asset_id === asset.id)
      .map((s) => ({ id: s.id, key: submodelKey(s) }));
    const found = pageOf(ids, (s) => s.key, asked, listing);
    return sendJson(request, reply, {
      paging_metadata: pagingMetadata(found),
      result: found.items.map((s) => modelReference(s.id)),
    });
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
      .filter((s) => semanticId === undefined || s.semantic_id === semanticId)
      .filter((s) => idShort === undefined || s.id_short === idShort)
      .map((s) => ({ ...s, key: submodelKey(s) }));
    const found = pageOf(rows, (s) => s.key, asked, listing);
    if (form === 'reference') {
      return sendJson(request, reply, {
        paging_metadata: pagingMetadata(found),
        result: found.items.map((s) => modelReference(s.id)),
      });
    }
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
    const found = pageOf(assets, assetKey, asked, 'lookup');
    return sendJson(request, reply, {
      paging_metadata: pagingMetadata(found),
      result: found.items.map(shellIdOf),
    });
  });

  app.get('/lookup/shells/:aasId', user, async (request, reply) => {
    const asset = requireShell(request);
    return sendJson(request, reply, assetLinksOf(asset, pinOf(asset.company_id)));
  });
}

const assetKey = (asset: AssetRow) => position(asset.id);

const KIND_RANK = { nameplate: 0, 'technical-data': 1, other: 2 } as const;

/** A submodel's place in the listings: by asset, then in the order of the asset detail. */
function submodelKey(s: { asset_id: number; kind: keyof typeof KIND_RANK; id: string }): string {
  return `${position(s.asset_id)}\u0000${KIND_RANK[s.kind]}\u0000${s.id}`;
}

function submodelReadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  base: string,
  requireUser: ReturnType<typeof userGuard>,
) {
  const user = { onRequest: requireUser };
  const found = (request: FastifyRequest) => {
    const result = findSubmodel(ctx, request);
    if ('status' in result) throw new Refusal(result.status, result.text);
    return result;
  };

  /**
   * Answers one cut of the submodel the request names, tagged by the stored text's version
   * and the cut (`plain`: the stored text as it is, which keeps the text's own tag).
   */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    cutOf: (found: { asset: AssetRow; head: SubmodelHead }) => CutRequest,
  ) => {
    const target = found(request);
    const cut = cutOf(target);
    const plain = cut.form === 'submodel' && cut.shape === 'tree' && cut.options.level === 'deep';
    const name = JSON.stringify(cut);
    const tagOf = (textTag: string) => (plain ? textTag : formTag(textTag, name));
    const { head } = target;
    if (head.etag !== null && notModified(request, reply, tagOf(head.etag))) return reply;
    const make = async () => {
      const { body, tag } = await cutAnswer(ctx, target.asset.id, head, cut);
      return { body, tag: tagOf(tag) };
    };
    if (head.data === null) {
      const form = JSON.stringify([target.asset.id, head.id, head.etag, name]);
      const known = head.etag === null ? null : tagOf(head.etag);
      return sendFromFile(ctx, request, reply, form, known, make);
    }
    const { body, tag } = await make();
    return sendBytes(ctx, request, reply, body, tag);
  };

  const whole = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, () => ({
      form: 'submodel',
      shape,
      options: treeOptions(request.query as Query),
    }));
  app.get(base, user, whole('tree'));
  app.get(`${base}/$metadata`, user, whole('metadata'));
  app.get(`${base}/$value`, user, whole('value'));
  app.get(`${base}/$path`, user, whole('path'));
  // The submodel's own model reference: nothing of its text is read.
  app.get(`${base}/$reference`, user, async (request, reply) => {
    const { head } = found(request);
    return sendTagged(
      request,
      reply,
      { body: JSON.stringify(modelReference(head.id)) },
      ctx.encodedAnswers,
    );
  });

  /** A page of the top-level elements in a form. */
  const elements = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, ({ asset, head }) => {
      const query = request.query as Query;
      const listing = `elements/${shape}\u0000${asset.id}\u0000${head.id}`;
      const asked = page(query, listing);
      const options = treeOptions(query);
      return { form: 'elements', shape, options, listing, submodelId: head.id, ...asked };
    });
  app.get(`${base}/submodel-elements`, user, elements('tree'));
  app.get(`${base}/submodel-elements/$metadata`, user, elements('metadata'));
  app.get(`${base}/submodel-elements/$value`, user, elements('value'));
  app.get(`${base}/submodel-elements/$reference`, user, elements('reference'));
  app.get(`${base}/submodel-elements/$path`, user, elements('path'));

  /** One element by its idShort path, in a form. */
  const one = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, ({ head }) => {
      const { path } = request.params as { path: string };
      if (parseIdShortPath(path) === null) throw new Refusal(400, 'Malformed idShort path');
      const options = treeOptions(request.query as Query);
      return { form: 'element', shape, options, path, submodelId: head.id };
    });
  app.get(`${base}/submodel-elements/:path`, user, one('tree'));
  app.get(`${base}/submodel-elements/:path/$metadata`, user, one('metadata'));
  app.get(`${base}/submodel-elements/:path/$value`, user, one('value'));
  app.get(`${base}/submodel-elements/:path/$reference`, user, one('reference'));
  app.get(`${base}/submodel-elements/:path/$path`, user, one('path'));

  // The file a File element names: the bytes and type of the app's own attachment route.
  app.get(`${base}/submodel-elements/:path/attachment`, user, async (request, reply) => {
    const { asset, head } = found(request);
    const { path } = request.params as { path: string };
    const steps = parseIdShortPath(path);
    if (steps === null) throw new Refusal(400, 'Malformed idShort path');
    const element = await ctx.submodelWorkers.fileElement({
      assetId: asset.id,
      submodelId: head.id,
      steps,
    });
    if (element.kind !== 'file') {
      const [status, text] = FILE_ELEMENT_REFUSALS[element.kind];
      return sendResult(reply, status, text);
    }
    const sent = await sendAttachmentFile(ctx, request, reply, asset.id, element.value);
    return sent.kind === 'sent' ? sent.reply : sendResult(reply, 404, sent.message);
  });
}

/**
 * The submodel write: the body is the submodel itself, checked, bounded and stored as the
 * app's own write does it (the same worker, the same If-Match rule, 412 and ETag).
 */
function writeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireUser = userGuard(ctx);
  const requireEditor = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!mayEdit(userOf(request).role))
      return sendResult(reply, 403, 'Your role may not change this asset');
  };
  const put = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = findSubmodel(ctx, request);
    if ('status' in result) return sendResult(reply, result.status, result.text);
    const given = request.body;
    if (!Buffer.isBuffer(given))
      return sendResult(reply, 400, 'Expected a JSON body (application/json)');
    // The app's write takes the submodel as its "data": the same checks see the same text.
    // A leading byte-order mark is left out, as that write leaves it out of its body (inside
    // the wrapper it would be a stray character). The memory is moved to the worker, so it
    // is a buffer of its own (none of Node's pool).
    const body = given.subarray(byteOrderMarkLength(given));
    const before = Buffer.from('{"data":');
    const wrapped = new Uint8Array(before.length + body.length + 1);
    wrapped.set(before, 0);
    wrapped.set(body, before.length);
    wrapped[wrapped.length - 1] = 0x7d; // "}"

    const outcome = await ctx.submodelWorkers.write(wrapped, {
      assetId: result.asset.id,
      submodelId: result.head.id,
      userId: userOf(request).userId,
      ifMatch: request.headers['if-match'],
    });
    if (outcome.kind === 'refused') return sendResult(reply, outcome.status, outcome.message);
    return reply.code(204).header('ETag', outcome.tag).send();
  };
  const options = {
    onRequest: [requireUser, requireEditor],
    bodyLimit: submodelBodyLimit(ctx.settings) + 16,
  };
  app.put('/submodels/:smId', options, put);
  app.put('/shells/:aasId/submodels/:smId', options, put);
}

/** A Reference given in a query: base64url of its JSON. */
function referenceQuery(query: Query, name: string): string[] | undefined {
  const text = single(query, name);
  if (text === undefined) return undefined;
  const decoded = decodeIdentifier(text);
  let parsed: unknown = null;
  try {
    parsed = decoded === null ? null : JSON.parse(decoded);
  } catch {
    parsed = null;
  }
  const keys = (parsed as { keys?: unknown } | null)?.keys;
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
function conceptDescriptionRoutes(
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
      if (idShort !== undefined && cd.idShort !== idShort) return false;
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
