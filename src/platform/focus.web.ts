// Keyboard focus around a dialog in a browser: what had the focus before the dialog opened
// gets it back when the dialog closes, if it is still on the page.
export const dialogFocus = {
  /** Notes what has the focus now; the returned function gives it back. */
  remember(): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  },
};

/** Calls `handler` when Escape is pressed; returns the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
