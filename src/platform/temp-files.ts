// Native temporary files: the app's cache directory, which the system may clear when storage
// runs low. Files are written whole and replaced by a later write under the same name.
import { File, Paths } from 'expo-file-system';

import { checkTempFileName, joinPath, splitPath } from './file-types';

/** Writes `bytes` to <cache>/<fileName>, creating or replacing it; returns that path. */
export async function writeTempFile(fileName: string, bytes: Uint8Array): Promise<string> {
  checkTempFileName(fileName);
  const directory = Paths.cache;
  const file = new File(directory, fileName);
  // Recreating first drops any longer earlier content; create() refuses a directory there.
  file.create({ overwrite: true });
  file.write(bytes);
  return joinPath(directory.uri, fileName);
}

/**
 * The file at a path of the form writeTempFile returns. The name is joined on as a segment
 * so that blanks and other white space in it are encoded instead of lost in URI parsing.
 */
export function fileAtPath(path: string): File {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  const { directory, name } = splitPath(uri);
  return directory === '' ? new File(uri) : new File(directory, name);
}
