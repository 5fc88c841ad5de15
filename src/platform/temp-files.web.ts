// Web temporary files: a browser has no writable directory, so written bytes are kept as
// Blobs in memory for the session, under the pseudo path "temp/<name>".
import { checkTempFileName } from './file-types';

interface TempEntry {
  blob: Blob;
  objectUrl: string | null;
}

const entries = new Map<string, TempEntry>();

/** Keeps a copy of `bytes` as "temp/<fileName>", replacing an earlier file of that name. */
export async function writeTempFile(fileName: string, bytes: Uint8Array): Promise<string> {
  checkTempFileName(fileName);
  const path = `temp/${fileName}`;
  // The Blob copies the bytes, so a caller reusing its buffer cannot change the file.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  releaseUrl(entries.get(path));
  entries.set(path, { blob, objectUrl: null });
  return path;
}

/** The Blob last written under `path`, or null for a path never written. */
export function lookupTempFile(path: string): Blob | null {
  return entries.get(path)?.blob ?? null;
}

/**
 * An object URL for the file under `path`, typed `mimeType` when given; null for an unknown
 * path. The URL stays valid until the file is replaced or another URL is made for it, so a
 * tab that opens it later still finds the content.
 */
export function tempFileUrl(path: string, mimeType: string | null): string | null {
  const entry = entries.get(path);
  if (entry === undefined) return null;
  releaseUrl(entry);
  const typed = mimeType === null ? entry.blob : entry.blob.slice(0, entry.blob.size, mimeType);
  entry.objectUrl = URL.createObjectURL(typed);
  return entry.objectUrl;
}

function releaseUrl(entry: TempEntry | undefined): void {
  if (entry?.objectUrl != null) URL.revokeObjectURL(entry.objectUrl);
  if (entry !== undefined) entry.objectUrl = null;
}
