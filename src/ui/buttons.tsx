// Plain iOS-style buttons: a text button, an icon button for the top bars (with a German
// accessibility label, since it shows no text), and the filled full-width button.
import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { ActivityIndicator } from './activity-indicator';
import { BAR_BUTTON_WIDTH, colors } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export function TextButton({
  title,
  onPress,
  disabled = false,
  color = colors.systemBlue,
  bold = false,
  loading = false,
  testID,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  bold?: boolean;
  loading?: boolean;
  testID?: string;
}) {
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.4 : 1 }]}
    >
      {loading ? (
        <ActivityIndicator color={color} radius={9} />
      ) : (
        <Text
          style={[
            styles.textButtonLabel,
            { color: disabled ? colors.systemGrey3 : color, fontWeight: bold ? '600' : '400' },
          ]}
        >
          {title}
        </Text>
      )}
    </Pressable>
  );
}

export function IconButton({
  icon,
  label,
  onPress,
  color = colors.white,
  size = 24,
  disabled = false,
  loading = false,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  loading?: boolean;
  testID?: string;
}) {
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.iconButton, { opacity: pressed ? 0.4 : 1 }]}
    >
      {loading ? (
        <ActivityIndicator color={color} radius={9} />
      ) : (
        <Ionicons name={icon} size={size} color={color} />
      )}
    </Pressable>
  );
}

/** Keeps a bar's title centred where a side has no control. */
export function BarSpacer() {
  return <View style={styles.iconButton} />;
}

export function FilledButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  color = colors.primary,
  style,
  testID,
  children,
}: {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.filled,
        { backgroundColor: color, opacity: pressed ? 0.75 : disabled ? 0.5 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={colors.white} radius={10} />
      ) : (
        (children ?? <Text style={styles.filledLabel}>{title}</Text>)
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  textButton: {
    minHeight: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontSize: 17 },
  iconButton: {
    width: BAR_BUTTON_WIDTH,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: {
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filledLabel: { color: colors.white, fontSize: 17, fontWeight: '600' },
});
