// The content of the nameplate and technical-data tabs: a search field over the rows read
// from the tab's cached answer, collapsible sections, and a text field in place of each
// editable value while the screen is in edit mode. The rows are read once per answer
// (submodelOutline), the first screen of them first and the rest in steps after it; rows are
// memoised and get only stable props, so that a typed key draws the one row whose field
// changed, a search key draws the list, never the screen, and entering edit mode draws only
// the rows that get a field. Each row is as tall as its texts at the screen's width: the list
// measures what it draws. The section the top row belongs to is named above the rows while
// its header is scrolled away.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { answerSubmodelId, localDate, rowExtras } from '@/aas/row-extras';
import type { HeadPictures, RowExtra } from '@/aas/row-extras';
import {
  firstRowsOutline,
  keepOutline,
  knownOutline,
  latestOutline,
  prepareSearch,
  shownRows,
  submodelOutline,
} from '@/aas/row-search';
import type { RowOutline, ShownRows } from '@/aas/row-search';
import { NO_CONCEPTS, type ConceptLookup } from '@/aas/concept-descriptions';
import { readInSteps } from '@/aas/submodel-reader';
import { readableValue } from '@/aas/value-kinds';
import type { SubmodelEntry } from '@/aas/submodel-reader';
import type { JsonObject } from '@/json';
import { colors } from '@/ui';

import type { RowViewState } from './detail-tabs';
import { EditableValue } from './edit-field';
import type { FieldActions } from './edit-field';
import type { EditFields } from './edit-fields';
import { ContactValue } from './contact-value';
import { EmptyState } from './empty-state';
import { HeadPictureBand, MarkingStrip, PictureThumb } from './pictures';
import { RefreshableList } from './refreshable-list';
import { SectionBar, useTopSection } from './section-bar';

const PLACEHOLDER = '–';
/** Space above a section's caption; part of it lies inside the header's 44-high hit area. */
const HEADER_TOP = 24;
const HEADER_TOP_FIRST = 8;
const HEADER_LINE = 18;
const HEADER_HIT = 44;
/** What the hit area adds above and below the caption line. */
const HEADER_PAD = (HEADER_HIT - HEADER_LINE) / 2;

// One level below the screen's title, which is the page's first heading. The typings of
// React Native lack the attribute that React Native Web turns into <h2>.
const IS_WEB = Platform.OS === 'web';
const SECTION_HEADING = (IS_WEB ? { 'aria-level': 2 } : {}) as object;

export interface SubmodelViewProps {
  /** The asset the submodel belongs to: its pictures are asked for under its id. */
  assetId: string;
  /** The submodel's id as the asset detail lists it, for an answer that names none. */
  submodelId?: string | null;
  /** The pictures the rows start with (the nameplate tab's product picture and logo). */
  head?: HeadPictures | null;
  data: JsonObject | null;
  isEditing: boolean;
  /** Texts of the editable rows by element path, while editing. */
  fields: EditFields;
  /** Typing and the choices of a conflict; stable for the life of the screen. */
  actions: FieldActions;
  onRefresh: () => void;
  /** The tab's search text and collapsed sections, kept by the screen across tab changes. */
  view: RowViewState;
  /** The field to bring into view, once per new request. */
  scrollRequest: { path: string; serial: number } | null;
  /** The concept descriptions known now, for captions and units; none when left out. */
  concepts?: ConceptLookup;
}

export const SubmodelView = memo(function SubmodelView(props: SubmodelViewProps) {
  // A search kept from before looks through every row: its answer is read whole at once.
  const { outline, readAll } = useOutline(
    props.data,
    props.view.search.trim() !== '',
    props.concepts ?? NO_CONCEPTS,
  );
  if (outline === null || outline.rows.length === 0) {
    return <EmptyState icon="document-outline" title="Keine Daten vorhanden" />;
  }
  return <SubmodelRows {...props} outline={outline} readAll={readAll} />;
});

/** Milliseconds of reading per task: frames and input get their turn between the steps. */
const READING_STEP_MS = 8;

