// One HTTP exchange under time limits and a size bound, over a transport that never follows
// redirects.
//
// Every failure the exchange decides on itself (a time limit passed, an answer too large)
// is settled before the transport is told to stop, and wins over whatever the stopped
// transport reports afterwards: an engine whose abort rejects at once with an AbortError
// still ends in the fixed German message. A transport failure before the answer is complete
// (no connection, refused, reset, a failed name lookup) becomes the same no-answer failure
// as the time limit, whatever words the platform chose; it keeps the platform's failure as
// its cause.
import { BodyCollector } from './body-collector';
import { multipartStream } from './multipart-body';
import { ProgressReporter } from './progress-reporter';
import type { ProgressListener } from './progress-reporter';
import {
  isNoAnswer,
  NO_ANSWER_MESSAGE,
  noAnswerFailure,
  serviceFailure,
  ServiceException,
} from './service-exception';

export { ANSWER_TOO_LARGE_MESSAGE, FILE_TOO_LARGE_MESSAGE } from './service-exception';
export const TIMEOUT_MESSAGE = NO_ANSWER_MESSAGE;

/** The largest document a download accepts. */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/**
 * The longest a JSON request may take in all, however steadily its answer arrives: a
 * trickle of bytes cannot hold a request for ever.
 */
export const MAX_REQUEST_MS = 120_000;

export type FetchFunction = typeof fetch;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: URL;
  headers: Record<string, string>;
  body?: string | FormData;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case, repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type { ProgressListener, TransferProgress } from './progress-reporter';

/** An answer whose status and headers are in and whose body is still to be read. */
export interface TransportAnswer {
  /** 0 where the platform hides the status (a redirect it was told not to follow). */
  status: number;
  headers: Record<string, string>;
  /** The next piece of the body; null once it has ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading: nothing more is taken from the connection. */
  cancel(): void;
}

export interface TransportCalls {
  /** Aborts the exchange at any stage. */
  signal: AbortSignal;
  /** Bytes of the request body handed to the network so far. */
  onSent(sent: number, total: number | null): void;
  /**
   * Bytes of the answer have arrived that read() has not handed out yet; `arrived`, when
   * the transport knows it, counts all of the answer's body that has arrived so far. An
   * exchange whose answer passes its size bound that way fails at once, so a transport
   * that holds the body until its end (XMLHttpRequest) never holds more than the bound.
   */
  onReceived(arrived?: number): void;
}

/**
 * Sends a request and hands back its answer's head. A transport never follows a redirect:
 * a 3xx answer is handed back as it is.
 */
export type Transport = (request: HttpRequest, calls: TransportCalls) => Promise<TransportAnswer>;

/**
 * Whether a failure came from the transfer itself: the network could not be reached, the
 * connection broke, or the time limit passed. False for every failure an answer led to
 * (an HTTP status, an answer too large or not readable).
 */
export function isTransferFailure(error: unknown): boolean {
  return isNoAnswer(error);
}

/** A time limit: from its start (`idle` false), or since the last byte moved (`idle` true). */
export interface TimeLimit {
  ms: number;
  idle: boolean;
}

export interface ExchangePolicy {
  /** The limit from the start until the answer's status and headers are in. */
  head: TimeLimit;
  /**
   * The limit for the answer's body, chosen once the head is in; 'continue' keeps the
   * head's limit running to the last byte.
   */
  body: (lengthKnown: boolean) => TimeLimit | 'continue';
  /** A bound on the whole exchange from its start, whatever limit runs; none when absent. */
  overallMs?: number;
  /** The largest body, counted as decoded (what the platform hands out after any Content-Encoding). */
  maxBytes: number;
  tooLargeMessage: string;
  onDownloadProgress?: ProgressListener;
  onUploadProgress?: ProgressListener;
}

/** Limits of a request whose whole exchange, reading and parsing included, has `ms`. */
export function wholeExchange(ms: number): Pick<ExchangePolicy, 'head' | 'body'> {
  return { head: { ms, idle: false }, body: () => 'continue' };
}

/**
 * Limits that follow progress: `ms` until the answer's head is in, then `ms` without a
 * new piece of the body (a stall), and `overallMs` for the whole exchange. A body that
 * keeps arriving over a slow link is not cut; the work on the complete answer (parsing)
 * counts against the stall limit and the overall bound alike.
 */
export function followingProgress(
  ms: number,
  overallMs: number,
): Pick<ExchangePolicy, 'head' | 'body' | 'overallMs'> {
  return { head: { ms, idle: false }, body: () => ({ ms, idle: true }), overallMs };
}

