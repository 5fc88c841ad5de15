// Document list, download and upload. Files live in the data folder under random names;
// the client's file name is kept only as metadata and in Content-Disposition. An upload is
// written under a temporary name and takes its stored name only after its row has been
// committed, so a crash leaves at most a temporary file, which the start-up sweep removes
// (or, when the crash came after the commit, renames into place).
//
// An upload may carry an Idempotency-Key: a client that gave up waiting for the answer
// cannot know whether the document was stored, so it sends the same key again, and a
// repeat of a key by the same user for the same asset is answered with the document
// stored the first time (201, the same record) instead of storing it twice.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { assetOf, guards, parseId, principalOf, sendError, type ServerContext } from '../context';
import { sendTagged } from '../http/entity-tags';
import type { DocumentRow } from '../db/repository';
import { MULTIPART_OVERHEAD, uploadBodyLimit } from '../http/limits';
import { FILE_MODE, temporaryName } from '../files/upload-files';
import {
  mimeTypeFor,
  cleanText,
  cleanFilename,
  lostInDecoding,
  contentDisposition,
} from '../files/file-names';

export function documentRecord(doc: DocumentRow) {
  return {
    id: doc.id,
    title: doc.title,
    filename: doc.filename,
    mimeType: doc.mime_type,
    size: doc.size,
    createdAt: new Date(doc.created_at).toISOString(),
  };
}

class UploadTooLarge extends Error {}

/** Visible ASCII, as a header value carries it safely; long enough for any digest. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** The request's Idempotency-Key; undefined when absent, null when malformed. */
function idempotencyKeyOf(request: FastifyRequest): string | null | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  return typeof value === 'string' && IDEMPOTENCY_KEY.test(value) ? value : null;
}

