// The "Weitere" tab: the asset's submodels besides nameplate and technical data, one row
// each with its readable name; a tap opens the submodel as its own page.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ListRenderItem } from '@shopify/flash-list';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { idShortRepeatsCaption } from '@/aas/id-short-display';
import { colors } from '@/ui';

import type { ListedSubmodel } from './detail-tabs';
import { RefreshableList } from './refreshable-list';

export function MoreSubmodels({
  submodels,
  onOpen,
  onRefresh,
}: {
  /**
   * The ids must be there and differ from each other, since they serve as the list's row keys.
   */
  submodels: readonly ListedSubmodel[];
  onOpen: (submodel: ListedSubmodel) => void;
  onRefresh: () => void;
}) {
  // The row's label is the name alone, so a screen reader announces that and not the idShort
  // beneath it; the tests find rows by it too. The idShort is drawn only when
  // idShortRepeatsCaption says it does not repeat the name. The chevron is mere decoration and
  // hidden from assistive technology.
  const renderItem: ListRenderItem<ListedSubmodel> = ({ item }) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.name}
      onPress={() => onOpen(item)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2}>
          {item.name}
        </Text>
        {!idShortRepeatsCaption(item.idShort, item.name) ? (
          <Text style={styles.idShort} numberOfLines={1}>
            {item.idShort}
          </Text>
        ) : null}
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.systemGrey3} aria-hidden />
    </Pressable>
  );
  return (
    <RefreshableList
      testID="more-submodels"
      data={submodels}
      renderItem={renderItem}
      keyExtractor={(item) => item.id}
      onRefresh={onRefresh}
      contentContainerStyle={styles.content}
    />
  );
}

/**
 * flexGrow lets the content fill the list's height even with few rows. In a row, flex 1 with
 * minWidth 0 lets the texts shrink, so a long name wraps or is cut instead of pushing the chevron
 * out.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    marginBottom: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.systemBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  pressed: { backgroundColor: colors.systemGrey5 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, color: colors.navy },
  idShort: { marginTop: 2, fontSize: 12, color: colors.systemGrey },
});
