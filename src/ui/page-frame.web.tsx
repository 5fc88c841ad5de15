// In a browser the window may be far wider than a phone: the pages stay a readable column,
// centred, with the grouped background beside it. Up to that width (every phone) the
// column is the whole window, as on the phone.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** Widest the pages grow; rows and texts keep a line length that reads at a glance. */
export const PAGE_MAX_WIDTH = 720;

export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="page-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.systemGrey5 },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: colors.systemBackground,
  },
});
