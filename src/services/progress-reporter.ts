// The progress of one transfer, handed on to whoever shows it without flooding them.

/** Bytes moved so far; `total` is null when the size is not known in advance. */
export interface TransferProgress {
  loaded: number;
  total: number | null;
}

export type ProgressListener = (progress: TransferProgress) => void;

/**
 * Hands on progress in order: at most about once per percent (per 64 KiB when the size is
 * unknown) unless a fifth of a second has passed, and the final figure exactly once.
 */
export class ProgressReporter {
  private lastLoaded = -1;
  private lastAt = 0;
  private lastTotal: number | null = null;
  private finished = false;

  constructor(private readonly listener: ProgressListener) {}

  report(loaded: number, total: number | null): void {
    if (this.finished || loaded < this.lastLoaded) return;
    const step = total !== null && total > 0 ? Math.max(1, Math.floor(total / 100)) : 64 * 1024;
    if (loaded === this.lastLoaded) return;
    const now = Date.now();
    const small = loaded - this.lastLoaded < step && now - this.lastAt < 200;
    if (this.lastLoaded >= 0 && small && loaded !== total) return;
    this.lastLoaded = loaded;
    this.lastAt = now;
    this.lastTotal = total;
    this.listener({ loaded, total });
    if (total !== null && loaded >= total) this.finished = true;
  }

  /** The last figure: everything moved. Without figures, the last one reported stands. */
  finish(loaded: number | null, total: number | null): void {
    if (this.finished) return;
    this.finished = true;
    if (loaded === null) {
      const all = this.lastTotal ?? this.lastLoaded;
      if (this.lastLoaded >= 0 && this.lastLoaded < all) this.listener({ loaded: all, total: all });
      return;
    }
    this.listener({ loaded, total: total ?? loaded });
  }
}
