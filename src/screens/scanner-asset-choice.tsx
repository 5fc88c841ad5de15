// The scanner's pick list "Welches Asset?": the assets one identification link names, for
// the user to pick one. It stays over the camera (whose detection the screen keeps paused
// meanwhile) until an asset is picked or the choice is cancelled; the system's back action
// and the Escape key cancel it, as they close a dialog, and do not leave the page.
import { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '@/json';
import { shownFieldText } from '@/json/record-id';
import { onEscapeKey } from '@/platform/focus';
import { colors } from '@/ui';

export const CHOOSE_ASSET_TITLE = 'Welches Asset?';

/**
 * The assets one link names, for the user to pick one: each by its name, and its idShort
 * and id, which tell apart assets of the same name. The system's back action and the
 * Escape key cancel it, as they close a dialog, instead of leaving the page.
 */
export function AssetChoice({
  records,
  onChoose,
  onCancel,
}: {
  records: readonly JsonObject[];
  onChoose: (record: JsonObject) => void;
  onCancel: () => void;
}) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    const stopEscape = onEscapeKey(onCancel);
    return () => {
      subscription.remove();
      stopEscape();
    };
  }, [onCancel]);
  return (
    <View style={styles.choiceLayer}>
      <View style={styles.choiceCard} role="dialog" aria-label={CHOOSE_ASSET_TITLE}>
        <Text style={styles.choiceTitle} role="heading">
          {CHOOSE_ASSET_TITLE}
        </Text>
        <ScrollView style={styles.choiceList}>
          {records.map((record, index) => {
            const idShort = shownFieldText(record, 'idShort');
            const name = shownFieldText(record, 'name') ?? idShort ?? '–';
            const details = [
              idShort !== name ? idShort : null,
              shownFieldText(record, 'id'),
            ].filter((text): text is string => text !== null);
            return (
              <Pressable
                key={index}
                accessibilityRole="button"
                onPress={() => onChoose(record)}
                style={({ pressed }) => [styles.choiceRow, pressed ? styles.choicePressed : null]}
              >
                <Text style={styles.choiceName} numberOfLines={1}>
                  {name}
                </Text>
                {details.map((text) => (
                  <Text key={text} style={styles.choiceDetail} numberOfLines={1}>
                    {text}
                  </Text>
                ))}
              </Pressable>
            );
          })}
        </ScrollView>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.choiceCancel}>
          <Text style={styles.choiceCancelText}>Abbrechen</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  choiceLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  choiceCard: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    borderRadius: 14,
    backgroundColor: colors.systemBackground,
    overflow: 'hidden',
  },
  choiceTitle: {
    paddingTop: 18,
    paddingBottom: 10,
    fontSize: 17,
    fontWeight: '600',
    color: colors.navy,
    textAlign: 'center',
  },
  choiceList: { flexGrow: 0 },
  choiceRow: {
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.systemGrey4,
  },
  choicePressed: { backgroundColor: colors.systemGrey6 },
  choiceName: { fontSize: 16, fontWeight: '600', color: colors.navy },
  choiceDetail: { marginTop: 2, fontSize: 13, color: colors.systemGrey },
  choiceCancel: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.systemGrey4,
  },
  choiceCancelText: { fontSize: 17, color: colors.primary },
});
