// Answers compressed by Accept-Encoding (br, then gzip) through @fastify/compress: JSON
// answers and the pages made per request. Small answers stay as they are: one that fits in
// a single TCP segment arrives no sooner compressed, and skipping it keeps small answers as
// cheap as before. The web app's files are compressed once, at build (web-files.ts), never
// here. Request bodies are never inflated: a compressed upload or write would otherwise
// pass the body limits, which count the bytes on the wire. Document downloads opt out on
// their route (sent as stored, with their exact length). Tagged answers bring their
// compressed form themselves, from the kept encodings (encoded-answers.ts, see entity-tags.ts);
// the plugin passes an answer through that names its Content-Encoding.
import { negotiate } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BROTLI_OPTIONS, type AnswerEncoding } from './encoded-answers';

/** Answers below this many bytes are sent uncompressed. */
export const COMPRESSION_THRESHOLD_BYTES = 1400;

const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];

/** The web build's route (@fastify/static's one wildcard route, see routes/web.ts). */
const WEB_FILES_ROUTE = '/*';

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // The web build's files come with their forms made at build time (web-files.ts): they are
  // sent as stored and never compressed per request. This hook runs before the plugin's own
  // (hooks run in the order they were added), which reads the flag.
  app.addHook('onRoute', (route) => {
    if (route.url === WEB_FILES_ROUTE) route.compress = false;
  });
  await app.register(compress, {
    encodings: ENCODINGS,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    brotliOptions: BROTLI_OPTIONS,
    globalDecompression: false,
  });
}

/**
 * The encoding the plugin would choose for this request's answer, or null for none: the
 * same negotiation (q-values, "*" and "x-gzip" taken as gzip, "identity"), so that an answer
 * compressed ahead of the plugin comes out as the plugin's own would.
 */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/** Adds Accept-Encoding to the answer's Vary, beside what is named there already. */
export function varyByEncoding(reply: FastifyReply): void {
  const present = reply.getHeader('Vary');
  if (present === undefined) {
    reply.header('Vary', 'accept-encoding');
    return;
  }
  const listed = (Array.isArray(present) ? present : [String(present)]).join(', ');
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(listed)) {
    reply.header('Vary', `${listed}, accept-encoding`);
  }
}
