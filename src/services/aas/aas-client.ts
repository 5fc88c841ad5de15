// A client of a standard AAS server (the HTTP API of Part 2, V3.0 and V3.1): finding the
// server's base, its shells (paged, by idShort, by asset link), a shell's submodel
// references, submodels whole and as metadata, the submodel write, attachments and the
// shell's thumbnail, concept descriptions.
//
// It runs on the app's one HTTP exchange (http-transfer.ts) with the bounds the twin
// server's client keeps: the same time limits, the same answer size, JSON through the
// lossless layer with its nesting bound, and the shape of each answer checked before use;
// an answer of the wrong shape fails with the plain "Ungueltige Antwort vom Server".
// Identifiers go into paths and queries as base64url (identifiers.ts). The bearer token is
// the user's own (none when empty); it goes to this server's origin only. Nothing here logs.
import { isJsonArray, isJsonObject, stringifyJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';
import { MAX_JSON_ANSWER_BYTES } from '@/limits';

import { answerJson, invalidAnswer, objectOf, strongETag } from '../answer-json';
import { decodeText } from '../answer-text';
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
  isFailureOf,
  isNoAnswer,
  serviceFailure,
  statusFailure,
} from '../service-exception';
import type { FailureOperation } from '../service-exception';
import { absoluteHttpUrl } from '../url-segments';
import { encodeIdentifier } from './identifiers';
import { readServerProfiles, type ServerProfiles } from './server-profiles';

export { NO_AAS_SERVER_MESSAGE, TOKEN_REFUSED_MESSAGE } from '../service-exception';

/** Largest picture (a File element's, the thumbnail) the client reads, in bytes. */
export const MAX_AAS_PICTURE_BYTES = 20 * 1024 * 1024;

/**
 * Where the API may live below the address the user typed, tried in this order: the
 * address itself (a server at its root, or the path the user typed), the versioned bases
 * servers commonly use, and last where the demo twin server serves it.
 */
const API_BASES = ['', '/api/v3.1', '/api/v3.0', '/api/aas'];

/** Pages of one listing read at most (submodel references, a lookup), whatever cursors come. */
const MAX_PAGES = 100;
/** Shells a lookup by asset link reads at most. */
const MAX_LOOKUP_SHELLS = 50;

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

/** The server found at sign-in: the base its API answers under and what it serves. */
export interface AasServer extends ServerProfiles {
  baseUrl: string;
}

/** One page of shells and the cursor of the next (null on the last). */
export interface ShellPage {
  shells: JsonObject[];
  cursor: string | null;
}

/** A submodel (or its metadata) with its strong ETag, null when the server sends none. */
export interface AasSubmodel {
  submodel: JsonObject;
  etag: string | null;
  /** The answer's text as it came. */
  text: string;
}

/** How a write ended: stored, refused because the stored version is another, or refused. */
export type WriteOutcome =
  | { kind: 'stored'; etag: string | null }
  | { kind: 'changed' }
  | { kind: 'refused'; status: number };

export interface AasFile {
  bytes: Uint8Array;
  contentType: string | null;
}

export interface AasDownload {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A JSON read: its path and query, the statuses it takes and what it makes of them. */
interface JsonRead<T> {
  path: string;
  query?: [string, string][];
  etag?: string | null;
  /** The operation whose words a status not taken fails with. */
  operation: FailureOperation;
  /** Statuses answered with `missing()` instead of a failure (a route or item not there). */
  missing?: number[];
  read: (value: JsonValue, answer: HttpAnswer, text: string) => T;
}

export class AasClient {
  private readonly transport: Transport;
  private readonly requestTimeoutMs: number;
  private readonly requestOverallMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly maxDownloadBytes: number;
  private readonly onUnauthorized: (() => void) | undefined;
  private readonly token: string | null;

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

