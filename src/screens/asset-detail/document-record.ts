// Reading one Document record of the document list for its card, the local file name of a
// download and the title suggested for an upload. Pure functions, no I/O.
import type { PictureRef } from '@/aas/row-extras';
import { isJsonArray, isJsonNumber, isJsonObject, jsonText } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { byteText } from './transfer-progress';

export type DocumentIcon = 'document-text' | 'image' | 'archive' | 'document';

export interface DocumentCard {
  title: string;
  /** Name of the local file before clean-up. */
  fileName: string;
  /** Empty when the record names no id: such a document cannot be opened. */
  documentId: string;
  /** The record's media type text; empty when it names none. */
  typeText: string;
  icon: DocumentIcon;
  /** The line under the title: the kind in words and the size ("PDF-Dokument · 1,2 MB"). */
  subtitle: string;
  // Only documents read from a Handover Documentation have the keys below; a record that
  // names none of them gives a card without them, as it always was.
  /** Class, version, languages and status ("Bedienung · Version 1.2 · de, en · Released"). */
  details?: string;
  /** The document's preview picture. */
  preview?: PictureRef;
  /** The files of a document that has more than one, each opened on its own. */
  files?: DocumentFileCard[];
}

/** One file of a document with several: what its row shows and what a tap opens. */
export interface DocumentFileCard {
  documentId: string;
  fileName: string;
  typeText: string;
  /** The kind in words and the file's languages ("PDF-Dokument · de"). */
  subtitle: string;
}

/**
 * The card of one element of the document list. Values are read by their text form; a key
 * that is missing or null falls back, an empty text does not. An element that is not an
 * object is read like an empty record, so the card count matches the server's list.
 */
export function readDocumentRecord(element: JsonValue): DocumentCard {
  const record: JsonObject = isJsonObject(element) ? element : {};
  const title = present(record, 'title') ?? present(record, 'name') ?? 'Dokument';
  const fileName = present(record, 'filename') ?? `${title}.txt`;
  const documentId = present(record, 'id') ?? '';
  const typeText = present(record, 'mimeType') ?? present(record, 'type') ?? '';
  const size = isJsonNumber(record.size) ? Number(record.size) : NaN;
  const sizeText = Number.isSafeInteger(size) && size >= 0 ? byteText(size) : '';
  // The record's own file name: the ".txt" put after a title is no kind the server named.
  const kind = documentKind(typeText, present(record, 'filename') ?? '');
  const subtitle = [kind, sizeText].filter((t) => t !== '').join(' · ');
  const card: DocumentCard = {
    title,
    fileName,
    documentId,
    typeText,
    icon: documentIcon(typeText),
    subtitle,
  };
  const details = detailsOf(record);
  if (details !== '') card.details = details;
  const preview = previewOf(record.preview);
  if (preview !== null) card.preview = preview;
  const files = isJsonArray(record.files) ? record.files.flatMap(fileCardOf) : [];
  if (files.length > 1) card.files = files;
  return card;
}

/** The class (its name, else its id), version, languages and status a record names. */
function detailsOf(record: JsonObject): string {
  const className = present(record, 'className') ?? present(record, 'classId');
  const version = present(record, 'version');
  return [
    className,
    version === null || version === '' ? null : `Version ${version}`,
    languagesOf(record),
    present(record, 'status'),
  ]
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join(' · ');
}

/** The record's language texts, joined; null when it names none. */
function languagesOf(record: JsonObject): string | null {
  const list = record.languages;
  if (!isJsonArray(list)) return null;
  const languages = list.filter((l): l is string => typeof l === 'string' && l.trim() !== '');
  return languages.length === 0 ? null : languages.join(', ');
}

/** The preview a record names (the fields of a File element's picture), or null. */
function previewOf(value: JsonValue | undefined): PictureRef | null {
  if (!isJsonObject(value)) return null;
  const { submodelId, path, value: fileValue, contentType } = value;
  if (typeof path !== 'string' || path === '') return null;
  if (typeof fileValue !== 'string' || fileValue === '') return null;
  return {
    submodelId: typeof submodelId === 'string' ? submodelId : null,
    path,
    value: fileValue,
    contentType: typeof contentType === 'string' ? contentType : null,
  };
}

/** The row of one file of a record's "files"; nothing for an entry that names no id. */
function fileCardOf(entry: JsonValue): DocumentFileCard[] {
  if (!isJsonObject(entry)) return [];
  const documentId = present(entry, 'id') ?? '';
  if (documentId === '') return [];
  const fileName = present(entry, 'filename') ?? documentId;
  const typeText = present(entry, 'mimeType') ?? '';
  const subtitle = [documentKind(typeText, fileName), languagesOf(entry)]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
  return [{ documentId, fileName, typeText, subtitle }];
}

/**
 * A document's kind in words, by its type text as the icon reads it, else the file name's
 * extension in capitals ("DOCX"); empty when neither says anything.
 */
export function documentKind(typeText: string, fileName: string): string {
  switch (documentIcon(typeText)) {
    case 'document-text':
      return 'PDF-Dokument';
    case 'image':
      return 'Bild';
    case 'archive':
      return 'ZIP-Archiv';
    default: {
      const dot = fileName.lastIndexOf('.');
      const extension = dot < 0 ? '' : fileName.slice(dot + 1);
      return /^[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toUpperCase() : '';
    }
  }
}

/** The icon for a type text: tested in this order, case-sensitive, anywhere in the text. */
export function documentIcon(typeText: string): DocumentIcon {
  if (typeText.includes('pdf')) return 'document-text';
  if (typeText.includes('image')) return 'image';
  if (typeText.includes('zip') || typeText.includes('archive')) return 'archive';
  return 'document';
}

// Everything outside ASCII letters, digits, "_", white space, "-" and "." (each UTF-16 unit
// on its own, so an astral character becomes two "_"). Path separators are among them, so
// the file always lands directly in the temporary directory.
const UNSAFE_FILE_NAME_CHARACTER = /[^\w\s\-.]/g;

/** The name under which a download is written: every unsafe character becomes one "_". */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_FILE_NAME_CHARACTER, '_');
  // "", "." and ".." survive the character rule but would name the directory itself or its
  // parent, not a file in it.
  if (cleaned === '') return '_';
  return cleaned === '.' || cleaned === '..' ? cleaned.replace(/\./g, '_') : cleaned;
}

/** The title offered for an uploaded file: its name up to the last ".". */
export function suggestedTitle(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

function present(record: JsonObject, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(record, key)) return null;
  const value = record[key];
  return value === null ? null : jsonText(value);
}
