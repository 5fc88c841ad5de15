// Keyboard focus around a dialog in a browser: what had the focus before the dialog opened
// gets it back when the dialog closes, if it is still on the page. The focus moves into a
// dialog only for a keyboard user: moved there after a tap or a click, the browser would
// draw its focus ring around the button, which only a keyboard user needs.

/** Whether the user's last input was a key (not a pointer: mouse, pen or finger). */
let lastInputWasKey = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (lastInputWasKey = true), true);
  document.addEventListener('pointerdown', () => (lastInputWasKey = false), true);
}

export const dialogFocus = {
  /** Whether a dialog that opens now takes the focus (the user works by keyboard). */
  takesFocus(): boolean {
    return lastInputWasKey;
  },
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
