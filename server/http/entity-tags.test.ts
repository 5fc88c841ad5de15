/*
 * Checks that a text and its UTF-8 bytes get one tag, and that If-Match accepts the current tag by
 * strong comparison alone.
 */
import { entityTagOf, ifMatchAllows } from './entity-tags';

test('the tag of a text and of its UTF-8 bytes is the same', () => {
  // The characters outside ASCII take two and four bytes in UTF-8, so hashing in another encoding
  // would give another tag.
  const text = '{"idShort":"Pr\u00fcfung \ud83d\ude00"}';
  expect(entityTagOf(Buffer.from(text, 'utf8'))).toBe(entityTagOf(text));
});

describe('ifMatchAllows', () => {
  const current = entityTagOf('{"idShort":"A"}');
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
