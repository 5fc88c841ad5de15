// The state of one open asset detail screen and its operations: per-tab caches of the
// server's answers, the one loading flag and error text, edit mode with its texts and
// backups. Kept outside React's state on purpose: operations that resume after a wait must
// see the fields as they are now (the caches, the typed texts), not as they were when a
// handler was made. Every change ends in `rebuild`, which redraws the screen, except a typed
// key: it changes one field in `editControllers`, which redraws only that field's row.
import { isJsonArray, isJsonObject, jsonText } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import { afterPaint } from '@/platform/after-paint';
import { haptics } from '@/platform/haptics';
import type { AssetProvider } from '@/providers/asset-provider';
import { ChangeNotifier } from '@/providers/change-notifier';
import type {
  AnswerKind,
  AssetStore,
  Draft,
  DraftKind,
  StoredAnswer,
} from '@/providers/offline-provider';
import { SUBMODEL_CHANGED_MESSAGE } from '@/services/api-service';
import type { DocumentsAnswer, SubmodelAnswer } from '@/services/asset-backend';
import { isTransferFailure } from '@/services/http-transfer';
import type { TransferProgress } from '@/services/http-transfer';
import { failureText, ServiceException } from '@/services/service-exception';
import type { ShowAlert } from '@/ui';

import { downloadAndOpen, uploadDocument } from './document-list';
import type { DocumentScreenHost, DownloadState } from './document-list';
import type { DocumentCard } from './document-record';
import { submodelOutline } from '@/aas/row-search';
import { applyEditsToElements } from '@/aas/submodel-write-back';
import { deepCopyMap } from '@/json/deep-copy';
import { submodelName } from '@/aas/submodel-names';
import { headPictures } from '@/aas/row-extras';
import type { HeadPictures } from '@/aas/row-extras';
import { loadValueRules } from '@/aas/value-rules';

import { carrySession, mergedMessage, openConflictsMessage } from './edit-conflicts';
import type { FieldActions } from './edit-field';
import { EditFields } from './edit-fields';

export const NAMEPLATE_TAB = 0;
export const TECHNICAL_DATA_TAB = 1;
export const DOCUMENTS_TAB = 2;
/** Shown only when the asset has submodels besides nameplate and technical data. */
export const MORE_TAB = 3;

/** Under which name each tab's answer is kept on the device. */
const ANSWER_KINDS: Readonly<Record<number, AnswerKind>> = {
  [NAMEPLATE_TAB]: 'nameplate',
  [TECHNICAL_DATA_TAB]: 'technical-data',
  [DOCUMENTS_TAB]: 'documents',
};

/** Under which name each submodel tab's unsent changes wait on the device. */
const DRAFT_KINDS: Readonly<Record<number, DraftKind>> = {
  [NAMEPLATE_TAB]: 'nameplate',
  [TECHNICAL_DATA_TAB]: 'technical-data',
};

/** Typing stores the draft once the keys have rested this long (at once when the app leaves). */
export const DRAFT_DELAY_MS = 500;

/** The idShort under which the asset detail lists each submodel tab's submodel. */
const SUBMODEL_ID_SHORTS: Readonly<Record<number, string>> = {
  [NAMEPLATE_TAB]: 'Nameplate',
  [TECHNICAL_DATA_TAB]: 'TechnicalData',
};

export const MISSING_SUBMODEL_ID_MESSAGE =
  'Submodel-ID nicht verfuegbar. Bearbeitung nicht moeglich.';
export const MISSING_SUBMODEL_DATA_MESSAGE =
  'Keine Submodel-Daten vorhanden. Speichern nicht moeglich.';

/** The "Fehler" text of a save refused before sending: how many fields need a fix. */
export function refusedFieldsMessage(count: number): string {
  return count === 1
    ? '1 Feld muss korrigiert werden.'
    : `${count} Felder muessen korrigiert werden.`;
}

/** The text form of a value; null when the key is missing or null. */
export function presentText(object: JsonObject, key: string): string | null {
  const value = ownField(object, key);
  return value === undefined || value === null ? null : jsonText(value);
}

function ownField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** idShort -> id of every listed submodel that names both; a later item wins. */
function submodelIdsOf(submodels: JsonArray): Map<string, string> {
  const ids = new Map<string, string>();
  for (const item of submodels) {
    if (!isJsonObject(item)) continue;
    const idShort = presentText(item, 'idShort') ?? '';
    const id = presentText(item, 'id') ?? '';
    if (idShort !== '' && id !== '') ids.set(idShort, id);
  }
  return ids;
}

const startTexts = new WeakMap<JsonObject, ReadonlyMap<string, string>>();

/**
 * Path -> start text of every editable row; a later row with the same path wins. Made once
 * per answer (an answer is never changed in place) and shared by every edit session on it.
 */
function editableTexts(answer: JsonObject): ReadonlyMap<string, string> {
  let texts = startTexts.get(answer);
  if (texts === undefined) {
    const made = new Map<string, string>();
    for (const row of submodelOutline(answer).rows) {
      if (row.isEditable && row.path !== null) made.set(row.path, row.rawValue ?? '');
    }
    texts = made;
    startTexts.set(answer, texts);
  }
  return texts;
}

/** A submodel of the asset besides nameplate and technical data, as the detail lists it. */
export interface ListedSubmodel {
  id: string;
  idShort: string;
  semanticId: string | null;
  /** The template's name, else the caption of the idShort. */
  name: string;
}

