// The browser's Back (and Forward) through the page history. A phone has no page history
// of its own: its back action is the system's (BackHandler), so nothing is listened to here.

/** Calls `handler` when the user moves through the page history; returns the stop function. */
export function onHistoryMove(handler: () => void): () => void {
  void handler;
  return () => undefined;
}
