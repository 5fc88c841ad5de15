// How the standard API sends its JSON answers, as the app's own routes send theirs: tagged
// (304 where If-None-Match names the tag), compressed by Accept-Encoding from the kept
// encodings, and, for answers made from texts past READ_ON_LOOP_BYTES, from a file of the
// answers folder sent in pieces. A form of a stored text has a tag of its own (formTag), so a
// client never takes one form for another.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import type { ServerContext } from '../context';
import { answerFileName, writeAnswer } from '../http/answer-file-write';
import { answerEncoding, COMPRESSION_THRESHOLD_BYTES, varyByEncoding } from '../http/compression';
import { ifNoneMatchHits, sendTagged } from '../http/entity-tags';
import { PIECE_BYTES } from '../submodels/submodel-answer';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A tag for a form of a stored text: changes with the text and with the form asked for. */
export function formTag(textTag: string, form: string): string {
  const hash = createHash('sha256').update(`${textTag}\u0000${form}`).digest('base64url');
  return `"${hash.slice(0, 32)}"`;
}

/**
 * Sends a JSON answer's bytes with its tag: 304 where If-None-Match names it, else compressed
 * by Accept-Encoding from the kept encodings (by the tag), as tagged answers are everywhere.
 */
export async function sendBytes(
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
export async function sendFromFile(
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
export function notModified(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string | null,
): boolean {
  if (tag === null || !ifNoneMatchHits(request.headers['if-none-match'], tag)) return false;
  reply.header('ETag', tag).code(304).send();
  return true;
}

/** A JSON value as a tagged answer (the tag made from its text). */
export function sendJson(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  value: unknown,
): Promise<FastifyReply> {
  return sendTagged(request, reply, { body: JSON.stringify(value) }, ctx.encodedAnswers);
}
