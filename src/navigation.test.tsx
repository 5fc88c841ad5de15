/*
 * Checks how addresses turn into page stacks and back for a signed-in user, and which addresses
 * are kept over a sign-in. The linking object gets the asset list through a function, so an
 * address is judged against the assets known at that time.
 */
import { getPathFromState } from '@react-navigation/native';

import type { JsonObject } from '@/json';

import { isAppPath, signedInLinking } from './navigation';

/**
 * The second id needs escaping in an address, and the third asset has no id to build one from.
 */
const listed: JsonObject[] = [
  { id: '3', name: 'Pumpe' },
  { id: 'urn:x/y z?1', name: 'Motor' },
  { name: 'Ohne' },
];
const linking = signedInLinking(() => listed);

/**
 * Reduces the state to pairs of page name and parameters, with null for none, so the tables stay
 * readable.
 */
function pagesFor(path: string) {
  const state = linking.getStateFromPath!(path, linking.config);
  return state?.routes.map((route) => [route.name, route.params ?? null]);
}

describe('signed-in addresses', () => {
  // In the row with %33x, %33 decodes to 3, giving the id 3x, which is not listed although 3 is.
  test.each([
    ['/', [['AssetList', null]]],
    [
      '/scan',
      [
        ['AssetList', null],
        ['Scanner', null],
      ],
    ],
    // A page opened by its address has the list below it.
    [
      '/assets/3',
      [
        ['AssetList', null],
        ['AssetDetail', { id: '3' }],
      ],
    ],
    [
      '/assets/urn%3Ax%2Fy%20z%3F1',
      [
        ['AssetList', null],
        ['AssetDetail', { id: 'urn:x/y z?1' }],
      ],
    ],
    // Not in the stored list (any more): the list.
    ['/assets/4', [['AssetList', null]]],
    ['/assets/%33x', [['AssetList', null]]],
    // A server that lists no assets has no page of them.
    ['/server-assets', [['AssetList', null]]],
  ])('%s opens %j', (path, pages) => {
    expect(pagesFor(path)).toEqual(pages);
  });

  test("the server's list has its address where the server lists its assets", () => {
    const listing = signedInLinking(
      () => listed,
      () => true,
    );
    const state = listing.getStateFromPath!('/server-assets', listing.config);
    expect(state?.routes.map((route) => route.name)).toEqual(['AssetList', 'ServerAssets']);
    expect(getPathFromState(state!, listing.config)).toBe('/server-assets');
  });

  test('an asset page address escapes the id and holds nothing but it', () => {
    const state = {
      index: 1,
      routes: [{ name: 'AssetList' }, { name: 'AssetDetail', params: { id: 'urn:x/y z?1' } }],
    };
    const path = getPathFromState(state, linking.config);
    // The slash, space and question mark are escaped while the colon stays; the table above shows
    // that %3A is read as the same id.
    expect(path).toBe('/assets/urn:x%2Fy%20z%3F1');
    expect(pagesFor(path)).toEqual([
      ['AssetList', null],
      ['AssetDetail', { id: 'urn:x/y z?1' }],
    ]);
  });

  // A query does not matter, but /assets/ without an id is not kept.
  test.each([
    ['/scan', true],
    ['/server-assets', true],
    ['/assets/3', true],
    ['/assets/3?x=1', true],
    ['/', false],
    ['/assets/', false],
    ['/demo', false],
  ])('%s is kept over a sign-in: %p', (path, kept) => {
    expect(isAppPath(path)).toBe(kept);
  });
});
