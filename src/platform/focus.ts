// Keyboard focus around a dialog. On a phone the screen reader keeps to the dialog by
// itself (the dialog is marked modal) and there is no keyboard focus to bring back.
export const dialogFocus = {
  /** A screen reader moves into a modal dialog by itself. */
  takesFocus(): boolean {
    return true;
  },
  /** Notes what has the focus now; the returned function gives it back. */
  remember(): () => void {
    return () => undefined;
  },
};

/** The keyboard's way out of a dialog; phones have the system back action instead. */
export function onEscapeKey(handler: () => void): () => void {
  void handler;
  return () => undefined;
}
