// Everything the server keeps (database, its WAL, uploaded files, the TLS key) is readable
// by the user the server runs as and nobody else: another account on the machine must not
// copy the documents or the token hashes. Folders and files made before are brought into
// line on start.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Makes the folder (and missing parents) if needed; the folder itself ends DIR_MODE. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  chmodSync(dir, DIR_MODE);
}

/** Makes the file empty if it is missing; it ends FILE_MODE either way. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
}

/** Brings an existing file to FILE_MODE; a missing one is left missing. */
export function privateIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, FILE_MODE);
}
