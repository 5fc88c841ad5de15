// Size and time limits of the HTTP layer, so that no client can hold the server with big,
// deep or slow requests: body limits per route, a nesting bound checked before any JSON is
// parsed, deadlines for headers, bodies and the sending of streamed answers, idle keep-alive
// connections closed, a cap on connections per address, and errors of the HTTP parser
// answered in the API's shape.
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import http from 'node:http';
import { Socket } from 'node:net';
import { pipeline, Readable, Transform } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { checkJsonNesting } from '@/json';
import { addressKey } from './client-address';
import { sendError } from '../context';
import { isStandardApiPath } from '../standard-api/prefix';
import { sendResult } from '../standard-api/result';
import type { Settings } from '../settings';

/** Every JSON body but a submodel write: sign-in, renewal, PIN check. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/** Room for the title field and the multipart framing around an uploaded file. */
export const MULTIPART_OVERHEAD = 64 * 1024;

function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** The time a body of up to `limitBytes` may take to arrive. */
export function bodyDeadlineMs(settings: Settings, limitBytes: number): number {
  const atMinRate = (limitBytes / (settings.minBodyRateKib * 1024)) * 1000;
  return Math.ceil(Math.max(settings.bodyTimeoutSeconds * 1000, atMinRate));
}

export function uploadBodyLimit(settings: Settings): number {
  return Math.floor(settings.uploadLimitMb * 1024 * 1024) + MULTIPART_OVERHEAD;
}

export function submodelBodyLimit(settings: Settings): number {
  return Math.floor(settings.submodelBodyLimitMb * 1024 * 1024);
}

/** The time a TLS handshake may take: as long as the request headers may. */
export function handshakeTimeoutMs(settings: Settings): number {
  return Math.round(settings.headersTimeoutSeconds * 1000);
}

/** The Fastify options that carry these limits. */
export function limitOptions(settings: Settings): Partial<FastifyServerOptions> {
  const largestBody = Math.max(uploadBodyLimit(settings), submodelBodyLimit(settings));
  return {
    bodyLimit: SMALL_BODY_LIMIT,
    keepAliveTimeout: Math.round(settings.keepAliveSeconds * 1000),
    // A backstop over the per-route body deadlines below: no request at all outlives it.
    requestTimeout:
      Math.round(settings.headersTimeoutSeconds * 1000) + bodyDeadlineMs(settings, largestBody),
    clientErrorHandler,
    // Errors the router finds before any route or hook runs (bad escapes, overlong path
    // pieces); their default answers echo the path in another shape.
    frameworkErrors: (error, request, reply) => {
      const tooLong = error.statusCode === 414;
      const status = tooLong ? 414 : 400;
      const message = tooLong ? 'Request URI too long' : 'Malformed request path';
      // The standard API answers its refusals in its own Result form.
      if (isStandardApiPath(request.url.split('?')[0]))
        sendResult(reply as FastifyReply, status, message);
      else sendError(reply as FastifyReply, status, message);
    },
  };
}

const PARSER_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request headers too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request took too long'],
};

/** Malformed or overlong requests that never reach a route get the API's error shape too. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PARSER_ERRORS[error.code ?? ''] ?? [400, 'Malformed request'];
  if (socket.writable) {
    const body = errorBody(message);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Installs the limits that need the server instance or a hook. */
export function installLimits(app: FastifyInstance, settings: Settings): void {
  // Node reads the interval when it starts listening; its types know it only as an option.
  const server = app.server as typeof app.server & { connectionsCheckingInterval: number };
  server.headersTimeout = Math.round(settings.headersTimeoutSeconds * 1000);
  // Node checks the header and request deadlines on this interval (30 s by default), which
  // bounds how late a slow client is cut off.
  server.connectionsCheckingInterval = Math.max(
    100,
    Math.min(1000, Math.round(server.headersTimeout / 4)),
  );

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      // Over TLS the socket has not shaken hands yet: plain text would only be noise there.
      if (server instanceof TlsServer) {
        socket.destroy();
        return;
      }
      const body = errorBody('Too many connections from this address');
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  // A request answered before its body was read (refused by a guard: 401, 404, 413) has no
  // use for the rest of it. The client gets the time the headers may take to stop sending;
  // a connection still taking in that body then is closed, however slowly it trickles.
  app.addHook('onResponse', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    // An injected request (tests) has no connection to close.
    if (raw.complete || raw.destroyed || !(socket instanceof Socket)) return;
    const timer = setTimeout(() => socket.destroy(), server.headersTimeout);
    // Whichever comes first takes the other listener along: a keep-alive socket outlives
    // many such requests, and each one's listener would otherwise stay on it until it closes.
    const done = () => {
      clearTimeout(timer);
      raw.off('end', done);
      socket.off('close', done);
    };
    raw.once('end', done);
    socket.once('close', done);
  });

  // A streamed answer (a large submodel, a document, an attachment, a file of the web app)
  // is read as its client takes it: the stream is let through a guard that the response
  // pulls from. A client that takes no bytes for the time the headers may take is cut, so
  // that it cannot hold its connection and the open file for as long as it likes.
  app.addHook('onSend', async (request, reply, payload) => {
    const socket = request.raw.socket;
    if (!(payload instanceof Readable) || !(socket instanceof Socket)) return payload;
    return sendDeadline(payload, socket, reply, server.headersTimeout);
  });

  // A body must arrive within the time its route's size limit allows at the slowest
  // accepted rate; a client that trickles it in is answered 408 and disconnected.
  app.addHook('preParsing', async (request, reply, payload) => {
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (!hasBody) return payload;
    const limit = request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT;
    const timer = setTimeout(
      () => {
        const raw = reply.raw;
        if (!raw.headersSent) {
          raw.writeHead(408, {
            'Content-Type': 'application/json; charset=utf-8',
            Connection: 'close',
          });
          raw.end(errorBody('Request body too slow'));
        }
        request.raw.socket.destroySoon();
      },
      bodyDeadlineMs(settings, limit),
    );
    const done = () => clearTimeout(timer);
    request.raw.once('end', done);
    request.raw.once('close', done);
    reply.raw.once('finish', done);
    return payload;
  });
}

/**
 * `payload` through a guard whose every piece taken (the response has room for it) restarts
 * the deadline; past the deadline, the connection is closed. After the last piece the
 * deadline runs until the answer has been handed to the connection whole.
 */
function sendDeadline(
  payload: Readable,
  socket: Socket,
  reply: FastifyReply,
  deadlineMs: number,
): Readable {
  const timer = setTimeout(() => socket.destroy(), deadlineMs);
  const guard = new Transform({
    transform(chunk, _encoding, done) {
      timer.refresh();
      done(null, chunk);
    },
  });
  const stop = () => clearTimeout(timer);
  reply.raw.once('finish', stop);
  reply.raw.once('close', stop);
  // A failed read ends the guard with the same error, which ends the answer.
  pipeline(payload, guard, () => {});
  return guard;
}

/**
 * The JSON body parser: refuses text nested past the app's bound with 400 before the
 * parser recurses into it, and takes an empty body (the token renewal) as no body.
 */
export function parseJsonBody(
  text: string,
): { value: unknown } | { error: Error & { statusCode: number } } {
  if (text.trim() === '') return { value: undefined };
  const fail = (message: string) => ({
    error: Object.assign(new Error(message), { statusCode: 400 }),
  });
  try {
    checkJsonNesting(text);
  } catch (error) {
    return fail((error as Error).message);
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return fail('Body is not valid JSON');
  }
}
