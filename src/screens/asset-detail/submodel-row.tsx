// One row of the submodel list: a section header that opens and closes its section, or a
// value with its caption (a picture, a contact action, or a text field while editing).
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RowExtra } from '@/aas/row-extras';
import type { SubmodelEntry } from '@/aas/submodel-reader';
import { readableValue } from '@/aas/value-kinds';
import { colors } from '@/ui';

import { ContactValue } from './contact-value';
import { EditableValue } from './edit-field';
import type { FieldActions } from './edit-field';
import type { EditFields } from './edit-fields';
import { MarkingStrip, PictureThumb } from './pictures';

const PLACEHOLDER = '–';
/** Space above a section's caption; part of it lies inside the header's 44-high hit area. */
const HEADER_TOP = 24;
const HEADER_TOP_FIRST = 8;
const HEADER_LINE = 18;
const HEADER_HIT = 44;
/** What the hit area adds above and below the caption line. */
const HEADER_PAD = (HEADER_HIT - HEADER_LINE) / 2;

// One level below the screen's title, which is the page's first heading. The typings of
// React Native lack the attribute that React Native Web turns into <h2>.
const IS_WEB = Platform.OS === 'web';
const SECTION_HEADING = (IS_WEB ? { 'aria-level': 2 } : {}) as object;

interface RowProps {
  row: SubmodelEntry;
  assetId: string;
  /** What the row shows beyond caption and value: a picture, a contact action, markings. */
  extra: RowExtra | null;
  /** The row's place among all rows of the submodel. */
  index: number;
  first: boolean;
  /** The edit session's fields, while this row shows one; else null. */
  fields: EditFields | null;
  actions: FieldActions;
  collapsed: boolean;
  onToggle: (index: number) => void;
  /** Some row of the list has a unit (the fields leave it a column). */
  unitColumn: boolean;
}

export const SubmodelRow = memo(function SubmodelRow({
  row,
  assetId,
  extra,
  index,
  first,
  fields,
  actions,
  collapsed,
  onToggle,
  unitColumn,
}: RowProps) {
  // Every nesting level from 1 down is indented alike: deep trees stay readable on a phone.
  const indent = row.depth > 0 ? styles.indented : null;
  if (row.isHeader) {
    const top = first ? HEADER_TOP_FIRST : HEADER_TOP;
    // A section without a name (an unnamed list item) is only a gap: a heading or a button
    // without a name would tell a screen reader nothing.
    if (row.label === '') return <View style={{ height: top }} />;
    // The hit area reaches into the space above and below the caption, so the section
    // looks as before; a first section has less space above and moves down a little.
    const above = Math.max(0, top - HEADER_PAD);
    const chevron = (
      <Ionicons
        name={collapsed ? 'chevron-forward' : 'chevron-down'}
        size={14}
        color={colors.primary}
        style={styles.chevron}
        // Decoration: its glyph is no text (the heading's name is the caption alone), and
        // the button's expanded state already says whether it is open.
        aria-hidden
      />
    );
    const caption = <Text style={styles.header}>{row.label}</Text>;
    const strip =
      extra?.kind === 'markings' ? (
        <View style={styles.strip}>
          <MarkingStrip assetId={assetId} markings={extra.markings} />
        </View>
      ) : null;
    const frame = [{ paddingTop: above }, indent];
    // A heading holding a button that opens and closes its section, as the browser's
    // screen readers expect of a collapsible section; on the phone one element is both: the
    // screen reader names it a heading and tells whether it is open. What the section shows
    // besides (the symbols of a Markings list) follows the heading, outside it.
    const heading = IS_WEB ? (
      <View accessibilityRole="header" {...SECTION_HEADING}>
        <Pressable
          accessibilityRole="button"
          aria-expanded={!collapsed}
          onPress={() => onToggle(index)}
          style={styles.headerPress}
        >
          {chevron}
          {caption}
        </Pressable>
      </View>
    ) : (
      <Pressable
        accessibilityRole="header"
        accessibilityState={{ expanded: !collapsed }}
        accessibilityLabel={row.label}
        onPress={() => onToggle(index)}
        style={styles.headerPress}
      >
        {chevron}
        {caption}
      </Pressable>
    );
    return (
      <View style={frame}>
        {heading}
        {strip}
      </View>
    );
  }
  const path = row.path;
  return (
    <View style={[styles.band, indent]}>
      {fields !== null && path !== null ? (
        <EditableValue
          row={row}
          path={path}
          fields={fields}
          actions={actions}
          unitColumn={unitColumn}
        />
      ) : (
        <>
          <Text style={styles.caption}>{row.label}</Text>
          {/* A picture is shown, not its file's path; the path only when it cannot load. */}
          {extra?.kind === 'picture' ? (
            <PictureThumb
              assetId={assetId}
              picture={extra.picture}
              label={row.label}
              fallback={<Text style={styles.value}>{row.value ?? PLACEHOLDER}</Text>}
            />
          ) : extra?.kind === 'contact' && row.value !== null ? (
            <ContactValue value={row.value} contact={extra.contact} style={styles.value} />
          ) : (
            <Text style={styles.value}>
              {row.value === null ? PLACEHOLDER : readableValue(row.valueType, row.value)}
            </Text>
          )}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  indented: { marginLeft: 12 },
  headerPress: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    minHeight: HEADER_HIT,
    paddingTop: HEADER_PAD,
    paddingBottom: HEADER_PAD,
  },
  chevron: { width: 18, marginTop: 2 },
  header: {
    flex: 1,
    fontSize: 13,
    lineHeight: HEADER_LINE,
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
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '500', color: colors.systemGrey },
  strip: { marginBottom: 8 },
  value: { marginTop: 4, fontSize: 16, lineHeight: 21, color: colors.navy },
});
