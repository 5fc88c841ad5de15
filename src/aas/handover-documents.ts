// The documents of a Handover Documentation submodel (VDI 2770 based, every version): per
// Document its title, class, version, languages, status, preview picture and files, read
// into the records the documents tab shows. Both layouts are read: 1.x (Document
// collections at the top, a DocumentVersion collection per version, DigitalFile elements)
// and 2.0 (a Documents list, DocumentVersions and DigitalFiles lists). Parts are known by
// their semanticId (IRDI or VDI 2770 IRI, any version) or else by their idShort, so that
// servers which rename or leave out the one still work. Pure functions: a missing or odd
// part is left out, nothing throws. How each part is known is handover-parts.ts's; here
// the documents and their records are built from the parts.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';

import {
  childrenOf,
  CONTAINERS,
  field,
  firstText,
  isEnglish,
  isGerman,
  isKind,
  partsWithRole,
  placeAll,
  text,
  valueText,
} from './handover-parts';
import type { Placed } from './handover-parts';
import { pictureOf } from './row-extras';
import type { PictureRef } from './row-extras';
import { camelCaseToReadable } from './submodel-reader';

/** A file of a document, and where to ask for it (the same first fields as a PictureRef). */
export interface HandoverFile {
  /** The submodel that holds the File element (its "id"); null when the answer names none. */
  submodelId: string | null;
  /**
   * The File element's idShort path in the standard form, list items by position
   * ("Documents[0].DocumentVersions[0].DigitalFiles[0]"): the attachment route's path.
   */
  path: string;
  /** The element's value: a path of the asset's package, or an absolute URL. */
  value: string;
  contentType: string | null;
  /** The name to keep the file under: the value's last segment, else the idShort. */
  fileName: string;
  /** The languages of the document version the file belongs to. */
  languages: string[];
  /** That version's version text. */
  version: string | null;
}

export interface HandoverDocument {
  /** The Document element's idShort; null for an unnamed list item. */
  idShort: string | null;
  title: string;
  classId: string | null;
  className: string | null;
  version: string | null;
  /** Every version's languages, the shown version's first, each once. */
  languages: string[];
  status: string | null;
  preview: PictureRef | null;
  /** The shown version's files first, then the other versions'. */
  files: HandoverFile[];
}

/** What one DocumentVersion (or a Document that has none, read as one) says. */
interface VersionReading {
  languages: string[];
  version: string | null;
  title: string | null;
  status: string | null;
  preview: PictureRef | null;
  files: HandoverFile[];
}

function readVersion(version: Placed, submodelId: string | null): VersionReading {
  const parts = childrenOf(version.element, version.path, null);
  const languages: string[] = [];
  for (const part of parts) {
    if (part.role !== 'language') continue;
    const holders = CONTAINERS.has(String(field(part.element, 'modelType')))
      ? childrenOf(part.element, part.path, 'language')
      : [part];
    for (const holder of holders) {
      // One value may name several ("de, en").
      for (const language of (valueText(holder.element) ?? '').split(/[,;]/)) {
        const trimmed = language.trim();
        if (trimmed !== '' && !languages.includes(trimmed)) languages.push(trimmed);
      }
    }
  }
  let preview: PictureRef | null = null;
  for (const part of parts) {
    if (part.role !== 'previewFile' || part.path === null) continue;
    preview = pictureOf(part.element, part.path, submodelId);
    if (preview !== null) break;
  }
  const reading: VersionReading = {
    languages,
    version: firstText(parts, 'versionId'),
    title: firstText(parts, 'title'),
    status: firstText(parts, 'status'),
    preview,
    files: [],
  };
  // A File of a version that is not its preview is one of its files, named so or not.
  const asFiles = parts.map((part): Placed =>
    part.role === null && isKind(part.element, 'File') ? { ...part, role: 'digitalFile' } : part,
  );
  for (const part of partsWithRole(asFiles, 'digitalFile', 'File')) {
    const file = fileOf(part, submodelId, reading);
    if (file !== null) reading.files.push(file);
  }
  return reading;
}

function fileOf(
  part: Placed,
  submodelId: string | null,
  version: Pick<VersionReading, 'languages' | 'version'>,
): HandoverFile | null {
  const value = text(part.element, 'value');
  if (value === null || part.path === null) return null;
  const contentType = text(part.element, 'contentType');
  return {
    submodelId,
    path: part.path,
    value,
    contentType,
    fileName: fileNameOf(value, text(part.element, 'idShort'), contentType),
    languages: version.languages,
    version: version.version,
  };
}

// Extensions for the types a document file usually has, for a name that has none.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/zip': 'zip',
};

