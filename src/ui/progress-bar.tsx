// A thin iOS-style progress bar: a green fill over a light track. Without a fraction (the
// size of the whole is unknown) the whole track is tinted instead of filled. Deliberately
// without a running animation: an endless JavaScript-driven loop would cost the UI thread
// a frame's work for as long as a slow transfer lasts.
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

export function ProgressBar({ fraction, testID }: { fraction: number | null; testID?: string }) {
  const width = fraction === null ? 1 : Math.min(1, Math.max(0, fraction));
  return (
    <View style={styles.track} testID={testID}>
      <View
        style={[
          styles.fill,
          fraction === null ? styles.unknown : null,
          { width: `${Math.round(width * 100)}%` },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
    backgroundColor: colors.systemGrey5,
  },
  fill: { height: 3, borderRadius: 1.5, backgroundColor: colors.primary },
  unknown: { opacity: 0.35 },
});
