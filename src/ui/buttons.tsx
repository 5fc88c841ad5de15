// Plain iOS-style buttons: a text button, an icon button for the top bars (with a German
// accessibility label, since it shows no text), and the filled full-width button.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { ActivityIndicator } from './activity-indicator';
import { BAR_BUTTON_WIDTH, colors } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** What the caller of any button gives besides its content. */
interface ButtonProps {
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner in place of the content and takes no presses. */
  loading?: boolean;
  testID?: string;
}

interface ButtonFrameProps extends ButtonProps {
  /** Read out by screen readers; the only name of a button that shows no text. */
  label: string;
  hitSlop?: number;
  style: (pressed: boolean) => StyleProp<ViewStyle>;
  spinnerColor: string;
  spinnerRadius: number;
  children: ReactNode;
}

/**
 * What every button shares: it takes no presses while disabled or loading, says so to
 * screen readers, and shows a spinner in place of its content while loading.
 */
function ButtonFrame({
  label,
  onPress,
  disabled = false,
  loading = false,
  testID,
  hitSlop,
  style,
  spinnerColor,
  spinnerRadius,
  children,
}: ButtonFrameProps) {
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => style(pressed)}
    >
      {loading ? <ActivityIndicator color={spinnerColor} radius={spinnerRadius} /> : children}
    </Pressable>
  );
}

const pressedFade = (base: ViewStyle) => (pressed: boolean) => [
  base,
  { opacity: pressed ? 0.4 : 1 },
];

export function TextButton({
  title,
  color = colors.systemBlue,
  bold = false,
  ...button
}: ButtonProps & { title: string; color?: string; bold?: boolean }) {
  return (
    <ButtonFrame
      {...button}
      label={title}
      hitSlop={8}
      style={pressedFade(styles.textButton)}
      spinnerColor={color}
      spinnerRadius={9}
    >
      <Text
        style={[
          styles.textButtonLabel,
          {
            color: button.disabled ? colors.systemGrey3 : color,
            fontWeight: bold ? '600' : '400',
          },
        ]}
      >
        {title}
      </Text>
    </ButtonFrame>
  );
}

export function IconButton({
  icon,
  label,
  color = colors.white,
  size = 24,
  ...button
}: ButtonProps & { icon: IconName; label: string; color?: string; size?: number }) {
  return (
    <ButtonFrame
      {...button}
      label={label}
      hitSlop={6}
      style={pressedFade(styles.iconButton)}
      spinnerColor={color}
      spinnerRadius={9}
    >
      <Ionicons name={icon} size={size} color={color} />
    </ButtonFrame>
  );
}

/** Keeps a bar's title centred where a side has no control. */
export function BarSpacer() {
  return <View style={styles.iconButton} />;
}

export function FilledButton({
  title,
  color = colors.primary,
  style,
  children,
  ...button
}: ButtonProps & {
  title: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <ButtonFrame
      {...button}
      label={title}
      style={(pressed) => [
        styles.filled,
        { backgroundColor: color, opacity: pressed ? 0.75 : button.disabled ? 0.5 : 1 },
        style,
      ]}
      spinnerColor={colors.white}
      spinnerRadius={10}
    >
      {children ?? <Text style={styles.filledLabel}>{title}</Text>}
    </ButtonFrame>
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
