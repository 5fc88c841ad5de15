// The fields of one edit session, by element path: each path's current text (and whatever
// else a field shows, such as a reason it is refused) with listeners per path. A typed key
// changes one path and wakes only the row drawing it; the screen and the other rows are not
// drawn again. The texts stay whatever the list shows (a search or a collapsed section
// unmounts rows, and their texts wait here).
import { useCallback, useSyncExternalStore } from 'react';

/** What one field shows. Replaced whole on each change, so it can serve as a snapshot. */
export interface FieldState {
  readonly text: string;
  /** Why the text cannot be saved as it is; null while nothing is wrong. */
  readonly error: string | null;
  /**
   * The server's text of a field that the server changed too, to another text, while the
   * user has not yet chosen between the two; null otherwise.
   */
  readonly conflict: string | null;
}

type Listener = () => void;

export class EditFields {
  // The start texts are the answer's own map, shared and never changed here; the texts typed
  // since are kept beside them. An edit session over thousands of rows starts with no copy,
  // and a field's state object is made only when a row asks for it.
  private readonly start: ReadonlyMap<string, string>;
  private readonly typed = new Map<string, string>();
  private readonly errors = new Map<string, string>();
  private readonly conflicts = new Map<string, string>();
  private readonly snapshots = new Map<string, FieldState>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(initial: ReadonlyMap<string, string> | Iterable<readonly [string, string]> = []) {
    this.start = initial instanceof Map ? initial : new Map(initial);
  }

  has(path: string): boolean {
    return this.start.has(path);
  }

  get(path: string): string | undefined {
    return this.typed.get(path) ?? this.start.get(path);
  }

  field(path: string): FieldState | undefined {
    let state = this.snapshots.get(path);
    if (state === undefined) {
      const text = this.get(path);
      if (text === undefined) return undefined;
      state = {
        text,
        error: this.errors.get(path) ?? null,
        conflict: this.conflicts.get(path) ?? null,
      };
      this.snapshots.set(path, state);
    }
    return state;
  }

  /** Only paths given a field when the session began can be set; others are ignored. */
  set(path: string, text: string): void {
    const current = this.get(path);
    if (current === undefined || current === text) return;
    this.typed.set(path, text);
    this.announce(path);
  }

  setError(path: string, error: string | null): void {
    if (!this.start.has(path) || (this.errors.get(path) ?? null) === error) return;
    if (error === null) this.errors.delete(path);
    else this.errors.set(path, error);
    this.announce(path);
  }

  setConflict(path: string, server: string | null): void {
    if (!this.start.has(path) || (this.conflicts.get(path) ?? null) === server) return;
    if (server === null) this.conflicts.delete(path);
    else this.conflicts.set(path, server);
    this.announce(path);
  }

  /** path -> the server's text of each undecided conflict, in the order they were set. */
  openConflicts(): ReadonlyMap<string, string> {
    return this.conflicts;
  }

  /** path -> text of every field, the form the write-back takes. */
  texts(): Map<string, string> {
    const texts = new Map(this.start);
    for (const [path, text] of this.typed) texts.set(path, text);
    return texts;
  }

  subscribe(path: string, listener: Listener): () => void {
    let set = this.listeners.get(path);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(path);
    };
  }

  private announce(path: string): void {
    this.snapshots.delete(path);
    const set = this.listeners.get(path);
    if (set === undefined) return;
    for (const listener of [...set]) listener();
  }
}

/** The field of `path` in `fields`, redrawing the calling component when only that one changes. */
export function useEditField(fields: EditFields, path: string): FieldState | undefined {
  const subscribe = useCallback(
    (listener: Listener) => fields.subscribe(path, listener),
    [fields, path],
  );
  const snapshot = useCallback(() => fields.field(path), [fields, path]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
