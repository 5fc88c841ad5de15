// The app's one client of the twin server: the asset and submodel requests and the
// document transfers over the routes of this project's own server, behind the backend
// interface the models use. The session (settings, credentials, sign-in, renewal) is its
// ServerSession; the Part-named session operations are kept here as members.
//
// Request URLs are the server URL followed by a fixed path with identifiers inserted as
// path segments (url-segments.ts). Bodies go out as compact JSON, answers are decoded by
// charset and parsed through the lossless JSON layer. Recognised outcomes fail with a
// ServiceException of their kind (its German message made from the kind and the
// operation); every other failure (a file that cannot be read, say) passes unchanged.
// Nothing here logs: tokens, passwords and headers must never reach a log.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray, JsonObject } from '@/json';
import type { LocalStore, PreferenceStore } from '@/platform/store-types';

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
  AssetPage,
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
import { FileTransfers } from './file-transfers';
import type { FileTransferOptions } from './file-transfers';
import type { HttpAnswer } from './http-transfer';
import { ServerSession } from './server-session';
import type { DataRequest, ServerKind, SessionOptions } from './server-session';
import { statusFailure } from './service-exception';
import type { FailureOperation } from './service-exception';
import { absoluteHttpUrl, idPath, idSegment, wholeSegment } from './url-segments';

export type {
  ConceptAnswer,
  DocumentsAnswer,
  DownloadAnswer,
  PictureAnswer,
  SubmodelAnswer,
  TransferOptions,
} from './asset-backend';
export { hasServerScheme } from './server-session';
export {
  INVALID_ANSWER_MESSAGE,
  INVALID_ID_MESSAGE,
  INVALID_SERVER_ADDRESS,
  renewalFailedMessage,
  STORAGE_FULL_MESSAGE,
  SUBMODEL_CHANGED_MESSAGE,
  UNKNOWN_ASSET_LINK_MESSAGE,
} from './service-exception';

export interface ApiServiceOptions extends SessionOptions, FileTransferOptions {}

/** Largest picture a File element may name, in bytes; a larger one is not shown. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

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
  private readonly files: FileTransfers;

  constructor(options: ApiServiceOptions) {
    this.session = new ServerSession(options);
    this.files = new FileTransfers(this.session, options);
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

  /** The kind of server signed in to: 'aas' for a standard AAS server. */
  get serverKind(): ServerKind {
    return this.session.serverKind;
  }

  /** Whether a session is kept (an AAS session may have no token). */
  get isSignedIn(): boolean {
    return this.session.isSignedIn;
  }

  /** Called (not awaited) when a refused write lowered the session's role to viewer. */
  get onRoleChanged(): (() => void) | null {
    return this.session.onRoleChanged;
  }

  set onRoleChanged(hook: (() => void) | null) {
    this.session.onRoleChanged = hook;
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

  /** Signs in to a standard AAS server with a bearer token ('' for none). */
  loginAas(server: string, token: string): Promise<boolean> {
    return this.session.loginAas(server, token);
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
      operation: 'pin',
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
      operation: 'link',
      read: (answer) => jsonObject(answer, 'link check'),
    });
  }

  /** The twin server answers a link with one asset. */
  async findAssetsByLink(link: string): Promise<JsonObject[]> {
    return [await this.resolveAssetLink(link)];
  }

  /**
   * The twin server lists no assets to pick from (`features.serverList` is false), so no
   * screen asks: a call is a fault of the caller's.
   */
  async listAssets(): Promise<AssetPage> {
    throw new Error('The twin server offers no asset list (features.serverList is false)');
  }

  async getAssetDetail(id: string): Promise<JsonObject> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/assets/${idSegment(id)}`,
      accepted: [200],
      operation: 'asset-detail',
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
    const route: { path: string; what: FailureOperation } =
      which === 'nameplate'
        ? { path: `/api/mobile/assets/${asset}/nameplate`, what: 'nameplate' }
        : which === 'technical-data'
          ? { path: `/api/mobile/assets/${asset}/technical-data`, what: 'technical-data' }
          : { path: `/api/assets/${asset}/submodels/${wholeSegment(which.id)}`, what: 'submodel' };
    return this.dataRequest({
      method: 'GET',
      path: route.path,
      ...revalidated(revalidation.etag),
      operation: route.what,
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
      operation: 'concept',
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
    const absolute = absoluteHttpUrl(value);
    const url =
      absolute ??
      this.session.url(
        `/api/assets/${idSegment(id)}/submodels/${wholeSegment(submodelId)}` +
          `/attachment/${wholeSegment(idShortPath)}`,
      );
    // Another origin never gets the token, so its 401 is a plain refusal.
    const withToken = absolute === null || absolute.origin === this.session.url('/').origin;
    const answer = await this.files.download({ url, withToken, maxBytes: MAX_PICTURE_BYTES });
    if (answer.status !== 200) throw statusFailure('picture', answer.status);
    return { bytes: answer.body, contentType: answer.headers['content-type'] ?? null };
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
      operation: 'documents',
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
      operation: 'save',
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
  async downloadDocument(
    id: string,
    docId: string,
    options: TransferOptions = {},
  ): Promise<DownloadAnswer> {
    const url = new URL(this.getDocumentDownloadUrl(id, docId));
    return this.files.download({ url, withToken: true }, options);
  }

  /**
   * Sends the file at `path` as a multipart form: "title", then "file" named after the
   * path's last segment, with an Idempotency-Key of the asset, the file's name, the title
   * and the file's content (so an upload tried again after a failure is stored once).
   */
  uploadDocument(
    id: string,
    path: string,
    title: string,
    options: TransferOptions = {},
  ): Promise<void> {
    return this.files.upload(
      {
        url: () => this.session.url(`/api/assets/${idSegment(id)}/documents`),
        path,
        fields: { title },
        filePart: 'file',
        keyText: (fileName) => `${id}\n${fileName}\n${title}`,
      },
      options,
    );
  }
}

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
