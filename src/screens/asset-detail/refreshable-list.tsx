// The scrolling list of a tab with content: rows built as they scroll into view, each as
// tall as it draws (the list measures its rows, so no text is cut to fit a guessed height),
// and a reload of the tab. On the phone the list is pulled down (its refresh control), also when
// its rows do not fill the screen; the control never shows its own spinner: a reload
// replaces the whole content area with the screen's loading view. In a browser React
// Native's refresh control is only a plain view, so the list offers a "Neu laden" button
// at its top instead, and a pull with a finger from the top of the list does the same.
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
import { useRef, useState } from 'react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import { Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type {
  GestureResponderEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';

import { colors } from '@/ui';
import { ListCell } from '@/ui/list-cell';

/** How far a finger pulls the top of the list down before letting go reloads it. */
const PULL_DISTANCE = 72;
/** Rows drawn beyond the visible ones, in points either way. */
const DRAW_DISTANCE = 250;
/**
 * The first screen of rows in one pass: the list's own start draws the visible rows a
 * couple at a time, each pass a render, a commit and a forced layout before the first frame.
 */
const FIRST_DRAW = { initialDrawBatchSize: 64 };

export function RefreshableList<T>({
  testID,
  listRef,
  data,
  renderItem,
  onRefresh,
  contentContainerStyle,
  extraData,
  keyboardShouldPersistTaps,
  keyExtractor = positionKey,
  getItemType,
  onScroll,
  toolbar,
  overlay,
  header,
  footer,
  onEndReached,
}: {
  testID: string;
  /** For scrolling from outside, e.g. to a given row. */
  listRef?: RefObject<FlashListRef<T> | null>;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  onRefresh: () => void;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** Redraws the rows when it changes although no row object did. */
  extraData?: unknown;
  keyboardShouldPersistTaps?: 'handled';
  keyExtractor?: (item: T, index: number) => string;
  /** Rows of one kind are recycled into rows of the same kind only. */
  getItemType?: (item: T, index: number) => string;
  /** Every scroll position, after the list's own handling. */
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Shown above the rows and kept in place while they scroll (e.g. a search field). */
  toolbar?: ReactNode;
  /** Drawn over the top of the rows (e.g. the header of the section scrolled under it). */
  overlay?: ReactNode;
  /** Scrolls with the rows, above the first one (e.g. pictures the rows start with). */
  header?: ReactElement;
  /** Scrolls with the rows, below the last one (e.g. the state of loading more). */
  footer?: ReactElement;
  /** The end of the rows comes near (e.g. to load the next page). */
  onEndReached?: () => void;
}): ReactElement {
  const isWeb = Platform.OS === 'web';
  const pull = useTouchPull(onRefresh);
  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (isWeb) pull.handlers.onScroll(event);
    onScroll?.(event);
  };
  const bar =
    toolbar !== undefined || isWeb ? (
      <View style={[styles.toolbar, pull.armed ? styles.toolbarArmed : null]}>
        {toolbar ?? <View style={styles.fill} />}
        {isWeb ? <ReloadButton onPress={onRefresh} /> : null}
      </View>
    ) : null;
  return (
    <View style={styles.fill}>
      {bar}
      <View style={styles.fill}>
        <FlashList
          ref={listRef}
          testID={testID}
          data={data}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          onEndReached={onEndReached}
          getItemType={getItemType}
          // In a browser, cells whose size reports cost no layout of their own.
          CellRendererComponent={ListCell}
          extraData={extraData}
          contentContainerStyle={contentContainerStyle}
          alwaysBounceVertical
          // Reachable with the keyboard, so arrow keys and Page Down scroll it in a browser.
          focusable
          keyboardShouldPersistTaps={keyboardShouldPersistTaps}
          // The rows on screen and a little more: a redraw of all drawn rows (edit mode)
          // stays short. Rows not yet drawn count at the measured rows' average height, so
          // the scroll range covers the whole list from the first frame.
          drawDistance={DRAW_DISTANCE}
          overrideProps={FIRST_DRAW}
          {...(isWeb ? pull.handlers : null)}
          scrollEventThrottle={32}
          onScroll={handleScroll}
          refreshControl={
            isWeb ? undefined : (
              <RefreshControl
                refreshing={false}
                onRefresh={onRefresh}
                tintColor={colors.systemGrey}
                colors={[colors.primary]}
              />
            )
          }
        />
        {overlay}
      </View>
    </View>
  );
}

// Rows that carry no identity of their own (records may lack an id), in a list replaced
// whole on every reload: the position is the key.
function positionKey(_item: unknown, index: number): string {
  return String(index);
}

function ReloadButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Neu laden"
      onPress={onPress}
      style={({ pressed }) => [styles.reload, pressed ? styles.reloadPressed : null]}
    >
      <Ionicons name="refresh" size={16} color={colors.navy} />
      <Text style={styles.reloadText}>Neu laden</Text>
    </Pressable>
  );
}

/**
 * A finger that starts on the list while it is scrolled to the top and moves down by
 * PULL_DISTANCE or more reloads the list when it lets go. `armed` says that letting go now
 * would reload, so the bar can show it.
 */
function useTouchPull(onRefresh: () => void) {
  const top = useRef(true);
  const start = useRef<number | null>(null);
  const [armed, setArmed] = useState(false);
  const y = (event: GestureResponderEvent) => event.nativeEvent.touches[0]?.pageY ?? null;
  const handlers = {
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      top.current = event.nativeEvent.contentOffset.y <= 0;
    },
    onTouchStart: (event: GestureResponderEvent) => {
      start.current = top.current ? y(event) : null;
    },
    onTouchMove: (event: GestureResponderEvent) => {
      const now = y(event);
      if (start.current === null || now === null) return;
      const next = top.current && now - start.current >= PULL_DISTANCE;
      if (next !== armed) setArmed(next);
    },
    onTouchEnd: () => {
      start.current = null;
      if (!armed) return;
      setArmed(false);
      onRefresh();
    },
  };
  return { armed, handlers };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 2,
  },
  toolbarArmed: { backgroundColor: colors.primaryTint },
  reload: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    height: 44,
    paddingHorizontal: 10,
    borderRadius: 10,
  },
  reloadPressed: { backgroundColor: colors.systemGrey5 },
  reloadText: { marginLeft: 4, fontSize: 14, color: colors.navy },
});
