// Web uploads: a browser gives no paths, so the file chooser registers each picked File
// under a pseudo path whose last segment is the file's name, and uploads look it up here.
import type { UploadSource } from './store-types';

const pickedFiles = new Map<string, File>();
let nextNumber = 1;

/** Keeps a picked file for a later upload and returns the path to pass for it. */
export function registerPickedFile(file: File): string {
  const path = `picked/${nextNumber++}/${file.name}`;
  pickedFiles.set(path, file);
  return path;
}

export const uploadSource: UploadSource = {
  async addFilePart(form, field, path, fileName) {
    const file = pickedFiles.get(path);
    if (file === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    // Reading one byte surfaces a file that has become unreadable (NotReadableError)
    // before the request starts.
    await file.slice(0, 1).arrayBuffer();
    form.append(field, file.slice(0, file.size, 'application/octet-stream'), fileName);
  },
};
