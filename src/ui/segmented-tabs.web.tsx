// The tab control in a browser: drawn like the segmented control of the phone (the white
// pill slides to the chosen segment), exposed as a tab list whose selected tab is marked, so
// screen readers announce the tabs and which one is chosen. The arrow keys move between the
// tabs, as in every tab list.
//
// The slide is an Animated timing, which counts as an interaction: lists mounted by the
// tab change fill their rows once it is over, when their layout is known. (Without it,
// react-native-web's virtualized lists stopped at their first batch of rows until scrolled.)
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import type { HostInstance } from 'react-native';

import type { SegmentedTabsProps } from './segmented-tabs';
import { colors } from './theme';

export type { SegmentedTabsProps } from './segmented-tabs';

const PADDING = 2;

export function SegmentedTabs({ labels, selectedIndex, onSelect }: SegmentedTabsProps) {
  const tabs = useRef<(HostInstance | null)[]>([]);
  // The track's width, not the segment's: the labels may grow (a tab that appears once the
  // asset's detail is in) without the track changing size, so no new layout event comes.
  const [trackWidth, setTrackWidth] = useState(0);
  const segmentWidth = trackWidth > 0 ? (trackWidth - 2 * PADDING) / labels.length : 0;
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: segmentWidth * selectedIndex,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [offset, segmentWidth, selectedIndex]);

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
    <View
      role="tablist"
      style={styles.track}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      {segmentWidth > 0 ? (
        <Animated.View
          testID="tab-highlight"
          style={[styles.pill, { width: segmentWidth, transform: [{ translateX: offset }] }]}
        />
      ) : null}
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
            style={styles.segment}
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
    padding: PADDING,
    borderRadius: 9,
    backgroundColor: 'rgba(118, 118, 128, 0.12)',
  },
  pill: {
    position: 'absolute',
    top: PADDING,
    bottom: PADDING,
    left: PADDING,
    borderRadius: 7,
    backgroundColor: colors.white,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.12)',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
  label: { color: colors.navy, fontSize: 13 },
  selectedLabel: { fontWeight: '600' },
});
