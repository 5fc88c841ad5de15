// Which rows of a submodel are shown: the rows whose caption or value contains a search text,
// each with the section headers above it, and without the rows of collapsed sections. Pure
// functions over the reader's rows; the outline (each row's section) is worked out once per
// list of rows and reused for every key typed into the search field.
import type { JsonObject } from '@/json';

import { NO_CONCEPTS, type ConceptLookup } from './concept-descriptions';
import { parseSubmodelData } from './submodel-reader';
import type { StepwiseReading, SubmodelEntry } from './submodel-reader';

/**
 * The form in which texts are compared: lower case, composed, and with the German umlauts
 * and ß written out ("ä" -> "ae", "ß" -> "ss"), so that "Groesse", "größe" and "GRÖSSE"
 * are one text and a user without a German keyboard still finds everything.
 */
export function searchForm(text: string): string {
  const lower = text.toLowerCase();
  // Most captions and values are plain ASCII, which needs nothing more.
  if (!NON_ASCII.test(lower)) return lower;
  return lower.normalize('NFC').replace(/[äöüß]/g, (letter) => FOLDED[letter]);
}

const NON_ASCII = /[^\u0000-\u007f]/;
const FOLDED: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/** Rows together with what every search and every collapse over them needs. */
export interface RowOutline {
  readonly rows: readonly SubmodelEntry[];
  /** Index of the header whose section holds the row, or -1 at the top level. */
  readonly parent: Int32Array;
  /** Index just past the last row of a header's section; for other rows their index + 1. */
  readonly sectionEnd: Int32Array;
  /** The element each row was read from (null for flat-form rows), when it was kept. */
  readonly elements?: readonly (JsonObject | null)[];
}

const SEPARATOR = '\u0000';

/**
 * A row belongs to the nearest header above it with a smaller depth: the reader writes each
 * section's rows right after its header, one level deeper (list values stay at their
 * element's level, so they fall into the same section as the element).
 */
export function outlineOf(rows: readonly SubmodelEntry[]): RowOutline {
  const count = rows.length;
  const parent = new Int32Array(count);
  const sectionEnd = new Int32Array(count);
  const open: number[] = [];
  for (let i = 0; i < count; i++) {
    const row = rows[i];
    while (open.length > 0 && rows[open[open.length - 1]].depth >= row.depth) {
      sectionEnd[open.pop()!] = i;
    }
    parent[i] = open.length > 0 ? open[open.length - 1] : -1;
    sectionEnd[i] = i + 1;
    if (row.isHeader) open.push(i);
  }
  for (const header of open) sectionEnd[header] = count;
  return { rows, parent, sectionEnd };
}

const haystacks = new WeakMap<RowOutline, readonly string[]>();

/**
 * Caption and value of each row in search form, separated so that no match spans both.
 * Made on the first search (or when the search field is entered), not with the outline:
 * opening a tab need not pay for it.
 */
function haystackOf(outline: RowOutline): readonly string[] {
  let haystack = haystacks.get(outline);
  if (haystack === undefined) {
    haystack = outline.rows.map((row) => searchText(row.label, row.value ?? ''));
    haystacks.set(outline, haystack);
  }
  return haystack;
}

/** Does now what the first search would do first; for when a search is about to begin. */
export function prepareSearch(outline: RowOutline): void {
  haystackOf(outline);
}

function searchText(caption: string, value: string): string {
  return searchForm(caption) + SEPARATOR + searchForm(value);
}

export interface ShownRows {
  /** Indexes into the outline's rows, in display order. */
  readonly indexes: readonly number[];
  /** Rows matching the search (headers included); null without a search text. */
  readonly matches: number | null;
  /**
   * Headers shown because a match lies in their section. The caller opens those of them
   * that are collapsed when the search text changes (and asks again); a header collapsed
   * later during the same search hides its part of the result as usual.
   */
  readonly opened: readonly number[];
}

/**
 * The rows to show for a search text (blank: all rows) and a set of collapsed headers.
 * Matches are found in the caption and in the value, where `valueOf` may give the value a
 * row currently has (a text being edited) in place of the one read from the answer.
 */
