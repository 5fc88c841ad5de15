// A node:http server on 127.0.0.1 whose every answer is written by the test itself, for
// the cases a scripted answer cannot express: bodies produced as they are read, uploads
// read slowly or not at all, answers that stop half way.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedServer {
  readonly url: string;
  /** Requests received so far, as "METHOD target". */
  readonly received: string[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<ScriptedServer> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    received.push(`${request.method} ${request.url}`);
    request.on('error', () => undefined);
    response.on('error', () => undefined);
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Writes `total` bytes of `fill` in pieces of `piece` bytes as fast as the client takes
 * them; resolves with the count written when the client stops reading or all is written.
 */
export function writeLazily(
  response: http.ServerResponse,
  total: number,
  piece = 64 * 1024,
  fill = 0x20,
): Promise<number> {
  const chunk = Buffer.alloc(piece, fill);
  let written = 0;
  return new Promise((resolve) => {
    const done = () => resolve(written);
    response.on('close', done);
    const pump = () => {
      while (written < total) {
        const size = Math.min(piece, total - written);
        written += size;
        if (!response.write(size === piece ? chunk : chunk.subarray(0, size))) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
}
