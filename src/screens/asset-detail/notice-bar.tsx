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
  const buttons = actions.map((action) => (
    <TextButton
      key={action.title}
      title={action.title}
      color={colors.systemBlue}
      onPress={action.onPress}
    />
  ));
  // One action fits beside the text; more go on their own line, so the text keeps its width.
  return (
    <View style={styles.bar} testID={testID} role="status">
      <View style={styles.line}>
        <Ionicons name={icon} size={18} color={colors.navy} aria-hidden />
        <Text style={styles.text}>{text}</Text>
        {actions.length === 1 ? buttons : null}
      </View>
      {actions.length > 1 ? <View style={styles.actions}>{buttons}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.noticeBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.systemGrey4,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 14, color: colors.navy },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, marginTop: 4 },
});
