// Web uploads: a browser gives no paths, so the file chooser registers each picked File
// under a pseudo path whose last segment is the file's name, and uploads look it up here.
import { fnv1a32, hex32 } from './file-fingerprint';
import type { UploadSource } from './store-types';

/** How much of each end of a file the fingerprint reads. */
const SAMPLE_BYTES = 256 * 1024;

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
  // Both ends of the file with its size and time of change: reading the whole of a large
  // file in a phone's browser would hold it in memory before the upload even starts.
  async fingerprint(path) {
    const file = pickedFiles.get(path);
    if (file === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    const head = new Uint8Array(await file.slice(0, SAMPLE_BYTES).arrayBuffer());
    const tailStart = Math.max(SAMPLE_BYTES, file.size - SAMPLE_BYTES);
    const tail = new Uint8Array(await file.slice(tailStart).arrayBuffer());
    const hash = fnv1a32(tail, fnv1a32(head));
    return `web-${hex32(hash)}-${file.size}-${file.lastModified}`;
  },
};
