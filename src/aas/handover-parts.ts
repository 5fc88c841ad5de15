// How the parts of a Handover Documentation submodel are known, whatever its layout (1.x
// collections or 2.0 lists): each element's role (a document, its version, title, file, …)
// by its semanticId (an eCl@ss IRDI, or a VDI 2770 IRI of any version) or else by its
// idShort; the elements placed with the idShort path that reaches them; and the texts
// and languages read from them. handover-documents.ts builds the documents from these.
// Pure functions: an unknown or odd part has no role or no text, nothing throws.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonArray, JsonObject, JsonValue } from '@/json';

import { semanticIdStem } from './submodel-kinds';

export type Role =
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

export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function text(object: JsonObject, key: string): string | null {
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
export interface Placed {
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
export function childrenOf(
  container: JsonObject,
  path: string | null,
  inherited: Role | null,
): Placed[] {
  const value = field(container, 'value');
  if (!isJsonArray(value)) return [];
  const isList = field(container, 'modelType') === 'SubmodelElementList';
  return placeAll(value, path, isList, isList ? inherited : null);
}

export function placeAll(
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

export function isKind(element: JsonObject, modelType: string): boolean {
  return field(element, 'modelType') === modelType;
}

export const CONTAINERS = new Set(['SubmodelElementCollection', 'SubmodelElementList']);

/** The parts of a container that play `role`: itself each, or the items of a list of them. */
export function partsWithRole(parts: readonly Placed[], role: Role, modelType: string): Placed[] {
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
export function valueText(element: JsonObject): string | null {
  if (isKind(element, 'MultiLanguageProperty')) return preferredText(field(element, 'value'));
  if (isKind(element, 'Property')) return text(element, 'value');
  return null;
}

/** The text of the first part in `role` that shows one. */
export function firstText(parts: readonly Placed[], role: Role): string | null {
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
export function isGerman(language: string): boolean {
  const primary = primaryLanguage(language);
  return ['de', 'deu', 'ger', 'deutsch', 'german'].includes(primary);
}

export function isEnglish(language: string): boolean {
  const primary = primaryLanguage(language);
  return ['en', 'eng', 'english', 'englisch'].includes(primary);
}
