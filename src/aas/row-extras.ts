// What a row shows beyond caption and value: the picture of a File element, the call, mail
// or open action of a contact value, the marking symbols of a Markings list; and the
// pictures a nameplate tab starts with. Pure functions over an outline's rows and the
// elements they were read from; no I/O.
import { isJsonArray, isJsonObject, jsonText } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { elementStep, idShortCounts } from './id-short-path';
import type { RowOutline } from './row-search';
import { camelCaseToReadable } from './submodel-reader';

/** A picture that a File element names, and where to ask for it. */
export interface PictureRef {
  /** The submodel that holds the element (its "id"); null when the answer names none. */
  submodelId: string | null;
  /** The element's idShort path inside that submodel. */
  path: string;
  /** The element's value: a path of the asset's package, or an absolute URL. */
  value: string;
  contentType: string | null;
}

export type ContactAction = 'phone' | 'mail' | 'web';

export interface Contact {
  action: ContactAction;
  /** The URL to open: tel:…, mailto:… or the web address itself. */
  target: string;
}

export interface Marking {
  name: string;
  picture: PictureRef | null;
  /** The marking's expiry date as given (YYYY-MM-DD…), null when it has none. */
  expiryDate: string | null;
  expired: boolean;
}

export type RowExtra =
  | { kind: 'picture'; picture: PictureRef }
  | { kind: 'contact'; contact: Contact }
  | { kind: 'markings'; markings: Marking[] };

// Element semantics of the templates (any version: the ids are matched up to the "#").
const TELEPHONE = '0173-1#02-AAO136#';
const EMAIL = '0173-1#02-AAO198#';
const ADDITIONAL_LINK = '0173-1#02-AAQ326#';
const MARKINGS = '0112/2///61360_7#AAS006#';

const PICTURE_EXTENSION = /\.(png|jpe?g|gif|webp|bmp)$/i;
const PLACEHOLDER = '–';

/** The local date today as YYYY-MM-DD, which is what expiry dates are compared with. */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const extrasCache = new WeakMap<RowOutline, Map<string, (RowExtra | null)[]>>();

/**
 * The extra of each row (null for most), by row index. Made once per outline and day: a
 * marking that expires at midnight reads "abgelaufen" on the next draw after it.
 */
export function rowExtras(
  outline: RowOutline,
  submodelId: string | null,
  today: string,
): readonly (RowExtra | null)[] {
  let byDay = extrasCache.get(outline);
  if (byDay === undefined) {
    byDay = new Map();
    extrasCache.set(outline, byDay);
  }
  const key = `${today}\u0000${submodelId ?? ''}`;
  let extras = byDay.get(key);
  if (extras === undefined) {
    extras = computeExtras(outline, submodelId, today);
    byDay.set(key, extras);
  }
  return extras;
}

function computeExtras(
  outline: RowOutline,
  submodelId: string | null,
  today: string,
): (RowExtra | null)[] {
  const { rows } = outline;
  const elements = outline.elements ?? [];
  const paths = new Map<JsonObject, string>();
  rows.forEach((row, i) => {
    const element = elements[i];
    if (element && row.path !== null) paths.set(element, row.path);
  });
  return rows.map((row, i): RowExtra | null => {
    const element = elements[i];
    if (!element) return null;
    if (row.isHeader) {
      if (!isMarkingsList(element)) return null;
      const markings = markingsOf(element, paths, submodelId, today);
      return markings.length === 0 ? null : { kind: 'markings', markings };
    }
    if (row.path !== null) {
      const picture = pictureOf(element, row.path, submodelId);
      if (picture !== null) return { kind: 'picture', picture };
    }
    const contact = contactOf(element, row.value);
    return contact === null ? null : { kind: 'contact', contact };
  });
}

