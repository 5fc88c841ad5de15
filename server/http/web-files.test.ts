// The build's compressed forms of the web app's files: written beside the files that gain
// from them, decoding to the very bytes of the file, and none left of an earlier build
// where a file no longer gains.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressWebFiles } from './web-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-forms-'));
  mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);

test('compressible files get both forms; small, incompressible and picture files none', async () => {
  const script = Buffer.from(`var a=${JSON.stringify('abc'.repeat(4000))};`);
  const files: Record<string, Buffer> = {
    '_expo/js/entry.js': script,
    'sw.js': Buffer.from(`self.x=${JSON.stringify('sw'.repeat(2000))};`),
    'tiny.css': Buffer.from('a{}'),
    // Random bytes: a form would be larger than the file.
    'noise.wasm': randomBytes(4000),
    'logo.png': Buffer.alloc(8000, 1),
  };
  for (const [name, data] of Object.entries(files)) writeFileSync(at(name), data);
  // A form left by an earlier build of a file that no longer gains from compression.
  writeFileSync(at('noise.wasm.br'), 'stale');

  expect(await precompressWebFiles(dir)).toBe(4);
  for (const name of ['_expo/js/entry.js', 'sw.js']) {
    expect(brotliDecompressSync(readFileSync(at(`${name}.br`))).equals(files[name])).toBe(true);
    expect(gunzipSync(readFileSync(at(`${name}.gz`))).equals(files[name])).toBe(true);
  }
  for (const name of ['tiny.css', 'noise.wasm', 'logo.png']) {
    expect([name, existsSync(at(`${name}.br`)), existsSync(at(`${name}.gz`))]).toEqual([
      name,
      false,
      false,
    ]);
  }
  // Run again over its own output: the forms are not compressed once more.
  expect(await precompressWebFiles(dir)).toBe(4);
  expect(existsSync(at('sw.js.br.br'))).toBe(false);
});
