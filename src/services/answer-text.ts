// The text of an answer body, by the charset its content type names.
import { decodeUtf8 } from '@/json/utf8';

import type { HttpAnswer } from './http-transfer';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * The answer body as text: by the charset its content type names when that charset is
 * known; otherwise UTF-8 for application/json without a charset and ISO-8859-1 for
 * everything else, an answer without a content type included.
 */
export function decodeText(answer: HttpAnswer): string {
  const { mediaType, charset } = parseContentType(answer.headers['content-type']);
  if (charset !== null) {
    const decoded = decodeByLabel(answer.body, charset);
    if (decoded !== null) return decoded;
  } else if (mediaType === 'application/json') {
    return decodeUtf8(answer.body);
  }
  return decodeLatin1(answer.body);
}

/**
 * Whether decodeText reads the body as UTF-8, so that the body is that text's UTF-8 form:
 * a charset of the UTF-8 labels, or application/json without a charset.
 */
export function isUtf8Answer(answer: HttpAnswer): boolean {
  const { mediaType, charset } = parseContentType(answer.headers['content-type']);
  if (charset !== null) return UTF8_LABELS.has(charset.trim().toLowerCase());
  return mediaType === 'application/json';
}

function parseContentType(value: string | undefined): {
  mediaType: string | null;
  charset: string | null;
} {
  if (value === undefined) return { mediaType: null, charset: null };
  const [type, ...parameters] = value.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let text = parameter.slice(equals + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    charset = text;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** Decodes by a charset name; null when the name is not a charset this platform knows. */
function decodeByLabel(bytes: Uint8Array, label: string): string | null {
  const name = label.trim().toLowerCase();
  // Decoded by hand: the standard decoder reads these labels as windows-1252, and some
  // engines only decode UTF-8.
  if (LATIN1_LABELS.has(name)) return decodeLatin1(bytes);
  if (UTF8_LABELS.has(name)) return decodeUtf8(bytes);
  const decoder = standardDecoder(name);
  return decoder === null ? null : decoder.decode(bytes);
}

/** A strict decoder of the engine for the label; null where the engine has none for it. */
function standardDecoder(label: string): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
