// Native pictures: the bytes of a loaded picture as a file in the app's cache directory, so
// that the image view reads them from there (a data URI would hold a second copy in the
// JavaScript heap).
import { writeTempFile, fileAtPath } from './temp-files';

/** A URI the image view shows the picture from; `name` is a plain file name. */
export async function pictureUri(
  name: string,
  bytes: Uint8Array,
  _contentType: string | null,
): Promise<string> {
  return writeTempFile(name, bytes);
}

/** The picture under that URI is no longer shown: its file may go. */
export function releasePicture(uri: string): void {
  try {
    fileAtPath(uri).delete();
  } catch {
    // Already gone (the system may clear the cache directory at any time).
  }
}
