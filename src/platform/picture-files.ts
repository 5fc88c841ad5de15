// Native pictures: the bytes of a loaded picture as a file in a folder of its own in the
// app's cache directory, so that the image view reads them from there (a data URI would
// hold a second copy in the JavaScript heap). The files are only what is shown: the copy
// that outlasts the session lies in the local store, so the whole folder may go at once.
import { Directory, File, Paths } from 'expo-file-system';

import { checkTempFileName, joinPath } from './file-types';
import { fileAtPath } from './temp-files';

const FOLDER = 'pictures';

/** A URI the image view shows the picture from; `name` is a plain file name. */
export async function pictureUri(
  name: string,
  bytes: Uint8Array,
  _contentType: string | null,
): Promise<string> {
  checkTempFileName(name);
  const folder = new Directory(Paths.cache, FOLDER);
  folder.create({ idempotent: true, intermediates: true });
  const file = new File(folder, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return joinPath(folder.uri, name);
}

/** The picture under that URI is no longer shown: its file may go. */
export function releasePicture(uri: string): void {
  try {
    fileAtPath(uri).delete();
  } catch {
    // Already gone (the system may clear the cache directory at any time).
  }
}

/** Every picture file, also those a run that was stopped left behind. */
export function removeAllPictures(): void {
  try {
    const folder = new Directory(Paths.cache, FOLDER);
    if (folder.exists) folder.delete();
  } catch {
    // Gone already, or the system holds it: the next run tries again.
  }
}
