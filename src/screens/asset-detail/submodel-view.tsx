// The content of the nameplate and technical-data tabs: a search field over the rows read
// from the tab's cached answer, collapsible sections, and a text field in place of each
// editable value while the screen is in edit mode. The rows are read once per answer
// (submodelOutline); rows are memoised and get only stable props, so that a typed key draws
// the one row whose field changed, and a search key draws the list, never the screen.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import type { FlatList, ListRenderItem } from 'react-native';

import { prepareSearch, shownRows, submodelOutline } from '@/aas/row-search';
import type { RowOutline, ShownRows } from '@/aas/row-search';
import type { SubmodelEntry } from '@/aas/submodel-reader';
import type { JsonObject } from '@/json';
import { colors } from '@/ui';

import type { RowViewState } from './asset-detail-state';
import { EditableValue } from './edit-field';
import type { FieldActions } from './edit-field';
import type { EditFields } from './edit-fields';
import { EmptyState } from './empty-state';
import { RefreshableList } from './refreshable-list';
import {
  BAND_GAP,
  BAND_PADDING_V,
  CAPTION_LINE,
  conflictLines,
  conflictText,
  HEADER_BOTTOM,
  HEADER_LINE,
  HEADER_TOP,
  HEADER_TOP_FIRST,
  INDENT,
  lineScale,
  notesHeight,
  rowHeight,
  rowMetrics,
  VALUE_GAP,
  VALUE_LINE,
} from './row-layout';
import type { LineScale } from './row-layout';

const PLACEHOLDER = '–';

// One level below the screen's title, which is the page's first heading. The typings of
// React Native lack the attribute that React Native Web turns into <h2>.
const IS_WEB = Platform.OS === 'web';
const SECTION_HEADING = (IS_WEB ? { 'aria-level': 2 } : {}) as object;

export interface SubmodelViewProps {
  data: JsonObject | null;
  isEditing: boolean;
  /** Texts of the editable rows by element path, while editing. */
  fields: EditFields;
  /** Typing and the choices of a conflict; stable for the life of the screen. */
  actions: FieldActions;
  onRefresh: () => void;
  /** The tab's search text and collapsed sections, kept by the screen across tab changes. */
  view: RowViewState;
  /**
   * The fields with notes under them (a refused text's reason, a conflict's server text and
   * choices); the list lays their rows out taller.
   */
  markedPaths: ReadonlySet<string>;
  /** The field to bring into view, once per new request. */
  scrollRequest: { path: string; serial: number } | null;
}

export const SubmodelView = memo(function SubmodelView(props: SubmodelViewProps) {
  const outline = props.data === null ? null : submodelOutline(props.data);
  if (outline === null || outline.rows.length === 0) {
    return <EmptyState icon="document-outline" title="Keine Daten vorhanden" />;
  }
  return <SubmodelRows {...props} outline={outline} />;
});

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
  outline,
  isEditing,
  fields,
  actions,
  onRefresh,
  view,
  markedPaths,
  scrollRequest,
}: SubmodelViewProps & { outline: RowOutline }) {
  const { width } = useWindowDimensions();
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

  const changeSearch = (text: string) => setShown(compute(text, current.collapsed));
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
  const scale = useMemo(() => lineScale(width), [width]);
  const offsets = useMemo(() => {
    const result = new Float64Array(indexes.length + 1);
    for (let position = 0; position < indexes.length; position++) {
      const row = outline.rows[indexes[position]];
      const field = isEditing && hasField(row);
      const notes = field ? notesOf(row, scale, fields, markedPaths) : 0;
      result[position + 1] = result[position] + rowHeight(row, scale, position === 0, field, notes);
    }
    return result;
  }, [indexes, outline, scale, isEditing, fields, markedPaths]);

  const list = useRef<FlatList<number>>(null);
  const scrolledFor = useRef(0);
  const serial = scrollRequest?.serial ?? 0;
  useEffect(() => {
    if (serial === 0 || scrolledFor.current === serial) return;
    const position = indexes.indexOf(target);
    if (position < 0) return;
    scrolledFor.current = serial;
    list.current?.scrollToIndex({ index: position, viewPosition: 0.3, animated: true });
  }, [serial, target, indexes]);

  const getItemLayout = useCallback(
    (_data: ArrayLike<number> | null | undefined, position: number) => ({
      length: (offsets[position + 1] ?? 0) - (offsets[position] ?? 0),
      offset: offsets[position] ?? 0,
      index: position,
    }),
    [offsets],
  );

  const renderItem: ListRenderItem<number> = useCallback(
    ({ item, index: position }) => {
      const row = outline.rows[item];
      const field = isEditing && hasField(row);
      const notes = field ? notesOf(row, scale, fields, markedPaths) : 0;
      const conflict = field ? (fields.field(row.path!)?.conflict ?? null) : null;
      return (
        <SubmodelRow
          row={row}
          index={item}
          first={position === 0}
          {...rowMetrics(row, scale, position === 0, field, notes)}
          conflictLines={conflict === null ? 0 : conflictLines(row, scale, conflictText(conflict))}
          editing={isEditing}
          fields={fields}
          actions={actions}
          collapsed={collapsed.has(item)}
          onToggle={toggle}
        />
      );
    },
    [outline, scale, isEditing, fields, actions, collapsed, toggle, markedPaths],
  );

  const matches = current.result.matches;
  return (
    <RefreshableList
      testID="submodel-rows"
      data={indexes}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      listRef={list}
      keyExtractor={rowKey}
      onRefresh={onRefresh}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      toolbar={
        <SearchBar
          text={current.search}
          matches={matches}
          onChange={changeSearch}
          onFocus={() => prepareSearch(outline)}
        />
      }
    />
  );
}

