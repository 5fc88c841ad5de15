// The unsent changes of the detail screen's submodel tabs on the device: each tab's draft
// read into its record, the edit session's changes written once the keys have rested (at
// once when the app leaves), and removed when they are saved or discarded.
import type { AssetStore } from '@/providers/offline-provider';

import type { SubmodelTab } from './detail-tabs';
import type { SessionTexts } from './session-texts';

/** Typing stores the draft once the keys have rested this long (at once when the app leaves). */
export const DRAFT_DELAY_MS = 500;

/** What the keeper asks of the detail state. */
export interface DraftHost {
  /** The screen is shown: nothing is read into it or written from it otherwise. */
  isShown(): boolean;
  /** The tab the edit session runs on, with its texts; null while none runs. */
  edited(): { tab: SubmodelTab; texts: SessionTexts } | null;
  /** A tab's draft came or went: the screen must be drawn again. */
  changed(): void;
}

export class DraftKeeper {
  /** The draft write waiting for the keys to rest. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly kept: AssetStore,
    private readonly host: DraftHost,
  ) {}

  /** Reads the tab's draft from the device into its record, unless edit mode has begun. */
  async load(tab: SubmodelTab): Promise<void> {
    const draft = await this.kept.draft(tab.draftKind);
    if (!this.host.isShown() || this.host.edited() !== null) return;
    if (draft === null && tab.draft === null) return;
    tab.draft = draft;
    this.host.changed();
  }

  /** Removes the tab's draft from the device (after the user confirmed it). */
  async discard(tab: SubmodelTab): Promise<void> {
    tab.draft = null;
    this.host.changed();
    await this.kept.deleteDraft(tab.draftKind);
  }

  /** The tab's changes were saved: its draft is no draft any more (also from a closed screen). */
  deleteStored(tab: SubmodelTab): void {
    void this.kept.deleteDraft(tab.draftKind);
  }

  // A closed screen has no fields left (detach stores them first, while still shown): a
  // draft written from it would be empty, and an empty draft deletes the stored one.
  readonly schedule = (): void => {
    if (!this.host.isShown()) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, DRAFT_DELAY_MS);
  };

  /** Stores a draft still waiting for the keys to rest, now (the app goes to the background). */
  readonly flush = (): void => {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  };

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The changed texts of the edit session, stored as its tab's draft (none: no draft). */
  write(): void {
    const edited = this.host.edited();
    if (edited === null || !this.host.isShown()) return;
    const { tab, texts } = edited;
    const draft = { etag: texts.version, fields: texts.draftFields(), savedAt: Date.now() };
    void this.kept.saveDraft(tab.draftKind, draft);
  }
}
