// The web build's files compressed once instead of once per request. The build writes a
// `.br` and a `.gz` beside each file that gains from it (precompressWebFiles, called by
// scripts/build-web.ts after the service worker is written, so that the worker is among
// them); @fastify/static then sends the form the request accepts as it lies on disk
// (preCompressed). The app's page is the one file the server changes (it puts its mark in):
// PageForms makes the marked page and its two forms once per version of index.html.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPRESSION_THRESHOLD_BYTES } from './compression';
import type { AnswerEncoding } from './encoded-answers';

/** Files of these kinds are text or otherwise compressible; pictures and archives are not. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|ttf|otf|ico|txt|map)$/i;

/** Below this a form saves too little to be worth a file (one TCP segment either way). */
const SMALLEST_BYTES = COMPRESSION_THRESHOLD_BYTES;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The strongest settings: they cost time once, at build, and save bytes on every send. */
function compressed(encoding: AnswerEncoding, data: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

const SUFFIX: Record<AnswerEncoding, string> = { br: '.br', gzip: '.gz' };

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file under `dir` that is big
 * enough, where the form is smaller than the file; a form that would not be is removed, so
 * that no stale one of an earlier build is sent. Returns the number of forms written.
 */
export async function precompressWebFiles(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter(
    (file) => COMPRESSIBLE.test(file) && !file.endsWith('.br') && !file.endsWith('.gz'),
  );
  let written = 0;
  // One file at a time, both forms at once: libuv's pool does the work.
  for (const file of files) {
    const data = await readFile(file);
    await Promise.all(
      (['br', 'gzip'] as const).map(async (encoding) => {
        const target = file + SUFFIX[encoding];
        const form = data.length < SMALLEST_BYTES ? null : await compressed(encoding, data);
        if (form === null || form.length >= data.length) {
          await rm(target, { force: true });
          return;
        }
        await writeFile(target, form);
        written++;
      }),
    );
  }
  return written;
}

interface PageVersion {
  plain: Buffer;
  /** None for a page too small to gain from compression. */
  forms: Record<AnswerEncoding, Buffer> | null;
}

/**
 * The app's page with `mark(html)` applied, plain and compressed, made again only when
 * index.html changes on disk (a new build while the server runs): a request costs a stat.
 */
export class PageForms {
  /** The version being made or made, by the size and change time of index.html. */
  private current: { stamp: string; job: Promise<PageVersion> } | null = null;

  constructor(
    private readonly file: string,
    private readonly mark: (html: string) => string,
  ) {}

  /** The page's bytes in `encoding`, and the encoding they are in (null: plain). */
  async page(
    encoding: AnswerEncoding | null,
  ): Promise<{ body: Buffer; encoding: AnswerEncoding | null }> {
    const found = await stat(this.file);
    const stamp = `${found.size}:${found.mtimeMs}`;
    if (this.current?.stamp !== stamp) {
      const job = this.make();
      const entry = { stamp, job };
      this.current = entry;
      // A failed read is tried again by the next request.
      job.catch(() => {
        if (this.current === entry) this.current = null;
      });
    }
    const version = await this.current!.job;
    if (encoding === null || version.forms === null) return { body: version.plain, encoding: null };
    return { body: version.forms[encoding], encoding };
  }

  private async make(): Promise<PageVersion> {
    const plain = Buffer.from(this.mark(await readFile(this.file, 'utf8')), 'utf8');
    if (plain.length < SMALLEST_BYTES) return { plain, forms: null };
    const [br, gz] = await Promise.all([compressed('br', plain), compressed('gzip', plain)]);
    return { plain, forms: { br, gzip: gz } };
  }
}
