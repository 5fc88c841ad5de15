// AASX packages in and out, and an asset's picture:
//   POST /api/admin/packages         multipart "file": a package into the admin's company
//   GET  /api/assets/{id}/package    the asset as a package (JSON inside, its files beside)
//   GET  /api/assets/{id}/picture    the thumbnail the asset's shell came with
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeAnswer } from '../http/answer-file-write';
import { assetOf, guards, principalOf, sendError, type ServerContext } from '../context';
import { MULTIPART_OVERHEAD, uploadBodyLimit } from '../http/limits';
import { PACKAGE_MEDIA_TYPE, packageFileName } from '../packages/package-export';
import { importPackage } from '../packages/package-import';
import { PIECE_BYTES } from '../submodels/submodel-answer';
import { DEFAULT_PACKAGE_BOUNDS, PackageError } from '../packages/package-parts';
import { contentDisposition } from '../files/file-names';

export function packageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser, requireAsset, requireAdmin } = guards(ctx);
  const bounds = { ...DEFAULT_PACKAGE_BOUNDS, maxPackageBytes: ctx.uploadLimitBytes };

  app.post(
    '/api/admin/packages',
    {
      onRequest: [
        requireUser,
        requireAdmin,
        async (request, reply) => {
          const length = Number(request.headers['content-length'] ?? 0);
          if (length > ctx.uploadLimitBytes + MULTIPART_OVERHEAD) {
            return sendError(reply, 413, 'Package too large');
          }
        },
      ],
      bodyLimit: uploadBodyLimit(ctx.settings),
    },
    async (request, reply) => {
      if (!request.isMultipart()) return sendError(reply, 400, 'Expected multipart/form-data');
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') continue;
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume();
            continue;
          }
          bytes = await part.toBuffer();
        }
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return sendError(reply, 413, 'Package too large');
        }
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500) throw error;
        return sendError(reply, 400, `Malformed multipart body: ${(error as Error).message}`);
      }
      if (!bytes) return sendError(reply, 400, 'Missing file part "file"');
      try {
        const user = principalOf(request);
        // Moved to the worker thread that reads it: its buffer must be its own.
        const own = new Uint8Array(bytes);
        const assets = await importPackage(ctx, user.companyId, own, {
          bounds,
          userId: user.userId,
          plan: (given, limits) => ctx.submodelWorkers.planImport(given, limits),
        });
        return reply.code(201).send({ assets });
      } catch (error) {
        if (error instanceof PackageError) return sendError(reply, error.status, error.message);
        throw error;
      }
    },
  );

  app.get(
    '/api/assets/:id/package',
    { onRequest: [requireUser, requireAsset], compress: false },
    async (request, reply) => {
      const asset = assetOf(request);
      // Built in a worker thread: the texts are parsed for their semanticIds, and zipped.
      const body = await ctx.submodelWorkers.exportPackage({
        companyId: principalOf(request).companyId,
        assetId: asset.id,
        attachmentsDir: ctx.attachmentsDir,
      });
      if (body === null) return sendError(reply, 404, 'Asset not found');
      // Sent from a file of its own in the answers folder, in pieces, as a large submodel is:
      // a client that stops reading holds one piece and is cut at the send deadline, and the
      // package is let go of as soon as it is written. The file goes once it is open.
      const name = `${randomUUID()}.aasx`;
      const size = await writeAnswer(ctx.answerFiles.dir, name, [body], null);
      const file = path.join(ctx.answerFiles.dir, name);
      let handle: FileHandle;
      try {
        handle = await open(file, 'r');
      } finally {
        await rm(file, { force: true });
      }
      return reply
        .type(PACKAGE_MEDIA_TYPE)
        .header('Content-Length', size)
        .header('Content-Disposition', contentDisposition(packageFileName(asset)))
        .header('Cache-Control', 'private, no-store')
        .send(handle.createReadStream({ highWaterMark: PIECE_BYTES }));
    },
  );

  app.get(
    '/api/assets/:id/picture',
    { onRequest: [requireUser, requireAsset], compress: false },
    async (request, reply) => {
      const asset = assetOf(request);
      const stored =
        asset.thumbnail_path === null ? null : ctx.repo.attachment(asset.id, asset.thumbnail_path);
      if (!stored) return sendError(reply, 404, 'Asset has no picture');
      const file = path.join(ctx.attachmentsDir, stored.storage_name);
      let size: number;
      try {
        size = (await stat(file)).size;
      } catch {
        return sendError(reply, 404, 'Picture file missing');
      }
      return reply
        .type(stored.mime_type)
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "sandbox; default-src 'none'")
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(file));
    },
  );
}