export function shownRows(
  outline: RowOutline,
  search: string,
  collapsed: ReadonlySet<number>,
  valueOf?: (row: SubmodelEntry) => string | undefined,
): ShownRows {
  const { rows, parent, sectionEnd } = outline;
  const needle = searchForm(search.trim());
  let keep: Uint8Array | null = null;
  let matches: number | null = null;
  const opened: number[] = [];
  if (needle !== '') {
    const haystack = haystackOf(outline);
    keep = new Uint8Array(rows.length);
    matches = 0;
    for (let i = 0; i < rows.length; i++) {
      const current = valueOf?.(rows[i]);
      const text = current === undefined ? haystack[i] : searchText(rows[i].label, current);
      if (!text.includes(needle)) continue;
      matches += 1;
      keep[i] = 1;
      for (let up = parent[i]; up !== -1 && keep[up] !== 2; up = parent[up]) {
        opened.push(up);
        keep[up] = 2;
      }
    }
  }
  const indexes: number[] = [];
  for (let i = 0; i < rows.length;) {
    if (keep !== null && keep[i] === 0) {
      i += 1;
      continue;
    }
    indexes.push(i);
    i = collapsed.has(i) ? sectionEnd[i] : i + 1;
  }
  return { indexes, matches, opened };
}

// Per answer, per lookup of concept descriptions (a new lookup each time more arrive; the
// old ones and their outlines go with them).
const outlines = new WeakMap<object, WeakMap<ConceptLookup, RowOutline>>();
/** The whole outline of each answer kept last, whatever its concept descriptions. */
const latest = new WeakMap<object, RowOutline>();

function keptOutline(answer: JsonObject, concepts: ConceptLookup): RowOutline | undefined {
  return outlines.get(answer)?.get(concepts);
}

function setOutline(answer: JsonObject, concepts: ConceptLookup, outline: RowOutline): void {
  let byConcepts = outlines.get(answer);
  if (byConcepts === undefined) {
    byConcepts = new WeakMap();
    outlines.set(answer, byConcepts);
  }
  byConcepts.set(concepts, outline);
  latest.set(answer, outline);
}

/**
 * The whole outline of an answer kept last, read with whichever concept descriptions were
 * known then; null when none is kept. What a list shows while it reads the rows again with
 * more of them.
 */
export function latestOutline(answer: JsonObject): RowOutline | null {
  return latest.get(answer) ?? null;
}

/**
 * The rows of a submodel answer with their outline, read once per answer object and
 * lookup of concept descriptions: each draw, search and edit session of a tab reuses them.
 * An answer must not be changed in place once it has been read (edits go into a copy), or
 * its rows here would be stale.
 */
export function submodelOutline(
  answer: JsonObject,
  concepts: ConceptLookup = NO_CONCEPTS,
): RowOutline {
  let outline = keptOutline(answer, concepts);
  if (outline === undefined) {
    outline = readOutline(answer, Infinity, concepts);
    setOutline(answer, concepts, outline);
  }
  return outline;
}

/** The outline of an answer when submodelOutline has read it already; else null. */
export function knownOutline(
  answer: JsonObject,
  concepts: ConceptLookup = NO_CONCEPTS,
): RowOutline | null {
  return keptOutline(answer, concepts) ?? null;
}

/**
 * The first `count` rows of an answer with their outline, read now and not kept: what a list
 * shows before the whole answer is read. They are the whole reading's first rows; only the
 * sections still open at the last of them end there instead of further down.
 */
export function firstRowsOutline(
  answer: JsonObject,
  count: number,
  concepts: ConceptLookup = NO_CONCEPTS,
): RowOutline {
  const known = knownOutline(answer, concepts);
  if (known !== null) return known;
  const outline = readOutline(answer, count, concepts);
  // Fewer rows than asked for: the reading has come to the end, so these are all of them.
  if (outline.rows.length < count) setOutline(answer, concepts, outline);
  return outline;
}

/**
 * Keeps the rows of a finished stepwise reading of `answer` (read with `concepts`) as its
 * outline (unless one was read meanwhile); answers the outline kept.
 */
export function keepOutline(
  answer: JsonObject,
  reading: StepwiseReading,
  concepts: ConceptLookup = NO_CONCEPTS,
): RowOutline {
  let outline = keptOutline(answer, concepts);
  if (outline === undefined) {
    outline = { ...outlineOf(reading.rows), elements: reading.sources };
    setOutline(answer, concepts, outline);
  }
  return outline;
}

function readOutline(answer: JsonObject, limit: number, concepts: ConceptLookup): RowOutline {
  const elements: (JsonObject | null)[] = [];
  return { ...outlineOf(parseSubmodelData(answer, elements, limit, concepts)), elements };
}