/** The listed submodels other than the two tabs' ones, in the detail's order, once per id. */
function otherSubmodelsOf(submodels: JsonArray): ListedSubmodel[] {
  const tabIdShorts = new Set(Object.values(SUBMODEL_ID_SHORTS));
  const seen = new Set<string>();
  const others: ListedSubmodel[] = [];
  for (const item of submodels) {
    if (!isJsonObject(item)) continue;
    const idShort = presentText(item, 'idShort') ?? '';
    const id = presentText(item, 'id') ?? '';
    if (id === '' || tabIdShorts.has(idShort) || seen.has(id)) continue;
    seen.add(id);
    const semanticId = presentText(item, 'semanticId');
    others.push({ id, idShort, semanticId, name: submodelName(idShort, semanticId) });
  }
  return others;
}

/** Runs `work` when the UI thread is idle (or soon, where it cannot tell); answers a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}

/** A cached answer with the version it came with, while a refresh asks whether it is current. */
type HeldAnswer = SubmodelAnswer | DocumentsAnswer;

/** What a refresh may revalidate: an answer that came with a version. */
function heldAnswer<T extends JsonObject | JsonArray>(
  answer: T | null,
  etag: string | null,
): { answer: T; etag: string } | null {
  return answer === null || etag === null ? null : { answer, etag };
}

/** The search text and the collapsed section headers (row indexes) of one tab. */
export class RowViewState {
  search = '';
  collapsed: ReadonlySet<number> = new Set();

  keep(search: string, collapsed: ReadonlySet<number>): void {
    this.search = search;
    this.collapsed = collapsed;
  }
}

export class AssetDetailState extends ChangeNotifier {
  selectedTab = NAMEPLATE_TAB;
  nameplateData: JsonObject | null = null;
  technicalData: JsonObject | null = null;
  documents: JsonArray | null = null;
  /** Submodel idShort -> submodel id, from the asset detail. */
  submodelIds: ReadonlyMap<string, string> = new Map();
  /** The asset's further submodels, from the asset detail: the "Weitere" tab's rows. */
  otherSubmodels: readonly ListedSubmodel[] = [];
  isLoading = false;
  isSaving = false;
  /** The document being downloaded, with its progress; the list stays shown meanwhile. */
  download: DownloadState | null = null;
  /** The running upload's progress, from its request's start to its end. */
  uploadProgress: TransferProgress | null = null;
  error: string | null = null;
  isEditing = false;
  /** Current text of each editable row, by element path; replaced for each edit session. */
  editControllers = new EditFields();
  // A cached answer is never changed in place (a save writes into a copy), so the answer
  // itself is the backup: cancelling puts back the object the edit session started from.
  nameplateBackup: JsonObject | null = null;
  technicalDataBackup: JsonObject | null = null;
  /** The version (ETag) each cached submodel answer came with; null when the server sent none. */
  nameplateETag: string | null = null;
  technicalDataETag: string | null = null;
  documentsETag: string | null = null;
  /** The text each field started with; a field whose text is still this is not written. */
  editStartTexts: ReadonlyMap<string, string> = new Map();
  /**
   * The fields with a note under them (in `editControllers`): a text the last save refused,
   * or a conflict with the server's version not yet decided. Replaced whole on each change,
   * so that the list can lay its rows out again for the notes.
   */
  markedPaths: ReadonlySet<string> = new Set();
  /**
   * The field to bring into view (the first refused field of a save, the first conflict),
   * with a counter so that the list scrolls to it once per request, also to the same field
   * again.
   */
  scrollRequest: { path: string; serial: number } | null = null;
  /**
   * After a load that failed for want of a network: the kept answer of that tab, offered in
   * the error view with the time it arrived. Null otherwise.
   */
  storedOffer: { tab: number; storedAt: number } | null = null;
  /** The tabs that show a kept answer instead of the server's, with the time it arrived. */
  shownFromStore: ReadonlyMap<number, number> = new Map();
  /** The documents of this asset that are kept on the device. */
  storedDocumentIds: ReadonlySet<string> = new Set();
  /** Unsent changes found on the device for a submodel tab, offered while it is not edited. */
  drafts: ReadonlyMap<number, Draft> = new Map();
  /**
   * The version a save of this edit session sends as If-Match: the one its texts were made
   * on (a resumed draft's, else the answer's when editing began, else a fresh answer's).
   */
  editVersion: string | null = null;
  /** What each submodel tab shows of its rows, kept while the screen is open. */
  readonly rowViews: Readonly<Record<number, RowViewState>> = {
    [NAMEPLATE_TAB]: new RowViewState(),
    [TECHNICAL_DATA_TAB]: new RowViewState(),
  };

  private shown = false;
  /** Pictures of the technical data for the nameplate tab, read apart from its tab. */
  private headFromTechnical: HeadPictures | null = null;
  private headLoadStarted = false;
  /** The head picture's read of the technical data while it runs; it never rejects. */
  private headRead: Promise<void> | null = null;
  private headMemo: {
    np: JsonObject | null;
    td: JsonObject | null;
    from: HeadPictures | null;
    head: HeadPictures;
  } | null = null;
  private started = false;
  /** The server refused a save of this tab as out of date: its cached answer is stale. */
  private staleTab: number | null = null;
  private uploading = false;
  private readonly documentHost: DocumentScreenHost;
  /** The kept answer behind `storedOffer`, read once it is chosen. */
  private offered: StoredAnswer | null = null;
  /** The submodel ids came from the kept asset detail: ask the server again once it answers. */
  private idsFromStore = false;
  /** Counts the tab loads, so that a load's late look into the store knows it is still the last. */
  private loads = 0;
  /** The draft write waiting for the keys to rest. */
  private draftTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * With `page`, the state of a submodel page of the "Weitere" tab: its one submodel takes
   * the place of the nameplate tab (the cache, edit mode, save and version of tab 0), read
   * by its id; the other tabs are never shown.
   */
  constructor(
    readonly assetId: string,
    private readonly assets: AssetProvider,
    private readonly showAlert: ShowAlert,
    private readonly kept: AssetStore,
    readonly page: { submodelId: string } | null = null,
  ) {
    super();
    this.documentHost = {
      assetId,
      assets,
      showAlert,
      isMounted: () => this.shown,
      setDownload: (download) => {
        this.download = download;
        this.rebuild();
      },
      setUploadProgress: (progress) => {
        this.uploadProgress = progress;
        this.rebuild();
      },
      setIsSaving: (value) => {
        this.isSaving = value;
        this.rebuild();
      },
      clearDocuments: () => {
        this.documents = null;
      },
      loadTab: (tab) => this.loadTab(tab),
      documentsFromStore: () => this.shownFromStore.has(DOCUMENTS_TAB),
      storedDocument: (documentId) => this.kept.storedDocument(documentId),
      keepDocument: (documentId, bytes) => this.keepDocument(documentId, bytes),
      showErrorDialog: (message) => this.showErrorDialog(message),
      showSuccessDialog: (message) => this.showSuccessDialog(message),
    };
  }

