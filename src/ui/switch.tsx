// A switch in iOS colours on every platform (white thumb, green track when on).
import { Platform, Switch as NativeSwitch } from 'react-native';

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
      {...(Platform.OS === 'web'
        ? { activeThumbColor: colors.white, style: { height: 28, width: 50 } }
        : {})}
    />
  );
}
