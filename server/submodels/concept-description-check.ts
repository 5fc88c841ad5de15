// What a stored concept description must be: a ConceptDescription that the metamodel
// library's JSON reader accepts, within the bounds every stored text keeps (size, nesting,
// valid Unicode). Both the editor's write and an importer check through here before they
// store, so that every reader of the store can rely on it. The text is stored as given.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import { isUtf8 } from 'node:buffer';

import { checkJsonNesting } from '@/json';
import { LONE_SURROGATE } from './submodel-check';

/** The most UTF-8 bytes one stored concept description may have: real ones hold a few KiB. */
export const MAX_CONCEPT_DESCRIPTION_BYTES = 256 * 1024;

const BYTE_ORDER_MARK = '\uFEFF';

export type ConceptDescriptionCheck =
  { ok: true; id: string; text: string } | { ok: false; message: string };

/** The check of a write body: UTF-8 bytes, a leading byte-order mark left out. */
export function checkConceptDescriptionBytes(bytes: Uint8Array): ConceptDescriptionCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(buffer)) return { ok: false, message: 'Body is not valid UTF-8' };
  return checkConceptDescriptionText(buffer.toString('utf8'));
}

/**
 * The check of a concept description's JSON text; on success the text to store (the text
 * as given, without a leading byte-order mark) and the description's id.
 */
export function checkConceptDescriptionText(given: string): ConceptDescriptionCheck {
  const text = given.startsWith(BYTE_ORDER_MARK) ? given.slice(1) : given;
  if (Buffer.byteLength(text, 'utf8') > MAX_CONCEPT_DESCRIPTION_BYTES) {
    return {
      ok: false,
      message: `Concept description larger than ${MAX_CONCEPT_DESCRIPTION_BYTES} bytes`,
    };
  }
  let value: unknown;
  try {
    checkJsonNesting(text);
    value = JSON.parse(text);
  } catch (error) {
    return {
      ok: false,
      message: error instanceof RangeError ? error.message : 'Body is not valid JSON',
    };
  }
  const problem = conceptDescriptionProblem(value);
  if (problem !== null) return { ok: false, message: problem };
  return { ok: true, id: (value as { id: string }).id, text };
}

/**
 * Why a parsed value is not a concept description that may be stored, or null when it is.
 * For an importer that holds the value already (mapped from XML, say).
 */
export function conceptDescriptionProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'Not a concept description object';
  }
  const read = jsonization.conceptDescriptionFromJsonable(value as jsonization.JsonValue);
  if (read.error !== null) {
    const where = read.error.path.toString();
    return `Not a concept description${where === '' ? '' : ` at ${where}`}: ${read.error.message}`;
  }
  if (holdsLoneSurrogate(value)) {
    return 'Concept description holds text that is not valid Unicode (a lone surrogate)';
  }
  return null;
}

function holdsLoneSurrogate(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return true;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}