  /** For useSyncExternalStore: stable, since it is made once per state object. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** The screen is shown; the first call also runs the start step. */
  attach(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    this.selectedTab = NAMEPLATE_TAB;
    void this.loadSubmodelIds();
    void this.loadTab(NAMEPLATE_TAB);
    void this.loadStoredDocumentIds();
    // A draft waiting on a tab the screen does not open on is looked up now, so its segment
    // and the bar say so at once (the opened tab's draft comes with its rows).
    if (this.draftKind(TECHNICAL_DATA_TAB) !== undefined) void this.loadDraft(TECHNICAL_DATA_TAB);
  }

  /** The screen has closed: answers still under way are kept but redraw and show nothing. */
  detach(): void {
    // What was typed until now is stored before the fields go (Back, a sign-out by expiry).
    this.flushDraft();
    this.shown = false;
    this.editControllers = new EditFields();
  }

  get isMounted(): boolean {
    return this.shown;
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- dialogs ----

  showErrorDialog(message: string): void {
    void this.showAlert({ title: 'Fehler', message, actions: [{ text: 'OK' }] });
  }

  showSuccessDialog(message: string): void {
    void this.showAlert({ title: 'Erfolg', message, actions: [{ text: 'OK' }] });
  }

  // ---- tabs ----

  get currentSubmodelId(): string | null {
    if (this.page !== null) return this.selectedTab === NAMEPLATE_TAB ? this.page.submodelId : null;
    const idShort = SUBMODEL_ID_SHORTS[this.selectedTab];
    return idShort === undefined ? null : (this.submodelIds.get(idShort) ?? null);
  }

  /** The cached answer of a submodel tab (tab 0 the nameplate, any other the technical data). */
  cachedSubmodel(tab: number): JsonObject | null {
    return tab === NAMEPLATE_TAB ? this.nameplateData : this.technicalData;
  }

  /**
   * Silent on any failure: without the ids editing is simply not offered. Without a
   * network the kept asset detail gives them, until the server answers again.
   */
  async loadSubmodelIds(): Promise<void> {
    let detail: JsonValue;
    let fromStore = false;
    try {
      detail = await this.assets.getAssetDetail(this.assetId);
      void this.kept.keepAnswer('detail', detail, null);
    } catch (error) {
      if (!isTransferFailure(error)) return;
      try {
        const stored = await this.kept.storedAnswer('detail');
        if (stored === null) return;
        detail = stored.read();
        fromStore = true;
      } catch {
        return;
      }
    }
    const submodels = isJsonObject(detail) ? ownField(detail, 'submodels') : undefined;
    if (!isJsonArray(submodels)) return;
    const ids = submodelIdsOf(submodels);
    const others = otherSubmodelsOf(submodels);
    if (!this.shown) return;
    this.submodelIds = ids;
    this.otherSubmodels = others;
    this.idsFromStore = fromStore;
    this.rebuild();
    this.loadHeadPictures();
  }

  private async loadStoredDocumentIds(): Promise<void> {
    const ids = await this.kept.storedDocumentIds();
    if (!this.shown) return;
    this.storedDocumentIds = ids;
    this.rebuild();
  }

  /**
   * Keeps a tab's good answer on the device once the frame that shows it has been drawn (in
   * a browser, once the thread is idle after it): writing (and on the web encrypting) a large
   * answer must not hold back its first rows.
   */
  private keepAnswer(
    tab: number,
    answer: JsonValue,
    etag: string | null,
    text?: SubmodelAnswer['text'],
  ): void {
    const kind = this.answerKind(tab);
    if (kind === undefined) return;
    afterPaint(() => void this.kept.keepAnswer(kind, answer, etag, text));
  }

  /**
   * The server answered 304 to the version held: the kept copy of that version is current
   * as of now (its text stays; a kept copy of another version is left alone).
   */
  private confirmKept(tab: number, etag: string | null): void {
    const kind = this.answerKind(tab);
    if (kind !== undefined && etag !== null) void this.kept.confirmAnswer(kind, etag);
  }

  private keepDocument(documentId: string, bytes: Uint8Array): void {
    void this.kept.keepDocument(documentId, bytes).then(() => this.loadStoredDocumentIds());
  }

  /**
   * Under which name a tab's answer is kept on the device: on a submodel page its one
   * submodel, by id, in place of the nameplate.
   */
  private answerKind(tab: number): AnswerKind | undefined {
    if (this.page !== null && tab === NAMEPLATE_TAB) return `submodel:${this.page.submodelId}`;
    return ANSWER_KINDS[tab];
  }

  private draftKind(tab: number): DraftKind | undefined {
    if (this.page !== null) {
      return tab === NAMEPLATE_TAB ? `submodel:${this.page.submodelId}` : undefined;
    }
    return DRAFT_KINDS[tab];
  }

  /** Whether the tab shows a kept answer (nothing on it can be changed then). */
  showsStored(tab: number): boolean {
    return this.shownFromStore.has(tab);
  }

  /** The server's current answer of a submodel tab (of a page: its one submodel) and version. */
  private fetchSubmodel(tab: number): Promise<SubmodelAnswer> {
    if (tab !== NAMEPLATE_TAB) {
      return this.assets.backend.getSubmodel(this.assetId, 'technical-data');
    }
    return this.page === null
      ? this.assets.backend.getSubmodel(this.assetId, 'nameplate')
      : this.assets.backend.getSubmodel(this.assetId, { id: this.page.submodelId });
  }

  /**
   * The pictures the nameplate tab starts with: the product picture of the technical data
   * (else the nameplate's own) and the company logo. Not on a submodel page.
   */
  get nameplateHead(): HeadPictures {
    const np = this.page === null ? this.nameplateData : null;
    const td = this.page === null ? this.technicalData : null;
    const memo = this.headMemo;
    if (memo !== null && memo.np === np && memo.td === td && memo.from === this.headFromTechnical) {
      return memo.head;
    }
    let head = headPictures(np, td);
    const from = this.headFromTechnical;
    if (td === null && from !== null) {
      head = { product: from.product ?? head.product, logo: head.logo ?? from.logo };
    }
    this.headMemo = { np, td, from, head };
    return head;
  }

  /**
   * The technical data's pictures for the nameplate tab, once per screen, while its tab has
   * not been loaded: read through the route of any submodel, apart from the tab (whose
   * loading stays as it is: first when it is chosen). Without a network, the technical data
   * kept on the device (from an earlier visit of its tab) gives them. Silent on any other
   * failure; a server without that route leaves the nameplate's own pictures.
   */
  private loadHeadPictures(): void {
    const technicalId = this.submodelIds.get(SUBMODEL_ID_SHORTS[TECHNICAL_DATA_TAB]);
    if (this.page !== null || this.headLoadStarted || technicalId === undefined) return;
    if (this.nameplateData === null || this.technicalData !== null) return;
    this.headLoadStarted = true;
    const read = this.assets.backend.getSubmodel(this.assetId, { id: technicalId });
    // Settles after the handlers below have run: a tab load waiting for it finds the answer
    // already taken as the tab's.
    this.headRead = read.then(
      () => undefined,
      () => undefined,
    );
    read.finally(() => (this.headRead = null)).catch(() => undefined);
    read.then(
      ({ answer, etag, text }) => {
        // Read once: the answer that gives the picture is also the tab's, so choosing
        // "Technisch" later sends nothing (a large submodel is not read a second time).
        if (this.shown && this.technicalData === null && !this.isEditing) {
          this.technicalData = answer;
          this.technicalDataETag = etag;
          this.keepAnswer(TECHNICAL_DATA_TAB, answer, etag, text);
          this.rebuild();
          return;
        }
        this.showHeadFrom(answer);
      },
      async (error: unknown) => {
        if (!isTransferFailure(error)) return;
        try {
          const stored = await this.kept.storedAnswer(ANSWER_KINDS[TECHNICAL_DATA_TAB]);
          const answer = stored?.read();
          if (isJsonObject(answer)) this.showHeadFrom(answer);
        } catch {
          // Not kept, or unreadable: the nameplate's own pictures stay.
        }
      },
    );
  }

  private showHeadFrom(technical: JsonObject): void {
    if (this.technicalData !== null) return;
    this.headFromTechnical = headPictures(null, technical);
    this.rebuild();
  }

  /** As fetchSubmodel, or null while the server still holds the version `version` names. */
  private revalidateSubmodel(tab: number, version: string | null): Promise<SubmodelAnswer | null> {
    if (version === null) return this.fetchSubmodel(tab);
    const held = { etag: version };
    if (tab !== NAMEPLATE_TAB) {
      return this.assets.backend.getSubmodel(this.assetId, 'technical-data', held);
    }
    return this.page === null
      ? this.assets.backend.getSubmodel(this.assetId, 'nameplate', held)
      : this.assets.backend.getSubmodel(this.assetId, { id: this.page.submodelId }, held);
  }

  /**
   * Never rejects: a failure becomes the error view. A cached tab sends nothing. A good
   * answer is also kept on the device in place of the earlier one; a load that fails for
   * want of a network offers the kept answer, if there is one. With `held` (the answer a
   * refresh took out of the cache, and its version) the request asks only for a newer
   * version: while the server still holds that one (304), the held answer goes back as it
   * was, so its rows are neither read nor laid out again, and the kept copy of that version
   * counts as arrived now.
   */
  async loadTab(tab: number, held: HeldAnswer | null = null): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.storedOffer = null;
    this.offered = null;
    this.rebuild();
    const load = ++this.loads;
    let fromServer = false;
    const version = held?.etag ?? null;
    try {
      if (tab === NAMEPLATE_TAB && this.nameplateData === null) {
        const previous = this.nameplateETag;
        const fresh = await this.revalidateSubmodel(tab, version);
        const { answer, etag, text } = fresh ?? (held as SubmodelAnswer);
        this.nameplateData = answer;
        this.nameplateETag = etag;
        fromServer = true;
        if (fresh !== null) this.keepAnswer(tab, answer, etag, text);
        else this.confirmKept(tab, etag);
        this.afterSubmodelLoad(tab, previous);
        this.loadHeadPictures();
      } else if (tab === TECHNICAL_DATA_TAB && this.technicalData === null && this.headRead) {
        // The head picture's read under way is this tab's answer too: waited for, not
        // repeated (on a slow link the tab is often chosen before it has arrived).
        await this.headRead;
        fromServer = this.technicalData !== null;
        // Not taken as the tab's answer (it failed, or edit mode began): read it now.
        if (!fromServer) return this.loadTab(tab, held);
      } else if (tab === TECHNICAL_DATA_TAB && this.technicalData === null) {
        const previous = this.technicalDataETag;
        const fresh = await this.revalidateSubmodel(tab, version);
        const { answer, etag, text } = fresh ?? (held as SubmodelAnswer);
        this.technicalData = answer;
        this.technicalDataETag = etag;
        fromServer = true;
        if (fresh !== null) this.keepAnswer(tab, answer, etag, text);
        else this.confirmKept(tab, etag);
        this.afterSubmodelLoad(tab, previous);
      } else if (tab === DOCUMENTS_TAB && this.documents === null) {
        const fresh = await this.assets.backend.getDocumentList(this.assetId, { etag: version });
        const { answer, etag } = fresh ?? (held as DocumentsAnswer);
        this.documents = answer;
        this.documentsETag = etag;
        fromServer = true;
        if (fresh !== null) this.keepAnswer(tab, answer, etag);
        else this.confirmKept(tab, etag);
      }
    } catch (error) {
      if (!this.shown) return;
      this.error = failureText(error);
      const kind = this.answerKind(tab);
      if (kind !== undefined && isTransferFailure(error)) {
        const stored = await this.kept.storedAnswer(kind);
        if (!this.shown) return;
        // Another load may have started meanwhile; its outcome is what the screen shows.
        if (stored !== null && load === this.loads) {
          this.storedOffer = { tab, storedAt: stored.storedAt };
          this.offered = stored;
        }
      }
    }
    if (!this.shown) return;
    if (!this.isEditing && this.draftKind(tab) !== undefined) void this.loadDraft(tab);
    if (fromServer) {
      const shown = new Map(this.shownFromStore);
      shown.delete(tab);
      this.shownFromStore = shown;
      if (this.idsFromStore) void this.loadSubmodelIds();
    }
    this.isLoading = false;
    this.rebuild();
  }

