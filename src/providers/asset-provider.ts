// The observable list of scanned assets, newest first, kept in the preference store under
// "scanned_assets" so it survives a restart (where that store lies open at the device, the
// browser's localStorage, only as the user's sealed copy in the local store instead); plus
// the asset data operations the detail screen reaches the backend client through.
//
// Records are held exactly as the server sent them (every key, numbers by their lexeme)
// and written back the same way, so nothing the app does not read is lost on a restart.
import { isJsonObject, parseJson, stringifyJson } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import { idText } from '@/json/record-id';
import type { LocalStore, PreferenceStore } from '@/platform/store-types';
import type { ApiService } from '@/services/api-service';
import type {
  AssetBackend,
  BackendFeatures,
  DownloadAnswer,
  TransferOptions,
} from '@/services/asset-backend';
import { isTransferFailure } from '@/services/http-transfer';
import { failureText } from '@/services/service-exception';

import { ChangeNotifier } from './change-notifier';
import { currentBackend } from './current-backend';
import { LIST_ENTRY, storeOwnerOf } from './offline-provider';

export const SCANNED_ASSETS_KEY = 'scanned_assets';

/** Shown when the kept list could not be read at all; the list starts empty. */
export const STORED_LIST_UNREADABLE = 'Gespeicherte Asset-Liste konnte nicht gelesen werden';
/** Shown when some kept entries were not asset records and were left out. */
export const STORED_LIST_PARTLY_UNREADABLE =
  'Einige gespeicherte Assets konnten nicht gelesen werden';

/**
 * How an identification link's check ended: its one asset added, a failure (see
 * errorMessage), or several assets for the user to choose from, none of them added yet.
 */
export type LinkLookup = 'added' | 'failed' | { readonly choices: readonly JsonObject[] };

export class AssetProvider extends ChangeNotifier {
  private readonly apiService: ApiService;
  private readonly preferences: PreferenceStore;
  /** Keeps a copy of the list per user, which outlives a session that expires. */
  private readonly localStore: LocalStore;
  // Copy-on-write: every change installs a new frozen array, so the array handed out by
  // scannedAssets is a snapshot that neither changes later nor can be changed by a reader.
  private assets: readonly JsonObject[] = Object.freeze([]);
  private loading = false;
  private error: string | null = null;
  private errorUnanswered = false;
  private keptListProblem: string | null = null;

  /** Told of an asset leaving the list, before what is kept of it is removed from the store. */
  onAssetRemoved: ((id: string) => void) | null = null;

  constructor(apiService: ApiService) {
    super();
    this.apiService = apiService;
    // The list lives in the same preference store as the connection settings.
    this.preferences = apiService.preferences;
    this.localStore = apiService.localStore;
    // Handed to the sign-in state as bare functions (its onClearData and onSignedIn hooks).
    this.clearAll = this.clearAll.bind(this);
    this.restoreUserList = this.restoreUserList.bind(this);
  }

