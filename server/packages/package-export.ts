// An asset as an AASX package: its shell (as it came, or one made from the asset), its
// submodels as stored and the concept descriptions given, in one JSON environment part,
// and the files of its File elements beside it under their package paths. The stored texts
// are put into the part as they are, never parsed and written again, so a submodel leaves
// byte for byte as it is stored, and an import of the package stores it so again.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { ZipFile } from 'yazl';
import type { Db } from '../db/database';
import { createRepository, type AssetRow, type AttachmentRow } from '../db/repository';
import { mimeTypeFor } from '../files/file-names';
import { shellIdOf } from '../standard-api/shells';
import { semanticIdsIn } from './package-import';

export interface ExportSource {
  asset: AssetRow;
  submodels: { id: string; data: string }[];
  conceptDescriptions: string[];
  attachments: AttachmentRow[];
  attachmentsDir: string;
}

const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const AASX = 'http://admin-shell.io/aasx/relationships';
const THUMBNAIL = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail';

/** The media type of an AASX package. */
export const PACKAGE_MEDIA_TYPE = 'application/asset-administration-shell-package';

function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function relationships(rels: { type: string; target: string }[]): string {
  const items = rels
    .map(
      (rel, index) =>
        `<Relationship Type="${xmlEscape(rel.type)}" Target="${xmlEscape(
          encodeURI(rel.target),
        )}" Id="R${index + 1}"/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><Relationships xmlns="${RELATIONSHIPS_NS}">${items}</Relationships>`;
}

/** The zip entry name of an attachment path, or null when the path is no part name. */
export function entryNameOf(attachmentPath: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(attachmentPath)) return null;
  const normal = path.posix.normalize(`/${attachmentPath.replace(/^\/+/, '')}`);
  if (normal.split('/').includes('..') || normal === '/' || normal.endsWith('/')) return null;
  const name = normal.slice(1);
  // Names the package itself uses are never taken by a file.
  if (name.toLowerCase() === '[content_types].xml' || /(^|\/)_rels\//i.test(name)) return null;
  return name;
}

/**
 * The shell of an asset made here: its name, idShort, globalAssetId and submodels, under the
 * id the standard API gives it, so that the twin arrives elsewhere as it is known here.
 */
function madeShell(asset: AssetRow, submodelIds: string[]): string {
  const shell = {
    idShort: asset.id_short || `Asset${asset.id}`,
    displayName: [{ language: 'de', text: asset.name }],
    id: shellIdOf(asset),
    assetInformation: {
      assetKind: 'Instance',
      ...(asset.global_asset_id ? { globalAssetId: asset.global_asset_id } : {}),
    },
    submodels: submodelIds.map((id) => ({
      type: 'ModelReference',
      keys: [{ type: 'Submodel', value: id }],
    })),
    modelType: 'AssetAdministrationShell',
  };
  return JSON.stringify(shell);
}

function safeStem(text: string): string {
  const stem = text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80);
  return stem === '' || /^_+$/.test(stem) ? 'asset' : stem;
}

/** The package's file name for a download. */
export function packageFileName(asset: AssetRow): string {
  return `${safeStem(asset.id_short || asset.name)}.aasx`;
}

/**
 * The package of a company's asset, read over `db` (a worker thread's connection: the texts
 * are parsed for the semanticIds they name); null when the company has no such asset.
 */
export async function exportPackage(
  db: Db,
  companyId: number,
  assetId: number,
  attachmentsDir: string,
): Promise<Buffer | null> {
  const repo = createRepository(db);
  // One read transaction: the texts, files and descriptions of one moment.
  const source = db.transaction(() => {
    const asset = repo.asset(companyId, assetId);
    if (!asset) return null;
    const submodels = repo.submodelTexts(asset.id);
    const named = new Set<string>();
    for (const submodel of submodels) semanticIdsIn(JSON.parse(submodel.data), named);
    // The company's concept descriptions that the submodels' semanticIds name.
    const conceptDescriptions = [...named]
      .map((id) => repo.conceptDescription(companyId, id)?.data)
      .filter((text): text is string => text !== undefined);
    return { asset, submodels, conceptDescriptions, attachments: repo.attachmentsOf(asset.id) };
  })();
  return source === null ? null : buildPackage({ ...source, attachmentsDir });
}

/** The whole package as bytes. */
export async function buildPackage(source: ExportSource): Promise<Buffer> {
  const { asset } = source;
  const shell =
    asset.shell ??
    madeShell(
      asset,
      source.submodels.map((s) => s.id),
    );
  const parts = [`"assetAdministrationShells":[${shell}]`];
  if (source.submodels.length > 0) {
    parts.push(`"submodels":[${source.submodels.map((s) => s.data).join(',')}]`);
  }
  if (source.conceptDescriptions.length > 0) {
    parts.push(`"conceptDescriptions":[${source.conceptDescriptions.join(',')}]`);
  }
  const environment = `{${parts.join(',')}}`;
  const stem = safeStem(asset.id_short || asset.name);
  const specName = `aasx/${stem}/${stem}.aas.json`;

  const files: { name: string; data: Buffer; path: string }[] = [];
  const taken = new Set<string>([specName.toLowerCase(), 'aasx/aasx-origin']);
  for (const attachment of source.attachments) {
    const name = entryNameOf(attachment.path);
    if (name === null || taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    const data = await readFile(path.join(source.attachmentsDir, attachment.storage_name));
    files.push({ name, data, path: attachment.path });
  }

  const extensions = new Map<string, string>([
    ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
    ['json', 'application/json'],
    ['xml', 'text/xml'],
  ]);
  for (const file of files) {
    const ext = path.posix.extname(file.name).slice(1).toLowerCase();
    if (ext !== '' && !extensions.has(ext)) {
      extensions.set(ext, mimeTypeFor(file.name).split(';')[0]);
    }
  }
  const defaults = [...extensions]
    .map(
      ([ext, type]) => `<Default Extension="${xmlEscape(ext)}" ContentType="${xmlEscape(type)}"/>`,
    )
    .join('');
  const contentTypes = `<?xml version="1.0" encoding="utf-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${defaults}<Override PartName="/aasx/aasx-origin" ContentType="text/plain"/></Types>`;

  const rootRels = [{ type: `${AASX}/aasx-origin`, target: '/aasx/aasx-origin' }];
  const thumbnail = files.find((f) => f.path === asset.thumbnail_path);
  if (thumbnail) rootRels.push({ type: THUMBNAIL, target: `/${thumbnail.name}` });

  const zip = new ZipFile();
  const add = (name: string, data: Buffer | string) =>
    zip.addBuffer(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, name);
  add('[Content_Types].xml', contentTypes);
  add('_rels/.rels', relationships(rootRels));
  add('aasx/aasx-origin', 'Intentionally empty.');
  add(
    'aasx/_rels/aasx-origin.rels',
    relationships([{ type: `${AASX}/aas-spec`, target: `/${specName}` }]),
  );
  add(specName, environment);
  add(
    `aasx/${stem}/_rels/${stem}.aas.json.rels`,
    relationships(files.map((f) => ({ type: `${AASX}/aas-suppl`, target: `/${f.name}` }))),
  );
  for (const file of files) add(file.name, file.data);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
