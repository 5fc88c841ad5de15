// The app's one client of the twin server: connection settings and stored credentials,
// sign-in and token renewal, the asset and submodel requests and the document transfers.
//
// Request URLs are the server URL followed by a fixed path with identifiers inserted as
// path segments, parsed as a URL. Identifiers come from server answers, so each is
// percent-encoded where it could end its segment or change the URL's meaning ("?", "#",
// "%", "\\", and "/" except inside a submodel id, whose route takes it); what an ordinary
// id holds goes on the wire as it is. Bodies go out as compact JSON, answers are
// decoded by charset and parsed through the lossless JSON layer. Recognised outcomes fail
// with a ServiceException carrying a fixed German message; every other failure (network,
// invalid URL, JSON, file) passes unchanged. Nothing here logs: tokens, passwords and
// headers must never reach a log.
import { isJsonArray, isJsonObject, parseJson, stringifyJson } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import { MAX_JSON_ANSWER_BYTES } from '@/limits';
import { fnv1a32, hex32 } from '@/platform/file-fingerprint';
import { NO_LOCAL_STORE } from '@/platform/store-types';
import type {
  CredentialStore,
  LocalStore,
  PreferenceStore,
  UploadSource,
} from '@/platform/store-types';

import { decodeText } from './answer-text';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  exchange,
  fetchTransport,
  FILE_TOO_LARGE_MESSAGE,
  followingProgress,
  MAX_DOWNLOAD_BYTES,
  MAX_REQUEST_MS,
} from './http-transfer';
import type {
  ExchangePolicy,
  FetchFunction,
  HttpAnswer,
  HttpRequest,
  ProgressListener,
  Transport,
} from './http-transfer';
import { noAnswerFailure, ServiceException } from './service-exception';
import { xhrTransport } from './xhr-transport';

export interface ApiServiceOptions {
  credentialStore: CredentialStore;
  preferences: PreferenceStore;
  /** The device's store of answers, documents and drafts per user; keeps nothing when omitted. */
  localStore?: LocalStore;
  /** How uploads read the picked file; the platform's own when omitted. */
  uploadSource?: UploadSource;
  /**
   * The fetch of every request but the upload; it must stream answers and honour
   * `redirect: 'manual'` (the global fetch when omitted).
   */
  fetch?: FetchFunction;
  /**
   * How uploads are sent; XMLHttpRequest where the platform has it, else the fetch above.
   * Whatever it is, it must hand back a redirect as it is.
   */
  uploadTransport?: Transport;
  /**
   * Time limits of every request but the transfers, in ms (default 10000): until the
   * answer's head is in, and then without a new piece of the body; parsing counts too.
   */
  requestTimeoutMs?: number;
  /**
   * The bound on such a request's whole exchange, in ms (default MAX_REQUEST_MS); a download
   * (document or picture) has the same bound.
   */
  requestOverallMs?: number;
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
  /** Largest JSON answer, and answer to an upload, in bytes (default MAX_JSON_ANSWER_BYTES). */
  maxAnswerBytes?: number;
  /** Largest document a download accepts, in bytes (default MAX_DOWNLOAD_BYTES). */
  maxDownloadBytes?: number;
}

/** Progress of a transfer, for whoever shows it. */
export interface TransferOptions {
  onProgress?: ProgressListener;
}

export interface DownloadAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const KEY_TOKEN = 'auth_token';
const KEY_SERVER_URL = 'server_url';
const KEY_COMPANY_SLUG = 'company_slug';
const KEY_USERNAME = 'username';
const KEY_COMPANY_ROLE = 'company_role';
const KEY_REMEMBER = 'remember_credentials';

const SESSION_EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden';
/** The server's rate limit on sign-ins and PIN checks (429); it counts guesses. */
const TOO_MANY_ATTEMPTS = 'Zu viele Versuche. Bitte spaeter erneut versuchen.';

/**
 * The message of an answer nested deeper than any real answer (a hostile or broken
 * server): said plainly, without the reader's technical text.
 */
export const INVALID_ANSWER_MESSAGE = 'Ungueltige Antwort vom Server';

/** The message of a renewal the server answered with a status that is no verdict on the token. */
export function renewalFailedMessage(status: number): string {
  return `Sitzung konnte nicht erneuert werden (${status}). Bitte spaeter erneut versuchen.`;
}

