// The built file of the submodel worker: over a small project of its own in a temporary
// folder, built by the real esbuild.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtWorker } from './submodel-workers';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvello-worker-build-'));
  mkdirSync(path.join(root, 'server', 'submodels'), { recursive: true });
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'tsconfig.json'), '{}');
  source(
    'server/submodels/submodel-worker.ts',
    "import { word } from '../../src/word';\nexport default () => word;\n",
  );
  source('src/word.ts', "export const word = 'first';\n");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function source(name: string, text: string): void {
  writeFileSync(path.join(root, name), text);
}

const builds = () =>
  readdirSync(path.join(root, 'node_modules', '.cache', 'orvello-submodel-worker'));

// esbuild runs in a process of its own, once or twice per case.
jest.setTimeout(30_000);

test('is built once for the same sources, and anew when one of them changes', () => {
  const first = builtWorker(root);
  expect(readFileSync(first, 'utf8')).toContain('"first"');
  const inode = statSync(first).ino;
  expect(builtWorker(root)).toBe(first);
  // Not written again: a rename into place would have given it another inode.
  expect(statSync(first).ino).toBe(inode);

  // A file the worker imports, not only the worker's own.
  source('src/word.ts', "export const word = 'second';\n");
  const second = builtWorker(root);
  expect(second).not.toBe(first);
  expect(readFileSync(second, 'utf8')).toContain('"second"');
  // The build of the earlier sources stays for a server that may still start threads from it.
  expect(builds().sort()).toEqual([path.basename(first), path.basename(second)].sort());

  // Tests are no source of the worker.
  source('src/word.test.ts', 'export {};\n');
  expect(builtWorker(root)).toBe(second);
});

test('what killed and long past starts left is removed; what others may be using stays', () => {
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(path.join(cache, 'orvello-submodels-Ab12Cd'), { recursive: true });
  writeFileSync(path.join(cache, 'orvello-submodels-Ab12Cd', 'submodel-worker.js'), '');
  mkdirSync(path.join(cache, 'other-tool'));
  const dir = path.join(cache, 'orvello-submodel-worker');
  mkdirSync(dir);
  const hours = (count: number) => new Date(Date.now() - count * 3600_000);
  const file = (name: string, age: Date) => {
    writeFileSync(path.join(dir, name), '');
    utimesSync(path.join(dir, name), age, age);
  };
  file('1-killed.partial.js', hours(1));
  file('2-building.partial.js', new Date());
  file(`${'a'.repeat(64)}.js`, hours(8 * 24));
  file(`${'b'.repeat(64)}.js`, hours(24));

  const built = builtWorker(root);
  expect(readdirSync(cache).sort()).toEqual(['orvello-submodel-worker', 'other-tool']);
  expect(builds().sort()).toEqual(
    [path.basename(built), '2-building.partial.js', `${'b'.repeat(64)}.js`].sort(),
  );
});
