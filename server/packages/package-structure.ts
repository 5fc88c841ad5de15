// The relationships of an AASX package (Open Packaging Conventions): the package's
// relationships name the origin part, the origin's name the AAS environment parts ("aas-spec"),
// and those name their supplementary files ("aas-suppl"). The package thumbnail is a
// relationship of the package. Part names are compared without case, as OPC says.
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { PackageError, type PackageParts } from './package-parts';

export type SpecFormat = 'xml' | 'json';

export interface PackageStructure {
  /** The AAS environment parts, each with its format. */
  specs: { name: string; format: SpecFormat }[];
  /** The supplementary files the environment parts name (part names). */
  supplementary: string[];
  /** The package thumbnail's part name, if it has one. */
  thumbnail: string | null;
}

const AASX_RELATIONSHIP = /^https?:\/\/(www\.)?admin-shell\.io\/aasx\/relationships\/(.+)$/;
const THUMBNAIL_RELATIONSHIP =
  'http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail';

interface Relationship {
  type: string;
  /** The target's part name, or null for an external target. */
  target: string | null;
}

const relsParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseAttributeValue: false,
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === 'Relationship' || name === 'Override' || name === 'Default',
});

/** The part of that name in any case, or null. */
export function findPart(parts: PackageParts, name: string): string | null {
  if (parts.has(name)) return name;
  const wanted = name.toLowerCase();
  for (const key of parts.keys()) if (key.toLowerCase() === wanted) return key;
  return null;
}

function parsePackageXml(parts: PackageParts, name: string): Record<string, unknown> {
  const bytes = parts.get(name);
  if (!bytes) throw new PackageError(`Part "${name}" missing`);
  let text = bytes.toString('utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (/<!DOCTYPE/i.test(text)) {
    throw new PackageError(`Part "${name}": XML with a document type declaration`);
  }
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new PackageError(
      `Part "${name}": malformed XML (line ${valid.err.line}): ${valid.err.msg}`,
    );
  }
  try {
    return relsParser.parse(text) as Record<string, unknown>;
  } catch (error) {
    // Well-formed, but past one of the parser's own bounds (nesting).
    throw new PackageError(`Part "${name}": XML not readable: ${(error as Error).message}`);
  }
}

/** The relationships part of a source part ("/" for the package itself). */
function relationshipsPartOf(source: string): string {
  if (source === '/') return '/_rels/.rels';
  return `${path.posix.dirname(source)}/_rels/${path.posix.basename(source)}.rels`.replace(
    /^\/\//,
    '/',
  );
}

/** The relationships of a source part; none when it has no relationships part. */
function relationshipsOf(parts: PackageParts, source: string): Relationship[] {
  const relsName = findPart(parts, relationshipsPartOf(source));
  if (relsName === null) return [];
  const doc = parsePackageXml(parts, relsName);
  const root = doc.Relationships as { Relationship?: Record<string, string>[] } | '' | undefined;
  // An empty element reads as a text.
  if (root === '') return [];
  if (!root || typeof root !== 'object') {
    throw new PackageError(`Part "${relsName}" is not a relationships part`);
  }
  const base = source === '/' ? '/' : path.posix.dirname(source);
  return (root.Relationship ?? []).map((rel) => {
    const type = String(rel.Type ?? '');
    const rawTarget = String(rel.Target ?? '');
    if (rel.TargetMode === 'External') return { type, target: null };
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawTarget);
    } catch {
      throw new PackageError(`Relationship target "${rawTarget}" is not a part name`);
    }
    const joined = decoded.startsWith('/') ? decoded : path.posix.join(base, decoded);
    const normal = path.posix.normalize(joined);
    if (!normal.startsWith('/') || normal.split('/').includes('..')) {
      throw new PackageError(`Relationship target "${rawTarget}" leaves the package`);
    }
    return { type, target: normal };
  });
}

function aasxKind(type: string): string | null {
  const match = AASX_RELATIONSHIP.exec(type);
  return match ? match[2] : null;
}

/** The content type [Content_Types].xml gives a part, or null. */
function contentTypeOf(parts: PackageParts, name: string): string | null {
  const typesName = findPart(parts, '/[Content_Types].xml');
  if (typesName === null) return null;
  const types = parsePackageXml(parts, typesName).Types as
    { Override?: Record<string, string>[]; Default?: Record<string, string>[] } | undefined;
  const override = types?.Override?.find(
    (o) => String(o.PartName ?? '').toLowerCase() === name.toLowerCase(),
  );
  if (override) return String(override.ContentType ?? '');
  const ext = path.posix.extname(name).slice(1).toLowerCase();
  const byDefault = types?.Default?.find((d) => String(d.Extension ?? '').toLowerCase() === ext);
  return byDefault ? String(byDefault.ContentType ?? '') : null;
}

function specFormat(parts: PackageParts, name: string): SpecFormat {
  const ext = path.posix.extname(name).toLowerCase();
  if (ext === '.xml') return 'xml';
  if (ext === '.json') return 'json';
  const type = contentTypeOf(parts, name) ?? '';
  if (/[/+]xml(;|$)/.test(type)) return 'xml';
  if (/[/+]json(;|$)/.test(type)) return 'json';
  throw new PackageError(`Unknown part type of AAS part "${name}" (neither XML nor JSON)`);
}

/** The structure of a package; throws PackageError for a missing or broken origin. */
export function packageStructure(parts: PackageParts): PackageStructure {
  const root = relationshipsOf(parts, '/');
  const originRel = root.find((rel) => aasxKind(rel.type) === 'aasx-origin');
  if (!originRel) throw new PackageError('Package has no aasx-origin relationship');
  const origin = originRel.target === null ? null : findPart(parts, originRel.target);
  if (origin === null) {
    throw new PackageError(`The aasx-origin relationship names no part of the package`);
  }
  const specs: PackageStructure['specs'] = [];
  const supplementary: string[] = [];
  for (const rel of relationshipsOf(parts, origin)) {
    if (aasxKind(rel.type) !== 'aas-spec') continue;
    const name = rel.target === null ? null : findPart(parts, rel.target);
    if (name === null) {
      throw new PackageError(`An aas-spec relationship names no part of the package`);
    }
    if (specs.some((s) => s.name === name)) continue;
    specs.push({ name, format: specFormat(parts, name) });
    for (const suppl of relationshipsOf(parts, name)) {
      if (aasxKind(suppl.type) !== 'aas-suppl' || suppl.target === null) continue;
      const file = findPart(parts, suppl.target);
      if (file !== null && !supplementary.includes(file)) supplementary.push(file);
    }
  }
  if (specs.length === 0) throw new PackageError('The origin names no AAS part (aas-spec)');
  const thumbRel = root.find((rel) => rel.type === THUMBNAIL_RELATIONSHIP);
  const thumbnail = thumbRel?.target ? findPart(parts, thumbRel.target) : null;
  return { specs, supplementary, thumbnail };
}
