// The app's one client of the twin server: the asset and submodel requests and the
// document transfers over the routes of this project's own server, behind the backend
// interface the models use. The session (settings, credentials, sign-in, renewal) is its
// ServerSession; the Part-named session operations are kept here as members.
//
// Request URLs are the server URL followed by a fixed path with identifiers inserted as
// path segments (url-segments.ts). Bodies go out as compact JSON, answers are decoded by
// charset and parsed through the lossless JSON layer. Recognised outcomes fail with a
// ServiceException carrying a fixed German message; every other failure (network, invalid
// URL, JSON, file) passes unchanged. Nothing here logs: tokens, passwords and headers must
// never reach a log.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray, JsonObject } from '@/json';
import { fnv1a32, hex32 } from '@/platform/file-fingerprint';
import type { LocalStore, PreferenceStore, UploadSource } from '@/platform/store-types';

import {
  answerValue,
  invalidAnswer,
  jsonObject,
  kindOf,
  strongETag,
  submodelAnswer,
} from './answer-json';
import type {
  AssetBackend,
  BackendFeatures,
  ConceptAnswer,
  DocumentsAnswer,
  DownloadAnswer,
  PictureAnswer,
  Revalidation,
  SubmodelAnswer,
  SubmodelChoice,
  TransferOptions,
  WriteCondition,
} from './asset-backend';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  exchange,
  FILE_TOO_LARGE_MESSAGE,
  MAX_DOWNLOAD_BYTES,
} from './http-transfer';
import type { HttpAnswer, Transport } from './http-transfer';
import { bearerOnly, done, ServerSession, TOO_MANY_ATTEMPTS } from './server-session';
import type { Attempt, DataRequest, SessionOptions } from './server-session';
import { ServiceException } from './service-exception';
import { absoluteHttpUrl, idPath, idSegment, wholeSegment } from './url-segments';
import { xhrTransport } from './xhr-transport';

export type {
  ConceptAnswer,
  DocumentsAnswer,
  DownloadAnswer,
  PictureAnswer,
  SubmodelAnswer,
  TransferOptions,
} from './asset-backend';
export { INVALID_ANSWER_MESSAGE } from './answer-json';
export { hasServerScheme, INVALID_SERVER_ADDRESS, renewalFailedMessage } from './server-session';
export { INVALID_ID_MESSAGE } from './url-segments';

export interface ApiServiceOptions extends SessionOptions {
  /** How uploads read the picked file; the platform's own when omitted. */
  uploadSource?: UploadSource;
  /**
   * How uploads are sent; XMLHttpRequest where the platform has it, else the session's
   * fetch. Whatever it is, it must hand back a redirect as it is.
   */
  uploadTransport?: Transport;
  /**
   * Time-out of a document download in ms (default 30000): for the whole exchange when the
   * answer announces no length, else for a wait in which no byte arrives (within the
   * overall bound of requestOverallMs).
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

/** The message of a write the server could not store for want of room (507). */
export const STORAGE_FULL_MESSAGE = 'Speicher des Servers voll';

/** The identification link check found no asset (404; also a server without the route). */
export const UNKNOWN_ASSET_LINK_MESSAGE =
  'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.';

/** Largest picture a File element may name, in bytes; a larger one is not shown. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** The message of a write refused because the submodel changed since it was read (412). */
export const SUBMODEL_CHANGED_MESSAGE =
  'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.';

/** The twin server finds assets by PIN and takes uploads; it lists no assets to pick from. */
const TWIN_FEATURES: BackendFeatures = Object.freeze({
  pin: true,
  uploads: true,
  serverList: false,
});

export class ApiService implements AssetBackend {
  /** The session every request of this client goes out in; shared with any other backend. */
  readonly session: ServerSession;
  readonly features = TWIN_FEATURES;
  private readonly uploadSourceOption: UploadSource | undefined;
  private readonly uploadTransportOption: Transport | undefined;
  private readonly downloadTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly maxDownloadBytes: number;

