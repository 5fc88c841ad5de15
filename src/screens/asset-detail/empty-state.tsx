// The centred placeholder of a tab that has nothing to show. It is not scrollable, so it
// offers no pull-to-refresh.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui';
import type { IconName } from '@/ui';

export function EmptyState({
  icon,
  title,
  subtitle = null,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | null;
}) {
  return (
    <View style={styles.centred}>
      <Ionicons name={icon} size={64} color={colors.systemGrey3} />
      <Text style={styles.title}>{title}</Text>
      {subtitle !== null ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  title: { marginTop: 16, fontSize: 17, fontWeight: '500', color: colors.systemGrey },
  subtitle: {
    marginTop: 8,
    fontSize: 14,
    color: colors.systemGrey2,
    textAlign: 'center',
    lineHeight: 20,
  },
});
