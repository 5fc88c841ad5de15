// The text of an answer body, by the charset its content type names.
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

/** Strict UTF-8: malformed input fails with a TypeError rather than being patched over. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = standardDecoder('utf-8');
  return decoder === null ? decodeUtf8ByHand(bytes) : decoder.decode(bytes);
}

const MALFORMED_UTF8 = 'The encoded data was not valid for encoding utf-8';

function decodeUtf8ByHand(bytes: Uint8Array): string {
  const codes: number[] = [];
  let text = '';
  // A leading byte order mark is dropped, as the standard decoder does.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let code: number;
    let extra: number;
    let min: number;
    if (lead < 0x80) [code, extra, min] = [lead, 0, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [code, extra, min] = [lead & 0x1f, 1, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [code, extra, min] = [lead & 0x0f, 2, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [code, extra, min] = [lead & 0x07, 3, 0x10000];
    else throw new TypeError(MALFORMED_UTF8);
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new TypeError(MALFORMED_UTF8);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new TypeError(MALFORMED_UTF8);
    }
    codes.push(code);
    i += extra + 1;
    if (codes.length >= 0x2000) {
      text += String.fromCodePoint(...codes);
      codes.length = 0;
    }
  }
  return text + String.fromCodePoint(...codes);
}