/** The message of a write the server could not store for want of room (507). */
export const STORAGE_FULL_MESSAGE = 'Speicher des Servers voll';

/** The message of a request refused before it is sent: an id would leave its place in the path. */
export const INVALID_ID_MESSAGE = 'Ungueltige Kennung vom Server';
/** A server text typed at sign-in that makes no address (a blank inside the host, say). */
export const INVALID_SERVER_ADDRESS = 'Ungueltige Serveradresse';

/** The identification link check found no asset (404; also a server without the route). */
export const UNKNOWN_ASSET_LINK_MESSAGE =
  'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.';

/** Largest picture a File element may name, in bytes; a larger one is not shown. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** A picture's bytes and the type its server gave them. */
export interface PictureAnswer {
  bytes: Uint8Array;
  contentType: string | null;
}

/** The message of a write refused because the submodel changed since it was read (412). */
export const SUBMODEL_CHANGED_MESSAGE =
  'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.';

/**
 * A submodel answer with the version the server gave it: its strong ETag, or null when
 * the server sent none (or only a weak one, which If-Match can never match).
 */
export interface SubmodelAnswer {
  answer: JsonObject;
  etag: string | null;
  /** The answer's JSON text as it came, where the client read one (kept on the device as is). */
  text?: string;
}

/** A concept description with the version the server gave it, as SubmodelAnswer. */
export interface ConceptAnswer {
  concept: JsonObject;
  etag: string | null;
}

/** The document list with the version the server gave it, as SubmodelAnswer. */
export interface DocumentsAnswer {
  answer: JsonArray;
  etag: string | null;
}

/**
 * How a renewal ended: a new token stored, refused (the session is over), no answer at
 * all, or answered with a status that is no verdict on the token (a 5xx, a redirect, 429).
 */
type RenewalOutcome = 'renewed' | 'refused' | 'unreachable' | { answeredStatus: number };

/** A renewal answered with a status that says nothing about the token. */
class RenewalNotAnswered extends Error {
  constructor(readonly status: number) {
    super(`renewal answered ${status}`);
  }
}

/** One run of an operation: its result, or a 401 for the token it was sent with. */
type Attempt<T> = { done: true; value: T } | { done: false; sentToken: string | null };

const done = <T>(value: T): Attempt<T> => ({ done: true, value });

/** A JSON request of the data family: accepted statuses and messages per status. */
interface DataRequest<T> {
  method: HttpRequest['method'];
  path: string;
  body?: JsonObject;
  /** Sent besides the auth headers. */
  headers?: Record<string, string>;
  accepted: number[];
  messages?: Record<number, string>;
  /** The message of any other status: this text, the status code, then ")". */
  otherStatus: string;
  read: (answer: HttpAnswer) => T;
}

export class ApiService {
  private token: string | null = null;
  private serverUrlValue: string | null = null;
  private companySlugValue: string | null = null;
  private usernameValue: string | null = null;
  private companyRoleValue: string | null = null;
  private rememberCredentialsValue = true;

  /** Started (not awaited) when a token renewal fails. */
  onAuthError: (() => void | Promise<void>) | null = null;

  /** The preference store; shared with the models that keep their own entries in it. */
  readonly preferences: PreferenceStore;
  /** The local store; the models keep what a user may read offline in it. */
  readonly localStore: LocalStore;
  private readonly credentialStore: CredentialStore;
  private readonly uploadSourceOption: UploadSource | undefined;
  private readonly transport: Transport;
  private readonly uploadTransportOption: Transport | undefined;
  private readonly requestTimeoutMs: number;
  private readonly requestOverallMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly maxDownloadBytes: number;
  /** The renewal under way; 401s that arrive meanwhile wait for it instead of sending their own. */
  private renewal: Promise<RenewalOutcome> | null = null;

