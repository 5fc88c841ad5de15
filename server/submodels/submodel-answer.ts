// The answer of a stored submodel: id and idShort around the stored text, which goes out
// byte for byte as stored, so that its number lexemes reach the client unchanged; its
// version as a strong ETag (304 when If-None-Match names it). A text of up to a megabyte
// comes with the head that the route reads on the event loop (READ_ON_LOOP_BYTES) and is
// compressed from the kept forms (encoded-answers.ts). A larger one is written by a worker
// thread into an answer file per version, wrapper and encoding (answer-files.ts) and sent
// from there in pieces of PIECE_BYTES: a request holds one piece, not the text, and a
// client that stops reading stops the reading of the file (limits.ts cuts it after the
// send deadline); a compressed form is made once per version, not per request.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { answerEncoding, COMPRESSION_THRESHOLD_BYTES, varyByEncoding } from '../http/compression';
import { sendError, type ServerContext } from '../context';
import { answerFileName } from '../http/answer-file-write';
import type { OpenAnswer } from '../http/answer-files';
import type { SubmodelHead } from '../db/repository';
import type { AnswerEncoding } from '../http/encoded-answers';
import { ifNoneMatchHits, sendTagged } from '../http/entity-tags';

/** Texts up to this size are read on the event loop: it takes a few ms at most. */
export const READ_ON_LOOP_BYTES = 1024 * 1024;

/** Bytes read from an answer file at a time: what one request holds of it. */
export const PIECE_BYTES = 64 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

function wrapperHead(head: SubmodelHead): string {
  return `{"id":${JSON.stringify(head.id)},"idShort":${JSON.stringify(head.id_short)},"data":`;
}

export async function sendSubmodel(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  assetId: number,
  head: SubmodelHead,
): Promise<FastifyReply> {
  const frame = wrapperHead(head);
  if (head.data !== null && head.etag !== null) {
    return sendTagged(
      request,
      reply,
      { body: `${frame}${head.data}}`, tag: head.etag, frame },
      ctx.encodedAnswers,
    );
  }
  // Larger than READ_ON_LOOP_BYTES, so compressed wherever the client accepts it.
  if (head.bytes + frame.length >= COMPRESSION_THRESHOLD_BYTES) varyByEncoding(reply);
  const ifNoneMatch = request.headers['if-none-match'];
  if (head.etag !== null && ifNoneMatchHits(ifNoneMatch, head.etag)) {
    return reply.header('ETag', head.etag).code(304).send();
  }
  // A form of its own on disk for each encoding the client may get, unless no memory for
  // forms is given: then the plugin compresses the plain file on its way, per request.
  const fileEncoding = ctx.encodedAnswers.enabled ? answerEncoding(request) : null;
  const answer = await answerFile(ctx, assetId, head, frame, fileEncoding);
  if (answer === null) return sendError(reply, 404, 'Submodel not found');
  const { tag, handle, size } = answer;
  reply.header('ETag', tag);
  if (ifNoneMatchHits(ifNoneMatch, tag)) {
    await handle.close();
    return reply.code(304).send();
  }
  reply.type(JSON_TYPE).header('Content-Length', size);
  if (fileEncoding !== null) reply.header('Content-Encoding', fileEncoding);
  return reply.send(handle.createReadStream({ highWaterMark: PIECE_BYTES }));
}

/**
 * The open answer file of the submodel's current version: the one kept already when the
 * version is known, else the one a worker writes (or finds) now. Null: no such submodel.
 */
async function answerFile(
  ctx: ServerContext,
  assetId: number,
  head: SubmodelHead,
  frame: string,
  encoding: AnswerEncoding | null,
): Promise<(OpenAnswer & { tag: string }) | null> {
  const { answerFiles } = ctx;
  if (head.etag !== null) {
    const kept = await answerFiles.opened(answerFileName(head.etag, frame, encoding));
    if (kept !== null) return { ...kept, tag: head.etag };
  }
  // Twice at most: a file found by the worker may be removed (past the bound) before it is
  // opened here; the second time the worker writes it anew.
  for (let attempt = 0; ; attempt++) {
    const made = await answerFiles.once(
      JSON.stringify([assetId, head.id, head.etag, frame, encoding]),
      () =>
        ctx.submodelWorkers.answerFile({
          assetId,
          submodelId: head.id,
          frame,
          encoding,
          dir: answerFiles.dir,
        }),
    );
    if (made.kind === 'missing') return null;
    try {
      return { ...(await answerFiles.written(made.name, made.size)), tag: made.tag };
    } catch (error) {
      if (attempt > 0 || (error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
}
