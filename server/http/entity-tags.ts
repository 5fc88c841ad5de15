// Versions of stored submodels and of other answers as strong entity tags, the If-Match
// rule of the write and the If-None-Match rule of the reads. A tag is derived from the
// text itself, so it changes exactly when the text does; a stored submodel keeps its tag
// beside its text (the submodel_meta table), made when the text is stored. Two writes of
// the same text give the same tag, which is right, since a client holding that tag holds
// exactly what is stored. A tag names the content, whatever encoding the answer travels
// in: the client compares it with what it decoded, never with bytes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import { answerEncoding, COMPRESSION_THRESHOLD_BYTES, varyByEncoding } from './compression';
import type { EncodedAnswers } from './encoded-answers';

/** The strong entity tag of a text (or of its UTF-8 bytes): a quoted hash of its UTF-8 bytes. */
export function entityTagOf(text: string | Uint8Array): string {
  const hash = createHash('sha256');
  if (typeof text === 'string') hash.update(text, 'utf8');
  else hash.update(text);
  return `"${hash.digest('base64url').slice(0, 32)}"`;
}

/**
 * Whether an If-Match header lets a write replace the text whose tag is `current`: no
 * header at all (clients that do not take part), "*", or a list that names the tag.
 * Comparison is strong, so a weak tag ("W/...") never matches.
 */
export function ifMatchAllows(header: string | string[] | undefined, current: string): boolean {
  if (header === undefined) return true;
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list.trim() === '*') return true;
  for (const match of list.matchAll(/\s*(W\/)?("[^"]*")\s*(?:,|$)/g)) {
    if (match[1] === undefined && match[2] === current) return true;
  }
  return false;
}

/**
 * Whether If-None-Match names the tag `current` (or is "*"): the client holds this version
 * and gets 304 instead of the body. The comparison is weak, as for every read: a "W/" in
 * front of a listed tag does not stop it matching.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, current: string): boolean {
  if (header === undefined) return false;
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list.trim() === '*') return true;
  const opaque = current.startsWith('W/') ? current.slice(2) : current;
  for (const match of list.matchAll(/\s*(?:W\/)?("[^"]*")\s*(?:,|$)/g)) {
    if (match[1] === opaque) return true;
  }
  return false;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer with its version. */
export interface TaggedBody {
  /** The JSON text sent. */
  body: string;
  /** Its tag; without one, the tag of `body` itself. */
  tag?: string;
  /**
   * Where `tag` names only the stored text that `body` is built around: the rest of the
   * body (what surrounds that text), so that tag and frame together name the body.
   */
  frame?: string;
}

/**
 * Sends a JSON text with its tag: 304 without a body when the request's If-None-Match names
 * it, else the text, compressed by Accept-Encoding from the kept encodings (encoded-answers.ts).
 * Whether compressed or not, an answer large enough to be compressed names Accept-Encoding
 * in Vary, its 304 too, so that a cache between never hands one client's form to another.
 */
export async function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: TaggedBody,
  encodedAnswers: EncodedAnswers,
): Promise<FastifyReply> {
  const { body } = answer;
  const tag = answer.tag ?? entityTagOf(body);
  reply.header('ETag', tag);
  const compressible = Buffer.byteLength(body, 'utf8') >= COMPRESSION_THRESHOLD_BYTES;
  if (compressible) varyByEncoding(reply);
  if (ifNoneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  const encoding = compressible && encodedAnswers.enabled ? answerEncoding(request) : null;
  if (encoding === null) return reply.send(body);
  const key = answer.frame === undefined ? tag : `${tag}\u0000${answer.frame}`;
  const form = await encodedAnswers.encoded(key, encoding, body);
  // With Content-Encoding named, the compression plugin passes the form through as it is.
  return reply.header('Content-Encoding', encoding).send(form);
}
