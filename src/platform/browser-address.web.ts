// The page's address in a browser, read when this module loads: before any navigator has
// replaced it with the address of the page it shows.
let startAddress: string | null =
  typeof window === 'undefined' ? null : window.location.pathname + window.location.search;

export const browserAddress = {
  /** The address the page was opened with, handed out once; null afterwards. */
  takeStartAddress(): string | null {
    const address = startAddress;
    startAddress = null;
    return address;
  },
  /**
   * The page's origin when the twin server itself served the page: it marks the page so (a
   * copy of the build on another host has no mark), and then answers the app's /api routes
   * on that origin. Null otherwise.
   */
  twinServerOrigin(): string | null {
    if (typeof document === 'undefined') return null;
    const mark = document.querySelector('meta[name="orvello-twin-server"]');
    return mark?.getAttribute('content') === 'same-origin' ? window.location.origin : null;
  },
  /** Shows `path` as the current address without a new history entry. */
  replace(path: string): void {
    if (typeof window === 'undefined') return;
    window.history.replaceState(window.history.state, '', path);
  },
};
