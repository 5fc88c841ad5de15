// Web file viewer: the file written by the web temporary files opens in a new tab, or is
// saved as a download where a tab cannot (or must not) show it.
import { MIMEType } from 'whatwg-mimetype';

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
 * Types a browser shows passively, by their exact essence. Anything else (HTML, SVG, XML,
 * scripts, no type, a type that does not parse) would run or be sniffed as active content
 * in the app's own origin, since object URLs share it, and is saved as a download instead.
 * The type text is parsed as browsers parse it: "video/mp4,text/html" is no type at all,
 * where a list check of its first part would pass it while the tab shows it as HTML.
 */
const INLINE_TYPES = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'text/plain',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'audio/flac',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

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
    const inline = mimeType === null ? null : inlineType(mimeType);
    // The file is typed only with what was judged: a download goes out untyped.
    const url = tempFileUrl(path, inline);
    if (url === null) return { ok: false, message: NOT_FOUND_MESSAGE };
    if (view === undefined) throw new Error('kein Browserfenster');
    if (inline !== null) {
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

/**
 * The type to open a file with in a tab: the essence of a passive type (with its charset,
 * for text), or null when the file must be saved as a download.
 */
function inlineType(mimeType: string): string | null {
  const parsed = MIMEType.parse(mimeType);
  if (parsed === null || !INLINE_TYPES.has(parsed.essence)) return null;
  const charset = parsed.essence === 'text/plain' ? parsed.parameters.get('charset') : undefined;
  if (charset === undefined) return parsed.essence;
  const typed = new MIMEType(parsed.essence);
  typed.parameters.set('charset', charset);
  return typed.toString();
}
