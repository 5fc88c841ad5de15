// The scanner's PIN entry: six boxes that show the text of one hidden field, which is what
// assistive technology and the keyboard reach. The screen owns the PIN's text (it stays
// when the user switches to the camera and back) and what a complete PIN does; this view
// only draws it, with the next box marked while the field has focus.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { ActivityIndicator, colors } from '@/ui';

import { PIN_LENGTH } from './scanner-codes';

export function PinEntry({
  pin,
  pinField,
  pinFocused,
  onFocusChange,
  onPinChanged,
  isLoading,
}: {
  pin: string;
  pinField: RefObject<TextInputInstance | null>;
  pinFocused: boolean;
  onFocusChange: (focused: boolean) => void;
  onPinChanged: (value: string) => void;
  /** Whether the check of a PIN is under way. */
  isLoading: boolean;
}) {
  return (
    <View style={styles.manual}>
      <Ionicons name="lock-closed" size={48} color={colors.navy} />
      <Text style={styles.manualTitle}>6-stelligen PIN eingeben</Text>
      <Text style={styles.manualHint}>
        Den PIN findest du auf dem QR-Code-Aufkleber des Assets.
      </Text>
      {/* The boxes only show the field's text: the field itself is what assistive
              technology and the keyboard reach, so the tappable area is no element of its own. */}
      <Pressable
        style={styles.pinArea}
        onPress={() => pinField.current?.focus()}
        accessible={false}
        focusable={false}
      >
        <TextInput
          ref={pinField}
          testID="pin-input"
          accessibilityLabel="PIN, 6 Ziffern"
          style={styles.hiddenField}
          value={pin}
          onChangeText={onPinChanged}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
          keyboardType="number-pad"
          autoFocus
          caretHidden
          autoComplete="off"
          autoCorrect={false}
          importantForAutofill="no"
        />
        <View style={styles.boxes} pointerEvents="none">
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <View
              key={i}
              testID={`pin-box-${i}`}
              style={[
                styles.box,
                i === pin.length && pinFocused
                  ? styles.boxNext
                  : i < pin.length
                    ? styles.boxFilled
                    : styles.boxEmpty,
              ]}
            >
              <Text style={styles.boxDigit}>{i < pin.length ? pin[i] : ''}</Text>
            </View>
          ))}
        </View>
      </Pressable>
      {isLoading ? (
        <View style={styles.manualSpinner}>
          <ActivityIndicator radius={16} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  manual: { flex: 1, alignItems: 'center', paddingTop: 48, paddingHorizontal: 16 },
  manualTitle: { marginTop: 16, fontSize: 20, fontWeight: '600', color: colors.navy },
  manualHint: { marginTop: 8, fontSize: 14, color: colors.systemGrey, textAlign: 'center' },
  pinArea: { marginTop: 32, alignItems: 'center', justifyContent: 'center' },
  hiddenField: { position: 'absolute', width: '100%', height: 1, opacity: 0 },
  boxes: { flexDirection: 'row' },
  box: {
    width: 48,
    height: 58,
    marginHorizontal: 5,
    borderRadius: 12,
    backgroundColor: colors.systemBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxNext: { borderWidth: 2, borderColor: colors.primary },
  boxFilled: { borderWidth: 1, borderColor: colors.navy },
  boxEmpty: { borderWidth: 1, borderColor: colors.systemGrey4 },
  boxDigit: { fontSize: 28, fontWeight: '700', color: colors.navy },
  manualSpinner: { marginTop: 24 },
});
