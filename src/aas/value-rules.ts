// The value-type rules on demand. They rest on the AAS meta-model library, which is large
// (some 385 KB minified), so the app loads them when an edit session begins instead of at
// start-up; on the web the bundler puts them into a chunk of their own.
import type { EditCheck } from './submodel-reader';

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