  constructor(options: ApiServiceOptions) {
    this.session = new ServerSession(options);
    this.uploadSourceOption = options.uploadSource;
    this.uploadTransportOption = options.uploadTransport;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 10_000;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  }

  // ---- the session's settings and operations ----

  get serverUrl(): string | null {
    return this.session.serverUrl;
  }

  get companySlug(): string | null {
    return this.session.companySlug;
  }

  get username(): string | null {
    return this.session.username;
  }

  get companyRole(): string | null {
    return this.session.companyRole;
  }

  get rememberCredentials(): boolean {
    return this.session.rememberCredentials;
  }

  get hasToken(): boolean {
    return this.session.hasToken;
  }

  /** Started (not awaited) when a token renewal fails. */
  get onAuthError(): (() => void | Promise<void>) | null {
    return this.session.onAuthError;
  }

  set onAuthError(hook: (() => void | Promise<void>) | null) {
    this.session.onAuthError = hook;
  }

  /** The preference store; shared with the models that keep their own entries in it. */
  get preferences(): PreferenceStore {
    return this.session.preferences;
  }

  /** The local store; the models keep what a user may read offline in it. */
  get localStore(): LocalStore {
    return this.session.localStore;
  }

  loadSavedCredentials(): Promise<void> {
    return this.session.loadSavedCredentials();
  }

  clearCredentials(): Promise<void> {
    return this.session.clearCredentials();
  }

  setRememberCredentials(value: boolean): Promise<void> {
    return this.session.setRememberCredentials(value);
  }

  login(server: string, slug: string, user: string, password: string): Promise<boolean> {
    return this.session.login(server, slug, user, password);
  }

  /** Asks for a new token with the current one; true when one was received and stored. */
  refreshToken(): Promise<boolean> {
    return this.session.refreshToken();
  }

  private get baseUrl(): string {
    return this.session.serverUrl ?? '';
  }

  private dataRequest<T>(request: DataRequest<T>): Promise<T> {
    return this.session.request(request);
  }

  // ---- asset and submodel requests ----

  verifyPin(pin: string): Promise<JsonObject> {
    return this.dataRequest({
      method: 'POST',
      path: '/api/mobile/verify-pin',
      body: { pin },
      accepted: [200],
      messages: { 404: 'Ungueltiger PIN', 429: TOO_MANY_ATTEMPTS },
      otherStatus: 'PIN-Pruefung fehlgeschlagen (',
      read: (answer) => jsonObject(answer, 'PIN check'),
    });
  }

  findAssetByPin(pin: string): Promise<JsonObject> {
    return this.verifyPin(pin);
  }

  /** The asset whose identification link (the URL on its label) `link` is; as verifyPin. */
  resolveAssetLink(link: string): Promise<JsonObject> {
    return this.dataRequest({
      method: 'POST',
      path: '/api/mobile/resolve-asset-link',
      body: { link },
      accepted: [200],
      messages: { 404: UNKNOWN_ASSET_LINK_MESSAGE, 429: TOO_MANY_ATTEMPTS },
      otherStatus: 'Link-Pruefung fehlgeschlagen (',
      read: (answer) => jsonObject(answer, 'link check'),
    });
  }

  /** The twin server answers a link with one asset. */
  async findAssetsByLink(link: string): Promise<JsonObject[]> {
    return [await this.resolveAssetLink(link)];
  }

