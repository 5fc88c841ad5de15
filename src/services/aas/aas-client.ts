// A client of a standard AAS server (the HTTP API of Part 2, V3.0 and V3.1): finding the
// server's base, its shells (paged, by idShort, by asset link), a shell's submodel
// references, submodels whole and as metadata, the submodel write, attachments and the
// shell's thumbnail, concept descriptions.
//
// It runs on the app's one HTTP exchange (http-transfer.ts) with the bounds the twin
// server's client keeps: the same time limits, the same answer size, JSON through the
// lossless layer with its nesting bound, and the shape of each answer checked before use;
// an answer of the wrong shape fails with the plain "Ungueltige Antwort vom Server".
// The exchanges are aas-exchange.ts's, the answers' readers aas-answers.ts's.
// Identifiers go into paths and queries as base64url (identifiers.ts). The bearer token is
// the user's own (none when empty); it goes to this server's origin only. Nothing here logs.
import { stringifyJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { invalidAnswer, objectOf, strongETag } from '../answer-json';
import type { ProgressListener } from '../http-transfer';
import { isFailureOf, isNoAnswer, serviceFailure, statusFailure } from '../service-exception';
import { absoluteHttpUrl } from '../url-segments';
import {
  carriesLink,
  isShell,
  pageOf,
  present,
  submodelIdOf,
  submodelIdsOfShell,
  submodelOf,
} from './aas-answers';
import type { AasSubmodel } from './aas-answers';
import { AasExchange } from './aas-exchange';
import type { AasClientOptions, AasDownload } from './aas-exchange';
import { encodeIdentifier } from './identifiers';
import { readServerProfiles, type ServerProfiles } from './server-profiles';

export type { AasSubmodel } from './aas-answers';
export type { AasClientOptions, AasDownload } from './aas-exchange';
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

/** The server found at sign-in: the base its API answers under and what it serves. */
export interface AasServer extends ServerProfiles {
  baseUrl: string;
}

/** One page of shells and the cursor of the next (null on the last). */
export interface ShellPage {
  shells: JsonObject[];
  cursor: string | null;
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

export class AasClient extends AasExchange {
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
}

/** Whether a failure is the server refusing the token (401 or 403). */
export function isTokenRefusal(error: unknown): boolean {
  return isFailureOf(error, 'token-refused');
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