// Rows keep their key (their place in the whole submodel) while a search or a collapse
// changes which of them are shown, so a row that stays is not built again.
const rowKey = (index: number) => String(index);

/** The first row that gives `path` a field; -1 when none does. */
function fieldRow(outline: RowOutline, path: string): number {
  return outline.rows.findIndex((row) => hasField(row) && row.path === path);
}

function hasField(row: SubmodelEntry): boolean {
  return row.isEditable && row.path !== null;
}

/** The room under a marked row's field; 0 for every other row (most of them). */
function notesOf(
  row: SubmodelEntry,
  scale: LineScale,
  fields: EditFields,
  marked: ReadonlySet<string>,
): number {
  if (!marked.has(row.path!)) return 0;
  const state = fields.field(row.path!);
  return state === undefined ? 0 : notesHeight(row, scale, state);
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
  return (
    <View style={styles.searchBar}>
      <View style={styles.searchField}>
        <Ionicons name="search" size={16} color={colors.systemGrey} aria-hidden />
        <TextInput
          value={text}
          onChangeText={onChange}
          onFocus={onFocus}
          placeholder="Suchen"
          accessibilityLabel="Suchen"
          placeholderTextColor={colors.systemGrey}
          style={styles.searchInput}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          underlineColorAndroid="transparent"
        />
        {text !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Suche leeren"
            hitSlop={8}
            onPress={() => onChange('')}
          >
            <Ionicons name="close-circle" size={18} color={colors.systemGrey} />
          </Pressable>
        ) : null}
      </View>
      {matches !== null ? (
        <Text style={styles.matches} accessibilityLiveRegion="polite">
          {matches === 0 ? 'Keine Treffer' : `${matches} Treffer`}
        </Text>
      ) : null}
    </View>
  );
}

interface RowProps {
  row: SubmodelEntry;
  /** The row's place among all rows of the submodel. */
  index: number;
  first: boolean;
  /** The row's height including the gap below it, as the list's layout has it. */
  height: number;
  captionLines: number;
  valueLines: number;
  conflictLines: number;
  editing: boolean;
  fields: EditFields;
  actions: FieldActions;
  collapsed: boolean;
  onToggle: (index: number) => void;
}

const SubmodelRow = memo(function SubmodelRow({
  row,
  index,
  first,
  height,
  captionLines,
  valueLines,
  conflictLines,
  editing,
  fields,
  actions,
  collapsed,
  onToggle,
}: RowProps) {
  // Every nesting level from 1 down is indented alike: deep trees stay readable on a phone.
  const indent = row.depth > 0 ? styles.indented : null;
  if (row.isHeader) {
    const top = first ? HEADER_TOP_FIRST : HEADER_TOP;
    // A section without a name (an unnamed list item) is only a gap: a heading or a button
    // without a name would tell a screen reader nothing.
    if (row.label === '') return <View style={{ height: height }} />;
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
    const caption = (
      <Text style={styles.header} numberOfLines={captionLines}>
        {row.label}
      </Text>
    );
    const frame = [{ height: height, paddingTop: top }, indent];
    if (IS_WEB) {
      // A heading holding a button that opens and closes its section, as the browser's
      // screen readers expect of a collapsible section.
      return (
        <View accessibilityRole="header" {...SECTION_HEADING} style={frame}>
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
      );
    }
    // On the phone one element is both: the screen reader names it a heading and tells
    // whether it is open.
    return (
      <View style={frame}>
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
      </View>
    );
  }
  const path = row.path;
  return (
    <View style={[styles.band, { height: height - BAND_GAP }, indent]}>
      {editing && row.isEditable && path !== null ? (
        <EditableValue
          row={row}
          path={path}
          captionLines={captionLines}
          conflictLines={conflictLines}
          fields={fields}
          actions={actions}
        />
      ) : (
        <>
          <Text style={styles.caption} numberOfLines={captionLines}>
            {row.label}
          </Text>
          <Text style={styles.value} numberOfLines={valueLines}>
            {row.value ?? PLACEHOLDER}
          </Text>
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  indented: { marginLeft: INDENT },
  searchBar: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  searchField: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: colors.systemGrey5,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: 36,
    marginLeft: 6,
    fontSize: 16,
    color: colors.navy,
  },
  matches: { marginLeft: 10, fontSize: 13, color: colors.systemGrey },
  headerPress: { flexDirection: 'row', alignItems: 'flex-start', paddingBottom: HEADER_BOTTOM },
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
    marginBottom: BAND_GAP,
    paddingHorizontal: 16,
    paddingVertical: BAND_PADDING_V,
    overflow: 'hidden',
    backgroundColor: colors.systemBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  caption: { fontSize: 12, lineHeight: CAPTION_LINE, fontWeight: '500', color: colors.systemGrey },
  value: { marginTop: VALUE_GAP, fontSize: 16, lineHeight: VALUE_LINE, color: colors.navy },
});
