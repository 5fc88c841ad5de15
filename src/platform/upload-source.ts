// Native uploads: React Native's multipart encoder streams a file part given by URI from
// storage, so the file is only checked here, never read into memory.
import { requireOptionalNativeModule } from 'expo';
import { File, FileMode } from 'expo-file-system';
import { Platform } from 'react-native';

import type { UploadSource } from './store-types';

export const uploadSource: UploadSource = {
  async addFilePart(form, field, path, fileName) {
    const uri = fileUri(path);
    // Opening fails with the file system's own error for a file that is gone or unreadable,
    // which must surface before anything is sent.
    new File(uri).open(FileMode.ReadOnly).close();
    const part = { uri, name: fileName, type: 'application/octet-stream' };
    // React Native's FormData takes this { uri, name, type } shape in place of a Blob.
    form.append(field, part as unknown as Blob);
  },
  async fingerprint(path) {
    const uri = fileUri(path);
    const { md5, size } = await fileDigest(uri);
    if (md5 === undefined) throw new Error(`no digest for '${path}'`);
    return `md5-${md5}-${size}`;
  },
};

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** The one call of expo-file-system's older native module used here. */
interface InfoModule {
  getInfoAsync(
    uri: string,
    options: { md5: boolean },
  ): Promise<{ exists: boolean; isDirectory?: boolean; size?: number; md5?: string }>;
}

/**
 * The file's MD5 (lowercase hex, as both calls give it) and size, computed natively from
 * storage, never in JavaScript. On Android the older module's asynchronous call streams the
 * file on a background thread, so a large file does not hold up the JavaScript thread; it is
 * called on the native module itself, as the package's `legacy` entry does, because that
 * entry would add some 26 kB of bytecode for this one call. On iOS that call reads the
 * whole file into memory first; there the newer call, which streams but returns
 * synchronously, is the safer one.
 */
async function fileDigest(uri: string): Promise<{ md5: string | undefined; size: number }> {
  if (Platform.OS === 'android') {
    const module = requireOptionalNativeModule<InfoModule>('ExponentFileSystem');
    if (module === null) throw new Error('no file system module for a digest');
    const info = await module.getInfoAsync(uri, { md5: true });
    if (!info.exists || info.isDirectory === true) return { md5: undefined, size: 0 };
    return { md5: info.md5, size: info.size ?? 0 };
  }
  const info = new File(uri).info({ md5: true });
  return { md5: info.md5, size: info.size ?? 0 };
}
