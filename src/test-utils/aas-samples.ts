// Test support: the public AAS samples kept beside the repository (../shared/aas-samples,
// found by sharedDir). Usage:
//   const describeSamples = describeWithSamples('the sample kinds');
//   describeSamples('…', () => { for (const file of sampleJsonFiles()) sampleSubmodels(file) … });
// Where the folder is absent the suite is skipped with a note naming what was skipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { isJsonArray, isJsonObject, parseJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { sharedDir } from './shared-dir';

export const samplesDir = path.join(sharedDir(), 'aas-samples');

/** `describe` where the samples are present, else `describe.skip` after a note. */
export function describeWithSamples(what: string): jest.Describe {
  if (existsSync(samplesDir)) return describe;
  console.warn(`AAS samples not found at ${samplesDir}; skipping ${what}.`);
  return describe.skip;
}

/** Every .json file below the samples folder, by its path relative to it. */
export function sampleJsonFiles(dir = ''): string[] {
  return readdirSync(path.join(samplesDir, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return sampleJsonFiles(relative);
    return entry.name.endsWith('.json') ? [relative] : [];
  });
}

/** The sample file's JSON (a leading byte order mark dropped). */
export function sampleEnvironment(file: string): JsonValue {
  const text = readFileSync(path.join(samplesDir, file), 'utf8');
  return parseJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The submodels of a sample: a bare list of them, or an environment's "submodels". */
export function sampleSubmodels(file: string): JsonObject[] {
  const environment = sampleEnvironment(file);
  const list = isJsonArray(environment)
    ? environment
    : isJsonObject(environment)
      ? environment.submodels
      : null;
  return isJsonArray(list) ? list.filter(isJsonObject) : [];
}
