// The asset operations of the models over a standard AAS server: an asset is a shell, its
// tabs are the submodels its references name, chosen by semanticId (Digital Nameplate,
// Technical Data, Handover Documentation, the rest), its documents those of the Handover
// Documentation, its files reached through the attachment route. Requests go out in the
// app's session (ServerSession: its address, token and transport) through AasClient.
//
// Answers take the forms the twin server's client gives the models, so nothing above tells
// the servers apart: a submodel comes as {"id", "idShort", "data": submodel}, its text kept
// as the server sent it inside that frame. Many AAS servers send no ETag; for them a
// submodel's version is a tag made from its content (contentTag), so a refresh still knows
// an unchanged answer, and a write based on such a version reads the submodel again just
// before it is sent and takes the path of a 412 when the content changed since. Between
// that read and the write nothing is guaranteed against a concurrent writer.
import { chooseTabSubmodels, semanticIdsOfSubmodel } from '@/aas/submodel-kinds';
import { findElement, parseIdShortPath } from '@/aas/id-short-path';
import { handoverDocumentRecord, readHandoverDocuments } from '@/aas/handover-documents';
import { isJsonArray, isJsonObject, stringifyJson } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import { fnv1a32, hex32 } from '@/platform/file-fingerprint';

import type {
  AssetBackend,
  AssetListQuery,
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
} from '../asset-backend';
import type { ServerSession } from '../server-session';
import { serviceFailure, statusFailure } from '../service-exception';
import { AasClient, type AasSubmodel } from './aas-client';
import { decodeIdentifier, encodeIdentifier } from './identifiers';

/** An AAS server lists its shells; it finds no asset by PIN and takes no uploads here. */
const AAS_FEATURES: BackendFeatures = Object.freeze({
  pin: false,
  uploads: false,
  serverList: true,
});

/** The idShorts under which the detail's tabs look for their submodels. */
const NAMEPLATE_ID_SHORT = 'Nameplate';
const TECHNICAL_DATA_ID_SHORT = 'TechnicalData';

/** Shells a page of the server's list asks for. */
const PAGE_SIZE = 20;
/** Submodel metadata read at once for an asset's detail. */
const METADATA_READS = 4;

/** What the client tag of a submodel's content starts with; a server's tag never does. */
const CONTENT_TAG_PREFIX = '"aas-content-';

/** The submodels an asset's tabs show, by id, as its detail last chose them. */
interface TabIds {
  nameplate: string | null;
  technicalData: string | null;
  handover: string | null;
}

export interface AasBackendOptions {
  /** A download's limit without a byte arriving (default 30000 ms). */
  downloadTimeoutMs?: number;
  maxDownloadBytes?: number;
}

export class AasBackend implements AssetBackend {
  readonly features = AAS_FEATURES;
  private clientKey: string | null = null;
  private clientValue: AasClient | null = null;
  private readonly tabs = new Map<string, Promise<TabIds>>();
  /** Document id -> the File element's value, from the document lists read this run. */
  private readonly fileValues = new Map<string, string>();

  constructor(
    private readonly session: ServerSession,
    private readonly options: AasBackendOptions = {},
  ) {}

  /** The client of the session's server and token, made anew when either changes. */
  private get client(): AasClient {
    const base = this.session.serverUrl ?? '';
    const token = this.session.bearerToken;
    const key = `${base}\u0000${token ?? ''}`;
    if (this.clientValue === null || this.clientKey !== key) {
      this.tabs.clear();
      this.fileValues.clear();
      this.clientValue = new AasClient(base, token, {
        transport: this.session.transport,
        requestTimeoutMs: this.session.requestTimeoutMs,
        requestOverallMs: this.session.requestOverallMs,
        maxAnswerBytes: this.session.maxAnswerBytes,
        downloadTimeoutMs: this.options.downloadTimeoutMs,
        maxDownloadBytes: this.options.maxDownloadBytes,
        onUnauthorized: () => this.session.endRefusedSession(),
      });
      this.clientKey = key;
    }
    return this.clientValue;
  }

  findAssetByPin(): Promise<JsonObject> {
    return Promise.reject(statusFailure('pin', 404));
  }

