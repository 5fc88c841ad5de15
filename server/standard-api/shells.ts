// One Asset Administration Shell per asset. An asset that came in a package answers with the
// shell it came with (its id, names, description, asset information and submodel
// references as they came); one made here with a shell made from its row and submodel
// list: a stable id beside the asset's globalAssetId, the asset information (an instance,
// its globalAssetId, the product picture as thumbnail) and the submodels as model references
// in the order of the asset detail. The PIN is no part of either: as a specific asset id it
// would show every PIN to anyone who may list shells.
import type { AssetRow, Repository } from '../db/repository';

const ASSET_PATH = '/ids/asset/';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const KEPT = 2048;
const parsedShells = new Map<number, { text: string; shell: Json | null }>();

/**
 * The shell a package brought, parsed from its stored text (kept while the text stays the
 * same), or null for an asset made here. The import checked it with the meta-model library,
 * whose JSON form holds no numbers, so the engine's own parse loses nothing of it.
 */
function packageShell(asset: AssetRow): Json | null {
  if (asset.shell === null) return null;
  const kept = parsedShells.get(asset.id);
  if (kept !== undefined && kept.text === asset.shell) return kept.shell;
  let shell: Json | null = null;
  try {
    const value: unknown = JSON.parse(asset.shell);
    shell = isObject(value) && typeof value.id === 'string' && value.id !== '' ? value : null;
  } catch {
    shell = null;
  }
  if (parsedShells.size >= KEPT) parsedShells.clear();
  parsedShells.set(asset.id, { text: asset.shell, shell });
  return shell;
}

/**
 * The shell's id: that of the shell the asset came with; else the asset's globalAssetId with
 * "/ids/asset/" turned into "/ids/aas/" (https://orvello.example/ids/asset/4711 →
 * https://orvello.example/ids/aas/4711); for a globalAssetId of another form, a URN of the
 * asset's own number, so that every shell id stays the same for as long as its asset is there.
 */
export function shellIdOf(asset: AssetRow): string {
  const own = packageShell(asset);
  if (own !== null) return own.id as string;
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

/** What a shell is made of besides the asset's row. */
export interface ShellParts {
  /** The asset's stored submodels, in the order of the asset detail. */
  submodelIds: string[];
  thumbnail: Thumbnail | null;
  /** Whether a text is a PIN of the company's assets. */
  isPin(value: string): boolean;
}

/** A specific asset id that would show a PIN: one named PIN, or one whose value is a PIN. */
function showsPin(id: unknown, isPin: (value: string) => boolean): boolean {
  if (!isObject(id)) return false;
  return (
    (typeof id.name === 'string' && /\bpin\b/i.test(id.name)) ||
    (typeof id.value === 'string' && isPin(id.value.trim()))
  );
}

/** The asset links of a shell: its globalAssetId, and the specific asset ids that came with it. */
export function assetLinksOf(asset: AssetRow, isPin: (value: string) => boolean): Json[] {
  const own = packageShell(asset);
  const info = own !== null && isObject(own.assetInformation) ? own.assetInformation : {};
  const specific = Array.isArray(info.specificAssetIds) ? info.specificAssetIds : [];
  const global =
    asset.global_asset_id === '' ? [] : [{ name: 'globalAssetId', value: asset.global_asset_id }];
  return [...global, ...specific.filter((id): id is Json => isObject(id) && !showsPin(id, isPin))];
}

/** Whether a shell carries every one of the asset links asked for (by name and value). */
export function carriesLinks(
  asset: AssetRow,
  links: { name: string; value: string }[],
  isPin: (value: string) => boolean,
): boolean {
  const held = assetLinksOf(asset, isPin);
  return links.every((l) => held.some((h) => h.name === l.name && h.value === l.value));
}

export function assetInformation(asset: AssetRow, parts: Omit<ShellParts, 'submodelIds'>) {
  const { thumbnail } = parts;
  const own = packageShell(asset);
  if (own === null || !isObject(own.assetInformation)) {
    return {
      assetKind: 'Instance',
      ...(asset.global_asset_id === '' ? {} : { globalAssetId: asset.global_asset_id }),
      ...(thumbnail === null ? {} : { defaultThumbnail: thumbnail }),
    };
  }
  // As it came, in its own order, but without a PIN and with the thumbnail stored here
  // (a thumbnail the package did not hold stays as it came: it names a file elsewhere).
  const info: Json = {};
  for (const [key, value] of Object.entries(own.assetInformation)) {
    if (key === 'specificAssetIds' && Array.isArray(value)) {
      const kept = value.filter((id) => !showsPin(id, parts.isPin));
      if (kept.length > 0) info[key] = kept;
    } else if (key === 'defaultThumbnail') {
      info[key] = thumbnail ?? value;
    } else {
      info[key] = value;
    }
  }
  if (thumbnail !== null) info.defaultThumbnail ??= thumbnail;
  return info;
}

/**
 * The submodel references of a shell: those it came with, as they came (a reference to a
 * submodel kept elsewhere included, as a package may name one), or the asset's submodels.
 */
export function submodelReferences(asset: AssetRow, submodelIds: string[]): unknown[] {
  const own = packageShell(asset);
  if (own !== null) return Array.isArray(own.submodels) ? own.submodels : [];
  return submodelIds.map(modelReference);
}

/** An idShort as the meta-model allows it, else none (the asset's idShort is free text). */
function validIdShort(text: string): string | null {
  return /^[a-zA-Z][a-zA-Z0-9_-]*[a-zA-Z0-9_]$|^[a-zA-Z]$/.test(text) && text.length <= 128
    ? text
    : null;
}

export function shellOf(asset: AssetRow, parts: ShellParts) {
  const own = packageShell(asset);
  if (own !== null) {
    return { ...own, assetInformation: assetInformation(asset, parts) };
  }
  const idShort = validIdShort(asset.id_short);
  const references = submodelReferences(asset, parts.submodelIds);
  return {
    modelType: 'AssetAdministrationShell',
    id: shellIdOf(asset),
    ...(idShort === null ? {} : { idShort }),
    ...(asset.name === '' ? {} : { displayName: [{ language: 'de', text: asset.name }] }),
    assetInformation: assetInformation(asset, parts),
    ...(references.length === 0 ? {} : { submodels: references }),
  };
}