/**
 * The rows of the tab's answer. An answer read before shows them all at once. Of one not
 * read yet, the first screen of rows is read and drawn first; the whole answer is read
 * after that frame, in steps, and then shown whole. Until then `readAll` reads the rest at
 * once, for what needs every row (a search); edit mode reads them all itself. When more
 * concept descriptions arrive, the rows shown so far stay until they are read again with
 * them (in steps too), so the list neither shrinks nor jumps meanwhile.
 *
 * A reading under way while no whole outline of the answer is kept goes on to its end with
 * the concept descriptions it began with, however many arrive meanwhile: begun again with
 * each announcement, a long answer stayed at its first screen of rows (and its scroll range
 * with it) for as long as they kept coming. Once it is kept, the rows are read again with
 * the descriptions known then, the whole list shown meanwhile.
 */
function useOutline(
  answer: JsonObject | null,
  wholeAtOnce: boolean,
  concepts: ConceptLookup,
): {
  outline: RowOutline | null;
  readAll: (() => void) | null;
} {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The descriptions the rows are read with: the current ones, but those of the reading
  // under way while no whole outline is kept (the first rows are read with them too, so
  // their captions do not turn back when that reading is kept).
  const [readWith, setReadWith] = useState({ answer, concepts });
  let reading = readWith.concepts;
  if (
    readWith.answer !== answer ||
    (readWith.concepts !== concepts &&
      (answer === null || wholeAtOnce || latestOutline(answer) !== null))
  ) {
    setReadWith({ answer, concepts });
    reading = concepts;
  }
  const known = answer === null ? null : knownOutline(answer, concepts);
  const outline = useMemo(() => {
    if (answer === null) return null;
    if (known !== null) return known;
    if (wholeAtOnce) return submodelOutline(answer, concepts);
    return latestOutline(answer) ?? firstRowsOutline(answer, FIRST_ROWS, reading);
  }, [answer, known, wholeAtOnce, concepts, reading]);
  const whole = answer === null || knownOutline(answer, concepts) === outline;
  useEffect(() => {
    if (answer === null || whole) return;
    const steps = readInSteps(answer, reading);
    let cancelNext: (() => void) | null = null;
    const step = () => {
      if (knownOutline(answer, reading) === null) {
        const until = Date.now() + READING_STEP_MS;
        if (!steps.step(() => Date.now() >= until)) {
          cancelNext = nextTask(step);
          return;
        }
        keepOutline(answer, steps, reading);
      }
      redraw();
    };
    const frame = requestAnimationFrame(() => {
      cancelNext = nextTask(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelNext?.();
    };
  }, [answer, whole, reading]);
  const readAll =
    answer === null || whole
      ? null
      : () => {
          submodelOutline(answer, concepts);
          redraw();
        };
  return { outline, readAll };
}

/**
 * Runs `work` in a task of its own as soon as the ones waiting have run: in a browser
 * through a message channel, since nested timers wait at least 4 ms each.
 */
function nextTask(work: () => void): () => void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Today as the markings compare it, read again when the screen is drawn again. */
function useToday(): string {
  return localDate(new Date());
}

interface Shown {
  outline: RowOutline;
  search: string;
  collapsed: ReadonlySet<number>;
  result: ShownRows;
}

/** The collapsed set with the sections a search opens taken out (the same set if none). */
function openedFor(result: ShownRows, collapsed: ReadonlySet<number>): ReadonlySet<number> {
  if (!result.opened.some((header) => collapsed.has(header))) return collapsed;
  const next = new Set(collapsed);
  for (const header of result.opened) next.delete(header);
  return next;
}

function SubmodelRows({
  assetId,
  submodelId,
  head,
  data: answer,
  outline,
  isEditing,
  fields,
  actions,
  onRefresh,
  view,
  scrollRequest,
  readAll,
}: SubmodelViewProps & { outline: RowOutline; readAll: (() => void) | null }) {
  const today = useToday();
  const ownId = (answer === null ? null : answerSubmodelId(answer)) ?? submodelId ?? null;
  const extras = rowExtras(outline, ownId, today);
  // In edit mode a search also finds the texts as typed.
  const valueOf = useMemo(
    () =>
      isEditing
        ? (row: SubmodelEntry) => (row.path === null ? undefined : fields.get(row.path))
        : undefined,
    [isEditing, fields],
  );
  const compute = (search: string, collapsed: ReadonlySet<number>): Shown => {
    let result = shownRows(outline, search, collapsed, valueOf);
    const opened = openedFor(result, collapsed);
    if (opened !== collapsed) result = shownRows(outline, search, opened, valueOf);
    return { outline, search, collapsed: opened, result };
  };
  const [shown, setShown] = useState(() => compute(view.search, view.collapsed));
  // A saved edit brings a new answer while the list stays: its rows are shown at once.
  const stale = shown.outline !== outline;
  let current = stale ? compute(shown.search, shown.collapsed) : shown;
  if (stale) setShown(current);
  // A refused save asks for its first refused field: a search or a closed section that
  // hides it gives way, once per request; the effect below scrolls to it.
  const [revealed, setRevealed] = useState(0);
  const target = scrollRequest === null ? -1 : fieldRow(outline, scrollRequest.path);
  if (scrollRequest !== null && revealed !== scrollRequest.serial) {
    setRevealed(scrollRequest.serial);
    const hidden = target >= 0 && !current.result.indexes.includes(target);
    if (hidden && (current.search !== '' || current.collapsed.size > 0)) {
      current = compute('', new Set());
      setShown(current);
    }
  }
  // The screen keeps what the tab shows for when the tab is chosen again.
  useEffect(() => view.keep(current.search, current.collapsed), [view, current]);

  // A search looks through every row: rows not read yet are read first (the list is then
  // drawn from the whole outline, its search and sections worked out again over it).
  const changeSearch = (text: string) => {
    readAll?.();
    setShown(compute(text, current.collapsed));
  };
  const toggle = useCallback(
    (index: number) =>
      setShown((before) => {
        const collapsed = new Set(before.collapsed);
        if (!collapsed.delete(index)) collapsed.add(index);
        const result = shownRows(before.outline, before.search, collapsed, valueOf);
        return { ...before, collapsed, result };
      }),
    [valueOf],
  );

  const { indexes } = current.result;
  const collapsed = current.collapsed;
  const data = useFirstScreenFirst(indexes);
  const list = useRef<FlashListRef<number>>(null);
  const scrolledFor = useRef(0);
  const serial = scrollRequest?.serial ?? 0;
  useEffect(() => {
    if (serial === 0 || scrolledFor.current === serial) return;
    const position = indexes.indexOf(target);
    if (position < 0) return;
    scrolledFor.current = serial;
    list.current?.scrollToIndex({ index: position, viewPosition: 0.3, animated: true });
  }, [serial, target, indexes]);

  // The list keeps a drawn row while only its position changes, so the first row is told
  // by its item: a search that moves a row to the top draws it again.
  const firstItem = indexes[0];
  const unitColumn = useMemo(() => outline.rows.some((row) => row.unit !== null), [outline]);
  const renderItem: ListRenderItem<number> = useCallback(
    ({ item }) => {
      const row = outline.rows[item];
      // Only a row with a field hears of edit mode and of the session's fields, so that
      // entering or leaving it draws those rows alone.
      const field = isEditing && hasField(row);
      return (
        <SubmodelRow
          row={row}
          assetId={assetId}
          extra={extras[item]}
          index={item}
          first={item === firstItem}
          fields={field ? fields : null}
          actions={actions}
          collapsed={row.isHeader && collapsed.has(item)}
          onToggle={toggle}
          unitColumn={unitColumn}
        />
      );
    },
    [
      outline,
      isEditing,
      fields,
      actions,
      collapsed,
      toggle,
      firstItem,
      assetId,
      extras,
      unitColumn,
    ],
  );
  const top = useTopSection(outline, indexes, list);

  const matches = current.result.matches;
  return (
    <RefreshableList
      testID="submodel-rows"
      data={data}
      renderItem={renderItem}
      listRef={list}
      keyExtractor={rowKey}
      getItemType={(item) => (outline.rows[item].isHeader ? 'header' : 'value')}
      onScroll={top.onScroll}
      overlay={<SectionBar outline={outline} header={top.header} />}
      onRefresh={onRefresh}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      header={
        head != null && (head.product !== null || head.logo !== null) ? (
          <HeadPictureBand assetId={assetId} pictures={head} />
        ) : undefined
      }
      toolbar={
        <SearchBar
          text={current.search}
          matches={matches}
          onChange={changeSearch}
          onFocus={() => (readAll === null ? prepareSearch(outline) : readAll())}
        />
      }
    />
  );
}

// Rows keep their key (their place in the whole submodel) while a search or a collapse
// changes which of them are shown, so a row that stays is not built again.
const rowKey = (index: number) => String(index);

/** Rows drawn before the list knows how tall its rows are. */
const FIRST_ROWS = 30;

/**
 * The rows shown, the first screen of them alone in the first frame. The list places rows it
 * has not drawn at the average height of the drawn rows of their kind; before it has drawn
 * any it has no average and counts each row far too tall, and it corrects the places far
 * below the drawn rows only when they come near. So the whole list follows a frame later,
 * once the first rows are measured: its scroll range is right from then on.
 */
function useFirstScreenFirst(indexes: readonly number[]): readonly number[] {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    if (whole) return;
    const frame = requestAnimationFrame(() => setWhole(true));
    return () => cancelAnimationFrame(frame);
  }, [whole]);
  return useMemo(
    () => (whole || indexes.length <= FIRST_ROWS ? indexes : indexes.slice(0, FIRST_ROWS)),
    [whole, indexes],
  );
}

