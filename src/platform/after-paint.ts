// When to run work that must not delay a frame the user waits for: the next task after that
// frame has been drawn. On the phone a store's writes run in native code, off the UI thread,
// so starting them right after the frame holds back nothing (the browser's variant waits
// for an idle moment as well: there the encoding and encryption run on the UI thread).

/** Runs `work` once the frame now being prepared has been drawn. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(work, 0);
  });
}
