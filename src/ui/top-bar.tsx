// The dark top bar that the screens draw themselves: it reaches up under the status bar and
// holds one 44-high row with a left control, the centred title and a right control.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarSpacer } from './buttons';
import { BAR_BUTTON_WIDTH, colors, TOP_BAR_HEIGHT } from './theme';

export function TopBar({
  title,
  left,
  right,
  sideWidth = BAR_BUTTON_WIDTH,
}: {
  title: string;
  left?: ReactNode;
  right?: ReactNode;
  /**
   * Both sides take this width, so the title stays centred whatever they hold; 'auto' lets
   * each side take what its control needs (at least one button's width), and the title the
   * rest, for bars whose controls change width with the screen's state.
   */
  sideWidth?: number | 'auto';
}) {
  const insets = useSafeAreaInsets();
  const side = sideWidth === 'auto' ? { minWidth: BAR_BUTTON_WIDTH } : { width: sideWidth };
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={[styles.side, side]}>{left ?? <BarSpacer />}</View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <View style={[styles.side, styles.right, side]}>{right ?? <BarSpacer />}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.navy },
  row: { height: TOP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.white,
    fontSize: 17,
    fontWeight: '600',
  },
});
