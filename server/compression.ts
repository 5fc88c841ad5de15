// Answers compressed by Accept-Encoding (br, then gzip) through @fastify/compress: JSON
// answers and the web app's own files. Small answers stay as they are: one that fits in a
// single TCP segment arrives no sooner compressed, and skipping it keeps small answers as
// cheap as before. Request bodies are never inflated: a compressed upload or write would
// otherwise pass the body limits, which count the bytes on the wire. Document downloads opt
// out on their route (sent as stored, with their exact length).
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers below this many bytes are sent uncompressed. */
export const COMPRESSION_THRESHOLD_BYTES = 1400;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD_BYTES,
    globalDecompression: false,
  });
}
