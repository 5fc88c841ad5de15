// Files over the session: a download (a document, a picture) under limits that follow its
// progress, and a multipart upload that may go out again after a renewal. Where the file
// lives on the server is the caller's matter; what an answer's status means, too.
import { fnv1a32, hex32 } from '@/platform/file-fingerprint';
import type { UploadSource } from '@/platform/store-types';

import type { DownloadAnswer, TransferOptions } from './asset-backend';
import { exchange, MAX_DOWNLOAD_BYTES } from './http-transfer';
import type { Transport } from './http-transfer';
import { bearerOnly, done } from './server-session';
import type { Attempt, ServerSession } from './server-session';
import { failureMessage, statusFailure } from './service-exception';
import { xhrTransport } from './xhr-transport';

export interface FileTransferOptions {
  /** How uploads read the picked file; the platform's own when omitted. */
  uploadSource?: UploadSource;
  /**
   * How uploads are sent; XMLHttpRequest where the platform has it, else the session's
   * fetch. Whatever it is, it must hand back a redirect as it is.
   */
  uploadTransport?: Transport;
  /**
   * Time-out of a download in ms (default 30000): for the whole exchange when the answer
   * announces no length, else for a wait in which no byte arrives (within the session's
   * overall bound).
   */
  downloadTimeoutMs?: number;
  /**
   * Stall limit of an upload in ms (default 10000): no byte sent or received for this long
   * fails it, and once the answer's head is in, the rest must arrive within this time.
   */
  uploadTimeoutMs?: number;
  /** Largest document a download accepts, in bytes (default MAX_DOWNLOAD_BYTES). */
  maxDownloadBytes?: number;
}

/** What a download fetches: a document (its size bound) or a picture (its own bound). */
export interface FileRequest {
  url: URL;
  /** Whether the request carries the session's token (never to another origin). */
  withToken: boolean;
  /** The picture's bound instead of the document's. */
  maxBytes?: number;
}

/** An upload of one file as a multipart form: its text fields, then the file's part. */
export interface FormUpload {
  url: () => URL;
  path: string;
  fields: Record<string, string>;
  /** The name of the file's part. */
  filePart: string;
  /** The text hashed, with the file's content, into the Idempotency-Key; given the file's name. */
  keyText: (fileName: string) => string;
}

export class FileTransfers {
  private readonly uploadSourceOption: UploadSource | undefined;
  private readonly uploadTransportOption: Transport | undefined;
  private readonly downloadTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly maxDownloadBytes: number;

  constructor(
    private readonly session: ServerSession,
    options: FileTransferOptions,
  ) {
    this.uploadSourceOption = options.uploadSource;
    this.uploadTransportOption = options.uploadTransport;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 10_000;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  }

  /**
   * Any answer is handed back whole, but a 401 to a request with the token, which renews
   * it once. A body over the bound fails with "Datei zu gross" as soon as that is known.
   */
  async download(file: FileRequest, options: TransferOptions = {}): Promise<DownloadAnswer> {
    const ms = this.downloadTimeoutMs;
    const session = this.session;
    const attempt = async (): Promise<Attempt<DownloadAnswer>> => {
      const sentToken = file.withToken ? session.bearerToken : null;
      return exchange(
        session.transport,
        { method: 'GET', url: file.url, headers: bearerOnly(sentToken) },
        {
          head: { ms, idle: false },
          // With a known length a large file over a slow link may take as long as it
          // needs while bytes keep arriving.
          body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
          // The bound of every other exchange: a trickle of bytes cannot hold it for ever.
          overallMs: session.requestOverallMs,
          maxBytes: file.maxBytes ?? this.maxDownloadBytes,
          tooLargeMessage: failureMessage('too-large', 'download', null),
          onDownloadProgress: options.onProgress,
        },
        (answer): Attempt<DownloadAnswer> =>
          answer.status === 401 && file.withToken ? { done: false, sentToken } : done(answer),
      );
    };
    if (file.withToken) return session.withRenewal(attempt);
    // Without a token no 401 is left to renew: every answer comes back as it is.
    const result = await attempt();
    if (!result.done) throw new TypeError('a 401 held back for renewal without a token');
    return result.value;
  }

  /**
   * Sends the file at `path` as a multipart form: the fields, then the file named after
   * the path's last segment. The file is checked before anything goes out and read again
   * for a repeat after renewal. The upload carries an Idempotency-Key made of the key
   * text (of the asset, the file's name and the title) and the file's content: an upload given up on (a stall, a time-out)
   * may have been stored all the same, and the same upload tried again after such a
   * failure carries the same key, so the server stores it once. Fails as an upload for
   * any status but 200 and 201.
   */
  async upload(form: FormUpload, options: TransferOptions = {}): Promise<void> {
    const ms = this.uploadTimeoutMs;
    const session = this.session;
    const source = this.uploadSourceOption ?? platformUploadSource();
    const fileName = form.path.slice(form.path.lastIndexOf('/') + 1);
    // Without a fingerprint the upload goes out without a key, as uploads did before;
    // a file that cannot be read fails below with its own error.
    const key = await source.fingerprint(form.path).then(
      (fingerprint) => uploadKey(form.keyText(fileName), fingerprint),
      () => null,
    );
    return session.withRenewal(async () => {
      const url = form.url();
      const sentToken = session.bearerToken;
      const body = new FormData();
      for (const [name, value] of Object.entries(form.fields)) body.append(name, value);
      await source.addFilePart(body, form.filePart, form.path, fileName);
      const headers = bearerOnly(sentToken);
      if (key !== null) headers['Idempotency-Key'] = key;
      const status = await exchange(
        this.uploadTransportOption ?? this.defaultUploadTransport(),
        { method: 'POST', url, headers, body },
        {
          // A slow upload succeeds as long as bytes keep moving; once the head is in, the
          // rest of the answer (never used) has its own limit instead of none.
          head: { ms, idle: true },
          body: () => ({ ms, idle: false }),
          maxBytes: session.maxAnswerBytes,
          tooLargeMessage: failureMessage('too-large', 'upload', null),
          onUploadProgress: options.onProgress,
        },
        (answer) => answer.status,
      );
      if (status === 200 || status === 201) return done(undefined);
      if (status === 401) return { done: false, sentToken };
      throw statusFailure('upload', status);
    });
  }

  private defaultUploadTransport(): Transport {
    if (typeof XMLHttpRequest === 'undefined') return this.session.transport;
    return xhrTransport({ followsRedirects: true });
  }
}

/**
 * The Idempotency-Key of an upload: a hash of its key text with the file's content
 * fingerprint. Null when that is not a usable header value.
 */
function uploadKey(text: string, fingerprint: string): string | null {
  const named = fnv1a32(new TextEncoder().encode(text));
  const key = `upload-${hex32(named)}-${fingerprint}`;
  return /^[\x21-\x7e]{1,200}$/.test(key) ? key : null;
}

function platformUploadSource(): UploadSource {
  // Loaded on first use so that code and tests that never upload need no device module;
  // a synchronous require keeps this working under every bundler and test runner.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('@/platform/upload-source') as typeof import('@/platform/upload-source');
  return platform.uploadSource;
}
