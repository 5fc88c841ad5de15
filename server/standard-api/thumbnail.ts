// The thumbnail of an asset's shell: for an asset that came in a package, the thumbnail
// stored with it; else the asset's picture as the app's nameplate tab chooses it, the
// product picture of the technical data (a File with a picture type inside an element
// named ProductImage…), else a picture of the nameplate that is no logo and no marking.
// Only texts read on the event loop anyway are searched (see READ_ON_LOOP_BYTES); what is
// found is kept by the texts' versions, so a shell list parses nothing twice.
import { isJsonArray, isJsonObject, type JsonValue } from '@/json';

import type { ServerContext } from '../context';
import type { AssetRow } from '../db/repository';
import { READ_ON_LOOP_BYTES } from '../submodels/submodel-answer';
import type { Thumbnail } from './shells';

const KEPT = 2048;
const found = new Map<string, Thumbnail | null>();

const PICTURE_TYPE = /^image\/(png|jpeg|gif|webp|bmp|avif)$/i;
const SKIPPED_IN_NAMEPLATE = /^(Markings|CompanyLogo)/;

function* files(
  value: JsonValue,
  within: string[],
): Generator<{ file: Thumbnail; within: string[] }> {
  if (isJsonArray(value)) {
    for (const item of value) yield* files(item, within);
    return;
  }
  if (!isJsonObject(value)) return;
  const idShort = typeof value.idShort === 'string' ? value.idShort : '';
  if (value.modelType === 'File') {
    const { value: path, contentType } = value;
    if (typeof path === 'string' && path !== '' && typeof contentType === 'string') {
      if (PICTURE_TYPE.test(contentType))
        yield { file: { path, contentType }, within: [...within, idShort] };
    }
    return;
  }
  for (const key of ['submodelElements', 'value', 'statements']) {
    const children = value[key];
    if (children !== undefined && typeof children === 'object') {
      yield* files(children, idShort === '' ? within : [...within, idShort]);
    }
  }
}

function parsed(text: string | null): JsonValue | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

function keyOf(assetId: number, versions: (string | null | undefined)[]): string {
  return [assetId, ...versions.map((v) => v ?? '')].join('\u0000');
}

/** The thumbnail of the asset's shell, or null when it has no picture that can be found. */
export function thumbnailOf(ctx: ServerContext, assetId: number): Thumbnail | null {
  // The versions first, without the texts: a known pair needs neither.
  const versions = (['technical-data', 'nameplate'] as const).map(
    (kind) => ctx.repo.submodelByKind(assetId, kind)?.etag,
  );
  const known = versions.includes(null) ? undefined : found.get(keyOf(assetId, versions));
  if (known !== undefined) return known;
  const technical = ctx.repo.submodelByKind(assetId, 'technical-data', READ_ON_LOOP_BYTES);
  const nameplate = ctx.repo.submodelByKind(assetId, 'nameplate', READ_ON_LOOP_BYTES);
  let thumbnail: Thumbnail | null = null;
  const td = parsed(technical?.data ?? null);
  if (td !== null) {
    for (const { file, within } of files(td, [])) {
      if (within.some((name) => name.startsWith('ProductImage'))) {
        thumbnail = file;
        break;
      }
    }
  }
  const np = thumbnail === null ? parsed(nameplate?.data ?? null) : null;
  if (np !== null) {
    for (const { file, within } of files(np, [])) {
      if (!within.some((name) => SKIPPED_IN_NAMEPLATE.test(name))) {
        thumbnail = file;
        break;
      }
    }
  }
  if (found.size >= KEPT) found.clear();
  // Kept under the versions read with the texts (made now where none was stored).
  found.set(keyOf(assetId, [technical?.etag, nameplate?.etag]), thumbnail);
  return thumbnail;
}

/**
 * The thumbnail of the asset's shell: the one a package brought, as stored here with the
 * type the server gave it (none when the package held none), else the one found above.
 */
export function shellThumbnail(ctx: ServerContext, asset: AssetRow): Thumbnail | null {
  if (asset.shell === null) return thumbnailOf(ctx, asset.id);
  const path = asset.thumbnail_path;
  const stored = path === null ? null : ctx.repo.attachment(asset.id, path);
  return path === null || stored === null ? null : { path, contentType: stored.mime_type };
}
