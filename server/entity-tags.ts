// Versions of stored submodels as strong entity tags, and the If-Match rule of the write.
// A tag is derived from the stored text itself, so it changes exactly when the text does
// and needs no column of its own; two writes of the same text give the same tag, which
// is right, since a client holding that tag holds exactly what is stored.
import { createHash } from 'node:crypto';

/** The strong entity tag of a stored text: a quoted hash of its UTF-8 bytes. */
export function entityTagOf(text: string): string {
  return `"${createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 32)}"`;
}

/**
 * The tags of the texts last seen per submodel, so that answering the same text again
 * costs a comparison instead of a hash of the whole text. A text that differs from the one
 * kept (a write, or a change behind the server's back) is hashed again. Bounded: past
 * `limit` entries it starts afresh.
 */
export class EntityTagCache {
  private readonly tags = new Map<string, { text: string; tag: string }>();

  constructor(private readonly limit = 10_000) {}

  of(key: string, text: string): string {
    const known = this.tags.get(key);
    if (known !== undefined && known.text === text) return known.tag;
    if (this.tags.size >= this.limit) this.tags.clear();
    const tag = entityTagOf(text);
    this.tags.set(key, { text, tag });
    return tag;
  }
}

/**
 * Whether an If-Match header lets a write replace the text whose tag is `current`: no
 * header at all (clients that do not take part), "*", or a list that names the tag.
 * Comparison is strong, so a weak tag ("W/...") never matches.
 */
export function ifMatchAllows(header: string | string[] | undefined, current: string): boolean {
  if (header === undefined) return true;
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list.trim() === '*') return true;
  for (const match of list.matchAll(/\s*(W\/)?("[^"]*")\s*(?:,|$)/g)) {
    if (match[1] === undefined && match[2] === current) return true;
  }
  return false;
}

/**
 * Whether an If-None-Match header names the current version, so that a read can answer
 * 304: "*", or a list that names the tag. Comparison is weak, as for every conditional
 * read: "W/" in front of a tag does not matter.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, current: string): boolean {
  if (header === undefined) return false;
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list.trim() === '*') return true;
  for (const match of list.matchAll(/\s*(?:W\/)?("[^"]*")\s*(?:,|$)/g)) {
    if (match[1] === current) return true;
  }
  return false;
}
