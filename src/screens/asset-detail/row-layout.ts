// Fixed heights for the rows of a submodel list, so that the list knows its whole length
// (and where every row lies) before it has drawn a single row: the scroll bar is true from the
// first frame and a flick to any place draws the rows there at once. Each row is drawn in
// exactly the height given here; texts get as many lines as their length needs at the
// screen's width (estimated generously) and are cut with "…" past that.
import type { SubmodelEntry } from '@/aas/submodel-reader';

/** Horizontal room outside a row's texts: list padding 2 × 16, band padding 2 × 16. */
const LIST_PADDING = 16;
const BAND_PADDING_H = 16;
export const BAND_PADDING_V = 14;
export const INDENT = 12;
/** Gap below each band, part of the row's height. */
export const BAND_GAP = 1;

export const HEADER_LINE = 18;
export const HEADER_TOP = 24;
export const HEADER_TOP_FIRST = 8;
export const HEADER_BOTTOM = 8;
export const CAPTION_LINE = 16;
export const VALUE_GAP = 4;
export const VALUE_LINE = 21;
export const FIELD_HEIGHT = 40;
/** The reason under a refused field: its gap and line. */
export const REASON_GAP = 4;
export const REASON_LINE = 16;
/** The server's value under a field in conflict, and the row of its two choices. */
export const CONFLICT_GAP = 6;
export const CONFLICT_LINE = 16;
export const CHOICE_GAP = 6;
export const CHOICE_HEIGHT = 32;
const MAX_CONFLICT_LINES = 12;

// Average advance of a character, a little above the real average of the system fonts so
// that a text rarely needs more lines than it is given.
const VALUE_CHAR_WIDTH = 9;
const CAPTION_CHAR_WIDTH = 7;
const HEADER_CHAR_WIDTH = 8.5;

const MAX_CAPTION_LINES = 3;
const MAX_VALUE_LINES = 24;
const MAX_HEADER_LINES = 3;

/** Lines a text takes at `perLine` characters a line, counting its own line breaks. */
export function linesOf(text: string, perLine: number, max: number): number {
  if (text.length <= perLine && !text.includes('\n')) return 1;
  let lines = 0;
  for (const part of text.split('\n')) {
    lines += Math.max(1, Math.ceil(part.length / perLine));
    if (lines >= max) return max;
  }
  return Math.max(1, lines);
}

export interface RowMetrics {
  /** The row's height including the gap below it. */
  readonly height: number;
  readonly captionLines: number;
  readonly valueLines: number;
}

/** What a field shows under it: a reason it is refused, the server's text of a conflict. */
export interface FieldNotes {
  readonly error: string | null;
  readonly conflict: string | null;
}

/** Lines of the server's text under a field in conflict ("Auf dem Server: …"). */
export function conflictLines(row: SubmodelEntry, scale: LineScale, text: string): number {
  return linesOf(text, scale.caption[row.depth > 0 ? 1 : 0], MAX_CONFLICT_LINES);
}

/** The room the notes under a field take. */
export function notesHeight(row: SubmodelEntry, scale: LineScale, notes: FieldNotes): number {
  let height = notes.error === null ? 0 : REASON_GAP + REASON_LINE;
  if (notes.conflict !== null) {
    const lines = conflictLines(row, scale, conflictText(notes.conflict));
    height += CONFLICT_GAP + lines * CONFLICT_LINE + CHOICE_GAP + CHOICE_HEIGHT;
  }
  return height;
}

/** The line under a field in conflict. */
export function conflictText(server: string): string {
  return `Auf dem Server: ${server === '' ? '–' : server}`;
}

/** Room for texts inside a band of this depth at this screen width. */
function textWidth(screenWidth: number, depth: number, band: boolean): number {
  const room = screenWidth - 2 * LIST_PADDING - (band ? 2 * BAND_PADDING_H : 0);
  return Math.max(80, room - (depth > 0 ? INDENT : 0));
}

/** Characters per line of each text kind at one screen width, top level and indented. */
export interface LineScale {
  readonly header: readonly [number, number];
  readonly caption: readonly [number, number];
  readonly value: readonly [number, number];
}

export function lineScale(screenWidth: number): LineScale {
  const per = (depth: number, band: boolean, charWidth: number, reserved = 0) =>
    Math.max(8, Math.floor((textWidth(screenWidth, depth, band) - reserved) / charWidth));
  return {
    // The chevron before a header's caption takes 24 px of its line.
    header: [per(0, false, HEADER_CHAR_WIDTH, 24), per(1, false, HEADER_CHAR_WIDTH, 24)],
    caption: [per(0, true, CAPTION_CHAR_WIDTH), per(1, true, CAPTION_CHAR_WIDTH)],
    value: [per(0, true, VALUE_CHAR_WIDTH), per(1, true, VALUE_CHAR_WIDTH)],
  };
}

/**
 * A row's height including the gap below it, without allocating: this runs for every row
 * of a list (thousands) whenever the rows shown or edit mode change.
 */
export function rowHeight(
  row: SubmodelEntry,
  scale: LineScale,
  first: boolean,
  withField: boolean,
  notes = 0,
): number {
  const level = row.depth > 0 ? 1 : 0;
  if (row.isHeader) {
    const top = first ? HEADER_TOP_FIRST : HEADER_TOP;
    if (row.label === '') return top;
    const lines = linesOf(row.label, scale.header[level], MAX_HEADER_LINES);
    return top + lines * HEADER_LINE + HEADER_BOTTOM;
  }
  const captionLines = linesOf(row.label, scale.caption[level], MAX_CAPTION_LINES);
  const valueHeight = withField
    ? FIELD_HEIGHT + notes
    : linesOf(row.value ?? '', scale.value[level], MAX_VALUE_LINES) * VALUE_LINE;
  return 2 * BAND_PADDING_V + captionLines * CAPTION_LINE + VALUE_GAP + valueHeight + BAND_GAP;
}

/** The height and the lines of each text of a row being drawn; the same figures as rowHeight. */
export function rowMetrics(
  row: SubmodelEntry,
  scale: LineScale,
  first: boolean,
  withField: boolean,
  notes = 0,
): RowMetrics {
  const level = row.depth > 0 ? 1 : 0;
  const height = rowHeight(row, scale, first, withField, notes);
  if (row.isHeader) {
    const lines = row.label === '' ? 0 : linesOf(row.label, scale.header[level], MAX_HEADER_LINES);
    return { height, captionLines: lines, valueLines: 0 };
  }
  return {
    height,
    captionLines: linesOf(row.label, scale.caption[level], MAX_CAPTION_LINES),
    valueLines: withField ? 0 : linesOf(row.value ?? '', scale.value[level], MAX_VALUE_LINES),
  };
}
