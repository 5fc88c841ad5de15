// What both local store variants share: how owners and assets become keys, the document
// budget, and the one queue that makes operations take effect in call order.
import type { StoreOwner } from './store-types';

/** Documents the user opened are kept up to this many bytes in all, across all owners. */
export const DOCUMENT_BUDGET_BYTES = 100 * 1024 * 1024;

/**
 * Pictures shown in the rows are kept up to this many bytes in all, across all owners: a
 * budget of their own, so that thumbnails scrolled past never push out a document the user
 * opened.
 */
export const PICTURE_BUDGET_BYTES = 50 * 1024 * 1024;

/** One text per owner; the JSON array form keeps "a/b" + "c" apart from "a" + "b/c". */
export function ownerKey(owner: StoreOwner): string {
  return JSON.stringify([owner.serverUrl, owner.companySlug, owner.username]);
}

/**
 * The owner's own entries ('') apart from every asset's ('#' + id), so that an asset whose
 * id is the empty text is still an asset and its removal leaves the owner's list alone.
 */
export function scopeKey(assetId: string | null): string {
  return assetId === null ? '' : `#${assetId}`;
}

export function assetOfScope(scope: string): string | null {
  return scope === '' ? null : scope.slice(1);
}

/**
 * Runs tasks one after the other in the order they were handed in, each after the previous
 * one has settled; a failing task fails its own caller only.
 */
export class SerialTasks {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task, task);
    this.last = result.catch(() => undefined);
    return result;
  }
}
