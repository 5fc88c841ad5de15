// The asset operations the models use, written once for any backend: the twin server's own
// routes (ApiService) or a standard AAS repository. A model never asks which one it has;
// it reads `features` where a backend offers less.
//
// Every operation fails only with a ServiceException for the outcomes it recognises (its
// `kind` says what happened, its message is the text to show) and passes every other
// failure on unchanged. Asset ids are the text form of an asset record's "id"; submodel
// ids come from the asset detail's "submodels" list.
import type { JsonArray, JsonObject } from '@/json';
import type { EntryText } from '@/platform/store-types';

import type { ProgressListener } from './http-transfer';

/** What a backend offers beyond reading; screens read these instead of a server kind. */
export interface BackendFeatures {
  /** Assets are found by the 6-digit PIN on their sticker. */
  readonly pin: boolean;
  /** Documents can be uploaded from the device. */
  readonly uploads: boolean;
  /** The server lists its assets for the user to pick from. */
  readonly serverList: boolean;
}

/**
 * Which submodel of an asset: its digital nameplate, its technical data (each found by
 * the backend in its own way), or any submodel the asset detail lists, by its id.
 */
export type SubmodelChoice = 'nameplate' | 'technical-data' | { readonly id: string };

/**
 * A read that revalidates: with the version held (`etag`) the backend answers null while
 * the server still holds that version. A null etag asks for the answer in full.
 */
export interface Revalidation {
  readonly etag: string | null;
}

/** A write that replaces only the version it was based on (If-Match), when one is named. */
export interface WriteCondition {
  readonly ifMatch: string | null;
}

/** Progress of a transfer, for whoever shows it. */
export interface TransferOptions {
  onProgress?: ProgressListener;
}

/**
 * A submodel answer with the version the server gave it: its strong ETag, or null when
 * the server sent none (or only a weak one, which If-Match can never match).
 */
export interface SubmodelAnswer {
  answer: JsonObject;
  etag: string | null;
  /**
   * The answer's JSON as it came, where the client read it (kept on the device as is): its
   * UTF-8 bytes, or its text where it came in another charset.
   */
  text?: EntryText;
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

/** A download's answer, whatever its status: judging it is the caller's matter. */
export interface DownloadAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A picture's bytes and the type its server gave them. */
export interface PictureAnswer {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * A page of the assets a server lists: those whose idShort is `idShort` (all when null),
 * from `cursor` on (the start when null), at most `limit`.
 */
export interface AssetListQuery {
  readonly idShort: string | null;
  readonly cursor: string | null;
  readonly limit: number;
}

/**
 * One page of a server's list: asset records as the link lookup gives them ("id", "name",
 * "idShort", "globalAssetId"), and the cursor of the next page (null after the last).
 */
export interface AssetPage {
  readonly records: JsonObject[];
  readonly cursor: string | null;
}

export interface AssetBackend {
  readonly features: BackendFeatures;

  /** The asset record whose sticker carries `pin`; only where `features.pin`. */
  findAssetByPin(pin: string): Promise<JsonObject>;

  /**
   * The asset records whose identification link (the URL on the label) is `link`: never
   * empty (no asset fails), and more than one only where a server holds several shells
   * for it, for the user to pick from.
   */
  findAssetsByLink(link: string): Promise<JsonObject[]>;

  /** A page of the assets the server lists; only where `features.serverList`. */
  listAssets(query: AssetListQuery): Promise<AssetPage>;

  /**
   * The asset's detail: a record whose "submodels" list gives each submodel's "id",
   * "idShort" and "semanticId".
   */
  getAssetDetail(assetId: string): Promise<JsonObject>;

  /** A submodel of the asset with its version; with `revalidation`, null while unchanged. */
  getSubmodel(assetId: string, which: SubmodelChoice): Promise<SubmodelAnswer>;
  getSubmodel(
    assetId: string,
    which: SubmodelChoice,
    revalidation: Revalidation,
  ): Promise<SubmodelAnswer | null>;

  /**
   * Writes a whole submodel back. With `ifMatch` the server stores it only while it still
   * holds that version, and the write fails with the kind 'conflict' otherwise. Completes
   * with the version the server now holds, or null when it names none.
   */
  writeSubmodel(
    assetId: string,
    submodelId: string,
    data: JsonObject,
    condition?: WriteCondition,
  ): Promise<string | null>;

  /** The asset's document records with their version; with `revalidation`, null while unchanged. */
  getDocumentList(assetId: string): Promise<DocumentsAnswer>;
  getDocumentList(assetId: string, revalidation: Revalidation): Promise<DocumentsAnswer | null>;

  /** A document's bytes, handed back for any status but a refusal of the session. */
  downloadDocument(
    assetId: string,
    documentId: string,
    options?: TransferOptions,
  ): Promise<DownloadAnswer>;

  /** Sends the file at `path` as a new document titled `title`; only where `features.uploads`. */
  uploadDocument(
    assetId: string,
    path: string,
    title: string,
    options?: TransferOptions,
  ): Promise<void>;

  /** The picture a File element of a submodel names (`value`: its path or URL). */
  getPicture(
    assetId: string,
    submodelId: string,
    idShortPath: string,
    value: string,
  ): Promise<PictureAnswer>;

  /**
   * The concept description a semanticId names; null when the server knows none by that
   * id, 'unchanged' while it still holds the version `etag` names.
   */
  getConceptDescription(
    conceptId: string,
    revalidation: Revalidation,
  ): Promise<ConceptAnswer | 'unchanged' | null>;
}
