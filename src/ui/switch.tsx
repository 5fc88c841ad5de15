// A switch in iOS colours on the phone (white thumb, green track when on); the browser draws
// its own (switch.web.tsx).
import { Switch as NativeSwitch } from 'react-native';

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
    />
  );
}
