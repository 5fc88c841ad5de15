// One Asset Administration Shell per asset, made from the asset's row and its submodel list:
// a stable id beside the asset's globalAssetId, the asset information (an instance, its
// globalAssetId, the product picture as thumbnail) and the submodels as model references in
// the order of the asset detail. The PIN is no part of it: as a specific asset id it would
// show every PIN to anyone who may list shells.
import type { AssetRow, Repository } from '../db/repository';

const ASSET_PATH = '/ids/asset/';

/**
 * The shell's id: the asset's globalAssetId with "/ids/asset/" turned into "/ids/aas/"
 * (https://orvello.example/ids/asset/4711 → https://orvello.example/ids/aas/4711); for a
 * globalAssetId of another form, a URN of the asset's own number, so that every shell id
 * stays the same for as long as its asset is there.
 */
export function shellIdOf(asset: AssetRow): string {
  const gaid = asset.global_asset_id;
  const at = gaid.lastIndexOf(ASSET_PATH);
  if (/^https?:\/\//i.test(gaid) && at >= 0) {
    return `${gaid.slice(0, at)}/ids/aas/${gaid.slice(at + ASSET_PATH.length)}`;
  }
  return `urn:orvello:aas:${asset.id}`;
}

/** The company's asset whose shell has this id (the first, should two share one), or null. */
export function assetOfShell(repo: Repository, companyId: number, shellId: string) {
  return repo.assetsOfCompany(companyId).find((a) => shellIdOf(a) === shellId) ?? null;
}

export function shellReference(shellId: string) {
  return { type: 'ModelReference', keys: [{ type: 'AssetAdministrationShell', value: shellId }] };
}

export function modelReference(submodelId: string) {
  return { type: 'ModelReference', keys: [{ type: 'Submodel', value: submodelId }] };
}

/** The file that the shell names as its thumbnail: its path and type. */
export interface Thumbnail {
  path: string;
  contentType: string;
}

export function assetInformation(asset: AssetRow, thumbnail: Thumbnail | null) {
  return {
    assetKind: 'Instance',
    ...(asset.global_asset_id === '' ? {} : { globalAssetId: asset.global_asset_id }),
    ...(thumbnail === null ? {} : { defaultThumbnail: thumbnail }),
  };
}

/** An idShort as the meta-model allows it, else none (the asset's idShort is free text). */
function validIdShort(text: string): string | null {
  return /^[a-zA-Z][a-zA-Z0-9_-]*[a-zA-Z0-9_]$|^[a-zA-Z]$/.test(text) && text.length <= 128
    ? text
    : null;
}

export function shellOf(asset: AssetRow, submodelIds: string[], thumbnail: Thumbnail | null) {
  const idShort = validIdShort(asset.id_short);
  return {
    modelType: 'AssetAdministrationShell',
    id: shellIdOf(asset),
    ...(idShort === null ? {} : { idShort }),
    ...(asset.name === '' ? {} : { displayName: [{ language: 'de', text: asset.name }] }),
    assetInformation: assetInformation(asset, thumbnail),
    ...(submodelIds.length === 0 ? {} : { submodels: submodelIds.map(modelReference) }),
  };
}
