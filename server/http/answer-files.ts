// The answers folder: the answers of large stored submodels as files, one per version,
// wrapper and encoding (written by a worker thread, answer-file-write.ts), sent from disk in
// pieces. What one request holds is then a read-ahead of the file, not the text: a client
// that stops reading stops the file's reading too (the stream pauses with the socket), and
// a compressed form is made once per version instead of once per request. Bounded by bytes
// on disk, least recently used out; the folder is emptied at start (what it holds is only
// ever derived from the database). A file removed while a request sends it stays readable
// to that request: it is opened before it can be removed.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface OpenAnswer {
  handle: FileHandle;
  size: number;
}

export class AnswerFiles {
  /** Name to size; Map order is recency (a use moves a name to the end). */
  private readonly files = new Map<string, number>();
  private keptBytes = 0;
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    readonly dir: string,
    readonly limitBytes: number,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { force: true });
  }

  /**
   * `make()`, shared by every caller that asks under the same `key` while it runs: requests
   * of one answer that miss its file at the same time have it written once.
   */
  once<T>(key: string, make: () => Promise<T>): Promise<T> {
    const running = this.pending.get(key) as Promise<T> | undefined;
    if (running !== undefined) return running;
    const job = make().finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  /** Bytes of the files kept now. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** The kept file `name`, opened (counting as used now); null when it is not kept. */
  async opened(name: string): Promise<OpenAnswer | null> {
    const size = this.files.get(name);
    if (size === undefined) return null;
    this.files.delete(name);
    this.files.set(name, size);
    try {
      return { handle: await open(path.join(this.dir, name), 'r'), size };
    } catch {
      this.forget(name);
      return null;
    }
  }

  /**
   * Opens the file `name` that a worker has just written (or found) and keeps it, removing
   * the least recently used ones past the bound. A file larger than the bound is sent and
   * removed at once.
   */
  async written(name: string, size: number): Promise<OpenAnswer> {
    const handle = await open(path.join(this.dir, name), 'r');
    if (!this.files.has(name)) {
      this.files.set(name, size);
      this.keptBytes += size;
    }
    for (const [oldest] of this.files) {
      if (this.keptBytes <= this.limitBytes) break;
      this.forget(oldest);
    }
    return { handle, size };
  }

  private forget(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.keptBytes -= size;
    rmSync(path.join(this.dir, name), { force: true });
  }
}
