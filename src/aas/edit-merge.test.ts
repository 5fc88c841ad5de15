/*
 * Runs a single field through a table of base, user and server texts, then three edited fields at
 * once to check ordering. Each table row becomes a one-entry edit map and a server map, and the
 * merge's result maps are reduced to one outcome word before the stored texts are compared.
 */
import { mergeEdits } from './edit-merge';
import type { EditMerge } from './edit-merge';

// One field "F": [case, base, user's text, server's text (undefined: removed), outcome].
type Outcome = 'kept' | 'taken' | 'settled' | 'conflict' | 'removed';
const outcomeOf = (merge: EditMerge): Outcome => {
  if (merge.removed.has('F')) return 'removed';
  // Must come before the edits check: a conflicting path is in both maps and would otherwise count
  // as kept.
  if (merge.conflicts.has('F')) return 'conflict';
  if (merge.edits.has('F')) return 'kept';
  return 'taken';
};

describe('mergeEdits', () => {
  test.each<[string, string, string, string | undefined, Outcome]>([
    ['user only', 'a', 'mine', 'a', 'kept'],
    ['server only (the user typed and took it back)', 'a', 'a', 'theirs', 'taken'],
    ['both to the same text', 'a', 'same', 'same', 'taken'],
    ['both to different texts', 'a', 'mine', 'theirs', 'conflict'],
    ['the user emptied it, the server changed it', 'a', '', 'theirs', 'conflict'],
    ['removed on the server', 'a', 'mine', undefined, 'removed'],
    ['removed on the server, unchanged by the user', 'a', 'a', undefined, 'taken'],
  ])('%s', (_name, base, text, current, outcome) => {
    // An undefined text gives an empty map, so looking up F misses, as for a field the server
    // dropped.
    const server = new Map(current === undefined ? [] : [['F', current]]);
    const merge = mergeEdits(new Map([['F', { base, text }]]), server);
    expect(outcomeOf(merge)).toBe(outcome);
    if (outcome === 'kept' || outcome === 'conflict') {
      // The text stays the user's, now based on the server's version.
      expect(merge.edits.get('F')).toEqual({ base: current, text });
    }
    if (outcome === 'conflict') expect(merge.conflicts.get('F')).toBe(current);
    if (outcome === 'removed') expect(merge.removed.get('F')).toBe(text);
  });

  test('conflicts come in the order of the server rows, whatever order the edits were made in', () => {
    const merge = mergeEdits(
      new Map([
        ['Z', { base: '1', text: 'z' }],
        ['A', { base: '1', text: 'a' }],
        ['M', { base: '1', text: 'm' }],
      ]),
      new Map([
        ['A', '2'],
        ['New', 'n'],
        ['M', '1'],
        ['Z', '2'],
      ]),
    );
    // M is still '1' on the server, equal to its base, so it stays an edit without conflict; New
    // was never edited.
    expect([...merge.conflicts.keys()]).toEqual(['A', 'Z']);
    // Sorted because the merged edits follow the order of editing: Z, A, M.
    expect([...merge.edits.keys()].sort()).toEqual(['A', 'M', 'Z']);
  });
});