  /**
   * Shows the kept answer offered in the error view in place of the server's. Nothing on it
   * can be changed; pulling or "Erneut versuchen" asks the server again.
   */
  showStored(): void {
    const offer = this.storedOffer;
    const stored = this.offered;
    if (offer === null || stored === null || offer.tab !== this.selectedTab) return;
    let answer: JsonValue;
    try {
      answer = stored.read();
    } catch (error) {
      this.storedOffer = null;
      this.offered = null;
      this.rebuild();
      this.showErrorDialog(failureText(error));
      return;
    }
    const tab = offer.tab;
    if (tab === DOCUMENTS_TAB) {
      if (!isJsonArray(answer)) return;
      this.documents = answer;
      this.documentsETag = stored.etag;
    } else {
      if (!isJsonObject(answer)) return;
      if (tab === NAMEPLATE_TAB) {
        this.nameplateData = answer;
        this.nameplateETag = stored.etag;
      } else {
        this.technicalData = answer;
        this.technicalDataETag = stored.etag;
      }
    }
    const shown = new Map(this.shownFromStore);
    shown.set(tab, offer.storedAt);
    this.shownFromStore = shown;
    this.error = null;
    this.storedOffer = null;
    this.offered = null;
    this.rebuild();
    if (tab === NAMEPLATE_TAB) this.loadHeadPictures();
    if (this.draftKind(tab) !== undefined) void this.loadDraft(tab);
  }

