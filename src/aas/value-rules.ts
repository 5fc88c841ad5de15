// The value-type rules on demand: only an edit session needs them, so the app loads them
// when one begins instead of at start-up; on the web the bundler puts them into a chunk of
// their own.
import type { EditCheck } from './submodel-write-back';

let loading: Promise<EditCheck> | null = null;

/** The check of typed texts; one load per run, tried again after a failed one. */
export function loadValueRules(): Promise<EditCheck> {
  if (loading === null) {
    const started = import('./value-types').then((rules) => rules.checkTypedText);
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}
