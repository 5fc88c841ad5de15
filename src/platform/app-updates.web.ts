// The web build's service worker (written at build time, see scripts/build-web.ts): it keeps
// the app's files so that the app starts without a network. A newer build's worker waits
// until the page lets it take over; the page then reloads into the new version. The worker
// is registered only by a production build served from the own origin; the development
// server has none.
import { Workbox } from 'workbox-window';

export type ApplyUpdate = () => void;

/** Registers the worker; `onUpdate` hears of a newer version waiting to take over. */
export function watchAppUpdates(onUpdate: (apply: ApplyUpdate) => void): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js');
  workbox.addEventListener('waiting', () => {
    onUpdate(() => {
      // Reload once the new worker controls the page, so every file comes from one version.
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  // A page that cannot register (a private window, an insecure page) simply has no worker.
  workbox.register().catch(() => undefined);
}
