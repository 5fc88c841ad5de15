// Errors of the standard API as its Result object: one message with the HTTP status as its
// code, "Error" as its kind, a text for people and the time it was made. Everything the
// standard routes refuse goes out this way, the guards' 401, 403 and 404 included.
import type { FastifyReply } from 'fastify';

export type ResultStatus = 400 | 401 | 403 | 404 | 405 | 412 | 413 | 429 | 500 | 507;

export function resultBody(status: number, text: string, now = new Date()) {
  return {
    messages: [
      {
        code: String(status),
        messageType: 'Error',
        text,
        timestamp: now.toISOString(),
      },
    ],
  };
}

export function sendResult(reply: FastifyReply, status: number, text: string): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return reply.code(status).send(resultBody(status, text));
}
