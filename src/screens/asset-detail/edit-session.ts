// Edit mode of the detail screen's shown submodel tab: begun over the tab's answer (or over
// its draft), carried over to a newer version of it when one arrives, cancelled back to the
// answer it began from, or saved. Owned by the detail state, which it asks for the tab shown,
// the screen's flags and the server; its texts are in session-texts.ts, its drafts kept by
// the draft keeper.
import { loadValueRules } from '@/aas/value-rules';
import type { JsonObject } from '@/json';
import { haptics } from '@/platform/haptics';
import type { SubmodelAnswer } from '@/services/asset-backend';
import { failureText, isFailureOf } from '@/services/service-exception';

import type { SubmodelTab } from './detail-tabs';
import type { DraftKeeper } from './draft-keeper';
import { mergedMessage, openConflictsMessage } from './edit-conflicts';
import { editableTexts, SessionTexts } from './session-texts';

export const MISSING_SUBMODEL_ID_MESSAGE =
  'Submodel-ID nicht verfuegbar. Bearbeitung nicht moeglich.';

/** The "Fehler" text of a save refused before sending: how many fields need a fix. */
export function refusedFieldsMessage(count: number): string {
  return count === 1
    ? '1 Feld muss korrigiert werden.'
    : `${count} Felder muessen korrigiert werden.`;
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

/** What the edit session asks of the detail state. */
export interface EditHost {
  /** The screen is shown: checked after every wait before anything visible happens. */
  isShown(): boolean;
  /** The submodel tab shown now; null while another kind of tab is. */
  shownTab(): SubmodelTab | null;
  isLoading(): boolean;
  /** A save or an upload is under way. */
  isSaving(): boolean;
  setSaving(value: boolean): void;
  /** Something shown changed: the screen must be drawn again. */
  changed(): void;
  /** The server's current answer of the tab's submodel and its version. */
  read(tab: SubmodelTab): Promise<SubmodelAnswer>;
  /** Writes the submodel; completes with its new version (null when the server sent none). */
  write(submodelId: string, data: JsonObject, version: string | null): Promise<string | null>;
  /** Keeps a new answer of the tab on the device. */
  keep(
    tab: SubmodelTab,
    answer: JsonObject,
    etag: string | null,
    text?: SubmodelAnswer['text'],
  ): void;
  /** Reads the shown tab from the server again. */
  refresh(): void;
  showErrorDialog(message: string): void;
  showSuccessDialog(message: string): void;
}

export class EditSession {
  isEditing = false;
  readonly texts: SessionTexts;
  /** The server refused a save of this tab as out of date: its answer is stale. */
  private staleTab: SubmodelTab | null = null;

  constructor(
    private readonly drafts: DraftKeeper,
    private readonly host: EditHost,
  ) {
    this.texts = new SessionTexts({ changed: () => host.changed(), typed: drafts.schedule });
  }

  /** The tab edited now; null while not editing. */
  editedTab(): SubmodelTab | null {
    return this.isEditing ? this.host.shownTab() : null;
  }

  /**
   * Gets edit mode of a shown tab ready while nothing else runs: the value rules (a chunk of
   * their own in a browser) and the tab's start texts. "Bearbeiten" then only draws the
   * fields. Answers a cancel, for when the tab is left first.
   */
  prepare(tab: SubmodelTab): () => void {
    return whenIdle(() => {
      const cached = tab.answer;
      if (!this.host.isShown() || cached === null) return;
      // A failed load is reported by the first save, which loads again.
      loadValueRules().catch(() => undefined);
      editableTexts(cached);
    });
  }

  start(): void {
    // An upload under way holds the saving flag; edit mode waits until it has ended.
    if (this.host.isSaving() || this.isEditing) return;
    const tab = this.host.shownTab();
    if (tab === null || tab.keptAt !== null) return;
    const cached = tab.answer;
    if (cached === null) return;
    tab.backup = cached;
    this.texts.begin(cached, tab.etag);
    this.isEditing = true;
    this.host.changed();
  }

  /** Whether "Fortsetzen" can take the tab's draft into edit mode now. */
  canResume(tab: SubmodelTab): boolean {
    return (
      tab.draft !== null &&
      !this.isEditing &&
      !this.host.isSaving() &&
      !this.host.isLoading() &&
      tab === this.host.shownTab() &&
      tab.keptAt === null &&
      tab.submodelId !== null &&
      tab.answer !== null
    );
  }

  /** Edit mode with the shown tab's draft over its current answer (see SessionTexts.resume). */
  resume(): void {
    const tab = this.host.shownTab();
    const draft = tab?.draft ?? null;
    if (tab === null || draft === null || !this.canResume(tab)) return;
    this.start();
    if (!this.isEditing) return;
    this.texts.resume(draft);
    this.host.changed();
  }

  cancel(): void {
    const tab = this.host.shownTab();
    if (tab !== null && tab.backup !== null) {
      tab.answer = tab.backup;
      tab.backup = null;
    }
    this.end();
    if (tab !== null) void this.drafts.discard(tab);
    this.host.changed();
    // The server holds a newer version than the one put back: show that one.
    if (tab !== null && this.staleTab === tab) this.host.refresh();
  }

  private end(): void {
    this.drafts.cancel();
    this.texts.end();
    this.isEditing = false;
  }

  /**
   * A fresh answer of a tab: it is the current version, so a save from it is no longer out
   * of date. While that tab is being edited, the session moves over to it: the fresh answer
   * becomes what the fields start from and what "Abbrechen" returns to, and the user's
   * changes are merged with it (see SessionTexts.carry). When that version is another one
   * than the session's and touches the user's work, the user is told.
   */
  afterLoad(tab: SubmodelTab, previousETag: string | null): void {
    if (this.staleTab === tab) this.staleTab = null;
    if (!this.host.isShown() || !this.isEditing || tab !== this.host.shownTab()) return;
    const cached = tab.answer;
    if (cached === null) return;
    const serverTexts = editableTexts(cached);
    const newer = this.texts.isNewer(previousETag, tab.etag, serverTexts);
    const carried = this.carry(tab, cached, serverTexts);
    // The same version again changes nothing of the session; a newer one without any change
    // of the user's only shows its values.
    if (newer && carried.hadChanges) {
      this.host.showErrorDialog(mergedMessage(carried.conflicts, carried.removed));
    }
  }

  /** Moves the session over to `answer`, the version the tab now holds. Nothing is sent. */
  private carry(tab: SubmodelTab, answer: JsonObject, serverTexts: ReadonlyMap<string, string>) {
    tab.backup = answer;
    return this.texts.carry(serverTexts, tab.etag);
  }

  /**
   * Only the fields whose text differs from the one they started with are written; every
   * other value goes back in its original JSON form. Each changed text is first checked
   * against its Property's valueType: when any is refused nothing is sent, the refused
   * fields are marked and the list is asked to scroll to the first one.
   *
   * The texts are written into a copy of the tab's answer, and the copy becomes the tab's
   * answer only once the server has accepted it: a refused save leaves nothing in the tab
   * that the server does not hold, and a refresh that lands during the save cannot put the
   * old values back in place of the saved ones. The save carries the version the session
   * was made on, so a server that has stored another one since refuses it instead of
   * overwriting that.
   */
  async save(): Promise<void> {
    const host = this.host;
    // The disabled button stops a second save only once it is drawn; a tap that arrives
    // before that must not send the submodel twice.
    if (host.isSaving()) return;
    const tab = host.shownTab();
    const submodelId = tab?.submodelId ?? null;
    if (tab === null || submodelId === null) {
      host.showErrorDialog(MISSING_SUBMODEL_ID_MESSAGE);
      return;
    }
    const cached = tab.answer;
    if (cached === null) return;
    const open = this.texts.openConflicts();
    if (open > 0) {
      void haptics.heavy();
      host.changed();
      host.showErrorDialog(openConflictsMessage(open));
      return;
    }
    // The answer and its version are taken together, now: a refresh during the save
    // replaces both, and the save must not pair the one with the other.
    const version = this.texts.version;

    host.setSaving(true);
    let failure: string | null = null;
    let saved: SubmodelAnswer | null = null;
    try {
      saved = await this.send(cached, version, submodelId);
    } catch (error) {
      failure = failureText(error);
      if (isFailureOf(error, 'conflict')) {
        const merged = await this.reloadAfterRefusal(tab);
        if (merged !== null) failure = merged;
        else this.staleTab = tab;
      }
    }
    // Saved texts are no draft any more, also when the screen has closed meanwhile.
    if (saved !== null) this.drafts.deleteStored(tab);
    if (!host.isShown()) return;
    if (saved === null) {
      // The texts stay unsent: the draft on the device must hold them as they are now.
      this.drafts.cancel();
      this.drafts.write();
      // Without a failure, refused fields were marked by send and nothing was sent.
      void haptics.heavy();
      host.setSaving(false);
      host.showErrorDialog(failure ?? refusedFieldsMessage(this.texts.markedPaths.size));
      return;
    }
    tab.answer = saved.answer;
    tab.etag = saved.etag;
    tab.backup = null;
    // What the server now holds is what a later offline view must show.
    host.keep(tab, saved.answer, saved.etag);
    this.end();
    tab.draft = null;
    void haptics.light();
    host.setSaving(false);
    host.showSuccessDialog('Aenderungen gespeichert');
  }

  /**
   * Checks and sends the changed texts of an answer: the saved answer with its new version,
   * or null when fields were refused (then marked, and nothing sent). Fails as the request
   * does.
   */
  private async send(
    cached: JsonObject,
    version: string | null,
    submodelId: string,
  ): Promise<SubmodelAnswer | null> {
    const applied = await this.texts.applyTo(cached);
    if (applied === null) return null;
    const etag = await this.host.write(submodelId, applied.data, version);
    return { answer: applied.edited, etag };
  }

  /**
   * After the server refused a save as out of date: loads its current version of the tab
   * and merges the session into it. The text to show, or null when the version could not
   * be loaded (the caller then reports the refusal as it came, and a later refresh merges).
   */
  private async reloadAfterRefusal(tab: SubmodelTab): Promise<string | null> {
    let fresh: SubmodelAnswer;
    try {
      fresh = await this.host.read(tab);
    } catch {
      return null;
    }
    // The session may have ended meanwhile ("Abbrechen" is disabled during a save, but the
    // screen may have closed); then the fresh answer is simply the tab's.
    tab.answer = fresh.answer;
    tab.etag = fresh.etag;
    this.host.keep(tab, fresh.answer, fresh.etag, fresh.text);
    if (!this.host.isShown() || !this.isEditing || this.host.shownTab() !== tab) return null;
    const carried = this.carry(tab, fresh.answer, editableTexts(fresh.answer));
    return mergedMessage(carried.conflicts, carried.removed);
  }
}
