// Native uploads: React Native's multipart encoder streams a file part given by URI from
// storage, so the file is only checked here, never read into memory.
import { File, FileMode } from 'expo-file-system';

import type { UploadSource } from './store-types';

export const uploadSource: UploadSource = {
  async addFilePart(form, field, path, fileName) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    // Opening fails with the file system's own error for a file that is gone or unreadable,
    // which must surface before anything is sent.
    new File(uri).open(FileMode.ReadOnly).close();
    const part = { uri, name: fileName, type: 'application/octet-stream' };
    // React Native's FormData takes this { uri, name, type } shape in place of a Blob.
    form.append(field, part as unknown as Blob);
  },
  async fingerprint(path) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    // The digest is computed natively from storage, never in JavaScript.
    const info = new File(uri).info({ md5: true });
    if (info.md5 === undefined) throw new Error(`no digest for '${path}'`);
    return `md5-${info.md5}-${info.size ?? 0}`;
  },
};
