// The state of one open asset detail screen and its operations: a record per tab (its
// answer, version, kept copy and draft; detail-tabs.ts), the one loading flag and error
// text, and the parts it owns: the edit session, the draft keeper, the document actions and
// the nameplate's pictures.
// Kept outside React's state on purpose: operations that resume after a wait must see the
// fields as they are now (the answers, the typed texts), not as they were when a handler was
// made. Every change ends in `rebuild`, which redraws the screen, except a typed key: it
// changes one field of the session's fields, which redraws only that field's row.
import type { HeadPictures } from '@/aas/row-extras';
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonObject, JsonValue } from '@/json';
import { afterPaint } from '@/platform/after-paint';
import type { AssetProvider } from '@/providers/asset-provider';
import { ChangeNotifier } from '@/providers/change-notifier';
import type { AssetStore, KeptAnswer } from '@/providers/offline-provider';
import type { DocumentsAnswer, SubmodelAnswer } from '@/services/asset-backend';
import { isTransferFailure } from '@/services/http-transfer';
import { failureText } from '@/services/service-exception';
import type { ShowAlert } from '@/ui';

import {
  DOCUMENTS_TAB,
  DocumentsTab,
  listedSubmodels,
  MoreTab,
  otherSubmodels,
  ownField,
  SubmodelTab,
} from './detail-tabs';
import type { ListedSubmodel, TabRecord } from './detail-tabs';
import { DocumentActions } from './document-actions';
import type { AskUploadTitle } from './document-actions';
import type { DocumentCard } from './document-record';
import { DraftKeeper } from './draft-keeper';
import { EditSession } from './edit-session';
import { NameplateHead } from './nameplate-head';

/** A kept answer with the version it came with, while a refresh asks whether it is current. */
type HeldAnswer = SubmodelAnswer | DocumentsAnswer;

export interface DetailStateOptions {
  assetId: string;
  assets: AssetProvider;
  showAlert: ShowAlert;
  /** The device's copy of this asset's data. */
  kept: AssetStore;
  /** A submodel page of the "Weitere" tab: its one submodel's id; null for the asset's tabs. */
  page: string | null;
  askUploadTitle: AskUploadTitle;
}

export class AssetDetailState extends ChangeNotifier {
  readonly assetId: string;
  /** The tabs by index: the asset's four, or a page's one. */
  readonly tabs: readonly TabRecord[];
  selectedTab = 0;
  /** The asset's further submodels, from the asset detail: the "Weitere" tab's rows. */
  otherSubmodels: readonly ListedSubmodel[] = [];
  isLoading = false;
  /** A save under way, or an upload (from its request to its end). */
  isSaving = false;
  error: string | null = null;
  /**
   * After a load that failed for want of a network: the kept answer of that tab, offered in
   * the error view with the time it arrived. Null otherwise.
   */
  storedOffer: { tab: number; storedAt: number } | null = null;
  readonly edit: EditSession;
  readonly drafts: DraftKeeper;
  readonly documents: DocumentActions;

  private readonly assets: AssetProvider;
  private readonly showAlert: ShowAlert;
  private readonly kept: AssetStore;
  /** The asset's tabs of these kinds and the nameplate's pictures; null on a page. */
  private readonly technical: SubmodelTab | null = null;
  private readonly documentList: DocumentsTab | null = null;
  private readonly head: NameplateHead | null = null;
  private shown = false;
  private started = false;
  /** The kept answer behind `storedOffer`, read once it is chosen. */
  private offered: KeptAnswer | null = null;
  /** The submodel ids came from the kept asset detail: ask the server again once it answers. */
  private idsFromStore = false;
  /** Counts the tab loads, so that a load's late look into the store knows it is still the last. */
  private loads = 0;