/** The first row that gives `path` a field; -1 when none does. */
function fieldRow(outline: RowOutline, path: string): number {
  return outline.rows.findIndex((row) => hasField(row) && row.path === path);
}

function hasField(row: SubmodelEntry): boolean {
  return row.isEditable && row.path !== null;
}

function SearchBar({
  text,
  matches,
  onChange,
  onFocus,
}: {
  text: string;
  matches: number | null;
  onChange: (text: string) => void;
  /** The field was entered: a search is likely to follow. */
  onFocus: () => void;
}) {
  const [focused, setFocused] = useState(false);
  // The count stands inside the field, so the field keeps its width when it appears; the
  // field shows its focus by its rim, not by the browser's rectangle inside the rounding.
  return (
    <View style={styles.searchBar}>
      <View style={[styles.searchField, focused ? styles.searchFieldFocused : null]}>
        <Ionicons name="search" size={16} color={colors.systemGrey} aria-hidden />
        <TextInput
          value={text}
          onChangeText={onChange}
          onFocus={() => {
            setFocused(true);
            onFocus();
          }}
          onBlur={() => setFocused(false)}
          placeholder="Suchen"
          accessibilityLabel="Suchen"
          placeholderTextColor={colors.systemGrey}
          style={[styles.searchInput, IS_WEB ? styles.noOutline : null]}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          underlineColorAndroid="transparent"
        />
        {matches !== null ? (
          <Text style={styles.matches} accessibilityLiveRegion="polite" numberOfLines={1}>
            {matches === 0 ? 'Keine Treffer' : `${matches} Treffer`}
          </Text>
        ) : null}
        {text !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Suche leeren"
            onPress={() => onChange('')}
            style={styles.clear}
          >
            <Ionicons name="close-circle" size={18} color={colors.systemGrey} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

interface RowProps {
  row: SubmodelEntry;
  assetId: string;
  /** What the row shows beyond caption and value: a picture, a contact action, markings. */
  extra: RowExtra | null;
  /** The row's place among all rows of the submodel. */
  index: number;
  first: boolean;
  /** The edit session's fields, while this row shows one; else null. */
  fields: EditFields | null;
  actions: FieldActions;
  collapsed: boolean;
  onToggle: (index: number) => void;
  /** Some row of the list has a unit (the fields leave it a column). */
  unitColumn: boolean;
}

const SubmodelRow = memo(function SubmodelRow({
  row,
  assetId,
  extra,
  index,
  first,
  fields,
  actions,
  collapsed,
  onToggle,
  unitColumn,
}: RowProps) {
  // Every nesting level from 1 down is indented alike: deep trees stay readable on a phone.
  const indent = row.depth > 0 ? styles.indented : null;
  if (row.isHeader) {
    const top = first ? HEADER_TOP_FIRST : HEADER_TOP;
    // A section without a name (an unnamed list item) is only a gap: a heading or a button
    // without a name would tell a screen reader nothing.
    if (row.label === '') return <View style={{ height: top }} />;
    // The hit area reaches into the space above and below the caption, so the section
    // looks as before; a first section has less space above and moves down a little.
    const above = Math.max(0, top - HEADER_PAD);
    const chevron = (
      <Ionicons
        name={collapsed ? 'chevron-forward' : 'chevron-down'}
        size={14}
        color={colors.primary}
        style={styles.chevron}
        // Decoration: its glyph is no text (the heading's name is the caption alone), and
        // the button's expanded state already says whether it is open.
        aria-hidden
      />
    );
    const caption = <Text style={styles.header}>{row.label}</Text>;
    const strip =
      extra?.kind === 'markings' ? (
        <View style={styles.strip}>
          <MarkingStrip assetId={assetId} markings={extra.markings} />
        </View>
      ) : null;
    const frame = [{ paddingTop: above }, indent];
    // A heading holding a button that opens and closes its section, as the browser's
    // screen readers expect of a collapsible section; on the phone one element is both: the
    // screen reader names it a heading and tells whether it is open. What the section shows
    // besides (the symbols of a Markings list) follows the heading, outside it.
    const heading = IS_WEB ? (
      <View accessibilityRole="header" {...SECTION_HEADING}>
        <Pressable
          accessibilityRole="button"
          aria-expanded={!collapsed}
          onPress={() => onToggle(index)}
          style={styles.headerPress}
        >
          {chevron}
          {caption}
        </Pressable>
      </View>
    ) : (
      <Pressable
        accessibilityRole="header"
        accessibilityState={{ expanded: !collapsed }}
        accessibilityLabel={row.label}
        onPress={() => onToggle(index)}
        style={styles.headerPress}
      >
        {chevron}
        {caption}
      </Pressable>
    );
    return (
      <View style={frame}>
        {heading}
        {strip}
      </View>
    );
  }
  const path = row.path;
  return (
    <View style={[styles.band, indent]}>
      {fields !== null && path !== null ? (
        <EditableValue
          row={row}
          path={path}
          fields={fields}
          actions={actions}
          unitColumn={unitColumn}
        />
      ) : (
        <>
          <Text style={styles.caption}>{row.label}</Text>
          {/* A picture is shown, not its file's path; the path only when it cannot load. */}
          {extra?.kind === 'picture' ? (
            <PictureThumb
              assetId={assetId}
              picture={extra.picture}
              label={row.label}
              fallback={<Text style={styles.value}>{row.value ?? PLACEHOLDER}</Text>}
            />
          ) : extra?.kind === 'contact' && row.value !== null ? (
            <ContactValue value={row.value} contact={extra.contact} style={styles.value} />
          ) : (
            <Text style={styles.value}>
              {row.value === null ? PLACEHOLDER : readableValue(row.valueType, row.value)}
            </Text>
          )}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  indented: { marginLeft: 12 },
  searchBar: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // Drawn 36 high as the platform's search field; the field and its clear button take taps
  // over 44, reaching past the drawn rounding.
  searchField: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    marginVertical: 4,
    paddingLeft: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.systemGrey5,
  },
  searchFieldFocused: { borderColor: colors.primary },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: 44,
    marginVertical: -4,
    marginLeft: 6,
    fontSize: 16,
    color: colors.navy,
  },
  noOutline: { outlineStyle: 'none' } as object,
  matches: { marginLeft: 6, marginRight: 4, fontSize: 13, color: colors.systemGrey },
  clear: {
    width: 44,
    height: 44,
    marginVertical: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerPress: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    minHeight: HEADER_HIT,
    paddingTop: HEADER_PAD,
    paddingBottom: HEADER_PAD,
  },
  chevron: { width: 18, marginTop: 2 },
  header: {
    flex: 1,
    fontSize: 13,
    lineHeight: HEADER_LINE,
    fontWeight: '700',
    letterSpacing: 0.5,
    color: colors.primary,
  },
  band: {
    marginBottom: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.systemBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '500', color: colors.systemGrey },
  strip: { marginBottom: 8 },
  value: { marginTop: 4, fontSize: 16, lineHeight: 21, color: colors.navy },
});