  async getAssetDetail(id: string): Promise<JsonObject> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/assets/${idSegment(id)}`,
      accepted: [200],
      otherStatus: 'Asset-Details konnten nicht geladen werden (',
      read: (answer) => jsonObject(answer, 'asset detail'),
    });
  }

  async getNameplate(id: string): Promise<JsonObject> {
    return (await this.getSubmodel(id, 'nameplate')).answer;
  }

  async getTechnicalData(id: string): Promise<JsonObject> {
    return (await this.getSubmodel(id, 'technical-data')).answer;
  }

  /**
   * A submodel with its version: the nameplate and the technical data through their own
   * routes, any submodel the asset detail lists through the route of submodels by id
   * (both ids percent-encoded: a submodel id is an IRI or URN whose "/", "?" and "#" must
   * not become parts of the address). With a version held, null while the server still
   * holds it; a server that ignores If-None-Match answers in full.
   */
  getSubmodel(id: string, which: SubmodelChoice): Promise<SubmodelAnswer>;
  getSubmodel(
    id: string,
    which: SubmodelChoice,
    revalidation: Revalidation,
  ): Promise<SubmodelAnswer | null>;
  async getSubmodel(
    id: string,
    which: SubmodelChoice,
    revalidation: Revalidation = { etag: null },
  ): Promise<SubmodelAnswer | null> {
    const asset = idSegment(id);
    const route =
      which === 'nameplate'
        ? { path: `/api/mobile/assets/${asset}/nameplate`, what: 'nameplate' }
        : which === 'technical-data'
          ? { path: `/api/mobile/assets/${asset}/technical-data`, what: 'technical-data' }
          : { path: `/api/assets/${asset}/submodels/${wholeSegment(which.id)}`, what: 'submodel' };
    return this.dataRequest({
      method: 'GET',
      path: route.path,
      ...revalidated(revalidation.etag),
      otherStatus: SUBMODEL_LOAD_FAILED[route.what],
      read: (answer) => (answer.status === 304 ? null : submodelAnswer(answer, route.what)),
    });
  }

  /**
   * The concept description stored under `conceptId` (the id a semanticId names), sent
   * percent-encoded as one path segment; null when the server knows none by that id (404),
   * 'unchanged' while it still holds the version `etag` names.
   */
  async getConceptDescription(
    conceptId: string,
    revalidation: Revalidation,
  ): Promise<ConceptAnswer | 'unchanged' | null> {
    const versioned = revalidated(revalidation.etag);
    return this.dataRequest({
      method: 'GET',
      path: `/api/concept-descriptions/${wholeSegment(conceptId)}`,
      headers: versioned.headers,
      accepted: [...versioned.accepted, 404],
      otherStatus: 'Begriffsbeschreibung konnte nicht geladen werden (',
      read: (answer) => {
        if (answer.status === 304) return 'unchanged';
        if (answer.status === 404) return null;
        return { concept: jsonObject(answer, 'concept description'), etag: strongETag(answer) };
      },
    });
  }

  /**
   * The picture a File element names. A relative path (the package path of the asset's
   * shell) comes through the server's attachment route of that element, with the token; an
   * absolute http(s) URL is loaded from where it points, and the token goes only to the
   * server's own origin, never to another one. Fails with a ServiceException for any
   * answer but 200 and for more than MAX_PICTURE_BYTES.
   */
  async getPicture(
    id: string,
    submodelId: string,
    idShortPath: string,
    value: string,
  ): Promise<PictureAnswer> {
    const session = this.session;
    const absolute = absoluteHttpUrl(value);
    const url =
      absolute ??
      session.url(
        `/api/assets/${idSegment(id)}/submodels/${wholeSegment(submodelId)}` +
          `/attachment/${wholeSegment(idShortPath)}`,
      );
    const own = absolute === null || absolute.origin === session.url('/').origin;
    const ms = this.downloadTimeoutMs;
    const attempt = async (): Promise<Attempt<PictureAnswer>> => {
      const sentToken = own ? session.bearerToken : null;
      return exchange(
        session.transport,
        { method: 'GET', url, headers: bearerOnly(sentToken) },
        {
          head: { ms, idle: false },
          body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
          // A trickle that keeps the idle limit from passing still ends in time.
          overallMs: session.requestOverallMs,
          maxBytes: MAX_PICTURE_BYTES,
          tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
        },
        (answer): Attempt<PictureAnswer> => {
          if (answer.status === 401 && own) return { done: false, sentToken };
          if (answer.status !== 200) {
            throw new ServiceException(`Bild konnte nicht geladen werden (${answer.status})`);
          }
          return done({ bytes: answer.body, contentType: answer.headers['content-type'] ?? null });
        },
      );
    };
    if (own) return session.withRenewal(attempt);
    // Another origin never gets the token, so its 401 is a plain refusal (thrown above).
    const result = await attempt();
    if (!result.done) throw new ServiceException('Bild konnte nicht geladen werden (401)');
    return result.value;
  }

  /** The document list: a bare array, the array under "documents", or else empty. */
  async getDocuments(id: string): Promise<JsonArray> {
    return (await this.getDocumentList(id)).answer;
  }

  /** The document list with its version; with a version held, null while it is current. */
  getDocumentList(id: string): Promise<DocumentsAnswer>;
  getDocumentList(id: string, revalidation: Revalidation): Promise<DocumentsAnswer | null>;
  async getDocumentList(
    id: string,
    revalidation: Revalidation = { etag: null },
  ): Promise<DocumentsAnswer | null> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/mobile/assets/${idSegment(id)}/documents`,
      ...revalidated(revalidation.etag),
      otherStatus: 'Dokumente konnten nicht geladen werden (',
      read: (answer) =>
        answer.status === 304 ? null : { answer: documentList(answer), etag: strongETag(answer) },
    });
  }

  /**
   * Writes a whole submodel back; the answer's body is not looked at. With `ifMatch` (the
   * version the edited answer came with) the server stores it only while it still holds
   * that version, and answers 412 otherwise.
   */
  async updateSubmodel(
    id: string,
    submodelId: string,
    data: JsonObject,
    ifMatch: string | null = null,
  ): Promise<void> {
    await this.writeSubmodel(id, submodelId, data, { ifMatch });
  }

  /** As updateSubmodel; completes with the version the server now holds, when it names one. */
  async writeSubmodel(
    id: string,
    submodelId: string,
    data: JsonObject,
    condition: WriteCondition = { ifMatch: null },
  ): Promise<string | null> {
    const { ifMatch } = condition;
    return this.dataRequest({
      method: 'PUT',
      path: `/api/assets/${idSegment(id)}/submodels/${idPath(submodelId)}`,
      body: { data },
      headers: ifMatch === null || ifMatch === '' ? undefined : { 'If-Match': ifMatch },
      accepted: [200, 204],
      messages: {
        403: 'Keine Berechtigung zum Bearbeiten',
        412: SUBMODEL_CHANGED_MESSAGE,
        507: STORAGE_FULL_MESSAGE,
      },
      otherStatus: 'Speichern fehlgeschlagen (',
      read: strongETag,
    });
  }

  // ---- document transfer ----

  /** Throws a ServiceException when an id would leave its place in the path. */
  getDocumentDownloadUrl(id: string, docId: string): string {
    return `${this.baseUrl}/api/mobile/assets/${idSegment(id)}/documents/${idSegment(docId)}/download`;
  }

  /**
   * Any answer but a 401 is handed back whole; judging its status is the caller's matter.
   * A body over MAX_DOWNLOAD_BYTES fails with "Datei zu gross" as soon as that is known.
   */
  downloadDocument(
    id: string,
    docId: string,
    options: TransferOptions = {},
  ): Promise<DownloadAnswer> {
    const ms = this.downloadTimeoutMs;
    const session = this.session;
    return session.withRenewal(async () => {
      const url = new URL(this.getDocumentDownloadUrl(id, docId));
      const sentToken = session.bearerToken;
      return exchange(
        session.transport,
        { method: 'GET', url, headers: bearerOnly(sentToken) },
        {
          head: { ms, idle: false },
          // With a known length a large file over a slow link may take as long as it
          // needs while bytes keep arriving.
          body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
          // The bound of every other exchange: a trickle of bytes cannot hold it for ever.
          overallMs: session.requestOverallMs,
          maxBytes: this.maxDownloadBytes,
          tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
          onDownloadProgress: options.onProgress,
        },
        (answer): Attempt<DownloadAnswer> =>
          answer.status === 401 ? { done: false, sentToken } : done(answer),
      );
    });
  }

  /**
   * Sends the file at `path` as a multipart form: "title", then "file" named after the
   * path's last segment. The file is checked before anything goes out and read again for
   * a repeat after renewal. The upload carries an Idempotency-Key made of the asset, the
   * file's name, the title and the file's content: an upload given up on (a stall, a
   * time-out) may have been stored all the same, and the same upload tried again after
   * such a failure carries the same key, so the server stores it once.
   */
  async uploadDocument(
    id: string,
    path: string,
    title: string,
    options: TransferOptions = {},
  ): Promise<void> {
    const ms = this.uploadTimeoutMs;
    const session = this.session;
    const source = this.uploadSourceOption ?? platformUploadSource();
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    // Without a fingerprint the upload goes out without a key, as uploads did before;
    // a file that cannot be read fails below with its own error.
    const key = await source.fingerprint(path).then(
      (fingerprint) => uploadKey(id, fileName, title, fingerprint),
      () => null,
    );
    return session.withRenewal(async () => {
      const url = session.url(`/api/assets/${idSegment(id)}/documents`);
      const sentToken = session.bearerToken;
      const form = new FormData();
      form.append('title', title);
      await source.addFilePart(form, 'file', path, fileName);
      const headers = bearerOnly(sentToken);
      if (key !== null) headers['Idempotency-Key'] = key;
      const status = await exchange(
        this.uploadTransportOption ?? this.defaultUploadTransport(),
        { method: 'POST', url, headers, body: form },
        {
          // A slow upload succeeds as long as bytes keep moving; once the head is in, the
          // rest of the answer (never used) has its own limit instead of none.
          head: { ms, idle: true },
          body: () => ({ ms, idle: false }),
          maxBytes: session.maxAnswerBytes,
          tooLargeMessage: ANSWER_TOO_LARGE_MESSAGE,
          onUploadProgress: options.onProgress,
        },
        (answer) => answer.status,
      );
      switch (status) {
        case 200:
        case 201:
          return done(undefined);
        case 401:
          return { done: false, sentToken };
        case 403:
          throw new ServiceException('Keine Berechtigung zum Hochladen');
        case 507:
          throw new ServiceException(STORAGE_FULL_MESSAGE);
        default:
          throw new ServiceException(`Upload fehlgeschlagen (${status})`);
      }
    });
  }

  private defaultUploadTransport(): Transport {
    if (typeof XMLHttpRequest === 'undefined') return this.session.transport;
    return xhrTransport({ followsRedirects: true });
  }
}

