// A single-line text field with the rounded light border of an iOS form field.
import { forwardRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import type { TextInputInstance, TextInputProps } from 'react-native';

import { colors } from './theme';

/**
 * The ref goes straight to the inner TextInput, so a caller can focus or blur it.
 */
export const BorderedTextField = forwardRef<TextInputInstance, TextInputProps>(
  function BorderedTextField({ style, ...props }, ref) {
    // Order matters: props after the placeholder colour let a caller replace it, while style is
    // taken out and merged last, so it adds to the field's look.
    return (
      <TextInput
        ref={ref}
        placeholderTextColor={colors.systemGrey2}
        {...props}
        style={[styles.field, style]}
      />
    );
  },
);

/**
 * A caller's style overrides these key by key: height 60 keeps the border.
 */
const styles = StyleSheet.create({
  field: {
    height: 44,
    borderWidth: 1,
    borderColor: colors.systemGrey4,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.black,
    backgroundColor: colors.systemBackground,
  },
});
