/*
 * Drives an edit session's field store directly, without rendering, over one start map that all
 * tests here share. Typed texts must lie over that map without being written into it, calls that
 * change nothing must wake no listener, and a real change must wake the listeners of its own path
 * alone.
 */
import { EditFields } from './edit-fields';

describe('edit fields over start texts shared between edit sessions', () => {
  const start: ReadonlyMap<string, string> = new Map([
    ['A.Speed', '1460'],
    ['A.Name', 'Motor'],
  ]);

  test('typed texts stay in their session: the shared start texts and the next session keep the old ones', () => {
    const first = new EditFields(start);
    first.set('A.Speed', '1500');
    expect(first.get('A.Speed')).toBe('1500');
    expect(first.texts()).toEqual(
      new Map([
        ['A.Speed', '1500'],
        ['A.Name', 'Motor'],
      ]),
    );
    expect(start.get('A.Speed')).toBe('1460');
    expect(new EditFields(start).get('A.Speed')).toBe('1460');
  });

  // Both rows end in the early return of set: 'B.Other' has no start text, and 'Motor' equals the
  // current text. So nothing is stored and heard stays empty.
  test.each<[string, string, string, string | undefined]>([
    ['a path that got no field is ignored', 'B.Other', 'x', undefined],
    ['typing the start text back gives the start text', 'A.Name', 'Motor', 'Motor'],
  ])('%s', (_case, path, text, expected) => {
    const fields = new EditFields(start);
    const heard: string[] = [];
    fields.subscribe(path, () => heard.push(path));
    fields.set(path, text);
    expect(fields.get(path)).toBe(expected);
    expect(heard).toEqual([]);
  });

  test('a change wakes the listeners of its path only, with a fresh snapshot', () => {
    const fields = new EditFields(start);
    // Taken before the change on purpose: a change drops the cached snapshot and never edits it,
    // so this object must still read '1460' at the end.
    const before = fields.field('A.Speed');
    const heard: string[] = [];
    fields.subscribe('A.Speed', () => heard.push('speed'));
    fields.subscribe('A.Name', () => heard.push('name'));
    fields.set('A.Speed', '1');
    fields.setError('A.Speed', 'Zahl erwartet');
    expect(heard).toEqual(['speed', 'speed']);
    expect(before).toEqual({ text: '1460', error: null, conflict: null });
    expect(fields.field('A.Speed')).toEqual({ text: '1', error: 'Zahl erwartet', conflict: null });
  });
});