  get scannedAssets(): readonly JsonObject[] {
    return this.assets;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get errorMessage(): string | null {
    return this.error;
  }

  /**
   * True when the last check failed without an answer from the server (no network, a broken
   * connection, its time limit): the same code may well succeed when checked again.
   */
  get errorWithoutAnswer(): boolean {
    return this.errorUnanswered;
  }

  /**
   * Set when the kept list held something other than asset records at start-up; the
   * kept text is left as it was until the list is next written. Null otherwise.
   */
  get loadError(): string | null {
    return this.keptListProblem;
  }

  /** Never rejects. Announces at start and at end; true when the asset was added. */
  verifyAndAddAsset(pin: string): Promise<boolean> {
    return this.addChecked(() => this.backend.findAssetByPin(pin));
  }

  /**
   * The assets an identification link (the URL on a product's label) names: one is added as
   * a scan adds it; several come
   * back for the user to choose from (then addAsset adds the one chosen). Never rejects;
   * announces at start and at end, as verifyAndAddAsset.
   */
  async lookUpAssetLink(link: string): Promise<LinkLookup> {
    let found: readonly JsonObject[] = [];
    const added = await this.addChecked(async () => {
      found = await this.backend.findAssetsByLink(link);
      // Several: the check ends without a record; none is added until one is chosen.
      return found.length === 1 ? found[0] : null;
    });
    if (added) return 'added';
    return this.error === null && found.length > 1 ? { choices: found } : 'failed';
  }

  /**
   * Puts a record the backend handed out (the one chosen of several, a row of the
   * server's own list) at the front of the list, exactly as a scan adds one. Never
   * rejects; false with errorMessage when it could not be stored.
   */
  addAsset(record: JsonObject): Promise<boolean> {
    return this.addChecked(async () => record);
  }

  /** What the current backend offers beyond reading (PIN check, uploads, its own list). */
  get features(): BackendFeatures {
    return this.backend.features;
  }

  /** `check` completes with the record to add, or null to end without adding one. */
  private async addChecked(check: () => Promise<JsonObject | null>): Promise<boolean> {
    this.loading = true;
    this.error = null;
    this.errorUnanswered = false;
    this.notifyListeners();
    try {
      const record = await check();
      if (record === null) {
        this.loading = false;
        this.notifyListeners();
        return false;
      }
      const id = idText(record) ?? '';
      // Removal and insertion are one change: no reader ever sees the list without the asset.
      this.setAssets([record, ...this.assets.filter((asset) => idText(asset) !== id)]);
      // A failing write leaves the new list in memory; the next write stores it.
      await this.saveAssets();
    } catch (error) {
      this.error = failureText(error);
      this.errorUnanswered = isTransferFailure(error);
      this.loading = false;
      this.notifyListeners();
      return false;
    }
    this.loading = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Restores the kept list. Nothing kept: no change, no announcement. Kept text that
   * is not a list of objects does not stop start-up: see loadError. A failing store rejects.
   */
  async loadSavedAssets(): Promise<void> {
    const plain = await this.preferences.getString(SCANNED_ASSETS_KEY);
    const text = plain ?? (await this.sealedList());
    if (text === null) return;
    const { records, problem } = decodeKeptList(text);
    if (problem !== null) {
      // Record contents stay out of the log: they are the company's data.
      console.warn(`Stored asset list: ${problem}; the stored text is left unchanged.`);
    }
    this.setAssets(records);
    this.keptListProblem =
      problem === null
        ? null
        : records.length === 0
          ? STORED_LIST_UNREADABLE
          : STORED_LIST_PARTLY_UNREADABLE;
    // A list an older version left in the clear moves into the sealed copy, whole or not
    // at all: the plain text goes only once the copy is written.
    if (plain !== null && problem === null && this.localStore.keepsListSealed) {
      if (await this.keepUserList()) await this.preferences.remove(SCANNED_ASSETS_KEY);
    }
    this.notifyListeners();
  }

  /** Where the list is kept sealed: the signed-in user's copy; null when signed out or none. */
  private async sealedList(): Promise<string | null> {
    const owner = storeOwnerOf(this.apiService);
    if (!this.localStore.keepsListSealed || owner === null || !this.apiService.isSignedIn) {
      return null;
    }
    try {
      return (await this.localStore.readEntry(owner, null, LIST_ENTRY))?.text ?? null;
    } catch (error) {
      console.warn(`Kept asset list could not be read: ${failureText(error)}`);
      return null;
    }
  }

  /** Rewrites the kept list and announces, also when no record had that id. */
  async removeAsset(id: string): Promise<void> {
    this.setAssets(this.assets.filter((asset) => idText(asset) !== id));
    await this.saveAssets();
    await this.removeKeptData(id);
    this.notifyListeners();
  }

  /**
   * Removes exactly this record. A record without an id has no id text, so no removeAsset
   * call can select it (and removeAsset('') would take a record whose id is the empty text
   * instead); the list screen removes such records by the record itself.
   */
  async removeRecord(record: JsonObject): Promise<void> {
    this.setAssets(this.assets.filter((asset) => asset !== record));
    await this.saveAssets();
    // The detail screen keeps a record without an id under the empty id text.
    await this.removeKeptData(idText(record) ?? '');
    this.notifyListeners();
  }

  /**
   * After a sign-in: an empty list takes the copy kept for this user (a session that
   * expired emptied the list but kept the copy); a list that is already there (kept
   * before this sign-in, and shown to whoever signs in next) becomes this user's copy,
   * unless it was read only in part.
   * Never fails: a store that cannot be read leaves the list as it is.
   */
  async restoreUserList(): Promise<void> {
    const owner = storeOwnerOf(this.apiService);
    if (owner === null) return;
    if (this.assets.length > 0) {
      // A list read only in part must not replace a copy that may hold what it lost.
      if (this.keptListProblem === null) await this.keepUserList();
      return;
    }
    let text: string | null = null;
    try {
      text = (await this.localStore.readEntry(owner, null, LIST_ENTRY))?.text ?? null;
    } catch (error) {
      console.warn(`Kept asset list could not be read: ${failureText(error)}`);
    }
    if (text === null) return;
    const { records } = decodeKeptList(text);
    if (records.length === 0 || this.assets.length > 0) return;
    this.setAssets(records);
    await this.saveAssets();
    this.notifyListeners();
  }

  /**
   * At a signed-in start: keeps the user's copy of the list when none is kept yet. A kept
   * list read only in part is not kept: the copy kept before may hold the records it lost.
   * Never fails (a failure is logged).
   */
  async keepFirstUserList(): Promise<void> {
    const owner = storeOwnerOf(this.apiService);
    if (owner === null || this.keptListProblem !== null) return;
    try {
      if ((await this.localStore.readEntry(owner, null, LIST_ENTRY)) !== null) return;
    } catch (error) {
      console.warn(`Kept asset list could not be read: ${failureText(error)}`);
      return;
    }
    await this.keepUserList();
  }

  /**
   * Writes the user's copy of the list as it is now; never fails (a failure is logged).
   * True when it was written.
   */
  async keepUserList(): Promise<boolean> {
    const owner = storeOwnerOf(this.apiService);
    if (owner === null) return false;
    try {
      await this.localStore.writeEntry(owner, null, LIST_ENTRY, {
        text: stringifyJson([...this.assets]),
        etag: null,
        storedAt: Date.now(),
      });
      return true;
    } catch (error) {
      console.warn(`Kept asset list could not be written: ${failureText(error)}`);
      return false;
    }
  }

  private async removeKeptData(id: string): Promise<void> {
    this.onAssetRemoved?.(id);
    const owner = storeOwnerOf(this.apiService);
    if (owner === null) return;
    try {
      await this.localStore.removeAsset(owner, id);
    } catch (error) {
      console.warn(`Kept data of a removed asset could not be removed: ${failureText(error)}`);
    }
  }

  /** Empties the list and removes the key it is kept under (sign-out, failed token renewal). */
  async clearAll(): Promise<void> {
    this.setAssets([]);
    await this.preferences.remove(SCANNED_ASSETS_KEY);
    this.keptListProblem = null;
    this.notifyListeners();
  }

  /**
   * The backend of the current session: every asset operation of the models (the detail
   * screen's included) goes through it.
   */
  get backend(): AssetBackend {
    return currentBackend(this.apiService);
  }

  // The detail screen's data operations, each one call of the backend.

  getAssetDetail(assetId: string): Promise<JsonObject> {
    return this.backend.getAssetDetail(assetId);
  }

  async getNameplate(assetId: string): Promise<JsonObject> {
    return (await this.backend.getSubmodel(assetId, 'nameplate')).answer;
  }

  async getTechnicalData(assetId: string): Promise<JsonObject> {
    return (await this.backend.getSubmodel(assetId, 'technical-data')).answer;
  }

  async getDocuments(assetId: string): Promise<JsonArray> {
    return (await this.backend.getDocumentList(assetId)).answer;
  }

  downloadDocument(
    assetId: string,
    documentId: string,
    options?: TransferOptions,
  ): Promise<DownloadAnswer> {
    return this.backend.downloadDocument(assetId, documentId, options);
  }

  uploadDocument(
    assetId: string,
    path: string,
    title: string,
    options?: TransferOptions,
  ): Promise<void> {
    return this.backend.uploadDocument(assetId, path, title, options);
  }

  async updateSubmodel(
    assetId: string,
    submodelId: string,
    data: JsonObject,
    ifMatch: string | null = null,
  ): Promise<void> {
    await this.backend.writeSubmodel(assetId, submodelId, data, { ifMatch });
  }

  private setAssets(records: JsonObject[]): void {
    this.assets = Object.freeze(records);
  }

  /** Stores the list as it is when called; once written, an earlier unreadable text is gone. */
  private async saveAssets(): Promise<void> {
    if (this.localStore.keepsListSealed) {
      // Only the sealed copy (a failed write is logged and the next one tries again); a
      // plain text an older version wrote goes with the first write that succeeds.
      if (await this.keepUserList()) await this.preferences.remove(SCANNED_ASSETS_KEY);
      this.keptListProblem = null;
      return;
    }
    await this.preferences.setString(SCANNED_ASSETS_KEY, stringifyJson([...this.assets]));
    this.keptListProblem = null;
    await this.keepUserList();
  }
}

interface DecodedList {
  records: JsonObject[];
  problem: string | null;
}

/** The objects of a kept list, in kept order; each is freshly parsed, keys in kept order. */
function decodeKeptList(text: string): DecodedList {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return { records: [], problem: 'not valid JSON' };
  }
  if (!Array.isArray(value)) return { records: [], problem: 'not a JSON array' };
  const records: JsonObject[] = [];
  for (const element of value) {
    if (isJsonObject(element)) records.push(element);
  }
  const skipped = value.length - records.length;
  return {
    records,
    problem: skipped === 0 ? null : `${skipped} of ${value.length} entries are not objects`,
  };
}