/** Reads the rest of a multipart body and drops it; a broken body changes nothing here. */
async function discardParts(request: FastifyRequest): Promise<void> {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') part.file.resume();
    }
  } catch {
    // The answer names the stored document either way.
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { requireUser, requireAsset, requireEditor } = guards(ctx);

  app.get(
    '/api/mobile/assets/:id/documents',
    { onRequest: [requireUser, requireAsset] },
    async (request, reply) => {
      const documents = ctx.repo.documents(assetOf(request).id).map(documentRecord);
      const body = JSON.stringify({ documents });
      return sendTagged(request, reply, { body }, ctx.encodedAnswers);
    },
  );

  app.get<{ Params: { id: string; docId: string } }>(
    '/api/mobile/assets/:id/documents/:docId/download',
    // Sent as stored, never compressed: the length stays exact, so the client's progress
    // does, and most documents (PDF, images, ZIP, Office files) are compressed already.
    { onRequest: [requireUser, requireAsset], compress: false },
    async (request, reply) => {
      const docId = parseId(request.params.docId);
      const doc = docId === null ? null : ctx.repo.document(assetOf(request).id, docId);
      if (!doc) return sendError(reply, 404, 'Document not found');
      const file = path.join(ctx.filesDir, doc.storage_name);
      // The length is the file's own: the one the stream will send, whatever the row says.
      let size: number;
      try {
        ({ size } = await stat(file));
      } catch {
        request.log.error({ documentId: doc.id }, 'document file missing');
        return sendError(reply, 404, 'Document file missing');
      }
      return reply
        .type(doc.mime_type)
        .header('Content-Length', size)
        .header('Content-Disposition', contentDisposition(doc.filename))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "sandbox; default-src 'none'")
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(file));
    },
  );

  const rejectOversized = async (
    request: Parameters<typeof requireUser>[0],
    reply: Parameters<typeof requireUser>[1],
  ) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > ctx.uploadLimitBytes + MULTIPART_OVERHEAD) {
      return sendError(reply, 413, 'File too large');
    }
  };

  app.post(
    '/api/assets/:id/documents',
    {
      onRequest: [requireUser, requireAsset, requireEditor, rejectOversized],
      // Not enforced by Fastify for multipart; it sets the time the body may take.
      bodyLimit: uploadBodyLimit(ctx.settings),
    },
    async (request, reply) => {
      if (!request.isMultipart()) return sendError(reply, 400, 'Expected multipart/form-data');
      const key = idempotencyKeyOf(request);
      if (key === null) return sendError(reply, 400, 'Invalid Idempotency-Key');
      const assetId = assetOf(request).id;
      const userId = principalOf(request).userId;
      const storedBefore = key === undefined ? null : ctx.repo.documentByKey(assetId, userId, key);
      if (storedBefore !== null) {
        await discardParts(request);
        return reply.code(201).send(documentRecord(storedBefore));
      }
      let title: string | null = null;
      let stored: SavedFile | null = null;
      let partial: string | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'title' && typeof part.value === 'string') title = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || stored) {
            part.file.resume();
            continue;
          }
          stored = await saveFile(part, ctx.filesDir, (name) => (partial = name));
          partial = null;
        }
      } catch (error) {
        if (partial) await unlink(path.join(ctx.filesDir, partial)).catch(() => {});
        if (stored) await unlink(path.join(ctx.filesDir, stored.tempName)).catch(() => {});
        const code = (error as { code?: string }).code;
        if (error instanceof UploadTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
          return sendError(reply, 413, 'File too large');
        }
        // File system failures are the server's; anything else is a broken form.
        if ((error as { syscall?: string }).syscall) throw error;
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500) throw error;
        return sendError(reply, 400, `Malformed multipart body: ${(error as Error).message}`);
      }
      if (stored && (lostInDecoding(title ?? '') || lostInDecoding(stored.clientName))) {
        await unlink(path.join(ctx.filesDir, stored.tempName)).catch(() => {});
        return sendError(reply, 400, 'Title or file name is not valid UTF-8');
      }
      const trimmed = cleanText(title ?? '');
      if (!stored || trimmed === '' || trimmed.length > 200) {
        if (stored) await unlink(path.join(ctx.filesDir, stored.tempName)).catch(() => {});
        return sendError(
          reply,
          400,
          !stored ? 'Missing file part "file"' : 'Missing or too long "title" (1-200 characters)',
        );
      }
      let id: number;
      try {
        id = ctx.repo.addDocument(assetId, {
          title: trimmed,
          filename: stored.filename,
          mimeType: mimeTypeFor(stored.filename),
          size: stored.size,
          storageName: stored.storageName,
          uploadedBy: userId,
          idempotencyKey: key ?? null,
        });
      } catch (error) {
        // No row (a full database, say): the file has no use, and nothing was acknowledged.
        await unlink(path.join(ctx.filesDir, stored.tempName)).catch(() => {});
        // A repeat that arrived while the first was still being received: the first stored it.
        const first =
          key !== undefined && isUniqueViolation(error)
            ? ctx.repo.documentByKey(assetId, userId, key)
            : null;
        if (first === null) throw error;
        return reply.code(201).send(documentRecord(first));
      }
      try {
        await rename(
          path.join(ctx.filesDir, stored.tempName),
          path.join(ctx.filesDir, stored.storageName),
        );
      } catch (error) {
        ctx.repo.removeDocument(id);
        await unlink(path.join(ctx.filesDir, stored.tempName)).catch(() => {});
        throw error;
      }
      const doc = ctx.repo.document(assetId, id);
      return reply.code(201).send(doc ? documentRecord(doc) : { id });
    },
  );
}

interface SavedFile {
  /** The name the file has until its row is committed. */
  tempName: string;
  storageName: string;
  filename: string;
  /** The file name as the client sent it. */
  clientName: string;
  size: number;
}

async function saveFile(
  part: MultipartFile,
  filesDir: string,
  started: (tempName: string) => void,
): Promise<SavedFile | null> {
  const storageName = `${randomUUID()}.bin`;
  const tempName = temporaryName(storageName);
  started(tempName);
  const target = path.join(filesDir, tempName);
  await pipeline(part.file, createWriteStream(target, { flags: 'wx', mode: FILE_MODE }));
  if (part.file.truncated) throw new UploadTooLarge();
  const { size } = await stat(target);
  if (part.filename === '' && size === 0) {
    // What a browser form sends for "no file chosen".
    await unlink(target);
    return null;
  }
  return {
    tempName,
    storageName,
    filename: cleanFilename(part.filename),
    clientName: part.filename,
    size,
  };
}
