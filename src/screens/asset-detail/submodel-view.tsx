// The content of the nameplate and technical-data tabs: the rows read from the tab's cached
// answer as a pullable list, with a text field in place of each editable value while the
// screen is in edit mode. The rows are read again on every draw; nothing here is cached.
import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import type { JsonObject } from '@/json';
import { colors } from '@/ui';

import { EmptyState } from './empty-state';
import { RefreshableList } from './refreshable-list';
import { parseSubmodelData } from '@/aas/submodel-reader';
import type { SubmodelEntry } from '@/aas/submodel-reader';

const PLACEHOLDER = '–';

export function SubmodelView({
  data,
  isEditing,
  editControllers,
  editErrors,
  scrollRequest,
  onEditText,
  onRefresh,
}: {
  data: JsonObject | null;
  isEditing: boolean;
  /** Current text of each editable row, by element path. */
  editControllers: ReadonlyMap<string, string>;
  /** Why a field's text was refused, by element path. */
  editErrors: ReadonlyMap<string, string>;
  /** The field to bring into view, once per new request. */
  scrollRequest: { path: string; serial: number } | null;
  onEditText: (path: string, text: string) => void;
  onRefresh: () => void;
}) {
  const rows = data === null ? [] : parseSubmodelData(data);
  const list = useRef<FlatList<SubmodelEntry>>(null);
  const scrolledFor = useRef(0);
  useEffect(() => {
    if (scrollRequest === null || scrolledFor.current === scrollRequest.serial) return;
    scrolledFor.current = scrollRequest.serial;
    const index = rows.findIndex((row) => row.isEditable && row.path === scrollRequest.path);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0.3 });
  });
  if (rows.length === 0) {
    return <EmptyState icon="document-outline" title="Keine Daten vorhanden" />;
  }
  return (
    <RefreshableList
      testID="submodel-rows"
      listRef={list}
      data={rows}
      // A typed character changes no row object, only the texts the fields show.
      extraData={{ isEditing, editControllers, editErrors }}
      renderItem={({ item, index }) => (
        <SubmodelRow
          row={item}
          first={index === 0}
          text={isEditing && item.path !== null ? editControllers.get(item.path) : undefined}
          error={isEditing && item.path !== null ? editErrors.get(item.path) : undefined}
          onEditText={onEditText}
        />
      )}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onRefresh={onRefresh}
    />
  );
}

function SubmodelRow({
  row,
  first,
  text,
  error,
  onEditText,
}: {
  row: SubmodelEntry;
  first: boolean;
  /** The field's text when the row is edited, else undefined. */
  text: string | undefined;
  /** Why the field's text was refused, if it was. */
  error: string | undefined;
  onEditText: (path: string, text: string) => void;
}) {
  // Every nesting level from 1 down is indented alike: deep trees stay readable on a phone.
  const indent = row.depth > 0 ? styles.indented : null;
  if (row.isHeader) {
    return (
      <Text
        accessibilityRole="header"
        style={[styles.header, { marginTop: first ? 8 : 24 }, indent]}
      >
        {row.label}
      </Text>
    );
  }
  const path = row.path;
  const editable = row.isEditable && path !== null && text !== undefined;
  return (
    <View style={[styles.band, indent]}>
      <Text style={styles.caption}>{row.label}</Text>
      {editable ? (
        <TextInput
          accessibilityLabel={row.label}
          value={text}
          onChangeText={(changed) => onEditText(path, changed)}
          style={[styles.field, error !== undefined ? styles.fieldError : null]}
          autoCorrect={false}
          underlineColorAndroid="transparent"
        />
      ) : (
        <Text style={styles.value}>{row.value ?? PLACEHOLDER}</Text>
      )}
      {editable && error !== undefined ? <Text style={styles.errorText}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  indented: { marginLeft: 12 },
  header: {
    marginBottom: 8,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.5,
    color: colors.primary,
  },
  band: {
    marginBottom: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.systemBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  caption: { fontSize: 12, fontWeight: '500', color: colors.systemGrey },
  value: { marginTop: 4, fontSize: 16, color: colors.navy },
  field: {
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: colors.navy,
    backgroundColor: colors.systemGrey6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(76, 175, 80, 0.4)',
  },
  fieldError: { borderColor: colors.systemRed, borderWidth: 2 },
  errorText: { marginTop: 4, fontSize: 12, color: colors.systemRed },
});
