// Three-way merge of edit texts, by element path: the texts a user changed in one version of
// a submodel (each with the text its field had in that version) against the texts of
// another version from the server. Pure: the detail screen runs it when a save is refused
// as out of date and when a refresh during editing brings another version; a kept draft
// (its version plus its changed texts) is resumed the same way. Only the write-back's
// paths and the server's version tag are needed, nothing else from the server.

/** One changed field: the text it had in the version the edit was made on, and the user's. */
export interface FieldEdit {
  readonly base: string;
  readonly text: string;
}

export interface EditMerge {
  /**
   * The user's texts that still differ from the server's version, each now based on the
   * server's text: the changes of the merged edit session. A conflict's text is here too.
   */
  readonly edits: Map<string, FieldEdit>;
  /** Fields both sides changed, to different texts: path -> the server's text, in its row order. */
  readonly conflicts: Map<string, string>;
  /** Changed fields the server's version no longer has: path -> the user's text. */
  readonly removed: Map<string, string>;
}

/**
 * Merges the user's changed fields with the field texts of the server's version (path ->
 * text of every field that version gives, in row order). A field the user changed and the
 * server did not keeps the user's text; one only the server changed (or added) takes the
 * server's text, which the caller shows from that version; one both changed to the same
 * text is settled; one both changed to different texts is a conflict; a changed field the
 * server's version lacks is reported as removed. An "edit" whose text equals its base is
 * no change and is dropped.
 */
export function mergeEdits(
  edits: ReadonlyMap<string, FieldEdit>,
  server: ReadonlyMap<string, string>,
): EditMerge {
  const merged = new Map<string, FieldEdit>();
  const conflicts = new Map<string, string>();
  const removed = new Map<string, string>();
  for (const [path, edit] of edits) {
    if (edit.text === edit.base) continue;
    const current = server.get(path);
    if (current === undefined) {
      removed.set(path, edit.text);
    } else if (current !== edit.text) {
      merged.set(path, { base: current, text: edit.text });
    }
  }
  // In the server's row order, so that the first conflict is the first one on the list.
  for (const [path, current] of server) {
    const edit = edits.get(path);
    if (edit !== undefined && merged.has(path) && current !== edit.base) {
      conflicts.set(path, current);
    }
  }
  return { edits: merged, conflicts, removed };
}
