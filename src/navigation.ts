// The pages of the signed-in page stack, what each is opened with, and their web addresses:
// the list at "/", the scanner at "/scan", the server's own list at "/server-assets", an
// asset at "/assets/<id>" (the id escaped), and one of its further submodels at
// "/assets/<id>/submodels/<submodel id>" (both escaped). An address carries an asset's id
// and nothing else; the record itself comes from the scanned asset list, and an address
// whose asset is not in that list opens the list, as does the server's list on a server
// that lists none.
import { getStateFromPath } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';

import type { JsonObject } from '@/json';
import { idText } from '@/json/record-id';

export { isAppPath, SIGNED_IN_PATHS } from '@/app-paths';

/** Pages of the signed-in branch and what each is opened with. */
export type SignedInStackParamList = {
  AssetList: undefined;
  Scanner: undefined;
  /** The assets the server lists, to add one from (where the backend offers a list). */
  ServerAssets: undefined;
  /**
   * `id`: the asset's id text ("" for a record without one); `position`: the record's place
   * in the list, given only where the id text is "" and so names no one record.
   */
  AssetDetail: { id: string; position?: number };
  /** A further submodel of the asset (the "Weitere" tab), by its id. */
  SubmodelPage: { id: string; submodel: string; position?: number };
};

/** The id an asset's page is opened with. */
export function assetRouteId(record: JsonObject): string {
  return idText(record) ?? '';
}

/** What the asset page of the record at `position` in the list is opened with. */
export function assetRouteParams(
  record: JsonObject,
  position: number,
): SignedInStackParamList['AssetDetail'] {
  const id = assetRouteId(record);
  return id === '' ? { id, position } : { id };
}

/**
 * The listed record an asset page shows: the one at `position` when that is given and still
 * fits, else the first whose id text is `id` (ids are unique in the list, but "" is not).
 */
export function findListedAsset(
  records: readonly JsonObject[],
  id: string,
  position?: number,
): JsonObject | null {
  if (position !== undefined) {
    const atPosition = records[position];
    if (atPosition !== undefined && assetRouteId(atPosition) === id) return atPosition;
  }
  return records.find((record) => assetRouteId(record) === id) ?? null;
}

const signedInConfig: LinkingOptions<SignedInStackParamList>['config'] = {
  // A page opened by its address has the list below it, so the way back leads there.
  initialRouteName: 'AssetList',
  screens: {
    AssetList: '',
    Scanner: 'scan',
    ServerAssets: 'server-assets',
    AssetDetail: {
      path: 'assets/:id',
      parse: { position: Number },
    },
    SubmodelPage: {
      path: 'assets/:id/submodels/:submodel',
      parse: { position: Number },
    },
  },
};

/**
 * Addresses of the signed-in branch. `listedAssets` is read on every address change, so a
 * reload or a Forward to an asset that has since left the list shows the list;
 * `offersServerList` says whether the server lists its assets (its page opens the list
 * otherwise).
 */
export function signedInLinking(
  listedAssets: () => readonly JsonObject[],
  offersServerList: () => boolean = () => false,
): LinkingOptions<SignedInStackParamList> {
  return {
    prefixes: [],
    config: signedInConfig,
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      const top = state?.routes[state.routes.length - 1];
      if (top?.name === 'ServerAssets') {
        return offersServerList() ? state : getStateFromPath('/', options);
      }
      if (top?.name !== 'AssetDetail' && top?.name !== 'SubmodelPage') return state;
      const id = (top.params as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && findListedAsset(listedAssets(), id) !== null) return state;
      return getStateFromPath('/', options);
    },
  };
}
