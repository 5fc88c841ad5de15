// Timing core of the benches, free of Node APIs so that it can also be bundled into a
// script for another JavaScript engine (see hermes.bench.ts).
//
// interleave() times several functions in turns: every round runs each of them once, in a
// fresh (seeded) random order, so that a slow spell of the shared machine (another
// process, CPU frequency) falls on all of them alike instead of on whichever ran last, and
// no function always follows the one whose garbage it would have to collect. Where the
// engine offers a gc() (node --expose-gc, the Hermes shell) it runs before every sample.
// Each function is called often enough per sample that one sample takes about
// minSampleMs, so that cheap calls are not drowned in timer resolution; a sample is the
// time of one call in ms.

export interface SampleOptions {
  /** Samples per function (fewer when maxMs runs out first, never fewer than minRounds). */
  rounds?: number;
  minRounds?: number;
  /** Untimed calls of each function before the first sample. */
  warmup?: number;
  /** Each sample batches calls until it lasts about this long. */
  minSampleMs?: number;
  /** Stop starting new rounds after this much time (the bound on a bench's duration). */
  maxMs?: number;
  /** The clock, in ms; performance.now where it exists, else Date.now. */
  now?: () => number;
}

export type Samples = Record<string, number[]>;

export function defaultClock(): () => number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf !== undefined ? () => perf.now() : () => Date.now();
}

/** Per-call times in ms of each function, sampled in interleaved rounds. */
export function interleave(
  runs: Record<string, () => unknown>,
  options: SampleOptions = {},
): Samples {
  const rounds = options.rounds ?? 15;
  const minRounds = Math.min(options.minRounds ?? 5, rounds);
  const minSampleMs = options.minSampleMs ?? 5;
  const maxMs = options.maxMs ?? 20_000;
  const now = options.now ?? defaultClock();
  const names = Object.keys(runs);
  const started = now();

  const batch: Record<string, number> = {};
  for (const name of names) {
    const run = runs[name];
    for (let i = 0; i < (options.warmup ?? 2); i++) run();
    // One timed call tells how many calls fill a sample; a coarse clock (Date.now) may
    // read 0 for a fast call, which the doubling below corrects.
    let calls = 1;
    for (;;) {
      const t0 = now();
      for (let i = 0; i < calls; i++) run();
      const elapsed = now() - t0;
      if (elapsed >= minSampleMs || calls >= 1 << 20) {
        batch[name] = calls;
        break;
      }
      calls =
        elapsed > 0 ? Math.max(calls * 2, Math.ceil((calls * minSampleMs) / elapsed)) : calls * 4;
    }
  }

  const gc = (globalThis as { gc?: () => void }).gc;
  let seed = 0x2545f491;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const samples: Samples = {};
  for (const name of names) samples[name] = [];
  for (let round = 0; round < rounds; round++) {
    if (round >= minRounds && now() - started > maxMs) break;
    const order = [...names];
    for (let k = order.length - 1; k > 0; k--) {
      const j = Math.floor(random() * (k + 1));
      [order[k], order[j]] = [order[j], order[k]];
    }
    for (const name of order) {
      const run = runs[name];
      const calls = batch[name];
      gc?.();
      const t0 = now();
      for (let i = 0; i < calls; i++) run();
      samples[name].push((now() - t0) / calls);
    }
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