/** The picture a File element names, or null when it is no File or names no picture. */
export function pictureOf(
  element: JsonObject,
  path: string,
  submodelId: string | null,
): PictureRef | null {
  if (element.modelType !== 'File') return null;
  const value = typeof element.value === 'string' ? element.value.trim() : '';
  if (value === '') return null;
  const contentType = typeof element.contentType === 'string' ? element.contentType : null;
  const type = contentType?.toLowerCase().trim() ?? '';
  // Vector pictures are left out: the platforms' image views do not draw SVG.
  const byType = type.startsWith('image/') && !type.startsWith('image/svg');
  const byName = PICTURE_EXTENSION.test(value.split(/[?#]/)[0]);
  return byType || byName ? { submodelId, path, value, contentType } : null;
}

/** The action of a contact value: by the element's template idShort or semantics, or by form. */
export function contactOf(element: JsonObject, shown: string | null): Contact | null {
  const text = shown?.trim() ?? '';
  if (text === '' || text === PLACEHOLDER) return null;
  const idShort = typeof element.idShort === 'string' ? element.idShort : '';
  const semantic = semanticIdOf(element);
  const isWeb = /^https?:\/\/\S+$/i.test(text);
  if (idShort === 'TelephoneNumber' || semantic.startsWith(TELEPHONE)) {
    const number = text.replace(/(?!^\+)[^\d]/g, '');
    return (number.match(/\d/g)?.length ?? 0) >= 3
      ? { action: 'phone', target: `tel:${number}` }
      : null;
  }
  if (idShort === 'EmailAddress' || semantic.startsWith(EMAIL)) {
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)
      ? { action: 'mail', target: `mailto:${text}` }
      : null;
  }
  if (idShort === 'AddressOfAdditionalLink' || semantic.startsWith(ADDITIONAL_LINK)) {
    return isWeb ? { action: 'web', target: text } : null;
  }
  if (element.modelType === 'Property' && element.valueType === 'xs:anyURI' && isWeb) {
    return { action: 'web', target: text };
  }
  return null;
}

function isMarkingsList(element: JsonObject): boolean {
  const container =
    element.modelType === 'SubmodelElementList' ||
    element.modelType === 'SubmodelElementCollection';
  return (
    container && (element.idShort === 'Markings' || semanticIdOf(element).startsWith(MARKINGS))
  );
}

function markingsOf(
  list: JsonObject,
  paths: ReadonlyMap<JsonObject, string>,
  submodelId: string | null,
  today: string,
): Marking[] {
  const markings: Marking[] = [];
  for (const item of childrenOf(list)) {
    if (!isJsonObject(item)) continue;
    const children = childrenOf(item);
    let picture: PictureRef | null = null;
    for (const child of children) {
      const path = isJsonObject(child) ? paths.get(child) : undefined;
      if (path === undefined || !isJsonObject(child)) continue;
      picture = pictureOf(child, path, submodelId);
      if (picture !== null) break;
    }
    const name = propertyText(children, 'MarkingName');
    const expiryDate =
      propertyText(children, 'ExpiryDate') ?? propertyText(children, 'MarkingExpiryDate');
    const idShort = typeof item.idShort === 'string' ? item.idShort : '';
    // A marking without symbol or expiry date has nothing to show beyond its rows.
    if (picture === null && expiryDate === null) continue;
    const date = expiryDate?.match(/^\d{4}-\d{2}-\d{2}/)?.[0] ?? null;
    markings.push({
      name: name ?? camelCaseToReadable(idShort.replace(/^Marking_?/, '')),
      picture,
      expiryDate,
      expired: date !== null && date < today,
    });
  }
  return markings;
}

function childrenOf(element: JsonObject): JsonValue[] {
  const value = element.value;
  return isJsonArray(value) ? value : [];
}

/** The non-empty text value of the first Property with that idShort among the elements. */
function propertyText(elements: readonly JsonValue[], idShort: string): string | null {
  for (const element of elements) {
    if (!isJsonObject(element) || element.idShort !== idShort) continue;
    const value = element.value;
    if (value === undefined || value === null) return null;
    const text = jsonText(value).trim();
    return text === '' ? null : text;
  }
  return null;
}

function semanticIdOf(element: JsonObject): string {
  const reference = element.semanticId;
  if (!isJsonObject(reference) || !isJsonArray(reference.keys)) return '';
  const first = reference.keys[0];
  return isJsonObject(first) && typeof first.value === 'string' ? first.value : '';
}

/** The submodel's id in an answer: its "id", else its submodel's "id"; null when neither. */
export function answerSubmodelId(answer: JsonObject): string | null {
  if (typeof answer.id === 'string' && answer.id !== '') return answer.id;
  const data = answer.data;
  return isJsonObject(data) && typeof data.id === 'string' && data.id !== '' ? data.id : null;
}

export interface HeadPictures {
  product: PictureRef | null;
  logo: PictureRef | null;
}

/**
 * What the nameplate tab starts with: the product picture (the technical data's
 * ProductImages, else a picture of the nameplate itself, not its logo or a marking) and the
 * company logo (the nameplate's, else the technical data's).
 */
export function headPictures(
  nameplate: JsonObject | null,
  technicalData: JsonObject | null,
): HeadPictures {
  const fromNameplate = nameplate === null ? [] : filePictures(nameplate);
  const fromTechnical = technicalData === null ? [] : filePictures(technicalData);
  const isLogo = (found: FoundPicture) => found.idShort === 'CompanyLogo';
  const product =
    fromTechnical.find((found) => found.within.has('ProductImages')) ??
    fromNameplate.find((found) => !isLogo(found) && !found.within.has('Markings'));
  const logo = fromNameplate.find(isLogo) ?? fromTechnical.find(isLogo);
  return { product: product?.picture ?? null, logo: logo?.picture ?? null };
}

interface FoundPicture {
  picture: PictureRef;
  idShort: string;
  /** The idShorts of the containers above the element. */
  within: ReadonlySet<string>;
}

// As deep as the reader goes for the rows the pictures stand in.
const MAX_WALK = 64;

/** Every File element of an answer that names a picture, in reading order, with its path. */
function filePictures(answer: JsonObject): FoundPicture[] {
  const data = answer.data;
  const elements = isJsonObject(data) ? data.submodelElements : answer.submodelElements;
  if (!isJsonArray(elements)) return [];
  const submodelId = answerSubmodelId(answer);
  const found: FoundPicture[] = [];
  const walk = (
    list: JsonValue[],
    parent: string,
    within: string[],
    inList: boolean,
    counts: ReadonlyMap<string, number>,
  ) => {
    if (within.length >= MAX_WALK) return;
    list.forEach((item, index) => {
      if (!isJsonObject(item)) return;
      const idShort = typeof item.idShort === 'string' ? item.idShort : '';
      // Named as the reader names its rows; a path that would find another element first
      // asks for no picture.
      const step = elementStep(parent, item, index, inList, counts);
      const picture = step.reachable ? pictureOf(item, step.path, submodelId) : null;
      if (picture !== null) found.push({ picture, idShort, within: new Set(within) });
      const kind = item.modelType;
      const nested = [...within, idShort];
      if (kind === 'SubmodelElementCollection' || kind === 'SubmodelElementList') {
        const children = [item.value ?? null, item.submodelElements ?? null];
        const inner = idShortCounts(children);
        const listed = kind === 'SubmodelElementList';
        if (isJsonArray(item.value)) walk(item.value, step.path, nested, listed, inner);
        if (isJsonArray(item.submodelElements)) {
          walk(item.submodelElements, step.path, nested, false, inner);
        }
      } else if (kind === 'Entity' && isJsonArray(item.statements)) {
        walk(item.statements, step.path, nested, false, idShortCounts([item.statements]));
      }
    });
  };
  walk(elements, '', [], false, idShortCounts([elements]));
  return found;
}