/** The text before the status of a failed submodel read, by the route it went to. */
const SUBMODEL_LOAD_FAILED: Record<string, string> = {
  nameplate: 'Typenschild konnte nicht geladen werden (',
  'technical-data': 'Technische Daten konnten nicht geladen werden (',
  submodel: 'Submodel konnte nicht geladen werden (',
};

/**
 * A read that sends If-None-Match with the version held, and then also takes 304 (the
 * version held is current). Without a version held a 304 is an unexpected status, as ever.
 */
function revalidated(etag: string | null): Pick<DataRequest<unknown>, 'headers' | 'accepted'> {
  if (etag === null || etag === '') return { accepted: [200] };
  return { headers: { 'If-None-Match': etag }, accepted: [200, 304] };
}

/** The document list of an answer: a bare array, the array under "documents", or else empty. */
function documentList(answer: HttpAnswer): JsonArray {
  const value = answerValue(answer);
  if (isJsonArray(value)) return value;
  if (!isJsonObject(value)) return [];
  const documents = value.documents;
  if (documents === undefined) return [];
  if (!isJsonArray(documents)) {
    throw invalidAnswer(
      new TypeError(`"documents" in the document list is ${kindOf(documents)}, not an array`),
    );
  }
  return documents;
}

/**
 * The Idempotency-Key of an upload: a hash of asset, file name and title with the file's
 * content fingerprint. Null when that is not a usable header value.
 */
function uploadKey(
  id: string,
  fileName: string,
  title: string,
  fingerprint: string,
): string | null {
  const named = fnv1a32(new TextEncoder().encode(`${id}\n${fileName}\n${title}`));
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
