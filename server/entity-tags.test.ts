/*
 * Checks the If-Match rule case by case against one computed tag, then walks a two-entry tag cache
 * through a hit, a changed text and an overflow, comparing with freshly computed tags.
 */
import { EntityTagCache, entityTagOf, ifMatchAllows } from './entity-tags';

describe('ifMatchAllows', () => {
  const current = entityTagOf('{"idShort":"A"}');
  // An empty header is refused although an absent one passes: only `undefined` skips the
  // comparison.
  it.each<[string, string | string[] | undefined, boolean]>([
    ['no header', undefined, true],
    ['*', ' * ', true],
    ['the current tag', current, true],
    ['a list naming it', `"old", ${current}`, true],
    ['repeated headers naming it', ['"old"', current], true],
    ['another tag', '"old"', false],
    ['the weak form of the current tag', `W/${current}`, false],
    ['the tag without quotes', current.slice(1, -1), false],
    ['an empty header', '', false],
  ])('%s: %s', (_name, header, allowed) => {
    expect(ifMatchAllows(header, current)).toBe(allowed);
  });
});

describe('EntityTagCache', () => {
  it('gives the tag of the text it is shown, also after the text under a key changed', () => {
    const tags = new EntityTagCache(2);
    const a = tags.of('k', 'eins');
    expect(a).toBe(entityTagOf('eins'));
    expect(tags.of('k', 'eins')).toBe(a);
    expect(tags.of('k', 'zwei')).toBe(entityTagOf('zwei'));
    // Past its limit it starts afresh and still answers correctly.
    expect(tags.of('l', 'drei')).toBe(entityTagOf('drei'));
    // `k` and `l` fill the limit of 2, so `m` clears both before it is stored.
    expect(tags.of('m', 'vier')).toBe(entityTagOf('vier'));
    // `k` was dropped by that clearing, so its tag is hashed anew.
    expect(tags.of('k', 'zwei')).toBe(entityTagOf('zwei'));
  });
});
