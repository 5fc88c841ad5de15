// The compressed forms of tagged answers, kept per version and encoding, so that a submodel
// asked for again and again is compressed once instead of once per request. A version's tag
// changes exactly when its text does, so a write needs no invalidation: the next read has a
// new tag and the old forms age out. Bounded by bytes, least recently used first out.
// Compression runs on libuv's thread pool, not on the event loop; requests that miss the same
// form at the same time share its one compression.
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

function compress(encoding: AnswerEncoding, body: string): Promise<Buffer> {
  const bytes = Buffer.from(body, 'utf8');
  return encoding === 'br' ? brotli(bytes, BROTLI_OPTIONS) : gzip(bytes);
}

export class EncodedAnswers {
  /** Map order is recency: a hit moves its entry to the end, eviction takes from the front. */
  private readonly kept = new Map<string, Buffer>();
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

  /**
   * `body` in `encoding`. `key` must name the body exactly (its tag, and whatever else the
   * body holds that the tag does not cover): a form is found by key alone.
   */
  encoded(key: string, encoding: AnswerEncoding, body: string): Promise<Buffer> {
    const id = `${encoding}\u0000${key}`;
    const hit = this.kept.get(id);
    if (hit !== undefined) {
      this.kept.delete(id);
      this.kept.set(id, hit);
      return Promise.resolve(hit);
    }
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
    this.kept.set(id, form);
    this.keptBytes += cost;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes <= this.limitBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= costOf(oldest, old);
    }
  }
}

function costOf(id: string, form: Buffer): number {
  return form.length + id.length + ENTRY_OVERHEAD_BYTES;
}
