// The texts of an edit session that met another version of its submodel, and the step that
// carries a session over to that version. The merge itself is pure (src/aas/edit-merge);
// this adds the fields a session shows after it.
import { mergeEdits } from '@/aas/edit-merge';
import type { FieldEdit } from '@/aas/edit-merge';
import { camelCaseToReadable } from '@/aas/submodel-reader';

import { EditFields } from './edit-fields';

const CHANGED = 'Die Daten wurden inzwischen geaendert.';

/** The "Fehler" text after a merge with the server's version. */
export function mergedMessage(conflicts: number, removed: ReadonlyMap<string, string>): string {
  let message: string;
  if (conflicts === 0) {
    message = `${CHANGED} Deine Aenderungen wurden uebernommen. Bitte pruefen und erneut speichern.`;
  } else {
    const fields = conflicts === 1 ? '1 Feld wurde' : `${conflicts} Felder wurden`;
    message = `${CHANGED} ${fields} auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.`;
  }
  if (removed.size === 0) return message;
  // A changed field the server no longer has cannot be saved anywhere: say which and what
  // was typed, so that nothing vanishes unnoticed.
  const named = [...removed].map(([path, text]) => `${fieldCaption(path)} (${text})`).join(', ');
  const count =
    removed.size === 1 ? '1 geaendertes Feld gibt' : `${removed.size} geaenderte Felder gibt`;
  return `${message} ${count} es auf dem Server nicht mehr: ${named}.`;
}

/** The "Fehler" text of a save tapped while conflicts are undecided. */
export function openConflictsMessage(count: number): string {
  return count === 1 ? '1 Konflikt ist noch offen.' : `${count} Konflikte sind noch offen.`;
}

/** The caption of the element a path ends in ("Contact.StreetName" -> "Street Name"). */
function fieldCaption(path: string): string {
  const last = path.slice(path.lastIndexOf('.') + 1);
  return camelCaseToReadable(last.replace(/\[\d+\]$/, ''));
}

export interface CarriedSession {
  readonly fields: EditFields;
  /** Each field's text in the version the session now edits. */
  readonly startTexts: ReadonlyMap<string, string>;
  /** Fields with a note under them: a refused text or an undecided conflict. */
  readonly marked: Set<string>;
  readonly conflicts: number;
  /** The first undecided conflict in row order; null when there is none. */
  readonly firstConflict: string | null;
  readonly removed: Map<string, string>;
  /** The user had changed something before the merge. */
  readonly hadChanges: boolean;
}

/**
 * An edit session carried over to another version of its submodel, whose field texts (in
 * row order) are `serverTexts`. Each changed field is merged with the server's text; a
 * conflict the user has not decided yet stays undecided (against the newer server text) as
 * long as the two texts differ. A refused text keeps its reason.
 */
export function carrySession(
  fields: EditFields,
  startTexts: ReadonlyMap<string, string>,
  serverTexts: ReadonlyMap<string, string>,
): CarriedSession {
  const edits = new Map<string, FieldEdit>();
  for (const [path, text] of fields.texts()) {
    const base = startTexts.get(path);
    if (base !== undefined && base !== text) edits.set(path, { base, text });
  }
  const undecided = fields.openConflicts();
  const merge = mergeEdits(edits, serverTexts);
  const texts = new Map(serverTexts);
  for (const [path, edit] of merge.edits) texts.set(path, edit.text);
  const carried = new EditFields(texts);
  const marked = new Set<string>();
  let conflicts = 0;
  let firstConflict: string | null = null;
  for (const [path, server] of serverTexts) {
    if (merge.conflicts.has(path) || (undecided.has(path) && merge.edits.has(path))) {
      carried.setConflict(path, server);
      marked.add(path);
      conflicts += 1;
      firstConflict ??= path;
    }
    const reason = fields.field(path)?.error ?? null;
    if (reason !== null && merge.edits.has(path)) {
      carried.setError(path, reason);
      marked.add(path);
    }
  }
  return {
    fields: carried,
    startTexts: serverTexts,
    marked,
    conflicts,
    firstConflict,
    removed: merge.removed,
    hadChanges: edits.size > 0,
  };
}