  /**
   * Finds the AAS server at `address` (https when no scheme is typed): the first base of
   * API_BASES whose `/description` answers with an AAS repository profile; then reads one
   * shell with the token, since many servers describe themselves to anyone. A 401 or 403 on
   * either fails with
   * "Zugangs-Token ungueltig oder abgelaufen.", no such base with "Unter dieser Adresse
   * antwortet kein AAS-Server.", no answer at all with the no-answer failure.
   */
  static async connect(
    address: string,
    token: string | null,
    options: AasClientOptions = {},
  ): Promise<{ client: AasClient; server: AasServer }> {
    const typed = normaliseAddress(address);
    for (const suffix of API_BASES) {
      const base = typed + suffix;
      const client = new AasClient(base, token, { ...options, onUnauthorized: undefined });
      const profiles = await client.describe();
      if (profiles === null || !profiles.repository) continue;
      await client.checkAccess();
      return {
        client: new AasClient(base, token, options),
        server: { ...profiles, baseUrl: base },
      };
    }
    throw serviceFailure('not-an-aas-server');
  }

  /** The profiles at this base; null where no description of an AAS server answers. */
  private async describe(): Promise<ServerProfiles | null> {
    try {
      return await this.readJson({
        path: '/description',
        operation: 'sign-in',
        missing: [],
        read: (value) => readServerProfiles(value),
      }).then((profiles) => profiles ?? null);
    } catch (error) {
      // No answer is no answer anywhere; a refused token is refused everywhere.
      if (isNoAnswer(error) || isTokenRefusal(error)) throw error;
      return null;
    }
  }

  /** One shell read with the token: fails only when the server refuses the token. */
  private async checkAccess(): Promise<void> {
    try {
      await this.listShells({ limit: 1 });
    } catch (error) {
      if (isNoAnswer(error) || isTokenRefusal(error)) throw error;
      // Any other outcome is the listing's own matter, met again where the list is read.
    }
  }

  /** A page of the server's shells, by exact idShort when one is given. */
  listShells(
    options: { idShort?: string; cursor?: string | null; limit?: number } = {},
  ): Promise<ShellPage> {
    const query: [string, string][] = [];
    if (options.limit !== undefined) query.push(['limit', String(options.limit)]);
    if (options.cursor !== undefined && options.cursor !== null && options.cursor !== '') {
      query.push(['cursor', options.cursor]);
    }
    if (options.idShort !== undefined && options.idShort !== '') {
      query.push(['idShort', options.idShort]);
    }
    return this.readJson({
      path: '/shells',
      query,
      operation: 'asset-list',
      read: (value) => {
        const page = pageOf(value);
        return { shells: page.items.filter(isShell), cursor: page.cursor };
      },
    }).then(present);
  }

  /**
   * The shells whose asset carries `link` as its globalAssetId: by the discovery route
   * (POST /lookup/shellsByAssetLink) and each shell it names, else, where the server has no
   * discovery or it finds none, by the repository's own filter (GET /shells?assetIds=),
   * whose answer is checked here too, since a server may ignore a filter it does not know.
   */
  async findShellsByAssetLink(link: string): Promise<JsonObject[]> {
    const ids = await this.lookUpShellIds(link);
    const shells: JsonObject[] = [];
    for (const id of ids ?? []) {
      const shell = await this.getShell(id);
      if (shell !== null) shells.push(shell);
    }
    if (shells.length > 0) return shells;
    const specific = encodeIdentifier(JSON.stringify({ name: 'globalAssetId', value: link }));
    const found: JsonObject[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES && found.length < MAX_LOOKUP_SHELLS; page++) {
      const query: [string, string][] = [['assetIds', specific]];
      if (cursor !== null) query.push(['cursor', cursor]);
      const next: ShellPage | null | undefined = await this.readJson({
        path: '/shells',
        query,
        operation: 'aas-link',
        missing: [400, 404, 405, 501],
        read: (value) => {
          const read = pageOf(value);
          return { shells: read.items.filter(isShell), cursor: read.cursor };
        },
      });
      if (next === null || next === undefined) break;
      found.push(...next.shells.filter((shell) => carriesLink(shell, link)));
      if (next.cursor === null || next.cursor === cursor) break;
      cursor = next.cursor;
    }
    return found.slice(0, MAX_LOOKUP_SHELLS);
  }

