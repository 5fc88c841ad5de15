// Turns at the worker threads, fair between companies: the pool's threads are shared by all
// of them, and without turns one company's flood of large reads and writes would queue
// before every other company's work (and hold every waiting body in memory). Each company
// (a group) waits in a queue of its own, bounded; a free thread goes to the next group in
// turn that has work waiting, and one group never holds more than all threads but one
// while another may come, so that another company's request starts at once. Work past a
// group's bound is refused with ServerBusy (503 with Retry-After), not queued.
import type { SubmodelWorkers } from './submodel-workers';

/** A group's queue is full: the request is refused, to be tried again a little later. */
export class ServerBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 1;
  constructor() {
    super('Server busy, please try again');
  }
}

interface Waiting {
  start: () => void;
}

export class FairTurns {
  private running = 0;
  private readonly runningOf = new Map<string, number>();
  /** Groups with work waiting, in the order of their turns. */
  private readonly waiting = new Map<string, Waiting[]>();

  /**
   * `slots` jobs run at once; a group holds at most `slots - 1` of them (all, with one
   * slot); `bound` jobs of a group may wait.
   */
  constructor(
    readonly slots: number,
    readonly bound: number,
  ) {}

  /** Jobs of `group` waiting now. */
  queued(group: string): number {
    return this.waiting.get(group)?.length ?? 0;
  }

  run<T>(group: string, job: () => Promise<T>): Promise<T> {
    const go = async () => {
      try {
        return await job();
      } finally {
        this.finish(group);
      }
    };
    if (this.mayStart(group) && !this.waiting.has(group)) {
      this.begin(group);
      return go();
    }
    const queue = this.waiting.get(group) ?? [];
    if (queue.length >= this.bound) return Promise.reject(new ServerBusy());
    return new Promise<T>((resolve, reject) => {
      queue.push({ start: () => go().then(resolve, reject) });
      this.waiting.set(group, queue);
    });
  }

  private mayStart(group: string): boolean {
    const limit = Math.max(1, this.slots - 1);
    return this.running < this.slots && (this.runningOf.get(group) ?? 0) < limit;
  }

  private begin(group: string): void {
    this.running++;
    this.runningOf.set(group, (this.runningOf.get(group) ?? 0) + 1);
  }

  private finish(group: string): void {
    this.running--;
    const left = (this.runningOf.get(group) ?? 1) - 1;
    if (left === 0) this.runningOf.delete(group);
    else this.runningOf.set(group, left);
    this.next();
  }

  /** Starts waiting jobs while slots are free, one per group in turn. */
  private next(): void {
    let started = true;
    while (started && this.running < this.slots) {
      started = false;
      for (const [group, queue] of this.waiting) {
        if (!this.mayStart(group)) continue;
        const job = queue.shift()!;
        // The group's turn is over: it goes to the back of the line.
        this.waiting.delete(group);
        if (queue.length > 0) this.waiting.set(group, queue);
        this.begin(group);
        job.start();
        started = true;
        break;
      }
    }
  }
}

/**
 * `workers` with every job taken in turns by the company it is for: `companyOf` names the
 * company of an asset. A package being read has no company yet: its plans take turns as a
 * group of their own.
 */
export function fairWorkers(
  workers: SubmodelWorkers,
  turns: FairTurns,
  companyOf: (assetId: number) => number | null,
): SubmodelWorkers {
  const ofAsset = (assetId: number) => `company:${companyOf(assetId) ?? 'none'}`;
  return {
    write: (body, task) => turns.run(ofAsset(task.assetId), () => workers.write(body, task)),
    read: (task) => turns.run(ofAsset(task.assetId), () => workers.read(task)),
    fileElement: (task) => turns.run(ofAsset(task.assetId), () => workers.fileElement(task)),
    answerFile: (task) => turns.run(ofAsset(task.assetId), () => workers.answerFile(task)),
    cut: (task) => turns.run(ofAsset(task.assetId), () => workers.cut(task)),
    planImport: (bytes, bounds) => turns.run('import', () => workers.planImport(bytes, bounds)),
    exportPackage: (task) =>
      turns.run(`company:${task.companyId}`, () => workers.exportPackage(task)),
    close: () => workers.close(),
  };
}
