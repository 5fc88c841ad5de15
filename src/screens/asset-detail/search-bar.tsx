// The search field above the submodel's rows, with the count of the rows it finds.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '@/ui';

const IS_WEB = Platform.OS === 'web';

export function SearchBar({
  text,
  matches,
  onChange,
  onFocus,
}: {
  text: string;
  matches: number | null;
  onChange: (text: string) => void;
  /** The field was entered: a search is likely to follow. */
  onFocus: () => void;
}) {
  const [focused, setFocused] = useState(false);
  // The count stands inside the field, so the field keeps its width when it appears; the
  // field shows its focus by its rim, not by the browser's rectangle inside the rounding.
  return (
    <View style={styles.searchBar}>
      <View style={[styles.searchField, focused ? styles.searchFieldFocused : null]}>
        <Ionicons name="search" size={16} color={colors.systemGrey} aria-hidden />
        <TextInput
          value={text}
          onChangeText={onChange}
          onFocus={() => {
            setFocused(true);
            onFocus();
          }}
          onBlur={() => setFocused(false)}
          placeholder="Suchen"
          accessibilityLabel="Suchen"
          placeholderTextColor={colors.systemGrey}
          style={[styles.searchInput, IS_WEB ? styles.noOutline : null]}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          underlineColorAndroid="transparent"
        />
        {matches !== null ? (
          <Text style={styles.matches} accessibilityLiveRegion="polite" numberOfLines={1}>
            {matches === 0 ? 'Keine Treffer' : `${matches} Treffer`}
          </Text>
        ) : null}
        {text !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Suche leeren"
            onPress={() => onChange('')}
            style={styles.clear}
          >
            <Ionicons name="close-circle" size={18} color={colors.systemGrey} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  searchBar: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // Drawn 36 high as the platform's search field; the field and its clear button take taps
  // over 44, reaching past the drawn rounding.
  searchField: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    marginVertical: 4,
    paddingLeft: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.systemGrey5,
  },
  searchFieldFocused: { borderColor: colors.primary },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: 44,
    marginVertical: -4,
    marginLeft: 6,
    fontSize: 16,
    color: colors.navy,
  },
  noOutline: { outlineStyle: 'none' } as object,
  matches: { marginLeft: 6, marginRight: 4, fontSize: 13, color: colors.systemGrey },
  clear: {
    width: 44,
    height: 44,
    marginVertical: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