/**
 * Runs one exchange and hands the complete answer to `finish`, whose result it returns.
 * `finish` runs inside the time limit: when it is still running as the limit passes (a slow
 * parse of a large answer), its result is dropped and the exchange fails with the time-out.
 */
export async function exchange<T>(
  transport: Transport,
  request: HttpRequest,
  policy: ExchangePolicy,
  finish: (answer: HttpAnswer) => T,
): Promise<T> {
  const run = new ExchangeRun(policy);
  let finishing = false;
  try {
    run.startLimit(policy.head);
    const head = await run.guard(transport(request, run.calls));
    run.answer = head;
    run.headArrived();
    const length = announcedLength(head.headers);
    // An encoded body's length counts the bytes on the wire; the bound holds for what
    // they decode to, which is counted while reading (and is never less in practice).
    if (length !== null && length > policy.maxBytes) run.failTooLarge();
    const decodedLength = isEncoded(head.headers) ? null : length;
    const bodyLimit = policy.body(length !== null);
    if (bodyLimit !== 'continue') run.startLimit(bodyLimit);
    const body = await run.readBody(head, decodedLength);
    finishing = true;
    const result = finish({ status: head.status, headers: head.headers, body });
    run.checkClock();
    return result;
  } catch (error) {
    // The exchange's own verdict (time limit, size bound) carries its kind already.
    if (run.failure !== null) throw run.failure;
    // The transport's own failures (no connection, a connection lost) are what a missing
    // network looks like; whatever an answer led to is not.
    if (!finishing && !(error instanceof ServiceException)) throw noAnswerFailure(error);
    throw error;
  } finally {
    run.end();
  }
}

/** A time limit of the exchange has passed. */
function timeOut(): ServiceException {
  return serviceFailure('time-out');
}

