// Web file viewer: the file written by the web temporary files opens in a new tab, or is
// saved as a download where a tab cannot (or must not) show it.
import { NOT_FOUND_MESSAGE, OPEN_FAILED_PREFIX, splitPath, type OpenResult } from './file-types';
import { tempFileUrl } from './temp-files.web';

export type { OpenResult } from './file-types';

/** The parts of a browser window the viewer uses. */
export interface ViewerWindow<Link extends ViewerLink = ViewerLink> {
  open(url: string, target: string): { opener: unknown } | null;
  document: {
    createElement(tag: 'a'): Link;
    body: { append(node: Link): void };
  };
}
export interface ViewerLink {
  href: string;
  download: string;
  click(): void;
  remove(): void;
}

/**
 * Types a browser shows passively. Anything else (HTML, SVG, XML, scripts, no type) would run
 * or be sniffed as active content in the app's own origin, since object URLs share it, and
 * is saved as a download instead.
 */
const INLINE_TYPES = [
  /^application\/pdf$/,
  /^image\/(png|jpeg|gif|webp|bmp|avif)$/,
  /^text\/plain$/,
  /^(audio|video)\//,
];

/** Opens the file at `path` in the system's viewer; never throws. */
export async function openFile(path: string, mimeType: string | null): Promise<OpenResult> {
  return openFileIn<HTMLAnchorElement>(
    typeof window === 'undefined' ? undefined : window,
    path,
    mimeType,
  );
}

/** openFile against a given window: the browser's own in the app, or a stand-in. */
export function openFileIn<Link extends ViewerLink>(
  view: ViewerWindow<Link> | undefined,
  path: string,
  mimeType: string | null,
): OpenResult {
  try {
    const url = tempFileUrl(path, mimeType);
    if (url === null) return { ok: false, message: NOT_FOUND_MESSAGE };
    if (view === undefined) throw new Error('kein Browserfenster');
    if (mimeType !== null && opensInline(mimeType)) {
      const tab = view.open(url, '_blank');
      if (tab !== null) {
        // The opened document must not reach back into the app's window.
        tab.opener = null;
        return { ok: true };
      }
    }
    // A blocked pop-up (no user gesture left after the download) or an active type.
    const link = view.document.createElement('a');
    link.href = url;
    link.download = splitPath(path).name;
    view.document.body.append(link);
    link.click();
    link.remove();
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      message: OPEN_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)),
    };
  }
}

function opensInline(mimeType: string): boolean {
  const essence = mimeType.split(';')[0].trim().toLowerCase();
  return INLINE_TYPES.some((pattern) => pattern.test(essence));
}
