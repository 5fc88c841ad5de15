// The iOS activity indicator: twelve fading ticks that turn in steps. Drawn here because
// the platform indicator on Android is the Material ring.
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { colors } from './theme';

const TICKS = 12;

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
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const size = radius * 2;
  const tickWidth = Math.max(2, radius / 5);
  const tickLength = radius / 2;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Wird geladen"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      {Array.from({ length: TICKS }, (_, i) => (
        <View
          key={i}
          style={[
            StyleSheet.absoluteFill,
            { alignItems: 'center', transform: [{ rotate: `${(i * 360) / TICKS}deg` }] },
          ]}
        >
          <View
            style={{
              width: tickWidth,
              height: tickLength,
              borderRadius: tickWidth / 2,
              backgroundColor: color,
              // The leading tick is solid, the ones behind it fade out.
              opacity: 1 - ((TICKS - i) % TICKS) / (TICKS + 2),
            }}
          />
        </View>
      ))}
    </Animated.View>
  );
}
