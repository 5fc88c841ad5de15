/*
 * Pins down the text rules that the native and web file adapters share: which names may be used,
 * how paths are joined and split, and which message a failure becomes. The functions are pure, so
 * each case is a plain input and its expected answer, with no device module to replace. The
 * accepted cases matter as much as the rejected ones, since they keep the rules from growing too
 * strict.
 */
import {
  checkTempFileName,
  firstChosenAsset,
  joinPath,
  keptPickName,
  NO_VIEWER_MESSAGE,
  NOT_FOUND_MESSAGE,
  splitPath,
  viewerFailureText,
  type ChooserResult,
} from './file-types';

describe('temporary file names', () => {
  test.each(['', '.', '..', 'a/b.pdf', '/etc', '..\\x', 'dir\\'])('%j is rejected', (name) => {
    expect(() => checkTempFileName(name)).toThrow(Error);
  });

  // Just the exact names "." and ".." denote directories, so "..." and "a..b" pass. A single blank
  // passes here too, although keptPickName turns it down.
  test.each(['Bericht 2024.pdf', '...', '.hidden', 'a..b', 'Pr_fung - Blatt 1.txt', ' '])(
    '%j is accepted',
    (name) => {
      expect(() => checkTempFileName(name)).not.toThrow();
    },
  );
});

describe('path text', () => {
  test.each([
    ['file:///data/cache/', 'a b.pdf', 'file:///data/cache/a b.pdf'],
    ['file:///data/cache', 'a b.pdf', 'file:///data/cache/a b.pdf'],
    ['temp', 'x', 'temp/x'],
  ])('joinPath(%j, %j) has exactly one "/" before the name', (directory, name, path) => {
    expect(joinPath(directory, name)).toBe(path);
    // splitPath leaves the slash on the directory: "temp/x" gives "temp/" and "x". A directory
    // joined without its slash therefore comes back with one.
    expect(splitPath(path)).toEqual({ directory: `${path.slice(0, -name.length)}`, name });
  });

  test('a path without "/" is all name', () => {
    expect(splitPath('x.pdf')).toEqual({ directory: '', name: 'x.pdf' });
  });
});

describe('name a picked file is kept under', () => {
  test.each([
    ['Prüfbericht März.pdf', 'Prüfbericht März.pdf'],
    ['a.b.pdf', 'a.b.pdf'],
    ['Plan #3?.pdf', 'Plan _3_.pdf'],
    ['100% sicher.txt', '100_ sicher.txt'],
    ['ordner/datei.pdf', 'ordner_datei.pdf'],
    ['tab\there\n.pdf', 'tab_here_.pdf'],
    ['', null],
    ['   ', null],
    ['..', null],
  ])('%j -> %j', (name, kept) => {
    // Each forbidden character becomes its own "_", so "#3?" turns into "_3_" and the length stays
    // the same.
    expect(keptPickName(name)).toBe(kept);
  });
});

describe('viewer failure text', () => {
  test.each([
    [
      new Error(
        'android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW }',
      ),
      NO_VIEWER_MESSAGE,
    ],
    [new Error('java.io.FileNotFoundException: /data/cache/x.pdf'), NOT_FOUND_MESSAGE],
    [
      new Error('java.lang.SecurityException: Permission Denial'),
      'Datei konnte nicht geoeffnet werden: java.lang.SecurityException: Permission Denial',
    ],
    ['kaputt', 'Datei konnte nicht geoeffnet werden: kaputt'],
  ])('%p -> %j', (error, text) => {
    // The string "kaputt" covers a thrown value that is not an Error and is turned into text as it
    // is.
    expect(viewerFailureText(error)).toBe(text);
  });
});

describe('first chosen file', () => {
  const asset = { name: 'a.pdf', uri: 'file:///cache/x.pdf' };
  test.each<[string, ChooserResult, typeof asset | null]>([
    ['cancelled', { canceled: true, assets: null }, null],
    ['no assets', { canceled: false, assets: null }, null],
    ['empty assets', { canceled: false, assets: [] }, null],
    ['one file', { canceled: false, assets: [asset] }, asset],
    ['several files', { canceled: false, assets: [asset, { name: 'b', uri: 'u' }] }, asset],
  ])('%s', (_label, result, expected) => {
    // toBe compares identity: the chooser's own object has to come back, not a copy.
    expect(firstChosenAsset(result)).toBe(expected);
  });
});
