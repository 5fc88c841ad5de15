// The caption and field of an edited row: the only part of a row a typed key draws again.
// The field fits its Property: the unit stands beside the text, numbers open a numeric
// keyboard, a boolean is a choice of two without typing. Under the field stand the reason a
// save refused its text and, while undecided, the server's text of a conflict with the two
// choices.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import type { SubmodelEntry } from '@/aas/submodel-reader';
import { booleanChoice, inputKindOf } from '@/aas/value-kinds';
import type { InputKind } from '@/aas/value-kinds';
import { colors } from '@/ui';

import { useEditField } from './edit-fields';
import type { EditFields } from './edit-fields';

const CAPTION_LINE = 16;
const VALUE_GAP = 4;
/** A finger's hit area: every field and choice is at least this tall. */
const FIELD_HEIGHT = 44;
/** The reason under a refused field: its gap and line. */
const REASON_GAP = 4;
const REASON_LINE = 16;
/** The server's value under a field in conflict, and the row of its two choices. */
const CONFLICT_GAP = 6;
const CONFLICT_LINE = 16;
const CHOICE_GAP = 6;
const CHOICE_HEIGHT = 44;
/** The column a unit stands in, also where a row has none, so a list's fields align. */
const UNIT_WIDTH = 64;

/** The line under a field in conflict. */
function conflictText(server: string): string {
  return `Auf dem Server: ${server === '' ? '–' : server}`;
}

/** What a field can ask of the edit session. Stable for the life of the screen. */
export interface FieldActions {
  editText(path: string, text: string): void;
  takeServerValue(path: string): void;
  keepMyValue(path: string): void;
}

const IS_WEB = Platform.OS === 'web';
const IS_IOS = Platform.OS === 'ios';

/**
 * The keyboard of a field. The phone's number pads have no minus sign on iOS, so there the
 * kinds that take negative numbers get the keyboard of digits and punctuation; Android's
 * number pads offer the sign. On the web the page asks by inputmode.
 */
function keyboardOf(kind: InputKind): Pick<TextInputProps, 'keyboardType' | 'inputMode'> {
  switch (kind) {
    case 'decimal':
      if (IS_WEB) return { inputMode: 'decimal' };
      return { keyboardType: IS_IOS ? 'numbers-and-punctuation' : 'decimal-pad' };
    case 'integer':
      if (IS_WEB) return { inputMode: 'numeric' };
      return { keyboardType: IS_IOS ? 'numbers-and-punctuation' : 'number-pad' };
    case 'unsigned':
      return IS_WEB ? { inputMode: 'numeric' } : { keyboardType: 'number-pad' };
    default:
      return {};
  }
}

export function EditableValue({
  row,
  path,
  fields,
  actions,
  unitColumn,
}: {
  row: SubmodelEntry;
  path: string;
  fields: EditFields;
  actions: FieldActions;
  /** Some row of the list has a unit: every field leaves its column, so all align. */
  unitColumn: boolean;
}) {
  const field = useEditField(fields, path);
  const error = field?.error ?? null;
  const conflict = field?.conflict ?? null;
  const text = field?.text ?? '';
  const kind = inputKindOf(row.valueType);
  const label = row.label;
  const frame = [
    styles.field,
    conflict !== null ? styles.fieldConflict : null,
    error !== null ? styles.fieldError : null,
  ];
  return (
    <>
      <View style={styles.captionLine}>
        <Text style={[styles.caption, styles.captionText]}>{label}</Text>
        {conflict !== null ? (
          <Ionicons
            name="git-compare-outline"
            size={14}
            color={colors.systemOrange}
            style={styles.mark}
            aria-hidden
          />
        ) : null}
      </View>
      <View style={styles.fieldLine}>
        {kind === 'boolean' ? (
          <BooleanChoice
            testID={`choice:${path}`}
            label={label}
            value={booleanChoice(text)}
            frame={frame}
            onChoose={(value) => actions.editText(path, value ? 'true' : 'false')}
          />
        ) : (
          <TextInput
            accessibilityLabel={label}
            value={text}
            onChangeText={(changed) => actions.editText(path, changed)}
            style={[frame, styles.input]}
            autoCorrect={false}
            autoCapitalize={kind === 'text' ? undefined : 'none'}
            underlineColorAndroid="transparent"
            {...keyboardOf(kind)}
          />
        )}
        {unitColumn ? <Text style={styles.unit}>{row.unit ?? ''}</Text> : null}
      </View>
      {/* The list measures the row again when the notes come or go. */}
      {error !== null ? (
        <Text style={styles.errorText} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      {conflict !== null ? (
        <View testID={`conflict:${path}`}>
          <Text style={styles.conflictText} accessibilityLiveRegion="polite">
            {conflictText(conflict)}
          </Text>
          <View style={styles.choices}>
            <Choice title="Server-Wert" onPress={() => actions.takeServerValue(path)} />
            <Choice title="Mein Wert" onPress={() => actions.keepMyValue(path)} />
          </View>
        </View>
      ) : null}
    </>
  );
}

function Choice({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, { opacity: pressed ? 0.4 : 1 }]}
    >
      <Text style={styles.choiceText}>{title}</Text>
    </Pressable>
  );
}

