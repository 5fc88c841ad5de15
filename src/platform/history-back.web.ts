// The browser's Back (and Forward) through the page history: the navigator shows another
// page at once, so whatever sat above the page it left must go with it.

/** Calls `handler` when the user moves through the page history; returns the stop function. */
export function onHistoryMove(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('popstate', handler);
  return () => window.removeEventListener('popstate', handler);
}
