// The answer of a stored submodel: id and idShort around the stored text, which goes out
// byte for byte as stored, so that its number lexemes reach the client unchanged; its
// version as a strong ETag (304 when If-None-Match names it). A text of up to a megabyte
// comes with the head that the route reads on the event loop (READ_ON_LOOP_BYTES); a
// larger one is read by a worker thread and sent from its bytes in pieces, so that no read
// holds the loop for long. Compressed, either comes from the kept forms (encoded-answers.ts)
// under its version and wrapper: a large one kept there is sent without reading its text.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { answerEncoding, COMPRESSION_THRESHOLD_BYTES, varyByEncoding } from './compression';
import { sendError, type ServerContext } from './context';
import type { SubmodelHead } from './db/repository';
import { ifNoneMatchHits, sendTagged } from './entity-tags';

/** Texts up to this size are read on the event loop: it takes a few ms at most. */
export const READ_ON_LOOP_BYTES = 1024 * 1024;

/** Bytes handed to the socket at a time. */
const PIECE_BYTES = 1024 * 1024;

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
  const { encodedAnswers } = ctx;
  const encoding = encodedAnswers.enabled ? answerEncoding(request) : null;
  if (head.etag !== null && encoding !== null) {
    const form = encodedAnswers.kept(`${head.etag}\u0000${frame}`, encoding);
    if (form !== undefined) {
      return reply
        .header('ETag', head.etag)
        .type(JSON_TYPE)
        .header('Content-Encoding', encoding)
        .send(form);
    }
  }
  const read = await ctx.submodelWorkers.read({ assetId, submodelId: head.id });
  if (read.kind === 'missing') return sendError(reply, 404, 'Submodel not found');
  reply.header('ETag', read.tag);
  if (ifNoneMatchHits(ifNoneMatch, read.tag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  const before = Buffer.from(frame);
  const after = Buffer.from('}');
  const bytes = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
  if (encoding !== null) {
    // Compressed from the pieces as they are; the form is kept if it is small enough.
    const key = `${read.tag}\u0000${frame}`;
    const form = await encodedAnswers.encoded(key, encoding, [before, bytes, after]);
    return reply.header('Content-Encoding', encoding).send(form);
  }
  // Sent plain, or compressed on its way by the plugin (no memory for forms given).
  return reply
    .header('Content-Length', before.length + bytes.length + after.length)
    .send(Readable.from(pieces(before, bytes, after), { objectMode: false }));
}

function* pieces(before: Buffer, bytes: Buffer, after: Buffer): Generator<Buffer> {
  yield before;
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    yield bytes.subarray(at, at + PIECE_BYTES);
  }
  yield after;
}
