// The transport of uploads on the phone and in the browser: XMLHttpRequest, the one
// mechanism both offer that streams a picked file from storage and reports the bytes sent.
//
// XMLHttpRequest has no redirect mode. On Android the app's config plugin
// (plugins/with-no-redirects.js) builds the platform's shared HTTP client with redirects
// off, so a 3xx arrives here as its status. Browsers follow redirects inside
// XMLHttpRequest whatever the page asks; there an answer that arrives from another address
// than the one asked is never taken: it reads as status 0, like a redirect that a fetch
// engine hides, and its body is dropped.
//
// XMLHttpRequest holds the answer's body until its end. Its progress events count what has
// arrived, and the exchange stops the request as soon as that passes its size bound, so
// a server that answers with an endless body cannot fill the memory while it lasts.
import type { Transport, TransportAnswer } from './http-transfer';

const HEADERS_RECEIVED = 2;

export interface XhrOptions {
  /**
   * The platform follows redirects inside XMLHttpRequest (browsers). The final address is
   * then compared with the one asked, both in the platform's own URL form; where the
   * platform does not follow them, its final address may be written differently (encoded,
   * without a default port) and is not compared.
   */
  followsRedirects: boolean;
}

export function xhrTransport(options: XhrOptions): Transport {
  return (request, calls) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const url = request.url.toString();
      // The body is handed out whole at the end, in one piece; what arrives before is only
      // counted (progress events).
      let body: Uint8Array | null = null;
      let ended = false;
      let failure: Error | null = null;
      let waiting: {
        resolve: (chunk: Uint8Array | null) => void;
        reject: (e: Error) => void;
      } | null = null;
      let headed = false;
      let redirected = false;

      const settleRead = () => {
        if (waiting === null) return;
        const wake = waiting;
        if (failure !== null) {
          waiting = null;
          wake.reject(failure);
        } else if (body !== null) {
          waiting = null;
          const chunk = body;
          body = new Uint8Array(0);
          wake.resolve(chunk.length === 0 ? null : chunk);
        } else if (ended) {
          waiting = null;
          wake.resolve(null);
        }
      };

      const answer: TransportAnswer = {
        status: 0,
        headers: {},
        read: () =>
          new Promise((resolveRead, rejectRead) => {
            waiting = { resolve: resolveRead, reject: rejectRead };
            settleRead();
          }),
        cancel: () => {
          ended = true;
          xhr.abort();
          settleRead();
        },
      };

      const fail = (error: Error) => {
        failure = error;
        if (!headed) reject(error);
        settleRead();
      };

      const onHead = () => {
        if (headed) return;
        headed = true;
        const finalUrl = xhr.responseURL;
        redirected =
          options.followsRedirects &&
          finalUrl !== '' &&
          finalUrl !== undefined &&
          new URL(finalUrl).href !== url;
        answer.status = redirected ? 0 : xhr.status;
        answer.headers = redirected ? {} : parseHeaders(xhr.getAllResponseHeaders());
        resolve(answer);
      };

      xhr.open(request.method, url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        calls.onSent(event.loaded, event.lengthComputable ? event.total : null);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) onHead();
      };
      xhr.onprogress = (event) => calls.onReceived(event.loaded);
      xhr.onload = () => {
        onHead();
        const response = xhr.response as ArrayBuffer | null;
        body = redirected || response === null ? new Uint8Array(0) : new Uint8Array(response);
        ended = true;
        settleRead();
      };
      xhr.onerror = () => fail(new TypeError('Network request failed'));
      xhr.ontimeout = () => fail(new TypeError('Network request timed out'));
      xhr.onabort = () => {
        if (ended) return;
        // A plain Error: not every engine the app runs on has DOMException.
        const aborted = new Error('The operation was aborted.');
        aborted.name = 'AbortError';
        fail(aborted);
      };
      calls.signal.addEventListener('abort', () => {
        if (!ended) xhr.abort();
      });
      xhr.send(request.body ?? null);
    });
}

/** "Name: value" lines, names lower-cased, repeated headers joined by ", ". */
function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}
