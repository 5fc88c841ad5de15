// The section the top row of a submodel list belongs to, named over the top of the list
// while that section's header is scrolled away: deep in thousands of rows a value still says
// which module and channel it is part of. The chain of headers is drawn outermost first.
import type { FlashListRef } from '@shopify/flash-list';
import { useState } from 'react';
import type { RefObject } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { RowOutline } from '@/aas/row-search';
import { colors } from '@/ui';

/** About the bar's height with one line: rows under it count as scrolled away. */
const BAR_HEIGHT = 31;

/**
 * The section's header row for the list's current top row, -1 while none is scrolled away.
 * Found on each scroll; other rows shown (a search, a folded section) hide the bar until the
 * next one.
 */
export function useTopSection(
  outline: RowOutline,
  indexes: readonly number[],
  list: RefObject<FlashListRef<number> | null>,
): { header: number; onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void } {
  const [top, setTop] = useState<{ indexes: readonly number[]; header: number }>({
    indexes,
    header: -1,
  });
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    const shown = list.current;
    let position = shown?.getFirstVisibleIndex() ?? -1;
    let header = -1;
    // At the very top every header is in view.
    if (shown != null && position >= 0 && offset > 0) {
      // The top row is the first one that shows below the bar, not the one hidden under it.
      for (let i = 0; i < 8 && position + 1 < indexes.length; i++) {
        const layout = shown.getLayout(position);
        if (layout === undefined || layout.y + layout.height > offset + BAR_HEIGHT) break;
        position += 1;
      }
      if (position < indexes.length) header = outline.parent[indexes[position]];
    }
    // The same header again draws nothing: scrolling within a section costs no redraw.
    setTop((before) =>
      before.indexes === indexes && before.header === header ? before : { indexes, header },
    );
  };
  return { header: top.indexes === indexes ? top.header : -1, onScroll };
}

/** The headers that hold `header`, outermost first, `header` last. */
function chainOf(outline: RowOutline, header: number): string[] {
  const labels: string[] = [];
  for (let at = header; at >= 0; at = outline.parent[at]) {
    const label = outline.rows[at].label;
    if (label !== '') labels.push(label);
  }
  return labels.reverse();
}

export function SectionBar({ outline, header }: { outline: RowOutline; header: number }) {
  if (header < 0) return null;
  const chain = chainOf(outline, header);
  if (chain.length === 0) return null;
  const last = chain.length - 1;
  return (
    <View
      testID="section-bar"
      style={styles.bar}
      pointerEvents="none"
      // The rows themselves carry the headings; this only repeats one for the eye.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={styles.text}>
        {chain.slice(0, last).map((label, i) => (
          <Text key={i} style={styles.outer}>
            {label}
            {SEPARATOR}
          </Text>
        ))}
        {chain[last]}
      </Text>
    </View>
  );
}

const SEPARATOR = ' › ';

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: colors.groupedBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
    ...(Platform.OS === 'web' ? { boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)' } : null),
  },
  text: {
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '700',
    letterSpacing: 0.5,
    color: colors.primary,
  },
  outer: { fontWeight: '500', color: colors.systemGrey },
});
