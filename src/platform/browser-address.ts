// The page's address in a browser. Phones have none: nothing to keep, nothing to show.
export const browserAddress = {
  /** The address the page was opened with, handed out once; null afterwards and on phones. */
  takeStartAddress(): string | null {
    return null;
  },
  /** The origin of a page that the twin server itself serves; null on phones. */
  twinServerOrigin(): string | null {
    return null;
  },
  /** Shows `path` as the current address without a new history entry. */
  replace(path: string): void {
    void path;
  },
};