  async findAssetsByLink(link: string): Promise<JsonObject[]> {
    const shells = await this.client.findShellsByAssetLink(link.trim());
    if (shells.length === 0) throw serviceFailure('not-found', { operation: 'aas-link' });
    return shells.map(assetRecord);
  }

  async listAssets(query: AssetListQuery): Promise<AssetPage> {
    const page = await this.client.listShells({
      idShort: query.idShort?.trim(),
      cursor: query.cursor,
      limit: query.limit > 0 ? query.limit : PAGE_SIZE,
    });
    return { records: page.shells.map(assetRecord), cursor: page.cursor };
  }

  /**
   * The asset record with its "submodels": each one the shell names and the server holds,
   * by id, idShort and semanticId, in the shell's order; the nameplate and technical data
   * chosen by semanticId under the idShorts the detail's tabs look for, the Handover
   * Documentation left out (its documents are the documents tab).
   */
  async getAssetDetail(assetId: string): Promise<JsonObject> {
    const client = this.client;
    const shell = await client.getShell(assetId);
    if (shell === null) {
      throw statusFailure('asset-detail', 404);
    }
    const ids = (await client.getSubmodelIds(assetId)) ?? [];
    const listed: {
      id: string;
      idShort: string;
      semanticId: string | null;
      supplementalSemanticIds: string[];
    }[] = [];
    for (let start = 0; start < ids.length; start += METADATA_READS) {
      const batch = ids.slice(start, start + METADATA_READS);
      const read = await Promise.all(batch.map((id) => client.getSubmodelMetadata(id)));
      read.forEach((metadata, i) => {
        // A reference to a submodel this server does not hold opens nothing here.
        if (metadata === null) return;
        const { semanticId, supplemental } = semanticIdsOfSubmodel(metadata);
        const idShort = typeof metadata.idShort === 'string' ? metadata.idShort : '';
        listed.push({ id: batch[i], idShort, semanticId, supplementalSemanticIds: supplemental });
      });
    }
    const chosen = chooseTabSubmodels(listed);
    const tabIds: TabIds = {
      nameplate: chosen.nameplate?.id ?? null,
      technicalData: chosen.technicalData?.id ?? null,
      handover: chosen.handoverDocumentation?.id ?? null,
    };
    this.tabs.set(assetId, Promise.resolve(tabIds));
    // In the shell's order, as the detail's tabs take the first of a template: the tab
    // submodels under the idShorts the tabs also look for (a template named only by a
    // supplemental semanticId is found that way too).
    const submodels: JsonArray = listed.flatMap((s): JsonObject[] => {
      if (s === chosen.handoverDocumentation) return [];
      const idShort =
        s === chosen.nameplate
          ? NAMEPLATE_ID_SHORT
          : s === chosen.technicalData
            ? TECHNICAL_DATA_ID_SHORT
            : s.idShort;
      return [{ id: s.id, idShort, semanticId: s.semanticId }];
    });
    return { ...assetRecord(shell), submodels };
  }

  /** The tab submodels of an asset: as its detail last chose them, else read now. */
  private tabIds(assetId: string): Promise<TabIds> {
    const known = this.tabs.get(assetId);
    if (known !== undefined) return known;
    const reading = this.getAssetDetail(assetId).then(
      () => this.tabs.get(assetId) as Promise<TabIds>,
    );
    this.tabs.set(assetId, reading);
    reading.catch(() => {
      if (this.tabs.get(assetId) === reading) this.tabs.delete(assetId);
    });
    return reading;
  }