  /** The shell ids discovery names for the link; null where the server has no discovery. */
  private async lookUpShellIds(link: string): Promise<string[] | null> {
    const ids: string[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES && ids.length < MAX_LOOKUP_SHELLS; page++) {
      const next: { ids: string[]; cursor: string | null } | null | undefined = await this.sendJson(
        {
          method: 'POST',
          path: '/lookup/shellsByAssetLink',
          query: cursor === null ? [] : [['cursor', cursor]],
          body: stringifyJson([{ name: 'globalAssetId', value: link }]),
          operation: 'aas-link',
          missing: [400, 404, 405, 501],
          read: (value) => {
            const read = pageOf(value);
            return {
              ids: read.items.filter((id): id is string => typeof id === 'string'),
              cursor: read.cursor,
            };
          },
        },
      );
      if (next === null || next === undefined) return page === 0 ? null : ids;
      for (const id of next.ids) if (!ids.includes(id)) ids.push(id);
      if (next.cursor === null || next.cursor === cursor) break;
      cursor = next.cursor;
    }
    return ids.slice(0, MAX_LOOKUP_SHELLS);
  }

  /** A shell by its id; null when the server holds none by that id. */
  getShell(shellId: string): Promise<JsonObject | null> {
    return this.readJson({
      path: `/shells/${encodeIdentifier(shellId)}`,
      operation: 'asset-detail',
      missing: [404],
      read: (value) => {
        if (!isShell(value)) throw invalidAnswer(new TypeError('The shell answer has no id'));
        return value;
      },
    }).then((shell) => shell ?? null);
  }

  /**
   * The ids of the submodels a shell names, in its order: read from the shell's reference
   * route page by page, or from the shell's own "submodels" where the server has no such
   * route. Null when the shell is not there.
   */
  async getSubmodelIds(shellId: string): Promise<string[] | null> {
    const ids: string[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const next: { refs: JsonValue[]; cursor: string | null } | null | undefined =
        await this.readJson({
          path: `/shells/${encodeIdentifier(shellId)}/submodel-refs`,
          query: cursor === null ? [] : [['cursor', cursor]],
          operation: 'asset-detail',
          missing: [404, 405, 501],
          read: (value) => {
            const read = pageOf(value);
            return { refs: read.items, cursor: read.cursor };
          },
        });
      if (next === null || next === undefined) {
        if (page > 0) break;
        const shell = await this.getShell(shellId);
        if (shell === null) return null;
        return submodelIdsOfShell(shell);
      }
      for (const ref of next.refs) {
        const id = submodelIdOf(ref);
        if (id !== null && !ids.includes(id)) ids.push(id);
      }
      if (next.cursor === null || next.cursor === cursor) break;
      cursor = next.cursor;
    }
    return ids;
  }

  /**
   * A submodel whole, Blob values included; with `etag`, null while the server still holds
   * that version (304).
   * 'missing' when the server holds none by that id.
   */
  async getSubmodel(
    submodelId: string,
    etag: string | null = null,
  ): Promise<AasSubmodel | null | 'missing'> {
    const read = (query: [string, string][], missing: number[]) =>
      this.readJson({
        path: `/submodels/${encodeIdentifier(submodelId)}`,
        query,
        etag,
        operation: 'submodel',
        missing,
        read: (value, answer, text) => submodelOf(value, answer, text),
      });
    // Blob values too: the app writes the whole submodel back, and a value left out of the
    // read would be lost by the write. A server that ignores the option sends them anyway;
    // one that refuses it (400) is asked again without it.
    let found = await read([['extent', 'withBlobValue']], [400, 404]);
    if (found === null) found = await read([], [404]);
    return found === null ? 'missing' : (found ?? null);
  }

  /**
   * A submodel's metadata (its id, idShort, semanticId and the rest without its elements):
   * from `$metadata`, or from the whole submodel where the server has no such route.
   * Null when the server holds no submodel by that id.
   */
  async getSubmodelMetadata(submodelId: string): Promise<JsonObject | null> {
    const path = `/submodels/${encodeIdentifier(submodelId)}`;
    const metadata = await this.readJson({
      path: `${path}/$metadata`,
      operation: 'submodel',
      missing: [400, 404, 405, 501],
      read: (value) => objectOf(value, 'submodel metadata'),
    });
    if (metadata !== null && metadata !== undefined) return metadata;
    const whole = await this.getSubmodel(submodelId);
    if (whole === 'missing' || whole === null) return null;
    const { submodelElements: _elements, ...rest } = whole.submodel;
    return rest;
  }

