// Uploads in node tests: a Blob backed by the file on disk, streamed when the request is
// sent. The file is opened first so that a missing or unreadable file fails with the file
// system's own error (ENOENT, EACCES) before anything is sent.
import { createHash } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { open, readFile } from 'node:fs/promises';

import type { UploadSource } from '@/platform/store-types';

export const nodeUploadSource: UploadSource = {
  async addFilePart(form, field, path, fileName) {
    await (await open(path, 'r')).close();
    const blob = await openAsBlob(path, { type: 'application/octet-stream' });
    form.append(field, blob, fileName);
  },
  async fingerprint(path) {
    const digest = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
    return `sha256-${digest}`;
  },
};
