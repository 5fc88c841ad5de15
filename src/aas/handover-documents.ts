// The documents of a Handover Documentation submodel (VDI 2770 based, every version): per
// Document its title, class, version, languages, status, preview picture and files, read
// into the records the documents tab shows. Both layouts are read: 1.x (Document
// collections at the top, a DocumentVersion collection per version, DigitalFile elements)
// and 2.0 (a Documents list, DocumentVersions and DigitalFiles lists). Parts are known by
// their semanticId (IRDI or VDI 2770 IRI, any version) or else by their idShort, so that
// servers which rename or leave out the one still work. Pure functions: a missing or odd
// part is left out, nothing throws.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';

import { pictureOf } from './row-extras';
import type { PictureRef } from './row-extras';
import { camelCaseToReadable } from './submodel-reader';
import { semanticIdStem } from './submodel-kinds';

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

type Role =
  | 'document'
  | 'documentId'
  | 'version'
  | 'classification'
  | 'classId'
  | 'className'
  | 'classificationSystem'
  | 'language'
  | 'versionId'
  | 'title'
  | 'status'
  | 'digitalFile'
  | 'previewFile';

// The parts' eCl@ss classes and properties (1.x and 2.0), without their version.
const ROLE_BY_IRDI: ReadonlyMap<string, Role> = new Map([
  ['0173-1#02-ABI500', 'document'],
  ['0173-1#01-AHF579', 'document'],
  ['0173-1#02-ABI501', 'documentId'],
  ['0173-1#01-AHF580', 'documentId'],
  ['0173-1#02-ABI502', 'classification'],
  ['0173-1#01-AHF581', 'classification'],
  ['0173-1#02-ABI503', 'version'],
  ['0173-1#01-AHF582', 'version'],
  ['0173-1#02-ABH996', 'classId'],
  ['0173-1#02-AAO102', 'className'],
  ['0173-1#02-ABJ219', 'className'],
  ['0173-1#02-ABH997', 'classificationSystem'],
  ['0173-1#02-AAN468', 'language'],
  ['0173-1#02-AAO100', 'versionId'],
  ['0173-1#02-AAP003', 'versionId'],
  ['0173-1#02-AAO105', 'title'],
  ['0173-1#02-ABG940', 'title'],
  ['0173-1#02-ABI001', 'status'],
  ['0173-1#02-ABI504', 'digitalFile'],
  ['0173-1#01-AHF583', 'digitalFile'],
  ['0173-1#02-ABK126', 'digitalFile'],
  ['0173-1#02-ABI505', 'previewFile'],
  ['0173-1#01-AHF584', 'previewFile'],
  ['0173-1#02-ABK127', 'previewFile'],
]);

// The VDI 2770 IRIs of the first templates, by their stem (see semanticIdStem).
const ROLE_BY_VDI_STEM: ReadonlyMap<string, Role> = new Map(
  (
    [
      ['Document', 'document'],
      ['DocumentId/Id', 'documentId'],
      ['DocumentVersion', 'version'],
      ['DocumentClassification/ClassId', 'classId'],
      ['DocumentClassification/ClassName', 'className'],
      ['DocumentClassification/ClassificationSystem', 'classificationSystem'],
      ['DocumentVersion/DocumentVersionId', 'versionId'],
      ['Description/Title', 'title'],
      ['LifeCycleStatus/StatusValue', 'status'],
      ['StoredDocumentRepresentation/DigitalFile', 'digitalFile'],
    ] as const
  ).map(([tail, role]): [string, Role] => [
    semanticIdStem(`https://admin-shell.io/vdi/2770/1/0/${tail}`),
    role,
  ]),
);

// idShorts of the templates, lower case, without a trailing number ("DigitalFile01").
const ROLE_BY_ID_SHORT: ReadonlyMap<string, Role> = new Map([
  ['document', 'document'],
  ['documents', 'document'],
  ['documentid', 'documentId'],
  ['documentids', 'documentId'],
  ['documentversion', 'version'],
  ['documentversions', 'version'],
  ['documentclassification', 'classification'],
  ['documentclassifications', 'classification'],
  ['classid', 'classId'],
  ['documentclassification_classid', 'classId'],
  ['classname', 'className'],
  ['documentclassification_classname', 'className'],
  ['classificationsystem', 'classificationSystem'],
  ['documentclassification_classificationsystem', 'classificationSystem'],
  ['language', 'language'],
  ['languages', 'language'],
  ['documentversionid', 'versionId'],
  ['version', 'versionId'],
  ['title', 'title'],
  ['statusvalue', 'status'],
  ['digitalfile', 'digitalFile'],
  ['digitalfiles', 'digitalFile'],
  ['previewfile', 'previewFile'],
]);

