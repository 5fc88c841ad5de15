// Test support: the folder of public AAS material kept beside the repository (`../shared`,
// or beside the folder that holds this work tree), or wherever ORVELLO_SHARED_DIR names it.
// Tests and benches that read it skip, with a note, where it is absent; nothing of it is
// ever copied into the repository.
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export function sharedDir(): string {
  const named = process.env.ORVELLO_SHARED_DIR;
  if (named !== undefined && named !== '') return named;
  const places = ['..', '../..'].map((up) => path.resolve(ROOT, up, 'shared'));
  return places.find((place) => existsSync(place)) ?? places[0];
}