/** "true" or "false" without typing; neither is chosen while the text is neither. */
function BooleanChoice({
  testID,
  label,
  value,
  frame,
  onChoose,
}: {
  testID: string;
  label: string;
  value: boolean | null;
  frame: StyleProp<ViewStyle>;
  onChoose: (value: boolean) => void;
}) {
  return (
    // The group is named but not one element of its own, so each choice stays reachable.
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={[frame, styles.toggle]}
    >
      {[true, false].map((option) => {
        const chosen = value === option;
        // Said in words; what is stored stays the lexeme the choice writes or found.
        const name = option ? 'Ja' : 'Nein';
        return (
          <Pressable
            key={name}
            accessibilityRole="radio"
            accessibilityLabel={name}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => onChoose(option)}
            style={styles.option}
          >
            <View style={[styles.optionPill, chosen ? styles.optionChosen : null]}>
              <Text style={[styles.optionText, chosen ? styles.optionTextChosen : null]}>
                {name}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  captionLine: { flexDirection: 'row', alignItems: 'flex-start' },
  captionText: { flex: 1 },
  caption: { fontSize: 12, lineHeight: CAPTION_LINE, fontWeight: '500', color: colors.systemGrey },
  mark: { marginLeft: 6, marginTop: 1 },
  fieldLine: { flexDirection: 'row', alignItems: 'center', marginTop: VALUE_GAP },
  field: {
    flex: 1,
    minWidth: 0,
    height: FIELD_HEIGHT,
    backgroundColor: colors.systemGrey6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(76, 175, 80, 0.4)',
  },
  input: { paddingHorizontal: 10, paddingVertical: 8, fontSize: 16, color: colors.navy },
  fieldConflict: { borderColor: colors.systemOrange, borderWidth: 2 },
  fieldError: { borderColor: colors.systemRed, borderWidth: 2 },
  unit: { marginLeft: 8, width: UNIT_WIDTH, fontSize: 16, color: colors.systemGrey },
  toggle: { flexDirection: 'row' },
  // The whole half of the field takes the tap; the chosen pill is drawn inset.
  option: { flex: 1, alignSelf: 'stretch' },
  optionPill: {
    flex: 1,
    margin: 3,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  optionChosen: { backgroundColor: colors.systemBackground },
  optionText: { fontSize: 15, color: colors.systemGrey },
  optionTextChosen: { color: colors.navy, fontWeight: '600' },
  errorText: {
    marginTop: REASON_GAP,
    fontSize: 12,
    lineHeight: REASON_LINE,
    color: colors.systemRed,
  },
  conflictText: {
    marginTop: CONFLICT_GAP,
    fontSize: 12,
    lineHeight: CONFLICT_LINE,
    color: colors.navy,
  },
  choices: { flexDirection: 'row', marginTop: CHOICE_GAP, height: CHOICE_HEIGHT },
  choice: {
    marginRight: 8,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.systemBlue,
  },
  choiceText: { fontSize: 14, color: colors.systemBlue },
});