const IRDI_IN_TEXT = /\d{4}-\d#\d{2}-[A-Z]{3}\d{3}/gi;

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function text(object: JsonObject, key: string): string | null {
  const value = field(object, key);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function semanticKeyValue(element: JsonObject): string | null {
  const reference = field(element, 'semanticId');
  if (!isJsonObject(reference)) return null;
  const keys = field(reference, 'keys');
  if (!isJsonArray(keys) || keys.length === 0) return null;
  const last = keys[keys.length - 1];
  return isJsonObject(last) ? text(last, 'value') : null;
}

/**
 * What part of a document an element is: by its semanticId (1.x writes two IRDIs into one
 * key, "0173-1#02-ABI500#001/0173-1#01-AHF579#001*01": the first known one counts), else by
 * its idShort; null when neither is known.
 */
function roleOf(element: JsonObject): Role | null {
  const semanticId = semanticKeyValue(element);
  if (semanticId !== null) {
    for (const match of semanticId.matchAll(IRDI_IN_TEXT)) {
      const role = ROLE_BY_IRDI.get(match[0].toUpperCase());
      if (role !== undefined) return role;
    }
    const role = ROLE_BY_VDI_STEM.get(semanticIdStem(semanticId));
    if (role !== undefined) return role;
  }
  const idShort = text(element, 'idShort');
  if (idShort === null) return null;
  return ROLE_BY_ID_SHORT.get(idShort.toLowerCase().replace(/\d+$/, '')) ?? null;
}

/** An element of a container with the idShort path that reaches it (null: none does). */
interface Placed {
  element: JsonObject;
  path: string | null;
  /** The role it plays; a list item without one of its own takes its list's. */
  role: Role | null;
}

// An idShort that is a step of a path: no separator, no brackets.
const STEP_NAME = /^[^.[\]]+$/;

/**
 * The children of a collection (its "value") or the items of a list, with their paths: a
 * list item by its position, anything else by its idShort where no sibling shares it.
 */
function childrenOf(container: JsonObject, path: string | null, inherited: Role | null): Placed[] {
  const value = field(container, 'value');
  if (!isJsonArray(value)) return [];
  const isList = field(container, 'modelType') === 'SubmodelElementList';
  return placeAll(value, path, isList, isList ? inherited : null);
}

function placeAll(
  list: JsonArray,
  parentPath: string | null,
  isList: boolean,
  inherited: Role | null,
): Placed[] {
  const counts = new Map<string, number>();
  if (!isList) {
    for (const item of list) {
      const idShort = isJsonObject(item) ? field(item, 'idShort') : undefined;
      if (typeof idShort === 'string') counts.set(idShort, (counts.get(idShort) ?? 0) + 1);
    }
  }
  const placed: Placed[] = [];
  list.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    const idShort = field(item, 'idShort');
    // Once a step is lost, nothing below it has a path either.
    let path: string | null = null;
    if (parentPath !== null && isList) path = `${parentPath}[${index}]`;
    else if (
      parentPath !== null &&
      typeof idShort === 'string' &&
      STEP_NAME.test(idShort) &&
      counts.get(idShort) === 1
    ) {
      path = parentPath === '' ? idShort : `${parentPath}.${idShort}`;
    }
    placed.push({ element: item, path, role: roleOf(item) ?? inherited });
  });
  return placed;
}

function isKind(element: JsonObject, modelType: string): boolean {
  return field(element, 'modelType') === modelType;
}

const CONTAINERS = new Set(['SubmodelElementCollection', 'SubmodelElementList']);

/** The parts of a container that play `role`: itself each, or the items of a list of them. */
function partsWithRole(parts: readonly Placed[], role: Role, modelType: string): Placed[] {
  const found: Placed[] = [];
  for (const part of parts) {
    if (part.role !== role) continue;
    if (isKind(part.element, modelType)) found.push(part);
    else if (isKind(part.element, 'SubmodelElementList')) {
      for (const item of childrenOf(part.element, part.path, role)) {
        if (item.role === role && isKind(item.element, modelType)) found.push(item);
      }
    }
  }
  return found;
}

/** German, else English, else the first language's text of a MultiLanguageProperty value. */
function preferredText(value: JsonValue | undefined): string | null {
  if (!isJsonArray(value)) return null;
  const entries: [language: string, text: string][] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const entry = text(item, 'text');
    if (entry !== null) entries.push([text(item, 'language') ?? '', entry]);
  }
  for (const wanted of [isGerman, isEnglish]) {
    const found = entries.find(([language]) => wanted(language));
    if (found !== undefined) return found[1];
  }
  return entries.length > 0 ? entries[0][1] : null;
}

/** The text a Property or MultiLanguageProperty shows; null for anything else or nothing. */
function valueText(element: JsonObject): string | null {
  if (isKind(element, 'MultiLanguageProperty')) return preferredText(field(element, 'value'));
  if (isKind(element, 'Property')) return text(element, 'value');
  return null;
}

/** The text of the first part in `role` that shows one. */
function firstText(parts: readonly Placed[], role: Role): string | null {
  for (const part of parts) {
    if (part.role !== role) continue;
    const shown = valueText(part.element);
    if (shown !== null) return shown;
  }
  return null;
}

function primaryLanguage(language: string): string {
  return language.trim().toLowerCase().split(/[-_]/)[0];
}

// By tag ("de", "de-AT", "deu") or by name, as 1.x writes it ("Deutsch").
function isGerman(language: string): boolean {
  const primary = primaryLanguage(language);
  return ['de', 'deu', 'ger', 'deutsch', 'german'].includes(primary);
}

function isEnglish(language: string): boolean {
  const primary = primaryLanguage(language);
  return ['en', 'eng', 'english', 'englisch'].includes(primary);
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
