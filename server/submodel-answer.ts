// The answer of a stored submodel: id and idShort around the stored text, which goes out
// byte for byte as stored, so that its number lexemes reach the client unchanged; its
// version as a strong ETag (304 when If-None-Match names it). A text of up to a megabyte
// comes with the head that the route reads on the event loop (READ_ON_LOOP_BYTES); a
// larger one is read by a worker thread and sent from its bytes in pieces, so that no read
// holds the loop for long.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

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
  const ifNoneMatch = request.headers['if-none-match'];
  if (head.etag !== null && ifNoneMatchHits(ifNoneMatch, head.etag)) {
    return reply.header('ETag', head.etag).code(304).send();
  }
  if (head.data !== null && head.etag !== null) {
    return sendTagged(request, reply, `${wrapperHead(head)}${head.data}}`, head.etag);
  }
  const read = await ctx.submodelWorkers.read({ assetId, submodelId: head.id });
  if (read.kind === 'missing') return sendError(reply, 404, 'Submodel not found');
  reply.header('ETag', read.tag);
  if (ifNoneMatchHits(ifNoneMatch, read.tag)) return reply.code(304).send();
  const before = Buffer.from(wrapperHead(head));
  const after = Buffer.from('}');
  const bytes = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
  return reply
    .type(JSON_TYPE)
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