  getSubmodel(assetId: string, which: SubmodelChoice): Promise<SubmodelAnswer>;
  getSubmodel(
    assetId: string,
    which: SubmodelChoice,
    revalidation: Revalidation,
  ): Promise<SubmodelAnswer | null>;
  /**
   * A submodel in the twin server's frame; an asset without a nameplate or technical data
   * answers an empty one (the tab's empty view).
   */
  async getSubmodel(
    assetId: string,
    which: SubmodelChoice,
    revalidation?: Revalidation,
  ): Promise<SubmodelAnswer | null> {
    let submodelId: string | null;
    if (typeof which === 'object') submodelId = which.id;
    else {
      const tabs = await this.tabIds(assetId);
      submodelId = which === 'nameplate' ? tabs.nameplate : tabs.technicalData;
    }
    if (submodelId === null) return { answer: {}, etag: null };
    const read = await this.readVersioned(submodelId, revalidation?.etag ?? null);
    if (read === null) return null;
    const idShort = idShortOf(read.submodel);
    // The server's text goes inside the frame as it came, so the kept copy is its own.
    const frame = `{"id":${JSON.stringify(submodelId)},"idShort":${JSON.stringify(idShort)},"data":`;
    const text = `${frame}${read.text}}`;
    return {
      answer: { id: submodelId, idShort, data: read.submodel },
      etag: read.version,
      text,
    };
  }

  /**
   * A submodel with its version (the server's ETag, else its content tag); null while the
   * version held is current.
   */
  private async readVersioned(
    submodelId: string,
    held: string | null,
  ): Promise<(AasSubmodel & { version: string }) | null> {
    const serverTag = held !== null && !isContentTag(held) ? held : null;
    const read = await this.client.getSubmodel(submodelId, serverTag);
    if (read === null) return null;
    if (read === 'missing') {
      throw statusFailure('submodel', 404);
    }
    const version = read.etag ?? contentTag(read.submodel);
    if (held !== null && version === held) return null;
    return { ...read, version };
  }

  async writeSubmodel(
    _assetId: string,
    submodelId: string,
    data: JsonObject,
    condition?: WriteCondition,
  ): Promise<string | null> {
    const base = condition?.ifMatch ?? null;
    let ifMatch = base;
    if (base !== null && isContentTag(base)) {
      // No ETag to send: the content the edit started from is compared just before sending.
      const current = await this.client.getSubmodel(submodelId);
      if (current === 'missing' || current === null) {
        throw statusFailure('save', 404);
      }
      if (contentTag(current.submodel) !== base) {
        throw serviceFailure('conflict', { operation: 'save' });
      }
      ifMatch = current.etag;
    }
    const outcome = await this.client.putSubmodel(submodelId, data, ifMatch);
    if (outcome.kind === 'changed') throw statusFailure('save', 412);
    if (outcome.kind === 'refused') {
      await this.session.lowerRoleToViewer();
      // Whatever the status, the user may not write here: the save's words for a 403.
      throw serviceFailure('forbidden', { operation: 'save', status: outcome.status });
    }
    return outcome.etag ?? contentTag(data);
  }

  getDocumentList(assetId: string): Promise<DocumentsAnswer>;
  getDocumentList(assetId: string, revalidation: Revalidation): Promise<DocumentsAnswer | null>;
  /** The documents of the asset's Handover Documentation; none without one. */
  async getDocumentList(
    assetId: string,
    revalidation?: Revalidation,
  ): Promise<DocumentsAnswer | null> {
    const { handover } = await this.tabIds(assetId);
    if (handover === null) return { answer: [], etag: null };
    const read = await this.readVersioned(handover, revalidation?.etag ?? null);
    if (read === null) return null;
    const records: JsonArray = readHandoverDocuments(read.submodel).map((document) => {
      const record = handoverDocumentRecord(document);
      const [main] = document.files;
      if (main !== undefined) record.id = this.documentId(handover, main.path, main.value);
      if (isJsonArray(record.files)) {
        record.files = record.files.map((file, i) =>
          isJsonObject(file) && document.files[i] !== undefined
            ? {
                ...file,
                id: this.documentId(handover, document.files[i].path, document.files[i].value),
              }
            : file,
        );
      }
      return record;
    });
    return { answer: records, etag: read.version };
  }

  /** A document's id: the submodel (base64url) and the File element's path, joined by ":". */
  private documentId(submodelId: string, path: string, value: string): string {
    const id = `${encodeIdentifier(submodelId)}:${path}`;
    this.fileValues.set(id, value);
    return id;
  }

