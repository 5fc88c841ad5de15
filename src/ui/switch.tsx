// A switch in iOS colours on every platform (white thumb, green track when on). In a browser
// the drawn switch keeps the iOS size, and a transparent margin around it makes its hit
// area 44 high, as a finger needs.
import { Platform, Switch as NativeSwitch, StyleSheet } from 'react-native';

import { colors } from './theme';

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
    <NativeSwitch
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: colors.systemGrey5, true: colors.primary }}
      thumbColor={colors.white}
      ios_backgroundColor={colors.systemGrey5}
      // react-native-web draws its own small switch: give it the iOS size and thumb colour.
      {...(Platform.OS === 'web' ? { activeThumbColor: colors.white, style: styles.web } : {})}
    />
  );
}

const styles = StyleSheet.create({
  // The thumb and track are drawn inside; the box around them is what takes the tap.
  web: { height: 44, width: 50, paddingVertical: 8 },
});
