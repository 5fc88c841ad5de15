// The tab control in a browser: drawn like the segmented control of the phone, exposed as a
// tab list whose selected tab is marked, so screen readers announce "Tab, ausgewaehlt".
// The arrow keys move between the tabs, as in every tab list.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SegmentedTabsProps } from './segmented-tabs';
import { colors } from './theme';

export type { SegmentedTabsProps } from './segmented-tabs';

export function SegmentedTabs({ labels, selectedIndex, onSelect }: SegmentedTabsProps) {
  const tabs = useRef<(View | null)[]>([]);
  const onKeyDown = (event: { key?: string; preventDefault?: () => void }) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault?.();
    const next = (selectedIndex + step + labels.length) % labels.length;
    tabs.current[next]?.focus();
    onSelect(next);
  };
  // react-native-web hands key events of a pressable to its element; the typings omit it.
  const keyHandling = { onKeyDown } as object;
  return (
    <View role="tablist" style={styles.track}>
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={label}
            ref={(node) => {
              tabs.current[index] = node;
            }}
            testID={label}
            role="tab"
            aria-selected={selected}
            // One tab stop for the whole list: the selected tab; arrows reach the others.
            tabIndex={selected ? 0 : -1}
            onPress={() => onSelect(index)}
            {...keyHandling}
            style={[styles.segment, selected ? styles.selected : null]}
          >
            <Text style={[styles.label, selected ? styles.selectedLabel : null]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    height: 32,
    padding: 2,
    borderRadius: 9,
    backgroundColor: 'rgba(118, 118, 128, 0.12)',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
  selected: {
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  label: { color: colors.navy, fontSize: 13 },
  selectedLabel: { fontWeight: '600' },
});
