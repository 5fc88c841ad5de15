/**
 * A tiny HTTP server on 127.0.0.1 for node tests: it records every request it receives and
 * answers from a script.
 *
 *   const server = await startRecordingServer();          // listens on 127.0.0.1, port 0
 *   server.url                                            // 'http://127.0.0.1:<port>'
 *   server.on('POST', '/api/auth/login/acme', { status: 200, json: { token: 't1' } });
 *   server.on('GET', '/x', answerA, answerB);             // answers in turn; the last repeats
 *   server.on('GET', '/y', (request) => ({ status: 204 }));  // computed (may be async)
 *   server.requests                                       // RecordedRequest[], in arrival order
 *   server.requestsTo('POST', '/api/auth/refresh')        // the recorded requests of one route
 *   await server.waitForRequests(2)                       // until two requests were recorded
 *   server.reset()                                        // forget the script and the records
 *   await server.close()                                  // drops open connections and timers
 *
 * Routes match the method and the request target exactly as sent (path plus query, no
 * decoding). A request without a scripted route is answered 404 with the text "no route".
 *
 * An answer (ScriptedAnswer) gives status (default 200), headers (sent as given, names as
 * written), and a body: `json` (a JSON text written as it stands, with Content-Type
 * "application/json" unless headers name one), `text` (a string encoded as UTF-8), or
 * `bytes` (sent as they are). `delayMs` holds the whole answer back; `bodyDelayMs` sends
 * status and headers at once and the body only after that many milliseconds; `destroy`
 * drops the connection without an answer; `chunks` sends the body in these pieces, one
 * every `chunkDelayMs` milliseconds, after the head. Content-Length is always sent, except
 * where the headers name a Transfer-Encoding. Every answer carries "Connection: close", so each
 * exchange has its own connection.
 *
 * A request is recorded once its body has arrived completely, before it is answered:
 * method, url (the request target), path (without the query), headers (lower-cased names,
 * as node gives them), rawHeaders (names as sent, in order) and body (the raw bytes).
 *
 * parseMultipart(body, contentType) splits a multipart/form-data body into its parts, each
 * with its header lines (lower-cased names) and raw body bytes, for checking uploads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: string;
  text?: string;
  bytes?: Uint8Array;
  delayMs?: number;
  bodyDelayMs?: number;
  chunks?: Uint8Array[];
  chunkDelayMs?: number;
  destroy?: boolean;
}

export type AnswerScript =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface MultipartPart {
  headers: Record<string, string>;
  body: Buffer;
}

export interface RecordingServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  on(method: string, target: string, ...answers: AnswerScript[]): void;
  requestsTo(method: string, target: string): RecordedRequest[];
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const routes = new Map<string, AnswerScript[]>();
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const waiters = new Set<() => void>();

  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const nextAnswer = (method: string, target: string): AnswerScript | undefined => {
    const queue = routes.get(`${method} ${target}`);
    if (!queue || queue.length === 0) return undefined;
    return queue.length > 1 ? queue.shift() : queue[0];
  };

  const respond = (res: http.ServerResponse, answer: ScriptedAnswer) => {
    if (answer.destroy) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    let body: Buffer = Buffer.alloc(0);
    if (answer.json !== undefined) {
      body = Buffer.from(answer.json, 'utf8');
      const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      if (!named) headers['Content-Type'] = 'application/json';
    } else if (answer.text !== undefined) {
      body = Buffer.from(answer.text, 'utf8');
    } else if (answer.bytes !== undefined) {
      body = Buffer.from(answer.bytes);
    } else if (answer.chunks !== undefined) {
      body = Buffer.concat(answer.chunks);
    }
    const chunked = Object.keys(headers).some((name) => name.toLowerCase() === 'transfer-encoding');
    if (!chunked) headers['Content-Length'] = String(body.length);
    headers.Connection = 'close';
    res.writeHead(answer.status ?? 200, headers);
    if (answer.chunks !== undefined) {
      res.flushHeaders();
      const pieces = [...answer.chunks];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) res.end();
        else {
          res.write(piece);
          later(answer.chunkDelayMs ?? 0, next);
        }
      };
      later(answer.chunkDelayMs ?? 0, next);
    } else if (answer.bodyDelayMs !== undefined) {
      res.flushHeaders();
      later(answer.bodyDelayMs, () => res.end(body));
    } else {
      res.end(body);
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => undefined);
    req.on('end', () => {
      const url = req.url ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      const script = nextAnswer(recorded.method, url);
      void (async () => {
        let answer: ScriptedAnswer;
        if (script === undefined) answer = { status: 404, text: 'no route' };
        else if (typeof script === 'function') answer = await script(recorded);
        else answer = script;
        if (answer.delayMs !== undefined) later(answer.delayMs, () => respond(res, answer));
        else respond(res, answer);
      })().catch(() => res.socket?.destroy());
    });
  });
  // A client that gave up (time-out) leaves a broken pipe behind; that is expected here.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, target, ...answers) {
      routes.set(`${method.toUpperCase()} ${target}`, [...answers]);
    },
    requestsTo(method, target) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.url === target);
    },
    waitForRequests(count, timeoutMs = 5000) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const wake = () => {
          if (requests.length < count) return;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`only ${requests.length} of ${count} requests arrived`));
        }, timeoutMs);
        waiters.add(wake);
      });
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Splits a multipart/form-data body by the boundary named in its content type. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('multipart body without closing delimiter');
    // Each part sits between "<delimiter>\r\n" and "\r\n<next delimiter>".
    const part = body.subarray(afterDelimiter + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: Buffer.from(part.subarray(split + 4)) });
    start = next;
  }
  return parts;
}
