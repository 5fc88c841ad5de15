// The answers folder: emptied at start, bounded by bytes with the least recently used file
// out first, and a file removed past the bound still read whole by whoever opened it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AnswerFiles } from './answer-files';

let dir: string;
beforeEach(() => {
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvello-answers-')), 'answers');
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

/** As a worker leaves it: the file written, then handed over. */
async function write(files: AnswerFiles, name: string, size: number) {
  writeFileSync(path.join(dir, name), Buffer.alloc(size, name.charCodeAt(0)));
  return files.written(name, size);
}

test('what an earlier run left is removed at start', () => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'old.json'), 'x');
  new AnswerFiles(dir, 1000);
  expect(readdirSync(dir)).toEqual([]);
});

test('past the bound the least recently used go; one opened before stays readable', async () => {
  const files = new AnswerFiles(dir, 300);
  for (const name of ['a', 'b', 'c']) await (await write(files, name, 100)).handle.close();
  // "a" opened (and held open), then "b" and "c" used: "a" is the oldest.
  const held = (await files.opened('a'))!;
  for (const name of ['b', 'c']) await (await files.opened(name))!.handle.close();
  await (await write(files, 'd', 100)).handle.close();
  expect(files.bytes).toBe(300);
  expect(['a', 'b', 'c', 'd'].map((name) => existsSync(path.join(dir, name)))).toEqual([
    false,
    true,
    true,
    true,
  ]);
  expect(await files.opened('a')).toBeNull();
  // Removed while open: its reader still gets every byte.
  const { bytesRead } = await held.handle.read(Buffer.alloc(200), 0, 200, 0);
  expect(bytesRead).toBe(100);
  await held.handle.close();
});

test('a file larger than the bound is sent and not kept', async () => {
  const files = new AnswerFiles(dir, 50);
  const big = await write(files, 'big', 100);
  expect(big.size).toBe(100);
  expect(files.bytes).toBe(0);
  expect(existsSync(path.join(dir, 'big'))).toBe(false);
  await big.handle.close();
});

test('callers of one key while it runs share one job', async () => {
  const files = new AnswerFiles(dir, 50);
  let runs = 0;
  const job = () => Promise.resolve(++runs);
  expect(await Promise.all([files.once('k', job), files.once('k', job)])).toEqual([1, 1]);
  expect(await files.once('k', job)).toBe(2);
});
