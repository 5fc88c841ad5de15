// The exchanges of the standard AAS client (aas-client.ts): the URL of a path below the
// server's base, the bearer token, a JSON read or send with its statuses, and a download.
//
// Invariants: every request runs on the app's one HTTP exchange (http-transfer.ts) with
// the twin server's client's bounds (time limits, answer size); the token goes only with
// requests to this server's origin (a download elsewhere is sent without it); a 401 on a
// request with the token tells `onUnauthorized`, and 401 and 403 fail as the token
// refused; an answer's text is decoded and read as lossless JSON before `read` sees it.
// Nothing here logs.
import type { JsonValue } from '@/json';
import { MAX_JSON_ANSWER_BYTES } from '@/limits';

import { answerJson } from '../answer-json';
import {
  exchange,
  fetchTransport,
  followingProgress,
  MAX_DOWNLOAD_BYTES,
  MAX_REQUEST_MS,
} from '../http-transfer';
import type {
  ExchangePolicy,
  FetchFunction,
  HttpAnswer,
  HttpRequest,
  ProgressListener,
  Transport,
} from '../http-transfer';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  serviceFailure,
  statusFailure,
} from '../service-exception';
import type { FailureOperation } from '../service-exception';
import { decodeAnswer } from './aas-answers';

export interface AasClientOptions {
  /** Must stream answers and honour `redirect: 'manual'` (the global fetch when omitted). */
  fetch?: FetchFunction;
  /** The transport of every request, in place of one over `fetch` (a session's own). */
  transport?: Transport;
  /** Until the answer's head is in, and then without a new piece of its body (default 10000). */
  requestTimeoutMs?: number;
  /** The bound on a request's whole exchange (default MAX_REQUEST_MS). */
  requestOverallMs?: number;
  /** A download's limit without a byte arriving, or whole without a known length (30000). */
  downloadTimeoutMs?: number;
  maxAnswerBytes?: number;
  maxDownloadBytes?: number;
  /** Told of every 401: the token is no longer taken. */
  onUnauthorized?: () => void;
}

export interface AasDownload {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A JSON read: its path and query, the statuses it takes and what it makes of them. */
export interface JsonRead<T> {
  path: string;
  query?: [string, string][];
  etag?: string | null;
  /** The operation whose words a status not taken fails with. */
  operation: FailureOperation;
  /** Statuses answered with `missing()` instead of a failure (a route or item not there). */
  missing?: number[];
  read: (value: JsonValue, answer: HttpAnswer, text: string) => T;
}

/** The base the standard client's operations build on: its options, token and exchanges. */
export class AasExchange {
  protected readonly transport: Transport;
  protected readonly requestTimeoutMs: number;
  protected readonly requestOverallMs: number;
  protected readonly downloadTimeoutMs: number;
  protected readonly maxAnswerBytes: number;
  protected readonly maxDownloadBytes: number;
  protected readonly onUnauthorized: (() => void) | undefined;
  protected readonly token: string | null;

  /** `baseUrl` is the base the API answers under (see connect), without a trailing "/". */
  constructor(
    readonly baseUrl: string,
    token: string | null,
    options: AasClientOptions = {},
  ) {
    this.token = token === null || token === '' ? null : token;
    if (this.token !== null && !usableToken(this.token)) {
      throw serviceFailure('token-refused');
    }
    this.transport =
      options.transport ?? fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)));
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.requestOverallMs = options.requestOverallMs ?? MAX_REQUEST_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_JSON_ANSWER_BYTES;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    this.onUnauthorized = options.onUnauthorized;
  }

  /** Whether a URL is on this server's origin, where the token may go. */
  protected isOwn(url: URL): boolean {
    return url.origin === this.url('/').origin;
  }

  protected authorization(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  protected url(path: string, query: [string, string][] = []): URL {
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw serviceFailure('invalid-address');
    }
    for (const [name, value] of query) url.searchParams.append(name, value);
    return url;
  }

  protected jsonPolicy(): ExchangePolicy {
    return {
      ...followingProgress(this.requestTimeoutMs, this.requestOverallMs),
      maxBytes: this.maxAnswerBytes,
      tooLargeMessage: ANSWER_TOO_LARGE_MESSAGE,
    };
  }

  protected send(request: HttpRequest): Promise<HttpAnswer> {
    return exchange(this.transport, request, this.jsonPolicy(), (answer) => answer);
  }

  /**
   * A GET of JSON: 200 read by `read`, 304 (only with an etag sent) undefined, the
   * `missing` statuses null, 401 and 403 the token refused, any other status a failure.
   */
  protected readJson<T>(read: JsonRead<T>): Promise<T | null | undefined> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (read.etag !== undefined && read.etag !== null && read.etag !== '') {
      headers['If-None-Match'] = read.etag;
    }
    return this.sendJson({ ...read, method: 'GET', headers });
  }

  protected sendJson<T>(
    read: JsonRead<T> & {
      method: HttpRequest['method'];
      headers?: Record<string, string>;
      body?: string;
    },
  ): Promise<T | null | undefined> {
    const headers = { ...this.authorization(), ...read.headers };
    if (read.body !== undefined) headers['Content-Type'] = 'application/json';
    return exchange(
      this.transport,
      { method: read.method, url: this.url(read.path, read.query), headers, body: read.body },
      this.jsonPolicy(),
      (answer) => {
        if (answer.status === 200) {
          const text = decodeAnswer(answer);
          return read.read(answerJson(text), answer, text);
        }
        if (answer.status === 304 && headers['If-None-Match'] !== undefined) return undefined;
        if (answer.status === 401) {
          this.onUnauthorized?.();
          throw serviceFailure('token-refused', { status: answer.status });
        }
        if (answer.status === 403) {
          throw serviceFailure('token-refused', { status: answer.status });
        }
        if (read.missing?.includes(answer.status)) return null;
        throw statusFailure(read.operation, answer.status);
      },
    );
  }

  protected download(
    url: URL,
    withToken: boolean,
    limits: { maxBytes: number; onProgress?: ProgressListener },
  ): Promise<AasDownload> {
    const ms = this.downloadTimeoutMs;
    return exchange(
      this.transport,
      { method: 'GET', url, headers: withToken ? this.authorization() : {} },
      {
        head: { ms, idle: false },
        body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
        overallMs: this.requestOverallMs,
        maxBytes: limits.maxBytes,
        tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
        onDownloadProgress: limits.onProgress,
      },
      (answer) => {
        if (answer.status === 401 && withToken) {
          this.onUnauthorized?.();
          throw serviceFailure('token-refused', { status: answer.status });
        }
        return answer;
      },
    );
  }
}

/** Visible ASCII only: what an Authorization header can carry on every platform. */
function usableToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}
