// An XMLHttpRequest over node:http that behaves as a browser's does in the ways the upload
// transport depends on: it follows redirects by itself (307/308 resend the body, 301/302/303
// turn a POST into a GET, the Authorization header is dropped towards another origin) and
// reports the final address in responseURL; it holds the answer's body until its end and
// hands it out whole, reporting what has arrived in progress events (at most every 50 ms,
// as browsers do) on the way; upload progress is reported as the body is handed to the
// socket; abort() ends the exchange with readyState DONE, status 0 and an abort event.
// Requests may only go to 127.0.0.1.
import http from 'node:http';

type Handler = ((event: ProgressEventLike) => void) | null;

interface ProgressEventLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

const PROGRESS_EVERY_MS = 50;
const MAX_REDIRECTS = 20;

export class BrowserLikeXhr {
  /** Every instance made, newest last, so a test can look at what a request did. */
  static made: BrowserLikeXhr[] = [];

  readyState = 0;
  status = 0;
  responseURL = '';
  responseType = '';
  response: ArrayBuffer | null = null;
  /** Bytes of the answer's body received so far (held until the end). */
  received = 0;
  readonly upload: { onprogress: Handler } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: Handler = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private answerHeaders: http.IncomingHttpHeaders = {};
  private current: http.ClientRequest | null = null;
  private ended = false;

  constructor() {
    BrowserLikeXhr.made.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.answerHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
      .join('');
  }

  send(body: string | FormData | null): void {
    void this.encode(body).then(
      ({ bytes, contentType }) => {
        if (contentType !== null) this.headers['Content-Type'] = contentType;
        this.request(this.method, new URL(this.url), bytes, 0);
      },
      () => this.failWith(this.onerror),
    );
  }

  abort(): void {
    if (this.ended) return;
    this.ended = true;
    this.current?.destroy();
    this.status = 0;
    this.response = null;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.readyState = 0;
    this.onabort?.();
  }

  private async encode(
    body: string | FormData | null,
  ): Promise<{ bytes: Buffer | null; contentType: string | null }> {
    if (body === null) return { bytes: null, contentType: null };
    if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), contentType: null };
    const encoded = new Response(body);
    return {
      bytes: Buffer.from(await encoded.arrayBuffer()),
      contentType: encoded.headers.get('content-type'),
    };
  }

  private request(method: string, url: URL, bytes: Buffer | null, redirects: number): void {
    if (this.ended) return;
    if (url.hostname !== '127.0.0.1') {
      this.failWith(this.onerror);
      return;
    }
    const headers: Record<string, string> = { ...this.headers };
    if (bytes !== null) headers['Content-Length'] = String(bytes.length);
    const request = http.request(url, { method, headers });
    this.current = request;
    request.on('error', () => this.failWith(this.onerror));
    request.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location !== undefined) {
        answer.resume();
        if (redirects >= MAX_REDIRECTS) {
          this.failWith(this.onerror);
          return;
        }
        const next = new URL(location, url);
        if (next.origin !== url.origin) delete this.headers.Authorization;
        const keepsBody = status === 307 || status === 308 || method === 'GET';
        if (!keepsBody) delete this.headers['Content-Type'];
        this.request(keepsBody ? method : 'GET', next, keepsBody ? bytes : null, redirects + 1);
        return;
      }
      this.receive(answer, url);
    });
    if (bytes === null) {
      request.end();
      return;
    }
    this.writeBody(request, bytes);
  }

  private writeBody(request: http.ClientRequest, bytes: Buffer): void {
    const piece = 64 * 1024;
    let offset = 0;
    const next = () => {
      if (this.ended || request.destroyed) return;
      if (offset >= bytes.length) {
        request.end();
        return;
      }
      const chunk = bytes.subarray(offset, offset + piece);
      offset += chunk.length;
      const sent = offset;
      request.write(chunk, () => {
        this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
        next();
      });
    };
    next();
  }

  private receive(answer: http.IncomingMessage, url: URL): void {
    if (this.ended) return;
    this.status = answer.statusCode ?? 0;
    this.answerHeaders = answer.headers;
    this.responseURL = url.href;
    this.readyState = 2;
    this.onreadystatechange?.();
    const announced = Number(answer.headers['content-length'] ?? NaN);
    const total = Number.isSafeInteger(announced) ? announced : 0;
    const pieces: Buffer[] = [];
    let lastProgress = 0;
    const progress = () => {
      lastProgress = Date.now();
      this.onprogress?.({ loaded: this.received, total, lengthComputable: total > 0 });
    };
    answer.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      pieces.push(chunk);
      this.received += chunk.length;
      if (this.readyState !== 3) {
        this.readyState = 3;
        this.onreadystatechange?.();
      }
      if (Date.now() - lastProgress >= PROGRESS_EVERY_MS) progress();
    });
    answer.on('end', () => {
      if (this.ended) return;
      this.ended = true;
      progress();
      const whole = Buffer.concat(pieces);
      this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length);
      this.readyState = 4;
      this.onreadystatechange?.();
      this.onload?.();
    });
    answer.on('error', () => this.failWith(this.onerror));
  }

  private failWith(handler: (() => void) | null): void {
    if (this.ended) return;
    this.ended = true;
    this.status = 0;
    this.readyState = 4;
    this.onreadystatechange?.();
    handler?.();
  }
}
