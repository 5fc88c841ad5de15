// What the File element search found in a stored submodel, kept per version: the attachment
// route would otherwise parse the whole stored text (many megabytes) for every request,
// also for the same picture asked again and again. A version's tag changes exactly when its
// text does, so an entry is never stale: a write gives the next request a new key. Bounded
// by entries, least recently used out.
import type { FileElementOutcome } from '../submodels/submodel-read';

/** Entries kept: each is a short key and a path of a file. */
const KEPT = 10_000;

export class FoundElements {
  private readonly found = new Map<string, FileElementOutcome>();
  private readonly pending = new Map<string, Promise<FileElementOutcome>>();

  get size(): number {
    return this.found.size;
  }

  /**
   * The outcome for `idShortPath` in version `tag` of the submodel: the kept one, else the
   * one `search()` finds, kept. Without a version (a text changed outside the server) the
   * search runs and nothing is kept.
   */
  async of(
    key: { assetId: number; submodelId: string; tag: string | null; idShortPath: string },
    search: () => Promise<FileElementOutcome>,
  ): Promise<FileElementOutcome> {
    if (key.tag === null) return search();
    const id = JSON.stringify([key.assetId, key.submodelId, key.tag, key.idShortPath]);
    const hit = this.found.get(id);
    if (hit !== undefined) {
      this.found.delete(id);
      this.found.set(id, hit);
      return hit;
    }
    // Requests that miss the same entry at the same time share one search.
    const running = this.pending.get(id);
    if (running !== undefined) return running;
    const job = search().then((outcome) => {
      // A submodel gone meanwhile is not kept: it may come again under the same version.
      if (outcome.kind !== 'missing') this.keep(id, outcome);
      return outcome;
    });
    this.pending.set(id, job);
    try {
      return await job;
    } finally {
      this.pending.delete(id);
    }
  }

  private keep(id: string, outcome: FileElementOutcome): void {
    this.found.set(id, outcome);
    for (const [oldest] of this.found) {
      if (this.found.size <= KEPT) break;
      this.found.delete(oldest);
    }
  }
}