  /**
   * Writes a whole submodel (PUT /submodels/{id}), with If-Match when `ifMatch` is the
   * version it was based on. A 412 is 'changed'; 401, 403 and a server that does not take
   * the write (405, 501) are 'refused'; every other status but 2xx fails.
   */
  async putSubmodel(
    submodelId: string,
    submodel: JsonObject,
    ifMatch: string | null,
  ): Promise<WriteOutcome> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (ifMatch !== null && ifMatch !== '') headers['If-Match'] = ifMatch;
    const answer = await this.send({
      method: 'PUT',
      url: this.url(`/submodels/${encodeIdentifier(submodelId)}`),
      headers: { ...this.authorization(), ...headers },
      body: stringifyJson(submodel),
    });
    if (answer.status >= 200 && answer.status <= 299) {
      return { kind: 'stored', etag: strongETag(answer) };
    }
    if (answer.status === 412) return { kind: 'changed' };
    // A refused write (401 included) refuses this user the write, not the session.
    if ([401, 403, 405, 501].includes(answer.status)) {
      return { kind: 'refused', status: answer.status };
    }
    throw statusFailure('save', answer.status);
  }

  /** The concept description by its id; null when none, 'unchanged' while `etag` holds. */
  getConceptDescription(
    conceptId: string,
    etag: string | null,
  ): Promise<{ concept: JsonObject; etag: string | null } | 'unchanged' | null> {
    return this.readJson({
      path: `/concept-descriptions/${encodeIdentifier(conceptId)}`,
      etag,
      operation: 'concept',
      missing: [400, 404, 405, 501],
      read: (value, answer) => ({
        concept: objectOf(value, 'concept description'),
        etag: strongETag(answer),
      }),
    }).then((found) => (found === undefined ? 'unchanged' : found));
  }

  /** The URL of a File element's attachment route (its idShort path in the standard form). */
  attachmentUrl(submodelId: string, idShortPath: string): URL {
    let path: string;
    try {
      path = encodeURIComponent(idShortPath);
    } catch {
      throw serviceFailure('invalid-id');
    }
    return this.url(
      `/submodels/${encodeIdentifier(submodelId)}/submodel-elements/${path}/attachment`,
    );
  }

  /**
   * A file download: a File element's attachment, or the absolute http(s) URL its `value`
   * names (with the token only on this server's origin), handed back whatever its status
   * but a 401 (the token refused). A body over the download bound fails with "Datei zu gross".
   */
  downloadAttachment(
    submodelId: string,
    idShortPath: string,
    options: { value?: string; onProgress?: ProgressListener } = {},
  ): Promise<AasDownload> {
    const absolute = options.value === undefined ? null : absoluteHttpUrl(options.value);
    const url = absolute ?? this.attachmentUrl(submodelId, idShortPath);
    return this.download(url, absolute === null || this.isOwn(absolute), {
      maxBytes: this.maxDownloadBytes,
      onProgress: options.onProgress,
    });
  }

  /**
   * The picture a File element names: a relative value through the element's attachment
   * route with the token; an absolute http(s) URL from where it points, with the token only
   * when that is this server's origin. Fails for any answer but 200.
   */
  async getPicture(submodelId: string, idShortPath: string, value: string): Promise<AasFile> {
    const absolute = absoluteHttpUrl(value);
    const url = absolute ?? this.attachmentUrl(submodelId, idShortPath);
    const own = absolute === null || this.isOwn(absolute);
    const answer = await this.download(url, own, { maxBytes: MAX_AAS_PICTURE_BYTES });
    if (answer.status !== 200) {
      throw statusFailure('picture', answer.status);
    }
    return { bytes: answer.body, contentType: answer.headers['content-type'] ?? null };
  }

  /** The shell's thumbnail; null when it has none (404). */
  async getThumbnail(shellId: string): Promise<AasFile | null> {
    const url = this.url(`/shells/${encodeIdentifier(shellId)}/asset-information/thumbnail`);
    const answer = await this.download(url, true, { maxBytes: MAX_AAS_PICTURE_BYTES });
    if (answer.status === 404) return null;
    if (answer.status !== 200) {
      throw statusFailure('picture', answer.status);
    }
    return { bytes: answer.body, contentType: answer.headers['content-type'] ?? null };
  }

  // ---- the exchanges ----

  /** Whether a URL is on this server's origin, where the token may go. */
  private isOwn(url: URL): boolean {
    return url.origin === this.url('/').origin;
  }

