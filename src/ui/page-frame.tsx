// The app's pages fill a phone's screen as they are.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function PageFrame({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