  async downloadDocument(
    _assetId: string,
    documentId: string,
    options: TransferOptions = {},
  ): Promise<DownloadAnswer> {
    const colon = documentId.indexOf(':');
    const submodelId = colon < 0 ? null : decodeIdentifier(documentId.slice(0, colon));
    const path = documentId.slice(colon + 1);
    if (submodelId === null || parseIdShortPath(path) === null) {
      throw serviceFailure('invalid-id');
    }
    const value = this.fileValues.get(documentId) ?? (await this.fileValue(submodelId, path));
    return this.client.downloadAttachment(submodelId, path, {
      value: value ?? undefined,
      onProgress: options.onProgress,
    });
  }

  /** The value of a File element, read from its submodel; null where none is there. */
  private async fileValue(submodelId: string, path: string): Promise<string | null> {
    const read = await this.client.getSubmodel(submodelId);
    if (read === null || read === 'missing') return null;
    const steps = parseIdShortPath(path);
    const element =
      steps === null ? null : findElement(read.submodel.submodelElements ?? [], steps);
    return element !== null && typeof element.value === 'string' ? element.value : null;
  }

  uploadDocument(): Promise<void> {
    return Promise.reject(statusFailure('upload', 405));
  }

  /**
   * The picture a File element names; with an empty `submodelId`, the shell's thumbnail
   * (`value` its path, or an absolute URL).
   */
  async getPicture(
    assetId: string,
    submodelId: string,
    idShortPath: string,
    value: string,
  ): Promise<PictureAnswer> {
    if (submodelId !== '' || /^https?:\/\//i.test(value)) {
      return this.client.getPicture(submodelId, idShortPath, value);
    }
    const thumbnail = await this.client.getThumbnail(assetId);
    if (thumbnail === null) throw statusFailure('picture', 404);
    return thumbnail;
  }

  getConceptDescription(
    conceptId: string,
    revalidation: Revalidation,
  ): Promise<ConceptAnswer | 'unchanged' | null> {
    return this.client.getConceptDescription(conceptId, revalidation.etag);
  }
}

/**
 * The asset record of a shell: its id, its name (the displayName in German, else English,
 * else the first; else the idShort; else the id), idShort, globalAssetId and thumbnail.
 */
export function assetRecord(shell: JsonObject): JsonObject {
  const id = shell.id as string;
  const idShort = typeof shell.idShort === 'string' && shell.idShort !== '' ? shell.idShort : null;
  const record: JsonObject = { id, name: displayName(shell.displayName) ?? idShort ?? id };
  if (idShort !== null) record.idShort = idShort;
  const info = isJsonObject(shell.assetInformation) ? shell.assetInformation : {};
  if (typeof info.globalAssetId === 'string' && info.globalAssetId !== '') {
    record.globalAssetId = info.globalAssetId;
  }
  const thumbnail = isJsonObject(info.defaultThumbnail) ? info.defaultThumbnail.path : undefined;
  if (typeof thumbnail === 'string' && thumbnail !== '') record.thumbnail = thumbnail;
  return record;
}

function displayName(names: JsonValue | undefined): string | null {
  if (!isJsonArray(names)) return null;
  const texts = names.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.text === 'string' && entry.text.trim() !== ''
      ? [
          {
            language: typeof entry.language === 'string' ? entry.language.toLowerCase() : '',
            text: entry.text.trim(),
          },
        ]
      : [],
  );
  const of = (language: string) =>
    texts.find((t) => t.language === language || t.language.startsWith(`${language}-`));
  return (of('de') ?? of('en') ?? texts[0])?.text ?? null;
}

function idShortOf(submodel: JsonObject): string {
  return typeof submodel.idShort === 'string' ? submodel.idShort : '';
}

/**
 * The version of a submodel from a server that sends none: a hash of its JSON text (two
 * 32-bit FNV-1a hashes and the length), written in the quoted form of an ETag.
 */
export function contentTag(submodel: JsonObject): string {
  const bytes = new TextEncoder().encode(stringifyJson(submodel));
  const first = fnv1a32(bytes);
  const second = fnv1a32(bytes, first ^ 0x5bd1e995);
  return `${CONTENT_TAG_PREFIX}${hex32(first)}${hex32(second)}-${bytes.length.toString(16)}"`;
}

function isContentTag(tag: string): boolean {
  return tag.startsWith(CONTENT_TAG_PREFIX);
}