  constructor(options: ApiServiceOptions) {
    this.credentialStore = options.credentialStore;
    this.preferences = options.preferences;
    this.localStore = options.localStore ?? NO_LOCAL_STORE;
    this.uploadSourceOption = options.uploadSource;
    // The global is looked up at call time, so it is used as it stands when a request goes out.
    this.transport = fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)));
    this.uploadTransportOption = options.uploadTransport;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.requestOverallMs = options.requestOverallMs ?? MAX_REQUEST_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 10_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_JSON_ANSWER_BYTES;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  }

  get serverUrl(): string | null {
    return this.serverUrlValue;
  }

  get companySlug(): string | null {
    return this.companySlugValue;
  }

  get username(): string | null {
    return this.usernameValue;
  }

  get companyRole(): string | null {
    return this.companyRoleValue;
  }

  get rememberCredentials(): boolean {
    return this.rememberCredentialsValue;
  }

  get hasToken(): boolean {
    return this.token !== null && this.token !== '';
  }

  private get baseUrl(): string {
    return this.serverUrlValue ?? '';
  }

  private get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  // ---- stored credentials ----

  async loadSavedCredentials(): Promise<void> {
    const stored = await this.credentialStore.getItem(KEY_TOKEN);
    // A token that cannot go into a header (stored by an older version) counts as none.
    this.token = stored === null || stored === '' || usableToken(stored) ? stored : null;
    this.serverUrlValue = await this.preferences.getString(KEY_SERVER_URL);
    this.companySlugValue = await this.preferences.getString(KEY_COMPANY_SLUG);
    this.usernameValue = await this.preferences.getString(KEY_USERNAME);
    this.companyRoleValue = await this.preferences.getString(KEY_COMPANY_ROLE);
    this.rememberCredentialsValue = (await this.preferences.getBool(KEY_REMEMBER)) ?? true;
  }

  /** Writes every credential field that is set; an unset field leaves its entry alone. */
  private async saveCredentials(): Promise<void> {
    if (this.token !== null) await this.credentialStore.setItem(KEY_TOKEN, this.token);
    const entries: [string, string | null][] = [
      [KEY_SERVER_URL, this.serverUrlValue],
      [KEY_COMPANY_SLUG, this.companySlugValue],
      [KEY_USERNAME, this.usernameValue],
      [KEY_COMPANY_ROLE, this.companyRoleValue],
    ];
    for (const [key, value] of entries) {
      if (value !== null) await this.preferences.setString(key, value);
    }
  }

  async clearCredentials(): Promise<void> {
    await this.credentialStore.deleteItem(KEY_TOKEN);
    await this.preferences.remove(KEY_COMPANY_ROLE);
    this.token = null;
    this.companyRoleValue = null;
    if (!this.rememberCredentialsValue) {
      await this.preferences.remove(KEY_SERVER_URL);
      await this.preferences.remove(KEY_COMPANY_SLUG);
      await this.preferences.remove(KEY_USERNAME);
      this.serverUrlValue = null;
      this.companySlugValue = null;
      this.usernameValue = null;
    }
    // The session is over: its user's kept data closes until that user signs in again. A
    // store that cannot be reached now cannot be read either; the sign-out goes on.
    await this.localStore.lockOwners().catch(() => undefined);
  }

  /**
   * Opens what the signed-in user keeps on the device for this session, with the password
   * the server has just accepted (where the store derives the user's key from it; the
   * password goes no further). A store that fails stays closed: nothing kept is read and
   * nothing new is kept, and the sign-in stands.
   */
  private async openUserData(password: string): Promise<void> {
    const serverUrl = this.serverUrlValue;
    const companySlug = this.companySlugValue;
    const username = this.usernameValue;
    if (serverUrl === null || companySlug === null || username === null) return;
    try {
      await this.localStore.unlockOwner({ serverUrl, companySlug, username }, password);
    } catch {
      // Closed as it was; the models log the reads and writes that fail from here on.
    }
  }

  async setRememberCredentials(value: boolean): Promise<void> {
    this.rememberCredentialsValue = value;
    await this.preferences.setBool(KEY_REMEMBER, value);
  }

  // ---- sign-in and renewal ----

  async login(server: string, slug: string, user: string, password: string): Promise<boolean> {
    // A token that could not be kept must not be asked for: the password stays here.
    const unavailable = this.credentialStore.unavailableReason?.() ?? null;
    if (unavailable !== null) throw new ServiceException(unavailable);
    this.serverUrlValue = normaliseServerUrl(server);
    this.companySlugValue = slug.trim();
    this.usernameValue = user.trim();
    const data = await exchange(
      this.transport,
      {
        method: 'POST',
        url: this.url(`/api/auth/login/${this.companySlugValue}`),
        headers: { 'Content-Type': 'application/json' },
        body: stringifyJson({ username: this.usernameValue, password }),
      },
      this.jsonPolicy(),
      (answer) => {
        if (answer.status === 401) throw new ServiceException('Ungueltige Zugangsdaten');
        if (answer.status === 429) throw new ServiceException(TOO_MANY_ATTEMPTS);
        if (answer.status !== 200) {
          throw new ServiceException(`Login fehlgeschlagen (${answer.status})`);
        }
        return jsonObject(answer, 'sign-in');
      },
    );
    this.token = optionalText(data, 'token');
    if (this.token !== null && this.token !== '' && !usableToken(this.token)) this.token = null;
    if (this.token === null || this.token === '') {
      throw new ServiceException('Kein Token in der Server-Antwort');
    }
    const userEntry = data.user;
    this.companyRoleValue =
      (isJsonObject(userEntry) ? optionalText(userEntry, 'company_role') : null) ?? 'viewer';
    await this.saveCredentials();
    await this.openUserData(password);
    return true;
  }

  /** Asks for a new token with the current one; true when one was received and stored. */
  async refreshToken(): Promise<boolean> {
    return (await this.renew()) === 'renewed';
  }

  /**
   * A renewal and how it ended: renewed (a new token stored), refused (the server answered
   * and gave no usable token: the session is over), unreachable (no answer came: a
   * time-out, a refused connection, a transfer cut off), or answered with a status that is
   * no verdict on the token (a 503 from a gateway, a redirect, 429). Only a refusal may end
   * the session: a weak link or a busy server must not sign the user out and empty their list.
   */
  private async renew(): Promise<RenewalOutcome> {
    if (this.token === null) return 'refused';
    let data: JsonObject | null;
    try {
      data = await exchange(
        this.transport,
        { method: 'POST', url: this.url('/api/auth/refresh'), headers: this.authHeaders },
        this.jsonPolicy(),
        (answer) => {
          if (answer.status === 401 || answer.status === 403) return null;
          if (answer.status < 200 || answer.status > 299) {
            throw new RenewalNotAnswered(answer.status);
          }
          return renewalAnswer(answer);
        },
      );
    } catch (error) {
      return error instanceof RenewalNotAnswered ? { answeredStatus: error.status } : 'unreachable';
    }
    const token = data === null ? null : renewedToken(data);
    if (token === null) return 'refused';
    this.token = token;
    try {
      await this.saveCredentials();
    } catch {
      // A token that cannot be stored would be lost with the next start.
      return 'refused';
    }
    return 'renewed';
  }

  /**
   * Runs after a 401 to a request sent with `sentToken`. Concurrent 401s share one renewal;
   * a 401 to a token that has been replaced since the request went out is answered by
   * repeating with the current token. A refused renewal starts the sign-out hook; one that
   * got no answer leaves the session as it is, and the next 401 may renew again.
   */
  private handle401(sentToken: string | null): Promise<RenewalOutcome> {
    if (this.renewal !== null) return this.renewal;
    if (this.token !== sentToken) return Promise.resolve('renewed');
    const renewal = (async () => {
      try {
        const outcome = await this.renew();
        if (outcome === 'refused') this.raiseAuthError();
        return outcome;
      } finally {
        this.renewal = null;
      }
    })();
    this.renewal = renewal;
    return renewal;
  }

  private raiseAuthError(): void {
    const hook = this.onAuthError;
    if (hook === null) return;
    // The sign-out is not waited for and has no caller to report to; the request that
    // found the session expired fails with its own message either way.
    try {
      void Promise.resolve(hook()).catch(() => undefined);
    } catch {
      // A hook that throws at once is treated like one that fails later.
    }
  }

  /**
   * Runs an operation; on a 401 renews the token and runs it once more. A second 401
   * after a successful renewal ends the session instead of renewing again, so a server
   * that keeps refusing fresh tokens cannot hold the operation in a loop.
   */
  private async withRenewal<T>(attempt: () => Promise<Attempt<T>>): Promise<T> {
    const first = await attempt();
    if (first.done) return first.value;
    const renewal = await this.handle401(first.sentToken);
    if (renewal === 'unreachable') throw noAnswerFailure();
    if (renewal === 'refused') throw new ServiceException(SESSION_EXPIRED);
    if (renewal !== 'renewed')
      throw new ServiceException(renewalFailedMessage(renewal.answeredStatus));
    const second = await attempt();
    if (second.done) return second.value;
    this.raiseAuthError();
    throw new ServiceException(SESSION_EXPIRED);
  }

  /** Fails with a German message where the server text typed at sign-in is no address. */
  private url(path: string): URL {
    try {
      return new URL(this.baseUrl + path);
    } catch {
      throw new ServiceException(INVALID_SERVER_ADDRESS);
    }
  }

  /**
   * A JSON request: 10 seconds to the answer's head and 10 without a new piece of its
   * body, parsing included, within the overall bound. Cutting a body that is still
   * arriving would turn a slow link into a failure that no retry can mend.
   */
  private jsonPolicy(): ExchangePolicy {
    return {
      ...followingProgress(this.requestTimeoutMs, this.requestOverallMs),
      maxBytes: this.maxAnswerBytes,
      tooLargeMessage: ANSWER_TOO_LARGE_MESSAGE,
    };
  }

  // ---- asset and submodel requests ----

  private dataRequest<T>(request: DataRequest<T>): Promise<T> {
    return this.withRenewal(async () => {
      const url = this.url(request.path);
      const sentToken = this.token;
      return exchange(
        this.transport,
        {
          method: request.method,
          url,
          headers: { ...this.authHeaders, ...request.headers },
          body: request.body === undefined ? undefined : stringifyJson(request.body),
        },
        this.jsonPolicy(),
        (answer): Attempt<T> => {
          if (answer.status === 401) return { done: false, sentToken };
          if (request.accepted.includes(answer.status)) return done(request.read(answer));
          const message =
            request.messages?.[answer.status] ?? `${request.otherStatus}${answer.status})`;
          throw new ServiceException(message);
        },
      );
    });
  }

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
    return (await this.getNameplateWithETag(id)).answer;
  }

  async getNameplateWithETag(id: string): Promise<SubmodelAnswer> {
    return fresh(await this.getNameplateIfChanged(id, null));
  }

  /**
   * The nameplate unless the server still holds the version `etag` names (then null: the
   * answer held is current). A server that ignores If-None-Match answers in full.
   */
  getNameplateIfChanged(id: string, etag: string | null): Promise<SubmodelAnswer | null> {
    return this.submodelRequest(id, 'nameplate', etag, 'Typenschild konnte nicht geladen werden (');
  }

  async getTechnicalData(id: string): Promise<JsonObject> {
    return (await this.getTechnicalDataWithETag(id)).answer;
  }

  async getTechnicalDataWithETag(id: string): Promise<SubmodelAnswer> {
    return fresh(await this.getTechnicalDataIfChanged(id, null));
  }

  /** As getNameplateIfChanged, for the technical data. */
  getTechnicalDataIfChanged(id: string, etag: string | null): Promise<SubmodelAnswer | null> {
    return this.submodelRequest(
      id,
      'technical-data',
      etag,
      'Technische Daten konnten nicht geladen werden (',
    );
  }

  private submodelRequest(
    id: string,
    route: string,
    etag: string | null,
    otherStatus: string,
  ): Promise<SubmodelAnswer | null> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/mobile/assets/${idSegment(id)}/${route}`,
      ...revalidation(etag),
      otherStatus,
      read: (answer) => (answer.status === 304 ? null : submodelAnswer(answer, route)),
    });
  }

  /**
   * Any submodel the asset detail lists, by its id, in the form of the nameplate answer.
   * Both ids go into the path percent-encoded: a submodel id is an IRI or URN whose "/",
   * "?" and "#" must not become parts of the address.
   */
  async getSubmodelWithETag(id: string, submodelId: string): Promise<SubmodelAnswer> {
    return fresh(await this.getSubmodelIfChanged(id, submodelId, null));
  }

  /** As getSubmodelWithETag, or null while the server still holds the version `etag` names. */
  getSubmodelIfChanged(
    id: string,
    submodelId: string,
    etag: string | null,
  ): Promise<SubmodelAnswer | null> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/assets/${idSegment(id)}/submodels/${wholeSegment(submodelId)}`,
      ...revalidation(etag),
      otherStatus: 'Submodel konnte nicht geladen werden (',
      read: (answer) => (answer.status === 304 ? null : submodelAnswer(answer, 'submodel')),
    });
  }

  /**
   * The concept description stored under `conceptId` (the id a semanticId names), sent
   * percent-encoded as one path segment; null when the server knows none by that id (404),
   * 'unchanged' while it still holds the version `etag` names.
   */
  getConceptDescriptionIfChanged(
    conceptId: string,
    etag: string | null,
  ): Promise<ConceptAnswer | 'unchanged' | null> {
    const versioned = revalidation(etag);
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
    const absolute = absoluteHttpUrl(value);
    const url =
      absolute ??
      this.url(
        `/api/assets/${idSegment(id)}/submodels/${wholeSegment(submodelId)}` +
          `/attachment/${wholeSegment(idShortPath)}`,
      );
    const own = absolute === null || absolute.origin === this.url('/').origin;
    const ms = this.downloadTimeoutMs;
    const attempt = async (): Promise<Attempt<PictureAnswer>> => {
      const sentToken = own ? this.token : null;
      return exchange(
        this.transport,
        { method: 'GET', url, headers: bearerOnly(sentToken) },
        {
          head: { ms, idle: false },
          body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
          // A trickle that keeps the idle limit from passing still ends in time.
          overallMs: this.requestOverallMs,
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
    if (own) return this.withRenewal(attempt);
    // Another origin never gets the token, so its 401 is a plain refusal (thrown above).
    const result = await attempt();
    if (!result.done) throw new ServiceException('Bild konnte nicht geladen werden (401)');
    return result.value;
  }

  /** The document list: a bare array, the array under "documents", or else empty. */
  async getDocuments(id: string): Promise<JsonArray> {
    return fresh(await this.getDocumentsIfChanged(id, null)).answer;
  }

  /** The document list with its version, or null while the server holds the version `etag` names. */
  getDocumentsIfChanged(id: string, etag: string | null): Promise<DocumentsAnswer | null> {
    return this.dataRequest({
      method: 'GET',
      path: `/api/mobile/assets/${idSegment(id)}/documents`,
      ...revalidation(etag),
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
    await this.updateSubmodelWithETag(id, submodelId, data, ifMatch);
  }

  /** As updateSubmodel; completes with the version the server now holds, when it names one. */
  async updateSubmodelWithETag(
    id: string,
    submodelId: string,
    data: JsonObject,
    ifMatch: string | null,
  ): Promise<string | null> {
    return this.dataRequest({
      method: 'PUT',
      path: `/api/assets/${idSegment(id)}/submodels/${submodelIdPath(submodelId)}`,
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
    return this.withRenewal(async () => {
      const url = new URL(this.getDocumentDownloadUrl(id, docId));
      const sentToken = this.token;
      return exchange(
        this.transport,
        { method: 'GET', url, headers: bearerOnly(sentToken) },
        {
          head: { ms, idle: false },
          // With a known length a large file over a slow link may take as long as it
          // needs while bytes keep arriving.
          body: (lengthKnown) => (lengthKnown ? { ms, idle: true } : 'continue'),
          // The bound of every other exchange: a trickle of bytes cannot hold it for ever.
          overallMs: this.requestOverallMs,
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
    const source = this.uploadSourceOption ?? platformUploadSource();
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    // Without a fingerprint the upload goes out without a key, as uploads did before;
    // a file that cannot be read fails below with its own error.
    const key = await source.fingerprint(path).then(
      (fingerprint) => uploadKey(id, fileName, title, fingerprint),
      () => null,
    );
    return this.withRenewal(async () => {
      const url = this.url(`/api/assets/${idSegment(id)}/documents`);
      const sentToken = this.token;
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
          maxBytes: this.maxAnswerBytes,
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
    if (typeof XMLHttpRequest === 'undefined') return this.transport;
    return xhrTransport({ followsRedirects: true });
  }
}

/** Whether a typed server address names its scheme; without one the client uses https. */
export function hasServerScheme(text: string): boolean {
  const url = text.trim();
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Trims, drops one trailing "/", and puts "https://" in front unless a scheme is there. */
function normaliseServerUrl(text: string): string {
  let url = text.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (!hasServerScheme(url)) url = `https://${url}`;
  return url;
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

/**
 * A read that sends If-None-Match with the version held, and then also takes 304 (the
 * version held is current). Without a version held a 304 is an unexpected status, as ever.
 */
function revalidation(etag: string | null): Pick<DataRequest<unknown>, 'headers' | 'accepted'> {
  if (etag === null || etag === '') return { accepted: [200] };
  return { headers: { 'If-None-Match': etag }, accepted: [200, 304] };
}

/** The answer of a read sent without a version held: a 304 cannot have been accepted. */
function fresh<T>(answer: T | null): T {
  if (answer === null) throw new TypeError('a 304 answer to a request without If-None-Match');
  return answer;
}

/** The document list of an answer: a bare array, the array under "documents", or else empty. */
function documentList(answer: HttpAnswer): JsonArray {
  const value = answerJson(decodeText(answer));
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

// Characters that may stand in a path segment as they are: RFC 3986's unreserved and
// sub-delims, ":" and "@". Everything else is percent-encoded as UTF-8, "%" included, so an
// id is never read as an escape either.
const SEGMENT_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

/** One path segment made from an id; "/" is encoded too. */
function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ServiceException(INVALID_ID_MESSAGE);
  return encodeSegment(id);
}

/**
 * A submodel id as path segments: its "/" stay, since the server's route takes the rest of
 * the path as the id (IRIs such as https://example.com/ids/sm/1 go out as they are, their
 * empty segment included). A "." or ".." segment would move the request elsewhere.
 */
function submodelIdPath(id: string): string {
  const segments = id.split('/');
  if (id === '' || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new ServiceException(INVALID_ID_MESSAGE);
  }
  return segments.map(encodeSegment).join('/');
}

/**
 * A text as one path segment with everything but unreserved characters encoded, "/"
 * included: for the routes that decode their segments themselves.
 */
function wholeSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new ServiceException(INVALID_ID_MESSAGE);
  try {
    return encodeURIComponent(text);
  } catch {
    throw new ServiceException(INVALID_ID_MESSAGE);
  }
}

function encodeSegment(text: string): string {
  try {
    return text.replace(SEGMENT_UNSAFE, (c) => encodeURIComponent(c));
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new ServiceException(INVALID_ID_MESSAGE);
  }
}

/**
 * Whether a token can go into an Authorization header on every platform: visible ASCII
 * only (no CR/LF, blanks or control characters, which a header cannot hold or would split).
 */
function usableToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

/** The text as a URL when it is an absolute http(s) one; null for a path or anything else. */
function absoluteHttpUrl(text: string): URL | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function bearerOnly(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** The answer's ETag when it is a strong one ("..."); weak or malformed tags count as none. */
function strongETag(answer: HttpAnswer): string | null {
  const tag = answer.headers.etag?.trim();
  return tag !== undefined && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(tag) ? tag : null;
}

/** A 2xx answer to a renewal; one that is not a JSON object counts as no token. */
function renewalAnswer(answer: HttpAnswer): JsonObject | null {
  try {
    const value = answerJson(decodeText(answer));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The renewed token: a non-empty text that a header can carry, else none. */
function renewedToken(data: JsonObject): string | null {
  const token = data.token;
  return typeof token === 'string' && token !== '' && usableToken(token) ? token : null;
}

/**
 * An answer's text parsed as JSON. Any fault of the text (not JSON, nested past the reader's
 * bound) fails with the plain German message; the reader's own failure is kept as the cause
 * for the logs and never shown.
 */
function answerJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw invalidAnswer(error);
  }
}

/** An answer of the wrong shape: shown as the plain German message, the detail kept as cause. */
function invalidAnswer(cause: unknown): ServiceException {
  return new ServiceException(INVALID_ANSWER_MESSAGE, { cause });
}

/** The answer parsed as JSON; it must be an object. */
function jsonObject(answer: HttpAnswer, what: string): JsonObject {
  return objectOf(answerJson(decodeText(answer)), what);
}

/** A submodel answer: the object, its version and its text (decoded once for both). */
function submodelAnswer(answer: HttpAnswer, what: string): SubmodelAnswer {
  const text = decodeText(answer);
  return { answer: objectOf(answerJson(text), what), etag: strongETag(answer), text };
}

function objectOf(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw invalidAnswer(new TypeError(`The ${what} answer is ${kindOf(value)}, not a JSON object`));
  }
  return value;
}

/** A text entry of an object; null when absent or null, an invalid answer for any other kind. */
function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw invalidAnswer(new TypeError(`"${key}" in the answer is ${kindOf(value)}, not a text`));
  }
  return value;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isJsonArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a number';
}

function platformUploadSource(): UploadSource {
  // Loaded on first use so that code and tests that never upload need no device module;
  // a synchronous require keeps this working under every bundler and test runner.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('@/platform/upload-source') as typeof import('@/platform/upload-source');
  return platform.uploadSource;
}
