// A switch in iOS colours and size, drawn for the browser: react-native-web's own takes its
// hit area from its drawn size (28 high) and grows its thumb with it. This one is drawn 50 × 28
// inside a 44-high hit area, as a finger needs, and is one element to screen readers: a
// switch named by its label that says whether it is on.
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from './theme';

const TRACK_WIDTH = 50;
const TRACK_HEIGHT = 28;
const THUMB = 24;

export function Switch({
  value,
  onValueChange,
  accessibilityLabel,
  testID,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      onPress={() => onValueChange(!value)}
      style={styles.hit}
    >
      <View
        style={[styles.track, { backgroundColor: value ? colors.primary : colors.systemGrey5 }]}
      >
        <View style={[styles.thumb, value ? styles.thumbOn : null]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hit: { width: TRACK_WIDTH, height: 44, justifyContent: 'center' },
  track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2 },
  thumb: {
    position: 'absolute',
    top: (TRACK_HEIGHT - THUMB) / 2,
    left: 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.white,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  },
  thumbOn: { left: TRACK_WIDTH - THUMB - 2 },
});