/** The value's last path segment (decoded), else the idShort; an extension by the type. */
function fileNameOf(value: string, idShort: string | null, contentType: string | null): string {
  const segment = value.split(/[?#]/)[0].split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A stray "%" stays as it is.
  }
  if (name.trim() === '') name = idShort ?? 'Dokument';
  const extension = EXTENSIONS[(contentType ?? '').split(';')[0].trim().toLowerCase()];
  return extension !== undefined && !name.includes('.') ? `${name}.${extension}` : name;
}

/** German first, then English, then the rest, each in the order given. */
function languageRank(languages: readonly string[]): number {
  if (languages.some(isGerman)) return 0;
  if (languages.some(isEnglish)) return 1;
  return 2;
}

function classOf(parts: readonly Placed[]): { classId: string | null; className: string | null } {
  const classifications = partsWithRole(parts, 'classification', 'SubmodelElementCollection');
  // A Document without classification collections (the first layout) holds the class
  // properties itself.
  const readings = (classifications.length > 0 ? classifications : [null]).map((holder) => {
    const inner = holder === null ? parts : childrenOf(holder.element, holder.path, null);
    return {
      classId: firstText(inner, 'classId'),
      className: firstText(inner, 'className'),
      system: firstText(inner, 'classificationSystem') ?? '',
    };
  });
  const named = readings.filter((r) => r.classId !== null || r.className !== null);
  // The VDI 2770 class is the one every document has; other systems may come beside it.
  const chosen =
    named.find((r) => r.system.replace(/\s/g, '').toUpperCase().startsWith('VDI2770')) ?? named[0];
  return { classId: chosen?.classId ?? null, className: chosen?.className ?? null };
}

function readDocument(document: Placed, submodelId: string | null): HandoverDocument | null {
  const parts = childrenOf(document.element, document.path, null);
  const versionParts = partsWithRole(parts, 'version', 'SubmodelElementCollection');
  const readings = (versionParts.length > 0 ? versionParts : [document]).map((version) =>
    readVersion(version, submodelId),
  );
  // Stable: among versions of one rank the first stays first.
  const ordered = readings
    .map((reading, index) => ({ reading, index, rank: languageRank(reading.languages) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.reading);
  const shown = ordered[0];
  const idShort = text(document.element, 'idShort');
  const title = shown.title ?? ordered.find((reading) => reading.title !== null)?.title ?? null;
  const files = ordered.flatMap((reading) => reading.files);
  // A template's empty Document says nothing worth a card.
  if (title === null && files.length === 0) return null;
  const languages: string[] = [];
  for (const language of ordered.flatMap((reading) => reading.languages)) {
    if (!languages.includes(language)) languages.push(language);
  }
  return {
    idShort,
    title: title ?? (idShort !== null ? camelCaseToReadable(idShort) : 'Dokument'),
    ...classOf(parts),
    version: shown.version,
    languages,
    status: shown.status,
    preview: shown.preview ?? ordered.find((reading) => reading.preview !== null)?.preview ?? null,
    files,
  };
}

/** A collection that is a Document by what it holds, though its id and name say nothing. */
function looksLikeDocument(collection: Placed): boolean {
  return childrenOf(collection.element, collection.path, null).some(
    (part) => part.role === 'version' || part.role === 'digitalFile' || part.role === 'title',
  );
}

// Documents sit at the top (1.x) or in a list there (2.0); a few levels of other grouping
// are looked through, no more.
const MAX_GROUPING = 3;

function findDocuments(parts: readonly Placed[], depth: number, found: Placed[]): void {
  for (const part of parts) {
    const { element, role } = part;
    if (isKind(element, 'SubmodelElementCollection')) {
      if (role === 'document' || (role === null && looksLikeDocument(part))) found.push(part);
      else if (role === null && depth < MAX_GROUPING) {
        findDocuments(childrenOf(element, part.path, null), depth + 1, found);
      }
    } else if (isKind(element, 'SubmodelElementList') && (role === null || role === 'document')) {
      if (depth < MAX_GROUPING)
        findDocuments(childrenOf(element, part.path, role), depth + 1, found);
    }
  }
}

/** The submodel itself in an answer: the bare submodel, or the "data" of the wrapped form. */
function submodelOf(answer: JsonValue): JsonObject | null {
  if (!isJsonObject(answer)) return null;
  const data = field(answer, 'data');
  return isJsonObject(data) ? data : answer;
}

/** The documents of a Handover Documentation submodel (bare or {"data": submodel}), in order. */
export function readHandoverDocuments(submodel: JsonValue): HandoverDocument[] {
  const object = submodelOf(submodel);
  if (object === null) return [];
  const elements = field(object, 'submodelElements');
  if (!isJsonArray(elements)) return [];
  const submodelId = text(object, 'id');
  const found: Placed[] = [];
  findDocuments(placeAll(elements, '', false, null), 0, found);
  return found
    .map((document) => readDocument(document, submodelId))
    .filter((document): document is HandoverDocument => document !== null);
}

function fileRecord(file: HandoverFile): JsonObject {
  const record: JsonObject = {
    id: file.path,
    submodelId: file.submodelId,
    path: file.path,
    value: file.value,
    filename: file.fileName,
  };
  if (file.contentType !== null) record.mimeType = file.contentType;
  if (file.languages.length > 0) record.languages = [...file.languages];
  if (file.version !== null) record.version = file.version;
  return record;
}

/**
 * The documents tab's record of a document: the keys a twin server's document has (id,
 * title, filename, mimeType; id and file name of its first file, none when it has no file)
 * and the optional ones only a Handover Documentation gives.
 */
export function handoverDocumentRecord(document: HandoverDocument): JsonObject {
  const record: JsonObject = { title: document.title };
  const [main] = document.files;
  if (main !== undefined) {
    record.id = main.path;
    record.submodelId = main.submodelId;
    record.filename = main.fileName;
    if (main.contentType !== null) record.mimeType = main.contentType;
  }
  if (document.classId !== null) record.classId = document.classId;
  if (document.className !== null) record.className = document.className;
  if (document.version !== null) record.version = document.version;
  if (document.languages.length > 0) record.languages = [...document.languages];
  if (document.status !== null) record.status = document.status;
  if (document.preview !== null) {
    const { submodelId, path, value, contentType } = document.preview;
    record.preview = { submodelId, path, value, contentType };
  }
  if (document.files.length > 0) record.files = document.files.map(fileRecord);
  return record;
}

/** The document list of a Handover Documentation submodel, as the documents tab reads it. */
export function handoverDocumentRecords(submodel: JsonValue): JsonArray {
  return readHandoverDocuments(submodel).map(handoverDocumentRecord);
}
