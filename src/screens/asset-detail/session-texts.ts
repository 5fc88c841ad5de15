// The texts of an edit session (edit-session.ts): the text of each editable field, the text
// each started with, the fields with a note under them, the field to bring into view and the
// version a save is made on. A typed key changes only its field in `fields`, which redraws
// only that field's row.
import { submodelOutline } from '@/aas/row-search';
import { applyEditsToElements } from '@/aas/submodel-write-back';
import { loadValueRules } from '@/aas/value-rules';
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonObject } from '@/json';
import { deepCopyMap } from '@/json/deep-copy';
import type { Draft, DraftField } from '@/providers/offline-provider';
import { ServiceException } from '@/services/service-exception';

import { ownField } from './detail-tabs';
import { carrySession } from './edit-conflicts';
import type { FieldActions } from './edit-field';
import { EditFields } from './edit-fields';

export const MISSING_SUBMODEL_DATA_MESSAGE =
  'Keine Submodel-Daten vorhanden. Speichern nicht moeglich.';

const startTexts = new WeakMap<JsonObject, ReadonlyMap<string, string>>();

/**
 * Path -> start text of every editable row; a later row with the same path wins. Made once
 * per answer (an answer is never changed in place) and shared by every edit session on it.
 */
export function editableTexts(answer: JsonObject): ReadonlyMap<string, string> {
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

/** What the texts tell their session. */
export interface SessionTextsHost {
  /** The screen must be drawn again (a note came or went). */
  changed(): void;
  /** The user's changes changed: the draft on the device is to follow. */
  typed(): void;
}

export class SessionTexts {
  /** Current text of each editable row, by element path; replaced for each edit session. */
  fields = new EditFields();
  /** The text each field started with; a field whose text is still this is not written. */
  startTexts: ReadonlyMap<string, string> = new Map();
  /**
   * The fields with a note under them (in `fields`): a text the last save refused, or a
   * conflict with the server's version not yet decided. Replaced whole on each change, so
   * that the list can lay its rows out again for the notes.
   */
  markedPaths: ReadonlySet<string> = new Set();
  /**
   * The field to bring into view (the first refused field of a save, the first conflict),
   * with a counter so that the list scrolls to it once per request, also to the same field
   * again.
   */
  scrollRequest: { path: string; serial: number } | null = null;
  /**
   * The version a save of this session sends as If-Match: the one its texts were made on (a
   * resumed draft's, else the answer's when editing began, else a fresh answer's).
   */
  version: string | null = null;

  constructor(private readonly host: SessionTextsHost) {}

  /** Edit mode over `answer`, whose version is `version`. */
  begin(answer: JsonObject, version: string | null): void {
    // The rules are needed by the first save; loading them now (if prepare has not) hides
    // the wait. A failed load is reported by that save, which loads again.
    loadValueRules().catch(() => undefined);
    const texts = editableTexts(answer);
    this.fields = new EditFields(texts);
    this.startTexts = texts;
    this.version = version;
    this.markedPaths = new Set();
    this.scrollRequest = null;
  }

  /**
   * The draft's texts over the fields just begun. Each changed field starts from the text
   * the draft started from, and a save sends the draft's version: if the server has stored
   * another version since, the save is refused as out of date instead of overwriting it.
   */
  resume(draft: Draft): void {
    const texts = new Map(this.fields.texts());
    const starts = new Map(this.startTexts);
    for (const field of draft.fields) {
      // A field the current answer no longer has cannot be edited; its text stays in the
      // stored draft until this session stores the draft again.
      if (!texts.has(field.path)) continue;
      texts.set(field.path, field.text);
      starts.set(field.path, field.start);
    }
    this.fields = new EditFields(texts);
    this.startTexts = starts;
    this.version = draft.etag;
    // Conflicts left undecided come back undecided: "Speichern" waits for the user's choice.
    const marked = new Set<string>();
    for (const field of draft.fields) {
      if (field.conflict === undefined || !texts.has(field.path)) continue;
      this.fields.setConflict(field.path, field.conflict);
      marked.add(field.path);
    }
    this.markedPaths = marked;
    const first = [...texts.keys()].find((path) => marked.has(path));
    if (first !== undefined) this.requestScroll(first);
  }

  end(): void {
    this.version = null;
    this.fields = new EditFields();
    this.startTexts = new Map();
    this.markedPaths = new Set();
    this.scrollRequest = null;
  }

  /** The screen has closed: its fields go. */
  dropFields(): void {
    this.fields = new EditFields();
  }

  /**
   * Moves the session over to another version of its submodel (whose start texts are
   * `serverTexts`, made on `version`): the user's changes are merged with it field by field
   * (a field only the server changed takes its value, one only the user changed keeps the
   * text, one both changed to different texts becomes a conflict the user decides), and the
   * list is asked to show the first conflict. Nothing is sent.
   */
  carry(serverTexts: ReadonlyMap<string, string>, version: string | null) {
    // A save from here on is made on this version.
    this.version = version;
    const carried = carrySession(this.fields, this.startTexts, serverTexts);
    this.fields = carried.fields;
    this.startTexts = carried.startTexts;
    this.markedPaths = carried.marked;
    if (carried.firstConflict !== null) this.requestScroll(carried.firstConflict);
    // The draft follows the session to the version its changes are now made on.
    this.host.typed();
    return carried;
  }

  /**
   * Whether an answer that arrived while editing is another version than the session's:
   * by the versions when both are known, else by its start texts.
   */
  isNewer(
    previous: string | null,
    current: string | null,
    serverTexts: ReadonlyMap<string, string>,
  ) {
    if (previous !== null && current !== null) return previous !== current;
    const starts = this.startTexts;
    return (
      serverTexts.size !== starts.size ||
      [...serverTexts].some(([path, text]) => starts.get(path) !== text)
    );
  }

  /** The texts the user changed, by path: only these are checked and written. */
  changedTexts(): Map<string, string> {
    const changed = new Map<string, string>();
    for (const [path, text] of this.fields.texts()) {
      if (this.startTexts.get(path) !== text) changed.set(path, text);
    }
    return changed;
  }

  /** The changed fields as the draft on the device keeps them. */
  draftFields(): DraftField[] {
    return [...this.changedTexts()].map(([path, text]) => {
      const conflict = this.fields.field(path)?.conflict ?? null;
      const start = this.startTexts.get(path) ?? '';
      return conflict === null ? { path, start, text } : { path, start, text, conflict };
    });
  }

  /** The number of conflicts not yet decided; the list is asked to show the first. */
  openConflicts(): number {
    const open = this.fields.openConflicts();
    if (open.size > 0) {
      const [first] = open.keys();
      this.requestScroll(first);
    }
    return open.size;
  }

  /**
   * A copy of `answer` with the changed texts written into it, each first checked against
   * its Property's valueType; null when any is refused (those fields are then marked, the
   * list asked to show the first, and nothing is to be sent).
   */
  async applyTo(answer: JsonObject): Promise<{ edited: JsonObject; data: JsonObject } | null> {
    const edited = deepCopyMap(answer);
    const data = ownField(edited, 'data');
    if (!isJsonObject(data)) throw new ServiceException(MISSING_SUBMODEL_DATA_MESSAGE);
    const check = await loadValueRules();
    const elements = ownField(data, 'submodelElements');
    const refusals = isJsonArray(elements)
      ? applyEditsToElements(elements, this.changedTexts(), '', check)
      : new Map<string, string>();
    for (const path of this.markedPaths) this.fields.setError(path, null);
    if (refusals.size > 0) {
      for (const [path, reason] of refusals) this.fields.setError(path, reason);
      this.markedPaths = new Set(refusals.keys());
      const [first] = refusals.keys();
      this.requestScroll(first);
      return null;
    }
    this.markedPaths = new Set();
    return { edited, data };
  }

  /**
   * Typed text of one field: redraws only the rows that show it. Typing into a refused
   * field takes its reason away, which also lays the list out again (the reason takes
   * room); an undecided conflict stays until the user picks one of the two values.
   */
  readonly editText = (path: string, text: string): void => {
    this.fields.set(path, text);
    this.host.typed();
    if (!this.markedPaths.has(path)) return;
    this.fields.setError(path, null);
    if (this.fields.field(path)?.conflict != null) return;
    this.unmark(path);
  };

  /** Decides a conflict for the server's text: the field shows it and has nothing to save. */
  readonly takeServerValue = (path: string): void => {
    const server = this.fields.field(path)?.conflict;
    if (server == null) return;
    this.fields.set(path, server);
    this.decide(path);
  };

  /** Decides a conflict for the user's text: the next save writes it over the server's. */
  readonly keepMyValue = (path: string): void => {
    if (this.fields.field(path)?.conflict == null) return;
    this.decide(path);
  };

  /** What the fields of the list ask of the session; one object for the life of the screen. */
  readonly actions: FieldActions = {
    editText: this.editText,
    takeServerValue: this.takeServerValue,
    keepMyValue: this.keepMyValue,
  };

  private decide(path: string): void {
    this.host.typed();
    this.fields.setConflict(path, null);
    if (this.fields.field(path)?.error == null) this.unmark(path);
  }

  private unmark(path: string): void {
    const marked = new Set(this.markedPaths);
    marked.delete(path);
    this.markedPaths = marked;
    this.host.changed();
  }

  private requestScroll(path: string): void {
    this.scrollRequest = { path, serial: (this.scrollRequest?.serial ?? 0) + 1 };
  }
}
