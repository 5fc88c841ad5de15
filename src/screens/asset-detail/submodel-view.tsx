// The content of the nameplate and technical-data tabs: a search field over the rows read
// from the tab's cached answer, collapsible sections, and a text field in place of each
// editable value while the screen is in edit mode. The rows are read once per answer
// (submodelOutline), the first screen of them first and the rest in steps after it; rows are
// memoised and get only stable props, so that a typed key draws the one row whose field
// changed, a search key draws the list, never the screen, and entering edit mode draws only
// the rows that get a field. Each row is as tall as its texts at the screen's width: the list
// measures what it draws. The section the top row belongs to is named above the rows while
// its header is scrolled away.
import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { answerSubmodelId, localDate, rowExtras } from '@/aas/row-extras';
import type { HeadPictures } from '@/aas/row-extras';
import { prepareSearch, shownRows } from '@/aas/row-search';
import type { RowOutline, ShownRows } from '@/aas/row-search';
import { NO_CONCEPTS, type ConceptLookup } from '@/aas/concept-descriptions';
import type { SubmodelEntry } from '@/aas/submodel-reader';
import type { JsonObject } from '@/json';

import type { RowViewState } from './detail-tabs';
import type { FieldActions } from './edit-field';
import type { EditFields } from './edit-fields';
import { EmptyState } from './empty-state';
import { HeadPictureBand } from './pictures';
import { RefreshableList } from './refreshable-list';
import { useFirstScreenFirst, useOutline } from './row-reading';
import { SearchBar } from './search-bar';
import { SectionBar, useTopSection } from './section-bar';
import { SubmodelRow } from './submodel-row';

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

/** The first row that gives `path` a field; -1 when none does. */
function fieldRow(outline: RowOutline, path: string): number {
  return outline.rows.findIndex((row) => hasField(row) && row.path === path);
}

function hasField(row: SubmodelEntry): boolean {
  return row.isEditable && row.path !== null;
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
});