  // ---- drafts of unsent changes ----

  private async loadDraft(tab: number): Promise<void> {
    const kind = this.draftKind(tab);
    if (kind === undefined) return;
    const draft = await this.kept.draft(kind);
    if (!this.shown || this.isEditing) return;
    const drafts = new Map(this.drafts);
    if (draft === null) {
      if (!drafts.delete(tab)) return;
    } else drafts.set(tab, draft);
    this.drafts = drafts;
    this.rebuild();
  }

  /** Whether "Fortsetzen" can take the tab's draft into edit mode now. */
  canResume(tab: number): boolean {
    return (
      this.drafts.has(tab) &&
      !this.isEditing &&
      !this.isSaving &&
      !this.isLoading &&
      tab === this.selectedTab &&
      !this.showsStored(tab) &&
      this.currentSubmodelId !== null &&
      this.cachedSubmodel(tab) !== null
    );
  }

  /**
   * Edit mode with the draft's texts over the current answer. Each changed field starts
   * from the text the draft started from, and the save sends the draft's version: if the
   * server has stored another version since, the save is refused as out of date instead of
   * overwriting it.
   */
  resumeDraft(): void {
    const tab = this.selectedTab;
    const draft = this.drafts.get(tab);
    if (draft === undefined || !this.canResume(tab)) return;
    this.startEditing();
    if (!this.isEditing) return;
    const texts = new Map(this.editControllers.texts());
    const starts = new Map(this.editStartTexts);
    for (const field of draft.fields) {
      // A field the current answer no longer has cannot be edited; its text stays in the
      // stored draft until this session stores the draft again.
      if (!texts.has(field.path)) continue;
      texts.set(field.path, field.text);
      starts.set(field.path, field.start);
    }
    this.editControllers = new EditFields(texts);
    this.editStartTexts = starts;
    this.editVersion = draft.etag;
    // Conflicts left undecided come back undecided: "Speichern" waits for the user's choice.
    const marked = new Set<string>();
    for (const field of draft.fields) {
      if (field.conflict === undefined || !texts.has(field.path)) continue;
      this.editControllers.setConflict(field.path, field.conflict);
      marked.add(field.path);
    }
    this.markedPaths = marked;
    const first = [...texts.keys()].find((path) => marked.has(path));
    if (first !== undefined) this.requestScroll(first);
    this.rebuild();
  }

