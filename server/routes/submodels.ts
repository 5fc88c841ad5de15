// Any submodel of an asset by its id, and the file that one of its File elements names
// (the attachment). Both share the path family of the submodel write:
//   GET /api/assets/{id}/submodels/{submodel id}
//   GET /api/assets/{id}/submodels/{submodel id}/attachment/{idShort path}
// The submodel id may come as it is (its slashes then are path pieces, as the app sends it
// to the write) or percent-encoded; the idShort path is percent-encoded ("[", "]").
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseIdShortPath } from '@/aas/id-short-path';
import { assetOf, guards, sendError, type ServerContext } from '../context';
import type { SubmodelHead } from '../db/repository';
import { entityTagOf, ifNoneMatchHits } from '../http/entity-tags';
import { READ_ON_LOOP_BYTES, sendSubmodel } from '../submodels/submodel-answer';

const ATTACHMENT = '/attachment/';

type Target =
  | { kind: 'submodel'; row: SubmodelHead }
  | { kind: 'attachment'; row: SubmodelHead; idShortPath: string }
  | { kind: 'missing' }
  | { kind: 'malformed' };

export function submodelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser, requireAsset } = guards(ctx);

  /** What the rest of the path after "/submodels/" names, read from the raw request URL. */
  function targetOf(request: FastifyRequest): Target {
    const pathname = request.url.split('?')[0];
    const start = pathname.indexOf('/submodels/') + '/submodels/'.length;
    const rest = pathname.slice(start);
    const assetId = assetOf(request).id;
    const whole = decoded(rest);
    if (whole === null) return { kind: 'malformed' };
    const row = ctx.repo.submodelById(assetId, whole, READ_ON_LOOP_BYTES);
    if (row) return { kind: 'submodel', row };
    // An idShort holds no "/", so the last "/attachment/" is the one that ends the id.
    const cut = rest.lastIndexOf(ATTACHMENT);
    if (cut < 0) return { kind: 'missing' };
    const submodelId = decoded(rest.slice(0, cut));
    const idShortPath = decoded(rest.slice(cut + ATTACHMENT.length));
    if (submodelId === null || idShortPath === null) return { kind: 'malformed' };
    const owner = ctx.repo.submodelById(assetId, submodelId);
    return owner ? { kind: 'attachment', row: owner, idShortPath } : { kind: 'missing' };
  }

  app.get(
    '/api/assets/:id/submodels/*',
    { onRequest: [requireUser, requireAsset] },
    async (request, reply) => {
      const target = targetOf(request);
      if (target.kind === 'malformed') return sendError(reply, 400, 'Malformed path encoding');
      if (target.kind === 'missing') return sendError(reply, 404, 'Submodel not found');
      if (target.kind === 'attachment') return sendAttachment(ctx, request, reply, target);
      return sendSubmodel(ctx, request, reply, assetOf(request).id, target.row);
    },
  );
}

export const FILE_ELEMENT_REFUSALS = {
  missing: [404, 'Submodel not found'],
  'not-json': [500, 'Stored submodel is not JSON'],
  'no-element': [404, 'No element at this idShort path'],
  'not-file': [405, 'not a File element'],
} as const;

async function sendAttachment(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  target: { row: SubmodelHead; idShortPath: string },
) {
  const steps = parseIdShortPath(target.idShortPath);
  if (steps === null) return sendError(reply, 400, 'Malformed idShort path');
  const assetId = assetOf(request).id;
  // The stored text is parsed by a worker thread (it may be many megabytes), once per
  // version and path: what it found is kept.
  const found = await ctx.foundElements.of(
    {
      assetId,
      submodelId: target.row.id,
      tag: target.row.etag,
      idShortPath: target.idShortPath,
    },
    () => ctx.submodelWorkers.fileElement({ assetId, submodelId: target.row.id, steps }),
  );
  if (found.kind !== 'file') {
    const [status, message] = FILE_ELEMENT_REFUSALS[found.kind];
    return sendError(reply, status, message);
  }
  const sent = await sendAttachmentFile(ctx, request, reply, assetId, found.value);
  return sent.kind === 'sent' ? sent.reply : sendError(reply, 404, sent.message);
}

/**
 * Streams the stored file that a File element's value names, with its stored type and its
 * length; 'missing' (with the reason) when no file is stored under that value.
 */
export async function sendAttachmentFile(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  assetId: number,
  value: string,
): Promise<{ kind: 'sent'; reply: FastifyReply } | { kind: 'missing'; message: string }> {
  const stored = value === '' ? null : ctx.repo.attachment(assetId, value);
  if (!stored) return { kind: 'missing', message: 'No file stored for this element' };
  const file = path.join(ctx.attachmentsDir, stored.storage_name);
  let size: number;
  let tag: string;
  try {
    // The length sent is the file's own: the recorded size says what was stored once, and a
    // file replaced or cut since would otherwise end the answer short or overrun it.
    const found = await stat(file);
    size = found.size;
    // The file's version: its name with the size and change time of what is on disk now,
    // so that a file written again gets a new tag without reading its bytes on every request.
    tag = entityTagOf(`${stored.storage_name}\u0000${found.size}\u0000${found.mtimeMs}`);
  } catch {
    return { kind: 'missing', message: 'Attachment file missing' };
  }
  reply.header('ETag', tag).header('Cache-Control', 'private, max-age=3600');
  if (ifNoneMatchHits(request.headers['if-none-match'], tag)) {
    return { kind: 'sent', reply: reply.code(304).send() };
  }
  // The type was decided from the server's own list when the file was stored, never taken
  // from the element, so that an element cannot have a file served as a page.
  return {
    kind: 'sent',
    reply: reply
      .type(stored.mime_type)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .send(createReadStream(file)),
  };
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
