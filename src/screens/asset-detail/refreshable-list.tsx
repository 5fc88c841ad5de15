// The scrolling list of a tab with content: rows built as they scroll into view, and a
// pull-to-refresh control that reloads the tab. The list can always be pulled, also when
// its rows do not fill the screen. The control never shows its own spinner: a reload
// replaces the whole content area with the screen's loading view.
import type { ReactElement, RefObject } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import type { ListRenderItem, StyleProp, ViewStyle } from 'react-native';

import { colors } from '@/ui';

export function RefreshableList<T>({
  testID,
  listRef,
  data,
  renderItem,
  onRefresh,
  contentContainerStyle,
  extraData,
  keyboardShouldPersistTaps,
}: {
  testID: string;
  listRef?: RefObject<FlatList<T> | null>;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  onRefresh: () => void;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** Redraws the rows when it changes although no row object did. */
  extraData?: unknown;
  keyboardShouldPersistTaps?: 'handled';
}): ReactElement {
  return (
    <FlatList
      ref={listRef}
      testID={testID}
      data={data}
      // Rows carry no identity of their own (paths repeat, records may lack an id), and
      // the list is replaced whole on every reload, so the position is the key.
      keyExtractor={(_item, index) => String(index)}
      renderItem={renderItem}
      extraData={extraData}
      style={styles.list}
      contentContainerStyle={contentContainerStyle}
      alwaysBounceVertical
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      // A row not drawn yet has no known place: go near it by the rows' mean height, which
      // draws it, and then to the row itself.
      onScrollToIndexFailed={(info) => {
        const list = listRef?.current;
        if (!list) return;
        list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
        setTimeout(() => list.scrollToIndex({ index: info.index, viewPosition: 0.3 }), 50);
      }}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          tintColor={colors.systemGrey}
          colors={[colors.primary]}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