  /** Removes the tab's draft from the device (after the user confirmed it). */
  async discardDraft(tab: number): Promise<void> {
    const kind = this.draftKind(tab);
    if (kind === undefined) return;
    const drafts = new Map(this.drafts);
    drafts.delete(tab);
    this.drafts = drafts;
    this.rebuild();
    await this.kept.deleteDraft(kind);
  }

  // A closed screen has no fields left (detach stores them first, while still shown): a
  // draft written from it would be empty, and an empty draft deletes the stored one.
  private scheduleDraft(): void {
    if (!this.shown) return;
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      this.writeDraft();
    }, DRAFT_DELAY_MS);
  }

  /** Stores a draft still waiting for the keys to rest, now (the app goes to the background). */
  readonly flushDraft = (): void => {
    if (this.draftTimer === null) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.writeDraft();
  };

  private cancelDraftWrite(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  /** The changed texts of this edit session, stored as the tab's draft (none: no draft). */
  private writeDraft(): void {
    const kind = this.draftKind(this.selectedTab);
    if (kind === undefined || !this.isEditing || !this.shown) return;
    const fields = [...this.changedTexts()].map(([path, text]) => {
      const conflict = this.editControllers.field(path)?.conflict ?? null;
      const start = this.editStartTexts.get(path) ?? '';
      return conflict === null ? { path, start, text } : { path, start, text, conflict };
    });
    void this.kept.saveDraft(kind, { etag: this.editVersion, fields, savedAt: Date.now() });
  }

  /** The same for every draw, so that the lists' rows need not be drawn again for it. */
  readonly refresh = (): void => void this.refreshCurrentTab();

  /**
   * Typed text of one field: redraws only the rows that show it. Typing into a refused
   * field takes its reason away, which also lays the list out again (the reason takes
   * room); an undecided conflict stays until the user picks one of the two values.
   */
  readonly editText = (path: string, text: string): void => {
    this.editControllers.set(path, text);
    this.scheduleDraft();
    if (!this.markedPaths.has(path)) return;
    this.editControllers.setError(path, null);
    if (this.editControllers.field(path)?.conflict != null) return;
    this.unmark(path);
  };

  /** Decides a conflict for the server's text: the field shows it and has nothing to save. */
  readonly takeServerValue = (path: string): void => {
    const server = this.editControllers.field(path)?.conflict;
    if (server == null) return;
    this.editControllers.set(path, server);
    this.decide(path);
  };

  /** Decides a conflict for the user's text: the next save writes it over the server's. */
  readonly keepMyValue = (path: string): void => {
    if (this.editControllers.field(path)?.conflict == null) return;
    this.decide(path);
  };

  /** What the fields of the list ask of the session; one object for the life of the screen. */
  readonly fieldActions: FieldActions = {
    editText: this.editText,
    takeServerValue: this.takeServerValue,
    keepMyValue: this.keepMyValue,
  };

  private decide(path: string): void {
    this.scheduleDraft();
    this.editControllers.setConflict(path, null);
    if (this.editControllers.field(path)?.error == null) this.unmark(path);
  }

  private unmark(path: string): void {
    const marked = new Set(this.markedPaths);
    marked.delete(path);
    this.markedPaths = marked;
    this.rebuild();
  }

  private requestScroll(path: string): void {
    this.scrollRequest = { path, serial: (this.scrollRequest?.serial ?? 0) + 1 };
  }

  /**
   * A fresh answer of a tab: it is the current version, so a save from it is no longer out
   * of date. While that tab is being edited, the session moves over to it: the fresh answer
   * becomes what the fields start from and what "Abbrechen" returns to, and the user's
   * changes are merged with it (see carryEditSession). When that version is another one
   * than the session's and touches the user's work, the user is told.
   */
  private afterSubmodelLoad(tab: number, previousETag: string | null): void {
    if (this.staleTab === tab) this.staleTab = null;
    if (!this.shown || !this.isEditing || tab !== this.selectedTab) return;
    const cached = this.cachedSubmodel(tab);
    if (cached === null) return;
    const etag = tab === NAMEPLATE_TAB ? this.nameplateETag : this.technicalDataETag;
    const known = previousETag !== null && etag !== null;
    const starts = this.editStartTexts;
    const serverTexts = editableTexts(cached);
    const newer = known
      ? previousETag !== etag
      : serverTexts.size !== starts.size ||
        [...serverTexts].some(([path, text]) => starts.get(path) !== text);
    const carried = this.carryEditSession(tab, cached, serverTexts);
    // The same version again changes nothing of the session; a newer one without any change
    // of the user's only shows its values.
    if (newer && carried.hadChanges) {
      this.showErrorDialog(mergedMessage(carried.conflicts, carried.removed));
    }
  }

  /**
   * Moves the edit session of a tab over to another version of its submodel (`answer`,
   * whose version tag the caller has stored): the user's changes are merged with it field by
   * field (a field only the server changed takes its value, one only the user changed keeps
   * the text, one both changed to different texts becomes a conflict the user decides), and
   * the list is asked to show the first conflict. Nothing is sent.
   */
  private carryEditSession(
    tab: number,
    answer: JsonObject,
    serverTexts: ReadonlyMap<string, string>,
  ) {
    if (tab === NAMEPLATE_TAB) this.nameplateBackup = answer;
    else this.technicalDataBackup = answer;
    // A save from here on is made on this version.
    this.editVersion = tab === NAMEPLATE_TAB ? this.nameplateETag : this.technicalDataETag;
    const carried = carrySession(this.editControllers, this.editStartTexts, serverTexts);
    this.editControllers = carried.fields;
    this.editStartTexts = carried.startTexts;
    this.markedPaths = carried.marked;
    if (carried.firstConflict !== null) this.requestScroll(carried.firstConflict);
    // The draft follows the session to the version its changes are now made on.
    this.scheduleDraft();
    return carried;
  }

  /** Empties the tab's cache and loads it again, asking only for a newer version when it has one. */
  async refreshCurrentTab(): Promise<void> {
    const tab = this.selectedTab;
    let held: HeldAnswer | null = null;
    if (tab === NAMEPLATE_TAB) {
      held = heldAnswer(this.nameplateData, this.nameplateETag);
      this.nameplateData = null;
    } else if (tab === TECHNICAL_DATA_TAB) {
      held = heldAnswer(this.technicalData, this.technicalDataETag);
      this.technicalData = null;
    } else if (tab === DOCUMENTS_TAB) {
      held = heldAnswer(this.documents, this.documentsETag);
      this.documents = null;
    } else if (tab === MORE_TAB) {
      // The tab's rows come from the asset detail: it is what is read again.
      this.isLoading = true;
      this.rebuild();
      await this.loadSubmodelIds();
    }
    await this.loadTab(tab, held);
  }

  /** Ignored while editing: the control shows `selectedTab`, so the selection stays. */
  selectTab(tab: number): void {
    if (this.isEditing) return;
    this.selectedTab = tab;
    this.rebuild();
    void this.loadTab(tab);
  }

  // ---- editing ----

  /**
   * Gets edit mode of a shown tab ready while nothing else runs: the value rules (a chunk of
   * their own in a browser) and the tab's start texts. "Bearbeiten" then only draws the
   * fields. Answers a cancel, for when the tab is left first.
   */
  prepareEditing(tab: number): () => void {
    return whenIdle(() => {
      const cached = this.cachedSubmodel(tab);
      if (!this.shown || cached === null) return;
      // A failed load is reported by the first save, which loads again.
      loadValueRules().catch(() => undefined);
      editableTexts(cached);
    });
  }

  startEditing(): void {
    // An upload under way holds the saving flag; edit mode waits until it has ended.
    if (this.isSaving || this.isEditing) return;
    const tab = this.selectedTab;
    if (this.showsStored(tab)) return;
    const cached = this.cachedSubmodel(tab);
    if (cached === null) return;
    // The rules are needed by the first save; loading them now (if prepareEditing has not)
    // hides the wait. A failed load is reported by that save, which loads again.
    loadValueRules().catch(() => undefined);
    if (tab === NAMEPLATE_TAB) this.nameplateBackup = cached;
    else this.technicalDataBackup = cached;
    const texts = editableTexts(cached);
    this.editControllers = new EditFields(texts);
    this.editStartTexts = texts;
    this.editVersion = tab === NAMEPLATE_TAB ? this.nameplateETag : this.technicalDataETag;
    this.markedPaths = new Set();
    this.scrollRequest = null;
    this.isEditing = true;
    this.rebuild();
  }

  cancelEditing(): void {
    if (this.selectedTab === NAMEPLATE_TAB && this.nameplateBackup !== null) {
      this.nameplateData = this.nameplateBackup;
      this.nameplateBackup = null;
    } else if (this.selectedTab === TECHNICAL_DATA_TAB && this.technicalDataBackup !== null) {
      this.technicalData = this.technicalDataBackup;
      this.technicalDataBackup = null;
    }
    this.endEditSession();
    this.isEditing = false;
    void this.discardDraft(this.selectedTab);
    this.rebuild();
    // The server holds a newer version than the one put back: show that one.
    if (this.staleTab === this.selectedTab) void this.refreshCurrentTab();
  }

  private endEditSession(): void {
    this.cancelDraftWrite();
    this.editVersion = null;
    this.editControllers = new EditFields();
    this.editStartTexts = new Map();
    this.markedPaths = new Set();
    this.scrollRequest = null;
  }

  /** The texts the user changed, by path: only these are checked and written. */
  private changedTexts(): Map<string, string> {
    const changed = new Map<string, string>();
    for (const [path, text] of this.editControllers.texts()) {
      if (this.editStartTexts.get(path) !== text) changed.set(path, text);
    }
    return changed;
  }

  /**
   * Only the fields whose text differs from the one they started with are written; every
   * other value goes back in its original JSON form. Each changed text is first checked
   * against its Property's valueType: when any is refused nothing is sent, the refused
   * fields are marked and the list is asked to scroll to the first one.
   *
   * The texts are written into a copy of the cached answer, and the copy becomes the cache
   * only once the server has accepted it: a refused save leaves nothing in the cache that
   * the server does not hold, and a refresh that lands during the save cannot put the old
   * values back in place of the saved ones. The save carries the version the cached answer
   * came with, so a server that has stored another one since refuses it instead of
   * overwriting that.
   */
  async saveEdits(): Promise<void> {
    // The disabled button stops a second save only once it is drawn; a tap that arrives
    // before that must not send the submodel twice.
    if (this.isSaving) return;
    const submodelId = this.currentSubmodelId;
    if (submodelId === null) {
      this.showErrorDialog(MISSING_SUBMODEL_ID_MESSAGE);
      return;
    }
    const tab = this.selectedTab;
    const cached = this.cachedSubmodel(tab);
    if (cached === null) return;
    const open = this.editControllers.openConflicts();
    if (open.size > 0) {
      const [first] = open.keys();
      this.requestScroll(first);
      void haptics.heavy();
      this.rebuild();
      this.showErrorDialog(openConflictsMessage(open.size));
      return;
    }
    // The answer and its version are taken together, now: a refresh during the save
    // replaces both, and the save must not pair the one with the other.
    const version = this.editVersion;

    this.isSaving = true;
    this.rebuild();
    let failure: string | null = null;
    let saved: SubmodelAnswer | null = null;
    try {
      saved = await this.sendEdits(cached, version, submodelId);
    } catch (error) {
      failure = failureText(error);
      if (error instanceof ServiceException && error.message === SUBMODEL_CHANGED_MESSAGE) {
        const merged = await this.reloadAfterRefusal(tab);
        if (merged !== null) failure = merged;
        else this.staleTab = tab;
      }
    }
    // Saved texts are no draft any more, also when the screen has closed meanwhile.
    const draftKind = this.draftKind(tab);
    if (saved !== null && draftKind !== undefined) void this.kept.deleteDraft(draftKind);
    if (!this.shown) return;
    if (saved === null) {
      // The texts stay unsent: the draft on the device must hold them as they are now.
      this.cancelDraftWrite();
      this.writeDraft();
      // Without a failure, refused fields were marked by sendEdits and nothing was sent.
      void haptics.heavy();
      this.isSaving = false;
      this.rebuild();
      this.showErrorDialog(failure ?? refusedFieldsMessage(this.markedPaths.size));
      return;
    }
    if (tab === NAMEPLATE_TAB) {
      this.nameplateData = saved.answer;
      this.nameplateETag = saved.etag;
      this.nameplateBackup = null;
    } else {
      this.technicalData = saved.answer;
      this.technicalDataETag = saved.etag;
      this.technicalDataBackup = null;
    }
    // What the server now holds is what a later offline view must show.
    this.keepAnswer(tab, saved.answer, saved.etag);
    this.endEditSession();
    const drafts = new Map(this.drafts);
    drafts.delete(tab);
    this.drafts = drafts;
    void haptics.light();
    this.isEditing = false;
    this.isSaving = false;
    this.rebuild();
    this.showSuccessDialog('Aenderungen gespeichert');
  }

  /**
   * Checks and sends the changed texts of an answer: the saved answer with its new version,
   * or null when fields were refused (then marked, and nothing sent). Fails as the request
   * does.
   */
  private async sendEdits(
    cached: JsonObject,
    version: string | null,
    submodelId: string,
  ): Promise<SubmodelAnswer | null> {
    const edited = deepCopyMap(cached);
    const data = ownField(edited, 'data');
    if (!isJsonObject(data)) throw new ServiceException(MISSING_SUBMODEL_DATA_MESSAGE);
    const check = await loadValueRules();
    const elements = ownField(data, 'submodelElements');
    const refusals = isJsonArray(elements)
      ? applyEditsToElements(elements, this.changedTexts(), '', check)
      : new Map<string, string>();
    for (const path of this.markedPaths) this.editControllers.setError(path, null);
    if (refusals.size > 0) {
      for (const [path, reason] of refusals) this.editControllers.setError(path, reason);
      this.markedPaths = new Set(refusals.keys());
      const [first] = refusals.keys();
      this.requestScroll(first);
      return null;
    }
    this.markedPaths = new Set();
    const etag = await this.assets.backend.writeSubmodel(this.assetId, submodelId, data, {
      ifMatch: version,
    });
    return { answer: edited, etag };
  }

  /**
   * After the server refused a save as out of date: loads its current version of the tab
   * and merges the session into it. The text to show, or null when the version could not
   * be loaded (the caller then reports the refusal as it came, and a later refresh merges).
   */
  private async reloadAfterRefusal(tab: number): Promise<string | null> {
    let fresh: SubmodelAnswer;
    try {
      fresh = await this.fetchSubmodel(tab);
    } catch {
      return null;
    }
    // The session may have ended meanwhile ("Abbrechen" is disabled during a save, but the
    // screen may have closed); then the fresh answer is simply the tab's cache.
    if (tab === NAMEPLATE_TAB) {
      this.nameplateData = fresh.answer;
      this.nameplateETag = fresh.etag;
    } else {
      this.technicalData = fresh.answer;
      this.technicalDataETag = fresh.etag;
    }
    this.keepAnswer(tab, fresh.answer, fresh.etag, fresh.text);
    if (!this.shown || !this.isEditing || this.selectedTab !== tab) return null;
    const carried = this.carryEditSession(tab, fresh.answer, editableTexts(fresh.answer));
    return mergedMessage(carried.conflicts, carried.removed);
  }

  // ---- documents ----

  openDocument(card: DocumentCard): Promise<void> {
    // One download at a time: a tap on any card while one runs (or a tap that arrives
    // before a tab load has hidden the list) starts nothing.
    if (this.isLoading || this.download !== null) return Promise.resolve();
    return downloadAndOpen(this.documentHost, card.documentId, card.fileName, card.typeText);
  }

  /**
   * One upload at a time. The plus button is disabled only from the upload request on, so
   * a second tap while the chooser or the title dialog is open is ignored here.
   */
  async uploadDocument(): Promise<void> {
    if (this.uploading || this.showsStored(DOCUMENTS_TAB)) return;
    this.uploading = true;
    try {
      await uploadDocument(this.documentHost);
    } finally {
      this.uploading = false;
    }
  }
}
