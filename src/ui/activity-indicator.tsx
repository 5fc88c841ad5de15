// The iOS activity indicator: twelve fading ticks that turn in steps. Drawn here because
// the platform indicator on Android is the Material ring.
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { ActivityTicks, TICKS } from './activity-ticks';
import { colors } from './theme';

export function ActivityIndicator({
  radius = 10,
  color = colors.systemGrey,
  testID,
}: {
  radius?: number;
  color?: string;
  testID?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        // Steps instead of a smooth turn: each tick takes the place of the next.
        easing: (t) => Math.floor(t * TICKS) / TICKS,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const size = radius * 2;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Wird geladen"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <ActivityTicks radius={radius} color={color} />
    </Animated.View>
  );
}