  constructor(options: DetailStateOptions) {
    super();
    this.assetId = options.assetId;
    this.assets = options.assets;
    this.showAlert = options.showAlert;
    this.kept = options.kept;
    const isShown = () => this.shown;
    const changed = () => this.rebuild();
    const keep = (
      tab: SubmodelTab,
      answer: JsonObject,
      etag: string | null,
      text?: SubmodelAnswer['text'],
    ) => this.keepAnswer(tab, answer, etag, text);
    const dialogs = {
      showErrorDialog: (message: string) => this.showErrorDialog(message),
      showSuccessDialog: (message: string) => this.showSuccessDialog(message),
    };
    const setSaving = (value: boolean) => {
      this.isSaving = value;
      this.rebuild();
    };
    if (options.page === null) {
      const nameplate = SubmodelTab.nameplate();
      this.technical = SubmodelTab.technicalData();
      this.documentList = new DocumentsTab();
      this.tabs = [nameplate, this.technical, this.documentList, new MoreTab()];
      this.head = new NameplateHead(nameplate, this.technical, this.kept, {
        isShown,
        changed,
        keep,
        isEditing: () => this.isEditing,
        read: (submodelId) => this.assets.backend.getSubmodel(this.assetId, { id: submodelId }),
      });
    } else {
      this.tabs = [SubmodelTab.page(options.page)];
    }
    this.drafts = new DraftKeeper(this.kept, {
      isShown,
      changed,
      edited: () => {
        const tab = this.edit.editedTab();
        return tab === null ? null : { tab, texts: this.edit.texts };
      },
    });
    this.edit = new EditSession(this.drafts, {
      ...dialogs,
      isShown,
      changed,
      keep,
      setSaving,
      shownTab: () => this.submodelTab(this.selectedTab),
      isLoading: () => this.isLoading,
      isSaving: () => this.isSaving,
      read: (tab) => this.assets.backend.getSubmodel(this.assetId, tab.which),
      write: (submodelId, data, version) =>
        this.assets.backend.writeSubmodel(this.assetId, submodelId, data, { ifMatch: version }),
      refresh: () => void this.refreshCurrentTab(),
    });
    this.documents = new DocumentActions(
      this.assetId,
      this.assets,
      this.kept,
      options.askUploadTitle,
      {
        ...dialogs,
        isShown,
        changed,
        setSaving,
        listIsKept: () => this.documentList?.keptAt != null,
        reloadList: () => {
          if (this.documentList !== null) this.documentList.answer = null;
          return this.loadTab(DOCUMENTS_TAB);
        },
      },
    );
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
    this.selectedTab = 0;
    void this.loadSubmodelIds();
    void this.loadTab(0);
    void this.documents.loadKeptIds();
    // A draft waiting on a tab the screen does not open on is looked up now, so its segment
    // and the bar say so at once (the opened tab's draft comes with its rows).
    if (this.technical !== null) void this.drafts.load(this.technical);
  }

  /** The screen has closed: answers still under way are kept but redraw and show nothing. */
  detach(): void {
    // What was typed until now is stored before the fields go (Back, a sign-out by expiry).
    this.flushDraft();
    this.shown = false;
    this.edit.texts.dropFields();
  }

  get isMounted(): boolean {
    return this.shown;
  }

  get isEditing(): boolean {
    return this.edit.isEditing;
  }

  /** Stores a draft still waiting for the keys to rest, now (the app goes to the background). */
  readonly flushDraft = (): void => this.drafts.flush();

  /** The same for every draw, so that the lists' rows need not be drawn again for it. */
  readonly refresh = (): void => void this.refreshCurrentTab();

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  showErrorDialog(message: string): void {
    void this.showAlert({ title: 'Fehler', message, actions: [{ text: 'OK' }] });
  }

  showSuccessDialog(message: string): void {
    void this.showAlert({ title: 'Erfolg', message, actions: [{ text: 'OK' }] });
  }

  // ---- tabs ----

  /** The tab record shown now. */
  get current(): TabRecord {
    return this.tabs[this.selectedTab];
  }

