// The state of one open asset detail screen and its operations: per-tab caches of the
// server's answers, the one loading flag and error text, edit mode with its texts and
// backups. Kept outside React's state on purpose: operations that resume after a wait must
// see the fields as they are now (the caches, the typed texts), not as they were when a
// handler was made. Every change ends in `rebuild`, which redraws the screen, except a typed
// key: it changes one field in `editControllers`, which redraws only that field's row.
import { isJsonArray, isJsonObject, jsonText } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';
import { haptics } from '@/platform/haptics';
import type { AssetProvider } from '@/providers/asset-provider';
import { ChangeNotifier } from '@/providers/change-notifier';
import type { TransferProgress } from '@/services/http-transfer';
import { failureText } from '@/services/service-exception';
import type { ShowAlert } from '@/ui';

import { downloadAndOpen, uploadDocument } from './document-list';
import type { DocumentScreenHost, DownloadState } from './document-list';
import type { DocumentCard } from './document-record';
import { submodelOutline } from '@/aas/row-search';
import { applyEditsToElements, deepCopyMap } from '@/aas/submodel-reader';

import { EditFields } from './edit-fields';

export const NAMEPLATE_TAB = 0;
export const TECHNICAL_DATA_TAB = 1;
export const DOCUMENTS_TAB = 2;

/** The idShort under which the asset detail lists each submodel tab's submodel. */
const SUBMODEL_ID_SHORTS: Readonly<Record<number, string>> = {
  [NAMEPLATE_TAB]: 'Nameplate',
  [TECHNICAL_DATA_TAB]: 'TechnicalData',
};

export const MISSING_SUBMODEL_ID_MESSAGE =
  'Submodel-ID nicht verfuegbar. Bearbeitung nicht moeglich.';
export const MISSING_SUBMODEL_DATA_MESSAGE =
  'Keine Submodel-Daten vorhanden. Speichern nicht moeglich.';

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
  /** What each submodel tab shows of its rows, kept while the screen is open. */
  readonly rowViews: Readonly<Record<number, RowViewState>> = {
    [NAMEPLATE_TAB]: new RowViewState(),
    [TECHNICAL_DATA_TAB]: new RowViewState(),
  };

  private shown = false;
  private started = false;
  private uploading = false;
  private readonly documentHost: DocumentScreenHost;

  constructor(
    readonly assetId: string,
    private readonly assets: AssetProvider,
    private readonly showAlert: ShowAlert,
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
  }

  /** The screen has closed: answers still under way are kept but redraw and show nothing. */
  detach(): void {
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
    const idShort = SUBMODEL_ID_SHORTS[this.selectedTab];
    return idShort === undefined ? null : (this.submodelIds.get(idShort) ?? null);
  }

  /** The cached answer of a submodel tab (tab 0 the nameplate, any other the technical data). */
  cachedSubmodel(tab: number): JsonObject | null {
    return tab === NAMEPLATE_TAB ? this.nameplateData : this.technicalData;
  }

  /** Silent on any failure: without the ids editing is simply not offered. */
  async loadSubmodelIds(): Promise<void> {
    try {
      const detail = await this.assets.getAssetDetail(this.assetId);
      const submodels = ownField(detail, 'submodels');
      if (!isJsonArray(submodels)) return;
      const ids = submodelIdsOf(submodels);
      if (!this.shown) return;
      this.submodelIds = ids;
      this.rebuild();
    } catch {
      // Ignored by design; the tabs load on their own.
    }
  }

  /** Never rejects: a failure becomes the error view. A cached tab sends nothing. */
  async loadTab(tab: number): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.rebuild();
    try {
      if (tab === NAMEPLATE_TAB && this.nameplateData === null) {
        const answer = await this.assets.getNameplate(this.assetId);
        this.nameplateData = answer;
      } else if (tab === TECHNICAL_DATA_TAB && this.technicalData === null) {
        const answer = await this.assets.getTechnicalData(this.assetId);
        this.technicalData = answer;
      } else if (tab === DOCUMENTS_TAB && this.documents === null) {
        const answer = await this.assets.getDocuments(this.assetId);
        this.documents = answer;
      }
    } catch (error) {
      if (!this.shown) return;
      this.error = failureText(error);
    }
    if (!this.shown) return;
    this.isLoading = false;
    this.rebuild();
  }

  /** The same for every draw, so that the lists' rows need not be drawn again for it. */
  readonly refresh = (): void => void this.refreshCurrentTab();

  /** Typed text of one field: redraws only the rows that show it. */
  readonly editText = (path: string, text: string): void => {
    this.editControllers.set(path, text);
  };

  async refreshCurrentTab(): Promise<void> {
    if (this.selectedTab === NAMEPLATE_TAB) this.nameplateData = null;
    else if (this.selectedTab === TECHNICAL_DATA_TAB) this.technicalData = null;
    else if (this.selectedTab === DOCUMENTS_TAB) this.documents = null;
    await this.loadTab(this.selectedTab);
  }

  /** Ignored while editing: the control shows `selectedTab`, so the selection stays. */
  selectTab(tab: number): void {
    if (this.isEditing) return;
    this.selectedTab = tab;
    this.rebuild();
    void this.loadTab(tab);
  }

  // ---- editing ----

  startEditing(): void {
    const tab = this.selectedTab;
    const cached = this.cachedSubmodel(tab);
    if (cached === null) return;
    if (tab === NAMEPLATE_TAB) this.nameplateBackup = cached;
    else this.technicalDataBackup = cached;
    const texts: [string, string][] = [];
    for (const row of submodelOutline(cached).rows) {
      if (row.isEditable && row.path !== null) texts.push([row.path, row.rawValue ?? '']);
    }
    this.editControllers = new EditFields(texts);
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
    this.editControllers = new EditFields();
    this.isEditing = false;
    this.rebuild();
  }

  /**
   * The texts are written into a copy of the cached answer, and the copy becomes the cache
   * only once the server has accepted it: a refused save leaves nothing in the cache that
   * the server does not hold, and a refresh that lands during the save cannot put the old
   * values back in place of the saved ones.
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
    const edited = deepCopyMap(cached);
    const data = ownField(edited, 'data');
    if (isJsonObject(data)) {
      const elements = ownField(data, 'submodelElements');
      if (isJsonArray(elements)) applyEditsToElements(elements, this.editControllers.texts(), '');
    }

    this.isSaving = true;
    this.rebuild();
    let failure: string | null = null;
    try {
      if (isJsonObject(data)) await this.assets.updateSubmodel(this.assetId, submodelId, data);
      else failure = MISSING_SUBMODEL_DATA_MESSAGE;
    } catch (error) {
      failure = failureText(error);
    }
    if (!this.shown) return;
    if (failure !== null) {
      void haptics.heavy();
      this.isSaving = false;
      this.rebuild();
      this.showErrorDialog(failure);
      return;
    }
    if (tab === NAMEPLATE_TAB) {
      this.nameplateData = edited;
      this.nameplateBackup = null;
    } else {
      this.technicalData = edited;
      this.technicalDataBackup = null;
    }
    this.editControllers = new EditFields();
    void haptics.light();
    this.isEditing = false;
    this.isSaving = false;
    this.rebuild();
    this.showSuccessDialog('Aenderungen gespeichert');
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
    if (this.uploading) return;
    this.uploading = true;
    try {
      await uploadDocument(this.documentHost);
    } finally {
      this.uploading = false;
    }
  }
}
