// Shapes and pure rules shared by the native and web variants of the file chooser, the
// temporary files and the file viewer. Nothing here touches a device module.

/** One file chosen by the user: its full name and a path the upload source accepts. */
export interface PickedFile {
  name: string;
  path: string;
}

/** What the system's viewer reported; `message` is shown to the user as it is. */
export type OpenResult = { ok: true } | { ok: false; message: string };

export const NO_VIEWER_MESSAGE = 'Keine App zum Oeffnen dieser Datei gefunden';
export const NOT_FOUND_MESSAGE = 'Datei nicht gefunden';
export const OPEN_FAILED_PREFIX = 'Datei konnte nicht geoeffnet werden: ';

/** The fields of a document chooser answer that the adapters read. */
export interface ChooserAsset {
  name: string;
  uri: string;
  file?: File;
}
export type ChooserResult =
  { canceled: true; assets: null } | { canceled: false; assets: readonly ChooserAsset[] | null };

/** The first chosen file, or null when the user cancelled or nothing came back. */
export function firstChosenAsset(result: ChooserResult): ChooserAsset | null {
  if (result.canceled || result.assets === null || result.assets.length === 0) return null;
  return result.assets[0] ?? null;
}

/**
 * Rejects a name that would not stay a single entry directly inside the temporary
 * directory. Callers clean names before, so this only guards against a caller's mistake.
 */
export function checkTempFileName(fileName: string): void {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\]/.test(fileName)) {
    throw new Error(`Ungueltiger Dateiname: "${fileName}"`);
  }
}

/** Directory text (with or without trailing "/") joined to a plain name by one "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** Splits a path at its last "/" into the directory part and the plain name after it. */
export function splitPath(path: string): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { directory: path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

/**
 * The name under which a chosen file is kept for its upload, whose file name is the path's
 * last segment. Characters that would end the segment or change the meaning of a file URI
 * ("/", "\\", "%", "#", "?", control characters) become "_"; everything else, umlauts and
 * blanks included, stays. Null when nothing usable remains.
 */
export function keptPickName(name: string): string | null {
  const kept = name.replace(/[/\\%#?\u0000-\u001f\u007f]/g, '_');
  return kept.trim() === '' || kept === '.' || kept === '..' ? null : kept;
}

/**
 * Turns a failure of the native viewer launch into the text shown to the user. The
 * launcher wraps Android's exceptions, so the "no app" case is recognised by the
 * exception's name inside the message.
 */
export function viewerFailureText(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  if (/ActivityNotFound|No Activity found/i.test(detail)) return NO_VIEWER_MESSAGE;
  if (/FileNotFound|ENOENT|no such file/i.test(detail)) return NOT_FOUND_MESSAGE;
  return OPEN_FAILED_PREFIX + detail;
}
