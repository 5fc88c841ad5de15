// File names and types as the server keeps them: a client's name reduced to a plain name
// that shows what it is, the type decided from the extension (never the client's word), and
// the Content-Disposition a download goes out with. Shared by uploads, the demo data and
// the packages that come in and go out.
// Types are decided here from the extension, never taken from the client, and only types
// that browsers do not run as pages are listed; anything else is octet-stream.
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  zip: 'application/zip',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  step: 'application/step',
  stp: 'application/step',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeTypeFor(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

// Control characters, and format characters (Unicode category Cf): among them the
// bidirectional overrides and isolates that make "rechnung\u202Efdp.exe" show as
// "rechnungexe.pdf", and invisible joiners and marks that make two names look alike.
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

/** Text from a client with control and format characters removed, trimmed. */
export function cleanText(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** Longest kept file name, in UTF-16 units. */
export const MAX_FILENAME_LENGTH = 200;
/** A last "." part up to this long (dot included) counts as the name's extension. */
const MAX_EXTENSION_LENGTH = 16;

/**
 * The client's file name reduced to a plain name: no folders, no control or format
 * characters, at most MAX_FILENAME_LENGTH units. A longer name loses the end of its stem,
 * at a boundary between whole characters (an emoji or an accented letter stays whole or
 * goes), and keeps its extension.
 */
export function cleanFilename(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const clean = cutName(cleanText(base));
  return clean === '' || clean === '.' || clean === '..' ? 'datei' : clean;
}

function cutName(name: string): string {
  if (name.length <= MAX_FILENAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  return wholeCharacters(stem, MAX_FILENAME_LENGTH - extension.length).trimEnd() + extension;
}

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** The longest start of `text` of whole characters (grapheme clusters) within `units`. */
function wholeCharacters(text: string, units: number): string {
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (index + segment.length > units) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * Whether a text sent as a form field or file name held bytes that are not UTF-8: the
 * form parser decodes them as U+FFFD, which is then all that is left of them.
 */
export function lostInDecoding(text: string): boolean {
  return text.includes('\uFFFD');
}

/** attachment with an ASCII fallback name and the exact name in RFC 5987 form. */
export function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