  /** The record of a page of the "Weitere" tab; null on the asset's tabs. */
  get page(): SubmodelTab | null {
    const only = this.tabs[0];
    return only instanceof SubmodelTab && only.kind === 'page' ? only : null;
  }

  /** The record of a submodel tab; null for any other tab. */
  submodelTab(tab: number): SubmodelTab | null {
    const record = this.tabs[tab];
    return record instanceof SubmodelTab ? record : null;
  }

  /** Whether the tab shows a kept answer (nothing on it can be changed then). */
  showsStored(tab: number): boolean {
    const record = this.tabs[tab];
    return record !== undefined && !(record instanceof MoreTab) && record.keptAt !== null;
  }

  /** The tabs with unsent changes found on the device. */
  get draftTabs(): number[] {
    return this.tabs.flatMap((record, tab) =>
      record instanceof SubmodelTab && record.draft !== null ? [tab] : [],
    );
  }

  /** The pictures the nameplate tab starts with (see NameplateHead); null on a page. */
  get nameplateHead(): HeadPictures | null {
    return this.head?.pictures ?? null;
  }

  /** Removes the tab's draft from the device (after the user confirmed it). */
  async discardDraft(tab: number): Promise<void> {
    const record = this.submodelTab(tab);
    if (record !== null) await this.drafts.discard(record);
  }

  /**
   * Silent on any failure: without the ids editing is simply not offered. Without a
   * network the kept asset detail gives them, until the server answers again.
   */
  async loadSubmodelIds(): Promise<void> {
    let detail: JsonValue;
    let fromStore = false;
    try {
      detail = await this.assets.backend.getAssetDetail(this.assetId);
      void this.kept.keepAnswer('detail', detail, null);
    } catch (error) {
      if (!isTransferFailure(error)) return;
      try {
        const stored = await this.kept.keptAnswer('detail');
        if (stored === null) return;
        detail = stored.read();
        fromStore = true;
      } catch {
        return;
      }
    }
    const submodels = isJsonObject(detail) ? ownField(detail, 'submodels') : undefined;
    if (!isJsonArray(submodels)) return;
    const listed = listedSubmodels(submodels);
    if (!this.shown) return;
    for (const record of this.tabs) if (record instanceof SubmodelTab) record.chooseFrom(listed);
    this.otherSubmodels = otherSubmodels(listed);
    this.idsFromStore = fromStore;
    const thumbnail = isJsonObject(detail) ? ownField(detail, 'thumbnail') : undefined;
    this.head?.showThumbnail(typeof thumbnail === 'string' && thumbnail !== '' ? thumbnail : null);
    this.rebuild();
    this.head?.load();
  }

  /**
   * Keeps a tab's good answer on the device once the frame that shows it has been drawn (in
   * a browser, once the thread is idle after it): writing (and on the web encrypting) a large
   * answer must not hold back its first rows.
   */
  private keepAnswer(
    record: SubmodelTab | DocumentsTab,
    answer: JsonValue,
    etag: string | null,
    text?: SubmodelAnswer['text'],
  ): void {
    afterPaint(() => void this.kept.keepAnswer(record.answerKind, answer, etag, text));
  }

  /**
   * A new answer of the server is kept on the device in place of the earlier one; after a
   * 304 for the version held, the kept copy of that version is current as of now (its text
   * stays; a kept copy of another version is left alone).
   */
  private keepOrConfirm(
    record: SubmodelTab | DocumentsTab,
    isNew: boolean,
    text?: SubmodelAnswer['text'],
  ): void {
    if (isNew) this.keepAnswer(record, record.answer, record.etag, text);
    else if (record.etag !== null) void this.kept.confirmAnswer(record.answerKind, record.etag);
  }

