// Web file chooser. A browser gives the picked File but no path, so the File is registered
// with the web upload source, whose pseudo path ends in the file's name.
import { getDocumentAsync } from 'expo-document-picker';

import { firstChosenAsset, type ChooserResult, type PickedFile } from './file-types';
import { registerPickedFile } from './upload-source.web';

export type { PickedFile } from './file-types';

/** One file of any type, content not read; null when cancelled or no File came back. */
export async function pickDocument(): Promise<PickedFile | null> {
  // base64 would read the whole file into a data URL; the upload streams the File instead.
  const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
  return registerChosenFile(result);
}

/** Registers the first chosen File for upload; the chooser's object URL is not needed. */
function registerChosenFile(result: ChooserResult): PickedFile | null {
  const asset = firstChosenAsset(result);
  if (asset !== null && asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  const file = asset?.file;
  if (file === undefined) return null;
  return { name: file.name, path: registerPickedFile(file) };
}