  private authorization(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  private url(path: string, query: [string, string][] = []): URL {
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw serviceFailure('invalid-address');
    }
    for (const [name, value] of query) url.searchParams.append(name, value);
    return url;
  }

  private jsonPolicy(): ExchangePolicy {
    return {
      ...followingProgress(this.requestTimeoutMs, this.requestOverallMs),
      maxBytes: this.maxAnswerBytes,
      tooLargeMessage: ANSWER_TOO_LARGE_MESSAGE,
    };
  }

  private send(request: HttpRequest): Promise<HttpAnswer> {
    return exchange(this.transport, request, this.jsonPolicy(), (answer) => answer);
  }

  /**
   * A GET of JSON: 200 read by `read`, 304 (only with an etag sent) undefined, the
   * `missing` statuses null, 401 and 403 the token refused, any other status a failure.
   */
  private readJson<T>(read: JsonRead<T>): Promise<T | null | undefined> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (read.etag !== undefined && read.etag !== null && read.etag !== '') {
      headers['If-None-Match'] = read.etag;
    }
    return this.sendJson({ ...read, method: 'GET', headers });
  }

  private sendJson<T>(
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

  private download(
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

/** Whether a failure is the server refusing the token (401 or 403). */
export function isTokenRefusal(error: unknown): boolean {
  return isFailureOf(error, 'token-refused');
}

/** The value of a read that takes neither 304 nor a missing status. */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new TypeError('a read without a missing status');
  return value;
}

/** Trims, drops trailing "/", and puts "https://" in front unless a scheme is there. */
function normaliseAddress(text: string): string {
  let url = text.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  try {
    new URL(url);
  } catch {
    throw serviceFailure('invalid-address');
  }
  return url;
}

/** Visible ASCII only: what an Authorization header can carry on every platform. */
function usableToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

function decodeAnswer(answer: HttpAnswer): string {
  try {
    return decodeText(answer);
  } catch (error) {
    throw invalidAnswer(error);
  }
}

function submodelOf(value: JsonValue, answer: HttpAnswer, text: string): AasSubmodel {
  const submodel = objectOf(value, 'submodel');
  if (typeof submodel.id !== 'string') {
    throw invalidAnswer(new TypeError('The submodel answer has no id'));
  }
  return { submodel, etag: strongETag(answer), text };
}

/**
 * A paged answer ({"result": [...], "paging_metadata": {"cursor": ...}}); a bare list (as
 * some V3.0 servers answer) is one page without a cursor.
 */
function pageOf(value: JsonValue): { items: JsonValue[]; cursor: string | null } {
  if (isJsonArray(value)) return { items: value, cursor: null };
  if (!isJsonObject(value) || !isJsonArray(value.result)) {
    throw invalidAnswer(new TypeError('The list answer has no "result" list'));
  }
  const metadata = value.paging_metadata;
  const cursor = isJsonObject(metadata) ? metadata.cursor : undefined;
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
    throw invalidAnswer(new TypeError("The list answer's cursor is no text"));
  }
  return { items: value.result, cursor: cursor === undefined || cursor === '' ? null : cursor };
}

function isShell(value: JsonValue): value is JsonObject {
  return isJsonObject(value) && typeof value.id === 'string' && value.id !== '';
}

/** Whether a shell's asset carries `link` as its globalAssetId or one of its specific ids. */
function carriesLink(shell: JsonObject, link: string): boolean {
  const info = shell.assetInformation;
  if (!isJsonObject(info)) return false;
  if (info.globalAssetId === link) return true;
  const specific = isJsonArray(info.specificAssetIds) ? info.specificAssetIds : [];
  return specific.some((id) => isJsonObject(id) && id.value === link);
}

/** The submodel a reference names: the value of its last key, when that key is a Submodel. */
function submodelIdOf(reference: JsonValue): string | null {
  if (!isJsonObject(reference) || !isJsonArray(reference.keys)) return null;
  const last = reference.keys[reference.keys.length - 1];
  if (!isJsonObject(last) || typeof last.value !== 'string' || last.value === '') return null;
  return last.type === undefined || last.type === 'Submodel' ? last.value : null;
}

function submodelIdsOfShell(shell: JsonObject): string[] {
  const refs = isJsonArray(shell.submodels) ? shell.submodels : [];
  const ids: string[] = [];
  for (const ref of refs) {
    const id = submodelIdOf(ref);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
