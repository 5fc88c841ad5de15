// The browser's variant (see after-paint.ts): after the frame, the work waits for an idle
// moment of the UI thread, since in a browser writing a large answer (encoding, encrypting,
// the store's put) runs on that thread and would hold back the frames after the one awaited,
// while a long list draws the rest of its rows. Within two seconds in any case.
const IDLE_LIMIT_MS = 2_000;

/** Runs `work` once the frame now being prepared has been drawn and the thread is idle. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    } else {
      setTimeout(work, 0);
    }
  });
}