  /**
   * Never rejects: a failure becomes the error view. A tab with its answer sends nothing. A
   * good answer is also kept on the device in place of the earlier one; a load that fails
   * for want of a network offers the kept answer, if there is one. With `held` (the answer a
   * refresh took out of the tab, and its version) the request asks only for a newer
   * version: while the server still holds that one (304), the held answer goes back as it
   * was, so its rows are neither read nor laid out again, and the kept copy of that version
   * counts as arrived now.
   */
  async loadTab(tab: number, held: HeldAnswer | null = null): Promise<void> {
    const record = this.tabs[tab];
    this.isLoading = true;
    this.error = null;
    this.storedOffer = null;
    this.offered = null;
    this.rebuild();
    const load = ++this.loads;
    let fromServer = false;
    const version = held?.etag ?? null;
    try {
      const headRead = this.head?.reading ?? null;
      if (record === this.technical && record.answer === null && headRead !== null) {
        // The head picture's read under way is this tab's answer too: waited for, not
        // repeated (on a slow link the tab is often chosen before it has arrived).
        await headRead;
        fromServer = record.answer !== null;
        // Not taken as the tab's answer (it failed, or edit mode began): read it now.
        if (!fromServer) return this.loadTab(tab, held);
      } else if (record instanceof SubmodelTab && record.answer === null) {
        const previous = record.etag;
        const fresh = await this.assets.backend.getSubmodel(this.assetId, record.which, {
          etag: version,
        });
        const { answer, etag, text } = fresh ?? (held as SubmodelAnswer);
        record.answer = answer;
        record.etag = etag;
        fromServer = true;
        this.keepOrConfirm(record, fresh !== null, text);
        this.edit.afterLoad(record, previous);
        this.head?.load();
      } else if (record instanceof DocumentsTab && record.answer === null) {
        const fresh = await this.assets.backend.getDocumentList(this.assetId, { etag: version });
        const { answer, etag } = fresh ?? (held as DocumentsAnswer);
        record.answer = answer;
        record.etag = etag;
        fromServer = true;
        this.keepOrConfirm(record, fresh !== null);
      }
    } catch (error) {
      if (!this.shown) return;
      this.error = failureText(error);
      if (!(record instanceof MoreTab) && isTransferFailure(error)) {
        const stored = await this.kept.keptAnswer(record.answerKind);
        if (!this.shown) return;
        // Another load may have started meanwhile; its outcome is what the screen shows.
        if (stored !== null && load === this.loads) {
          this.storedOffer = { tab, storedAt: stored.keptAt };
          this.offered = stored;
        }
      }
    }
    if (!this.shown) return;
    if (!this.isEditing && record instanceof SubmodelTab) void this.drafts.load(record);
    if (fromServer && !(record instanceof MoreTab)) {
      record.keptAt = null;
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
    const record = this.tabs[offer.tab];
    if (record instanceof DocumentsTab && isJsonArray(answer)) record.answer = answer;
    else if (record instanceof SubmodelTab && isJsonObject(answer)) record.answer = answer;
    else return;
    record.etag = stored.etag;
    record.keptAt = offer.storedAt;
    this.error = null;
    this.storedOffer = null;
    this.offered = null;
    this.rebuild();
    if (record instanceof SubmodelTab) {
      this.head?.load();
      void this.drafts.load(record);
    }
  }

  /** Empties the tab and loads it again, asking only for a newer version when it has one. */
  async refreshCurrentTab(): Promise<void> {
    const tab = this.selectedTab;
    const record = this.tabs[tab];
    let held: HeldAnswer | null = null;
    if (record instanceof MoreTab) {
      // The tab's rows come from the asset detail: it is what is read again.
      this.isLoading = true;
      this.rebuild();
      await this.loadSubmodelIds();
    } else {
      held = record.held();
      record.answer = null;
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

  // ---- documents ----

  openDocument(card: DocumentCard): Promise<void> {
    // A tap that arrives before a tab load has hidden the list starts nothing.
    if (this.isLoading) return Promise.resolve();
    return this.documents.open(card);
  }

  async uploadDocument(): Promise<void> {
    if (this.documentList === null || this.documentList.keptAt !== null) return;
    await this.documents.upload();
  }
}
