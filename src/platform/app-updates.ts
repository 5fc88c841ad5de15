// Updates of the app's own files. On a phone the app comes from the store as a whole, so
// there is nothing to watch.
export type ApplyUpdate = () => void;

/** Calls `onUpdate` when a newer version of the app is ready to take over (never on phones). */
export function watchAppUpdates(onUpdate: (apply: ApplyUpdate) => void): void {
  void onUpdate;
}
