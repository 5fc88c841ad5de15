// Native file chooser. The chooser copies the picked file into the cache under a random
// name; an upload names its file part after the path's last segment, so the copy is moved
// into a folder of its own under the file's real name before its path is handed out.
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { firstChosenAsset, joinPath, keptPickName, type PickedFile } from './file-types';

export type { PickedFile } from './file-types';

let pickNumber = 0;

/** One file of any type, content left on disk; null when cancelled or without a local file. */
export async function pickDocument(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({
    type: '*/*',
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = firstChosenAsset(result);
  if (asset === null || !asset.uri) return null;
  return { name: asset.name, path: await keepUnderName(asset.uri, asset.name) };
}

/**
 * Moves the chooser's copy to cache/picked/<unique>/<name> and returns that path, with the
 * name unencoded so that its last segment is the file's name. Falls back to the copy's own
 * URI when the name is unusable or the move fails: the upload then still works, only under
 * the copy's name.
 */
async function keepUnderName(uri: string, name: string): Promise<string> {
  const kept = keptPickName(name);
  if (kept === null || !uri.startsWith('file:')) return uri;
  try {
    // Time plus a run-local counter: folders of earlier runs stay in the cache.
    const folder = new Directory(Paths.cache, 'picked', `${Date.now()}-${++pickNumber}`);
    folder.create({ intermediates: true, idempotent: true });
    await new File(uri).move(new File(folder, kept));
    return joinPath(folder.uri, kept);
  } catch {
    return uri;
  }
}
