// Paging of the standard API's lists: `limit` (1 or more; without it, everything) and a
// cursor that names the last item of the page before by its key, inside the listing it
// came from. A page starts after that key, so an item added or removed between two pages
// moves no other item from one page to the next: nothing twice, nothing skipped, of what is
// there throughout. A key that is gone by then still marks its place, by the order of keys.
import { decodedJson, encodeIdentifier } from './identifiers';

/** The largest page served at once, whatever the limit asks. */
export const MAX_PAGE = 10_000;

export type PageQuery = { limit: number; after: string | null } | { error: string };

/**
 * The limit and the key after which the page starts. `listing` names the list the cursor
 * belongs to (a route and, where it lists within one thing, that thing's id): a cursor of
 * another listing is refused.
 */
export function pageQuery(
  query: { limit?: unknown; cursor?: unknown },
  listing: string,
): PageQuery {
  let limit = MAX_PAGE;
  if (query.limit !== undefined) {
    if (typeof query.limit !== 'string' || !/^[1-9]\d{0,8}$/.test(query.limit)) {
      return { error: 'limit must be a whole number of at least 1' };
    }
    limit = Math.min(Number(query.limit), MAX_PAGE);
  }
  if (query.cursor === undefined) return { limit, after: null };
  const parsed = typeof query.cursor === 'string' ? decodedJson(query.cursor) : null;
  const cursor = parsed as { l?: unknown; k?: unknown } | null;
  if (cursor === null || typeof cursor !== 'object' || typeof cursor.k !== 'string') {
    return { error: 'cursor is malformed' };
  }
  if (cursor.l !== listing) return { error: 'cursor belongs to another listing' };
  return { limit, after: cursor.k };
}

export function cursorOf(listing: string, key: string): string {
  return encodeIdentifier(JSON.stringify({ l: listing, k: key }));
}

export interface Page<T> {
  items: T[];
  /** The cursor of the next page; absent on the last one. */
  cursor?: string;
}

/**
 * The page of `all` (in the order of `sortKey`, ascending) after the key `after`. Sort keys
 * are texts compared by code units, so that every listing orders the same way.
 */
export function pageOf<T>(
  all: readonly T[],
  sortKey: (item: T) => string,
  query: { limit: number; after: string | null },
  listing: string,
): Page<T> {
  const keyed = all.map((item) => ({ item, key: sortKey(item) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const after = query.after;
  const rest = (after === null ? keyed : keyed.filter((k) => k.key > after)).map((k) => k.item);
  const items = rest.slice(0, query.limit);
  if (rest.length <= query.limit) return { items };
  return { items, cursor: cursorOf(listing, sortKey(items[items.length - 1])) };
}

export function pagingMetadata(page: { cursor?: string }) {
  return page.cursor === undefined ? {} : { cursor: page.cursor };
}

/**
 * One page of a listing as its answer's body: the page of `all` after the key the query
 * names (see pageOf), each item in its answer form, and the cursor to the next page.
 */
export function pagedResult<T, R>(
  all: readonly T[],
  sortKey: (item: T) => string,
  query: { limit: number; after: string | null },
  listing: string,
  form: (item: T) => R,
) {
  const found = pageOf(all, sortKey, query, listing);
  return { paging_metadata: pagingMetadata(found), result: found.items.map(form) };
}
