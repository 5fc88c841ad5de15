// The iOS activity indicator in a browser (see activity-indicator.tsx): the same ticks,
// turned in steps by a CSS animation. The page's first bundle then needs no animation
// library, and the turn goes on while scripts run.
import { View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { ActivityTicks, TICKS } from './activity-ticks';
import { colors } from './theme';

// React Native Web's animation style keys, which React Native's typings do not know.
const TURNING = {
  animationKeyframes: [
    { '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } },
  ],
  animationDuration: '1s',
  // Steps instead of a smooth turn: each tick takes the place of the next.
  animationTimingFunction: `steps(${TICKS})`,
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

export function ActivityIndicator({
  radius = 10,
  color = colors.systemGrey,
  testID,
}: {
  radius?: number;
  color?: string;
  testID?: string;
}) {
  const size = radius * 2;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Wird geladen"
      style={[{ width: size, height: size }, TURNING]}
    >
      <ActivityTicks radius={radius} color={color} />
    </View>
  );
}
