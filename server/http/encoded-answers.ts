// The compressed forms of tagged answers, kept per version and encoding, so that a submodel
// asked for again and again is compressed once instead of once per request. A version's tag
// changes exactly when its text does, so a write needs no invalidation: the next read has a
// new tag and the old forms age out. Bounded by bytes, least recently used first out.
// Compression runs on libuv's thread pool, not on the event loop; requests that miss the same
// form at the same time share its one compression. A body may come as one text or as the
// pieces of a large answer (see submodel-answer.ts), which are fed to the compressor as
// they are, so that no joined copy of them is made.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** Brotli at quality 4, as the compression plugin uses for everything else it sends. */
export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Map entry, key text and bookkeeping beside the bytes themselves. */
const ENTRY_OVERHEAD_BYTES = 100;

/** A form larger than this share of the bound is sent but not kept: it would push out many. */
const LARGEST_SHARE = 1 / 8;

/** What is compressed: a text, or the bytes of one in pieces. */
export type AnswerBody = string | readonly Uint8Array[];

function compress(encoding: AnswerEncoding, body: AnswerBody): Promise<Buffer> {
  if (typeof body === 'string') {
    const bytes = Buffer.from(body, 'utf8');
    return encoding === 'br' ? brotli(bytes, BROTLI_OPTIONS) : gzip(bytes);
  }
  return new Promise((resolve, reject) => {
    const stream =
      encoding === 'br' ? zlib.createBrotliCompress(BROTLI_OPTIONS) : zlib.createGzip();
    const out: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(out)));
    for (const piece of body) stream.write(piece);
    stream.end();
  });
}

export class EncodedAnswers {
  /** Map order is recency: a hit moves its entry to the end, eviction takes from the front. */
  private readonly forms = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private keptBytes = 0;

  /** `limitBytes` 0 keeps nothing (callers then leave compression to the plugin). */
  constructor(readonly limitBytes: number) {}

  get enabled(): boolean {
    return this.limitBytes > 0;
  }

  /** Bytes held now (forms and their bookkeeping); never above the bound. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** The kept form of `key` in `encoding` (counting as used now), or undefined. */
  kept(key: string, encoding: AnswerEncoding): Buffer | undefined {
    const id = idOf(key, encoding);
    const hit = this.forms.get(id);
    if (hit !== undefined) {
      this.forms.delete(id);
      this.forms.set(id, hit);
    }
    return hit;
  }

  /**
   * `body` in `encoding`. `key` must name the body exactly (its tag, and whatever else the
   * body holds that the tag does not cover): a form is found by key alone.
   */
  encoded(key: string, encoding: AnswerEncoding, body: AnswerBody): Promise<Buffer> {
    const hit = this.kept(key, encoding);
    if (hit !== undefined) return Promise.resolve(hit);
    const id = idOf(key, encoding);
    const running = this.pending.get(id);
    if (running !== undefined) return running;
    const job = compress(encoding, body);
    this.pending.set(id, job);
    job.then(
      (form) => {
        this.pending.delete(id);
        this.keep(id, form);
      },
      () => this.pending.delete(id),
    );
    return job;
  }

  private keep(id: string, form: Buffer): void {
    const cost = costOf(id, form);
    if (cost > this.limitBytes * LARGEST_SHARE) return;
    const before = this.forms.get(id);
    if (before !== undefined) this.keptBytes -= costOf(id, before);
    this.forms.delete(id);
    this.forms.set(id, form);
    this.keptBytes += cost;
    for (const [oldest, old] of this.forms) {
      if (this.keptBytes <= this.limitBytes) break;
      this.forms.delete(oldest);
      this.keptBytes -= costOf(oldest, old);
    }
  }
}

function idOf(key: string, encoding: AnswerEncoding): string {
  return `${encoding}\u0000${key}`;
}

function costOf(id: string, form: Buffer): number {
  return form.length + id.length + ENTRY_OVERHEAD_BYTES;
}