/** The state of one exchange: its limit, the failure it has settled on, its progress. */
class ExchangeRun {
  failure: ServiceException | null = null;
  answer: TransportAnswer | null = null;
  readonly calls: TransportCalls;
  private readonly controller = new AbortController();
  /** Rejects the wait under way, if any, when the exchange settles on a failure. */
  private rejectWait: ((error: Error) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overallTimer: ReturnType<typeof setTimeout> | undefined;
  private limit: TimeLimit | null = null;
  private limitStart = 0;
  private lastActivity = 0;
  private readonly started = Date.now();
  private headIn = false;
  private drainAllowed = false;
  private readonly upload: ProgressReporter | null;

  constructor(private readonly policy: ExchangePolicy) {
    this.upload = policy.onUploadProgress ? new ProgressReporter(policy.onUploadProgress) : null;
    if (policy.overallMs !== undefined) {
      this.overallTimer = setTimeout(() => this.stop(timeOut()), policy.overallMs);
    }
    this.calls = {
      signal: this.controller.signal,
      onSent: (sent, total) => {
        this.touch();
        this.upload?.report(sent, total);
        if (total !== null && sent >= total) this.allSent();
      },
      onReceived: (arrived) => {
        this.touch();
        if (arrived !== undefined && arrived > this.policy.maxBytes) {
          this.stop(this.tooLarge());
        }
      },
    };
  }

  /**
   * Waits for `promise`, or fails at once when the exchange settles on a failure. One wait
   * at a time; unlike a race against one long-lived promise, nothing of a finished wait
   * (a piece of the body) stays reachable from the exchange.
   */
  guard<V>(promise: Promise<V>): Promise<V> {
    if (this.failure !== null) {
      promise.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    return new Promise<V>((resolve, reject) => {
      this.rejectWait = reject;
      promise.then(
        (value) => {
          this.rejectWait = null;
          resolve(value);
        },
        (error: unknown) => {
          this.rejectWait = null;
          reject(error);
        },
      );
    });
  }

  startLimit(limit: TimeLimit): void {
    this.limit = limit;
    this.limitStart = Date.now();
    this.lastActivity = this.limitStart;
    this.arm(limit.ms);
  }

  headArrived(): void {
    this.headIn = true;
  }

  /**
   * The whole request body has been handed to the network. The platform's socket buffers
   * may still hold much of it and drain them at the link's pace without reporting a byte,
   * so an idle wait for the head from here on also allows as long again as the handing
   * over took: what fills the buffers fast drains slowly. Measured on a loopback link read
   * at 256 KB/s, 4 MB of an 8 MB upload sat in the buffers for 17 seconds after the last
   * byte was handed over.
   */
  private allSent(): void {
    const limit = this.limit;
    if (this.headIn || this.drainAllowed || limit === null || !limit.idle) return;
    this.drainAllowed = true;
    this.limit = { ms: limit.ms + (Date.now() - this.started), idle: true };
  }

  /**
   * Settles on the answer being too large: reported by this exchange whatever the
   * transport says next.
   */
  failTooLarge(): never {
    this.stop(this.tooLarge());
    throw this.failure;
  }

  private tooLarge(): ServiceException {
    return new ServiceException(this.policy.tooLargeMessage, { kind: 'too-large' });
  }

  /** A time limit cannot pass unnoticed while synchronous work (a parse) runs. */
  checkClock(): void {
    const now = Date.now();
    const limit = this.limit;
    const since = limit === null ? 0 : now - (limit.idle ? this.lastActivity : this.limitStart);
    const overall = this.policy.overallMs;
    if (
      (limit !== null && since >= limit.ms) ||
      (overall !== undefined && now - this.started >= overall)
    ) {
      this.stop(timeOut());
      throw this.failure;
    }
  }

  async readBody(head: TransportAnswer, length: number | null): Promise<Uint8Array> {
    const collector = new BodyCollector(length);
    const download = this.policy.onDownloadProgress
      ? new ProgressReporter(this.policy.onDownloadProgress)
      : null;
    download?.report(0, length);
    for (;;) {
      const chunk = await this.guard(head.read());
      if (chunk === null) break;
      this.touch();
      if (collector.size + chunk.length > this.policy.maxBytes) {
        this.failTooLarge();
      }
      collector.add(chunk);
      download?.report(collector.size, length);
    }
    download?.finish(collector.size, length);
    this.upload?.finish(null, null);
    return collector.bytes();
  }

  end(): void {
    clearTimeout(this.timer);
    clearTimeout(this.overallTimer);
    if (this.failure !== null) return;
    // Nothing more is wanted from a connection whose exchange has ended.
    this.controller.abort();
  }

  private stop(failure: ServiceException): void {
    if (this.failure !== null) return;
    this.failure = failure;
    clearTimeout(this.timer);
    clearTimeout(this.overallTimer);
    this.rejectWait?.(failure);
    this.rejectWait = null;
    try {
      this.answer?.cancel();
    } finally {
      this.controller.abort();
    }
  }

  private touch(): void {
    this.lastActivity = Date.now();
  }

  /** An idle limit re-arms itself for the time left since the last byte moved. */
  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const limit = this.limit;
      if (limit === null) return;
      if (limit.idle) {
        const left = this.lastActivity + limit.ms - Date.now();
        if (left > 0) {
          this.arm(left);
          return;
        }
      }
      this.stop(timeOut());
    }, ms);
  }
}

/** Whether the body travels in a Content-Encoding that the platform undoes while reading. */
function isEncoded(headers: Record<string, string>): boolean {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  return encoding !== undefined && encoding !== '' && encoding !== 'identity';
}

/** The Content-Length of an answer; null when absent or not a plain decimal number. */
function announcedLength(headers: Record<string, string>): number | null {
  const value = headers['content-length'];
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * The transport over a fetch function with streamed answers: the browser's fetch, Expo's
 * native fetch, node's fetch. Redirects are not followed; where the engine reports such an
 * answer only as an opaque redirect (browsers), its status reads 0. A form body is sent as
 * a stream of its multipart encoding, so the bytes handed to the network can be counted.
 */
export function fetchTransport(fetchFunction: FetchFunction): Transport {
  return async (request, calls) => {
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: { ...request.headers },
      redirect: 'manual',
      signal: calls.signal,
    };
    if (typeof request.body === 'string') {
      init.body = request.body;
    } else if (request.body !== undefined) {
      const encoded = multipartStream(request.body, calls.onSent);
      init.body = encoded.stream;
      init.duplex = 'half';
      (init.headers as Record<string, string>)['Content-Type'] = encoded.contentType;
    }
    const response = await fetchFunction(request.url.toString(), init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, ...bodyReader(response) };
  };
}

function bodyReader(response: Response): Pick<TransportAnswer, 'read' | 'cancel'> {
  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    // An engine without answer streams hands the body over whole.
    let taken = false;
    return {
      async read() {
        if (taken) return null;
        taken = true;
        return new Uint8Array(await response.arrayBuffer());
      },
      cancel() {
        taken = true;
      },
    };
  }
  const reader = stream.getReader();
  return {
    async read() {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel() {
      reader.cancel().catch(() => undefined);
    },
  };
}
