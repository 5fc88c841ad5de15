// The dark top bar that the screens draw themselves: it reaches up under the status bar and
// holds one 44-high row with a left control, the centred title and a right control.
//
// As on iOS, the title stays centred on the bar while it fits between sides as wide as the
// wider one; a longer title yields: it moves off the centre into the room between the
// controls, and only what does not fit there is cut with an ellipsis. A side's text button
// is never cut. The row keeps 8 points from the edges, and a text button's own 8 points of
// padding bring its text to the platform's 16.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textWidth } from '@/platform/text-width';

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
   * Both sides take this width, so the title stays centred whatever they hold; 'auto' makes
   * both as wide as the wider side's controls need (at least one button's width), for bars
   * whose controls change width with the screen's state.
   */
  sideWidth?: number | 'auto';
}) {
  const insets = useSafeAreaInsets();
  const [leftWidth, setLeftWidth] = useState(0);
  const [rightWidth, setRightWidth] = useState(0);
  const [rowWidth, setRowWidth] = useState(0);
  const auto = sideWidth === 'auto';
  const measure = (set: (width: number) => void) =>
    auto ? (event: LayoutChangeEvent) => set(Math.ceil(event.nativeEvent.layout.width)) : undefined;
  let leftSide = typeof sideWidth === 'number' ? sideWidth : BAR_BUTTON_WIDTH;
  let rightSide = leftSide;
  if (auto) {
    const own = {
      left: Math.max(BAR_BUTTON_WIDTH, leftWidth),
      right: Math.max(BAR_BUTTON_WIDTH, rightWidth),
    };
    const even = Math.max(own.left, own.right);
    // Centred when it fits between even sides, or when its width cannot be known (a phone:
    // there it is cut between even sides).
    const titleWidth = textWidth(title, TITLE_SIZE, TITLE_WEIGHT);
    const centred =
      rowWidth === 0 ||
      titleWidth === null ||
      titleWidth + TITLE_SLACK <= rowWidth - ROW_PADDING * 2 - even * 2;
    leftSide = centred ? even : own.left;
    rightSide = centred ? even : own.right;
  }
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row} onLayout={measure(setRowWidth)}>
        <View style={[styles.side, { width: leftSide }]}>
          <View style={styles.content} onLayout={measure(setLeftWidth)}>
            {left ?? <BarSpacer />}
          </View>
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <View style={[styles.side, styles.right, { width: rightSide }]}>
          <View style={styles.content} onLayout={measure(setRightWidth)}>
            {right ?? <BarSpacer />}
          </View>
        </View>
      </View>
    </View>
  );
}

const ROW_PADDING = 8;
const TITLE_SIZE = 17;
const TITLE_WEIGHT = '600';
/** Room for the difference between the measured font and the one drawn. */
const TITLE_SLACK = 4;

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.navy },
  row: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: ROW_PADDING,
  },
  side: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  right: { justifyContent: 'flex-end' },
  // Measured at the width its controls need, whatever width the side is given.
  content: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  title: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    color: colors.white,
    fontSize: TITLE_SIZE,
    fontWeight: TITLE_WEIGHT,
  },
});
