// A bar across the top of a tab's content, above its rows: a line of text and its actions.
// It names what the rows below are (a kept answer shown without a network) or what waits
// (unsent changes).
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, TextButton } from '@/ui';
import type { IconName } from '@/ui';

export interface NoticeAction {
  title: string;
  onPress: () => void;
}

export function NoticeBar({
  icon,
  text,
  actions,
  testID,
}: {
  icon: IconName;
  text: string;
  actions: NoticeAction[];
  testID?: string;
}) {
  return (
    <View style={styles.bar} testID={testID} role="status">
      <Ionicons name={icon} size={18} color={colors.navy} aria-hidden />
      <Text style={styles.text}>{text}</Text>
      {actions.map((action) => (
        <TextButton
          key={action.title}
          title={action.title}
          color={colors.systemBlue}
          onPress={action.onPress}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.noticeBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.systemGrey4,
  },
  text: { flex: 1, minWidth: 160, fontSize: 14, color: colors.navy },
});
