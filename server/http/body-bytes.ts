// A large request body as one buffer of its own, filled piece by piece as it arrives: no
// joining of the pieces at the end (a 32 MiB copy on the event loop), and a buffer that can
// be moved to a worker thread as it is. The route's size limit and the announced length
// are held as Fastify's own body reader holds them.
import { errorCodes, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';

/** The first size of the buffer of a body that comes without a length; it doubles. */
const UNKNOWN_LENGTH_START = 64 * 1024;

type Done = (error: Error | null, body?: Buffer) => void;

export function bodyBytesParser(limit: number) {
  return (request: FastifyRequest, payload: Readable, done: Done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      return;
    }
    const known = Number.isInteger(declared) && declared >= 0;
    let buffer = Buffer.allocUnsafeSlow(known ? declared : UNKNOWN_LENGTH_START);
    let size = 0;

    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(chunk: Buffer | string) {
      const piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (size + piece.length > limit) {
        stop();
        done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
        return;
      }
      if (size + piece.length > buffer.length) {
        const grown = Buffer.allocUnsafeSlow(
          Math.min(limit, Math.max(size + piece.length, buffer.length * 2)),
        );
        buffer.copy(grown, 0, 0, size);
        buffer = grown;
      }
      piece.copy(buffer, size);
      size += piece.length;
    }
    function onEnd(error?: Error & { statusCode?: number }) {
      stop();
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) {
          error.statusCode = 400;
        }
        done(error, undefined);
        return;
      }
      if (known && size !== declared) {
        done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined);
        return;
      }
      done(null, buffer.subarray(0, size));
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  };
}
